import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { stopAll } from "../testing/served/served-server.js"
import { type ServedApi, startServedApi } from "../testing/served/served-suite.js"
import { waitUntil } from "../testing/wait-until.js"

// The built server's worktree routes, run with real git on a project folder.

let suite: ServedApi

beforeAll(async () => {
  suite = await startServedApi({ config: () => ({}) })
}, 180_000)

afterAll(() => stopAll(suite))

describe("the worktree routes", () => {
  it("create, list, reset and remove a worktree of the project", async () => {
    const created = await suite.api.post("/experimental/worktree", {})
    expect(created.status).toBe(200)
    const { directory, branch } = created.json as { directory: string; branch: string }
    expect(branch).toMatch(/^tarnwick\//)
    expect((await suite.api.get("/experimental/worktree")).json).toEqual([directory])
    await waitUntil("the worktree's checked-out notes.txt", () => NodeFs.existsSync(NodePath.join(directory, "notes.txt")))
    NodeFs.writeFileSync(NodePath.join(directory, "notes.txt"), "changed\n")
    expect((await suite.api.post("/experimental/worktree/reset", { directory })).json).toBe(true)
    expect(NodeFs.readFileSync(NodePath.join(directory, "notes.txt"), "utf8")).toBe("hello world\n")

    const primary = await suite.api.post("/experimental/worktree/reset", { directory: suite.project })
    expect(primary).toMatchObject({ status: 400, json: { name: "WorktreeError", data: { message: "Cannot reset the primary workspace" } } })
    const outside = await suite.api.request("DELETE", "/experimental/worktree", { directory: suite.folders.root })
    expect(outside.status).toBe(400)
    expect(NodeFs.existsSync(suite.project)).toBe(true)

    expect((await suite.api.request("DELETE", "/experimental/worktree", { directory })).json).toBe(true)
    expect(NodeFs.existsSync(directory)).toBe(false)
    expect((await suite.api.get("/experimental/worktree")).json).toEqual([])
  })
})
