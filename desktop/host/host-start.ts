import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type HostEnv, type HostProfile, isolatedFolders, type LegacyFolders, preferAppEnv, prepareRehearsalRoot, runtimeAppName } from "./app-env.js"
import { HostApp } from "./host-app.js"
import { downloadsFolder, type HostFolders, hostFolders, makeOwnerOnlyFolder, userDataFolder } from "./host-folders.js"
import { type HostLog, initLogging } from "./host-log.js"
import { cleanupStoreFiles, createMigrations, legacyUserDataName, migrateUserDataDir } from "./migrations/index.js"
import { createQuitCoordinator } from "./quit-coordinator.js"
import { loadShellEnv, userShell } from "./shell-env.js"
import { NamedStores } from "./stores/index.js"
import { closeLaunched, launchWindowBrowser, type LaunchedBrowser } from "./window/index.js"

interface DesktopWindowOptions {
  /** The renderer build folder; without one the window shows the page's bare frame. */
  readonly rendererDir?: string
  readonly chromiumPath?: string
  readonly headless?: boolean
}

/** What the host's first steps read, before any of its services exist. */
export interface HostStartOptions {
  /** The folder of the host's main script; the agent server's entry lies beside it. */
  readonly mainDir: string
  readonly version: string
  readonly env?: HostEnv
  readonly platform?: NodeJS.Platform
  readonly profile?: HostProfile
  readonly channel?: string
  readonly packaged?: boolean
  /** In place of the per-app folder named after the app. */
  readonly userDataPath?: string
  readonly downloadsPath?: string
  /** Mirror the log on standard error. */
  readonly console?: boolean
  /** Quit on SIGINT and SIGTERM. */
  readonly signals?: boolean
  readonly exit?: (code: number) => void
  /** Open the app window; without it the host runs headless. */
  readonly window?: DesktopWindowOptions
}

/** The host's folders, log, environment and app, with the window's browser already on its way. */
export interface StartedHost {
  readonly name: string
  readonly env: HostEnv
  readonly platform: NodeJS.Platform
  readonly packaged: boolean
  readonly userData: string
  readonly folders: HostFolders
  readonly log: HostLog
  readonly legacyFolders: LegacyFolders
  readonly stores: NamedStores
  readonly app: HostApp
  /** The page's folder the window shows, when the host opens one. */
  readonly rendererDir?: string
  /** The window's browser, launched before the host's services start. */
  readonly launched?: Promise<LaunchedBrowser>
  /** Whether a quit was asked for: then nothing more should start. */
  quitRequested(): boolean
  /** What a quit stops from now on, in place of the browser launched ahead alone. */
  onQuit(stop: () => Promise<void>): void
}

/**
 * The host's first steps, which need none of its services: names the app,
 * moves and opens the user-data folder, starts logging, prepares the
 * environment and the stores, attaches the quit and launches the window's
 * browser, so that the browser boots while the rest of the host loads.
 */
export const startHost = (options: HostStartOptions): StartedHost => {
  const env = options.env ?? process.env
  // Before anything below rewrites it.
  const launchEnv = { ...env }
  const platform = options.platform ?? process.platform
  const packaged = options.packaged ?? false
  const name = runtimeAppName(options.profile, options.channel ?? "dev", packaged)
  // Named before the user-data folder is first used, and placed before the environment is isolated.
  const userData = options.userDataPath ?? userDataFolder(name, env)
  // Before anything writes under the user-data folder.
  const moved = options.userDataPath === undefined ? migrateUserDataDir(userDataFolder(legacyUserDataName(name), env), userData) : undefined
  makeOwnerOnlyFolder(userData)
  const folders = hostFolders(userData, options.downloadsPath ?? downloadsFolder())
  const log = initLogging({ root: folders.logs, console: options.console ?? false })
  log.write("main", "desktop host starting", { name, version: options.version, userData })
  if (moved !== undefined && moved.state !== "same" && moved.state !== "source-missing")
    log.write("main", "user-data migration", { ...moved }, moved.state === "failed" ? "warn" : "info")

  const legacyFolders = preferAppEnv(userData, {
    env,
    platform,
    profile: options.profile,
    loadShellEnv: () => loadShellEnv(userShell(env), { env, log: (line) => log.write("main", line) }),
  })
  const rehearsal = prepareRehearsalRoot(env)
  if (rehearsal !== undefined) log.write("main", "first-run rehearsal", { root: rehearsal })
  // The agent server's bases hold its configuration, credentials and data: made owner-only before
  // the migrations and the skills folder put anything in them, whatever the umask.
  else
    for (const base of Object.values(isolatedFolders(userData)))
      try {
        makeOwnerOnlyFolder(base)
      } catch (error) {
        // A base the host cannot make (a file in its place) fails the server's start, which the window names.
        log.write("main", "agent folder not made", { folder: base, error: error instanceof Error ? error.message : String(error) }, "warn")
      }
  const stores = new NamedStores(userData)
  createMigrations({ stores, log, env, platform }).migrate(legacyFolders)
  const cleaned = cleanupStoreFiles(userData)
  if (cleaned.deleted.length > 0) log.write("main", "store clean-up", { ...cleaned })

  const app = new HostApp({ exit: options.exit, relaunchEnv: launchEnv })
  // The browser needs nothing of the host's services: it boots while they load and start.
  const rendererDir = options.window === undefined ? undefined : (options.window.rendererDir ?? framePage(userData, name))
  const launched =
    options.window === undefined || rendererDir === undefined
      ? undefined
      : launchWindowBrowser({ log, folders, stores, env, rendererDir, chromiumPath: options.window.chromiumPath, headless: options.window.headless, appName: name })
  launched?.catch(() => undefined)

  let quitting = false
  let stop = async () => {
    log.write("main", "stopping services")
    await closeLaunched(launched).catch((error: unknown) => log.write("window", "closing the browser failed", { error: String(error) }, "error"))
  }
  const coordinator = createQuitCoordinator({
    stop: () => stop(),
    reportError: (error) => log.write("main", "stopping services failed", { error: String(error) }, "error"),
    resumeQuit: () => app.quit(),
  })
  app.on("before-quit", (event) => {
    quitting = true
    void coordinator.beforeQuit(event)
  })
  app.on("will-quit", () => log.write("main", "quitting"))
  app.on("quit", () => log.close())
  if (options.signals ?? false) app.handleSignals()

  return {
    name,
    env,
    platform,
    packaged,
    userData,
    folders,
    log,
    legacyFolders,
    stores,
    app,
    rendererDir,
    launched,
    quitRequested: () => quitting,
    onQuit: (next) => {
      stop = next
    },
  }
}

/** The page's bare frame, for a build that has no renderer folder yet. */
const framePage = (userData: string, title: string): string => {
  const folder = NodePath.join(userData, "renderer-frame")
  NodeFs.mkdirSync(folder, { recursive: true })
  const escaped = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)
  NodeFs.writeFileSync(
    NodePath.join(folder, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>${escaped}</title></head><body style="margin:0;font-family:sans-serif;background:#151515;color:#ddd;display:grid;place-items:center;height:100vh"><p>${escaped}</p></body></html>\n`,
  )
  return folder
}
