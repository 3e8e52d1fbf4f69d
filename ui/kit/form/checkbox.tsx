/*
 * Draws the Kobalte checkbox as a fixed set of parts: the native input, a box with its indicator,
 * an optional label with a description, and a slot for an error message. The component takes out
 * the props it draws with and hands the rest to the primitive, which keeps the checked state. The
 * check and the dash are mounted together inside the indicator, so showing just one of them is
 * left to the styles.
 */
import { Checkbox as CheckboxPrimitive } from "@kobalte/core/checkbox"
import { Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

interface CheckboxV2Props extends Omit<ComponentProps<typeof CheckboxPrimitive>, "class" | "classList" | "children"> {
  label?: JSX.Element
  /**
   * Opens the label block even without a label; the label text span is then empty.
   */
  description?: JSX.Element
  /**
   * Keeps the label in the markup under the sr-only class. The description sits inside the label
   * and goes with it.
   */
  hideLabel?: boolean
  class?: string
  classList?: Record<string, boolean | undefined>
}

export const CheckboxV2 = (props: CheckboxV2Props): JSX.Element => {
  const [local, others] = splitProps(props, ["label", "description", "hideLabel", "class", "classList"])
  return (
    <CheckboxPrimitive {...others} data-slot="checkbox-v2" classList={mergeClasses(local.classList, local.class)}>
      <CheckboxPrimitive.Input data-slot="checkbox-v2-input" />
      <CheckboxPrimitive.Control data-slot="checkbox-v2-control">
        <CheckboxPrimitive.Indicator data-slot="checkbox-v2-indicator">
          <svg data-slot="checkbox-v2-check" viewBox="0 0 12 12" width="12" height="12" fill="none" aria-hidden="true">
            <path d="M2.5 6.5l2.5 2.5 4.5-6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
          <svg data-slot="checkbox-v2-dash" viewBox="0 0 12 12" width="12" height="12" fill="none" aria-hidden="true">
            <path d="M3 6h6" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
          </svg>
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Control>
      <Show when={local.label !== undefined || local.description !== undefined}>
        <CheckboxPrimitive.Label data-slot="checkbox-v2-label" classList={{ "sr-only": local.hideLabel === true }}>
          <span data-slot="checkbox-v2-label-text">{local.label}</span>
          <Show when={local.description !== undefined}>
            <CheckboxPrimitive.Description data-slot="checkbox-v2-description">{local.description}</CheckboxPrimitive.Description>
          </Show>
        </CheckboxPrimitive.Label>
      </Show>
      <CheckboxPrimitive.ErrorMessage data-slot="checkbox-v2-error" />
    </CheckboxPrimitive>
  )
}
