/*
 * Turns the shared desktop menu table into a native macOS menu and carries out the actions its
 * entries name. Building the menu gives each entry a click handler that triggers a page command,
 * runs a host action or opens a link. Host actions go through one runner, which deals with
 * application-wide ids first and then applies the rest to the window it was given. An in-page menu
 * can ask for the same actions, after its id has been checked against the host's list.
 */
import { bridge } from "../../../contracts/index.js"
import { clampZoom, ZOOM_CHANGED, ZOOM_STEP } from "../window/index.js"

type DesktopActionId = bridge.DesktopActionId
type DesktopMenuItem = bridge.DesktopMenuItem
type MenuRole = bridge.MenuRole
const { DESKTOP_ACTION_IDS, DESKTOP_MENU, desktopMenuVisible } = bridge

/**
 * Typed as a set of plain strings so that an unchecked string from a page can be tested with has()
 * before it is narrowed to an action id.
 */
const HOST_ACTION_IDS: ReadonlySet<string> = new Set<string>(DESKTOP_ACTION_IDS)

/** What a desktop action needs of a window; the window layer's app window fits it through `menuWindow`. */
export interface MenuWindow {
  zoomFactor: number
  close(): Promise<void>
  minimize(): Promise<void>
  isMaximized(): Promise<boolean>
  maximize(): Promise<void>
  restore(): Promise<void>
  isFullScreen(): Promise<boolean>
  setFullScreen(on: boolean): Promise<void>
  reload(): Promise<void>
  toggleDevTools(): Promise<void>
  /** Delivers a host notice to the window's page. */
  send(channel: string, payload: unknown): unknown
  editCommand(name: "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll"): Promise<void>
}

interface DesktopActionHandlers {
  readonly checkForUpdates: () => unknown
  readonly relaunch: () => unknown
  readonly newWindow?: () => unknown
  readonly quit?: () => unknown
}

/** The host action an in-page menu entry asks for: one of the host's ids; anything else is none. */
export const pageMenuAction = (id: unknown): DesktopActionId | undefined => (typeof id === "string" && HOST_ACTION_IDS.has(id) ? (id as DesktopActionId) : undefined)

// The window's zoom setter: every step stays within the bounds the pinch gesture keeps to.
const setZoom = (window: MenuWindow, factor: number) => {
  window.zoomFactor = clampZoom(factor)
  // The page gets the value read back after clamping, not the requested one, so its display agrees
  // with the window at the limits.
  window.send(ZOOM_CHANGED, window.zoomFactor)
}

/** Runs a desktop action; unknown ids, and window actions without a window, do nothing. */
export const runDesktopMenuAction = async (window: MenuWindow | undefined, id: string, handlers: DesktopActionHandlers): Promise<void> => {
  // The application-wide actions come before the window check, because they must work when no
  // window is open. Awaiting each handler passes its rejection on to the caller.
  if (id === "app.quit") return void (await handlers.quit?.())
  if (id === "app.checkForUpdates") return void (await handlers.checkForUpdates())
  if (id === "app.relaunch") return void (await handlers.relaunch())
  if (id === "window.new") return void (await handlers.newWindow?.())
  if (window === undefined) return
  const current = window.zoomFactor ?? 1
  switch (id) {
    case "window.close":
      return window.close()
    case "window.minimize":
      return window.minimize()
    case "window.toggleMaximize":
      // The state is asked for at the moment of the action, so the toggle also follows changes the
      // user made through the window's own controls.
      return (await window.isMaximized()) ? window.restore() : window.maximize()
    case "view.reload":
      return window.reload()
    case "view.toggleDevTools":
      return window.toggleDevTools()
    case "view.resetZoom":
      return setZoom(window, 1)
    case "view.zoomIn":
      // Steps start from the window's current factor, so repeated zooming adds up until clampZoom
      // holds it at a bound.
      return setZoom(window, current + ZOOM_STEP)
    case "view.zoomOut":
      return setZoom(window, current - ZOOM_STEP)
    case "view.toggleFullscreen":
      return window.setFullScreen(!(await window.isFullScreen()))
    case "edit.undo":
    case "edit.redo":
    case "edit.cut":
    case "edit.copy":
    case "edit.paste":
    case "edit.delete":
    case "edit.selectAll":
      // The ids share the window's command names after the prefix: "edit.selectAll" becomes
      // "selectAll". A new case here needs a name that editCommand accepts.
      return window.editCommand(id.slice("edit.".length) as Parameters<MenuWindow["editCommand"]>[0])
    default:
      return
  }
}

export type NativeMenuItem =
  | { readonly type: "separator" }
  | { readonly role: MenuRole }
  | { readonly label: string; readonly accelerator?: string; readonly enabled?: boolean; readonly click: () => void }
  | { readonly label: string; readonly role?: MenuRole; readonly submenu: ReadonlyArray<NativeMenuItem> }

interface NativeMenuDeps {
  readonly trigger: (command: string) => void
  readonly checkForUpdates: () => unknown
  readonly relaunch: () => unknown
  readonly platform?: NodeJS.Platform
  readonly appName?: string
  readonly updaterEnabled?: boolean
  readonly focusedWindow?: () => MenuWindow | undefined
  readonly newWindow?: () => unknown
  readonly openExternal?: (url: string) => void
  /** Installs the finished menu as the application menu. */
  readonly setApplicationMenu?: (menu: ReadonlyArray<NativeMenuItem>) => void
}

/**
 * Separators and role entries are recognised by the key they carry and return early; what remains
 * is a labelled entry with a click handler.
 */
export const nativeItem = (entry: DesktopMenuItem, deps: NativeMenuDeps): NativeMenuItem => {
  if ("type" in entry) return { type: "separator" }
  if ("role" in entry) return { role: entry.role }
  // An entry with several targets uses the first of command, action and href. The focused window
  // is looked up at click time, as it may have changed since the menu was built. A failing action
  // is swallowed, because a menu click has no caller to report to.
  const click = () => {
    if (entry.command !== undefined) deps.trigger(entry.command)
    else if (entry.action !== undefined)
      void runDesktopMenuAction(deps.focusedWindow?.(), entry.action, { checkForUpdates: deps.checkForUpdates, relaunch: deps.relaunch, newWindow: deps.newWindow }).catch(
        () => undefined,
      )
    else if (entry.href !== undefined) deps.openExternal?.(entry.href)
  }
  // Optional keys are left out instead of being set to undefined. Only entries marked "updater"
  // get an enabled flag, which is false unless the updater is reported as enabled.
  return {
    label: entry.label,
    ...(entry.accelerator?.macos !== undefined ? { accelerator: entry.accelerator.macos } : {}),
    ...(entry.enabled === "updater" ? { enabled: deps.updaterEnabled ?? false } : {}),
    click,
  }
}

/** The native application menu; only macOS has one, elsewhere the page draws the same table. */
export const createMenu = (deps: NativeMenuDeps): ReadonlyArray<NativeMenuItem> | undefined => {
  // Off macOS this returns before setApplicationMenu is reached, so nothing is installed there.
  if ((deps.platform ?? process.platform) !== "darwin") return undefined
  // Visibility is checked twice, for whole menus here and for the items inside each one below. The
  // "app" menu takes the given application name as its label.
  const menu = DESKTOP_MENU.filter((entry) => desktopMenuVisible(entry, "macos")).map(
    (entry): NativeMenuItem => ({
      label: entry.id === "app" ? (deps.appName ?? entry.label) : entry.label,
      ...(entry.role !== undefined ? { role: entry.role } : {}),
      submenu: entry.items.filter((item) => desktopMenuVisible(item, "macos")).map((item) => nativeItem(item, deps)),
    }),
  )
  deps.setApplicationMenu?.(menu)
  return menu
}
