/**
 * The application menu, declared once: the host builds the native macOS menu from it and the page
 * draws it as its own in-window menu on Windows and Linux. A `command` is a page command id, an
 * `action` a window action the host runs, an `href` a link opened in the system browser. An entry is
 * known by its command, action or `id`, and the menu by its `id`, so the page can look its labels up
 * in the user's language; the labels here are the English ones.
 */
export type MenuPlatform = "macos" | "windows" | "linux"

export const DESKTOP_ACTION_IDS = [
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
] as const

export type DesktopActionId = (typeof DESKTOP_ACTION_IDS)[number]

export type MenuRole = "appMenu" | "editMenu" | "viewMenu" | "windowMenu" | "help" | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "front"

export type DesktopMenuItem =
  | { readonly type: "separator"; readonly platforms?: ReadonlyArray<MenuPlatform> }
  | { readonly role: MenuRole; readonly platforms?: ReadonlyArray<MenuPlatform> }
  | {
      /** Names an entry that has neither a command nor an action, such as a link. */
      readonly id?: string
      readonly label: string
      readonly accelerator?: Partial<Record<MenuPlatform, string>>
      readonly enabled?: "updater"
      readonly platforms?: ReadonlyArray<MenuPlatform>
      readonly command?: string
      readonly action?: DesktopActionId
      readonly href?: string
    }

export interface DesktopMenu {
  readonly id: string
  readonly label: string
  readonly role?: MenuRole
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly items: ReadonlyArray<DesktopMenuItem>
}

const everywhere = (key: string, mac = `Cmd+${key}`) => ({ macos: mac, windows: `Ctrl+${key}`, linux: `Ctrl+${key}` })

export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "Pemvarix",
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
      // A new session opens as the title bar's new tab does.
      { label: "New Session", command: "tab.new", accelerator: everywhere("T") },
      { label: "New Window", action: "window.new", accelerator: everywhere("Shift+N") },
      { label: "Open Project…", command: "project.open", accelerator: everywhere("O") },
      { label: "Reopen Closed Tab", command: "tab.reopenClosed", accelerator: everywhere("Shift+T") },
      { type: "separator" },
      { label: "Close Tab", command: "tab.close", accelerator: everywhere("W") },
      { label: "Close Window", action: "window.close", accelerator: everywhere("Shift+W") },
      { type: "separator", platforms: ["windows", "linux"] },
      { label: "Settings", command: "settings.open", platforms: ["windows", "linux"] },
      { label: "Check for Updates…", action: "app.checkForUpdates", enabled: "updater", platforms: ["windows", "linux"] },
      { label: "Relaunch", action: "app.relaunch", platforms: ["windows", "linux"] },
      { label: "Quit", action: "app.quit", platforms: ["windows", "linux"] },
    ],
  },
  {
    id: "edit",
    label: "Edit",
    items: [
      { label: "Undo", action: "edit.undo", accelerator: everywhere("Z") },
      { label: "Redo", action: "edit.redo", accelerator: { macos: "Cmd+Shift+Z", windows: "Ctrl+Y", linux: "Ctrl+Shift+Z" } },
      { type: "separator" },
      { label: "Cut", action: "edit.cut", accelerator: everywhere("X") },
      { label: "Copy", action: "edit.copy", accelerator: everywhere("C") },
      { label: "Paste", action: "edit.paste", accelerator: everywhere("V") },
      { label: "Delete", action: "edit.delete" },
      { label: "Select All", action: "edit.selectAll", accelerator: everywhere("A") },
    ],
  },
  {
    id: "view",
    label: "View",
    items: [
      { label: "Reload", action: "view.reload", accelerator: everywhere("R") },
      { label: "Toggle Developer Tools", action: "view.toggleDevTools", accelerator: { macos: "Alt+Cmd+I", windows: "Ctrl+Shift+I", linux: "Ctrl+Shift+I" } },
      { type: "separator" },
      { label: "Actual Size", action: "view.resetZoom", accelerator: everywhere("0") },
      { label: "Zoom In", action: "view.zoomIn", accelerator: everywhere("=") },
      { label: "Zoom Out", action: "view.zoomOut", accelerator: everywhere("-") },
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
    items: [{ id: "help.documentation", label: "Documentation", href: "https://tarnwick.dev/docs" }],
  },
]

/** True when the entry names no platforms or names the given one; both menus filter with it. */
export const desktopMenuVisible = (entry: { readonly platforms?: ReadonlyArray<string> }, platform: string) => entry.platforms === undefined || entry.platforms.includes(platform)
