/**
 * Defines the settings tabs, in list order, as plain records whose titles are text keys rather
 * than display text. The two tabs marked `keepMounted` hold forms with unsaved edits.
 */
export interface SettingsTab {
  id: string
  title: string
  /** Kept mounted, hidden, after the first visit: the page is edited and then saved. */
  keepMounted?: boolean
}

/**
 * Has to equal an id in `SETTINGS_TABS`.
 */
export const DEFAULT_SETTINGS_TAB = "general"

export const SETTINGS_TABS: ReadonlyArray<SettingsTab> = [
  { id: "general", title: "settings.tab.general" },
  { id: "shortcuts", title: "settings.tab.shortcuts" },
  { id: "providers", title: "settings.tab.providers" },
  { id: "models", title: "settings.tab.models" },
  { id: "servers", title: "settings.tab.servers" },
  { id: "kelv-remote-hosts", title: "settings.tab.remoteHosts", keepMounted: true },
  { id: "kelv-data-sources", title: "settings.tab.dataSources", keepMounted: true },
  { id: "kelv-panels", title: "settings.tab.panels" },
  { id: "kelv-workflow-reporting", title: "settings.tab.workflowReporting" },
  { id: "kelv-idle-compaction", title: "settings.tab.idleCompaction" },
]
