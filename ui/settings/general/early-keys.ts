import { onCleanup } from "solid-js"

type Handler = (event: KeyboardEvent) => void
const handlers: Array<Handler> = []

// One window listener in the capture phase, installed when the settings chunk loads: the dialog stack
// re-adds its own Escape listener whenever a dialog opens, so this one runs first and a page that owns
// a key press (a key capture, an open list) can keep Escape from closing the settings dialog.
if (typeof window !== "undefined")
  window.addEventListener(
    "keydown",
    (event) => {
      for (const handler of [...handlers].reverse()) {
        handler(event)
        if (event.cancelBubble) return
      }
    },
    true,
  )

/** Sees key presses before the dialog stack does, for as long as the calling owner lives; the newest first. */
export const useEarlyKeydown = (handler: Handler) => {
  handlers.push(handler)
  onCleanup(() => {
    const index = handlers.indexOf(handler)
    if (index >= 0) handlers.splice(index, 1)
  })
}
