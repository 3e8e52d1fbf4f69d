import { createSignal, getOwner, onCleanup, type Accessor } from "solid-js"

/** Width from which the window counts as a desktop window (side panels beside the conversation). */
export const DESKTOP_MIN_WIDTH = 768

interface PageEnvironmentSource {
  matchMedia?: (query: string) => Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener">
  viewport?: () => { width: number; height: number } | undefined
  subscribeViewport?: (listener: () => void) => () => void
}

export interface PageEnvironment {
  reducedMotion: Accessor<boolean>
  width: Accessor<number | undefined>
  height: Accessor<number | undefined>
}

const browserSource = (): PageEnvironmentSource => {
  if (typeof window === "undefined") return {}
  return {
    matchMedia: typeof window.matchMedia === "function" ? (query) => window.matchMedia(query) : undefined,
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    subscribeViewport: (listener) => {
      window.addEventListener("resize", listener)
      window.visualViewport?.addEventListener("resize", listener)
      return () => {
        window.removeEventListener("resize", listener)
        window.visualViewport?.removeEventListener("resize", listener)
      }
    },
  }
}

/** The reduced-motion preference and the window's inner size, from the browser or from a source a test hands in. */
export const createPageEnvironment = (source: PageEnvironmentSource = browserSource()): PageEnvironment => {
  const media = source.matchMedia?.("(prefers-reduced-motion: reduce)")
  const [reducedMotion, setReducedMotion] = createSignal(media?.matches ?? false)
  const [size, setSize] = createSignal(source.viewport?.())
  const onMotion = () => setReducedMotion(media?.matches ?? false)
  media?.addEventListener("change", onMotion)
  const stop = source.subscribeViewport?.(() => setSize(source.viewport?.()))
  if (getOwner())
    onCleanup(() => {
      media?.removeEventListener("change", onMotion)
      stop?.()
    })
  return { reducedMotion, width: () => size()?.width, height: () => size()?.height }
}

/** The session width handle's bounds: at least 450 px, at most 45 % of the window (1000 px without one). */
export const sessionWidthBounds = (innerWidth: number | undefined) => ({
  min: 450,
  max: innerWidth === undefined ? 1000 : innerWidth * 0.45,
})
/** The stacked terminal handle's bounds: at least 100 px, at most 60 % of the window (600 px without one). */
export const terminalHeightBounds = (innerHeight: number | undefined) => ({
  min: 100,
  max: innerHeight === undefined ? 600 : innerHeight * 0.6,
})
export const TERMINAL_COLLAPSE_PX = 50

/** The session column's width transition, or none while it must follow the pointer or the user asked for less motion. */
export const sessionColumnTransition = (input: { reducedMotion: boolean; resizing: boolean; reviewSnap: boolean; inlineTerminalOnly: boolean }) =>
  input.reducedMotion || input.resizing || input.reviewSnap || input.inlineTerminalOnly ? "none" : "width 240ms cubic-bezier(0.22, 1, 0.36, 1)"
