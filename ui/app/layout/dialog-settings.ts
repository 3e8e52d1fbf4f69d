// The settings dialog and its pages are one chunk of their own, reached only through this loader.
import { lazy } from "solid-js"
import { loadDialogSettings as loadChunk, registerSettingsPage, type DialogSettingsComponent } from "../../settings"

export { requestSettingsTab, consumePendingSettingsTab } from "../../settings"

// The research extension's pages load with the dialog's first visit of their tab.
const researchPage = <Name extends "KelvSettingsRemoteServers" | "KelvSettingsDataSources" | "KelvSettingsPanels" | "KelvSettingsWorkflowReporting">(name: Name) =>
  lazy(async () => ({ default: (await import("../../research-settings"))[name] }))
registerSettingsPage("kelv-remote-hosts", researchPage("KelvSettingsRemoteServers"))
registerSettingsPage("kelv-data-sources", researchPage("KelvSettingsDataSources"))
registerSettingsPage("kelv-panels", researchPage("KelvSettingsPanels"))
registerSettingsPage("kelv-workflow-reporting", researchPage("KelvSettingsWorkflowReporting"))

let calls = 0
/**
 * The loader behind the layout's open-settings event. Each dialog takes the pending tab when it is
 * created, so of a burst of events only the last may show its dialog, or a later one would open
 * on the default page after the first had taken the tab.
 */
export const loadDialogSettings = (): Promise<DialogSettingsComponent> => {
  const call = ++calls
  return loadChunk().then((DialogSettings) => {
    if (call !== calls) throw new Error("A later request opens the settings dialog")
    return DialogSettings
  })
}
