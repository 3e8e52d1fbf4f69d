import { createSignal } from "solid-js"
import { isMac } from "../../context"

const ZOOM_MIN = 0.5
const ZOOM_MAX = 3
const ZOOM_STEP = 0.1
export const WHEEL_PINCH_THRESHOLD = 40
export const WHEEL_PINCH_STEP = ZOOM_STEP
export const WHEEL_PINCH_END_DELAY = 200

const clamp = (factor: number) => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round(factor * 100) / 100))

let requestedZoom = 1
const [zoomFactor, setZoomFactor] = createSignal(1)

/** The page's current zoom factor, for layouts that keep sizes constant on screen. */
export const currentZoom = zoomFactor

let applier: (factor: number) => void = (factor) => {
  if (typeof document === "undefined") return
  document.documentElement.style.setProperty("zoom", factor === 1 ? "" : String(factor))
}

export const applyZoom = (factor: number) => {
  requestedZoom = clamp(factor)
  applier(requestedZoom)
  setZoomFactor(requestedZoom)
}

export const zoomIn = () => applyZoom(requestedZoom + ZOOM_STEP)
export const zoomOut = () => applyZoom(requestedZoom - ZOOM_STEP)
export const resetZoom = () => applyZoom(1)

export type ZoomAction = "view.zoomIn" | "view.zoomOut" | "view.resetZoom"

const PAGE_ZOOM: Record<ZoomAction, () => void> = { "view.zoomIn": () => zoomIn(), "view.zoomOut": () => zoomOut(), "view.resetZoom": () => resetZoom() }

/**
 * Command on macOS, Control elsewhere; "-", "=", "+" and "0" zoom and lose their default action.
 * The zoom is the page's own unless `run` takes it (the desktop host's zoom of the window).
 */
export const handleZoomKey = (event: KeyboardEvent, mac = isMac(), run: (action: ZoomAction) => void = (action) => PAGE_ZOOM[action]()) => {
  if (mac ? !event.metaKey : !event.ctrlKey) return
  const action: ZoomAction | undefined =
    event.key === "-" ? "view.zoomOut" : event.key === "=" || event.key === "+" ? "view.zoomIn" : event.key === "0" ? "view.resetZoom" : undefined
  if (!action) return
  event.preventDefault()
  run(action)
}

interface WheelPinch {
  active: boolean
  startZoom: number
  totalDelta: number
  timeout: ReturnType<typeof setTimeout> | undefined
}

let pinch: WheelPinch | undefined

export const resetWheelPinch = () => {
  if (pinch?.timeout) clearTimeout(pinch.timeout)
  pinch = undefined
}

/** Wheel deltas in pixels, whatever unit the event reports. */
export const normalizeWheelDelta = (event: Pick<WheelEvent, "deltaY" | "deltaMode">) =>
  event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? event.deltaY * 400 : event.deltaY

/** Browsers report a trackpad pinch as a wheel event with Control held. */
const isPinchWheel = (event: WheelEvent) => event.ctrlKey && !event.shiftKey

export const updateWheelPinch = (event: Pick<WheelEvent, "deltaY" | "deltaMode">) => {
  pinch ??= { active: false, startZoom: requestedZoom, totalDelta: 0, timeout: undefined }
  if (pinch.timeout) clearTimeout(pinch.timeout)
  pinch.timeout = setTimeout(resetWheelPinch, WHEEL_PINCH_END_DELAY)
  pinch.totalDelta += normalizeWheelDelta(event)
  if (!pinch.active) {
    if (Math.abs(pinch.totalDelta) < WHEEL_PINCH_THRESHOLD) return
    // The crossing event only arms the gesture, so a small jitter never zooms.
    pinch.active = true
    pinch.startZoom = requestedZoom
    pinch.totalDelta = 0
    return
  }
  applyZoom(pinch.startZoom - (pinch.totalDelta / WHEEL_PINCH_THRESHOLD) * WHEEL_PINCH_STEP)
}

let installed = false

/**
 * The page-wide zoom listeners, once per page. In a desktop window `host` runs the window's zoom: the
 * window has one factor, the host's, which its keys, its menu and its pinch gesture all step, and the
 * host's bridge takes Control with the wheel itself (zooming or not as its pinch switch says).
 */
export const installZoomListeners = (host?: (action: ZoomAction) => void) => {
  if (installed || typeof window === "undefined") return
  installed = true
  // The host writes the window's factor on the root; the page's factor follows it.
  const root = document.documentElement
  new MutationObserver(() => {
    const shown = root.style.zoom === "" ? 1 : Number(root.style.zoom)
    if (Number.isFinite(shown) && shown > 0 && shown !== requestedZoom) {
      requestedZoom = shown
      setZoomFactor(shown)
    }
  }).observe(root, { attributes: true, attributeFilter: ["style"] })
  window.addEventListener("keydown", (event) => handleZoomKey(event, isMac(), host))
  if (host) return
  window.addEventListener(
    "wheel",
    (event) => {
      if (!isPinchWheel(event)) return
      event.preventDefault()
      updateWheelPinch(event)
    },
    { passive: false },
  )
}
