// The desktop host as a person starts it: the built entry, a real window under an X
// display, its own agent server. Tests see and drive the window only through the display,
// as its user does: the screen read back, the mouse and keys sent through the X server.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { runtimeAppName, userDataFolder } from "../../desktop/host/index.js"
import { chromium, type Page } from "playwright-core"
import { xScreen, type XScreen } from "../x-screen.js"
import { jobsPortEnv } from "./served-server.js"

export interface DesktopFolders {
  readonly root: string
  readonly home: string
  readonly userData: string
  readonly project: string
  /** The agent server's configuration file, in the folders the host gives it. */
  readonly configFile: string
  readonly browserProfile: string
  /** The agent server's database file, once it exists. */
  readonly database: () => string
}

/**
 * A user of their own: a home folder, the host's user-data folder with the server's configuration,
 * a project folder. Unless `firstStart`, the user has been through the first-run skills wizard
 * once, as its record in onboarding.json says.
 */
export const desktopFolders = (config: Record<string, unknown>, options: { firstStart?: boolean } = {}): DesktopFolders => {
  const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "e2e-desktop-")))
  const home = NodePath.join(root, "home")
  if (options.firstStart !== true) {
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"), { recursive: true })
    NodeFs.writeFileSync(
      NodePath.join(home, ".kelvra", "onboarding.json"),
      JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z", completed_ids: [] } }, null, 2),
    )
  }
  // Where the host keeps its user data when started plainly, as the README starts it.
  const userData = userDataFolder(runtimeAppName(undefined, "dev", false), {}, home)
  const project = NodePath.join(root, "project")
  for (const folder of [home, userData, project]) NodeFs.mkdirSync(folder, { recursive: true })
  const configFile = NodePath.join(userData, "agent-config", "tarnwick", "tarnwick.json")
  NodeFs.mkdirSync(NodePath.dirname(configFile), { recursive: true })
  NodeFs.writeFileSync(configFile, JSON.stringify(config, null, 2))
  const data = NodePath.join(userData, "agent-data", "tarnwick")
  const database = () => {
    const found = NodeFs.readdirSync(data).find((name) => /^tarnwick.*\.db$/.test(name))
    if (found === undefined) throw new Error(`no database in ${data}`)
    return NodePath.join(data, found)
  }
  return { root, home, userData, project, configFile, browserProfile: NodePath.join(userData, "browser-profile"), database }
}

export interface RunningDesktop {
  readonly child: ChildProcess
  /** The agent server's address, as the host printed it; empty when it failed to start. */
  readonly serverUrl: string
  /** Why the agent server did not start, as the host printed it. */
  readonly serverFailure?: string
  /** The display the window is on. */
  readonly screen: XScreen
  readonly output: () => string
  /** Resolves with the host's exit code (a signal counts as null). */
  readonly exited: Promise<number | null>
}

// Each wait ends when the host reports what it waits for; the bound only catches a host that never does, on a loaded machine too.
const STARTED_WITHIN = 180_000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const waitFor = async <A>(what: string, look: () => A | undefined, timeout: number, output: () => string): Promise<A> => {
  const deadline = Date.now() + timeout
  for (;;) {
    const found = look()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`${what} within ${timeout} ms; the host said:\n${output().slice(-4000)}`)
    await pause(50)
  }
}

/**
 * The system's link and file handler on the PATH of the user's login shell: it notes each address it is
 * asked to open. Answers the addresses noted so far, in order.
 */
export const recordOpenedLinks = (folders: DesktopFolders): (() => Array<string>) => {
  const bin = NodePath.join(folders.home, "bin")
  const opened = NodePath.join(folders.root, "opened.txt")
  NodeFs.mkdirSync(bin, { recursive: true })
  NodeFs.writeFileSync(NodePath.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".profile"), `PATH="$HOME/bin:$PATH"\n`)
  return () => (NodeFs.existsSync(opened) ? NodeFs.readFileSync(opened, "utf8").split("\n").filter(Boolean) : [])
}

/** Starts `tarnwick-desktop` from the build on the given display, as the README starts it, and waits for its window. */
export const startDesktop = async (
  entry: string,
  folders: DesktopFolders,
  display: string,
  extraEnv: Record<string, string> = {},
  options: { readonly allowServerFailure?: boolean } = {},
): Promise<RunningDesktop> => {
  const jobsPort = await jobsPortEnv({ HOME: folders.home, ...extraEnv })
  const child = spawn(process.execPath, [entry], {
    cwd: folders.project,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: folders.home,
      SHELL: "/bin/sh",
      DISPLAY: display,
      ...extraEnv,
      ...jobsPort,
    },
    stdio: ["ignore", "pipe", "pipe"],
  })
  let output = ""
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk))
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  let gone = false
  void exited.then(() => (gone = true))
  const read = () => output + (gone ? `\n(the host exited with ${child.exitCode ?? child.signalCode})` : "")
  try {
    const started = await waitFor(
      "the agent server neither became ready nor failed",
      () => {
        if (gone) throw new Error(`the host exited early:\n${read()}`)
        const failed = /agent server failed: (.*)/.exec(output)
        if (failed) return { serverFailure: failed[1]! }
        const ready = /agent server ready at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        return ready ? { serverUrl: ready[1]! } : undefined
      },
      STARTED_WITHIN,
      read,
    )
    if (started.serverFailure !== undefined && !options.allowServerFailure) throw new Error(`the agent server failed: ${started.serverFailure}\n${read().slice(-4000)}`)
    await waitFor("no window opened", () => (/window opened/.test(output) ? true : undefined), STARTED_WITHIN, read)
    return { child, serverUrl: started.serverUrl ?? "", serverFailure: started.serverFailure, screen: xScreen(display), output: read, exited }
  } catch (error) {
    child.kill("SIGKILL")
    throw error
  }
}

const parentOf = (pid: number): number | undefined => {
  try {
    const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
    // The command name in brackets may hold spaces; the fields after it are fixed.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
  } catch {
    return undefined
  }
}

const commandOf = (pid: number): string => {
  try {
    return NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim()
  } catch {
    return ""
  }
}

/** Every living process below `root`, with its command line. */
export const descendants = (root: number): Array<{ readonly pid: number; readonly command: string }> => {
  const children = new Map<number, Array<number>>()
  for (const entry of NodeFs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue
    const parent = parentOf(Number(entry))
    if (parent === undefined) continue
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
  }
  const found: Array<{ pid: number; command: string }> = []
  const queue = [...(children.get(root) ?? [])]
  while (queue.length > 0) {
    const pid = queue.shift()!
    found.push({ pid, command: commandOf(pid) })
    queue.push(...(children.get(pid) ?? []))
  }
  return found
}

/** Whether the process is still there and not a zombie waiting for its parent. */
export const alive = (pid: number): boolean => {
  try {
    const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z"
  } catch {
    return false
  }
}

export interface DesktopWithPage extends RunningDesktop {
  /** The window's page over the browser's DevTools port. */
  readonly page: Page
  /** Drops the DevTools connection; the host and its window stay. */
  disconnect(): Promise<void>
  /** Connects over the DevTools port again, after `disconnect`: every window's page there is. */
  reconnect(): Promise<ReadonlyArray<Page>>
}

const isWindowPage = (page: Page) => /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\//.test(page.url())

/**
 * The host with its window's page reached over the browser's DevTools port, which the host opens
 * on request: for figures and checks that need the page's own state, which the screen does not show.
 */
export const startDesktopWithPage = async (
  entry: string,
  folders: DesktopFolders,
  display: string,
  extraEnv: Record<string, string> = {},
  options: { readonly allowServerFailure?: boolean } = {},
): Promise<DesktopWithPage> => {
  const portFile = NodePath.join(folders.browserProfile, "DevToolsActivePort")
  NodeFs.rmSync(portFile, { force: true })
  const desktop = await startDesktop(entry, folders, display, { ...extraEnv, KELVRA_REMOTE_DEBUGGING_PORT: "0" }, options)
  const read = desktop.output
  const port = await waitFor(
    "the window's browser opened no DevTools port",
    () => {
      const [line] = NodeFs.existsSync(portFile) ? NodeFs.readFileSync(portFile, "utf8").split("\n") : []
      return line !== undefined && /^\d+$/.test(line) ? line : undefined
    },
    STARTED_WITHIN,
    read,
  )
  let browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const context = browser.contexts()[0]
  if (context === undefined) throw new Error("the window's browser has no context")
  const page = await waitFor("no window showed the page", () => context.pages().find(isWindowPage), STARTED_WITHIN, read)
  const disconnect = () => browser.close().catch(() => undefined)
  const reconnect = async () => {
    await disconnect()
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    return (browser.contexts()[0]?.pages() ?? []).filter(isWindowPage)
  }
  return { ...desktop, page, disconnect, reconnect }
}
