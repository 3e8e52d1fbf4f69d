/*
 * Keeps one scroll offset per tab and puts it back when asked. Scroll events from the viewport and
 * from the code blocks inside it both end in `save`, which hands the newest position to the view
 * on the next frame. `queueRestore` and `setViewport` lead the other way, from the stored position
 * to the elements. Both directions share the viewport and the list of code blocks, so nothing is
 * saved or restored before `setViewport` has run.
 */
import { onCleanup } from "solid-js"

export interface ScrollView {
  scroll: (key: string) => { x: number; y: number } | undefined
  setScroll: (key: string, position: { x: number; y: number }) => void
}

/** Saves a tab's scroll position at most once per frame and restores it, code blocks included. */
export const createScrollSync = (input: { view: ScrollView; tab: () => string }) => {
  let viewport: HTMLElement | undefined
  let code: Array<HTMLElement> = []
  let pending: { x: number; y: number } | undefined
  let saveFrame: number | undefined
  let restoreFrame: number | undefined

  const onCodeScroll = (event: Event) => save({ x: (event.currentTarget as HTMLElement).scrollLeft, y: viewport?.scrollTop ?? 0 })
  const refreshCode = () => {
    const container = viewport?.querySelector("diffs-container")
    // Blocks without width are left out, so the first entry, which `handleScroll` reads, is one
    // that can hold a horizontal offset.
    const next = Array.from(container?.shadowRoot?.querySelectorAll<HTMLElement>("[data-code]") ?? []).filter((element) => element.clientWidth > 0)
    // The same elements in the same order keep their listeners; any difference detaches the whole
    // old list before the new one is attached.
    if (next.length === code.length && next.every((element, index) => element === code[index])) return
    for (const element of code) element.removeEventListener("scroll", onCodeScroll)
    code = next
    for (const element of code) element.addEventListener("scroll", onCodeScroll, { passive: true })
  }
  const save = (position: { x: number; y: number }) => {
    pending = position
    // A waiting frame picks up whatever `pending` holds by then, so three events within one frame
    // cause one write, of the third position.
    if (saveFrame !== undefined) return
    saveFrame = requestAnimationFrame(() => {
      saveFrame = undefined
      if (pending) input.view.setScroll(input.tab(), pending)
      pending = undefined
    })
  }
  const restore = () => {
    const saved = input.view.scroll(input.tab())
    if (!viewport || !saved) return
    refreshCode()
    for (const element of code) if (element.scrollLeft !== saved.x) element.scrollLeft = saved.x
    if (viewport.scrollTop !== saved.y) viewport.scrollTop = saved.y
    // Without code blocks the viewport itself carries the horizontal offset, matching the fallback
    // in `handleScroll`.
    if (!code.length && viewport.scrollLeft !== saved.x) viewport.scrollLeft = saved.x
  }
  onCleanup(() => {
    if (saveFrame !== undefined) cancelAnimationFrame(saveFrame)
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
    for (const element of code) element.removeEventListener("scroll", onCodeScroll)
  })
  return {
    handleScroll: () => {
      if (!viewport) return
      if (!code.length) refreshCode()
      save({ x: code[0]?.scrollLeft ?? viewport.scrollLeft, y: viewport.scrollTop })
    },
    queueRestore: () => {
      if (restoreFrame !== undefined) return
      restoreFrame = requestAnimationFrame(() => {
        restoreFrame = undefined
        restore()
      })
    },
    setViewport: (element: HTMLElement) => {
      viewport = element
      restore()
    },
  }
}
