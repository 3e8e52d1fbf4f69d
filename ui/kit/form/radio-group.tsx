/*
 * Offers a single choice over a list of items of any type, on top of Kobalte's segmented control.
 * The primitive works with strings, so an item becomes a text key on the way in, and on a change
 * the key is looked up among the options so that the caller gets the item itself.
 */
import { SegmentedControl as SegmentedPrimitive } from "@kobalte/core/segmented-control"
import { For, splitProps, type ComponentProps, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

type RootProps = Omit<ComponentProps<typeof SegmentedPrimitive>, "value" | "defaultValue" | "onChange" | "class" | "classList" | "children">

interface RadioGroupProps<T> extends RootProps {
  options: ReadonlyArray<T>
  /**
   * Undefined leaves the primitive uncontrolled, starting from defaultValue. An option that is
   * itself undefined can therefore not be marked as current.
   */
  current?: T
  defaultValue?: T
  /**
   * The keys must differ within the options, because the lookup returns the first match. Without
   * this function the key is String(item), which is the same "[object Object]" for any two plain
   * objects.
   */
  value?: (item: T) => string
  label?: (item: T) => JSX.Element
  /**
   * Receives undefined when no option has the reported key.
   */
  onSelect?: (item: T | undefined) => void
  size?: "medium" | "small"
  fill?: boolean
  pad?: "normal" | "none"
  class?: string
  classList?: Record<string, boolean | undefined>
}

export const RadioGroup = <T,>(props: RadioGroupProps<T>): JSX.Element => {
  const [local, others] = splitProps(props, ["options", "current", "defaultValue", "value", "label", "onSelect", "size", "fill", "pad", "class", "classList"])
  const valueOf = (item: T) => (local.value ? local.value(item) : String(item))
  const labelOf = (item: T) => (local.label ? local.label(item) : String(item))
  return (
    <SegmentedPrimitive
      {...others}
      value={local.current !== undefined ? valueOf(local.current) : undefined}
      defaultValue={local.defaultValue !== undefined ? valueOf(local.defaultValue) : undefined}
      onChange={(text) => local.onSelect?.(local.options.find((item) => valueOf(item) === text))}
      data-component="radio-group"
      data-size={local.size ?? "medium"}
      data-fill={local.fill ? "" : undefined}
      data-pad={local.pad ?? "normal"}
      classList={mergeClasses(local.classList, local.class)}
    >
      <div data-slot="radio-group-wrapper">
        <SegmentedPrimitive.Indicator data-slot="radio-group-indicator" />
        <div data-slot="radio-group-items">
          <For each={local.options}>
            {(item) => (
              <SegmentedPrimitive.Item value={valueOf(item)} data-slot="radio-group-item" data-value={valueOf(item)}>
                <SegmentedPrimitive.ItemInput data-slot="radio-group-item-input" />
                <SegmentedPrimitive.ItemLabel data-slot="radio-group-item-label">
                  <span data-slot="radio-group-item-control">{labelOf(item)}</span>
                </SegmentedPrimitive.ItemLabel>
              </SegmentedPrimitive.Item>
            )}
          </For>
        </div>
      </div>
    </SegmentedPrimitive>
  )
}
