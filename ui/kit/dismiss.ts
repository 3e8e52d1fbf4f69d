import { type Accessor, createEffect, onCleanup } from "solid-js"

/**
 * While `open`, Escape or a press outside `root` calls `close`: a popover the page draws itself
 * (not one of the library's) goes away the way every other popover does. Escape is taken before
 * the focused control sees it, so closing the popover does not also stop a running turn.
 */
export const dismissPopover = (root: () => Element | undefined, open: Accessor<boolean>, close: () => void): void => {
  createEffect(() => {
    if (!open()) return
    const away = (event: PointerEvent) => {
      const element = root()
      if (element && !element.contains(event.target as Node)) close()
    }
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return
      event.preventDefault()
      event.stopPropagation()
      close()
    }
    document.addEventListener("pointerdown", away, true)
    document.addEventListener("keydown", escape, true)
    onCleanup(() => {
      document.removeEventListener("pointerdown", away, true)
      document.removeEventListener("keydown", escape, true)
    })
  })
}
