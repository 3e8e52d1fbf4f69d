// The settings dialog and its pages are one chunk of their own, reached only through this loader.
export { loadDialogSettings, requestSettingsTab, consumePendingSettingsTab, peekPendingSettingsTab } from "../../settings"
