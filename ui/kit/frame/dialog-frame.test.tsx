/*
 * Mounts the dialog frames in an open Kobalte dialog and checks their header, focus and variant
 * marks. The portal puts the content outside the render container, so queries go through the whole
 * document. A view must therefore be unmounted before the next one opens, or a query could find
 * the earlier frame.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { render, waitFor } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { describe, expect, it } from "vitest"
import { Dialog, DialogHeader, DialogTitleGroup, DialogV2 } from "./dialog-frame"

/**
 * The frames use parts of the Kobalte dialog that need its root above them, so the root is
 * supplied here, held open and not modal.
 */
const open = (frame: () => JSX.Element) =>
  render(() => (
    <DialogPrimitive open modal={false}>
      <DialogPrimitive.Portal>{frame()}</DialogPrimitive.Portal>
    </DialogPrimitive>
  ))

/**
 * Looks the element up anew on each call, because every mount creates another one. Call it only
 * while a frame is open.
 */
const content = () => document.querySelector('[data-slot="dialog-content"]')!

describe("dialog frames", () => {
  it("builds the header from title and action, and marks a frame without either", () => {
    const bare = open(() => <Dialog>body</Dialog>)
    expect([content().hasAttribute("data-no-header"), content().querySelector('[data-slot="dialog-header"]')]).toEqual([true, null])
    expect(document.querySelector('[data-component="dialog"]')!.getAttribute("data-size")).toBe("normal")
    bare.unmount()

    const titled = open(() => (
      <Dialog title="Rename" description="Pick a name" size="large" fit>
        body
      </Dialog>
    ))
    const close = content().querySelector('[data-slot="dialog-close-button"]')!
    // The data-component value shows that the close button is drawn through the kit's IconButton.
    expect([content().hasAttribute("data-no-header"), close.getAttribute("aria-label"), close.getAttribute("data-component")]).toEqual([false, "Close", "icon-button"])
    expect(document.querySelector('[data-component="dialog"]')!.hasAttribute("data-fit")).toBe(true)
    expect(content().querySelector('[data-slot="dialog-description"]')!.textContent).toBe("Pick a name")
    titled.unmount()

    // An action alone is enough for a header, and it takes the place of the close button.
    const action = open(() => <Dialog action={<button data-testid="act">Go</button>}>body</Dialog>)
    expect([content().querySelector('[data-testid="act"]') !== null, content().querySelector('[data-slot="dialog-close-button"]')]).toEqual([true, null])
    action.unmount()
  })

  // The marked input comes second, so a frame that merely focused its first field would fail.
  it("focuses an autofocus element on open", async () => {
    const view = open(() => (
      <Dialog title="Name">
        <input data-testid="first" />
        <input data-testid="auto" autofocus />
      </Dialog>
    ))
    // Polls, so the test does not depend on the focus moving during render.
    await waitFor(() => expect(document.activeElement?.getAttribute("data-testid")).toBe("auto"))
    view.unmount()
  })

  it("keeps the settings variant only, and the second-generation header's close label", () => {
    const other = open(() => (
      <DialogV2 variant="compact">
        <DialogHeader>
          <DialogTitleGroup description="d" />
        </DialogHeader>
      </DialogV2>
    ))
    const frame = document.querySelector('[data-component="dialog-v2"]')!
    // The variant "compact" is accepted but leaves no mark on the frame.
    expect(frame.hasAttribute("data-variant")).toBe(false)
    expect(frame.querySelector('[data-slot="dialog-close-button"]')!.getAttribute("aria-label")).toBe("Close")
    // Without a title no heading is made, while the description still shows.
    expect([frame.querySelector('[data-slot="dialog-title"]'), frame.querySelector('[data-slot="dialog-description"]')!.textContent]).toEqual([null, "d"])
    other.unmount()
    const settings = open(() => (
      <DialogV2 variant="settings">
        <DialogHeader hideClose closeLabel="Shut">
          <DialogTitleGroup title="T" />
        </DialogHeader>
      </DialogV2>
    ))
    const v2 = document.querySelector('[data-component="dialog-v2"]')!
    expect([
      v2.getAttribute("data-variant"),
      v2.querySelector('[data-slot="dialog-close-button"]'),
      v2.querySelector('[data-slot="dialog-header"]')!.hasAttribute("data-hide-close"),
    ]).toEqual(["settings", null, true])
    // The description element is there even when none was given, with empty text.
    expect(v2.querySelector('[data-slot="dialog-description"]')!.textContent).toBe("")
    settings.unmount()
  })
})
