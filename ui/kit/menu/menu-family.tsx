/*
 * Builds the dropdown and context menus by wrapping the listed Kobalte parts with fixed attributes
 * and hanging the results on a callable root, so parts are reached as members such as
 * DropdownMenu.Item.
 */
import { ContextMenu as ContextPrimitive } from "@kobalte/core/context-menu"
import { DropdownMenu as DropdownPrimitive } from "@kobalte/core/dropdown-menu"
import { memberAttribute, wrapPart } from "./wrap"

const MEMBERS = [
  "Trigger",
  "Icon",
  "Content",
  "Arrow",
  "Separator",
  "Group",
  "GroupLabel",
  "Item",
  "ItemLabel",
  "ItemDescription",
  "ItemIndicator",
  "RadioGroup",
  "RadioItem",
  "CheckboxItem",
  "SubTrigger",
  "SubContent",
] as const

type Member = (typeof MEMBERS)[number]

const family = <F extends Record<Member | "Portal" | "Sub", unknown>>(primitive: F, prefix: string) => {
  const members = Object.fromEntries(MEMBERS.map((member) => [member, wrapPart(primitive[member], memberAttribute(prefix, member))]))
  // Portal and Sub pass through unwrapped and get no attribute. The cast restores the member types
  // that Object.fromEntries loses.
  return { ...members, Portal: primitive.Portal, Sub: primitive.Sub } as Pick<F, Member | "Portal" | "Sub">
}

const DropdownRoot = wrapPart(DropdownPrimitive, { "data-component": "dropdown-menu" })
/**
 * Object.assign writes onto the wrapper function, so the Kobalte primitive keeps its own members.
 */
export const DropdownMenu = Object.assign(DropdownRoot, family(DropdownPrimitive, "dropdown-menu-"))

// The context-menu root renders no element of its own; its trigger carries the family's mark.
export const ContextMenu = Object.assign((props: Parameters<typeof ContextPrimitive>[0]) => ContextPrimitive(props), family(ContextPrimitive, "context-menu-"))
