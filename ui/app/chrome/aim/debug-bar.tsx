/*
 * Shows frame rate, frame gap, heap use and session navigation time in a small strip that can be
 * collapsed. An animation-frame loop and a navigation measure both write to one store, and the
 * cells are derived from it, so a figure without a sample reads as the not-available text. The
 * measure is a plain closure fed with the router's pending flag and location on every change. Its
 * clock and frame functions can be replaced, which lets it run without real frames.
 */
import { useIsRouting, useLocation } from "@solidjs/router"
import { createEffect, createSignal, For, onCleanup, Show, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useChromeText } from "../texts/texts"

interface DebugStore {
  cls?: number
  delay?: number
  fps?: number
  gap?: number
  heap: { limit?: number; used?: number }
  inp?: number
  jank?: number
  long: { block?: number; count?: number; max?: number }
  nav: { dur?: number; pending: boolean }
}

/**
 * The match may start anywhere, so "/server/k/session/s1" counts, while "/session/" with no id
 * after it does not.
 */
const isSessionRoute = (location: string) => /\/session\/[^/?]+/.test(location)

/**
 * Measures navigations to or from a session route: from the moment the router turns pending
 * until two frames after it settles. Other navigations are not measured.
 */
export const createNavigationMeasure = (input: {
  now?: () => number
  frame?: (callback: () => void) => number
  cancelFrame?: (handle: number) => void
  onNav: (nav: DebugStore["nav"]) => void
}) => {
  const now = input.now ?? (() => performance.now())
  const frame = input.frame ?? ((callback) => requestAnimationFrame(callback))
  const cancelFrame = input.cancelFrame ?? ((handle) => cancelAnimationFrame(handle))
  let previous: string | undefined
  // Undefined means that no navigation is being timed.
  let start: number | undefined
  let frames: Array<number> = []
  const clearFrames = () => {
    for (const handle of frames) cancelFrame(handle)
    frames = []
  }
  return (pending: boolean, location: string) => {
    // The first call only records where the page stands, as there is nothing yet to compare with.
    if (previous === undefined) {
      previous = location
      return
    }
    if (pending) {
      // Drops a result still waiting for its two frames, so an old duration cannot overwrite the
      // state of the new navigation.
      clearFrames()
      if (start === undefined) {
        start = now()
        // Only the route being left is tested at this point, so entering a session from another
        // page reports nothing until it has settled.
        if (isSessionRoute(previous)) input.onNav({ dur: undefined, pending: true })
      }
      return
    }
    if (start === undefined) {
      previous = location
      return
    }
    // Copied before the reset, because the frame callbacks run later and need this navigation's
    // own values.
    const began = start
    const old = previous
    start = undefined
    previous = location
    if (!isSessionRoute(old) && !isSessionRoute(location)) return
    clearFrames()
    // The second frame is requested from inside the first, so the time includes the rendering done
    // in between. Started at 40 and reported at 100, it gives 60.
    frames.push(
      frame(() => {
        frames.push(frame(() => input.onNav({ dur: now() - began, pending: false })))
      }),
    )
  }
}

interface DebugCell {
  label: string
  value: string
  tip: string
  inline?: boolean
  wide?: boolean
  bad?: boolean
  dim?: boolean
}

export const Cell = (props: DebugCell): JSX.Element => (
  <div
    data-component="debug-cell"
    data-inline={props.inline ? "" : undefined}
    data-wide={props.wide ? "" : undefined}
    data-bad={props.bad ? "" : undefined}
    data-dim={props.dim ? "" : undefined}
    title={props.tip}
  >
    <span data-slot="label">{props.label}</span>
    <span data-slot="value">{props.value}</span>
  </div>
)

const COLLAPSED_KEY = "tarnwick.debugBar.collapsed"

/** A developer overlay of the page's responsiveness; no screen shows it unless a switch turns it on. */
export const DebugBar = (props: { inline?: boolean }): JSX.Element => {
  const t = useChromeText()
  const location = useLocation()
  const routing = useIsRouting()
  const [store, setStore] = createStore<DebugStore>({ heap: {}, long: {}, nav: { pending: false } })
  const [collapsed, setCollapsed] = createSignal(localStorage.getItem(COLLAPSED_KEY) === "true")
  // The store merges objects, so it takes the explicit undefined duration to clear the previous
  // one.
  const measure = createNavigationMeasure({ onNav: (nav) => setStore("nav", nav) })
  createEffect(() => measure(routing(), location.pathname + location.search))

  let frames = 0
  let lastFrame = performance.now()
  let windowStart = lastFrame
  let handle = requestAnimationFrame(function tick(time) {
    frames++
    setStore("gap", Math.round(time - lastFrame))
    lastFrame = time
    // Averages over at least a second: 61 frames in 1016 ms give 60.
    if (time - windowStart >= 1000) {
      setStore("fps", Math.round((frames * 1000) / (time - windowStart)))
      // Only Chromium-based browsers offer this property; elsewhere the heap stays empty and its
      // cell reads as not available.
      const memory = (performance as { memory?: { jsHeapSizeLimit: number; usedJSHeapSize: number } }).memory
      if (memory) setStore("heap", { limit: memory.jsHeapSizeLimit, used: memory.usedJSHeapSize })
      frames = 0
      windowStart = time
    }
    // The handle is replaced on each frame, so cleanup cancels the request that is still open.
    handle = requestAnimationFrame(tick)
  })
  onCleanup(() => cancelAnimationFrame(handle))

  const na = () => t("debugBar.na").toUpperCase()
  const value = (entry: number | undefined, unit = "") => (entry === undefined ? na() : `${Math.round(entry)}${unit}`)
  const toggle = () => {
    const next = !collapsed()
    setCollapsed(next)
    localStorage.setItem(COLLAPSED_KEY, String(next))
  }
  // A function, so that reading it in the markup follows the store. A missing frame rate counts as
  // 60 and is not marked bad; 29 is, 30 is not.
  const cells = (): Array<DebugCell> => [
    { label: "FPS", value: value(store.fps), tip: "Frames per second", bad: (store.fps ?? 60) < 30 },
    { label: "GAP", value: value(store.gap, "ms"), tip: "Frame gap" },
    {
      label: "MEM",
      value: store.heap.limit && store.heap.used !== undefined ? `${Math.round((store.heap.used / store.heap.limit) * 100)}%` : na(),
      tip: "Heap used of its limit",
    },
    { label: "LONG", value: `${value(store.long.block, "ms")}/${value(store.long.count)}`, tip: "Blocked time / long tasks" },
    { label: "NAV", value: store.nav.pending ? "..." : value(store.nav.dur, "ms"), tip: "Last navigation to or from a session", wide: true },
  ]
  return (
    <div data-component="debug-bar" data-inline={props.inline ? "" : undefined}>
      <Show
        when={!collapsed()}
        fallback={
          <button type="button" data-action="debug-bar-expand" onClick={toggle}>
            {store.fps === undefined ? "DBG" : String(Math.round(store.fps))}
          </button>
        }
      >
        <For each={cells()}>{(cell) => <Cell {...cell} inline={props.inline} />}</For>
        <button type="button" data-action="debug-bar-collapse" onClick={toggle}>
          ×
        </button>
      </Show>
    </div>
  )
}
