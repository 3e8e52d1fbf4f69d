// The arithmetic and watcher that keep the file tab strip scrolled.

interface TabRevealInput {
  scrollLeft: number
  clientWidth: number
  tabStart: number
  tabEnd: number
  edgeInset: number
}

/**
 * Returns the offset that brings a tab into the visible part, narrowed by `edgeInset` on both
 * sides, or undefined when the tab already lies within it.
 */
export const nextTabRevealScrollLeft = (input: TabRevealInput): number | undefined => {
  const visibleStart = input.scrollLeft + input.edgeInset
  const visibleEnd = input.scrollLeft + input.clientWidth - input.edgeInset
  // A tab wider than the usable part can't fit, so its end is aligned. This check has to come
  // first: with width 300 and inset 40, a tab from 0 to 500 gives 240, while the next check would
  // give 0 from the same starting offset.
  if (input.tabEnd - input.tabStart > input.clientWidth - 2 * input.edgeInset) return Math.max(0, input.tabEnd - input.clientWidth + input.edgeInset)
  if (input.tabStart < visibleStart) return Math.max(0, input.tabStart - input.edgeInset)
  if (input.tabEnd > visibleEnd) return input.tabEnd - input.clientWidth + input.edgeInset
  return undefined
}

interface TabListScrollState {
  scrollLeft: number
  scrollWidth: number
  clientWidth: number
  overflow: boolean
  atStart: boolean
  atEnd: boolean
}

/**
 * The one pixel of slack absorbs fractional offsets: at `scrollLeft` 199.5 with width 300 of 500,
 * the sum 499.5 still counts as the end.
 */
export const getTabListScrollState = (el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): TabListScrollState => ({
  scrollLeft: el.scrollLeft,
  scrollWidth: el.scrollWidth,
  clientWidth: el.clientWidth,
  overflow: el.scrollWidth > el.clientWidth + 1,
  atStart: el.scrollLeft <= 1,
  atEnd: el.scrollLeft + el.clientWidth >= el.scrollWidth - 1,
})

/**
 * When the strip grew (a tab was added at its end) it follows to the end; when the
 * context tab just opened (it sits first) it goes back to the start; otherwise it stays.
 */
export const nextTabListScrollLeft = (input: {
  prevScrollWidth: number
  scrollWidth: number
  clientWidth: number
  prevContextOpen: boolean
  contextOpen: boolean
}): number | undefined => {
  // Tested before growth, because opening the context tab can widen the strip too and would
  // otherwise send it to the end.
  if (input.contextOpen && !input.prevContextOpen) return 0
  if (input.scrollWidth > input.prevScrollWidth && input.scrollWidth > input.clientWidth) return input.scrollWidth - input.clientWidth
  return undefined
}

/**
 * Scrolls to the tab with this value. The trigger may be nested, but the position is measured on
 * the list's direct child that holds it. The first match ends the search, and an unknown value
 * does nothing.
 */
export const revealFileTab = (list: HTMLElement, value: string, edgeInset = 40) => {
  for (const child of Array.from(list.children) as Array<HTMLElement>) {
    const match = (element: Element) => element.getAttribute("data-slot") === "tabs-trigger-wrapper" && element.getAttribute("data-value") === value
    const found = match(child) || Array.from(child.querySelectorAll('[data-slot="tabs-trigger-wrapper"]')).some(match)
    if (!found) continue
    const next = nextTabRevealScrollLeft({
      scrollLeft: list.scrollLeft,
      clientWidth: list.clientWidth,
      tabStart: child.offsetLeft,
      tabEnd: child.offsetLeft + child.offsetWidth,
      edgeInset,
    })
    if (next !== undefined) list.scrollTo({ left: next, behavior: "smooth" })
    return
  }
}

const WHEEL_STEP = 50

/**
 * Watches the strip until the returned function is called. Wheel events scroll it directly, while
 * child and size changes go through `request` to one `update` per frame.
 */
export const createFileTabListSync = (input: { el: HTMLElement; contextOpen: () => boolean; onScrollState?: (state: TabListScrollState) => void }) => {
  const { el } = input
  const report = () => input.onScrollState?.(getTabListScrollState(el))
  let prevScrollWidth = el.scrollWidth
  let prevContextOpen = input.contextOpen()
  let frame: number | undefined

  const wheel = (event: WheelEvent) => {
    // Mostly horizontal movement, and a tie, is left to the browser's own scrolling.
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return
    event.preventDefault()
    el.scrollBy({ left: event.deltaY > 0 ? WHEEL_STEP : -WHEEL_STEP })
  }
  const update = () => {
    frame = undefined
    const scrollWidth = el.scrollWidth
    const contextOpen = input.contextOpen()
    const next = nextTabListScrollLeft({ prevScrollWidth, scrollWidth, clientWidth: el.clientWidth, prevContextOpen, contextOpen })
    if (next !== undefined) el.scrollTo({ left: next, behavior: "smooth" })
    // The baselines advance even when no scroll was needed, so the next update sees only what
    // changed since this one.
    prevScrollWidth = scrollWidth
    prevContextOpen = contextOpen
    report()
  }
  const request = () => {
    // Replacing the waiting frame folds a burst of mutations and resizes into a single update.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(update)
  }
  // The listener can't be passive, since `wheel` calls `preventDefault`.
  el.addEventListener("wheel", wheel, { passive: false })
  el.addEventListener("scroll", report)
  const mutations = typeof MutationObserver === "function" ? new MutationObserver(request) : undefined
  mutations?.observe(el, { childList: true })
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(request) : undefined
  sizes?.observe(el)
  request()
  return () => {
    el.removeEventListener("wheel", wheel)
    el.removeEventListener("scroll", report)
    mutations?.disconnect()
    sizes?.disconnect()
    // Without this, an update requested just before detaching would still scroll and report.
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
}
