/*
 * Turns a mouse drag on a separator into panel sizes. A press records the starting point and size
 * and adds document listeners; moves report the clamped size, and the release removes the
 * listeners and may collapse the panel. The handle stores no size between drags, so the caller
 * must feed the reported one back through `size`.
 */
import { splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

type ResizeDirection = "horizontal" | "vertical"
type ResizeEdge = "start" | "end"

interface ResizeHandleProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "classList" | "onResize"> {
  direction: ResizeDirection
  edge?: ResizeEdge
  size: number
  min: number
  max: number
  onResize: (size: number) => void
  onCollapse?: () => void
  collapseThreshold?: number
  class?: string
  classList?: Record<string, boolean | undefined>
}

const effectiveEdge = (direction: ResizeDirection, edge?: ResizeEdge): ResizeEdge => edge ?? (direction === "vertical" ? "start" : "end")

/** The panel grows toward the handle's edge: positive deltas move away from the panel's body. */
const resizeDelta = (edge: ResizeEdge, start: number, position: number) => (edge === "end" ? position - start : start - position)

/**
 * If min exceeds max, max wins.
 */
const clampSize = (size: number, min: number, max: number) => Math.min(Math.max(min, size), max)

export const ResizeHandle = (props: ResizeHandleProps): JSX.Element => {
  const [local, others] = splitProps(props, ["direction", "edge", "size", "min", "max", "onResize", "onCollapse", "collapseThreshold", "class", "classList"])
  const edge = () => effectiveEdge(local.direction, local.edge)

  const onMouseDown = (event: MouseEvent) => {
    event.preventDefault()
    // Direction, edge and starting size are fixed for the whole drag, while limits and callbacks
    // are read at each use. Measuring from the start keeps an updated `size` from being added
    // twice.
    const horizontal = local.direction === "horizontal"
    const side = edge()
    const start = horizontal ? event.clientX : event.clientY
    const startSize = local.size
    let current = startSize
    const body = document.body.style
    body.userSelect = "none"
    body.overflow = "hidden"
    const move = (moved: MouseEvent) => {
      // `current` stays unclamped so that a pull well below min can still fall under the collapse
      // threshold.
      current = startSize + resizeDelta(side, start, horizontal ? moved.clientX : moved.clientY)
      local.onResize(clampSize(current, local.min, local.max))
    }
    const up = () => {
      body.userSelect = ""
      body.overflow = ""
      document.removeEventListener("mousemove", move)
      document.removeEventListener("mouseup", up)
      // A missing threshold becomes 0, which disables collapsing.
      const threshold = local.collapseThreshold ?? 0
      if (local.onCollapse && threshold > 0 && current < threshold) local.onCollapse()
    }
    document.addEventListener("mousemove", move)
    document.addEventListener("mouseup", up)
  }

  // The role and aria-orientation come before the spread, so a caller may replace them; the data
  // attributes and the press handler come after it and win.
  return (
    <div
      // Named by its caller; a separator is what may carry that name.
      role="separator"
      aria-orientation={local.direction === "horizontal" ? "vertical" : "horizontal"}
      {...others}
      data-component="resize-handle"
      data-direction={local.direction}
      data-edge={edge()}
      classList={mergeClasses(local.classList, local.class)}
      onMouseDown={onMouseDown}
    />
  )
}
