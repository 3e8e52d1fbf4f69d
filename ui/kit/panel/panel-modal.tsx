/*
 * Draws an overlay with a focusable dialog card and reports a wish to close through onClose. It
 * doesn't hide itself: the owner must stop rendering it, which also removes the document's key
 * listener.
 */
import { onCleanup, onMount, type JSX } from "solid-js"

interface PanelModalProps {
  onClose: () => void
  dismissible?: boolean
  ariaLabel?: string
  class?: string
  overlayClass?: string
  overlayStyle?: JSX.CSSProperties
  children?: JSX.Element
}

export const PanelModal = (props: PanelModalProps): JSX.Element => {
  let card!: HTMLDivElement
  // Only an explicit false turns dismissal off; leaving the prop out keeps it on.
  const dismissible = () => props.dismissible !== false
  // Capture on the document runs before any dialog or page handler, so Escape closes only this modal.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !dismissible()) return
    event.stopPropagation()
    event.stopImmediatePropagation()
    props.onClose()
  }
  onMount(() => {
    document.addEventListener("keydown", onKey, true)
    // The wait lets children that take focus as they mount keep it; the card is focused only if
    // focus is still outside it.
    queueMicrotask(() => {
      if (!card.contains(document.activeElement)) card.focus()
    })
  })
  // The capture flag must match the one used when adding, or the listener would stay.
  onCleanup(() => document.removeEventListener("keydown", onKey, true))
  return (
    <div
      data-component="panel-modal"
      class={props.overlayClass ?? "panel-modal__overlay panel-modal__overlay--centred"}
      style={props.overlayStyle}
      onClick={(event) => {
        if (event.target === event.currentTarget && dismissible()) props.onClose()
      }}
    >
      <div
        ref={card}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={props.ariaLabel}
        class={props.class ? `panel-modal__card ${props.class}` : "panel-modal__card"}
        onClick={(event) => event.stopPropagation()}
      >
        {props.children}
      </div>
    </div>
  )
}
