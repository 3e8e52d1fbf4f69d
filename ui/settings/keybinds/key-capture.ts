import type { Accessor } from "solid-js"
import { useEarlyKeydown } from "../general/early-keys"
import { showToast } from "../../kit"
import { conflictsFor, formatKeybind, recordKeybind, type BindingIndex } from "./keybind-model"
import type { Translate } from "./texts"

interface KeyCaptureInput {
  active: Accessor<string | undefined>
  stop: () => void
  set: (id: string, text: string) => void
  used: Accessor<BindingIndex>
  language: Translate
  mac?: boolean
}

/** The key capture of the shortcuts page: while a row records, every key press goes to it. */
export const useKeyCapture = (input: KeyCaptureInput) => {
  // The capture must see Escape before the dialog stack, so it listens ahead of it rather than on the document.
  useEarlyKeydown((event) => {
    const id = input.active()
    if (!id) return
    event.preventDefault()
    event.stopImmediatePropagation()
    if (event.key === "Escape") return input.stop()
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    if (plain && (event.key === "Backspace" || event.key === "Delete")) {
      input.set(id, "none")
      return input.stop()
    }
    const text = recordKeybind(event, input.mac)
    if (!text) return
    const conflicts = conflictsFor(text, id, input.used(), input.mac)
    if (conflicts.length) {
      showToast({
        title: input.language("settings.shortcuts.conflict.title"),
        description: input.language("settings.shortcuts.conflict.description", {
          keybind: formatKeybind(text, (key) => input.language(key), input.mac),
          titles: conflicts.map((entry) => entry.title).join(", "),
        }),
      })
      return
    }
    input.set(id, text)
    input.stop()
  })
}
