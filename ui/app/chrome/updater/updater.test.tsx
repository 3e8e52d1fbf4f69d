/*
 * Checks the activity-bar button against a fake host. mount renders the button with a stubbed
 * updater and returns a handle through which a test pushes states as the host would. The
 * assertions then wait for the text, the disabled flag or the toast to follow.
 */
import { render, cleanup } from "@solidjs/testing-library"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider, ToastRegion } from "../../../kit"
import { PlatformProvider } from "../../../state"
import { KelvUpdaterButton } from "./updater-buttons"

afterEach(cleanup)

/**
 * Builds a new updater object each time. The shared state is keyed by that object, so no state
 * carries over from an earlier test.
 */
const mount = (updater: Record<string, unknown> | undefined, initial?: unknown) => {
  const push: { fn?: (state: unknown) => void } = {}
  const platform = {
    platform: "desktop",
    version: "1.4.0",
    updater: updater && {
      ...updater,
      // Comes after the spread, so it replaces any subscribe that a test passes in.
      subscribe: async (listener: (state: unknown) => void) => {
        push.fn = listener
        // Without an initial state the button stays in its unknown state until the test pushes
        // one.
        if (initial) listener(initial)
        return () => undefined
      },
    },
  }
  render(() => (
    <PlatformProvider value={platform as never}>
      <LanguageProvider locale="en">
        <KelvUpdaterButton />
        <ToastRegion />
      </LanguageProvider>
    </PlatformProvider>
  ))
  return push
}
const button = () => document.querySelector<HTMLButtonElement>('[data-action="updater"]')

describe("activity-bar update button", () => {
  it("reads check-now and is disabled before any state, is hidden while disabled, and busy states are disabled", async () => {
    const push = mount({ check: async () => ({ status: "up-to-date" }) })
    await vi.waitFor(() => expect(button()).not.toBeNull())
    expect(button()!.textContent).toBe("Check for updates")
    // No state has been pushed yet, so the action has a label but no step.
    expect(button()!.disabled).toBe(true)
    for (const state of [{ status: "checking" }, { status: "downloading", version: "2", percent: 10 }, { status: "installing", version: "2" }]) {
      push.fn!(state)
      await vi.waitFor(() => expect(button()!.disabled).toBe(true))
    }
    // 41.6 is rounded to 42 for the short text.
    push.fn!({ status: "downloading", version: "2", percent: 41.6 })
    await vi.waitFor(() => expect(button()!.textContent).toBe("42%"))
    push.fn!({ status: "disabled" })
    await vi.waitFor(() => expect(button()).toBeNull())
  })

  it("shows the up-to-date toast with the running version, and the host's error message", async () => {
    // Read by the stub on each check, so changing it later alters what the next click receives.
    let answer: unknown = { status: "up-to-date" }
    const push = mount({ check: async () => answer }, { status: "idle" })
    // The idle state supplies the check step, which enables the button.
    await vi.waitFor(() => expect(button()!.disabled).toBe(false))
    button()!.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain("Pemvarix 1.4.0 is the latest version."))
    expect(document.body.textContent).toContain("You're up to date")
    answer = { status: "error", message: "Feed signature invalid" }
    push.fn!({ status: "idle" })
    button()!.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain("Feed signature invalid"))
  })

  it("is absent without the host's updater", () => {
    // Needs no wait, because the button is absent from the first render.
    mount(undefined)
    expect(button()).toBeNull()
  })
})
