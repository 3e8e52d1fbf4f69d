/*
 * Mounts the bridge component in a page and checks which links reach the shared pending list and
 * which go out as the legacy window event. The first case has no host, so links come from the
 * page's own queue; the second puts a fake host on globalThis whose inbox answers late. Both watch
 * the module-wide signals, which outlive a mounted component, so pending links are removed after a
 * case.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { consumeDeepLinkIds, deepLinkStartupSettled, KelvDeepLinkBridge, LEGACY_DEEP_LINKS_EVENT, PAGE_DEEP_LINK_QUEUE, pendingDeepLinks } from "./index"

afterEach(() => {
  cleanup()
  delete (globalThis as Record<string, unknown>).api
  // Unmounting does not empty the pending list; a link left here would appear in the next case's
  // expected prompts.
  consumeDeepLinkIds(pendingDeepLinks().map((link) => link.id))
})

describe("the deep-link bridge", () => {
  it("drains the page's own queue without a host, handing folder links to the legacy layout", async () => {
    const legacy = vi.fn()
    window.addEventListener(LEGACY_DEEP_LINKS_EVENT, legacy)
    ;(globalThis as Record<string, unknown>)[PAGE_DEEP_LINK_QUEUE] = [
      "pemvara://new-session?prompt=hello",
      "pemvara://open-project?directory=%2Fwork",
      "other://open-project?directory=%2Fetc",
    ]
    render(() => <KelvDeepLinkBridge />)
    await vi.waitFor(() => expect(deepLinkStartupSettled()).toBe(true))
    expect(pendingDeepLinks().map((link) => link.prompt)).toEqual(["hello"])
    // The launch link names no directory, so it is not a legacy form, and the third link fails the
    // scheme check. That leaves one event with one address.
    expect(legacy.mock.calls.map(([event]) => (event as CustomEvent).detail)).toEqual([{ urls: ["pemvara://open-project?directory=%2Fwork"] }])
    window.removeEventListener(LEGACY_DEEP_LINKS_EVENT, legacy)
  })

  it("accepts a late inbox answer after start-up settled and drains again on the host's wake-up", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    let answer!: (urls: Array<string>) => void
    let wake!: () => void
    const consume = vi.fn(() => new Promise<Array<string>>((resolve) => (answer = resolve)))
    ;(globalThis as Record<string, unknown>).api = {
      consumeInitialDeepLinks: consume,
      // The comma expression keeps the callback for the test and returns the stop function the
      // bridge calls on cleanup.
      onDeepLinksReceived: (callback: () => void) => ((wake = callback), () => undefined),
    }
    try {
      render(() => <KelvDeepLinkBridge />)
      await vi.advanceTimersByTimeAsync(1500)
      expect(warn).toHaveBeenCalledWith("deep-link: inbox did not answer within 1500ms; accepting a late result")
      answer(["pemvara://new-session?prompt=late"])
      await vi.waitFor(() => expect(pendingDeepLinks().map((link) => link.prompt)).toEqual(["late"]))
      // Applies to the next call alone; without it the wake-up would get another promise that
      // stays open.
      consume.mockResolvedValueOnce(["pemvara://new-session?prompt=woken"])
      wake()
      await vi.waitFor(() => expect(pendingDeepLinks().map((link) => link.prompt)).toEqual(["late", "woken"]))
      // One call from mounting and one from the wake-up: the late links came from the first
      // request, not from asking again.
      expect(consume).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
      warn.mockRestore()
    }
  })
})
