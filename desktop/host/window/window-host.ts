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
import { type LaunchedBrowser, launchWindowBrowser } from "./browser-launch.js"
import { WindowManager } from "./main-window.js"
import { isRendererUrl } from "./renderer-protocol.js"
import { getScheduledBackgroundState, setScheduledBackgroundEnabled } from "./scheduled-background.js"
import { WindowStateKeeper } from "./window-state.js"

interface WindowHostOptions {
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
  /** The app's version text, published to the page. */
  readonly version?: string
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
 * window loads the page. Takes the browser launched ahead (`launched`),
 * or launches it now.
 */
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
    // Each is in place before any window loads the page; none waits for another.
    await Promise.all([
      browser.installBridge(
        bridgeScriptSource({
          pageBase: pageServer.base,
          devServerUrl: origins.devServerUrl,
          profile: options.profileSnapshot(),
          appName: options.appName,
          version: options.version,
        }),
        (sender, message) => {
          const { channel, args } = (message ?? {}) as { channel?: unknown; args?: unknown }
          return bridge.dispatch(sender, channel, args)
        },
      ),
      browser.allowPage(pageServer.cookie),
      browser.allowRendererPermissions(new URL(pageServer.base).origin),
    ])
  } catch (error) {
    await browser.close().catch(() => undefined)
    await pageServer.close()
    throw error
  }

  let closing = false
  manager = new WindowManager({
    browser,
    entryUrl: pageServer.entryUrl,
    allowPage: () => browser.allowPage(pageServer.cookie),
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
