import { createStore } from "solid-js/store"
import { createSimpleContext } from "../../kit"
import { Persist, persisted } from "../../state"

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

/** The page's settings; the shell reads the layout switch. */
export const SettingsProvider = settings.provider
export const useSettings = settings.use
