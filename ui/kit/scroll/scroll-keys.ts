/**
 * Turns key presses into scroll commands, decides which element a command belongs to, and converts
 * between scroll positions and thumb positions. A key event first becomes a command, then its
 * target is checked for a use of its own for that key, and last the scroller that can still move
 * is looked up. The two thumb functions are inverses over the thumb's travel and share the same
 * inset, so a change to one needs the matching change in the other. No state is kept between
 * calls.
 */
type ScrollCommand = "page-down" | "page-up" | "home" | "end" | "up" | "down"

type KeyLike = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">

const KEYS: Record<string, ScrollCommand> = {
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "home",
  End: "end",
  ArrowUp: "up",
  ArrowDown: "down",
}

export const scrollKey = (event: KeyLike): ScrollCommand | undefined => {
  // Combinations with these modifiers are left to the browser and to shortcuts.
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined
  const space = event.key === " " || event.key === "Spacebar"
  // Shift has a meaning only with Space, where it reverses the direction; Shift with an arrow
  // stays free for extending a selection.
  if (event.shiftKey && !space) return undefined
  if (space) return event.shiftKey ? "page-up" : "page-down"
  return KEYS[event.key]
}

/**
 * The typeof test keeps this from throwing where no DOM globals exist.
 */
const isElement = (target: unknown): target is Element => typeof Element !== "undefined" && target instanceof Element

const isEditable = (element: Element) =>
  element.matches("input, textarea, select") || (element as HTMLElement).isContentEditable || element.closest('[contenteditable=""], [contenteditable="true"]') !== null

export const isScrollKeyTarget = (target: EventTarget | null, command: ScrollCommand): boolean => {
  if (!isElement(target)) return true
  if (isEditable(target)) return false
  // Space presses a button and is also mapped to a page command, so both page commands are refused
  // here, while arrows, Home and End still scroll.
  if ((command === "page-up" || command === "page-down") && target.closest('button, a[href], [role="button"]')) return false
  return true
}

const scrollsVertically = (element: Element) => {
  // This cheap test comes first, so computed style is read only for elements whose content
  // overflows.
  if (element.scrollHeight <= element.clientHeight) return false
  const overflow = getComputedStyle(element).overflowY
  return overflow === "auto" || overflow === "scroll"
}

/**
 * The element that should scroll for a key: the innermost scroller between the
 * target and the view's own scroller that can still move in the key's direction,
 * else the view's scroller.
 */
export const scrollKeyOwner = (scroller: Element, target: EventTarget | null, command: ScrollCommand): Element => {
  if (!isElement(target) || !scroller.contains(target)) return scroller
  for (let node: Element | null = target; node && node !== scroller; node = node.parentElement) {
    if (!scrollsVertically(node)) continue
    const atTop = node.scrollTop <= 0
    // scrollTop can be fractional, so a scroller within one pixel of its end counts as being
    // there; otherwise it could hold on to the key without moving.
    const atBottom = node.scrollTop + node.clientHeight >= node.scrollHeight - 1
    const up = command === "up" || command === "page-up" || command === "home"
    if ((up && !atTop) || (!up && !atBottom)) return node
  }
  return scroller
}

interface ThumbGeometry {
  show: boolean
  height: number
  top: number
}

const THUMB_INSET = 8
const THUMB_MIN = 32

export const thumbGeometry = (visible: number, content: number, scrollTop: number): ThumbGeometry => {
  if (content <= visible || content === 0) return { show: false, height: 0, top: 0 }
  const track = visible - 2 * THUMB_INSET
  // In a very short view the minimum can exceed the track, which makes the travel below negative.
  const height = Math.max(THUMB_MIN, (visible / content) * track)
  const travel = track - height
  // The outer maximum turns a negative travel into offset 0: with 40 px visible the travel is 24 -
  // 32 = -8 and the thumb stays at the inset.
  const offset = Math.min(Math.max((scrollTop / (content - visible)) * travel, 0), Math.max(travel, 0))
  return { show: true, height, top: THUMB_INSET + offset }
}

/**
 * The grab offset is subtracted so that the point of the thumb first pressed stays under the
 * pointer.
 */
export const scrollTopFromThumbPointer = (pointer: number, viewportTop: number, grabOffset: number, visible: number, content: number, thumbHeight: number): number => {
  const largest = visible - 2 * THUMB_INSET - thumbHeight
  if (largest <= 0) return 0
  const top = Math.min(Math.max(pointer - viewportTop - THUMB_INSET - grabOffset, 0), largest)
  return (top / largest) * Math.max(content - visible, 0)
}
