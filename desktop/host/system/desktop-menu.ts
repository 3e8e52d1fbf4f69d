import { ZOOM_CHANGED } from "../window/index.js"

type MenuPlatform = "macos" | "windows" | "linux"

type DesktopActionId =
  | "app.quit"
  | "app.checkForUpdates"
  | "app.relaunch"
  | "window.new"
  | "window.close"
  | "window.minimize"
  | "window.toggleMaximize"
  | "view.reload"
  | "view.toggleDevTools"
  | "view.resetZoom"
  | "view.zoomIn"
  | "view.zoomOut"
  | "view.toggleFullscreen"
  | "edit.undo"
  | "edit.redo"
  | "edit.cut"
  | "edit.copy"
  | "edit.paste"
  | "edit.delete"
  | "edit.selectAll"

const HOST_ACTION_IDS: ReadonlySet<DesktopActionId> = new Set<DesktopActionId>([
  "app.quit",
  "app.checkForUpdates",
  "app.relaunch",
  "window.new",
  "window.close",
  "window.minimize",
  "window.toggleMaximize",
  "view.reload",
  "view.toggleDevTools",
  "view.resetZoom",
  "view.zoomIn",
  "view.zoomOut",
  "view.toggleFullscreen",
  "edit.undo",
  "edit.redo",
  "edit.cut",
  "edit.copy",
  "edit.paste",
  "edit.delete",
  "edit.selectAll",
])

type MenuRole = "appMenu" | "editMenu" | "viewMenu" | "windowMenu" | "help" | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "front"

export type DesktopMenuItem =
  | { readonly type: "separator"; readonly platforms?: ReadonlyArray<MenuPlatform> }
  | { readonly role: MenuRole; readonly platforms?: ReadonlyArray<MenuPlatform> }
  | {
      readonly label: string
      readonly accelerator?: Partial<Record<MenuPlatform, string>>
      readonly enabled?: "updater"
      readonly platforms?: ReadonlyArray<MenuPlatform>
      readonly command?: string
      readonly action?: DesktopActionId
      readonly href?: string
    }

interface DesktopMenu {
  readonly id: string
  readonly label: string
  readonly role?: MenuRole
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly items: ReadonlyArray<DesktopMenuItem>
}

/** The app's menus: native on macOS, drawn by the page in its own title bar elsewhere. */
export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "Pemvara",
    platforms: ["macos"],
    items: [
      { role: "about" },
      { label: "Check for Updates…", action: "app.checkForUpdates", enabled: "updater" },
      { type: "separator" },
      { label: "Settings…", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "separator" },
      { role: "services" },
      { type: "separator" },
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit" },
    ],
  },
  {
    id: "file",
    label: "File",
    items: [
      { label: "New Session", command: "session.new", accelerator: { macos: "Cmd+N", windows: "Ctrl+N", linux: "Ctrl+N" } },
      { label: "New Window", action: "window.new", accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N", linux: "Ctrl+Shift+N" } },
      { label: "Open Project…", command: "project.open", accelerator: { macos: "Cmd+O", windows: "Ctrl+O", linux: "Ctrl+O" } },
      { type: "separator" },
      { label: "Close Window", action: "window.close", accelerator: { macos: "Cmd+Shift+W", windows: "Ctrl+Shift+W", linux: "Ctrl+Shift+W" } },
      { label: "Check for Updates…", action: "app.checkForUpdates", enabled: "updater", platforms: ["windows", "linux"] },
      { label: "Relaunch", action: "app.relaunch", platforms: ["windows", "linux"] },
    ],
  },
  {
    id: "edit",
    label: "Edit",
    items: [
      { label: "Undo", action: "edit.undo", accelerator: { macos: "Cmd+Z", windows: "Ctrl+Z", linux: "Ctrl+Z" } },
      { label: "Redo", action: "edit.redo", accelerator: { macos: "Cmd+Shift+Z", windows: "Ctrl+Y", linux: "Ctrl+Shift+Z" } },
      { type: "separator" },
      { label: "Cut", action: "edit.cut", accelerator: { macos: "Cmd+X", windows: "Ctrl+X", linux: "Ctrl+X" } },
      { label: "Copy", action: "edit.copy", accelerator: { macos: "Cmd+C", windows: "Ctrl+C", linux: "Ctrl+C" } },
      { label: "Paste", action: "edit.paste", accelerator: { macos: "Cmd+V", windows: "Ctrl+V", linux: "Ctrl+V" } },
      { label: "Delete", action: "edit.delete" },
      { label: "Select All", action: "edit.selectAll", accelerator: { macos: "Cmd+A", windows: "Ctrl+A", linux: "Ctrl+A" } },
    ],
  },
  {
    id: "view",
    label: "View",
    items: [
      { label: "Reload", action: "view.reload", accelerator: { macos: "Cmd+R", windows: "Ctrl+R", linux: "Ctrl+R" } },
      { label: "Toggle Developer Tools", action: "view.toggleDevTools", accelerator: { macos: "Alt+Cmd+I", windows: "Ctrl+Shift+I", linux: "Ctrl+Shift+I" } },
      { type: "separator" },
      { label: "Actual Size", action: "view.resetZoom", accelerator: { macos: "Cmd+0", windows: "Ctrl+0", linux: "Ctrl+0" } },
      { label: "Zoom In", action: "view.zoomIn", accelerator: { macos: "Cmd+=", windows: "Ctrl+=", linux: "Ctrl+=" } },
      { label: "Zoom Out", action: "view.zoomOut", accelerator: { macos: "Cmd+-", windows: "Ctrl+-", linux: "Ctrl+-" } },
      { type: "separator" },
      { label: "Toggle Full Screen", action: "view.toggleFullscreen", accelerator: { macos: "Ctrl+Cmd+F", windows: "F11", linux: "F11" } },
    ],
  },
  {
    id: "window",
    label: "Window",
    role: "windowMenu",
    items: [
      { label: "Minimize", action: "window.minimize", accelerator: { macos: "Cmd+M" } },
      { label: "Zoom", action: "window.toggleMaximize" },
      { role: "front", platforms: ["macos"] },
    ],
  },
  {
    id: "help",
    label: "Help",
    role: "help",
    items: [{ label: "Documentation", href: "https://pemvara.app/docs" }],
  },
]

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

/** The page's in-page menu names its actions briefly; each stands for one of the host's actions. */
const PAGE_MENU_ACTIONS: Readonly<Record<string, DesktopActionId>> = {
  quit: "app.quit",
  checkForUpdates: "app.checkForUpdates",
  reload: "view.reload",
  toggleDevTools: "view.toggleDevTools",
}

/** The host action an in-page menu entry asks for: its short name or the host's own id; anything else is none. */
export const pageMenuAction = (id: unknown): DesktopActionId | undefined => {
  if (typeof id !== "string") return undefined
  if (Object.hasOwn(PAGE_MENU_ACTIONS, id)) return PAGE_MENU_ACTIONS[id]
  return (HOST_ACTION_IDS as ReadonlySet<string>).has(id) ? (id as DesktopActionId) : undefined
}

const ZOOM_STEP = 0.2
const round = (factor: number) => Math.round(factor * 100) / 100

const setZoom = (window: MenuWindow, factor: number) => {
  window.zoomFactor = round(factor)
  window.send(ZOOM_CHANGED, window.zoomFactor)
}

/** Runs a desktop action; unknown ids, and window actions without a window, do nothing. */
export const runDesktopMenuAction = async (window: MenuWindow | undefined, id: string, handlers: DesktopActionHandlers): Promise<void> => {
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
      return (await window.isMaximized()) ? window.restore() : window.maximize()
    case "view.reload":
      return window.reload()
    case "view.toggleDevTools":
      return window.toggleDevTools()
    case "view.resetZoom":
      return setZoom(window, 1)
    case "view.zoomIn":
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

const visibleOn = (entry: { platforms?: ReadonlyArray<MenuPlatform> }, platform: MenuPlatform) => entry.platforms === undefined || entry.platforms.includes(platform)

export const nativeItem = (entry: DesktopMenuItem, deps: NativeMenuDeps): NativeMenuItem => {
  if ("type" in entry) return { type: "separator" }
  if ("role" in entry) return { role: entry.role }
  const click = () => {
    if (entry.command !== undefined) deps.trigger(entry.command)
    else if (entry.action !== undefined)
      void runDesktopMenuAction(deps.focusedWindow?.(), entry.action, { checkForUpdates: deps.checkForUpdates, relaunch: deps.relaunch, newWindow: deps.newWindow }).catch(
        () => undefined,
      )
    else if (entry.href !== undefined) deps.openExternal?.(entry.href)
  }
  return {
    label: entry.label,
    ...(entry.accelerator?.macos !== undefined ? { accelerator: entry.accelerator.macos } : {}),
    ...(entry.enabled === "updater" ? { enabled: deps.updaterEnabled ?? false } : {}),
    click,
  }
}

/** The native application menu; only macOS has one, elsewhere the page draws the same table. */
export const createMenu = (deps: NativeMenuDeps): ReadonlyArray<NativeMenuItem> | undefined => {
  if ((deps.platform ?? process.platform) !== "darwin") return undefined
  const menu = DESKTOP_MENU.filter((entry) => visibleOn(entry, "macos")).map(
    (entry): NativeMenuItem => ({
      label: entry.id === "app" ? (deps.appName ?? entry.label) : entry.label,
      ...(entry.role !== undefined ? { role: entry.role } : {}),
      submenu: entry.items.filter((item) => visibleOn(item, "macos")).map((item) => nativeItem(item, deps)),
    }),
  )
  deps.setApplicationMenu?.(menu)
  return menu
}
