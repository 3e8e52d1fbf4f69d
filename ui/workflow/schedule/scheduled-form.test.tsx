/*
 * Checks two behaviours that depend on the live DOM: where focus goes when ScheduledDialog closes,
 * and when the session ID disclosure of the task form is open. The first suite mounts the dialog
 * beside an opener, a menu and a second dialog, and moves focus by hand before each opening. The
 * second drives a real controller over a stubbed API and changes its state directly, so no save is
 * needed to bring up an error.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { createRoot, createSignal, Show } from "solid-js"
import { describe, expect, it } from "vitest"
import { DialogProvider } from "../../kit"
import type { ScheduleApi } from "./schedule-api"
import { createScheduledController } from "./scheduled-controller"
import { ScheduledDialog } from "./scheduled-dialog"
import { ScheduledTaskForm } from "./scheduled-form"

/**
 * A real timer of 10 ms, so that effects and short timers started by opening or closing have run
 * before focus is read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10))

describe("the dialog frame's focus return", () => {
  // Gives back the two signal setters and a lookup by id, so a test can choose the order in which
  // the dialogs open and close.
  const mount = () => {
    const [open, setOpen] = createSignal(false)
    const [other, setOther] = createSignal(false)
    const view = render(() => (
      <>
        <button id="opener">Open</button>
        <button id="trigger">Menu</button>
        <div role="menu" aria-labelledby="trigger">
          <button role="menuitem" id="item">
            Details
          </button>
        </div>
        <ScheduledDialog open={open()} onClose={() => setOpen(false)} title="Task" closeLabel="Close">
          <p>Body</p>
        </ScheduledDialog>
        {/* Another open dialog of the page, without a focus trap of its own. */}
        <Show when={other()}>
          <div role="dialog" data-expanded="" aria-label="Other" />
        </Show>
      </>
    ))
    const element = (id: string) => view.container.ownerDocument.getElementById(id)!
    // Focus sits inside the open dialog, as it does in a browser once the dialog has opened.
    const show = async () => {
      setOpen(true)
      await tick()
      document.querySelector<HTMLElement>('[data-slot="dialog-close-button"]')!.focus()
    }
    return { show, open: setOpen, other: setOther, element }
  }

  it("focuses the opener, or a menu's trigger, after the dialog closed, and not while another dialog is open", async () => {
    const { show, open, other, element } = mount()
    element("opener").focus()
    await show()
    open(false)
    await tick()
    expect(document.activeElement).toBe(element("opener"))

    // The item lies in a menu whose aria-labelledby names the trigger, and that link is what leads
    // focus to the trigger and not back to the item.
    element("item").focus()
    await show()
    open(false)
    await tick()
    expect(document.activeElement).toBe(element("trigger"))

    element("opener").focus()
    await show()
    // The other dialog has to be there before this one closes, since focus is given back in the
    // course of closing.
    other(true)
    open(false)
    await tick()
    expect(document.activeElement).not.toBe(element("opener"))
  })
})

describe("the form's session target", () => {
  it("opens the session ID disclosure when the id is empty or the save refused it, and leaves it to the user otherwise", async () => {
    // Empty lists are enough for the form; the cast stands in for the methods the stub leaves out.
    const api = { list: async () => [], runs: async () => [] } as unknown as ScheduleApi
    // The controller is made outside a component, so it needs a root to own its reactive
    // computations.
    const controller = createRoot(() =>
      createScheduledController({
        api: () => api,
        t: (key) => key,
        locale: () => "en",
        visible: () => true,
        serverKey: () => "local",
        routeSessionID: () => "ses_1",
        routeDirectory: () => "/p",
        loadModels: async () => [],
      }),
    )
    controller.openCreate()
    const view = render(() => (
      <DialogProvider>
        <ScheduledTaskForm controller={controller} />
      </DialogProvider>
    ))
    const trigger = () => view.container.querySelector<HTMLElement>('[data-schedule-disclosure="session"]')!
    const expanded = () => trigger().getAttribute("aria-expanded")
    // Closed at first because the new draft takes "ses_1" from the route, so its id is not empty.
    expect(expanded()).toBe("false")
    fireEvent.click(trigger())
    expect(expanded()).toBe("true")
    controller.setState("draft", "sessionID", "")
    expect(expanded()).toBe("true")
    controller.setState("draft", "sessionID", "ses_2")
    expect(expanded()).toBe("false")
    controller.setState("formError", "sessionRequired")
    expect(expanded()).toBe("true")
    expect(view.container.querySelector('[data-schedule-field="sessionID"] input')!.getAttribute("aria-invalid")).toBe("true")
  })
})
