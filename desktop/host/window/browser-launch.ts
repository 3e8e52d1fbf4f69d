import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { HostEnv } from "../app-env.js"
import type { HostFolders } from "../host-folders.js"
import type { HostLog } from "../host-log.js"
import type { NamedStores } from "../stores/index.js"
import { ChromiumHost, findChromium } from "./chromium-host.js"
import { type PageServer, registerRendererProtocol } from "./page-server.js"

/** The page server's port of the last launch, in the host's store. */
const PAGE_PORT_KEY = "pagePort"

/**
 * Opt-in, off unless set: the window's browser also listens for DevTools on
 * this loopback port, so an end-to-end test can drive the real window. "0"
 * picks a free port, which the browser writes to "DevToolsActivePort" in its
 * profile folder. Any local process that reaches the port can drive the
 * window, so nothing sets it by default.
 */
const REMOTE_DEBUGGING_PORT_ENV = "KELVRA_REMOTE_DEBUGGING_PORT"

/** The opt-in DevTools port ("0" for one the browser picks); nothing when the setting is absent or not a port. */
const remoteDebuggingPort = (env: HostEnv): number | undefined => {
  const raw = env[REMOTE_DEBUGGING_PORT_ENV]?.trim()
  if (raw === undefined || !/^\d{1,5}$/.test(raw) || Number(raw) > 65535) return undefined
  return Number(raw)
}

/** The browser flags for the opt-in DevTools port; none when the setting is absent or not a port. */
export const remoteDebuggingArgs = (env: HostEnv): Array<string> => {
  const port = remoteDebuggingPort(env)
  return port === undefined ? [] : [`--remote-debugging-port=${port}`, "--remote-debugging-address=127.0.0.1"]
}

/** The file in which the browser names the DevTools port it listens on. */
const DEVTOOLS_PORT_FILE = "DevToolsActivePort"

/**
 * The DevTools port the browser wrote into its profile, waited for a short while: it writes the
 * file once it listens, which may be just after the launch returns. Nothing when it never does.
 */
const activeDevToolsPort = async (profileDir: string, timeoutMs = 10_000): Promise<number | undefined> => {
  const file = NodePath.join(profileDir, DEVTOOLS_PORT_FILE)
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const line = NodeFs.existsSync(file) ? NodeFs.readFileSync(file, "utf8").split("\n")[0]?.trim() : undefined
    if (line !== undefined && /^\d{1,5}$/.test(line)) return Number(line)
    if (Date.now() > deadline) return undefined
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** The window's browser and the page server it reads the page from, launched before the window host takes them. */
export interface LaunchedBrowser {
  readonly browser: ChromiumHost
  readonly pageServer: PageServer
}

interface LaunchOptions {
  readonly log: HostLog
  readonly stores: NamedStores
  readonly folders: HostFolders
  /** The renderer build folder. */
  readonly rendererDir: string
  readonly env?: HostEnv
  /** The browser; found on PATH when not given. */
  readonly chromiumPath?: string
  readonly headless?: boolean
  /** The app's display name: the windows' window-manager class. */
  readonly appName?: string
}

/**
 * Starts the page server and the window's browser on it. It needs nothing of the agent server nor of the host's
 * services, so the host starts it first; the bridge and the page's rights are installed once the window host takes it.
 */
export const launchWindowBrowser = async (options: LaunchOptions): Promise<LaunchedBrowser> => {
  const env = options.env ?? process.env
  const { log } = options
  const executablePath = findChromium(env, options.chromiumPath)
  if (executablePath === undefined) throw new Error("No Chromium found: install the chromium package or set KELVRA_CHROMIUM_PATH")

  const hostStore = options.stores.host()
  const storedPort = hostStore.get(PAGE_PORT_KEY)
  const pageServer = await registerRendererProtocol({ rendererDir: options.rendererDir, log }, typeof storedPort === "number" ? storedPort : undefined)
  if (storedPort !== pageServer.port) hostStore.set(PAGE_PORT_KEY, pageServer.port)
  try {
    const debuggingPort = remoteDebuggingPort(env)
    const debugging = remoteDebuggingArgs(env)
    // A file left by an earlier run would name that run's port.
    if (debuggingPort === 0) NodeFs.rmSync(NodePath.join(options.folders.browserProfile, DEVTOOLS_PORT_FILE), { force: true })
    const browser = await ChromiumHost.launch({
      profileDir: options.folders.browserProfile,
      executablePath,
      env,
      headless: options.headless,
      extraArgs: [...debugging, ...(options.appName ? [`--class=${options.appName}`] : [])],
      startUrl: pageServer.blankUrl,
      log,
    })
    log.write("window", "browser started", { executablePath })
    if (debuggingPort !== undefined) {
      // Only a port the browser picked is written down, into its profile; a given one is the port it listens on.
      const port = debuggingPort === 0 ? await activeDevToolsPort(options.folders.browserProfile) : debuggingPort
      log.write("window", "remote debugging enabled", { setting: REMOTE_DEBUGGING_PORT_ENV, port: port ?? "unknown" }, "warn")
    }
    return { browser, pageServer }
  } catch (error) {
    await pageServer.close()
    throw error
  }
}

/** Closes a browser launched ahead that no window host took, on a quit before the window opened. */
export const closeLaunched = async (launched: Promise<LaunchedBrowser> | undefined): Promise<void> => {
  const early = await launched?.catch(() => undefined)
  if (early === undefined) return
  await early.browser.close()
  await early.pageServer.close()
}
