/*
 * Joins a text field root and its input in one component and reports changes as plain strings.
 */
import { TextField as TextFieldPrimitive } from "@kobalte/core/text-field"
import { splitProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

interface TextFieldProps extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "classList" | "value" | "onInput"> {
  value?: string
  onValueChange?: (value: string) => void
  variant?: "normal" | "ghost"
  class?: string
  classList?: Record<string, boolean | undefined>
  ref?: HTMLInputElement | ((element: HTMLInputElement) => void)
}

/** The kit's single-line text field: the headless text field with its input, drawn plain or ghost. */
export const TextField = (props: TextFieldProps): JSX.Element => {
  // The root takes the value, changes, disabled state and classes. What is left over, including
  // ref, type and placeholder, goes to the input.
  const [local, input] = splitProps(props, ["value", "onValueChange", "variant", "class", "classList", "disabled"])
  // On the input the spread comes last, so a caller's data-slot would replace the default one.
  return (
    <TextFieldPrimitive
      data-component="input"
      data-variant={local.variant ?? "normal"}
      value={local.value}
      onChange={(value) => local.onValueChange?.(value)}
      disabled={local.disabled}
      classList={mergeClasses(local.classList, local.class)}
    >
      <TextFieldPrimitive.Input data-slot="input-input" {...(input as object)} />
    </TextFieldPrimitive>
  )
}
