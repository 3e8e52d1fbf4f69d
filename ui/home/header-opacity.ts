/*
 * Keeps the title opacity of each group in step with scrolling. The owner hands in the viewport,
 * the content and the header elements; a change to one of them, a resize of the first two or a new
 * group list queues a measurement, which stores each header's offset and passes the offsets with
 * the scroll position to headerOpacities. Scrolling itself is not listened to here, so the owner
 * has to call update with the new scrollTop.
 */
import { createEffect, createSignal, on, onCleanup, type Accessor } from "solid-js"
import { headerOpacities } from "./home-sessions"

/** Fades a sticky group title out as the next group's header slides up beneath it. */
export const useHomeSessionHeaderOpacity = (groups: Accessor<ReadonlyArray<{ id: string }>>) => {
  const headers = new Map<string, HTMLElement>()
  const offsets = new Map<string, number>()
  const [opacity, setOpacity] = createSignal<ReadonlyMap<string, number>>(new Map())
  let viewport: HTMLElement | undefined
  let content: HTMLElement | undefined
  let frame: number | undefined
  let observer: ResizeObserver | undefined

  const update = (scrollTop: number) => setOpacity(headerOpacities(groups(), offsets, scrollTop))

  const measure = () => {
    frame = undefined
    if (!viewport) return
    const base = content ?? viewport
    for (const group of groups()) {
      const header = headers.get(group.id)
      // Measured from the content's top, or from the viewport's when no content is set: a header
      // at 340 with a base at 100 gives 240.
      if (header) offsets.set(group.id, header.getBoundingClientRect().top - base.getBoundingClientRect().top)
    }
    update(viewport.scrollTop)
  }

  const queue = () => {
    if (typeof requestAnimationFrame !== "function") return measure()
    // However many changes arrive before the next frame, they share one measurement.
    if (frame === undefined) frame = requestAnimationFrame(measure)
  }

  const rebind = () => {
    observer?.disconnect()
    observer = undefined
    if (typeof ResizeObserver === "undefined") return
    observer = new ResizeObserver(() => queue())
    if (viewport) observer.observe(viewport)
    if (content) observer.observe(content)
  }

  createEffect(
    on(groups, (list) => {
      const ids = new Set(list.map((group) => group.id))
      for (const id of [...headers.keys()]) if (!ids.has(id)) headers.delete(id)
      for (const id of [...offsets.keys()]) if (!ids.has(id)) offsets.delete(id)
      if (list.length === 0) {
        content = undefined
        rebind()
      }
      queue()
    }),
  )

  onCleanup(() => {
    if (frame !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame)
    observer?.disconnect()
  })

  return {
    setViewport: (element: HTMLElement | undefined) => {
      viewport = element
      rebind()
      queue()
    },
    setContentRef: (element: HTMLElement | undefined) => {
      content = element
      rebind()
      queue()
    },
    setHeaderRef: (id: string, element: HTMLElement | undefined) => {
      if (element) headers.set(id, element)
      else headers.delete(id)
      queue()
    },
    update,
    // A group with no computed opacity yet has a fully visible title.
    titleOpacity: (id: string) => opacity().get(id) ?? 1,
  }
}
