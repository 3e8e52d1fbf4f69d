import { onCleanup, type JSX } from "solid-js"
import { useDialog } from "../../kit"
import { ServerConnection, usePlatform } from "../../state"
import type { DesktopPlatform as Platform } from "../../state"
import { directoryPickerDialogs, type DirectoryPickerDialog, type DirectoryPickerRequest, type DirectoryPickerResult } from "./picker-dialogs"
import { useSettings } from "../bindings"

export type { DirectoryPickerRequest }

type DirectoryPickerKind = "native" | "in-app"

/** The desktop's own folder dialog shows the desktop's folders, so it serves only the built-in local server. */
export const directoryPickerKind = (platform: Partial<Platform>, server: ServerConnection | undefined): DirectoryPickerKind =>
  platform.platform === "desktop" && typeof platform.openDirectoryPickerDialog === "function" && ServerConnection.builtin(server) ? "native" : "in-app"

const readSwitch = (read: () => { general: { newLayoutDesigns: () => boolean } }): boolean => {
  try {
    return read().general.newLayoutDesigns()
  } catch {
    return false
  }
}

/**
 * The one entry point for choosing folders. Whatever happens to the dialog (a choice, a close, or
 * another dialog taking its place), the request's `onSelect` hears exactly one answer.
 */
export const useDirectoryPicker = (): ((request: DirectoryPickerRequest) => void) => {
  const platform = usePlatform() as Partial<Platform>
  const dialog = useDialog()
  let settings: ReturnType<typeof useSettings> | undefined
  try {
    settings = useSettings()
  } catch {
    settings = undefined
  }

  return (request) => {
    if (directoryPickerKind(platform, request.server) === "native" && platform.openDirectoryPickerDialog) {
      // A dialog that cannot open answers nothing: the caller sees no choice being made.
      void platform.openDirectoryPickerDialog({ title: request.title, multiple: request.multiple }).then(
        (answer) => request.onSelect(answer ?? null),
        (error) => console.warn("[directory-picker] native folder dialog failed", error),
      )
      return
    }

    const useV2 = platform.platform === "desktop" && !!settings && readSwitch(() => settings!)
    const registered = directoryPickerDialogs()
    const Chosen: DirectoryPickerDialog | undefined = useV2
      ? (registered.DialogSelectDirectoryV2 ?? registered.DialogSelectDirectory)
      : (registered.DialogSelectDirectory ?? registered.DialogSelectDirectoryV2)
    if (!Chosen) {
      console.warn("[directory-picker] no in-app folder dialog is registered")
      request.onSelect(null)
      return
    }

    let answered = false
    const answer = (result: DirectoryPickerResult) => {
      if (answered) return
      answered = true
      request.onSelect(result)
    }
    // The first answer wins: a dialog that answers null and then closes still answers once.
    const onSelect = (result: DirectoryPickerResult) => answer(result ?? null)
    const Layer = (): JSX.Element => {
      // A layer disposed without a choice (closed, or replaced by another dialog) answers null.
      onCleanup(() => answer(null))
      return <Chosen {...request} onSelect={onSelect} />
    }
    void dialog.show(Layer, () => answer(null))
  }
}
