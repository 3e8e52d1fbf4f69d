/*
 * Drives a HostApp and a quit coordinator through one relaunch that spawns a real child process.
 * The stop, will-quit and exit callbacks append to one shared `events` array, so its order tells
 * the first quit, held back while the services stop, from the second, which goes through. The
 * child proves that it ran by writing a marker file into a temporary folder.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { HostApp } from "./host-app.js"
import { createQuitCoordinator } from "./quit-coordinator.js"
import { waitUntil } from "../../testing/wait-until.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "host-app-"))
afterAll(() => NodeFs.rmSync(scratch, { recursive: true, force: true }))

describe("HostApp", () => {
  it("relaunches through the quit coordinator: the new process starts once the services are down", async () => {
    const marker = NodePath.join(scratch, "relaunched")
    const events: Array<string> = []
    const app = new HostApp({
      // Recording the code replaces `process.exit`, which would end the test run itself.
      exit: (code) => void events.push(`exit ${code}`),
      relaunchCommand: { command: process.execPath, args: ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "again")`] },
    })
    const coordinator = createQuitCoordinator({
      stop: async () => void events.push("stop"),
      reportError: () => undefined,
      resumeQuit: () => app.quit(),
    })
    let pending: Promise<void> = Promise.resolve()
    app.on("before-quit", (event) => void (pending = coordinator.beforeQuit(event)))
    app.on("will-quit", () => void events.push("will-quit"))
    app.relaunch()
    // `stop` is called synchronously inside `relaunch()`, and the quit is held there: neither
    // will-quit nor exit has run yet.
    expect(events).toEqual(["stop"])
    await pending
    expect(events).toEqual(["stop", "will-quit", "exit 0"])
    // The child is detached and nothing awaits it, so its file can appear after "exit 0" is
    // recorded.
    await waitUntil("the relaunched program's marker file", () => NodeFs.existsSync(marker))
    expect(NodeFs.readFileSync(marker, "utf8")).toBe("again")
  })
})
