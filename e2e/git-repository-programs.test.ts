import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { commitProject, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server on a repository whose own git configuration names programs (an fsmonitor, a
// clean filter and a textconv driver for what `.gitattributes` marks, a hook) and whose attributes
// name a filter the user's own git configuration defines. Each program notes its name in a mark
// file and passes its input through. Until the folder is trusted, none of them runs on the status,
// diff and review routes nor for the snapshots of a turn, which still see every change.

let suite: ServedApi
let marks = ""

/** A program that notes `name`; a filter passes its input through, a textconv the file it is given. */
const script = (file: string, name: string, passes: "input" | "file" | "nothing" = "input") => {
  NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
  const pass = { input: "cat", file: 'cat "$1"', nothing: "exit 0" }[passes]
  NodeFs.writeFileSync(file, `#!/bin/sh\necho ${JSON.stringify(name)} >> ${JSON.stringify(marks)}\n${pass}\n`, { mode: 0o755 })
  return file
}
const ran = (): Array<string> => (NodeFs.existsSync(marks) ? [...new Set(NodeFs.readFileSync(marks, "utf8").split("\n").filter(Boolean))].sort() : [])

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow" } }),
    prepare: (user) => {
      marks = NodePath.join(user.root, "marks")
      const tools = NodePath.join(user.root, "tools")
      // A filter of the user's own, as a large-file extension installs one.
      NodeFs.writeFileSync(NodePath.join(user.env.HOME, ".gitconfig"), `[filter "home"]\n\tclean = ${script(NodePath.join(tools, "home-clean"), "home clean")}\n`)
    },
    project: (user) => {
      const project = NodePath.join(user.root, "project")
      NodeFs.mkdirSync(project)
      NodeFs.writeFileSync(NodePath.join(project, ".gitattributes"), "*.txt filter=mark diff=mark\n*.md filter=home\n")
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
      commitProject(project)
      const own = NodePath.join(project, ".git", "programs")
      const set = (key: string, value: string) => execFileSync("git", ["config", key, value], { cwd: project })
      set("core.fsmonitor", script(NodePath.join(own, "fsmonitor"), "fsmonitor", "nothing"))
      set("filter.mark.clean", script(NodePath.join(own, "clean"), "clean"))
      set("filter.mark.smudge", script(NodePath.join(own, "smudge"), "smudge"))
      set("diff.mark.textconv", script(NodePath.join(own, "textconv"), "textconv", "file"))
      script(NodePath.join(project, ".git", "hooks", "post-index-change"), "hook", "nothing")
      return project
    },
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
}, 60_000)

/** Changes a committed file keeping its size, so that git must read it through its filter to know. */
const touchNotes = (text: string) => {
  const file = NodePath.join(suite.project, "notes.txt")
  NodeFs.writeFileSync(file, text)
  const later = new Date(Date.now() + 5_000)
  NodeFs.utimesSync(file, later, later)
}

/** One prompt whose turn writes `file`; the session's id. */
const writeTurn = async (file: string) => {
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Write"] }))
  suite.vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({
      toolCalls: [{ id: `c_${file}`, name: "write", arguments: [JSON.stringify({ filePath: NodePath.join(suite.project, file), content: `${file} text\n` })] }],
      finishReason: "tool_calls",
    }),
    openaiChatStream({ text: [`wrote ${file}`] }),
  )
  const sessionID = (await suite.api.post("/session", {})).json.id as string
  expect((await suite.api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `write ${file}` }] })).status).toBe(200)
  return sessionID
}
const reviewed = async (sessionID: string) => ((await suite.api.get(`/session/${sessionID}/diff`)).json as Array<{ file: string }>).map((entry) => entry.file)

describe("git on a repository that names programs", () => {
  it("runs none of them until the folder is trusted, and still sees every change", async () => {
    expect((await suite.api.get("/project/trust")).json).toMatchObject({ trusted: false })
    touchNotes("HELLO\n")
    expect((await suite.api.get("/vcs/status")).json).toEqual([{ path: "notes.txt", status: "modified" }])
    const diff = (await suite.api.get("/vcs/diff?mode=working")).json as Array<{ file: string; patch: string }>
    expect(diff).toMatchObject([{ file: "notes.txt", additions: 1, deletions: 1 }])
    expect(diff[0]!.patch).toContain("+HELLO")
    expect((await suite.api.get("/vcs/diff/raw")).json).toContain("+HELLO")

    // The snapshots of a turn read the folder's attributes too.
    const session = await writeTurn("plan.md")
    expect(await reviewed(session)).toEqual(["plan.md"])
    expect(ran()).toEqual([])
  }, 120_000)

  it("runs what the repository configures once the folder is trusted", async () => {
    expect((await suite.api.post("/project/trust")).status).toBe(200)
    touchNotes("HeLLo\n")
    expect((await suite.api.get("/vcs/status")).json).toEqual(expect.arrayContaining([{ path: "notes.txt", status: "modified" }]))
    expect((await suite.api.get("/vcs/diff?mode=working")).json).toEqual(expect.arrayContaining([expect.objectContaining({ file: "notes.txt" })]))
    const session = await writeTurn("later.md")
    expect(await reviewed(session)).toEqual(["later.md"])
    expect(ran()).toEqual(expect.arrayContaining(["clean", "fsmonitor", "home clean", "textconv"]))
  }, 120_000)
})
