/*
 * Renders a modal dialog whose open state the caller owns, and puts focus back when it closes. An
 * effect watches that state: on opening it stores the element to return to, and on closing it
 * schedules a check that focuses that element if the page still allows it. Opener, timer and
 * observer belong to one dialog instance, and a pending timer or observer is dropped at each
 * change and on disposal.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { createEffect, on, onCleanup, Show, type JSX, type ParentProps } from "solid-js"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../../kit"

interface ScheduledDialogProps {
  open: boolean
  onClose: () => void
  title: JSX.Element
  closeLabel: string
  footer?: JSX.Element
}

/** Where focus goes back to: the focused element, or the trigger of the menu it lies in. */
const returnTarget = (): HTMLElement | undefined => {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined
  const menu = focused?.closest<HTMLElement>('[role="menu"][aria-labelledby]')
  const trigger = menu ? document.getElementById(menu.getAttribute("aria-labelledby")!) : null
  return trigger ?? focused
}

export const ScheduledDialog = (props: ParentProps<ScheduledDialogProps>): JSX.Element => {
  let opener: HTMLElement | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  let waiting: MutationObserver | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    waiting?.disconnect()
    waiting = undefined
  }
  // An opener that is disabled for a moment (New, while the list reloads after a save) takes focus once enabled again.
  const focusWhenEnabled = (target: HTMLElement) => {
    if (!target.matches(":disabled")) return target.focus({ preventScroll: true })
    waiting = new MutationObserver(() => {
      if (target.matches(":disabled")) return
      cancel()
      // Time has passed since the observer started, so the conditions are tested again: the dialog
      // may have reopened, the target may have left the page, or another dialog may be open.
      if (!props.open && target.isConnected && !document.querySelector('[role="dialog"][data-expanded]')) target.focus({ preventScroll: true })
    })
    waiting.observe(target, { attributes: true, attributeFilter: ["disabled"] })
  }
  createEffect(
    on(
      () => props.open,
      (open, wasOpen) => {
        cancel()
        if (open) {
          opener = returnTarget()
          return
        }
        // The effect also runs once at creation, where wasOpen is undefined; a dialog that starts
        // closed must not move focus.
        if (!wasOpen) return
        // The zero delay runs the checks after the current synchronous work, so they see a dialog
        // opened or an opener removed by the same action.
        timer = setTimeout(() => {
          timer = undefined
          if (props.open || !opener || !opener.isConnected) return
          // Another dialog keeps the focus it has.
          if (document.querySelector('[role="dialog"][data-expanded]')) return
          focusWhenEnabled(opener)
        }, 0)
      },
    ),
  )
  onCleanup(cancel)
  return (
    <DialogPrimitive
      modal
      open={props.open}
      onOpenChange={(open) => {
        // Closing only asks the caller; the dialog stays up until the open prop turns false.
        if (!open) props.onClose()
      }}
    >
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay data-component="dialog-overlay" />
        {/* Focus goes back by the rule above, not the primitive's. */}
        <DialogV2 fit class="schedule-dialog" onCloseAutoFocus={(event) => event.preventDefault()}>
          <DialogHeader closeLabel={props.closeLabel}>
            <DialogTitle>{props.title}</DialogTitle>
          </DialogHeader>
          <DialogBody>{props.children}</DialogBody>
          <Show when={props.footer}>
            <DialogFooter>{props.footer}</DialogFooter>
          </Show>
        </DialogV2>
      </DialogPrimitive.Portal>
    </DialogPrimitive>
  )
}
