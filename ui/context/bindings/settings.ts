import { createContext, useContext, type Accessor } from "solid-js"

/** What the state contexts read of the settings context; the settings pages provide the real one. */
export interface SettingsValue {
  ready: Accessor<boolean>
  general: {
    newLayoutDesigns: Accessor<boolean>
    releaseNotes: Accessor<boolean>
    showFileTree: Accessor<boolean>
    showReasoningSummaries: Accessor<boolean>
    shellToolPartsExpanded: Accessor<boolean>
    showShellToolParts: Accessor<boolean>
    editToolPartsExpanded: Accessor<boolean>
    showSearch: Accessor<boolean>
    showStatus: Accessor<boolean>
    fileOpenMode: Accessor<string>
  }
  /** The font families as the user typed them; empty keeps the page's own. */
  appearance: { uiFont: Accessor<string>; font: Accessor<string>; terminalFont: Accessor<string> }
  sounds: {
    agentEnabled: Accessor<boolean>
    agent: Accessor<string>
    permissionsEnabled: Accessor<boolean>
    permissions: Accessor<string>
    errorsEnabled: Accessor<boolean>
    errors: Accessor<string>
  }
  notifications: { agent: Accessor<boolean>; permissions: Accessor<boolean>; errors: Accessor<boolean> }
  /** Which optional parts of the page are shown. */
  visibility?: { customAgents: Accessor<boolean> }
}

const off = () => false
const on = () => true
const empty = () => ""

/** The settings' defaults, used until a settings provider is mounted above the reader. */
export const DEFAULT_SETTINGS: SettingsValue = {
  ready: on,
  general: {
    newLayoutDesigns: off,
    releaseNotes: on,
    showFileTree: on,
    showReasoningSummaries: off,
    shellToolPartsExpanded: off,
    showShellToolParts: on,
    editToolPartsExpanded: off,
    showSearch: on,
    showStatus: on,
    fileOpenMode: () => "tab",
  },
  appearance: { uiFont: empty, font: empty, terminalFont: empty },
  sounds: { agentEnabled: off, agent: empty, permissionsEnabled: off, permissions: empty, errorsEnabled: off, errors: empty },
  notifications: { agent: on, permissions: on, errors: on },
  visibility: { customAgents: off },
}

export const SettingsContext = createContext<SettingsValue>()

export const useSettings = (): SettingsValue => useContext(SettingsContext) ?? DEFAULT_SETTINGS
