// The file listing a location starts runs as a child of the built server; however the server
// goes down, that child goes with it, rather than walking on with nobody to read it.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { execFileSync } from "node:child_process"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { alive, descendants } from "../testing/served/workbench-desktop-host.js"
import { basic, buildServer, emptyProject, startServer, stopAll, userFolders, type Served, type UserFolders } from "../testing/served/served-server.js"

let build: Awaited<ReturnType<typeof buildServer>>
beforeAll(async () => {
  build = await buildServer()
}, 120_000)
afterAll(() => build?.remove())

const until = async (what: string, done: () => boolean, timeout = 20_000) => {
  const deadline = Date.now() + timeout
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeout} ms`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/**
 * A folder whose listing never ends, as one of a whole disk does not for many minutes: ripgrep
 * opens each folder's ignore file, and this one is a pipe nobody writes to.
 */
const endlessFolder = (project: string) => {
  const folder = NodePath.join(project, "endless")
  NodeFs.mkdirSync(NodePath.join(folder, "deeper"), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(folder, "deeper", "one.txt"), "one\n")
  execFileSync("mkfifo", [NodePath.join(folder, "deeper", ".ignore")])
  return folder
}

const listingOf = (served: Served, folder: string) =>
  descendants(served.child.pid!).find(({ pid, command }) => {
    if (!command.includes("rg --files")) return false
    try {
      return NodeFs.readlinkSync(`/proc/${pid}/cwd`) === folder
    } catch {
      return false
    }
  })?.pid

const list = (served: Served, folder: string) =>
  fetch(`${served.url}/api/fs/list?${new URLSearchParams({ "location[directory]": folder })}`, { headers: { authorization: basic("e2e-pw") } })

describe("a file listing the server started", { timeout: 60_000 }, () => {
  it.each([
    ["stops on a termination signal", (served: Served) => served.stop()],
    [
      "goes down with the output it writes closed under it, as when the program that started it went away",
      async (served: Served, other: string) => {
        served.child.stdout!.destroy()
        served.child.stderr!.destroy()
        // A new location's start writes to standard error; the file routes build only its file
        // system, so a route that needs its configuration (its providers) starts it.
        void fetch(`${served.url}/api/provider?${new URLSearchParams({ "location[directory]": other })}`, { headers: { authorization: basic("e2e-pw") } }).catch(() => undefined)
        await until("the server did not go down", () => served.child.exitCode !== null || served.child.signalCode !== null)
      },
    ],
  ])("ends with the server when the server %s", async (_ending, end) => {
    let folders: UserFolders | undefined
    let served: Served | undefined
    let listing: number | undefined
    try {
      folders = userFolders(undefined)
      const project = emptyProject(folders)
      const other = NodePath.join(folders.root, "other")
      NodeFs.mkdirSync(other)
      const folder = endlessFolder(project)
      served = await startServer(build.entry, folders, project)
      expect((await list(served, folder)).status).toBe(200)
      await until("no listing of the folder started", () => (listing = listingOf(served!, folder)) !== undefined)
      await end(served, other)
      await until(`the listing (${listing}) outlived the server`, () => !alive(listing!), 10_000)
    } finally {
      if (listing !== undefined && alive(listing)) process.kill(listing, "SIGKILL")
      await stopAll({ served, folders })
    }
  })
})
