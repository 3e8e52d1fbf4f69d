/*
 * Draws the frames that go inside an open Kobalte dialog, in two forms. Dialog builds its header,
 * description and body from props, while DialogV2 gives a bare frame that the caller fills with
 * the header, title, body and footer pieces. Both send the opening focus through the same helper
 * and use the same slot names. Title, description and close button are parts of the primitive, so
 * they need its dialog root above them.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { children as resolveChildren, Show, splitProps, type JSX, type ParentProps } from "solid-js"
import { IconButton } from "../button"
import { mergeClasses } from "../classes"
import { useI18n } from "../i18n/i18n-context"

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }
export type DialogSize = "normal" | "large" | "x-large"

// An element marked autofocus inside the content wins over the primitive's first-focus choice.
const focusAutofocus = (content: () => HTMLElement | undefined) => (event: Event) => {
  // The content comes as a function because the ref is filled only after this handler has been
  // created; a plain value would be undefined for good. If several elements are marked, the first
  // in the markup wins.
  const target = content()?.querySelector<HTMLElement>("[autofocus]")
  // With nothing marked, the event is left alone and the primitive chooses the focus itself.
  if (!target) return
  // Without this the primitive would go on to make its own focus choice.
  event.preventDefault()
  target.focus()
}

interface DialogProps extends ParentProps<ClassProps> {
  title?: JSX.Element
  description?: JSX.Element
  /**
   * Replaces the close button in the header, so a dialog with an action has to offer any visible
   * way out by itself.
   */
  action?: JSX.Element
  size?: DialogSize
  fit?: boolean
  transition?: boolean
  /** The id of the heading that names the dialog, where the title slot holds a control (a back button) rather than the name. */
  labelledBy?: string
}

export const Dialog = (props: DialogProps): JSX.Element => {
  const i18n = useI18n()
  let content: HTMLElement | undefined
  // With neither a title nor an action the whole header is dropped, and the close button with it.
  // An empty string counts as no title.
  const hasHeader = () => Boolean(props.title || props.action)
  return (
    <div data-component="dialog" data-size={props.size ?? "normal"} data-fit={props.fit ? "" : undefined} data-transition={props.transition ? "" : undefined}>
      <div data-slot="dialog-container">
        <DialogPrimitive.Content
          ref={(element) => (content = element)}
          data-slot="dialog-content"
          data-no-header={hasHeader() ? undefined : ""}
          aria-labelledby={props.labelledBy}
          classList={mergeClasses(props.classList, props.class)}
          onOpenAutoFocus={focusAutofocus(() => content)}
        >
          <Show when={hasHeader()}>
            <div data-slot="dialog-header">
              <Show when={props.title}>
                <DialogPrimitive.Title data-slot="dialog-title">{props.title}</DialogPrimitive.Title>
              </Show>
              <Show
                when={props.action}
                fallback={<DialogPrimitive.CloseButton as={IconButton} icon="close" variant="ghost" data-slot="dialog-close-button" aria-label={i18n.t("ui.common.close")} />}
              >
                {props.action}
              </Show>
            </div>
          </Show>
          <Show when={props.description}>
            <DialogPrimitive.Description data-slot="dialog-description" style={{ "margin-left": "-4px" }}>
              {props.description}
            </DialogPrimitive.Description>
          </Show>
          <div data-slot="dialog-body">{props.children}</div>
        </DialogPrimitive.Content>
      </div>
    </div>
  )
}

interface DialogV2Props extends ParentProps<ClassProps> {
  size?: DialogSize
  /**
   * Only "settings" reaches the markup. Any other text, such as "compact", is dropped, so styles
   * cannot depend on it.
   */
  variant?: string
  fit?: boolean
  /** Called as the dialog closes, before the primitive moves focus back; preventing it keeps focus where the caller puts it. */
  onCloseAutoFocus?: (event: Event) => void
}

/**
 * Unlike Dialog, it adds no header or close button of its own; these appear only if the caller
 * puts a DialogHeader among the children.
 */
export const DialogV2 = (props: DialogV2Props): JSX.Element => {
  let content: HTMLElement | undefined
  return (
    <div data-component="dialog-v2" data-size={props.size ?? "normal"} data-fit={props.fit ? "" : undefined} data-variant={props.variant === "settings" ? "settings" : undefined}>
      <div data-slot="dialog-container">
        <DialogPrimitive.Content
          ref={(element) => (content = element)}
          data-slot="dialog-content"
          classList={mergeClasses(props.classList, props.class)}
          onOpenAutoFocus={focusAutofocus(() => content)}
          onCloseAutoFocus={(event: Event) => props.onCloseAutoFocus?.(event)}
        >
          {props.children}
        </DialogPrimitive.Content>
      </div>
    </div>
  )
}

/**
 * Hidden from screen readers, since the button around it carries the label.
 */
const Cross = () => (
  <svg viewBox="0 0 16 16" width="16" height="16" fill="none" aria-hidden="true">
    <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
  </svg>
)

/**
 * Hiding the close button also sets data-hide-close, so styles can react to the missing button.
 * The label falls back to a fixed English word without a lookup through i18n, so a caller that
 * needs another language passes closeLabel.
 */
export const DialogHeader = (props: ParentProps<{ closeLabel?: string; hideClose?: boolean }>): JSX.Element => (
  <div data-slot="dialog-header" data-hide-close={props.hideClose ? "" : undefined}>
    {props.children}
    <Show when={props.hideClose !== true}>
      <DialogPrimitive.CloseButton data-slot="dialog-close-button" aria-label={props.closeLabel ?? "Close"}>
        <Cross />
      </DialogPrimitive.CloseButton>
    </Show>
  </div>
)

/**
 * The children are not split off, so they reach the primitive through the spread.
 */
export const DialogTitle = (props: ParentProps<ClassProps>): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <DialogPrimitive.Title {...others} data-slot="dialog-title" classList={mergeClasses(local.classList, local.class)} />
}

/**
 * The description is rendered even when it is undefined, whereas the heading appears only for a
 * title with content.
 */
export const DialogTitleGroup = (props: { title?: JSX.Element; description?: JSX.Element }): JSX.Element => {
  // Reading a JSX prop in Solid can build its elements again. Resolving it once lets the check and
  // the heading share the same nodes.
  const title = resolveChildren(() => props.title)
  const hasTitle = () => {
    const value = title.toArray()
    // Covers titles written as a condition: a false one yields the part false and makes no
    // heading. A missing title gives an empty list, for which some returns false. The number 0
    // does count as a title.
    return value.some((part) => part !== undefined && part !== null && part !== false && part !== "")
  }
  return (
    <div data-slot="dialog-title-group">
      <Show when={hasTitle()}>
        <DialogPrimitive.Title data-slot="dialog-title">{title()}</DialogPrimitive.Title>
      </Show>
      <DialogPrimitive.Description data-slot="dialog-description">{props.description}</DialogPrimitive.Description>
    </div>
  )
}

/**
 * A plain element without any part of the primitive, so it does not need the dialog root. It gives
 * DialogV2 the same body slot that Dialog creates by itself.
 */
export const DialogBody = (props: ParentProps<ClassProps>): JSX.Element => (
  <div data-slot="dialog-body" classList={mergeClasses(props.classList, props.class)}>
    {props.children}
  </div>
)

/**
 * Stands beside the body, not inside it; Dialog has no counterpart prop for it.
 */
export const DialogFooter = (props: ParentProps<ClassProps>): JSX.Element => (
  <div data-slot="dialog-footer" classList={mergeClasses(props.classList, props.class)}>
    {props.children}
  </div>
)
