/*
 * Checks the two scroll calculations with tables of numbers and then the watcher on a real
 * element. Animation frames are replaced by a list, so the watcher's update runs only when a test
 * calls the queued callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFileTabListSync, nextTabListScrollLeft, nextTabRevealScrollLeft } from "./tab-strip"

describe("tab reveal", () => {
  // With width 300 and inset 40 the usable part runs from `scrollLeft + 40` to `scrollLeft + 260`.
  // The first tab ends at 420, beyond 260, so the offset is 420 - 300 + 40 = 160. The last starts
  // at 10, before 70, and 10 - 40 is raised to 0.
  it.each([
    [{ scrollLeft: 0, tabStart: 320, tabEnd: 420 }, 160],
    [{ scrollLeft: 400, tabStart: 320, tabEnd: 420 }, 280],
    [{ scrollLeft: 0, tabStart: 0, tabEnd: 500 }, 240],
    [{ scrollLeft: 0, tabStart: 50, tabEnd: 150 }, undefined],
    [{ scrollLeft: 30, tabStart: 10, tabEnd: 100 }, 0],
  ])("%j → %s", (input, expected) => expect(nextTabRevealScrollLeft({ clientWidth: 300, edgeInset: 40, ...input })).toBe(expected))

  // Growth scrolls to 500 - 300 = 200, shrinking leaves the strip alone, a newly opened context
  // tab wins over growth, and growth to 250 still fits into 300.
  it.each([
    [{ prevScrollWidth: 300, scrollWidth: 500, clientWidth: 300, prevContextOpen: false, contextOpen: false }, 200],
    [{ prevScrollWidth: 500, scrollWidth: 400, clientWidth: 300, prevContextOpen: false, contextOpen: false }, undefined],
    [{ prevScrollWidth: 500, scrollWidth: 600, clientWidth: 300, prevContextOpen: false, contextOpen: true }, 0],
    [{ prevScrollWidth: 200, scrollWidth: 250, clientWidth: 300, prevContextOpen: true, contextOpen: true }, undefined],
  ])("list policy %j → %s", (input, expected) => expect(nextTabListScrollLeft(input)).toBe(expected))
})

describe("strip watcher", () => {
  let frames: Array<FrameRequestCallback>
  beforeEach(() => {
    frames = []
    // `push` returns the new length, so ids start at 1 and cancelling id 1 replaces slot 0. A
    // cancelled frame stays in the list as an empty callback.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal("cancelAnimationFrame", (id: number) => (frames[id - 1] = () => undefined))
  })
  afterEach(() => vi.unstubAllGlobals())

  it("turns vertical wheels into 50 px horizontal steps, leaves horizontal ones, and detaches cleanly", () => {
    const el = document.createElement("div")
    const steps: Array<number> = []
    el.scrollBy = ((options: ScrollToOptions) => steps.push(options.left!)) as typeof el.scrollBy
    el.scrollTo = (() => undefined) as typeof el.scrollTo
    const states: Array<unknown> = []
    const detach = createFileTabListSync({ el, contextOpen: () => false, onScrollState: (state) => states.push(state) })
    // The event must be cancelable, or `defaultPrevented` would stay false even after
    // `preventDefault`.
    const down = new WheelEvent("wheel", { deltaY: 30, deltaX: 2, cancelable: true })
    el.dispatchEvent(down)
    const up = new WheelEvent("wheel", { deltaY: -5, deltaX: 1, cancelable: true })
    el.dispatchEvent(up)
    const sideways = new WheelEvent("wheel", { deltaY: 2, deltaX: 30, cancelable: true })
    el.dispatchEvent(sideways)
    expect(steps).toEqual([50, -50])
    expect([down.defaultPrevented, up.defaultPrevented, sideways.defaultPrevented]).toEqual([true, true, false])
    // One update was requested on attach; running it reports the state once.
    expect(frames).toHaveLength(1)
    frames[0]!(0)
    expect(states).toHaveLength(1)
    detach()
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: 30, cancelable: true }))
    expect(steps).toHaveLength(2)
  })
})
