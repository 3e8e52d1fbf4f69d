// The desktop host as a person starts it: the built entry, a real window under an X
// display, its own agent server. Tests reach the window's page through the browser's
// DevTools port, which the host opens only when KELVRA_REMOTE_DEBUGGING_PORT is set.
import { spawn, type ChildProcess } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"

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

/** A user of their own: a home folder, the host's user-data folder with the server's configuration, a project folder. */
export const desktopFolders = (config: Record<string, unknown>): DesktopFolders => {
  const root = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "e2e-desktop-")))
  const home = NodePath.join(root, "home")
  const userData = NodePath.join(root, "user-data")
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
  /** The window's page, driven through the DevTools connection. */
  readonly page: Page
  readonly browser: Browser
  readonly output: () => string
  /** Resolves with the host's exit code (a signal counts as null). */
  readonly exited: Promise<number | null>
  /** Drops the DevTools connection; the host and its window stay. */
  disconnect(): Promise<void>
}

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

/** The browser's DevTools port, once the browser wrote it into its profile. */
const devToolsPort = (profile: string): number | undefined => {
  try {
    const [port] = NodeFs.readFileSync(NodePath.join(profile, "DevToolsActivePort"), "utf8").split("\n")
    return /^\d+$/.test(port ?? "") ? Number(port) : undefined
  } catch {
    return undefined
  }
}

/** Starts `tarnwick-desktop` from the build on the given display and connects to its window's page. */
export const startDesktop = async (
  entry: string,
  folders: DesktopFolders,
  display: string,
  extraEnv: Record<string, string> = {},
  options: { readonly allowServerFailure?: boolean } = {},
): Promise<RunningDesktop> => {
  // A port file of an earlier launch names a port that is gone.
  NodeFs.rmSync(NodePath.join(folders.browserProfile, "DevToolsActivePort"), { force: true })
  const child = spawn(process.execPath, [entry, "--user-data-dir", folders.userData], {
    cwd: folders.project,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: folders.home,
      SHELL: "/bin/sh",
      DISPLAY: display,
      KELVRA_REMOTE_DEBUGGING_PORT: "0",
      TARNWICK_DISABLE_MODELS_FETCH: "1",
      ...extraEnv,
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
      60_000,
      read,
    )
    if (started.serverFailure !== undefined && !options.allowServerFailure)
      throw new Error(`the agent server failed: ${started.serverFailure}\n${read().slice(-4000)}`)
    const port = await waitFor("the window's browser opened no DevTools port", () => devToolsPort(folders.browserProfile), 30_000, read)
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const context = browser.contexts()[0]
    if (context === undefined) throw new Error("the window's browser has no context")
    const isWindowPage = (page: Page) => /^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\//.test(page.url())
    const page = await waitFor("no window showed the page", () => context.pages().find(isWindowPage), 30_000, read)
    return {
      child,
      serverUrl: started.serverUrl ?? "",
      serverFailure: started.serverFailure,
      page,
      browser,
      output: read,
      exited,
      disconnect: () => browser.close().catch(() => undefined),
    }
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
