// Only the openers and the idle-compaction reading load with the page; the dialog and its pages are one chunk of their own.
export { requestSettingsTab, consumePendingSettingsTab, peekPendingSettingsTab } from "./dialog/pending-tab"
export { loadDialogSettings, useSettingsDialog, settingsCommand, type DialogSettingsComponent } from "./dialog/openers"
export { SettingsCommand } from "./dialog/settings-command"
export { registerSettingsPage } from "./dialog/page-registry"
export {
  parseSettings,
  idleCompactionNoticeWanted,
  IDLE_COMPACTION_DEFAULTS,
  IDLE_COMPACTION_TOAST,
  type IdleCompactionSettings,
} from "./dialog/idle-compaction"
export { SETTINGS_TEXTS, settingsText, useSettingsText } from "./texts"

/** The provider dialogs, loaded on demand by the screens that open them. */
export const loadProviderDialogs = () => import("./provider/select-provider-module")

/** The project, fork and manage-models dialogs, loaded on demand. */
export const loadProjectDialogs = () => import("./project-dialogs")

/** The page's settings store (general, appearance, notifications, sounds, key binding overrides). */
export { SettingsStoreProvider, useSettingsStore, createSettingsValue, SETTINGS_DEFAULTS, type SettingsStore, type SettingsState } from "./general/settings-store"
export { PALETTE_ID, DEFAULT_PALETTE_KEYBIND, formatKeybind } from "./keybinds/keybind-model"
export { DialogSelectDirectoryV2 } from "./directory-picker"
export { ModelAccessOnboarding } from "./model-access"

/** The select-server and MCP dialogs, loaded on demand. */
export const loadServerDialogs = () => import("./servers/servers-module")
export { listServersByHealth, pluginEmptyMessage, type TextPiece } from "./servers/server-rules"
export { ServerHealthIndicator, useServerManagementController, type ServerManagementController } from "./servers/server-management"
export { useMcpToggle } from "./servers/mcp"
export { McpAutoAuth, shouldAutoAuthorize, type McpAutoAuthDecision, type McpSignInState } from "./servers/mcp-auto-auth"
export { SERVERS_TEXTS } from "./servers/texts"
