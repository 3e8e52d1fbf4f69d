// How `tarnwick-desktop` starts, as the README starts it: without a display it says so in one line and
// leaves nothing running (its window-less mode still serving), and a DevTools port it is given is the
// one its log names.
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { jobsPortEnv } from "../testing/served/served-server.js"
import { desktopFolders, startDesktop, type DesktopFolders, type RunningDesktop } from "../testing/served/workbench-desktop-host.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let entry: string
const made: Array<DesktopFolders> = []

beforeAll(async () => {
  build = await buildServedPage()
  entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
}, 180_000)

afterAll(() => {
  build?.remove()
  for (const folders of made) NodeFs.rmSync(folders.root, { recursive: true, force: true })
})

const userFolders = () => {
  const folders = desktopFolders({})
  made.push(folders)
  return folders
}

/** Every process whose environment names this home folder: the host, its agent server, the browser, whatever outlived its parent. */
const runningFor = (home: string): Array<string> => {
  const found: Array<string> = []
  for (const pid of NodeFs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue
    try {
      if (!NodeFs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) continue
      const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") continue
      found.push(`${pid} ${NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").slice(0, 200)}`)
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found
}

/** A display number no X server answers on. */
const silentDisplay = () => {
  let number = 4000 + Math.floor(Math.random() * 1000)
  while (NodeFs.existsSync(`/tmp/.X11-unix/X${number}`) || NodeFs.existsSync(`/tmp/.X${number}-lock`)) number++
  return `:${number}`
}

/** Starts the built host plainly, with the display (or none) given, and collects what it prints. */
const launch = async (folders: DesktopFolders, display: Record<string, string>, args: Array<string> = []) => {
  const env = { PATH: process.env.PATH ?? "", HOME: folders.home, SHELL: "/bin/sh", ...display }
  const child = spawn(process.execPath, [entry, ...args], { cwd: folders.project, env: { ...env, ...(await jobsPortEnv(env)) }, stdio: ["ignore", "pipe", "pipe"] })
  let stdout = ""
  let stderr = ""
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk))
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  return { child, exited, stdout: () => stdout, stderr: () => stderr }
}

describe("tarnwick-desktop without a display", () => {
  it.each([
    ["neither DISPLAY nor WAYLAND_DISPLAY is set", () => ({}), /needs a display for its window, and neither DISPLAY nor WAYLAND_DISPLAY is set/],
    ["DISPLAY names no X server", () => ({ DISPLAY: silentDisplay() }), /needs a display for its window, and the one named does not answer \(DISPLAY=:\d+\)/],
  ])(
    "says so in one line, exits non-zero and leaves nothing running when %s",
    async (_, display, said) => {
      const folders = userFolders()
      const host = await launch(folders, display())
      const code = await host.exited
      expect(code).not.toBe(0)
      const lines = host.stderr().trim().split("\n")
      const last = lines.at(-1)!
      expect(last).toMatch(said)
      expect(last).toContain("--no-window")
      // Before it only the host's own log lines, and neither the driver's advice box nor an uncaught stack in them.
      expect(lines.slice(0, -1).filter((line) => !/^\[\w+\] \[\d{4}-/.test(line))).toEqual([])
      expect(host.stderr()).not.toMatch(/XServer|triggerUncaughtException|^\s+at /m)
      // The agent server it may have started is stopped with it.
      await expect.poll(() => runningFor(folders.home), { timeout: 10_000 }).toEqual([])
    },
    60_000,
  )

  it("runs with --no-window, serving and then stopping on SIGTERM", async () => {
    const folders = userFolders()
    const host = await launch(folders, {}, ["--no-window"])
    await expect.poll(() => /agent server ready at http:\/\/127\.0\.0\.1:\d+/.test(host.stdout()), { timeout: 60_000 }).toBe(true)
    expect(host.stderr()).not.toContain("needs a display")
    host.child.kill("SIGTERM")
    expect(await host.exited).toBe(0)
    await expect.poll(() => runningFor(folders.home), { timeout: 10_000 }).toEqual([])
  }, 90_000)
})

describe("tarnwick-desktop with a DevTools port given", () => {
  let xvfb: XvfbDisplay
  let desktop: RunningDesktop | undefined

  beforeAll(async () => {
    xvfb = await startXvfb()
  })

  afterAll(async () => {
    if (desktop !== undefined && desktop.child.exitCode === null) {
      desktop.child.kill("SIGTERM")
      await desktop.exited
    }
    await xvfb?.stop()
  })

  it("names that port in its log, and the port drives the window", async () => {
    const folders = userFolders()
    const port = await freeLoopbackPort()
    desktop = await startDesktop(entry, folders, xvfb.display, { KELVRA_REMOTE_DEBUGGING_PORT: String(port) })
    // The browser writes no port file for a port it did not pick: the host names the given one.
    const logged = desktop
      .output()
      .split("\n")
      .find((line) => line.includes("remote debugging enabled"))
    expect(logged).toContain(`"port":${port}`)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    try {
      expect(browser.contexts()[0]?.pages().length).toBeGreaterThan(0)
    } finally {
      await browser.close().catch(() => undefined)
    }
  }, 120_000)
})
