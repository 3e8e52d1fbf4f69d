/*
 * Checks the key mapping, the key-target rules and the thumb arithmetic as plain function calls,
 * without rendering a scroll view. Expected thumb values are worked out by hand from an 8 px inset
 * at each end of the track and a 32 px minimum height. Only the target test needs elements, which
 * it puts into the document body.
 */
import { describe, expect, it } from "vitest"
import { isScrollKeyTarget, scrollKey, scrollTopFromThumbPointer, thumbGeometry } from "./scroll-keys"

/**
 * The overrides are spread last, so a case names only the modifiers it wants pressed.
 */
const key = (k: string, mods: Partial<Record<"altKey" | "ctrlKey" | "metaKey" | "shiftKey", boolean>> = {}) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
})

describe("scroll keys and thumb", () => {
  it.each([
    [key("PageDown"), "page-down"],
    [key("PageUp"), "page-up"],
    [key("Home"), "home"],
    [key("End"), "end"],
    [key("ArrowUp"), "up"],
    [key("ArrowDown"), "down"],
    [key(" "), "page-down"],
    [key(" ", { shiftKey: true }), "page-up"],
    [key("ArrowDown", { shiftKey: true }), undefined],
    [key("End", { ctrlKey: true }), undefined],
    [key("a"), undefined],
  ])("maps %o to %s", (event, command) => {
    expect(scrollKey(event)).toBe(command)
  })

  it("leaves editable elements and, for page keys, buttons and links alone", () => {
    // The spans sit inside the editable block and the button, so these cases pass only if
    // ancestors are looked at as well as the target.
    document.body.innerHTML = `<input id="i"><div contenteditable="true"><span id="e">x</span></div><button><span id="b">x</span></button><a href="#" id="a">x</a><div id="d"></div>`
    const at = (id: string) => document.getElementById(id)
    expect(isScrollKeyTarget(at("i"), "down")).toBe(false)
    expect(isScrollKeyTarget(at("e"), "down")).toBe(false)
    expect(isScrollKeyTarget(at("b"), "page-down")).toBe(false)
    expect(isScrollKeyTarget(at("b"), "down")).toBe(true)
    expect(isScrollKeyTarget(at("a"), "page-up")).toBe(false)
    expect(isScrollKeyTarget(at("d"), "page-down")).toBe(true)
    expect(isScrollKeyTarget(null, "home")).toBe(true)
  })

  it("hides the thumb unless the content overflows and keeps it at least 32 px inside the track", () => {
    expect(thumbGeometry(400, 400, 0).show).toBe(false)
    expect(thumbGeometry(400, 0, 0).show).toBe(false)
    // The track is 400 - 16 = 384 px and half the content is visible, so the thumb is 192 px high.
    expect(thumbGeometry(400, 800, 0)).toEqual({ show: true, height: 192, top: 8 })
    expect(thumbGeometry(400, 800, 400)).toEqual({ show: true, height: 192, top: 8 + 384 - 192 })
    // The proportional height would be about 0.15 px, so the minimum applies, and a full scroll
    // puts the thumb's lower edge at the bottom inset.
    const long = thumbGeometry(400, 1_000_000, 999_600)
    expect(long.height).toBe(32)
    expect(long.top).toBe(400 - 8 - 32)
    // A view too short for the thumb keeps it at the inset.
    expect(thumbGeometry(40, 100, 60)).toEqual({ show: true, height: 32, top: 8 })
  })

  it("maps a dragged thumb back to a scroll position, reaching the end at the bottom of the track", () => {
    expect(scrollTopFromThumbPointer(100 + 8 + 10, 100, 10, 400, 2000, 80)).toBe(0)
    expect(scrollTopFromThumbPointer(10_000, 100, 10, 400, 2000, 80)).toBe(1600)
    // The thumb can travel 400 - 16 - 80 = 304 px; 152 is half of that, hence half of the 1600 px
    // scroll range.
    expect(scrollTopFromThumbPointer(100 + 8 + 10 + 152, 100, 10, 400, 2000, 80)).toBe(800)
    // Here the travel is 40 - 16 - 32 = -8, which must give 0 and not a negative position.
    expect(scrollTopFromThumbPointer(500, 0, 0, 40, 100, 32)).toBe(0)
  })
})
