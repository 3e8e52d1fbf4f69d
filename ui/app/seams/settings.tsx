import type { JSX, ParentProps } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted } from "../../state"
import { DEFAULT_SETTINGS, SettingsContext, type SettingsValue } from "../../context"

interface General {
  newLayoutDesigns: boolean
}

const settings = createSimpleContext({
  name: "Settings",
  init: () => {
    const [store, setStore, , ready] = persisted(Persist.global("settings.v3"), createStore({ general: { newLayoutDesigns: true } as General }))
    return {
      ready,
      general: {
        newLayoutDesigns: () => store.general.newLayoutDesigns !== false,
        setNewLayoutDesigns: (on: boolean) => setStore("general", "newLayoutDesigns", on),
      },
    }
  },
})

const Shared = (props: ParentProps): JSX.Element => {
  const value = settings.use()
  // The application contexts read the same switch through their own settings binding.
  const shared: SettingsValue = {
    ...DEFAULT_SETTINGS,
    ready: () => value.ready(),
    general: { ...DEFAULT_SETTINGS.general, newLayoutDesigns: value.general.newLayoutDesigns },
  }
  return <SettingsContext.Provider value={shared}>{props.children}</SettingsContext.Provider>
}

/** The page's settings; the shell reads the layout switch. */
export const SettingsProvider = (props: ParentProps): JSX.Element => (
  <settings.provider>
    <Shared>{props.children}</Shared>
  </settings.provider>
)
export const useSettings = settings.use
