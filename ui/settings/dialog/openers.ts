import { getOwner, onCleanup, type Component } from "solid-js"
import { useDialog } from "../../kit"
import { useRouteParams } from "../../context"
import type { DialogSettingsProps } from "./dialog-settings"

export type DialogSettingsComponent = Component<DialogSettingsProps>

/** Loads the dialog's chunk; a failed load rejects, and the next call fetches it again. */
export const loadDialogSettings = async (): Promise<DialogSettingsComponent> => (await import("./dialog-settings")).DialogSettings

/**
 * An opener of the settings dialog on the current route's session. Only the latest
 * call shows its dialog, and none once the caller is gone, however slowly the chunk loads.
 */
export const useSettingsDialog = (load: () => Promise<DialogSettingsComponent> = loadDialogSettings) => {
  const dialog = useDialog()
  const route = useRouteParams()
  let calls = 0
  let disposed = false
  if (getOwner()) onCleanup(() => (disposed = true))
  return () => {
    const call = ++calls
    const sessionID = route().id
    return load().then(
      (DialogSettings) => {
        if (disposed || call !== calls) return
        void dialog.show(() => DialogSettings({ sessionID }))
      },
      () => undefined,
    )
  }
}

interface SettingsCommandTexts {
  title: string
  category: string
}

/** The "settings.open" command record, for the page's command registry. */
export const settingsCommand = (open: () => unknown, texts: SettingsCommandTexts) => ({
  id: "settings.open",
  title: texts.title,
  category: texts.category,
  keybind: "mod+comma",
  onSelect: () => void open(),
})
