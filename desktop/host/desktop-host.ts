import { randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import * as NodeOs from "node:os"
import { createSkillStore, reloadLocalSkillRuntime, type SkillStore, skillRoots } from "../accounts/index.js"
import { doEnvPip, type SecretStore, startSecretBroker } from "./accounts-contract.js"
import { accountsBridge } from "./accounts-bridge.js"
import {
  buildProfileSnapshot,
  CHANNELS,
  extensionFiles,
  NOTICE_MEMBERS,
  readKelvraSettings,
  registerSkillHandlers,
  registerFileHandlers,
  registerSettingsHandlers,
  serverJobsHttpPort,
  setAsideDamagedOnboarding,
  settingsDirName,
  type SnapshotProfile,
  zenityDialogs,
} from "./bridge/index.js"
import type { LegacyFolders } from "./app-env.js"
import { exportDebugLogs, idleNetLog } from "./debug-export.js"
import type { HostApp } from "./host-app.js"
import { type HostFolders, revealInFileManager } from "./host-folders.js"
import type { HostLog } from "./host-log.js"
import { type HostStartOptions, type StartedHost, startHost } from "./host-start.js"
import { createSkillTeam, KITBAY_MANUAL_TOKEN_KEY, type SkillTeam, type SkillTeamOptions } from "./skill-team.js"
import { legacyKitbayMigration, legacySkillTeamFiles, skillTeamTeardown } from "./skill-team-lifecycle.js"
import { applyBundledBashEnv, bundledBashRoot, persistRuntimePreflight } from "./runtime-preflight.js"
import { findAvailableLoopbackPort, getManagedSidecar, resolveServerEntry, type ServerEntry, type SidecarConnectionInfo } from "./sidecar.js"
import { AWAIT_INITIALIZATION, awaitInitialization, type SidecarConnection, startSidecarConnection } from "./sidecar-connection.js"
import { followJobsService, JOBS_SERVICE_WAIT_MS } from "./jobs-service.js"
import type { NamedStores } from "./stores/index.js"
import { closeLaunched, isRendererUrl, startWindowHost, type AppWindow, type WindowHost } from "./window/index.js"
import {
  createDeepLinkDelivery,
  createDeepLinkInbox,
  createLocalFileActivationGate,
  createMenu,
  deepLinkScheme,
  defaultFileOps,
  menuWindow,
  openFileLink,
  pageMenuAction,
  registerLinuxDeepLinkScheme,
  registerSystemHandlers,
  runDesktopMenuAction,
  type SystemFileOps,
  zenityMessageBoxes,
} from "./system/index.js"
import { registerConnectionHandlers } from "./connections/index.js"
import { createWslController, registerUnavailableWslIpcHandlers, registerWslIpcHandlers, type TarnwickInstaller, windowsWslCommands, type WslController } from "./wsl/index.js"
import {
  createHostUpdater,
  type MessageBoxes,
  showUpdaterDialog,
  type UpdateFeedSettings,
  type UpdaterBackend,
  type UpdaterController,
  type WindowsUpdateClient,
} from "./update/index.js"

export interface DesktopHostOptions extends HostStartOptions {
  readonly resourcesPath?: string
  /** In place of the agent server beside the main script. */
  readonly serverEntry?: ServerEntry
  /** The encrypted secret store; until one is given every secret operation answers that it is unavailable. */
  readonly secrets?: SecretStore
  /** Deep links among the launch's arguments. */
  readonly deepLinks?: ReadonlyArray<string>
  /** Register the app's link scheme with the desktop; by default a packaged Linux build does. */
  readonly registerDeepLinkScheme?: boolean
  readonly updates?: {
    /** The publisher's feed and trust document; without them the updater stays "disabled". */
    readonly feed?: UpdateFeedSettings
    readonly windowsClient?: WindowsUpdateClient
    readonly appPath?: string
    /** In place of the platform's backend; enables the updater on any platform. */
    readonly backend?: UpdaterBackend
  }
  readonly messageBoxes?: MessageBoxes
  /** In place of the system's opener and file manager. */
  readonly fileOps?: SystemFileOps
  /** The agent server installer this build pins for WSL distributions (HTTPS address and SHA-256). */
  readonly wslInstaller?: TarnwickInstaller
}

export interface DesktopHost {
  readonly name: string
  readonly app: HostApp
  readonly log: HostLog
  readonly folders: HostFolders
  readonly legacyFolders: LegacyFolders
  readonly connection: SidecarConnection
  readonly stores: NamedStores
  /** The window layer, when the host opened one. */
  readonly window?: WindowHost
  readonly updater: UpdaterController
  /** Skill roots, shipped skills, provisioning and the local skill monitor. */
  readonly skills: SkillStore
  /** The team skill registry: its address, credentials and event coordinator. */
  readonly skillTeam: SkillTeam
  readonly deepLinkScheme: string
  /** Takes deep links the OS passed (a second launch, an open-URL notice). */
  emitDeepLinks(urls: ReadonlyArray<string>): void
  /** Runs a desktop action of the menu table on the focused window. */
  runMenuAction(id: string): Promise<void>
  /** The host's answers to the page's bridge calls. */
  readonly handlers: {
    /** The connection record, with the profile as it stands once the server has said where its jobs API is. */
    readonly [AWAIT_INITIALIZATION]: () => Promise<SidecarConnectionInfo & { readonly kelvraProfile: unknown }>
    readonly "export-debug-logs": () => Promise<string>
  }
}

/** Secrets made per launch; none of them is ever written to a log. */
const launchSecret = () => randomBytes(32).toString("base64url")

/**
 * Starts the desktop host on its first steps (`started`, taken now when not
 * given): the broker and the tokens that the agent server is handed, the agent
 * server in the background, the host's services and the window. A start that
 * fails closes the browser launched ahead.
 */
export const startDesktopHost = async (options: DesktopHostOptions, started: StartedHost = startHost(options)): Promise<DesktopHost> => {
  try {
    return await startServices(options, started)
  } catch (error) {
    await closeLaunched(started.launched).catch(() => undefined)
    throw error
  }
}

const startServices = async (options: DesktopHostOptions, started: StartedHost): Promise<DesktopHost> => {
  const { name, env, platform, packaged, userData, folders, log, legacyFolders, stores, app, rendererDir, launched } = started
  const bashRoot = bundledBashRoot(options.resourcesPath, options.mainDir)
  applyBundledBashEnv(bashRoot, platform, env)

  const password = launchSecret()
  const modelControlSecret = launchSecret()
  const jobsToken = launchSecret()
  const broker = await startSecretBroker({
    userData,
    scope: name,
    env,
    log: (scope, line, level) => log.write(scope, line, undefined, level),
    broadcast: (channel, payload) => {
      for (const window of windowHost?.manager.windows() ?? []) window.send(channel, payload)
    },
    loadProfile: () => options.profile,
    modelAccess: { sidecar: getManagedSidecar, controlSecret: () => modelControlSecret },
    // The agent server keeps the MCP sign-in tokens in its data folder and the gateway token for a while: it forgets both.
    clearMcpTokens: async () => connection?.listener.signedOut?.(),
  })
  for (const secret of [password, modelControlSecret, jobsToken, broker.token]) log.redact(secret)

  const secrets = options.secrets ?? broker.secrets
  let connection: SidecarConnection | undefined
  let windowHost: WindowHost | undefined
  let skills: SkillStore | undefined
  started.onQuit(async () => {
    log.write("main", "stopping services")
    skillTeam.stop()
    await skills?.stop().catch((error: unknown) => log.write("main", "stopping the skill monitor failed", { error: String(error) }, "warn"))
    await (windowHost?.close() ?? closeLaunched(launched)).catch((error: unknown) => log.write("window", "closing the browser failed", { error: String(error) }, "error"))
    try {
      await connection?.listener.stop()
    } finally {
      await broker.close()
    }
  })

  const hostHome = (platform === "win32" ? env.USERPROFILE : env.HOME) || NodeOs.homedir()
  const awaitServer = () => (connection === undefined ? Promise.resolve(undefined) : awaitInitialization(connection)())
  // Before the agent server starts: it inherits the Profile's service endpoints.
  const skillTeam = createSkillTeam({
    env,
    profile: options.profile as SkillTeamOptions["profile"],
    userData,
    settingsFile: extensionFiles(settingsDirName(options.profile as SnapshotProfile | undefined), hostHome).settingsFile,
    secrets,
    casdoor: broker.casdoor,
    store: stores.host(),
    windows: () => windowHost?.manager.windows() ?? [],
    installed: async () => ((skills?.monitor.current() as { installed?: unknown } | null | undefined)?.installed as Array<Record<string, string>> | undefined) ?? [],
    log: (line, fields, level) => log.write("skills", line, fields, level ?? "info"),
    roots: () => skillRoots(hostHome, env.XDG_CONFIG_HOME),
    trashDir: NodePath.join(userData, "skill-trash"),
    onSubmitted: () => void skills?.monitor.resume(),
    onGlobalRulesChanged: () => reloadLocalSkillRuntime(awaitServer),
  })

  // WSL agent servers exist only on Windows; elsewhere the channels say so.
  const wsl: WslController | undefined =
    platform === "win32"
      ? createWslController({
          commands: windowsWslCommands(env),
          store: stores.host(),
          desktopVersion: options.version,
          packaged,
          installer: options.wslInstaller,
          log: (message, fields, level) => log.write("wsl", message, fields, level ?? "info"),
        })
      : undefined
  let wslChannels: { endAll(): void } | undefined
  app.on("will-quit", () => {
    wslChannels?.endAll()
    wsl?.dispose()
  })

  const port = await findAvailableLoopbackPort()
  connection = startSidecarConnection({
    log,
    hostname: "127.0.0.1",
    port,
    password,
    modelControlSecret,
    jobsHttpToken: jobsToken,
    userDataPath: userData,
    entry: options.serverEntry ?? resolveServerEntry(options.mainDir),
    app,
    env,
    platform,
    packaged,
    startWslServers: wsl === undefined ? undefined : () => wsl.startAll(),
  })
  const snapshotProfile = options.profile as SnapshotProfile | undefined
  const extension = extensionFiles(settingsDirName(snapshotProfile))
  try {
    const backup = setAsideDamagedOnboarding(extension)
    if (backup !== undefined) log.write("main", "onboarding.json did not parse; moved aside", { backup }, "warn")
  } catch (error) {
    log.write("main", "onboarding.json could not be checked", { error: String(error) }, "warn")
  }
  const onboarding = (options.profile as { onboarding?: { preseed_skills?: unknown } } | undefined)?.onboarding
  const skillFilter = (options.profile as { skills?: { include?: Array<string>; exclude?: Array<string> } } | undefined)?.skills
  const checkout = NodePath.resolve(options.mainDir, "..", "..")
  const skillLog = (level: "info" | "warn" | "error", line: string, fields?: Record<string, unknown>) => log.write("skills", line, fields, level)
  skills = createSkillStore({
    home: hostHome,
    configBase: env.XDG_CONFIG_HOME,
    settingsDir: extension.settingsDir,
    trashDir: NodePath.join(userData, "skill-trash"),
    sourceSkillsDir: options.resourcesPath !== undefined ? NodePath.join(options.resourcesPath, "skills") : NodePath.join(checkout, "skills"),
    devExtraSkillDirs: packaged
      ? {}
      : {
          "pemva-skill-author": NodePath.join(checkout, "skills-shared", "pemva-skill-author"),
          "skill-creator": NodePath.join(checkout, "skills-shared", "vendor", "skill-creator"),
        },
    profile: {
      id: (options.profile as { id?: string } | undefined)?.id,
      filter: skillFilter,
      preseed: Array.isArray(onboarding?.preseed_skills) ? onboarding.preseed_skills.filter((name): name is string => typeof name === "string") : [],
    },
    platform,
    log: skillLog,
    awaitServer,
    broadcast: (snapshot) => {
      for (const window of windowHost?.manager.windows() ?? []) window.send(NOTICE_MEMBERS.onKelvraLocalSkillSnapshotChanged, snapshot)
    },
    submissions: () => skillTeam.submissions(),
    pip: async (id, requirements) => {
      const result = await doEnvPip(id, requirements, { platform })
      return result.ok ? undefined : result.error || "pip 安装失败"
    },
  })
  void skills.start().catch((error: unknown) => log.write("skills", "skill store start-up failed", { error: String(error) }, "error"))
  // An older version's registry files move into place before the registry configuration is first read.
  const legacyMigration = legacyKitbayMigration({
    files: legacySkillTeamFiles(extensionFiles(settingsDirName(snapshotProfile), hostHome).settingsDir),
    settings: skillTeam.settings,
    secrets,
    tokenKey: KITBAY_MANUAL_TOKEN_KEY,
    log: (line, fields) => log.write("skills", line, fields, "warn"),
  })
  void legacyMigration
    .migrateLegacyKitbayIfNeeded()
    .then(() => skillTeam.start())
    .catch((error: unknown) => log.write("skills", "skill registry start-up failed", { error: String(error) }, "error"))

  if (platform === "win32") {
    void persistRuntimePreflight({ targetPlatform: platform, bashRoot, env }).then((result) =>
      log.write("main", "runtime preflight", { ok: result.ok, error: result.error }, result.ok ? "info" : "warn"),
    )
  }

  // The agent server keeps its logs under its own data base, which now lies in the user-data folder.
  const serverLogs = [NodePath.join(env.XDG_DATA_HOME ?? NodePath.join(userData, "agent-data"), "tarnwick", "log")]
  const channel = options.channel ?? "dev"
  const scheme = deepLinkScheme((options.profile as { deep_link?: { scheme?: string } } | undefined)?.deep_link?.scheme, channel, packaged)
  // The port the settings name stands in until the server says which one it bound; read as the server reads it, once.
  const jobsService = followJobsService(connection.serverReady, log)
  let configuredJobsPort: number | undefined
  const profileSnapshot = () => {
    const learned = jobsService.learned()
    return buildProfileSnapshot(snapshotProfile, env, scheme, learned === undefined ? configuredJobsPort : learned.port, learned?.error, jobsToken)
  }
  const handlers = {
    ...broker.handlers,
    // The page's start: its bridge takes the profile from the answer, so the page reads the jobs API its own server bound.
    [AWAIT_INITIALIZATION]: async () => {
      const info = await awaitInitialization(connection)()
      await Promise.race([jobsService.settled, new Promise((resolve) => setTimeout(resolve, JOBS_SERVICE_WAIT_MS).unref())])
      return { ...info, kelvraProfile: profileSnapshot() }
    },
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

  const inbox = createDeepLinkInbox()
  const lastFocused = (): AppWindow | undefined => {
    const last = windowHost?.manager.registry.lastFocused()
    return last !== undefined && !last.isDestroyed() ? last : undefined
  }
  const delivery = createDeepLinkDelivery({ scheme, inbox, log: (message, fields) => log.write("main", message, fields), lastFocused })
  delivery.emitDeepLinks(options.deepLinks ?? [])

  const hostStore = stores.host()
  const update = createHostUpdater({
    platform,
    packaged,
    currentVersion: options.version,
    store: hostStore,
    userData,
    feed: options.updates?.feed,
    windowsClient: options.updates?.windowsClient,
    appPath: options.updates?.appPath,
    backend: options.updates?.backend,
    stop: () => connection?.listener.stop() ?? Promise.resolve(),
    // The agent server cannot start again in this launch; a relaunch brings it back.
    recover: () => app.relaunch(),
    relaunch: () => app.relaunch(),
    setAppQuitting: (quitting) => windowHost?.manager.registry.setQuitting(quitting),
    log: (message, fields) => log.write("main", message, fields),
  })
  const updater = update.controller
  const boxes = options.messageBoxes ?? zenityMessageBoxes(env as NodeJS.ProcessEnv)
  const menuHandlers = {
    checkForUpdates: () => showUpdaterDialog(updater, boxes).catch((error: unknown) => log.write("main", "update dialog failed", { error: String(error) }, "error")),
    relaunch: () => app.relaunch(),
    newWindow: () => windowHost?.manager.createMainWindow(),
    quit: () => app.quit(),
  }
  const runMenuAction = async (id: string) => {
    const focused = lastFocused()
    await runDesktopMenuAction(focused === undefined ? undefined : menuWindow(focused), id, menuHandlers)
  }
  createMenu({
    platform,
    appName: name,
    updaterEnabled: updater.getState().status !== "disabled",
    trigger: (command) => lastFocused()?.send("menu-command", command),
    checkForUpdates: menuHandlers.checkForUpdates,
    relaunch: menuHandlers.relaunch,
    newWindow: menuHandlers.newWindow,
    focusedWindow: () => {
      const focused = lastFocused()
      return focused === undefined ? undefined : menuWindow(focused)
    },
  })
  let stopUpdateTimer: () => void = () => undefined
  app.on("will-quit", () => stopUpdateTimer())

  if (options.window !== undefined) {
    const files = extension
    const dialogs = zenityDialogs(env)
    const fileOps = options.fileOps ?? defaultFileOps()
    const gate = createLocalFileActivationGate()
    configuredJobsPort = await serverJobsHttpPort(env, hostHome)
    try {
      windowHost = await startWindowHost({
        log,
        folders,
        stores,
        secrets,
        env,
        platform,
        packaged,
        rendererDir: rendererDir!,
        launched,
        profileSnapshot,
        appName: name,
        version: options.version,
        core: handlers,
        updater,
        relaunch: () => app.relaunch(),
        openFileLink: (pageId, url) => openFileLink(gate, pageId, url, fileOps, platform),
        userActivation: (pageId) => gate.record(pageId),
        register: (bridge) => {
          registerFileHandlers(bridge, { dialogs, platform })
          registerSettingsHandlers(bridge, { files, secrets, dialogs })
          registerSystemHandlers(bridge, { inbox, gate, platform, ops: fileOps })
          if (skills !== undefined) registerSkillHandlers(bridge, skills)
          skillTeam.registerBridge(bridge)
          app.on(
            "will-quit",
            skillTeamTeardown(bridge, () => skillTeam.stop()),
          )
          registerConnectionHandlers(bridge, {
            readSettings: () => readKelvraSettings(files, secrets),
            sshKnownHostsFile: NodePath.join(userData, "connection-test-known-hosts"),
            env,
          })
          if (wsl !== undefined) wslChannels = registerWslIpcHandlers(bridge, wsl)
          else registerUnavailableWslIpcHandlers(bridge)
          // The in-page menu of Windows and Linux: its action entries run on the window they were chosen in.
          bridge.handle(CHANNELS.runMenuAction, async (request, id: unknown) => {
            const action = pageMenuAction(id)
            if (action === undefined) throw new Error(`Unknown menu action: ${String(id).slice(0, 100)}`)
            const window = windowHost?.manager.windowOf(request.pageId)
            await runDesktopMenuAction(window === undefined ? undefined : menuWindow(window), action, menuHandlers)
          })
          // The title bar's double click: the same toggle as the window menu's, on the window that asked.
          bridge.handle(CHANNELS.toggleMaximize, async (request) => {
            const window = windowHost?.manager.windowOf(request.pageId)
            if (window === undefined) throw new Error("Unknown renderer window")
            await runDesktopMenuAction(menuWindow(window), "window.toggleMaximize", menuHandlers)
          })
          const devServerUrl = env.KELVRA_RENDERER_DEV_URL
          broker.registerBridge(
            accountsBridge(bridge, {
              getWindowID: (window) => (windowHost?.manager.registry.windows.get(window.id) === window ? window.id : undefined),
              isRendererUrl: (url) => isRendererUrl(url, false, { pageBase: windowHost?.pageBase, devServerUrl }),
              pageBase: () => windowHost?.pageBase,
              devServerUrl,
              packaged,
            }),
          )
        },
        onAllClosed: () => app.quit(),
      })
      await windowHost.openWindows()
      if (options.registerDeepLinkScheme ?? (packaged && platform === "linux")) {
        void registerLinuxDeepLinkScheme({ scheme, appName: name, command: [process.execPath, ...process.execArgv, ...process.argv.slice(1)], env: env as NodeJS.ProcessEnv }).then(
          (file) => log.write("main", "deep-link scheme registered", { scheme, file }),
          (error: unknown) => log.write("main", "deep-link scheme registration failed", { scheme, error: String(error) }, "warn"),
        )
      }
    } catch (error) {
      log.write("window", "the window could not open", { error: String(error) }, "error")
      await windowHost?.close().catch(() => undefined)
      await connection.listener.stop().catch(() => undefined)
      await broker.close()
      log.close()
      throw error
    }
  }
  stopUpdateTimer = update.schedule()
  return {
    name,
    app,
    log,
    folders,
    legacyFolders,
    connection,
    stores,
    window: windowHost,
    handlers,
    updater,
    skills,
    skillTeam,
    deepLinkScheme: scheme,
    emitDeepLinks: delivery.emitDeepLinks,
    runMenuAction,
  }
}
