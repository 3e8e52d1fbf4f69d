import { createContext, useContext, type Accessor } from "solid-js"

/** What the state contexts read of the settings context; the settings pages provide the real one. */
export interface SettingsValue {
  ready: Accessor<boolean>
  general: { newLayoutDesigns: Accessor<boolean>; releaseNotes: Accessor<boolean>; showFileTree: Accessor<boolean> }
  sounds: { agentEnabled: Accessor<boolean>; agent: Accessor<string>; errorsEnabled: Accessor<boolean>; errors: Accessor<string> }
  notifications: { agent: Accessor<boolean>; errors: Accessor<boolean> }
  /** Which optional parts of the page are shown. */
  visibility?: { customAgents: Accessor<boolean> }
}

const off = () => false

/** The settings' defaults, used until a settings provider is mounted above the reader. */
export const DEFAULT_SETTINGS: SettingsValue = {
  ready: () => true,
  general: { newLayoutDesigns: off, releaseNotes: () => true, showFileTree: () => true },
  sounds: { agentEnabled: off, agent: () => "", errorsEnabled: off, errors: () => "" },
  notifications: { agent: () => true, errors: () => true },
  visibility: { customAgents: off },
}

export const SettingsContext = createContext<SettingsValue>()

export const useSettings = (): SettingsValue => useContext(SettingsContext) ?? DEFAULT_SETTINGS
