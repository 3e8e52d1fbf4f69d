/*
 * Builds a row of toggle buttons that share one selected value. The group provides that value and
 * its actions through a context; an item reads them to draw itself and calls back on a click. The
 * group then stores the choice, if it is uncontrolled, and tells the caller. Arrow, Home and End
 * keys only move the focus between enabled items.
 */
import { createContext, createSignal, splitProps, useContext, type JSX } from "solid-js"
import { mergeClasses } from "../classes"

type ClassProps = { class?: string; classList?: Record<string, boolean | undefined> }

/**
 * The state members are functions, so an item that reads them in its markup follows later changes.
 */
interface SegmentedGroup {
  selected: () => string | undefined
  disabled: () => boolean
  select: (value: string) => void
  clearIfAllowed: () => void
  focusNext: (from: HTMLButtonElement, step: "next" | "previous" | "first" | "last") => void
}

/**
 * Has no default value, so a lookup outside a group gives undefined and the check in
 * useSegmentedGroup can fail with a clear message.
 */
const SegmentedContext = createContext<SegmentedGroup>()

const useSegmentedGroup = (): SegmentedGroup => {
  const group = useContext(SegmentedContext)
  if (!group) throw new Error("SegmentedControlItemV2 must be used inside SegmentedControlV2")
  return group
}

interface SegmentedControlV2Props extends Omit<JSX.HTMLAttributes<HTMLDivElement>, "classList" | "onChange" | "ref">, ClassProps {
  value?: string | undefined
  defaultValue?: string
  onChange?: (value: string | undefined) => void
  allowDeselect?: boolean
  disabled?: boolean
  ref?: ((element: HTMLDivElement) => void) | { value?: HTMLDivElement }
}

export const SegmentedControlV2 = (props: SegmentedControlV2Props): JSX.Element => {
  const [local, others] = splitProps(props, ["value", "defaultValue", "onChange", "allowDeselect", "disabled", "ref", "class", "classList", "children"])
  // Passing `value` at all makes the control controlled, even when it is undefined.
  const controlled = "value" in props
  // Takes defaultValue once, as the starting selection; a later change of that prop has no effect
  // here.
  const [own, setOwn] = createSignal<string | undefined>(local.defaultValue)
  let root!: HTMLDivElement
  // A controlled group only reports the choice. The pressed button changes when the caller passes
  // the new value back.
  const choose = (value: string | undefined) => {
    if (!controlled) setOwn(value)
    local.onChange?.(value)
  }
  // Queries the page on each call, so the order is the one on screen in the markup and items added
  // later are found. The closest check leaves out buttons that belong to another segmented control
  // nested in this one.
  const items = () =>
    [...root.querySelectorAll<HTMLButtonElement>('[data-slot="segmented-control-v2-item"]')].filter((item) => item.closest('[data-slot="segmented-control-v2"]') === root)
  const group: SegmentedGroup = {
    selected: () => (controlled ? local.value : own()),
    disabled: () => local.disabled === true,
    select: (value) => choose(value),
    clearIfAllowed: () => {
      if (local.allowDeselect) choose(undefined)
    },
    focusNext: (from, step) => {
      const enabled = items().filter((item) => !item.disabled)
      const index = enabled.indexOf(from)
      // There is no wrapping. With A, C, D enabled, next from D at index 2 reads enabled[3], which
      // is undefined, and previous from A at index 0 gives undefined too; the focus then stays.
      const target =
        step === "first" ? enabled[0] : step === "last" ? enabled[enabled.length - 1] : step === "next" ? enabled[index + 1] : index > 0 ? enabled[index - 1] : undefined
      target?.focus()
    },
  }
  return (
    <div
      {...others}
      ref={(element) => {
        // Kept for items, which searches below this element, before the caller's own ref is
        // served.
        root = element
        if (typeof local.ref === "function") local.ref(element)
        else if (local.ref) local.ref.value = element
      }}
      role="group"
      data-component="segmented-control-v2"
      data-slot="segmented-control-v2"
      classList={mergeClasses(local.classList, local.class)}
    >
      <SegmentedContext.Provider value={group}>{local.children}</SegmentedContext.Provider>
    </div>
  )
}

/**
 * The two handlers are narrowed to plain functions, since Solid's own types also allow a handler
 * paired with data, which could not be called directly.
 */
export interface SegmentedControlItemV2Props extends Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "classList" | "onClick" | "onKeyDown" | "value">, ClassProps {
  value: string
  disabled?: boolean
  onClick?: (event: MouseEvent) => void
  onKeyDown?: (event: KeyboardEvent) => void
}

export const SegmentedControlItemV2 = (props: SegmentedControlItemV2Props): JSX.Element => {
  const group = useSegmentedGroup()
  const [local, others] = splitProps(props, ["value", "disabled", "onClick", "onKeyDown", "class", "classList", "children"])
  const selected = () => group.selected() === local.value
  const disabled = () => local.disabled === true || group.disabled()
  return (
    <button
      {...others}
      type="button"
      data-slot="segmented-control-v2-item"
      data-pressed={selected() ? "" : undefined}
      aria-pressed={selected() ? "true" : "false"}
      disabled={disabled()}
      classList={mergeClasses(local.classList, local.class)}
      onClick={(event) => {
        // The caller's handler runs first, so that it can stop the selection with preventDefault.
        if (typeof local.onClick === "function") local.onClick(event)
        if (event.defaultPrevented || disabled()) return
        if (selected()) group.clearIfAllowed()
        else group.select(local.value)
      }}
      onKeyDown={(event) => {
        if (typeof local.onKeyDown === "function") local.onKeyDown(event)
        if (event.defaultPrevented || disabled()) return
        const step = { ArrowRight: "next", ArrowLeft: "previous", Home: "first", End: "last" }[event.key] as "next" | "previous" | "first" | "last" | undefined
        if (!step) return
        // Keeps Home and End from scrolling the page. This happens even where the focus has
        // nowhere to go.
        event.preventDefault()
        group.focusNext(event.currentTarget, step)
      }}
    >
      <span data-slot="segmented-control-v2-item-label">{local.children}</span>
    </button>
  )
}
