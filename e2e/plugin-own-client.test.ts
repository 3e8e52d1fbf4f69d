import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { client, labConfig, stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"

// A trusted folder's plugin that calls its own client while it starts, as `export const Self =
// async (ctx) => { await ctx.client.session.list() }` does: its call goes back into the folder
// whose start is waiting for the plugin. And a plugin that never finishes starting, which the
// server's stop does not wait for.

let suite: ServedApi
let marks = ""
let stuck = ""

const PLUGIN = (marks: string) => `
import { appendFileSync } from "node:fs"
export const Self = async (ctx) => {
  try {
    const listed = await ctx.client.session.list()
    appendFileSync(${JSON.stringify(marks)}, "listed " + listed.data.length + "\\n")
  } catch (error) {
    appendFileSync(${JSON.stringify(marks)}, "failed " + error.message + "\\n")
  }
  return {}
}
`
const STUCK = (marks: string) => `
import { appendFileSync } from "node:fs"
export const Stuck = async () => {
  appendFileSync(${JSON.stringify(marks)}, "stuck\\n")
  await new Promise(() => {})
}
`

/** A trusted project whose configuration names one plugin file. */
const project = (folder: string, plugin: string) => {
  NodeFs.mkdirSync(folder)
  NodeFs.writeFileSync(NodePath.join(folder, "plugin.js"), plugin)
  NodeFs.writeFileSync(NodePath.join(folder, "tarnwick.json"), JSON.stringify({ plugin: [pathToFileURL(NodePath.join(folder, "plugin.js")).href] }))
  return folder
}

beforeAll(async () => {
  suite = await startServedApi({
    config: (vendorUrl) => labConfig(vendorUrl),
    project: (user) => {
      marks = NodePath.join(user.root, "marks")
      const own = project(NodePath.join(user.root, "project"), PLUGIN(marks))
      stuck = project(NodePath.join(user.root, "stuck"), STUCK(marks))
      // Trusted before the server starts, as folders trusted on an earlier day are.
      const state = NodePath.join(user.env.XDG_STATE_HOME, "tarnwick")
      NodeFs.mkdirSync(state, { recursive: true })
      NodeFs.writeFileSync(NodePath.join(state, "trusted-folders.json"), JSON.stringify({ folders: [own, stuck] }))
      return own
    },
  })
}, 180_000)

afterAll(async () => {
  await stopAll(suite)
}, 60_000)

const answered = async (run: () => Promise<{ status: number; json: any }>) =>
  Promise.race([run(), new Promise<"no answer">((resolve) => setTimeout(() => resolve("no answer"), 20_000))])

describe("a plugin that calls its own client while it starts", () => {
  it("does not hang its folder: the call is answered or fails at once, and the folder's requests are answered", async () => {
    const created = await answered(() => suite.api.post("/session", {}))
    expect(created).toMatchObject({ status: 200 })
    expect(NodeFs.readFileSync(marks, "utf8")).toMatch(/^failed GET \/session: the plugin's client is not answered while the folder's plugins start/)
    expect(await answered(() => suite.api.get("/session"))).toMatchObject({ status: 200 })
  }, 60_000)

  it("never keeps the server from stopping, even while a plugin never finishes starting", async () => {
    // The stuck folder's request waits for its plugin; it is never answered, and ends with the server.
    void client(suite.served.url, stuck)
      .post("/session", {})
      .catch(() => undefined)
    await expect.poll(() => NodeFs.readFileSync(marks, "utf8"), { timeout: 20_000 }).toContain("stuck")
    const exited = new Promise<number | null>((resolve) => suite.served.child.once("exit", (code) => resolve(code)))
    suite.served.child.kill("SIGTERM")
    expect(await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 20_000))])).not.toBe("still running")
  }, 60_000)
})
