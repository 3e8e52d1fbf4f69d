import { onCleanup, onMount } from "solid-js"
import { isScrollKeyTarget, scrollKey, scrollKeyOwner } from "../kit"

const PREVENT_AUTOFOCUS = "data-prevent-autofocus"

const isEditable = (element: Element | null | undefined) => !!element && (element.matches("input, textarea, select") || (element as HTMLElement).isContentEditable)

const marked = (element: Element | null | undefined) => !!element?.closest(`[${PREVENT_AUTOFOCUS}]`)

/** The focused element, looking through shadow roots. */
const deepActiveElement = (root: Document | ShadowRoot = document): Element | null => {
  let active = root.activeElement
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
  return active
}

export interface PageKeyInput {
  prompt: () => HTMLElement | undefined
  scroller: () => HTMLElement | undefined
  dialogOpen: () => boolean
  blocked: () => boolean
  childSession: () => boolean
  /** Marks a user scroll gesture on the timeline before the browser scrolls it. */
  markGesture: () => void
}

/**
 * Key presses that reach the page: typing anywhere outside an input goes to
 * the composer, Escape leaves it, and scroll keys stay with the browser.
 */
export const handlePageKeyDown = (event: KeyboardEvent, input: PageKeyInput): void => {
  const path = event.composedPath()
  const target = path.find((entry): entry is HTMLElement => entry instanceof HTMLElement)
  const active = deepActiveElement()
  const prompt = input.prompt()
  const inPrompt = (element: Element | null | undefined) => !!prompt && !!element && prompt.contains(element)
  // The composer's own keys: Escape leaves it unless the editor used the key itself (closing its popover, stopping a turn).
  if (inPrompt(target) || inPrompt(active)) {
    if (event.key === "Escape" && !event.defaultPrevented && active instanceof HTMLElement) active.blur()
    return
  }
  if (path.some((entry) => entry instanceof Element && marked(entry)) || isEditable(target)) return
  if (marked(active) || isEditable(active)) return
  if (input.dialogOpen()) return
  const command = scrollKey(event)
  if (command) {
    const scroller = input.scroller()
    if (scroller && isScrollKeyTarget(event.target, command) && scrollKeyOwner(scroller, event.target, command) === scroller) input.markGesture()
    return
  }
  if (event.key.length !== 1 || event.key === "Unidentified" || event.ctrlKey || event.metaKey) return
  if (input.blocked() || input.childSession() || !prompt) return
  prompt.focus()
}

/** Hands the page's key presses to `handlePageKeyDown` from its mount until it is gone; answers the composer's editor ref. */
export const listenPageKeys = (input: Omit<PageKeyInput, "prompt">): ((element: HTMLElement) => void) => {
  let prompt: HTMLElement | undefined
  const keys: PageKeyInput = { ...input, prompt: () => prompt }
  onMount(() => {
    const onKeyDown = (event: KeyboardEvent) => handlePageKeyDown(event, keys)
    document.addEventListener("keydown", onKeyDown)
    onCleanup(() => document.removeEventListener("keydown", onKeyDown))
  })
  return (element) => void (prompt = element)
}
