/*
 * Tests the context helper, which can hold back its children until `ready`, and the dialog stack's
 * handling of Escape and of a failing close callback. The context tests render providers and drive
 * one of them with a signal, which updates the page at once. The dialog tests take the stack's
 * handle out of its provider through `mountDialogs` and then wait for the page, because a dialog
 * need not be gone as soon as it is told to close.
 */
import { render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { createSimpleContext } from "./context"
import { DialogProvider, useDialog } from "./dialog"
import { waitUntil } from "../../testing/wait-until"

describe("createSimpleContext", () => {
  it("renders at once without `ready`, holds a gated subtree while not ready and tears it down when readiness drops", () => {
    const [ready, setReady] = createSignal(false)
    const plain = createSimpleContext({ name: "Plain", init: () => ({ value: 1 }) })
    const gated = createSimpleContext({ name: "Gated", init: () => ({ ready }) })
    // `ready` may also be a plain value: 0 is falsy and cannot change, so this subtree stays out
    // for the whole test.
    const truthy = createSimpleContext({ name: "Truthy", init: () => ({ ready: 0 }) })
    let mounts = 0
    const Child = () => {
      mounts++
      return <span data-testid="child">{gated.use().ready() ? "ready" : "?"}</span>
    }
    const view = render(() => (
      <div data-testid="box">
        <plain.provider>
          <span data-testid="plain">{plain.use().value}</span>
        </plain.provider>
        <gated.provider>
          <Child />
        </gated.provider>
        <truthy.provider>
          <span data-testid="never" />
        </truthy.provider>
      </div>
    ))
    expect(view.getByTestId("plain").textContent).toBe("1")
    expect(view.queryByTestId("child")).toBeNull()
    expect(view.queryByTestId("never")).toBeNull()
    // Nothing stands in for the held subtree.
    expect(view.getByTestId("box").children.length).toBe(1)
    expect(view.getByTestId("box").textContent).toBe("1")
    setReady(true)
    expect(view.getByTestId("child").textContent).toBe("ready")
    setReady(false)
    expect(view.queryByTestId("child")).toBeNull()
    setReady(true)
    // The second mount shows that the child was destroyed and built again, not just hidden, so
    // state inside a gated subtree is lost when readiness drops.
    expect(mounts).toBe(2)
  })

  it("calls init once with the provider's props and gates only when asked", () => {
    const calls: Array<unknown> = []
    const ctx = createSimpleContext({
      name: "Models",
      gate: false,
      // `ready: false` would hold the subtree back, so seeing the label proves that `gate: false`
      // switches the check off.
      init: (props: { label: string }) => {
        calls.push(props.label)
        return { ready: false, label: props.label }
      },
    })
    const view = render(() => (
      <ctx.provider label="a">
        <span data-testid="label">{ctx.use().label}</span>
      </ctx.provider>
    ))
    expect(view.getByTestId("label").textContent).toBe("a")
    expect(calls).toEqual(["a"])
  })

  it("names the context in the misuse error, and useDialog has its own", () => {
    const ctx = createSimpleContext({ name: "Server", init: () => ({}) })
    expect(() => createRoot(() => ctx.use())).toThrow("Server context must be used within a context provider")
    // Tried both without a reactive owner and under a bare root; each must give the dialog's own
    // message.
    expect(() => useDialog()).toThrow("useDialog must be used within a DialogProvider")
    expect(() => createRoot(() => useDialog())).toThrow("useDialog must be used within a DialogProvider")
    // Inside a provider it works.
    render(() => (
      <DialogProvider>
        {(() => {
          expect(useDialog().active).toBeUndefined()
          return null
        })()}
      </DialogProvider>
    ))
  })
})

/** A dialog stack with nothing else on the page, and its handle. */
const mountDialogs = () => {
  let dialog!: ReturnType<typeof useDialog>
  render(() => (
    <DialogProvider>
      {(() => {
        // `useDialog` has to run below the provider, so it is called from a function among the
        // children. Rendering is synchronous, so `dialog` is set before it is returned, and the
        // handle can then be used outside the tree.
        dialog = useDialog()
        return null
      })()}
    </DialogProvider>
  ))
  return dialog
}

describe("the dialog stack's Escape", () => {
  it("leaves the dialog open while a popup inside it is open, and closes it once the popup has gone", async () => {
    const dialog = mountDialogs()
    const [popup, setPopup] = createSignal(true)
    // Kobalte puts `data-popper-positioner` on the wrapper of its popups, so this bare element
    // imitates an open one.
    dialog.show(() => <div data-testid="dialog-body">{popup() ? <div data-popper-positioner data-testid="popup" /> : null}</div>)
    await new Promise((resolve) => setTimeout(resolve, 0))
    const escape = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
    escape()
    // Staying open cannot be polled for, so a fixed time passes in which a wrong close would have
    // shown.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(document.querySelector('[data-testid="dialog-body"]')).not.toBeNull()
    setPopup(false)
    escape()
    await waitUntil("the dialog closed by Escape", () => document.querySelector('[data-testid="dialog-body"]') === null)
  })
})

describe("the dialog stack's close", () => {
  it("closes a dialog whose close callback throws, logs the failure and closes the next dialog too", async () => {
    const dialog = mountDialogs()
    const logged: Array<unknown> = []
    // Replaced by hand and put back in `finally`, so a failing check does not leave later tests
    // without error output.
    const error = console.error
    console.error = (...args: Array<unknown>) => void logged.push(args)
    try {
      await dialog.show(
        () => <div data-testid="failing-body" />,
        () => {
          throw new TypeError("Cannot read properties of null (reading '0')")
        },
      )
      dialog.close()
      await waitUntil("the failing dialog gone", () => document.querySelector('[data-testid="failing-body"]') === null)
      // Each log entry is an argument list, so the lists are flattened to find the error in any
      // position.
      expect(String(logged.flat().find((each) => each instanceof Error))).toContain("reading '0'")
      await dialog.show(() => <div data-testid="next-body" />)
      await waitUntil("the next dialog shown", () => document.querySelector('[data-testid="next-body"]') !== null)
      dialog.close()
      await waitUntil("the next dialog closed", () => document.querySelector('[data-testid="next-body"]') === null)
    } finally {
      console.error = error
    }
  })
})
