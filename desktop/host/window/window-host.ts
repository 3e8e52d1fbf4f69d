import * as NodePath from "node:path"
import type { SecretStore } from "../accounts-contract.js"
import type { HostEnv } from "../app-env.js"
import {
  type BridgeDispatcher as Dispatcher,
  BridgeDispatcher,
  bridgeScriptSource,
  type Dialogs,
  type ExtensionFiles,
  type HostUpdater,
  registerIpcHandlers,
  registerPageHandlers,
} from "../bridge/index.js"
import type { PageHandlerDeps } from "../bridge/index.js"
import type { HostFolders } from "../host-folders.js"
import type { HostLog } from "../host-log.js"
import type { NamedStores } from "../stores/index.js"
import type { AppWindow } from "./app-window.js"
import { ChromiumHost, findChromium } from "./chromium-host.js"
import { WindowManager } from "./main-window.js"
import { type PageServer, registerRendererProtocol } from "./page-server.js"
import { isRendererUrl } from "./renderer-protocol.js"
import { getScheduledBackgroundState, setScheduledBackgroundEnabled } from "./scheduled-background.js"
import { WindowStateKeeper } from "./window-state.js"

/** The page server's port of the last launch, in the host's store. */
export const PAGE_PORT_KEY = "pagePort"

/**
 * Opt-in, off unless set: the window's browser also listens for DevTools on
 * this loopback port, so an end-to-end test can drive the real window. "0"
 * picks a free port, which the browser writes to "DevToolsActivePort" in its
 * profile folder. Any local process that reaches the port can drive the
 * window, so nothing sets it by default.
 */
export const REMOTE_DEBUGGING_PORT_ENV = "KELVRA_REMOTE_DEBUGGING_PORT"

/** The browser flags for the opt-in DevTools port; none when the setting is absent or not a port. */
export const remoteDebuggingArgs = (env: HostEnv): Array<string> => {
  const raw = env[REMOTE_DEBUGGING_PORT_ENV]?.trim()
  if (raw === undefined || !/^\d{1,5}$/.test(raw) || Number(raw) > 65535) return []
  return [`--remote-debugging-port=${Number(raw)}`, "--remote-debugging-address=127.0.0.1"]
}

export interface WindowHostOptions {
  readonly log: HostLog
  readonly folders: HostFolders
  readonly stores: NamedStores
  readonly secrets: SecretStore
  /** The renderer build folder. */
  readonly rendererDir: string
  readonly env?: HostEnv
  /** The browser; found on PATH when not given. */
  readonly chromiumPath?: string
  readonly profileSnapshot: () => unknown
  /** The app's display name: the windows' title and their window-manager class. */
  readonly appName?: string
  readonly updater?: HostUpdater
  readonly relaunch?: () => void
  readonly openFileLink?: PageHandlerDeps["openFileLink"]
  readonly packaged?: boolean
  readonly platform?: NodeJS.Platform
  /** Handlers of the host core, by channel. */
  readonly core?: Readonly<Record<string, (...args: Array<any>) => unknown>>
  /** The extensions' files and the dialogs: with them the file, picker and settings channels are answered too. */
  readonly extension?: { readonly files: ExtensionFiles; readonly dialogs: Dialogs }
  /** Registers further handlers before the first page loads. */
  readonly register?: (bridge: Dispatcher) => void
  readonly onAllClosed?: () => void
  readonly headless?: boolean
  /** Real input of the user in a page (never a message of the page itself). */
  readonly userActivation?: (pageId: number) => void
}

export interface WindowHost {
  readonly manager: WindowManager
  readonly bridge: BridgeDispatcher
  readonly pageBase: string
  /** Opens one window per persisted id, or one new window when none is listed. */
  openWindows(): Promise<Array<AppWindow>>
  close(): Promise<void>
}

/**
 * Starts the window layer: the page server, the browser with the bridge
 * installed and the window manager. Handlers are registered before any
 * window loads the page.
 */
/** The window's browser and the page server it reads the page from, launched before the window host takes them. */
export interface LaunchedBrowser {
  readonly browser: ChromiumHost
  readonly pageServer: PageServer
}

type LaunchOptions = Pick<WindowHostOptions, "log" | "stores" | "folders" | "rendererDir" | "env" | "chromiumPath" | "headless" | "appName">

/**
 * Starts the page server and the window's browser on it. It needs nothing of the agent server, so the host
 * starts it beside the server; the bridge and the page's rights are installed once the window host takes it.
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
    const debugging = remoteDebuggingArgs(env)
    if (debugging.length > 0) log.write("window", "remote debugging enabled", { setting: REMOTE_DEBUGGING_PORT_ENV }, "warn")
    const browser = await ChromiumHost.launch({
      profileDir: options.folders.browserProfile,
      executablePath,
      env,
      headless: options.headless,
      extraArgs: [...debugging, ...(options.appName ? [`--class=${options.appName}`] : [])],
      startUrl: pageServer.blankUrl,
    })
    log.write("window", "browser started", { executablePath })
    return { browser, pageServer }
  } catch (error) {
    await pageServer.close()
    throw error
  }
}

/** Takes the browser launched ahead (`launched`), or launches it now. */
export const startWindowHost = async (options: WindowHostOptions & { readonly launched?: Promise<LaunchedBrowser> }): Promise<WindowHost> => {
  const env = options.env ?? process.env
  const { log } = options
  const { browser, pageServer } = await (options.launched ?? launchWindowBrowser(options))
  const origins = { pageBase: pageServer.base, devServerUrl: env.KELVRA_RENDERER_DEV_URL }
  let manager: WindowManager | undefined
  const bridge = new BridgeDispatcher({
    windowOf: (pageId) => manager?.windowOf(pageId),
    isRendererUrl: (url) => isRendererUrl(url, false, origins),
    log,
  })

  const platform = options.platform ?? process.platform
  const packaged = options.packaged ?? false
  const handlers: PageHandlerDeps = {
    stores: options.stores,
    secrets: options.secrets,
    updater: options.updater,
    relaunch: options.relaunch,
    openFileLink: options.openFileLink,
    core: options.core,
    windows: {
      count: () => manager?.windows().length ?? 0,
      isFocused: (window) => (window as AppWindow).isFocused(),
      show: (window) => (window as AppWindow).show(),
      focus: (window) => (window as AppWindow).focus(),
      setBackgroundColor: async (window, colour) => manager?.setBackgroundColor(window as AppWindow, colour),
      getPinchZoomEnabled: () => manager?.zoom.pinchZoomEnabled() ?? false,
      setPinchZoomEnabled: (enabled) => manager?.zoom.setPinchZoomEnabled(enabled),
      getScheduledBackground: () => getScheduledBackgroundState(undefined, platform, process.execPath, packaged),
      setScheduledBackground: (enabled) => setScheduledBackgroundEnabled(undefined, enabled, platform, process.execPath, packaged),
      zoomRequest: (window, direction) => (window as AppWindow).requestZoom(direction),
    },
  }
  if (options.extension !== undefined) registerIpcHandlers(bridge, { ...handlers, ...options.extension, platform })
  else registerPageHandlers(bridge, handlers)
  options.register?.(bridge)

  try {
    await browser.installBridge(
      bridgeScriptSource({ pageBase: pageServer.base, devServerUrl: origins.devServerUrl, profile: options.profileSnapshot(), appName: options.appName }),
      (sender, message) => {
        const { channel, args } = (message ?? {}) as { channel?: unknown; args?: unknown }
        return bridge.dispatch(sender, channel, args)
      },
    )
    await browser.allowPage(pageServer.cookie)
    await browser.allowRendererPermissions(new URL(pageServer.base).origin)
  } catch (error) {
    await browser.close().catch(() => undefined)
    await pageServer.close()
    throw error
  }

  let closing = false
  manager = new WindowManager({
    browser,
    entryUrl: pageServer.entryUrl,
    store: options.stores.host(),
    states: new WindowStateKeeper(NodePath.join(options.folders.userData, "window-state")),
    log,
    pageGone: (pageId) => bridge.pageGone(pageId),
    userActivation: options.userActivation,
    onAllClosed: () => {
      if (!closing) options.onAllClosed?.()
    },
  })
  browser.onClose(() => {
    if (!closing) options.onAllClosed?.()
  })
  const windows = manager

  return {
    manager: windows,
    bridge,
    pageBase: pageServer.base,
    async openWindows() {
      const ids = windows.registry.persisted()
      const opened: Array<AppWindow> = []
      for (const id of ids.length > 0 ? ids : [undefined]) opened.push(await windows.createMainWindow(id))
      return opened
    },
    async close() {
      if (closing) return
      closing = true
      await windows.closeAll().catch(() => undefined)
      await browser.close()
      await pageServer.close()
      log.write("window", "browser closed")
    },
  }
}
