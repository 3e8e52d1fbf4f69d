/*
 * Checks the session markers at three levels: the pure reducer and mapping functions, the hook fed
 * by a fake event stream and signals, and the toast rendered in a real Kobalte region. The reducer
 * tests compare object identity as well as content, because an event that changes nothing must
 * return the same state object. The hook test is one running story, so each step depends on the
 * markers left by the steps before it.
 */
import { Toast } from "@kobalte/core/toast"
import { cleanup, fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { showPemvaraToast } from "./kelv-toast"
import {
  createSessionMarkerState,
  demoSessionTitle,
  markerEventOf,
  reduceSessionMarker,
  resolveSessionDisplayStatus,
  sessionTitle,
  useDemoSessionStatus,
  type SessionMarkerEvent,
} from "./session-markers"

/**
 * Folds the events from left to right over a fresh state, so the result is the state after the
 * last event.
 */
const run = (events: Array<SessionMarkerEvent>) => events.reduce(reduceSessionMarker, createSessionMarkerState())

describe("session markers", () => {
  it("marks a reply unread only away from the session on screen, and counts a repeated message once", () => {
    const away = run([{ type: "assistant-completed", sessionID: "a", messageID: "m1", activeSessionID: "b" }])
    expect([...away.unread]).toEqual(["a"])
    // `toBe` compares identity: the repeated m1 must give back the very same object, not an equal
    // copy.
    expect(reduceSessionMarker(away, { type: "assistant-completed", sessionID: "a", messageID: "m1", activeSessionID: "b" })).toBe(away)
    const here = run([{ type: "assistant-completed", sessionID: "a", messageID: "m1", activeSessionID: "a" }])
    expect(here.unread.size).toBe(0)
    // Viewing clears the unread mark but keeps the remembered message id, so a repeat of m1 after
    // the visit does not mark the session unread again.
    const viewed = reduceSessionMarker(away, { type: "session-viewed", sessionID: "a" })
    expect(viewed.unread.size).toBe(0)
    expect(viewed.lastCompletedMessage.get("a")).toBe("m1")
    // The earlier state still holds its mark, which shows that the reducer copies its sets instead
    // of changing them.
    expect(away.unread.has("a")).toBe(true)
    expect(reduceSessionMarker(viewed, { type: "session-viewed", sessionID: "a" })).toBe(viewed)
  })

  it("clears failed and interrupted when the session runs again, keeping unread", () => {
    // An undefined active session, as on a route without a session id, counts as being away, so
    // the reply is marked unread.
    const state = run([
      { type: "assistant-completed", sessionID: "a", messageID: "m", activeSessionID: undefined },
      { type: "session-error", sessionID: "a" },
      { type: "session-interrupted", sessionID: "a" },
    ])
    expect(reduceSessionMarker(state, { type: "session-error", sessionID: "a" })).toBe(state)
    const running = reduceSessionMarker(state, { type: "session-running", sessionID: "a" })
    expect([running.failed.size, running.interrupted.size, running.unread.has("a")]).toEqual([0, 0, true])
    expect(reduceSessionMarker(running, { type: "session-running", sessionID: "a" })).toBe(running)
  })

  // Each row turns off the strongest signal of the row before, so the six rows together pin the
  // whole order of precedence.
  it.each([
    [{ approval: true, failed: true, interrupted: true, running: true, unread: true }, "approval"],
    [{ approval: false, failed: true, interrupted: true, running: true, unread: true }, "failed"],
    [{ approval: false, failed: false, interrupted: true, running: true, unread: true }, "interrupted"],
    [{ approval: false, failed: false, interrupted: false, running: true, unread: true }, "running"],
    [{ approval: false, failed: false, interrupted: false, running: false, unread: true }, "unread"],
    [{ approval: false, failed: false, interrupted: false, running: false, unread: false }, "default"],
  ] as const)("resolves %o to %s", (signals, status) => {
    expect(resolveSessionDisplayStatus(signals)).toBe(status)
  })

  it("reads server events as marker events", () => {
    expect(markerEventOf({ type: "session.error", properties: { sessionID: "s", error: { name: "MessageAbortedError" } } }, undefined)).toEqual({
      type: "session-interrupted",
      sessionID: "s",
    })
    expect(markerEventOf({ type: "session.error", properties: { sessionID: "s", error: { name: "APIError" } } }, undefined)).toEqual({ type: "session-error", sessionID: "s" })
    // Without a session id there is nothing to mark, so the event is dropped.
    expect(markerEventOf({ type: "session.error", properties: { error: { name: "APIError" } } }, undefined)).toBeUndefined()
    expect(markerEventOf({ type: "session.status", properties: { sessionID: "s", status: { type: "idle" } } }, undefined)).toBeUndefined()
    // A retry counts as running, which also lets it clear an earlier failure.
    expect(markerEventOf({ type: "session.status", properties: { sessionID: "s", status: { type: "retry" } } }, undefined)).toEqual({ type: "session-running", sessionID: "s" })
    // An assistant message without a completion time is still being written and must not count as
    // a reply.
    expect(markerEventOf({ type: "message.updated", properties: { info: { id: "m", sessionID: "s", role: "assistant", time: {} } } }, "x")).toBeUndefined()
    expect(markerEventOf({ type: "message.updated", properties: { info: { id: "m", sessionID: "s", role: "user", time: { completed: 1 } } } }, "x")).toBeUndefined()
    expect(markerEventOf({ type: "message.updated", properties: { info: { id: "m", sessionID: "s", role: "assistant", time: { completed: 1 } } } }, "x")).toEqual({
      type: "assistant-completed",
      sessionID: "s",
      messageID: "m",
      activeSessionID: "x",
    })
  })

  it("feeds the view's markers from the event stream and the route, with the live session data on top", () => {
    // Stands in for the server stream; its size at the end shows whether the hook unsubscribed.
    const listeners = new Set<(event: { name: string; details: { type: string; properties?: Record<string, unknown> } }) => void>()
    const listen = (callback: (event: never) => void) => {
      listeners.add(callback as never)
      return () => listeners.delete(callback as never)
    }
    const emit = (type: string, properties: Record<string, unknown>) => listeners.forEach((listener) => listener({ name: "global", details: { type, properties } }))
    const [route, setRoute] = createSignal<string | undefined>("b")
    const [data, setData] = createSignal<{ permission?: Record<string, Array<unknown>>; session_status?: Record<string, { type: string }> }>({})
    // The hook's effects need an owner. `createRoot` supplies one and runs them before it returns,
    // so the listener is registered by the time of the first emit, and `dispose` can tear them
    // down later.
    const { status, dispose } = createRoot((dispose) => ({ status: useDemoSessionStatus(data, { listen: () => listen, routeSessionID: route }), dispose }))
    emit("message.updated", { info: { id: "m1", sessionID: "a", role: "assistant", time: { completed: 5 } } })
    // The route names b, so the finished reply in a counts as unread.
    expect(status("a")).toBe("unread")
    // The unread mark is still there; failed merely outranks it.
    emit("session.error", { sessionID: "a", error: { name: "Boom" } })
    expect(status("a")).toBe("failed")
    setData({ permission: { a: [{ id: "p" }] } })
    expect(status("a")).toBe("approval")
    // This replaces the whole data object, so the permission for a is gone as well, and c is
    // running from live data alone without any marker event.
    setData({ session_status: { c: { type: "busy" } } })
    expect(status("c")).toBe("running")
    // The route change makes the hook dispatch a view of a, which clears both its unread and its
    // failed mark.
    setRoute("a")
    expect(status("a")).toBe("default")
    // Disposing the root runs the effect's cleanup, which removes the listener from the set.
    dispose()
    expect(listeners.size).toBe(0)
  })
})

describe("session titles", () => {
  // The time stamp is cut only in the exact form with three millisecond digits; the third row
  // lacks them and stays whole.
  it.each([
    ["New session - 2024-01-02T03:04:05.678Z", "New session"],
    ["Child session - 2024-01-02T03:04:05.678Z", "Child session"],
    ["New session - 2024-01-02T03:04:05Z", "New session - 2024-01-02T03:04:05Z"],
    ["New session - tomorrow", "New session - tomorrow"],
    ["My analysis", "My analysis"],
  ])("%s → %s", (title, shown) => {
    expect(sessionTitle(title)).toBe(shown)
  })

  it("renames demo example sessions only", () => {
    expect(sessionTitle(undefined)).toBeUndefined()
    // A demo session whose title is in the table gets the table's title. The next two cases keep
    // the same title but have a flag of 0 or no metadata, so they are not renamed.
    expect(demoSessionTitle({ id: "s1", title: "约氏乳杆菌菌株临床进展整理", metadata: { "kelvra.demo": true } })).toBe("文献调研示例-约氏乳杆菌菌株临床进展整理")
    expect(demoSessionTitle({ id: "s2", title: "约氏乳杆菌菌株临床进展整理", metadata: { "kelvra.demo": 0 } })).toBe("约氏乳杆菌菌株临床进展整理")
    expect(demoSessionTitle({ id: "s3", title: "约氏乳杆菌菌株临床进展整理" })).toBe("约氏乳杆菌菌株临床进展整理")
    // Without a title the session id is shown.
    expect(demoSessionTitle({ id: "s4" })).toBe("s4")
  })
})

describe("product toast", () => {
  afterEach(() => cleanup())

  it("carries its variant, dismisses on every action and has no progress bar when persistent", async () => {
    // The region id must equal the one `showPemvaraToast` uses, or the toast would not be drawn
    // here.
    render(() => (
      <Toast.Region regionId="toast-v2">
        <Toast.List />
      </Toast.Region>
    ))
    // Both toasts share this mock, so the single call expected at the end also proves that "Later"
    // did not run it.
    const clicked = vi.fn()
    showPemvaraToast({ variant: "warning", title: "Team skills", description: "2 new", actions: [{ label: "Review", onClick: clicked }, { label: "Later" }] })
    const toast = await waitFor(() => {
      const found = document.querySelector('[data-component="kelv-toast"]') as HTMLElement
      expect(found).not.toBeNull()
      return found
    })
    expect(toast.getAttribute("data-variant")).toBe("warning")
    expect(toast.querySelector('[data-slot="progress"]')).not.toBeNull()
    expect(toast.querySelector(".kelv-toast__close")!.getAttribute("aria-label")).toBe("Close")
    const later = [...toast.querySelectorAll("button")].find((button) => button.textContent === "Later")!
    fireEvent.click(later)
    // The first toast must be gone before the second is shown, since the lookup below takes the
    // first match in the document.
    await waitFor(() => expect(document.querySelector('[data-component="kelv-toast"]')).toBeNull())

    showPemvaraToast({ variant: "error", title: "Failed", persistent: true, actions: [{ label: "Retry", onClick: clicked }] })
    const persistent = await waitFor(() => {
      const found = document.querySelector('[data-component="kelv-toast"]') as HTMLElement
      expect(found).not.toBeNull()
      return found
    })
    expect(persistent.querySelector('[data-slot="progress"]')).toBeNull()
    fireEvent.click([...persistent.querySelectorAll("button")].find((button) => button.textContent === "Retry")!)
    expect(clicked).toHaveBeenCalledTimes(1)
    await waitFor(() => expect(document.querySelector('[data-component="kelv-toast"]')).toBeNull())
  })
})
