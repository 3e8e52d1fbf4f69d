/*
 * Pins the attribute derived from a prefix and a member name: Content and SubContent yield
 * data-component, while the other sampled members yield data-slot, with camel case turned to kebab
 * case, as SubTrigger to sub-trigger.
 */
import { describe, expect, it } from "vitest"
import { memberAttribute } from "./wrap"

describe("menu family attributes", () => {
  it.each([
    ["dropdown-menu-", "Content", { "data-component": "dropdown-menu-content" }],
    ["context-menu-", "SubContent", { "data-component": "context-menu-sub-content" }],
    ["dropdown-menu-", "GroupLabel", { "data-slot": "dropdown-menu-group-label" }],
    ["context-menu-", "ItemIndicator", { "data-slot": "context-menu-item-indicator" }],
    ["context-menu-", "CheckboxItem", { "data-slot": "context-menu-checkbox-item" }],
    ["dropdown-menu-", "SubTrigger", { "data-slot": "dropdown-menu-sub-trigger" }],
  ])("%s%s", (prefix, member, expected) => {
    expect(memberAttribute(prefix, member)).toEqual(expected)
  })
})
