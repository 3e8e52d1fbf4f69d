import { createEffect, createSignal, on } from "solid-js"
import { sessionRenameRequest } from "../../../context"
import { showToast } from "../../../kit"
import { canOpenTabRename, renameOutcome } from "./tab-logic"

/**
 * A session title edited in place: the element turns editable with its text selected, Enter or leaving it
 * sends a changed title, Escape puts the shown one back; a refused rename reverts and says why.
 */
export const createInlineRename = (input: {
  sessionID: () => string | undefined
  /** The stored title, the draft's start. */
  title: () => string | undefined
  /** What the element shows while not editing. */
  shown: () => string
  blocked?: () => boolean
  rename: (title: string) => Promise<unknown>
  onTitleChange?: (title: string) => void
  onTitleRevert?: (title: string) => void
  failed: string
}) => {
  let element: HTMLElement | undefined
  const [editing, setEditing] = createSignal(false)
  const [saving, setSaving] = createSignal(false)

  const open = (event?: Event) => {
    event?.preventDefault()
    event?.stopPropagation()
    if (!canOpenTabRename({ dragging: Boolean(input.blocked?.()), open: editing(), saving: saving() }) || !input.sessionID() || !element) return
    element.textContent = input.title() ?? ""
    setEditing(true)
    requestAnimationFrame(() => {
      if (!element) return
      element.focus()
      const range = document.createRange()
      range.selectNodeContents(element)
      const selection = window.getSelection()
      selection?.removeAllRanges()
      selection?.addRange(range)
    })
  }

  const close = async (mode: "save" | "cancel") => {
    if (saving() || !editing() || !element) return
    setSaving(true)
    const previous = input.title() ?? ""
    const outcome = renameOutcome(mode, previous, element.textContent ?? "")
    element.scrollLeft = 0
    if (outcome.send) input.onTitleChange?.(outcome.title)
    setEditing(false)
    element.textContent = outcome.send ? outcome.title : input.shown()
    try {
      if (!outcome.send) return
      await input.rename(outcome.title)
    } catch (error) {
      input.onTitleRevert?.(previous)
      if (element) element.textContent = input.shown()
      const message = error instanceof Error ? error.message : undefined
      showToast({ title: input.failed, ...(message ? { description: message } : {}) })
    } finally {
      setSaving(false)
    }
  }

  createEffect(
    on(input.shown, (text) => {
      if (element && !editing()) element.textContent = text
    }),
  )
  // A rename asked for elsewhere (the palette) opens here when this entry shows that session.
  createEffect(
    on(
      sessionRenameRequest,
      (request) => {
        if (request && request.sessionID === input.sessionID()) open()
      },
      { defer: true },
    ),
  )

  /** The editable element's attributes and handlers. */
  const bind = {
    ref: (node: HTMLElement) => void (element = node),
    get "data-editing"() {
      return editing() ? "" : undefined
    },
    get contentEditable() {
      return editing()
    },
    spellcheck: false,
    onDblClick: open,
    onMouseDown: (event: MouseEvent) => editing() && event.stopPropagation(),
    onClick: (event: MouseEvent) => editing() && (event.preventDefault(), event.stopPropagation()),
    onKeyDown: (event: KeyboardEvent) => {
      if (!editing()) return
      event.stopPropagation()
      if (event.key === "Enter") {
        event.preventDefault()
        void close("save")
      } else if (event.key === "Escape") {
        event.preventDefault()
        void close("cancel")
      }
    },
    onBlur: () => void close("save"),
  }

  return { editing, open, bind }
}
