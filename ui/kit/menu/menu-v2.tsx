/*
 * Assembles a second menu style on the same Kobalte primitives, with items that lay out content,
 * shortcut, badge and a trailing mark in a fixed order. The item factory turns a primitive into
 * such an item, and MenuV2 and MenuV2Context gather the parts as members of a callable root.
 * Styling hooks are data attributes set here, not classes.
 */
import { ContextMenu as ContextPrimitive } from "@kobalte/core/context-menu"
import { DropdownMenu as DropdownPrimitive } from "@kobalte/core/dropdown-menu"
import { MenuCheckboxItem, MenuGroupLabel, MenuItem, MenuItemIndicator, MenuRadioItem, MenuSubTrigger } from "@kobalte/core/menu"
import { Show, splitProps, type Component, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { mergeClasses } from "../classes"
import { wrapPart } from "./wrap"

export const CheckMark = (): JSX.Element => (
  <svg viewBox="0 0 16 16" width="16" height="16" fill="none" aria-hidden="true">
    <path d="M3.5 8.5l3 3 6-7" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

export const ChevronRight = (): JSX.Element => (
  <svg viewBox="0 0 16 16" width="16" height="16" fill="none" aria-hidden="true">
    <path d="M6 4l4 4-4 4" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

interface MenuV2ItemProps {
  class?: string
  classList?: Record<string, boolean | undefined>
  children?: JSX.Element
  shortcut?: JSX.Element
  badge?: JSX.Element
  /**
   * Props not named above go on to the primitive unchecked, so a misspelt one raises no type
   * error.
   */
  [other: string]: unknown
}

/**
 * Shortcut and badge are tested against undefined and null rather than for truth, so a badge of 0
 * still gets its span.
 */
export const ItemBody = (props: { children?: JSX.Element; shortcut?: JSX.Element; badge?: JSX.Element; trailing?: JSX.Element }): JSX.Element => (
  <>
    <span data-slot="menu-v2-item-content">{props.children}</span>
    <Show when={props.shortcut !== undefined && props.shortcut !== null}>
      <span data-slot="menu-v2-item-shortcut">{props.shortcut}</span>
    </Show>
    <Show when={props.badge !== undefined && props.badge !== null}>
      <span data-slot="menu-v2-item-badge">{props.badge}</span>
    </Show>
    {props.trailing}
  </>
)

/**
 * Needs the context of a checkbox or radio item around it. With forceMount the mark stays in the
 * DOM while unchecked, so its visibility is left to styling.
 */
const Indicator = () => (
  <MenuItemIndicator forceMount data-slot="menu-v2-item-indicator">
    <CheckMark />
  </MenuItemIndicator>
)

// Items are built on the item primitives the dropdown and context menus share,
// so the same members serve inside either menu's content.
const item =
  (part: unknown, trailing?: () => JSX.Element) =>
  (props: MenuV2ItemProps): JSX.Element => {
    // The held-back props are drawn by ItemBody or merged into classList, so they don't reach the
    // primitive. The rest are spread before data-component, so a caller can't replace that
    // attribute. Trailing is a function because each item needs its own element, created inside
    // the item's context; one shared DOM node could sit in only one item.
    const [local, others] = splitProps(props, ["class", "classList", "children", "shortcut", "badge"])
    return (
      <Dynamic component={part as Component<Record<string, unknown>>} {...others} data-component="menu-v2-item" classList={mergeClasses(local.classList, local.class)}>
        <ItemBody shortcut={local.shortcut} badge={local.badge} trailing={trailing?.()}>
          {local.children}
        </ItemBody>
      </Dynamic>
    )
  }

/**
 * Dropdown, context and submenu content share one data-component value, so one set of style rules
 * can match them.
 */
const V2Content = wrapPart(DropdownPrimitive.Content, { "data-component": "menu-v2-content" })
const V2ContextContent = wrapPart(ContextPrimitive.Content, { "data-component": "menu-v2-content" })

/**
 * The arrow function gives Object.assign a fresh target; assigning to ContextPrimitive directly
 * would replace the Content that other importers use.
 */
export const MenuV2Context = Object.assign((props: Parameters<typeof ContextPrimitive>[0]) => ContextPrimitive(props), {
  Trigger: ContextPrimitive.Trigger,
  Portal: ContextPrimitive.Portal,
  Content: V2ContextContent,
})

export const MenuV2 = Object.assign((props: Parameters<typeof DropdownPrimitive>[0]) => DropdownPrimitive(props), {
  Trigger: DropdownPrimitive.Trigger,
  Portal: DropdownPrimitive.Portal,
  Group: DropdownPrimitive.Group,
  RadioGroup: DropdownPrimitive.RadioGroup,
  Sub: DropdownPrimitive.Sub,
  Content: V2Content,
  SubContent: wrapPart(DropdownPrimitive.SubContent, { "data-component": "menu-v2-content" }),
  Item: item(MenuItem),
  CheckboxItem: item(MenuCheckboxItem, () => <Indicator />),
  RadioItem: item(MenuRadioItem, () => <Indicator />),
  SubTrigger: item(MenuSubTrigger, () => <ChevronRight />),
  GroupLabel: wrapPart(MenuGroupLabel, { "data-slot": "menu-v2-group-label" }),
  Separator: wrapPart(DropdownPrimitive.Separator, { "data-slot": "menu-v2-separator" }),
  Context: MenuV2Context,
})
