/*
 * Provides a text input, a textarea and a divider in one style. In the two fields a wrapper
 * carries class names and data attributes for styling, while the native element gets the remaining
 * props along with disabled and aria-invalid. The input can show one icon button, for clearing or
 * copying, which only calls the caller's handler: it changes neither the value nor the clipboard.
 */
import { Show, splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"
import { IconV2 } from "../icons/icon-v2"

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }
/**
 * An empty string writes the attribute without a value and undefined leaves it out. A plain false
 * would be written as the text "false", and a selector that tests for presence would still match.
 */
const flag = (on: boolean | undefined) => (on ? "" : undefined)

interface TextInputV2Props extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "classList">, ClassProps {
  leadingIcon?: JSX.Element
  /**
   * The button depends on this flag alone, not on whether the input holds any text.
   */
  showClearButton?: boolean
  showCopyButton?: boolean
  clearLabel?: string
  copyLabel?: string
  /**
   * The caller has to empty the value here.
   */
  onClearClick?: (event: MouseEvent) => void
  onCopyClick?: (event: MouseEvent) => void
  numeric?: boolean
  invalid?: boolean
  appearance?: "base" | "large"
  disabled?: boolean
}

export const TextInputV2 = (props: TextInputV2Props): JSX.Element => {
  // The type is taken out so that it can fall back to "text". The disabled state is taken out
  // because it goes to three places: the wrapper, the input and the icon button.
  const [local, others] = splitProps(props, [
    "leadingIcon",
    "showClearButton",
    "showCopyButton",
    "clearLabel",
    "copyLabel",
    "onClearClick",
    "onCopyClick",
    "numeric",
    "invalid",
    "appearance",
    "disabled",
    "class",
    "classList",
    "type",
  ])
  // Clear wins when a caller asks for both buttons.
  const mode = () => (local.showClearButton ? "clear" : local.showCopyButton ? "copy" : undefined)
  return (
    <div
      data-component="text-input-v2"
      data-disabled={flag(local.disabled)}
      data-invalid={flag(local.invalid)}
      data-numeric={flag(local.numeric)}
      data-leading-icon={flag(local.leadingIcon !== undefined)}
      data-appearance={local.appearance ?? "base"}
      classList={mergeClasses(local.classList, local.class)}
    >
      <div data-slot="text-input-v2-value">
        <Show when={local.leadingIcon !== undefined}>
          <span data-slot="text-input-v2-leading-icon">{local.leadingIcon}</span>
        </Show>
        <input {...others} data-slot="text-input-v2-input" type={local.type ?? "text"} disabled={local.disabled} aria-invalid={local.invalid ? "true" : undefined} />
      </div>
      <Show when={mode()}>
        {(variant) => (
          <button
            type="button"
            data-slot="text-input-v2-icon-button"
            data-variant={variant()}
            aria-label={variant() === "clear" ? (local.clearLabel ?? "Clear") : (local.copyLabel ?? "Copy")}
            disabled={local.disabled}
            onMouseDown={(event) => {
              // Stops the press from taking the focus out of the input, so typing can go on after
              // a clear. The click still follows a prevented mousedown. For copy the press keeps
              // its normal effect.
              if (variant() === "clear") event.preventDefault()
            }}
            onClick={(event) => (variant() === "clear" ? local.onClearClick?.(event) : local.onCopyClick?.(event))}
          >
            <IconV2 name={variant() === "clear" ? "xmark-small" : "copy"} />
          </button>
        )}
      </Show>
    </div>
  )
}

interface TextareaV2Props extends Omit<JSX.TextareaHTMLAttributes<HTMLTextAreaElement>, "classList">, ClassProps {
  invalid?: boolean
  disabled?: boolean
  rows?: number
}

export const TextareaV2 = (props: TextareaV2Props): JSX.Element => {
  // The wrapper and the textarea both need invalid and disabled: one for styling, the other for
  // its real state. The row count falls back to 3.
  const [local, others] = splitProps(props, ["invalid", "disabled", "rows", "class", "classList"])
  return (
    <div data-component="textarea-v2" data-disabled={flag(local.disabled)} data-invalid={flag(local.invalid)} classList={mergeClasses(local.classList, local.class)}>
      <textarea {...others} data-slot="textarea-v2-textarea" rows={local.rows ?? 3} disabled={local.disabled} aria-invalid={local.invalid ? "true" : undefined} />
    </div>
  )
}

/**
 * The role and orientation come after the spread, so props from the caller cannot replace them.
 */
export const DividerV2 = (props: Omit<JSX.HTMLAttributes<HTMLDivElement>, "classList"> & ClassProps): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList"])
  return <div {...others} role="separator" aria-orientation="horizontal" data-component="divider-v2" classList={mergeClasses(local.classList, local.class)} />
}
