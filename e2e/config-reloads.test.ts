/*
 * Checks, over the HTTP API of one running server, when configuration on disk takes effect and how
 * writes to it are answered. The tests share a project and follow one pattern: change a file,
 * dispose the instance so that the file is read again, then ask the API. The later tests put
 * unreadable files into separate projects and into the global file, which is restored afterwards.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, labConfig, notesProject, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// The built server as the README starts it: what a project's configuration holds is read again
// when its instance is reloaded, and a project's configuration write is read back.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: (vendorUrl) => labConfig(vendorUrl), project: (folders) => notesProject(folders) })
}, 180_000)

afterAll(() => stopAll(suite), 60_000)

/**
 * Asks the server anew on each call, so the same helper shows the list before and after a dispose.
 */
const commandNames = async () => ((await suite.api.get("/command")).json as Array<{ name: string }>).map((command) => command.name)

describe("reloading a project's instance", () => {
  it("offers a command added to the folder once the instance is disposed", async () => {
    // Besides proving the command is absent, this first request makes the server load the project,
    // so the file below is added to an instance already in use.
    expect(await commandNames()).not.toContain("hello-review")
    const file = NodePath.join(suite.project, ".tarnwick", "commands", "hello-review.md")
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    NodeFs.writeFileSync(file, "---\ndescription: Review the greeting\n---\nReview hello.txt.\n")
    expect((await suite.api.post("/instance/dispose")).json).toBe(true)
    expect(await commandNames()).toContain("hello-review")
  })
})

describe("a project's configuration write", () => {
  it("is written where it takes effect and read back, and refused, naming the source, where a file it must not change sets the value", async () => {
    const jsonc = NodePath.join(suite.project, "tarnwick.jsonc")
    // The comment inside the file matters: the write further down must change the value and keep
    // the comment.
    NodeFs.writeFileSync(jsonc, '{\n  // the lab\'s name\n  "username": "projuser"\n}\n')
    expect((await suite.api.post("/instance/dispose")).status).toBe(200)
    expect((await suite.api.get("/config")).json.username).toBe("projuser")

    const saved = await suite.api.request("PATCH", "/config", { username: "again42" })
    expect(saved.status).toBe(200)
    expect((await suite.api.get("/config")).json.username).toBe("again42")
    // Compares the whole text, so a write that parsed the file and printed it afresh, losing the
    // comment, would fail here.
    expect(NodeFs.readFileSync(jsonc, "utf8")).toBe('{\n  // the lab\'s name\n  "username": "again42"\n}\n')
    // The value must go into the existing tarnwick.jsonc, not into a second file next to it.
    expect(NodeFs.existsSync(NodePath.join(suite.project, "config.json"))).toBe(false)

    // A Markdown agent of the folder sets its own description: a write of it would never take effect.
    const agent = NodePath.join(suite.project, ".tarnwick", "agent", "reviewer.md")
    NodeFs.mkdirSync(NodePath.dirname(agent), { recursive: true })
    NodeFs.writeFileSync(agent, "---\ndescription: Reviews the notes\n---\nReview notes.txt.\n")
    expect((await suite.api.post("/instance/dispose")).status).toBe(200)
    // The request mixes a change that could be made, the username, with one that cannot. It is
    // refused as a whole, so the username must still be "again42" afterwards, both in the answer
    // and in the file.
    const refused = await suite.api.request("PATCH", "/config", { username: "third", agent: { reviewer: { description: "Something else" } } })
    expect(refused.status).toBe(409)
    expect(refused.json.message).toContain(`"agent.reviewer.description" is set by the Markdown definitions in ${NodePath.join(suite.project, ".tarnwick")}`)
    expect((await suite.api.get("/config")).json.username).toBe("again42")
    expect(NodeFs.readFileSync(jsonc, "utf8")).toContain('"again42"')
  })
})

describe("a configuration nested without end", () => {
  // Well-formed JSON: 200,000 opening brackets are matched by as many closing ones. It is the
  // depth, not a syntax error, that has to be reported.
  const nested = `{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}`
  it.each([
    ["a project's tarnwick.json", "deep-root", "tarnwick.json"],
    ["a project's .tarnwick/tarnwick.json", "deep-folder", ".tarnwick/tarnwick.json"],
  ])("in %s is the configuration error naming the file", async (_name, folder, name) => {
    // Each case has a project folder of its own, so the bad file does not disturb the shared
    // project.
    const project = NodePath.join(suite.folders.root, folder)
    const file = NodePath.join(project, name)
    NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
    NodeFs.writeFileSync(file, nested)
    const answer = await client(suite.served.url, project).get("/config")
    expect(answer.status).toBe(400)
    expect(answer.json).toMatchObject({ name: "ConfigJsonError", data: { path: file, message: expect.stringContaining("nested deeper than") } })
    // The shared project still answers, so the error stays with the folder that holds the bad
    // file.
    expect((await suite.api.get("/config")).status).toBe(200)
  })

  it("in the global file is the configuration error naming the file, once the server reads it again", async () => {
    // Keeps the exact text, because the whole server depends on this file.
    const kept = NodeFs.readFileSync(suite.folders.configFile, "utf8")
    try {
      NodeFs.writeFileSync(suite.folders.configFile, nested)
      // The project's own dispose is not used here: the global file is read again after a global
      // one.
      expect((await suite.api.post("/global/dispose")).status).toBe(200)
      const answer = await suite.api.get("/global/config")
      expect(answer.status).toBe(400)
      expect(answer.json).toMatchObject({ name: "ConfigJsonError", data: { path: suite.folders.configFile } })
    } finally {
      NodeFs.writeFileSync(suite.folders.configFile, kept)
      // Runs even when a check above fails. Restoring the file is not enough, as the server must
      // also read it again.
      await suite.api.post("/global/dispose")
    }
    expect((await suite.api.get("/global/config")).status).toBe(200)
  })
})
