/*
 * Renders a scrollable viewport with its own overlay thumb, and handles scroll keys and thumb
 * dragging for it. The viewport's native scroll position is the single source of truth: keys and
 * drags only change that position, and the resulting scroll event recomputes the thumb. Size and
 * content observers run the same recomputation when the layout changes without a scroll. The
 * thumb's geometry and its visibility are separate signals, so it can fade out while its position
 * stays current.
 */
import { createSignal, onCleanup, onMount, splitProps, type JSX, type ParentProps } from "solid-js"
import { isScrollKeyTarget, scrollKey, scrollKeyOwner, scrollTopFromThumbPointer, thumbGeometry } from "./scroll-keys"

interface ScrollViewProps extends ParentProps {
  class?: string
  viewportRef?: (element: HTMLDivElement) => void
  onScroll?: (event: Event) => void
  /** "scroll" shows the thumb while the view scrolls; the default also shows it while the pointer is over the view. */
  thumbVisibility?: "scroll" | "hover"
  [data: `data-${string}`]: string | undefined
}

const HIDE_DELAY_MS = 800
const LINE = 40

export const ScrollView = (props: ScrollViewProps): JSX.Element => {
  // What is not split off here, chiefly the data attributes, is spread onto the outer element.
  const [local, data] = splitProps(props, ["class", "viewportRef", "onScroll", "thumbVisibility", "children"])
  const [showThumb, setShowThumb] = createSignal(false)
  const [thumbHeight, setThumbHeight] = createSignal(0)
  const [thumbTop, setThumbTop] = createSignal(0)
  const [isDragging, setIsDragging] = createSignal(false)
  const [scrolling, setScrolling] = createSignal(false)
  const [hovered, setHovered] = createSignal(false)
  let viewport!: HTMLDivElement
  let thumb!: HTMLDivElement
  let hideTimer: ReturnType<typeof setTimeout> | undefined

  const update = () => {
    const geometry = thumbGeometry(viewport.clientHeight, viewport.scrollHeight, viewport.scrollTop)
    setShowThumb(geometry.show)
    setThumbHeight(geometry.height)
    setThumbTop(geometry.top)
  }

  // Overflow is a precondition; after that a drag, a recent scroll or, unless the "scroll" mode is
  // chosen, hovering is enough.
  const visible = () => showThumb() && (isDragging() || scrolling() || (local.thumbVisibility !== "scroll" && hovered()))

  const onScroll = (event: Event) => {
    update()
    setScrolling(true)
    // Each scroll event restarts the delay, so the thumb goes only after 800 ms without one.
    clearTimeout(hideTimer)
    hideTimer = setTimeout(() => setScrolling(false), HIDE_DELAY_MS)
    local.onScroll?.(event)
  }

  const onThumbDown = (event: PointerEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setIsDragging(true)
    // The distance from the thumb's top edge to the pointer is fixed for the whole drag, so the
    // thumb does not jump on the first move.
    const grab = event.clientY - thumb.getBoundingClientRect().top
    // Capture sends later moves to the thumb even when the pointer leaves it, which is why the
    // listeners below sit on the thumb and not on the window.
    thumb.setPointerCapture?.(event.pointerId)
    const move = (moved: PointerEvent) => {
      // Positions are measured anew on each move, so a drag stays right when the view moves or its
      // content grows meanwhile.
      viewport.scrollTop = scrollTopFromThumbPointer(moved.clientY, viewport.getBoundingClientRect().top, grab, viewport.clientHeight, viewport.scrollHeight, thumbHeight())
    }
    // Release and cancellation both end here and remove all three listeners; one left behind would
    // go on scrolling after the drag.
    const end = (ended: PointerEvent) => {
      setIsDragging(false)
      if (thumb.hasPointerCapture?.(ended.pointerId)) thumb.releasePointerCapture(ended.pointerId)
      thumb.removeEventListener("pointermove", move)
      thumb.removeEventListener("pointerup", end)
      thumb.removeEventListener("pointercancel", end)
    }
    thumb.addEventListener("pointermove", move)
    thumb.addEventListener("pointerup", end)
    thumb.addEventListener("pointercancel", end)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const focused = document.activeElement
    if (focused?.matches("input, textarea, select")) return
    const command = scrollKey(event)
    if (!command || !isScrollKeyTarget(event.target, command)) return
    // An inner scroller that can still move gets the key: returning before preventDefault leaves
    // that scroll to the browser.
    if (scrollKeyOwner(viewport, event.target, command) !== viewport) return
    event.preventDefault()
    // A page step keeps a fifth of the old view on screen: 500 px of height scrolls by 400.
    const page = viewport.clientHeight * 0.8
    const by = (top: number) => viewport.scrollBy({ top, behavior: "smooth" })
    if (command === "page-down") by(page)
    else if (command === "page-up") by(-page)
    else if (command === "up") by(-LINE)
    else if (command === "down") by(LINE)
    else viewport.scrollTo({ top: command === "home" ? 0 : viewport.scrollHeight, behavior: "smooth" })
  }

  onMount(() => {
    local.viewportRef?.(viewport)
    update()
    // Without ResizeObserver neither observer is set up, and after this first measurement the
    // thumb follows scroll events only.
    if (typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(update)
    observer.observe(viewport)
    const content = new MutationObserver(update)
    content.observe(viewport, { childList: true, subtree: true, characterData: true })
    // The viewport's own box keeps its size when its content grows, so the children present at
    // mount are watched too.
    for (const child of viewport.children) observer.observe(child)
    onCleanup(() => {
      observer.disconnect()
      content.disconnect()
    })
  })
  // A timer still running would otherwise set a signal after the component is gone.
  onCleanup(() => clearTimeout(hideTimer))

  return (
    <div {...data} class={local.class ? `scroll-view ${local.class}` : "scroll-view"} onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)}>
      <div ref={viewport} class="scroll-view__viewport" tabIndex={-1} onScroll={onScroll} onKeyDown={onKeyDown}>
        {local.children}
      </div>
      <div
        ref={thumb}
        class="scroll-view__thumb"
        data-visible={visible() ? "true" : "false"}
        data-dragging={isDragging() ? "true" : "false"}
        style={{ display: showThumb() ? undefined : "none", height: `${thumbHeight()}px`, transform: `translateY(${thumbTop()}px)` }}
        onPointerDown={onThumbDown}
      />
    </div>
  )
}
