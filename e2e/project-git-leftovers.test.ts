// What writers killed mid-write leave in a project's git folder: the server's
// own temporary files of the project identifier, old and of writers gone, are
// cleared when it loads the project after a restart; the rest of the folder is
// the user's and stays as it is.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ageFiles, killWriterMidWrite } from "../testing/killed-writer.js"
import { buildServer, client, notesProject, startServer, stopAll, userFolders, type UserFolders } from "../testing/served/served-server.js"

let build: Awaited<ReturnType<typeof buildServer>>
let folders: UserFolders

beforeAll(async () => {
  build = await buildServer()
  folders = userFolders(undefined)
}, 180_000)
afterAll(() => stopAll({ build, folders }))

describe("a project's git folder", () => {
  it("loses the identifier's leftovers of killed writers on the next load, and keeps everything else", async () => {
    const project = notesProject(folders)
    const store = NodePath.join(project, ".git")
    const leftover = /^tarnwick\.\d+\.[0-9a-f]{12}\.tmp$/
    // The identifier written as the server writes it, large enough for a kill to land inside a write.
    const writer = `import { writeFileAtomic } from "./server/runtime/index.ts"
      const text = "x".repeat(24 * 1024 * 1024)
      for (;;) await writeFileAtomic(${JSON.stringify(NodePath.join(store, "tarnwick"))}, text)`
    const killed = [await killWriterMidWrite(store, leftover, writer), await killWriterMidWrite(store, leftover, writer)]
    const gone = Number(/\.(\d+)\./.exec(killed[0]!)![1])
    const users = [`gc.${gone}.0123456789ab.tmp`, "ORIG_HEAD"]
    for (const name of users) NodeFs.writeFileSync(NodePath.join(store, name), "the user's\n")
    ageFiles(store, [...killed, ...users])

    const served = await startServer(build.entry, folders, project)
    try {
      expect((await client(served.url, project).get("/session")).status).toBe(200)
      const names = NodeFs.readdirSync(store)
      expect(names.filter((name) => leftover.test(name))).toEqual([])
      expect(users.filter((name) => !names.includes(name))).toEqual([])
    } finally {
      await served.stop()
    }
  }, 180_000)
})
