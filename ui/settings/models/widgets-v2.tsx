/*
 * Styles Kobalte's headless radio group and its items, and draws an SVG spinner. Each component
 * splits off the properties it handles itself and spreads the rest onto the underlying element.
 * The data-component mark and the merged classes come after the spread, so a caller's properties
 * cannot replace them.
 */
import { RadioGroup as RadioPrimitive } from "@kobalte/core/radio-group"
import { Show, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses } from "../../kit"
import "./models.css"

/**
 * Both class forms are accepted and joined by mergeClasses, which is why the props types below
 * first omit them from the types they extend.
 */
type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }

interface RadioGroupV2Props extends Omit<ComponentProps<typeof RadioPrimitive>, "class" | "classList" | "children">, ClassProps {
  children?: JSX.Element
  label?: JSX.Element
  description?: JSX.Element
  hideLabel?: boolean
}

/** A second-generation radio group; every property it does not draw goes to the headless group. */
export const RadioGroupV2 = (props: RadioGroupV2Props): JSX.Element => {
  // splitProps keeps both halves reactive; destructuring would read the values once. A property
  // named here does not reach the headless group.
  const [local, others] = splitProps(props, ["class", "classList", "children", "label", "description", "hideLabel"])
  return (
    <RadioPrimitive {...others} data-component="radio-group-v2" classList={mergeClasses(local.classList, local.class)}>
      <Show when={local.label}>
        <RadioPrimitive.Label data-slot="radio-group-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.label}
        </RadioPrimitive.Label>
      </Show>
      <Show when={local.description}>
        <RadioPrimitive.Description data-slot="radio-group-description">{local.description}</RadioPrimitive.Description>
      </Show>
      <div data-slot="radio-group-items">{local.children}</div>
      <RadioPrimitive.ErrorMessage data-slot="radio-group-error" />
    </RadioPrimitive>
  )
}

/**
 * Narrows value to a required string; the group marks as checked the item whose value equals its
 * own.
 */
interface RadioItemV2Props extends Omit<ComponentProps<typeof RadioPrimitive.Item>, "class" | "classList" | "children" | "value">, ClassProps {
  value: string
  label?: JSX.Element
  description?: JSX.Element
  hideLabel?: boolean
}

/**
 * Has to be rendered inside a RadioGroupV2, since the headless item takes its checked state from
 * the group around it. The native input carries focus and keyboard use, while the control beside
 * it is what is drawn. The label element is there even without a label; the description only when
 * given.
 */
export const RadioItemV2 = (props: RadioItemV2Props): JSX.Element => {
  const [local, others] = splitProps(props, ["class", "classList", "label", "description", "hideLabel"])
  return (
    <RadioPrimitive.Item {...others} data-component="radio-item-v2" classList={mergeClasses(local.classList, local.class)}>
      <RadioPrimitive.ItemInput data-slot="radio-item-input" />
      <RadioPrimitive.ItemControl data-slot="radio-item-control">
        <RadioPrimitive.ItemIndicator data-slot="radio-item-indicator" />
      </RadioPrimitive.ItemControl>
      <span data-slot="radio-item-text">
        <RadioPrimitive.ItemLabel data-slot="radio-item-label" classList={{ "sr-only": local.hideLabel === true }}>
          {local.label}
        </RadioPrimitive.ItemLabel>
        <Show when={local.description}>
          <RadioPrimitive.ItemDescription data-slot="radio-item-description">{local.description}</RadioPrimitive.ItemDescription>
        </Show>
      </span>
    </RadioPrimitive.Item>
  )
}

interface LoaderV2Props extends Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList" | "width" | "height">, ClassProps {
  width?: number | string
  height?: number | string
}

/** A spinner: a faint ring with an arc in the current colour, one turn every 900 ms; still under reduced motion. */
export const LoaderV2 = (props: LoaderV2Props): JSX.Element => {
  // Width and height are set after the spread with a fallback, so an explicit undefined still
  // gives 16. aria-hidden stands before it, so a caller can override it. The viewBox stays at 16
  // units, so at 24 the drawing scales by 1.5 and its 1.5 stroke becomes 2.25.
  const [local, others] = splitProps(props, ["class", "classList", "width", "height"])
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 16 16"
      fill="none"
      {...others}
      width={local.width ?? 16}
      height={local.height ?? 16}
      data-component="loader-v2"
      classList={mergeClasses(local.classList, local.class)}
    >
      <circle cx="8" cy="8" r="6.5" stroke="currentColor" stroke-opacity="0.2" stroke-width="1.5" />
      <path d="M8 1.5a6.5 6.5 0 0 1 6.5 6.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />
    </svg>
  )
}
