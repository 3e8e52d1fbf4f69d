import type { JSX, ParentProps } from "solid-js"
import { SettingsContext, type SettingsValue } from "../context"
import { useSettingsStore } from "../settings"

/**
 * The settings store as the features below the shell read it (`useSettings`). This file only hands
 * fields on: a field a feature needs is named here, under the same group and name as in the store.
 */
export const SharedSettings = (props: ParentProps): JSX.Element => {
  const value = useSettingsStore()
  const shared: SettingsValue = {
    ready: () => value.ready(),
    general: {
      newLayoutDesigns: value.general.newLayoutDesigns,
      releaseNotes: value.general.releaseNotes,
      showFileTree: value.general.showFileTree,
      showReasoningSummaries: value.general.showReasoningSummaries,
      shellToolPartsExpanded: value.general.shellToolPartsExpanded,
      showShellToolParts: value.general.showShellToolParts,
      editToolPartsExpanded: value.general.editToolPartsExpanded,
      showSearch: value.general.showSearch,
      showStatus: value.general.showStatus,
      fileOpenMode: value.general.fileOpenMode,
    },
    appearance: { uiFont: value.appearance.uiFont, font: value.appearance.font, terminalFont: value.appearance.terminalFont },
    sounds: {
      agentEnabled: value.sounds.agentEnabled,
      agent: value.sounds.agent,
      permissionsEnabled: value.sounds.permissionsEnabled,
      permissions: value.sounds.permissions,
      errorsEnabled: value.sounds.errorsEnabled,
      errors: value.sounds.errors,
    },
    notifications: { agent: value.notifications.agent, permissions: value.notifications.permissions, errors: value.notifications.errors },
    visibility: { customAgents: value.general.showCustomAgents },
  }
  return <SettingsContext.Provider value={shared}>{props.children}</SettingsContext.Provider>
}
