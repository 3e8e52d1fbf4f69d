/*
 * Checks over HTTP that a file or folder closed by its mode is answered as forbidden, apart from
 * one that is absent. The suite builds the server once, and the test lays out a project, gives it
 * to an unprivileged user, closes two entries and starts the server as that user. Ownership and
 * modes must be set before the requests, which read them from the real disk.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildServer, client, type Served, startServer, userFolders } from "../testing/served/served-server.js"

// The tests run as root, where file modes do not bite; the server runs here as "nobody",
// so a file it may not open is really refused to it.
const NOBODY = 65534

let build: Awaited<ReturnType<typeof buildServer>>
let served: Served | undefined
beforeAll(async () => {
  build = await buildServer()
  // The scratch bundle folder is owner-only; the other user must read it.
  NodeFs.chmodSync(NodePath.dirname(NodePath.dirname(build.entry)), 0o755)
}, 120_000)
// Runs even when the build or the start failed, so either variable may still be unset here.
afterAll(async () => {
  await served?.stop()
  build?.remove()
})

const chownTree = (path: string) => {
  NodeFs.chownSync(path, NOBODY, NOBODY)
  if (NodeFs.statSync(path).isDirectory()) for (const name of NodeFs.readdirSync(path)) chownTree(NodePath.join(path, name))
}

describe("a file the server may not open", () => {
  it("answers 403 with the path on the file routes, not 500", async () => {
    const folders = userFolders(undefined)
    const project = NodePath.join(folders.root, "project")
    NodeFs.mkdirSync(NodePath.join(project, "locked"), { recursive: true })
    NodeFs.writeFileSync(NodePath.join(project, "secret.txt"), "no")
    NodeFs.writeFileSync(NodePath.join(project, "open.txt"), "yes")
    chownTree(folders.root)
    NodeFs.chmodSync(folders.root, 0o755)
    // Mode 000 shuts out the owner too, so owning the entries does not help the server's user.
    NodeFs.chmodSync(NodePath.join(project, "secret.txt"), 0o000)
    NodeFs.chmodSync(NodePath.join(project, "locked"), 0o000)
    // Without --clear-groups the process would keep root's supplementary groups, whose permissions
    // could still apply.
    served = await startServer(build.entry, folders, project, {
      args: ["--port", "0"],
      via: ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups"],
    })
    const api = client(served.url, project)
    const read = (path: string) => api.get(`/api/fs/read/${path}?location[directory]=${encodeURIComponent(project)}`)
    const list = (path: string) => api.get(`/api/fs/list?path=${path}&location[directory]=${encodeURIComponent(project)}`)
    // The readable neighbour shows that the project itself is reachable, so the refusals below
    // come from each entry's own mode.
    expect((await read("open.txt")).status).toBe(200)
    for (const [answer, path] of [
      [await read("secret.txt"), "secret.txt"],
      [await list("locked"), "locked"],
    ] as const)
      expect([answer.status, answer.json]).toEqual([403, { _tag: "ForbiddenError", message: `Permission denied: ${path}` }])
    expect((await read("missing.txt")).status).toBe(404)
  }, 90_000)
})
