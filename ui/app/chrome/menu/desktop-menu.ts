/** The application menu, shared with the host, which builds the native macOS menu from the same table. */
export interface DesktopMenuEntry {
  /**
   * The separators in the table set this and at most `platforms`; entries that act on something
   * leave it out.
   */
  type?: "separator"
  /**
   * The table uses "about" and "quit", both in the macOS menu, and those entries name no command
   * or action.
   */
  role?: string
  label?: string
  /**
   * Keyed by platform, and a missing key means the table gives that platform no shortcut:
   * "Settings…" has "Cmd+," for macOS alone.
   */
  accelerator?: Partial<Record<"macos" | "windows" | "linux", string>>
  enabled?: "updater"
  /**
   * Leaving this out shows the entry on every platform. An empty array hides it everywhere,
   * because `desktopMenuVisible` finds a list that includes nothing.
   */
  platforms?: Array<string>
  /**
   * An entry that acts carries exactly one of `role`, `command`, `action` and `href`.
   */
  command?: string
  action?: string
  href?: string
}

interface DesktopMenu {
  id: string
  label: string
  role?: string
  platforms?: Array<string>
  items?: Array<DesktopMenuEntry>
}

/**
 * Menus and entries stand in display order. The "app" menu is for macOS, so "File" repeats
 * settings, update check and quit for Windows and Linux; a change to one of these usually belongs
 * in both places.
 */
export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "Pemvarix",
    platforms: ["macos"],
    items: [
      { role: "about", label: "About Pemvarix" },
      { label: "Check for Updates…", action: "checkForUpdates", enabled: "updater" },
      { type: "separator" },
      { label: "Settings…", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "separator" },
      { role: "quit", label: "Quit Pemvarix" },
    ],
  },
  {
    id: "file",
    label: "File",
    items: [
      { label: "New Session", command: "tab.new", accelerator: { macos: "Cmd+T", windows: "Ctrl+T", linux: "Ctrl+T" } },
      { label: "Open Project…", command: "project.open", accelerator: { macos: "Cmd+O", windows: "Ctrl+O", linux: "Ctrl+O" } },
      { label: "Reopen Closed Tab", command: "tab.reopenClosed", accelerator: { macos: "Cmd+Shift+T", windows: "Ctrl+Shift+T", linux: "Ctrl+Shift+T" } },
      { type: "separator" },
      { label: "Close Tab", command: "tab.close", accelerator: { macos: "Cmd+W", windows: "Ctrl+W", linux: "Ctrl+W" } },
      { label: "Settings", command: "settings.open", platforms: ["windows", "linux"] },
      { label: "Check for Updates…", action: "checkForUpdates", enabled: "updater", platforms: ["windows", "linux"] },
      { type: "separator", platforms: ["windows", "linux"] },
      { label: "Quit", action: "quit", platforms: ["windows", "linux"] },
    ],
  },
  {
    id: "view",
    label: "View",
    items: [
      { label: "Reload", action: "reload" },
      { label: "Toggle Developer Tools", action: "toggleDevTools" },
      { type: "separator" },
      { label: "Zoom In", action: "zoomIn" },
      { label: "Zoom Out", action: "zoomOut" },
      { label: "Actual Size", action: "resetZoom" },
    ],
  },
  {
    id: "help",
    label: "Help",
    items: [{ label: "Documentation", href: "https://tarnwick.dev/docs" }],
  },
]

/** True when the entry names no platforms or names the given one. */
export const desktopMenuVisible = (entry: { platforms?: ReadonlyArray<string> }, platform: string) => !entry.platforms || entry.platforms.includes(platform)
