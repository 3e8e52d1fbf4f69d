/*
 * Builds the gutter button that starts a comment and turns the chosen line into a draft range.
 * Pointer and scroll events on the document keep the remembered line current while the button is
 * connected. A click prefers the line hovered at that moment; the renderer then drafts a copy of
 * the selection if the line lies inside it, and otherwise that line alone.
 */
import { cloneSelectedLineRange, lineInSelectedRange, type LineSide, type SelectedLineRange } from "../../kit"

export interface HoveredLine {
  lineNumber: number
  side?: LineSide
}

const GUTTER_BUTTON_SIZE = 20
const GUTTER_BUTTON_SHIFT = 30
const DEFAULT_LINE_HEIGHT = 24

/**
 * Reads the height from a CSS custom property, so "28px" gives 28 and a button offset of 4 px. An
 * absent, unparsable or non-positive value falls back to 24.
 */
const lineHeightOf = (element: Element) => {
  const view = element.ownerDocument.defaultView
  const value = view ? view.getComputedStyle(element).getPropertyValue("--diffs-line-height").trim() : ""
  const parsed = Number.parseFloat(value)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_LINE_HEIGHT
}

/** The gutter's "+" button; it remembers the last hovered line so a click after the pointer left still lands. */
export const createHoverCommentUtility = (input: {
  label: string
  getHoveredLine: () => HoveredLine | undefined
  onSelect: (line: HoveredLine) => void
}): HTMLButtonElement | undefined => {
  // Without a DOM, as in server rendering, there is no button and callers get undefined.
  if (typeof document === "undefined") return undefined
  const button = document.createElement("button")
  button.type = "button"
  button.setAttribute("aria-label", input.label)
  button.setAttribute("data-slot", "line-comment-gutter-button")
  button.textContent = "+"
  Object.assign(button.style, {
    width: `${GUTTER_BUTTON_SIZE}px`,
    height: `${GUTTER_BUTTON_SIZE}px`,
    position: "relative",
    left: `${GUTTER_BUTTON_SHIFT}px`,
    top: `${(DEFAULT_LINE_HEIGHT - GUTTER_BUTTON_SIZE) / 2}px`,
  })
  let remembered: HoveredLine | undefined
  const refresh = () => {
    const line = input.getHoveredLine()
    if (line) remembered = line
  }
  // Listeners go once the button, having been in the document, has left it.
  let seen = false
  // The button is created before it is inserted, so being disconnected counts as removal only
  // after it has been seen connected once.
  const onDocument = () => {
    if (button.isConnected) {
      seen = true
      refresh()
    } else if (seen) detach()
  }
  const detach = () => {
    document.removeEventListener("pointermove", onDocument)
    // The capture flag must match the one used when adding, or the listener would stay registered.
    document.removeEventListener("scroll", onDocument, true)
  }
  document.addEventListener("pointermove", onDocument, { passive: true })
  // Scroll events of nested containers do not bubble; capturing lets the document see them.
  document.addEventListener("scroll", onDocument, { passive: true, capture: true })
  const measure = () => {
    if (button.isConnected) button.style.top = `${(lineHeightOf(button) - GUTTER_BUTTON_SIZE) / 2}px`
  }
  button.addEventListener("mouseenter", () => (measure(), refresh()))
  button.addEventListener("mousemove", refresh)
  // Keeps a press from reaching surrounding handlers or moving focus, and stores the hovered line
  // while it is still known.
  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
    refresh()
  }
  button.addEventListener("pointerdown", swallow)
  button.addEventListener("mousedown", swallow)
  button.addEventListener("click", (event) => {
    event.preventDefault()
    event.stopPropagation()
    const line = input.getHoveredLine() ?? remembered
    if (line) input.onSelect(line)
  })
  return button
}

export const createLineCommentGutterRenderer =
  (input: { label: string; getSelectedRange: () => SelectedLineRange | null | undefined; onOpenDraft: (range: SelectedLineRange) => void }) =>
  (getHoveredLine: () => HoveredLine | undefined) =>
    createHoverCommentUtility({
      label: input.label,
      getHoveredLine,
      onSelect: (line) => {
        const range = input.getSelectedRange()
        if (range && lineInSelectedRange(range, line.lineNumber, line.side)) return input.onOpenDraft(cloneSelectedLineRange(range))
        input.onOpenDraft({ start: line.lineNumber, end: line.lineNumber, ...(line.side ? { side: line.side } : {}) })
      },
    })
