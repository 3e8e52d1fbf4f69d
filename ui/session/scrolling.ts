import type { SessionOwnership } from "./ownership"

/** The reader's line lies this far below the top of the timeline's visible box. */
export const READING_LINE_PX = 100
/** A history load continues while the reader stays this close to the top. */
export const HISTORY_NEAR_TOP_PX = 200

export interface ScrollFlags {
  overflow: boolean
  bottom: boolean
  jump: boolean
}

/** How far from the end the view must be before the jump to the latest message is offered: one screen, at least 200 px. */
const jumpThreshold = (element: Pick<HTMLElement, "clientHeight">) => Math.max(200, element.clientHeight)

type Metrics = Pick<HTMLElement, "scrollHeight" | "clientHeight" | "scrollTop">

/** The scroll flags of an element. */
export const scrollFlags = (element: Metrics, threshold = jumpThreshold(element)): ScrollFlags => {
  const max = element.scrollHeight - element.clientHeight
  const distance = max - element.scrollTop
  const overflow = max > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > threshold }
}

/** Writes the flags only when one of them changed; answers whether it wrote. */
export const updateScrollState = (element: Metrics, current: () => ScrollFlags, write: (flags: ScrollFlags) => void): boolean => {
  const next = scrollFlags(element)
  const now = current()
  if (now.overflow === next.overflow && now.bottom === next.bottom && now.jump === next.jump) return false
  write(next)
  return true
}

/** The message at the reading line of the scroll element, else the stored one. */
export const readerMessage = (scroller: HTMLElement | undefined, stored: string | undefined): string | undefined => {
  if (!scroller) return stored
  const box = scroller.getBoundingClientRect()
  const line = box.top + READING_LINE_PX
  const elements = [...scroller.querySelectorAll<HTMLElement>("[data-message-id]")].map((element) => {
    const rect = element.getBoundingClientRect()
    return { id: element.dataset.messageId!, top: rect.top, bottom: rect.bottom }
  })
  const shown = elements.filter((entry) => entry.bottom > box.top && entry.top < box.bottom)
  const spanning = shown.find((entry) => entry.top <= line && entry.bottom >= line)
  if (spanning) return spanning.id
  let nearest: (typeof shown)[number] | undefined
  for (const entry of shown) {
    const distance = Math.abs(entry.top - line)
    const best = nearest ? Math.abs(nearest.top - line) : Infinity
    if (distance < best || (distance === best && nearest && entry.top < nearest.top)) nearest = entry
  }
  if (nearest) return nearest.id
  const above = elements.filter((entry) => entry.top <= line)
  return above[above.length - 1]?.id ?? elements[0]?.id ?? stored
}

/** Where a step from user message to user message lands: an index into the list, the end, or nowhere. */
export const messageStepTarget = (input: {
  messages: ReadonlyArray<string>
  current: string | undefined
  offset: number
}): { kind: "message"; id: string } | { kind: "end" } | undefined => {
  if (!input.messages.length) return undefined
  const found = input.current === undefined ? -1 : input.messages.indexOf(input.current)
  const index = found < 0 ? input.messages.length : found
  const target = index + input.offset
  if (target < 0 || target > input.messages.length) return undefined
  if (target === input.messages.length) return { kind: "end" }
  return { kind: "message", id: input.messages[target]! }
}

export interface HistorySource {
  loading: () => boolean
  more: () => boolean
  count: () => number
  /** Loads older messages, running `before` and `after` around the insertion. */
  loadOlder: (steps: { before: () => void; after: () => void }) => Promise<unknown>
}

export interface HistoryAnchor {
  capture: () => void
  restore: () => void
}

/**
 * Loading older messages: one load per session ownership at a time, the
 * reader's place held across it, and a short conversation filled until it
 * overflows or its history ends. Both continuations wait one frame each.
 */
export const createHistoryLoader = (input: {
  ownership: SessionOwnership
  history: () => HistorySource | undefined
  anchor: () => HistoryAnchor | undefined
  scroller: () => HTMLElement | undefined
  userScrolled: () => boolean
  ready: () => boolean
  hasSession: () => boolean
  /** Called while the reader stays near the top after a load. */
  onHistoryScroll: () => void
  frame?: (callback: () => void) => number
  cancelFrame?: (handle: number) => void
}) => {
  const frame = input.frame ?? ((callback: () => void) => requestAnimationFrame(callback))
  const cancelFrame = input.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle))
  const inflight = new Set<string>()
  let fillFrame: number | undefined
  let continueFrame: number | undefined

  /** Answers whether older messages were added for the current session. */
  const loadOlder = async (): Promise<boolean> => {
    const owner = input.ownership.capture()
    const history = input.history()
    if (!history || history.loading() || inflight.has(owner.key)) return false
    inflight.add(owner.key)
    const before = history.count()
    try {
      await history.loadOlder({
        before: () => void owner.run(() => input.anchor()?.capture()),
        after: () => void owner.run(() => input.anchor()?.restore()),
      })
    } catch {
      return false
    } finally {
      inflight.delete(owner.key)
    }
    if (!owner.current() || history.count() <= before) return false
    const scroller = input.scroller()
    if (!input.userScrolled() || !scroller || scroller.scrollTop >= HISTORY_NEAR_TOP_PX || !history.more()) return true
    if (continueFrame !== undefined) cancelFrame(continueFrame)
    continueFrame = frame(() => {
      continueFrame = undefined
      owner.run(input.onHistoryScroll)
    })
    return true
  }

  const fill = () => {
    if (fillFrame !== undefined) return
    fillFrame = frame(() => {
      fillFrame = undefined
      if (!input.hasSession() || !input.ready() || input.userScrolled()) return
      const history = input.history()
      const scroller = input.scroller()
      if (!history || history.loading() || !scroller) return
      if (scroller.scrollHeight > scroller.clientHeight + 1 || !history.more()) return
      void loadOlder().then((added) => added && fill())
    })
  }

  return {
    loadOlder,
    fill,
    inflight: () => inflight.size,
    dispose: () => {
      if (fillFrame !== undefined) cancelFrame(fillFrame)
      if (continueFrame !== undefined) cancelFrame(continueFrame)
      fillFrame = continueFrame = undefined
    },
  }
}

/** The review diff's position inside the review's scroll element, or nothing. */
export const reviewDiffTop = (scroller: HTMLElement | undefined, diffID: string): number | undefined => {
  if (!scroller) return undefined
  const element = scroller.ownerDocument.getElementById(diffID)
  if (!(element instanceof HTMLElement) || !scroller.contains(element)) return undefined
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}

export const scrollToReviewDiff = (input: { scroller: HTMLElement | undefined; diffID: string; save: (position: { x: number; y: number }) => void }): boolean => {
  const top = reviewDiffTop(input.scroller, input.diffID)
  if (!input.scroller || top === undefined) return false
  input.save({ x: input.scroller.scrollLeft, y: top })
  input.scroller.scrollTo({ top, behavior: "auto" })
  return true
}
