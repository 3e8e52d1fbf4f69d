import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, notesProject, startServer, stopAll, type Served, type UserFolders, userFolders } from "../testing/served/served-server.js"

// The built server's worktree routes, run with real git on a project folder.

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders
let project: string
let served: Served
let api: ReturnType<typeof client>

beforeAll(async () => {
  build = await buildServer()
  folders = userFolders({})
  project = notesProject(folders)
  served = await startServer(build.entry, folders, project)
  api = client(served.url, project)
}, 180_000)

afterAll(() => stopAll({ served, build, folders }))

describe("the worktree routes", () => {
  it("create, list, reset and remove a worktree of the project", async () => {
    const created = await api.post("/experimental/worktree", {})
    expect(created.status).toBe(200)
    const { directory, branch } = created.json as { directory: string; branch: string }
    expect(branch).toMatch(/^tarnwick\//)
    expect((await api.get("/experimental/worktree")).json).toEqual([directory])
    for (let i = 0; i < 200 && !NodeFs.existsSync(NodePath.join(directory, "notes.txt")); i++) await new Promise((r) => setTimeout(r, 25))
    NodeFs.writeFileSync(NodePath.join(directory, "notes.txt"), "changed\n")
    expect((await api.post("/experimental/worktree/reset", { directory })).json).toBe(true)
    expect(NodeFs.readFileSync(NodePath.join(directory, "notes.txt"), "utf8")).toBe("hello world\n")

    const primary = await api.post("/experimental/worktree/reset", { directory: project })
    expect(primary).toMatchObject({ status: 400, json: { name: "WorktreeError", data: { message: "Cannot reset the primary workspace" } } })
    const outside = await api.request("DELETE", "/experimental/worktree", { directory: folders.root })
    expect(outside.status).toBe(400)
    expect(NodeFs.existsSync(project)).toBe(true)

    expect((await api.request("DELETE", "/experimental/worktree", { directory })).json).toBe(true)
    expect(NodeFs.existsSync(directory)).toBe(false)
    expect((await api.get("/experimental/worktree")).json).toEqual([])
  })
})
