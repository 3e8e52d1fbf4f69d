import { randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import { startSecretBroker } from "./accounts-contract.js"
import { type HostEnv, preferAppEnv, prepareRehearsalRoot, runtimeAppName, type HostProfile, type LegacyFolders } from "./app-env.js"
import { exportDebugLogs, idleNetLog } from "./debug-export.js"
import { HostApp } from "./host-app.js"
import { downloadsFolder, type HostFolders, hostFolders, revealInFileManager, userDataFolder } from "./host-folders.js"
import { type HostLog, initLogging } from "./host-log.js"
import { createQuitCoordinator } from "./quit-coordinator.js"
import { applyBundledBashEnv, bundledBashRoot, persistRuntimePreflight } from "./runtime-preflight.js"
import { loadShellEnv, userShell } from "./shell-env.js"
import { findAvailableLoopbackPort, resolveServerEntry, type ServerEntry, type SidecarConnectionInfo } from "./sidecar.js"
import { AWAIT_INITIALIZATION, awaitInitialization, type SidecarConnection, startSidecarConnection } from "./sidecar-connection.js"

export interface DesktopHostOptions {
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
  readonly resourcesPath?: string
  /** In place of the agent server beside the main script. */
  readonly serverEntry?: ServerEntry
  /** Mirror the log on standard error. */
  readonly console?: boolean
  /** Quit on SIGINT and SIGTERM. */
  readonly signals?: boolean
  readonly exit?: (code: number) => void
}

export interface DesktopHost {
  readonly name: string
  readonly app: HostApp
  readonly log: HostLog
  readonly folders: HostFolders
  readonly legacyFolders: LegacyFolders
  readonly connection: SidecarConnection
  /** The host's answers to the page's bridge calls. */
  readonly handlers: {
    readonly [AWAIT_INITIALIZATION]: () => Promise<SidecarConnectionInfo>
    readonly "export-debug-logs": () => Promise<string>
  }
}

/** Secrets made per launch; none of them is ever written to a log. */
const launchSecret = () => randomBytes(32).toString("base64url")

/**
 * Starts the desktop host without a window: names the app, starts logging,
 * prepares the environment, the broker and the tokens that the agent server
 * inherits, attaches the quit coordinator and brings up the agent server in
 * the background.
 */
export const startDesktopHost = async (options: DesktopHostOptions): Promise<DesktopHost> => {
  const env = options.env ?? process.env
  const platform = options.platform ?? process.platform
  const packaged = options.packaged ?? false
  const name = runtimeAppName(options.profile, options.channel ?? "dev", packaged)
  // Named before the user-data folder is first used, and placed before the environment is isolated.
  const userData = options.userDataPath ?? userDataFolder(name, env)
  const folders = hostFolders(userData, options.downloadsPath ?? downloadsFolder())
  const log = initLogging({ root: folders.logs, console: options.console ?? false })
  log.write("main", "desktop host starting", { name, version: options.version, userData })

  const legacyFolders = preferAppEnv(userData, {
    env,
    platform,
    profile: options.profile,
    loadShellEnv: () => loadShellEnv(userShell(env), { env, log: (line) => log.write("main", line) }),
  })
  const rehearsal = prepareRehearsalRoot(env)
  if (rehearsal !== undefined) log.write("main", "first-run rehearsal", { root: rehearsal })
  const bashRoot = bundledBashRoot(options.resourcesPath, options.mainDir)
  applyBundledBashEnv(bashRoot, platform, env)

  const password = launchSecret()
  const modelControlSecret = launchSecret()
  const jobsToken = launchSecret()
  const broker = await startSecretBroker()
  for (const secret of [password, modelControlSecret, jobsToken, broker.token]) log.redact(secret)
  env.KELVRA_JOBS_HTTP_TOKEN = jobsToken
  env.KELVRA_SECRET_BROKER_URL = broker.url
  env.KELVRA_SECRET_BROKER_TOKEN = broker.token

  const app = new HostApp({ exit: options.exit })
  let connection: SidecarConnection | undefined
  const coordinator = createQuitCoordinator({
    stop: async () => {
      log.write("main", "stopping services")
      try {
        await connection?.listener.stop()
      } finally {
        await broker.close()
      }
    },
    reportError: (error) => log.write("main", "stopping services failed", { error: String(error) }, "error"),
    resumeQuit: () => app.quit(),
  })
  app.on("before-quit", (event) => void coordinator.beforeQuit(event))
  app.on("will-quit", () => log.write("main", "quitting"))
  app.on("quit", () => log.close())
  if (options.signals ?? false) app.handleSignals()

  const port = await findAvailableLoopbackPort()
  connection = startSidecarConnection({
    log,
    hostname: "127.0.0.1",
    port,
    password,
    modelControlSecret,
    userDataPath: userData,
    entry: options.serverEntry ?? resolveServerEntry(options.mainDir),
    app,
    env,
    platform,
    packaged,
  })

  if (platform === "win32") {
    void persistRuntimePreflight({ targetPlatform: platform, bashRoot, env }).then((result) =>
      log.write("main", "runtime preflight", { ok: result.ok, error: result.error }, result.ok ? "info" : "warn"),
    )
  }

  // The agent server keeps its logs under its own data base, which now lies in the user-data folder.
  const serverLogs = [NodePath.join(env.XDG_DATA_HOME ?? NodePath.join(userData, "agent-data"), "tarnwick", "log")]
  const handlers = {
    [AWAIT_INITIALIZATION]: awaitInitialization(connection),
    "export-debug-logs": () =>
      exportDebugLogs({
        log,
        app: { name, version: options.version, packaged },
        userData,
        downloads: folders.downloads,
        crashDumps: folders.crashDumps,
        serverLogs,
        netLog: idleNetLog(NodePath.join(log.runFolder, "netlog.json")),
        reveal: revealInFileManager,
      }),
  } as const
  return { name, app, log, folders, legacyFolders, connection, handlers }
}
