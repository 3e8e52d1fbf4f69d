// Which diffs are near the viewport, and how a focused comment is brought into view.

interface Band {
  top: number
  bottom: number
}

export const mountBand = (viewport: { top: number; bottom: number }, margin: number): Band => ({
  top: viewport.top - margin,
  bottom: viewport.bottom + margin,
})

const inBand = (rect: { top: number; bottom: number }, band: Band) => !(rect.bottom < band.top) && !(rect.top > band.bottom)

/** The files whose expanded container meets the band. */
export const computeVisible = (registry: ReadonlyMap<string, Element>, expanded: (file: string) => boolean, band: Band): Set<string> => {
  const next = new Set<string>()
  for (const [file, element] of registry) if (expanded(file) && inBand(element.getBoundingClientRect(), band)) next.add(file)
  return next
}

export const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => {
  if (a.size !== b.size) return false
  for (const value of a) if (!b.has(value)) return false
  return true
}

export const centeredScrollTop = (input: { scrollTop: number; targetTop: number; viewportTop: number; viewportHeight: number; targetHeight: number }) =>
  Math.max(0, input.scrollTop + (input.targetTop - input.viewportTop) - input.viewportHeight / 2 + input.targetHeight / 2)

/** A positioned anchor is hidden until it has its place; only then is it a scroll target. */
const anchorReady = (element: Element | null | undefined): element is HTMLElement => {
  if (!element) return false
  const style = element.ownerDocument.defaultView?.getComputedStyle(element)
  return !!style && style.pointerEvents !== "none" && style.opacity !== "0"
}

export const FOCUS_ATTEMPTS = 121

/**
 * Tries once per frame, up to 121 frames, to centre a comment's anchor; scrolls to
 * the file's container meanwhile. A newer request (a higher token) stops it.
 */
export const scrollCommentIntoView = (input: {
  token: number
  current: () => number
  viewport: () => HTMLElement | undefined
  container: () => Element | undefined
  id: string
  frame?: (run: () => void) => void
}) => {
  const frame = input.frame ?? ((run: () => void) => requestAnimationFrame(() => run()))
  const centre = (viewport: HTMLElement, target: Element) => {
    const view = viewport.getBoundingClientRect()
    const rect = target.getBoundingClientRect()
    viewport.scrollTop = centeredScrollTop({
      scrollTop: viewport.scrollTop,
      targetTop: rect.top,
      viewportTop: view.top,
      viewportHeight: view.height,
      targetHeight: rect.height,
    })
  }
  const attempt = (count: number) => {
    if (input.current() !== input.token) return
    const viewport = input.viewport()
    if (!viewport) return
    const container = input.container()
    const anchor = container?.querySelector(`[data-comment-id="${CSS.escape(input.id)}"]`)
    if (anchorReady(anchor)) return centre(viewport, anchor)
    if (container) centre(viewport, container)
    if (count + 1 < FOCUS_ATTEMPTS) frame(() => attempt(count + 1))
  }
  frame(() => attempt(0))
}
