export { relativeTime } from "./relative-time"

export { PanelShell, PanelEmpty, PanelError, PanelLoading } from "./panel-shell"
export { PanelModal } from "./panel-modal"
export { SettingsRowLabel, SettingsRowV2, StatusPill } from "./settings-row"
