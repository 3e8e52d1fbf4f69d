// A project tracking large data files, both rewritten: the diff routes answer the
// changes by their counts, a move with them is refused, a turn that rewrites one
// again shows it in the session's diff without its patch, and the built server's
// memory stays where it was (two 300 MB files once ended it: one string too long).
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { commitProject, labConfig, processMemory, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

const MB = 1024 * 1024
const OLD_LINE = "sample,0.123456,0.654321,ACGTACGTACGT\n"
const NEW_LINE = "sample,0.999999,0.111111,TTTTGGGGCCCC\n"
const CHUNK_LINES = Math.floor((8 * MB) / OLD_LINE.length)
// 37 chunks of 8 MB: just over 300 MB a file.
const CHUNKS = 37
const LINES = CHUNK_LINES * CHUNKS

let suite: ServedApi
let worktree: string

const writeData = (file: string, line: string) => {
  const chunk = Buffer.from(line.repeat(CHUNK_LINES))
  const fd = NodeFs.openSync(file, "w")
  for (let i = 0; i < CHUNKS; i++) NodeFs.writeSync(fd, chunk)
  NodeFs.closeSync(fd)
}

const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, stdio: "ignore" })

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "allow" } }),
    project: (folders) => {
      const project = NodePath.join(folders.root, "project")
      NodeFs.mkdirSync(project)
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello world\n")
      for (const name of ["a.csv", "b.csv"]) writeData(NodePath.join(project, name), OLD_LINE)
      commitProject(project)
      return project
    },
  })
  worktree = NodePath.join(suite.folders.root, "second-checkout")
  git(suite.project, "worktree", "add", "-q", "--detach", worktree)
  for (const name of ["a.csv", "b.csv"]) writeData(NodePath.join(suite.project, name), NEW_LINE)
  git(suite.project, "mv", "notes.txt", "renamed.txt")
}, 180_000)

afterAll(() => stopAll(suite))

describe("changes larger than a diff holds", () => {
  it("are answered by both diff routes at once with each file's counts and no patch, within the server's memory", async () => {
    // The first request loads the project's instance; what is measured is the diffs after it.
    expect((await suite.api.get("/vcs")).status).toBe(200)
    const before = processMemory(suite.served)
    const [raw, diff] = await Promise.all([suite.api.get("/vcs/diff/raw"), suite.api.get("/vcs/diff")])
    const after = processMemory(suite.served)
    // Git's whole output is over a gigabyte; holding it, or a string of it, would show here.
    expect(after.peak - before.rss).toBeLessThan(100 * MB)
    expect([raw.status, raw.headers.get("content-type")]).toEqual([200, "text/x-diff"])
    expect(raw.json).toBe(
      ["a.csv", "b.csv"].map((file) => `diff --git a/${file} b/${file}\nPatch omitted: the changes are larger than 16 MB (${LINES} additions, ${LINES} deletions)\n`).join("") +
        "diff --git a/renamed.txt b/renamed.txt\nPatch omitted: the changes are larger than 16 MB (0 additions, 0 deletions)\n",
    )
    expect([diff.status, diff.json]).toEqual([
      200,
      [
        { file: "a.csv", additions: LINES, deletions: LINES, patch: "" },
        { file: "b.csv", additions: LINES, deletions: LINES, patch: "" },
        { file: "renamed.txt", additions: 0, deletions: 0, patch: "" },
      ],
    ])
  }, 120_000)

  it("refuse a move of the session with its changes by naming the limit, and the server goes on answering", async () => {
    const session = (await suite.api.post("/session", {})).json as { id: string }
    const before = processMemory(suite.served)
    const answer = await suite.api.post("/experimental/control-plane/move-session", { sessionID: session.id, directory: worktree, copyChanges: true })
    expect(processMemory(suite.served).peak - before.rss).toBeLessThan(100 * MB)
    expect([answer.status, answer.json]).toEqual([
      400,
      {
        name: "MoveSessionError",
        data: { message: "The uncommitted changes are larger than the 16 MB a move carries along. Commit them, or move the session without its changes." },
      },
    ])
    expect((await suite.api.get(`/session/${session.id}`)).json.directory).toBe(suite.project)
    expect((await suite.api.get("/vcs/status")).json).toEqual([
      { path: "a.csv", status: "modified" },
      { path: "b.csv", status: "modified" },
      { path: "renamed.txt", status: "renamed" },
    ])
  }, 120_000)

  it("leave a file rewritten by a turn in the session's diff with its counts and no patch", async () => {
    const session = (await suite.api.post("/session", {})).json as { id: string }
    // A first turn loads the model's client and the turn's own modules; what is measured is the turn after it.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["ready"] }))
    expect((await suite.api.post(`/session/${session.id}/message`, { parts: [{ type: "text", text: "ready?" }] })).status).toBe(200)
    const rewrite = `yes '${NEW_LINE.trim().replace("0.999999", "0.5")}' | head -n ${LINES} > a.csv`
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "c_rewrite", name: "bash", arguments: [JSON.stringify({ command: rewrite, description: "Rewrite the data" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["rewritten"] }),
    )
    const before = processMemory(suite.served)
    expect((await suite.api.post(`/session/${session.id}/message`, { parts: [{ type: "text", text: "rewrite a.csv" }] })).status).toBe(200)
    const diff = await suite.api.get(`/session/${session.id}/diff`)
    // The shell tool's parser loads with its first call; the file's patch alone would be over 600 MB.
    expect(processMemory(suite.served).peak - before.rss).toBeLessThan(150 * MB)
    expect([
      diff.status,
      diff.json.map(({ file, additions, deletions, patch }: { file: string; additions: number; deletions: number; patch: string }) => [file, additions, deletions, patch]),
    ]).toEqual([200, [["a.csv", LINES, LINES, ""]]])
  }, 120_000)
})
