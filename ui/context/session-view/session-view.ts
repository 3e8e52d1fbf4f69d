/*
 * Reactive helpers for a session screen: a tab model derived from a store, opening a file out of a
 * review, an element's measured width, a resize flag and focusing a terminal. In the tab model,
 * openedTabs filters and normalizes the raw list, activeTab falls back on it, and the file and
 * closable tabs are derived from both. The width and sizing helpers tie observers, listeners and
 * timers to the Solid owner, so create them inside a component or root.
 */
import { batch, createMemo, getOwner, onCleanup, createSignal, type Accessor } from "solid-js"

interface SessionTabStore {
  active?: string
  all: ReadonlyArray<string>
}

const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) => a.length === b.length && a.every((entry, index) => entry === b[index])

/** The side-tabs model of a session view. */
export const createSessionTabs = (input: {
  tabs: Accessor<SessionTabStore>
  pathFromTab: (tab: string) => string | undefined
  normalizeTab: (tab: string) => string
  review?: Accessor<boolean>
  hasReview?: Accessor<boolean>
}) => {
  const review = () => input.review?.() ?? false
  const hasReview = () => input.hasReview?.() ?? false
  const isFile = (tab: string) => input.pathFromTab(tab) !== undefined
  const contextOpen = createMemo(() => input.tabs().active === "context" || input.tabs().all.includes("context"))
  // Returning the previous array when the contents are equal keeps the memo's reference, so
  // dependants do not rerun on unrelated store changes.
  const openedTabs = createMemo<Array<string>>((previous) => {
    const seen = new Set<string>()
    const next: Array<string> = []
    for (const tab of input.tabs().all) {
      if (tab === "context" || tab === "review") continue
      // Normalizing before the duplicate check lets two spellings of one file collapse into the
      // place of the first.
      const value = isFile(tab) ? input.normalizeTab(tab) : tab
      if (seen.has(value)) continue
      seen.add(value)
      next.push(value)
    }
    return sameList(previous, next) ? previous : next
  }, [])
  // Cases run from the explicit choice to weaker fallbacks. With nothing active and only "context"
  // in the list, openedTabs is empty and the result is "context"; with an empty list and no review
  // it is "empty".
  const activeTab = createMemo(() => {
    const active = input.tabs().active
    if (active === "context") return "context"
    if (active === "review" && review()) return "review"
    if (active !== undefined && isFile(active)) return input.normalizeTab(active)
    const first = openedTabs()[0]
    if (first !== undefined) return first
    if (contextOpen()) return "context"
    if (review() && hasReview()) return "review"
    return "empty"
  })
  // A file can be active without being listed; activeTab then still names it, but this gives
  // undefined.
  const activeFileTab = createMemo(() => (openedTabs().includes(activeTab()) ? activeTab() : undefined))
  // "context" needs its own case because openedTabs leaves it out.
  const closableTab = createMemo(() => {
    const active = activeTab()
    if (active === "context") return "context"
    return openedTabs().includes(active) ? active : undefined
  })
  return { contextOpen, openedTabs, activeTab, activeFileTab, closableTab }
}

/** Opens a file from the change review; with a loading promise the tab opens once it resolves. */
export const createOpenReviewFile = (input: {
  showAllFiles: () => void
  loadFile: (path: string) => unknown
  tabForPath: (path: string) => string
  openTab: (tab: string) => void
  setActive: (tab: string) => void
}) => {
  const open = (path: string) => {
    const tab = input.tabForPath(path)
    input.openTab(tab)
    input.setActive(tab)
  }
  // The batch makes the review switch and an already loaded file's tab land as one update. A batch
  // is synchronous, so a promise is followed up outside it with a batch of its own; if the load
  // fails, the error is swallowed and no tab opens.
  return (path: string): Promise<void> | void => {
    let loading: unknown
    batch(() => {
      input.showAllFiles()
      loading = input.loadFile(path)
      if (!(loading instanceof Promise)) open(path)
    })
    if (loading instanceof Promise)
      return loading.then(
        () => batch(() => open(path)),
        () => undefined,
      )
  }
}

/** The content-box width of an element, followed as it is laid out anew; undefined until it is attached. */
export const createElementWidth = () => {
  const [width, setWidth] = createSignal<number>()
  // Call it while an owner is active, such as from a ref, because the disconnect is registered
  // only then.
  const attach = (element: HTMLElement) => {
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      // Rounding hides sub-pixel changes: 640.2 and 640.4 both store 640, and the equal value
      // notifies nobody.
      if (entry) setWidth(Math.round(entry.contentRect.width))
    })
    observer.observe(element)
    if (getOwner()) onCleanup(() => observer.disconnect())
  }
  return { width, attach }
}

const SIZING_IDLE_MS = 120

/** Whether a resize drag is in progress; stays on 120 ms after the last step or until the pointer is released. */
export const createSizing = () => {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    clear()
    setActive(false)
  }
  // Cancelling the timer keeps an earlier touch from switching off a drag that has since started.
  const start = () => {
    clear()
    setActive(true)
  }
  // Steps at 0 and 100 ms keep the flag on until 220 ms, since the second one rearms the timer.
  const touch = () => {
    start()
    timer = setTimeout(stop, SIZING_IDLE_MS)
  }
  // Listening on the window catches a release outside the dragged element; blur covers focus
  // leaving the window in mid-drag.
  if (typeof window !== "undefined") {
    for (const name of ["pointerup", "pointercancel", "blur"]) window.addEventListener(name, stop)
    onCleanup(() => {
      for (const name of ["pointerup", "pointercancel", "blur"]) window.removeEventListener(name, stop)
    })
  }
  onCleanup(clear)
  return { active, start, touch }
}

export const focusTerminalById = (id: string): boolean => {
  const wrapper = document.getElementById(`terminal-wrapper-${id}`)
  const terminal = wrapper?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (!terminal) return false
  const area = terminal.querySelector("textarea")
  // An inner textarea is preferred as the target for typing; without one the element itself gets
  // focus plus a synthetic pointerdown.
  if (area) {
    area.focus()
    return true
  }
  terminal.focus()
  const init = { bubbles: true, cancelable: true }
  terminal.dispatchEvent(typeof PointerEvent === "function" ? new PointerEvent("pointerdown", init) : new MouseEvent("pointerdown", init))
  return true
}
