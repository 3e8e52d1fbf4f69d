// Only the openers and the idle-compaction reading load with the page; the dialog and its pages are one chunk of their own.
export { requestSettingsTab, consumePendingSettingsTab } from "./dialog/pending-tab"
export { loadDialogSettings, useSettingsDialog, type DialogSettingsComponent } from "./dialog/openers"
export { SettingsCommand } from "./dialog/settings-command"
export { registerSettingsPage } from "./dialog/page-registry"
export { parseSettings } from "./dialog/idle-compaction"

/** The provider dialogs, loaded on demand by the screens that open them. */
export const loadProviderDialogs = () => import("./provider/select-provider-module")

/** The project, fork and manage-models dialogs, loaded on demand. */
export const loadProjectDialogs = () => import("./project-dialogs")

/** The page's settings store (general, appearance, notifications, sounds, key binding overrides). */
export { SettingsStoreProvider, useSettingsStore } from "./general/settings-store"
/** The family lists the font fields stand for, for the page that draws with them. */
export { monoFontFamily, sansFontFamily, terminalFontFamily } from "./general/fonts"
export { PALETTE_ID, DEFAULT_PALETTE_KEYBIND, formatKeybind } from "./keybinds/keybind-model"
export { DialogSelectDirectoryV2 } from "./directory-picker"
export { ModelAccessOnboarding } from "./model-access"

/** The select-server and MCP dialogs, loaded on demand. */
export const loadServerDialogs = () => import("./servers/servers-module")
export { listServersByHealth, pluginEmptyMessage } from "./servers/server-rules"
export { ServerHealthIndicator, useServerManagementController } from "./servers/server-management"
export { useMcpToggle } from "./servers/mcp"
export { McpAutoAuth, shouldAutoAuthorize } from "./servers/mcp-auto-auth"
