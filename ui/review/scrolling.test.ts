/*
 * Checks frame-driven scrolling without waiting for real frames. The comment focus tests pass in
 * their own frame function and run its queue by hand, which makes the number of attempts
 * countable. The file tab test replaces the global frame functions instead, and fires the
 * collected callback itself to see what gets saved.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createScrollSync } from "./file-tabs/scroll-sync"
import { centeredScrollTop, FOCUS_ATTEMPTS, scrollCommentIntoView } from "./review/review-scroll"

describe("comment focus scrolling", () => {
  // The inline style decides whether the anchor counts as ready. The elements are attached to the
  // document so that computed styles resolve.
  const setup = (anchorStyle: string) => {
    const viewport = document.createElement("div")
    const container = document.createElement("div")
    container.innerHTML = `<div data-comment-id="c1" style="${anchorStyle}"></div>`
    viewport.append(container)
    document.body.append(viewport)
    const queue: Array<() => void> = []
    return { viewport, container, queue, frame: (run: () => void) => queue.push(run) }
  }
  // Also runs callbacks that are queued while draining, so the result is the full length of a
  // retry chain.
  const drain = (queue: Array<() => void>) => {
    let runs = 0
    while (queue.length) {
      queue.shift()!()
      runs++
    }
    return runs
  }

  // 100 + (700 - 50) - 400 / 2 + 40 / 2 = 570.
  it("centres with the given formula", () => expect(centeredScrollTop({ scrollTop: 100, targetTop: 700, viewportTop: 50, viewportHeight: 400, targetHeight: 40 })).toBe(570))

  it("retries for 121 frames while the anchor is hidden, stops at once when it is ready, and yields to a newer request", () => {
    const hidden = setup("opacity: 0")
    let token = 1
    scrollCommentIntoView({
      token: 1,
      current: () => token,
      viewport: () => hidden.viewport,
      container: () => hidden.container,
      id: "c1",
      frame: hidden.frame,
    })
    // Attempts are numbered 0 to 120; the last one finds 120 + 1 equal to the limit and queues
    // nothing.
    expect(drain(hidden.queue)).toBe(FOCUS_ATTEMPTS)

    const ready = setup("")
    scrollCommentIntoView({
      token: 1,
      current: () => token,
      viewport: () => ready.viewport,
      container: () => ready.container,
      id: "c1",
      frame: ready.frame,
    })
    // The first attempt finds the anchor, centres it and returns without queueing another.
    expect(drain(ready.queue)).toBe(1)

    const superseded = setup("pointer-events: none")
    scrollCommentIntoView({
      token: 1,
      current: () => token,
      viewport: () => superseded.viewport,
      container: () => superseded.container,
      id: "c1",
      frame: superseded.frame,
    })
    // Two attempts run and each queues its successor, so a third is pending when the token
    // changes. It still runs, sees the newer token and ends the chain, hence one run.
    superseded.queue.shift()!()
    superseded.queue.shift()!()
    token = 2
    expect(drain(superseded.queue)).toBe(1)
  })
})

describe("file tab scroll sync", () => {
  let frames: Array<FrameRequestCallback>
  beforeEach(() => {
    frames = []
    // The push returns the new length, which serves as a non-zero frame handle.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal("cancelAnimationFrame", () => undefined)
  })
  afterEach(() => vi.unstubAllGlobals())

  it("writes at most once per frame, the latest position, and restores x to the viewport when there are no code blocks", () =>
    createRoot((dispose) => {
      const writes: Array<{ x: number; y: number }> = []
      const saved: Record<string, { x: number; y: number }> = { "file://a.ts": { x: 30, y: 120 } }
      const sync = createScrollSync({
        view: { scroll: (key) => saved[key], setScroll: (_key, position) => writes.push(position) },
        tab: () => "file://a.ts",
      })
      const viewport = document.createElement("div")
      // The container holds no code blocks, so the horizontal position has to land on the viewport
      // itself.
      viewport.append(document.createElement("diffs-container"))
      sync.setViewport(viewport)
      expect([viewport.scrollTop, viewport.scrollLeft]).toEqual([120, 30])
      viewport.scrollTop = 10
      sync.handleScroll()
      viewport.scrollTop = 20
      sync.handleScroll()
      // Two scroll events have happened, but the second joins the frame already requested.
      expect(frames).toHaveLength(1)
      frames[0]!(0)
      // The saved y is 20, read when the frame ran; the intermediate 10 is not written, and x
      // keeps its restored 30.
      expect(writes).toEqual([{ x: 30, y: 20 }])
      dispose()
    }))
})
