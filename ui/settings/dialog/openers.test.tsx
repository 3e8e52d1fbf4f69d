/*
 * Drives the opener from `useSettingsDialog` with loads that the tests settle by hand, so the
 * order in which chunks arrive is under their control. `mount` renders the opener inside a dialog
 * provider and an in-memory route, and the fake dialog exposes its label, session and tab as data
 * attributes for the assertions.
 */
import { MemoryRouter, Route, createMemoryHistory } from "@solidjs/router"
import { cleanup, render } from "@solidjs/testing-library"
import { afterEach, describe, expect, it } from "vitest"
import { DialogProvider } from "../../kit"
import { waitFor } from "../../../testing/ui/context/harness"
import type { DialogSettingsComponent } from "./openers"
import { useSettingsDialog } from "./openers"
import { consumePendingSettingsTab, requestSettingsTab } from "./pending-tab"

// The pending tab lives in a module variable that unmounting does not touch, so a request left by
// one test would reach the next.
afterEach(() => {
  cleanup()
  consumePendingSettingsTab()
})

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

/** A stand-in dialog that, like the real one, takes the pending tab when it is created. */
const fakeDialog =
  (label: string): DialogSettingsComponent =>
  (props) => {
    const tab = consumePendingSettingsTab() ?? "general"
    return (
      <div data-testid="settings" data-label={label} data-tab={tab} data-session={props.sessionID ?? ""}>
        {label}
      </div>
    )
  }

const mount = (load: () => Promise<DialogSettingsComponent>) => {
  let open!: () => Promise<void>
  const history = createMemoryHistory()
  history.set({ value: "/L3Byb2o/session/ses_42" })
  // The hook has to run inside a component: it reads the dialog and route contexts, and its
  // cleanup needs an owner.
  const Opener = () => {
    open = useSettingsDialog(load)
    return null
  }
  const view = render(() => (
    <DialogProvider>
      <MemoryRouter history={history}>
        <Route path="*" component={Opener} />
      </MemoryRouter>
    </DialogProvider>
  ))
  return { view, open: () => open() }
}

describe("opening the settings dialog", () => {
  it("shows only the later of two quick calls, with the route's session", async () => {
    const loads = [deferred<DialogSettingsComponent>(), deferred<DialogSettingsComponent>()]
    let call = 0
    const { open } = mount(() => loads[call++]!.promise)
    const first = open()
    const second = open()
    // The newer load settles first; the older one then arrives as call 1 while the counter stands
    // at 2, and is dropped.
    loads[1]!.resolve(fakeDialog("second"))
    loads[0]!.resolve(fakeDialog("first"))
    await Promise.all([first, second])
    await waitFor(() => document.querySelectorAll('[data-testid="settings"]').length > 0)
    const shown = [...document.querySelectorAll<HTMLElement>('[data-testid="settings"]')]
    expect(shown.map((element) => [element.dataset.label, element.dataset.session])).toEqual([["second", "ses_42"]])
  })

  it("shows nothing once the opener's owner is gone, and a failed load leaves the pending tab for the next opening", async () => {
    const slow = deferred<DialogSettingsComponent>()
    const { view, open } = mount(() => slow.promise)
    const pending = open()
    // Unmounting before the load settles runs the cleanup that marks the opener as disposed.
    view.unmount()
    slow.resolve(fakeDialog("late"))
    await pending
    expect(document.querySelector('[data-testid="settings"]')).toBeNull()

    // Read at each load, so the same opener fails once and then succeeds.
    let fail = true
    const again = mount(() => (fail ? Promise.reject(new Error("chunk failed")) : Promise.resolve(fakeDialog("ok"))))
    requestSettingsTab("kelv-data-sources")
    await again.open()
    fail = false
    await again.open()
    await waitFor(() => document.querySelector('[data-testid="settings"]') !== null)
    expect(document.querySelector<HTMLElement>('[data-testid="settings"]')!.dataset.tab).toBe("kelv-data-sources")
    expect(consumePendingSettingsTab()).toBeUndefined()
  })
})
