/*
 * Exercises the model-access feature from error texts up to the real dialog, with the store from
 * `createAutomaticModels` running over a fake host bridge. The bridge records each call with its
 * action and URL and can be told to fail an action, so most flow tests compare the recorded calls
 * with what the user would see. Three rigs build the surroundings: one for onboarding, one for the
 * settings row, and one that mounts the dialog opener inside its providers. Much of the work under
 * test is asynchronous, so assertions that something did not happen come after a short wait.
 */
import { cleanup, render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { createAutomaticModels, hostModelAccess } from "../../context"
import { DialogProvider, LanguageProvider, useDialog } from "../../kit"
import { waitFor } from "../../../testing/ui/context/harness"
import { modelAccessBridgeFake, type ModelAccessBridgeFake } from "../../../testing/model-access-bridge-fake"
import { modelAccessError } from "./errors"
import { acceptedChoice } from "./model-access-select"
import { useModelAccessDialog, type ModelAccessOpener } from "./model-access-dialog"
import { startModelAccessOnboarding } from "./onboarding"
import { createModelAccessRow } from "./settings-row"
import { modelAccessCopy } from "./texts"
import { ModelVisionBadge } from "./vision"

const copy = modelAccessCopy("en")
const URL_A = "http://127.0.0.1:4101"
const URL_B = "http://127.0.0.1:4102"
/**
 * Resolves in a later timer task, so promise callbacks already queued have run by then. It is used
 * before asserting that nothing further happened.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

// The visibility test defines `visibilityState` on the document itself, which would otherwise stay
// "hidden" for later tests and stop their checks. `configurable: true` is what allows the property
// to be defined again with another value.
afterEach(() => {
  cleanup()
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true })
})

describe("modelAccessError", () => {
  // Codes are found inside longer messages, as the first case shows with its wrapped text. When
  // two codes occur, sign-in wins over denied even though denied stands first in the message.
  // Codes without a text of their own and unknown messages both end in the general failure.
  it.each([
    ["Error invoking remote method 'kelvra:model-access': Error: model_sign_in_required", copy.login],
    ["model_access_denied and model_sign_in_required", copy.login],
    ["model_access_denied", copy.denied],
    ["model_access_unavailable", copy.offline],
    ["model_session_changed", copy.changed],
    ["model_default_unavailable", copy.unavailable],
    ["model_configuration_recovery_required", copy.recovery],
    ["model_configuration_failed", copy.failed],
    ["model_local_server_required", copy.failed],
    ["socket hang up", copy.failed],
  ])("%s", (message, text) => expect(modelAccessError(new Error(message), copy)).toBe(text))

  it("maps a thrown value that is not an error to the general failure", () => {
    // The string holds a known code, yet it gives the general text: the code counts only when it
    // comes as the message of an error.
    expect(modelAccessError("model_sign_in_required", copy)).toBe(copy.failed)
    expect(modelAccessError(undefined, copy)).toBe(copy.failed)
  })
})

describe("choosing and badges", () => {
  const options = [
    { id: "a", name: "A" },
    { id: "b", name: "B", image: true },
  ]
  // The current model is `a`, so only `b` can be accepted. Each other row breaks one condition:
  // same id, id not in the options, no model, disabled control, or a component already unmounted.
  it.each([
    ["another option", { id: "b", name: "B" }, true, {}, true],
    ["the current model again", { id: "a", name: "A" }, true, {}, false],
    ["a model outside the options", { id: "z", name: "Z" }, true, {}, false],
    ["nothing", null, true, {}, false],
    ["while disabled", { id: "b", name: "B" }, true, { disabled: true }, false],
    ["after unmount", { id: "b", name: "B" }, false, {}, false],
  ])("a choice of %s is passed on: %s", (_label, model, mounted, extra, expected) => {
    expect(acceptedChoice({ options, current: options[0], ...extra }, model as never, mounted as boolean)).toBe(expected)
  })

  it("renders the vision badge only for image === true", () => {
    const view = render(() => (
      <div>
        <ModelVisionBadge image={true} label="Vision" description="Accepts images" />
        <ModelVisionBadge image={false} label="x" />
        <ModelVisionBadge label="y" />
        <ModelVisionBadge image={"true"} label="z" />
      </div>
    ))
    const badges = view.container.querySelectorAll('[data-component="model-vision-badge"]')
    // Four badges are rendered and one remains: `false`, a missing value and the string "true" all
    // give nothing.
    expect([...badges].map((badge) => [badge.textContent, badge.getAttribute("title")])).toEqual([["Vision", "Accepts images"]])
  })
})

/** The onboarding over the real store and the host fake, with its triggers driven by the test. */
const onboardingRig = (fake: ModelAccessBridgeFake, intervalMs = 60_000) => {
  const store = createAutomaticModels(() => hostModelAccess(fake.api))
  const [url, setUrl] = createSignal<string | undefined>(URL_A)
  const [loggedIn, setLoggedIn] = createSignal(true)
  const opened: Array<{ url: string; closed: boolean }> = []
  const refreshed: Array<string> = []
  // Fetches the preview through the store's guard, then records an entry instead of drawing a
  // dialog. A rejected preview therefore leaves `opened` unchanged, and calling the returned
  // closer shows up as `closed: true` on that entry.
  const open: ModelAccessOpener = async (target) => {
    await store.guard()(() => store.preview(target))
    const entry = { url: target, closed: false }
    opened.push(entry)
    return () => (entry.closed = true)
  }
  const listeners = new Set<(change: { loggedIn: boolean }) => void>()
  // The root owns the onboarding's effect and cleanups. Each test has to call `dispose`, or the
  // timer and the window and document listeners outlive it and react to events sent by later
  // tests.
  const dispose = createRoot((dispose) => {
    startModelAccessOnboarding({
      store,
      auth: { kind: "desktop", status: () => ({ loggedIn: loggedIn() }) },
      serverUrl: url,
      open,
      // Reads the URL when the handle is requested, not when providers are refreshed, so
      // `refreshed` names the server the handle was taken for.
      syncHandle: () => {
        const at = url()
        return { refreshProviders: async () => void refreshed.push(at ?? "") }
      },
      subscribe: (listener) => {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      intervalMs,
    })
    return dispose
  })
  // Sets the signal before telling the listeners, so a listener that reads the sign-in status
  // already finds the new value.
  const signIn = (value: boolean) => {
    setLoggedIn(value)
    for (const listener of listeners) listener({ loggedIn: value })
  }
  return { store, setUrl, signIn, opened, refreshed, dispose, actions: () => fake.calls.map((call) => `${call.action} ${call.url}`) }
}

describe("ModelAccessOnboarding", () => {
  it("asks once for an unselected choice; a server switch closes the dialog and starts over; sign-out closes and resets", async () => {
    const fake = modelAccessBridgeFake({ choice: "unselected" })
    const rig = onboardingRig(fake)
    await waitFor(() => rig.opened.length === 1)
    // Both events run the onboarding's check. The choice is loaded but still unselected, so the
    // check ends without a call, leaving one `status` and one `preview`.
    window.dispatchEvent(new Event("focus"))
    document.dispatchEvent(new Event("visibilitychange"))
    await tick()
    expect(rig.opened).toEqual([{ url: URL_A, closed: false }])
    expect(rig.actions()).toEqual([`status ${URL_A}`, `preview ${URL_A}`])

    // The onboarding had started for the first URL, so the change resets it, which closes the
    // first dialog, and then loads the second server from the beginning.
    rig.setUrl(URL_B)
    await waitFor(() => rig.opened.length === 2)
    expect(rig.opened).toEqual([
      { url: URL_A, closed: true },
      { url: URL_B, closed: false },
    ])

    rig.signIn(false)
    // Checked without waiting: closing the dialog and emptying the store happen synchronously
    // inside the sign-out.
    expect(rig.opened[1]!.closed).toBe(true)
    expect(rig.store.status()).toBeUndefined()
    expect(rig.store.url()).toBeUndefined()
    rig.dispose()
  })

  it("refreshes an enabled choice and then the providers; does nothing more for a disabled one", async () => {
    const enabled = modelAccessBridgeFake({ choice: "enabled" })
    const rig = onboardingRig(enabled)
    await waitFor(() => rig.refreshed.length === 1)
    expect(rig.actions()).toEqual([`status ${URL_A}`, `refresh ${URL_A}`])
    expect(rig.refreshed).toEqual([URL_A])
    rig.dispose()

    const disabled = modelAccessBridgeFake({ choice: "disabled" })
    const other = onboardingRig(disabled)
    // Waits for the status to arrive and then one tick more, so that an unwanted preview or
    // refresh would have time to appear among the calls.
    await waitFor(() => other.store.status() !== undefined)
    await tick()
    expect(other.actions()).toEqual([`status ${URL_A}`])
    expect(other.opened).toEqual([])
    other.dispose()
  })

  it("is silent about failures and tries again on the next trigger; the timer does nothing while hidden", async () => {
    const fake = modelAccessBridgeFake({ choice: "enabled" })
    // Makes one `status` call fail; the next one succeeds, which lets the retry below go through.
    fake.failNext.set("status", "model_access_unavailable")
    const rig = onboardingRig(fake, 20)
    await waitFor(() => fake.calls.length === 1)
    await tick()
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true })
    // 80 ms spans about four intervals of 20 ms. Each check stops at the hidden page, so the
    // failed `status` stays the only call.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(rig.actions()).toEqual([`status ${URL_A}`])

    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true })
    // The failure cleared the started server, so this check loads again instead of just
    // refreshing.
    window.dispatchEvent(new Event("focus"))
    await waitFor(() => rig.refreshed.length >= 1)
    // The first `status` is the failed one, the second the retry, followed by its refresh. Only
    // three calls are compared because the 20 ms timer is running again and may already have added
    // further refreshes.
    expect(rig.actions().slice(0, 3)).toEqual([`status ${URL_A}`, `status ${URL_A}`, `refresh ${URL_A}`])
    rig.dispose()
  })
})

describe("the settings row's run", () => {
  const rowRig = async (choice: "enabled" | "disabled") => {
    const fake = modelAccessBridgeFake({ choice })
    const store = createAutomaticModels(() => hostModelAccess(fake.api))
    const refreshed: Array<string> = []
    const row = createRoot(() =>
      createModelAccessRow({
        store,
        auth: { kind: "desktop", status: () => ({ loggedIn: true }) },
        serverUrl: () => URL_A,
        open: async () => () => undefined,
        syncHandle: () => ({ refreshProviders: async () => void refreshed.push("providers") }),
      }),
    )
    // The row accepts a new default only when the store holds an enabled status for the same URL,
    // so the status is loaded first. Emptying the calls afterwards leaves just those made by
    // `run`.
    await store.load(URL_A)
    fake.calls.length = 0
    return { fake, store, row, refreshed }
  }

  it("changes the default only to one of the status's models while enabled", async () => {
    const on = await rowRig("enabled")
    // An id missing from the status's models ends `run` before it touches the bridge or the error.
    await on.row.run("default", "not-offered")
    expect(on.fake.calls).toEqual([])
    expect(on.row.error()).toBeUndefined()
    await on.row.run("default", "gw-small")
    expect(on.fake.calls).toEqual([{ action: "enable", url: URL_A, model: "gw-small" }])
    expect(on.refreshed).toEqual(["providers"])

    const off = await rowRig("disabled")
    // The id accepted above is refused here because the choice is disabled. The row stays shown,
    // as its visibility does not depend on the choice.
    await off.row.run("default", "gw-small")
    expect(off.fake.calls).toEqual([])
    expect(off.row.error()).toBeUndefined()
    expect(off.row.shown()).toBe(true)
  })

  it("keeps a failure until the next action or revision change", async () => {
    const rig = await rowRig("enabled")
    rig.fake.failNext.set("status", "model_access_denied")
    await rig.row.run("reload")
    expect(modelAccessError(rig.row.error(), copy)).toBe(copy.denied)
    await rig.row.run("reload")
    expect(rig.row.error()).toBeUndefined()
    // The first reload stops at its failed `status`; the second adds `status` and `refresh`, which
    // makes three calls.
    expect(rig.fake.calls.map((call) => call.action)).toEqual(["status", "status", "refresh"])

    rig.fake.failNext.set("status", "model_sign_in_required")
    await rig.row.run("reload")
    expect(modelAccessError(rig.row.error(), copy)).toBe(copy.login)
    // A reset changes the store's revision, which clears the error, and drops its URL, which hides
    // the row.
    rig.store.reset()
    await tick()
    expect(rig.row.error()).toBeUndefined()
    expect(rig.row.shown()).toBe(false)
  })
})

describe("the model access dialog opener", () => {
  const mountOpener = (fake: ModelAccessBridgeFake) => {
    const store = createAutomaticModels(() => hostModelAccess(fake.api))
    let open!: ModelAccessOpener
    let dialog!: ReturnType<typeof useDialog>
    // The opener and `useDialog` need the provider context, so they are called inside a component
    // and handed out through the outer variables. Tests wait until `dialog()` is set before they
    // call `open`.
    const Opener = () => {
      open = useModelAccessDialog(store, () => ({ refreshProviders: async () => undefined }))
      dialog = useDialog()
      return null
    }
    render(() => (
      <LanguageProvider locale="en">
        <DialogProvider>
          <Opener />
        </DialogProvider>
      </LanguageProvider>
    ))
    return { store, open: (url: string) => open(url), dialog: () => dialog }
  }
  // Searches the whole document, so a dialog mounted outside the rendered container is found too.
  const shown = () => document.querySelector('[data-component="model-access-dialog"]')

  it("shows nothing and rejects when the catalog fails", async () => {
    const fake = modelAccessBridgeFake()
    fake.failNext.set("preview", "model_access_unavailable")
    const rig = mountOpener(fake)
    await waitFor(() => Boolean(rig.dialog()))
    await expect(rig.open(URL_A)).rejects.toThrow("model_access_unavailable")
    expect(shown()).toBeNull()
  })

  it("opens in edit mode for an enabled choice; its close acts only while it is topmost; a reset closes it", async () => {
    const fake = modelAccessBridgeFake({ choice: "enabled" })
    const rig = mountOpener(fake)
    await waitFor(() => Boolean(rig.dialog()))
    // Loading first gives the store its enabled choice, which is what puts the dialog in edit
    // mode.
    await rig.store.load(URL_A)
    const close = await rig.open(URL_A)
    await waitFor(() => shown() !== null)
    expect(shown()!.getAttribute("data-mode")).toBe("edit")
    await rig.dialog().push(() => <p data-testid="other">other</p>)
    // The pushed dialog is now on top, so this closer must leave both in place. The wait gives a
    // wrongly started close time to remove one.
    close()
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(shown()).not.toBeNull()
    expect(document.querySelector('[data-testid="other"]')).not.toBeNull()

    await rig.dialog().show(() => <p data-testid="replaced">x</p>)
    const again = await rig.open(URL_A)
    await waitFor(() => shown() !== null)
    rig.store.reset()
    await waitFor(() => shown() === null)
    // The reset has already closed this dialog; calling its closer late must do no harm.
    again()
  })

  it("closes the dialog and rejects with model_session_changed when the sign-in changes while it opens", async () => {
    const fake = modelAccessBridgeFake()
    const rig = mountOpener(fake)
    await waitFor(() => Boolean(rig.dialog()))
    // The generation moves on after the catalog has come, while the dialog is being shown.
    const store = rig.store as { status: typeof rig.store.status }
    const status = store.status
    // Replaces the method on the same store object the opener holds, so reading the status while
    // the dialog is being shown first resets the store and makes the sign-in captured earlier out
    // of date.
    store.status = () => {
      rig.store.reset()
      return status()
    }
    const seen: Array<boolean> = []
    // Records after each batch of DOM changes whether the dialog is present. The final null check
    // would also pass if the dialog had never appeared; a `true` in `seen` proves it was shown and
    // then removed.
    const observer = new MutationObserver(() => seen.push(shown() !== null))
    observer.observe(document.body, { childList: true, subtree: true })
    await expect(rig.open(URL_A)).rejects.toThrow("model_session_changed")
    await new Promise((resolve) => setTimeout(resolve, 150))
    observer.disconnect()
    expect(seen).toContain(true)
    expect(shown()).toBeNull()
  })
})
