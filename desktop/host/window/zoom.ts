import type { JsonStore } from "../stores/index.js"

export const PINCH_ZOOM_ENABLED_KEY = "pinchZoomEnabled"
export const PINCH_ZOOM_ENABLED_CHANGED = "pinch-zoom-enabled-changed"
/** Host notice that carries a window's zoom factor to its page, which applies it to its root. */
export const ZOOM_CHANGED = "zoom-changed"
/** The step of every zoom change in a window: its menu, its keys and its pinch gesture. */
export const ZOOM_STEP = 0.2
const ZOOM_MIN = 0.6
const ZOOM_MAX = 3

export type ZoomDirection = "in" | "out"

/** What zoom handling needs of a window. */
export interface ZoomWindow {
  pinchZoom: boolean
  zoomFactor: number
  /** Delivers a host notice to the window's page. */
  send(channel: string, payload: unknown): void
  /** Calls back on each zoom request by wheel or gesture; the window's own zoom is already suppressed. */
  onZoomRequest(listener: (direction: ZoomDirection) => void): void
  /** Calls back each time the window's page has loaded anew (a reload), which drops the factor it showed. */
  onPageLoad?(listener: () => void): void
}

export interface ZoomControl {
  wireZoom(win: ZoomWindow): void
  setPinchZoomEnabled(enabled: boolean): void
  pinchZoomEnabled(): boolean
}

/** A factor within the window's zoom bounds, to two decimals. */
export const clampZoom = (factor: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(factor * 100) / 100))

export const createZoomControl = (store: JsonStore, windows: () => Iterable<ZoomWindow>): ZoomControl => {
  const pinchZoomEnabled = () => store.get(PINCH_ZOOM_ENABLED_KEY) === true
  const report = (win: ZoomWindow) => win.send(ZOOM_CHANGED, win.zoomFactor)
  return {
    pinchZoomEnabled,
    wireZoom(win) {
      win.pinchZoom = pinchZoomEnabled()
      win.zoomFactor = 1
      // A reloaded page starts unzoomed; it shows the window's factor again, so the next step starts from what the user sees.
      win.onPageLoad?.(() => {
        if (win.zoomFactor !== 1) report(win)
      })
      win.onZoomRequest((direction) => {
        if (win.pinchZoom) {
          win.zoomFactor = clampZoom(win.zoomFactor + (direction === "in" ? ZOOM_STEP : -ZOOM_STEP))
          report(win)
        } else if (win.zoomFactor !== 1) {
          win.zoomFactor = 1
          report(win)
        }
      })
    },
    setPinchZoomEnabled(enabled) {
      store.set(PINCH_ZOOM_ENABLED_KEY, enabled)
      for (const win of windows()) {
        win.pinchZoom = enabled
        win.send(PINCH_ZOOM_ENABLED_CHANGED, enabled)
        if (!enabled && win.zoomFactor !== 1) win.zoomFactor = 1
        report(win)
      }
    },
  }
}
