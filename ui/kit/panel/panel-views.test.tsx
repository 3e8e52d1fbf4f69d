/*
 * Renders the panel views into a DOM and checks what a user or a screen reader would meet: texts,
 * roles, focus, key handling and classes. The modal cases drive real events, since the point is
 * which listeners see them, both inside a Kobalte dialog and on a bare page. The last case draws
 * the small status components side by side and reads their marks back.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { fireEvent, render, waitFor } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { FilterChip, GroupHeader, QuickAction, StatusProgress } from "../bio/bio"
import { PanelModal } from "./panel-modal"
import { PanelError, PanelLoading } from "./panel-shell"
import { StatusPill } from "./settings-row"

describe("side panel views", () => {
  it("draws loading bars and error actions in their order", () => {
    const view = render(() => (
      <>
        <PanelLoading rows={5} />
        <PanelError inline message="inline" />
        <PanelError message="banner" onRetry={() => {}} onOpenSettings={() => {}} />
      </>
    ))
    const loading = view.container.querySelector('[data-component="panel-loading"]')!
    expect([loading.getAttribute("aria-busy"), loading.getAttribute("aria-label")]).toEqual(["true", "Loading"])
    expect([...loading.querySelectorAll<HTMLElement>(".panel-loading__bar")].map((bar) => bar.style.width)).toEqual(["80%", "60%", "70%", "80%", "60%"])
    // The order of the results follows the order in the markup above: the inline error first, then
    // the banner.
    const [inline, banner] = view.container.querySelectorAll('[data-component="panel-error"]')
    // No handlers were given, so even the wrapper for the links must be missing.
    expect(inline!.querySelector(".panel-error__links")).toBeNull()
    // No title was passed, so this is the translated default, read here without an i18n provider
    // in the tree.
    expect(inline!.querySelector(".panel-error__title")!.textContent).toBe("Something went wrong")
    expect([...banner!.querySelectorAll(".panel-error__actions button")].map((b) => b.textContent)).toEqual(["Retry", "Open settings"])
    view.unmount()
  })

  it("closes a dismissible modal on Escape without the surrounding dialog seeing it, and focuses its card", async () => {
    const onClose = vi.fn()
    // Stands for the surrounding dialog's own dismissal; a call would mean that the Escape key or
    // a focus change had reached it.
    const dialogChange = vi.fn()
    const [shown, setShown] = createSignal(false)
    const view = render(() => (
      <DialogPrimitive open onOpenChange={dialogChange}>
        <DialogPrimitive.Portal>
          <DialogPrimitive.Content>
            <button>inside the dialog</button>
            <Show when={shown()}>
              <PanelModal onClose={onClose} ariaLabel="Edit host">
                <span>card</span>
              </PanelModal>
            </Show>
          </DialogPrimitive.Content>
        </DialogPrimitive.Portal>
      </DialogPrimitive>
    ))
    // The aria-label tells the modal's card from the Kobalte dialog, which has the dialog role as
    // well. It is looked up on the document because the portal renders outside the view's
    // container.
    const card = () => document.querySelector('[role="dialog"][aria-modal="true"][aria-label="Edit host"]') as HTMLElement
    await waitFor(() => expect(document.activeElement?.textContent).toBe("inside the dialog"))
    // The dialog finishes its own first focus before the user opens the modal.
    await new Promise((resolve) => setTimeout(resolve, 50))
    setShown(true)
    // The card holds only a span, so nothing inside takes focus and the modal focuses the card
    // itself, in a microtask after mounting.
    await waitFor(() => expect(document.activeElement).toBe(card()))
    fireEvent.keyDown(document.activeElement!, { key: "Escape" })
    // One close and no dialog change: the modal's capture listener on the document stops the key
    // before the dialog's handler runs.
    expect([onClose.mock.calls.length, dialogChange.mock.calls.length]).toEqual([1, 0])
    // A click on the card must not count as a click on the overlay, so the count stays at one.
    fireEvent.click(card())
    expect(onClose).toHaveBeenCalledTimes(1)
    // The card's parent is the overlay, where a click does close. The modal stays on screen
    // because the test's onClose doesn't change the signal.
    fireEvent.click(card().parentElement!)
    expect(onClose).toHaveBeenCalledTimes(2)
    setShown(false)
    // After the modal is gone its document listener must be gone too, or this key would raise the
    // count to three.
    fireEvent.keyDown(document.body, { key: "Escape" })
    expect(onClose).toHaveBeenCalledTimes(2)
    view.unmount()
  })

  it("lets Escape and overlay clicks pass a modal that is not dismissible", () => {
    const onClose = vi.fn()
    const page = vi.fn()
    // Listens in the bubble phase, so it hears the key only if the modal's earlier capture
    // listener let it through.
    document.addEventListener("keydown", page)
    const view = render(() => (
      <PanelModal onClose={onClose} dismissible={false}>
        x
      </PanelModal>
    ))
    fireEvent.keyDown(document.body, { key: "Escape" })
    fireEvent.click(view.container.querySelector('[data-component="panel-modal"]')!)
    // No close from either the key or the overlay click, and the page saw Escape once.
    expect([onClose.mock.calls.length, page.mock.calls.length]).toEqual([0, 1])
    document.removeEventListener("keydown", page)
    view.unmount()
  })

  it("marks pills, chips, headers, quick actions and progress from their props", () => {
    const onClick = vi.fn()
    // A handler on the parent, to show whether a click on the quick action bubbles out.
    const row = vi.fn()
    const view = render(() => (
      <div onClick={row}>
        <StatusPill>n</StatusPill>
        <StatusPill tone="bad" class="x">
          b
        </StatusPill>
        <FilterChip label="All" pressed={"yes" as unknown} />
        <FilterChip label="Mine" pressed count={0} />
        <GroupHeader label="Done" count={0} collapsed level={2} tone="good" />
        <QuickAction title="Copy" label="Copy" kbd="C" done doneLabel="Copied" onClick={onClick} />
        <StatusProgress tone="warn" label="Running" value="3/4" pct={140} />
        <StatusProgress tone="idle" label="Queued" value="0" pct={-5} />
      </div>
    ))
    const pills = view.container.querySelectorAll(".bio-statuspill")
    // The neutral pill carries its tone only in data-tone, with no modifier class; other tones get
    // both.
    expect([...pills].map((p) => [p.className, p.getAttribute("data-tone")])).toEqual([
      ["bio-statuspill", "neutral"],
      ["bio-statuspill bio-statuspill--bad x", "bad"],
    ])
    // A pressed value that is not a boolean, such as "yes", reads as not pressed.
    expect([...view.container.querySelectorAll(".bio-fchip")].map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "true"])
    const header = view.container.querySelector(".bio-grouphd")!
    // A count of 0 is still shown, and the collapsed state appears both as a class and as
    // aria-expanded false.
    expect([header.className, header.getAttribute("aria-expanded"), header.querySelector(".bio-grouphd__count")!.textContent]).toEqual([
      "bio-grouphd bio-grouphd--sub is-collapsed",
      "false",
      "0",
    ])
    const action = view.container.querySelector(".bio-qbtn")!
    // Once done, the key hint disappears, the done label replaces the label, and the button leaves
    // the tab order.
    expect([action.querySelector(".bio-kbd"), action.textContent, action.getAttribute("tabindex")]).toEqual([null, "Copied", "-1"])
    fireEvent.click(action)
    // A done action still answers a click, but the click stops there and the parent isn't told.
    expect([onClick.mock.calls.length, row.mock.calls.length]).toEqual([1, 0])
    const fills = [...view.container.querySelectorAll<HTMLElement>(".bio-status-progress__fill")]
    // Progress is clamped to its range: 140 fills the bar and -5 leaves it empty.
    expect(fills.map((f) => [f.style.width, f.className])).toEqual([
      ["100%", "bio-status-progress__fill bio-status-progress__fill--warn"],
      ["0%", "bio-status-progress__fill bio-status-progress__fill--idle"],
    ])
    expect(view.container.querySelector(".bio-status-progress")!.getAttribute("aria-label")).toBe("Running 3/4")
    view.unmount()
  })
})
