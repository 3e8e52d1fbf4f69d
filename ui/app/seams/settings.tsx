/*
 * Provides the settings store and republishes part of it through the context that the application
 * code reads. The outer provider creates the store, and an inner component combines its values
 * with the defaults.
 */
import type { JSX, ParentProps } from "solid-js"
import { SettingsStoreProvider, useSettingsStore } from "../../settings"
import { DEFAULT_SETTINGS, SettingsContext, type SettingsValue } from "../../context"

/**
 * Kept separate because the store can be read only from beneath its provider.
 */
const Shared = (props: ParentProps): JSX.Element => {
  const value = useSettingsStore()
  // The application contexts read the same store through their own settings binding.
  const shared: SettingsValue = {
    ...DEFAULT_SETTINGS,
    // Entries listed after a spread override the defaults; general fields not named here keep
    // their default values, whatever the store holds.
    ready: () => value.ready(),
    general: {
      ...DEFAULT_SETTINGS.general,
      newLayoutDesigns: value.general.newLayoutDesigns,
      releaseNotes: value.general.releaseNotes,
      showFileTree: value.general.showFileTree,
    },
    sounds: {
      agentEnabled: value.sounds.agentEnabled,
      agent: value.sounds.agent,
      errorsEnabled: value.sounds.errorsEnabled,
      errors: value.sounds.errors,
    },
    notifications: { agent: value.notifications.agent, errors: value.notifications.errors },
  }
  return <SettingsContext.Provider value={shared}>{props.children}</SettingsContext.Provider>
}

/** The page's settings; the shell reads the layout switch. */
export const SettingsProvider = (props: ParentProps): JSX.Element => (
  <SettingsStoreProvider>
    <Shared>{props.children}</Shared>
  </SettingsStoreProvider>
)
export const useSettings = useSettingsStore
