/*
 * Checks keybind texts through parsing, matching against key events and display. The platform flag
 * is passed wherever it affects the result, so the outcome does not depend on the machine that
 * runs the tests.
 */
import { describe, expect, it } from "vitest"
import { displayKeybindParts, matchKeybind, parseKeybind } from "./keybind"

/**
 * Has no text for alt, which the fallback check below relies on.
 */
const texts: Record<string, string> = { "common.key.ctrl": "Ctrl", "common.key.shift": "Shift", "common.key.enter": "Enter" }
const t = (key: string) => texts[key]

describe("keybind strings", () => {
  it("parses alternatives, modifiers and the platform's mod", () => {
    expect(parseKeybind("none")).toEqual([])
    expect(parseKeybind("")).toEqual([])
    expect(parseKeybind(" MOD+SHIFT+T ", true)).toEqual([{ key: "t", ctrl: false, meta: true, shift: true, alt: false }])
    expect(parseKeybind(" MOD+SHIFT+T ", false)).toEqual([{ key: "t", ctrl: true, meta: false, shift: true, alt: false }])
    expect(parseKeybind("mod+k,mod+p", false).map((k) => k.key)).toEqual(["k", "p"])
    // A record holds one key, so the last part that is not a modifier wins.
    expect(parseKeybind("option+a+b", false)).toEqual([{ key: "b", ctrl: false, meta: false, shift: false, alt: true }])
  })

  it("matches only the exact modifier set", () => {
    const binds = parseKeybind("mod+k,mod+p", false)
    expect(matchKeybind(binds, { key: "k", ctrlKey: true })).toBe(true)
    // "K" is lower-cased to "k" before comparing, so the extra Shift alone prevents the match.
    expect(matchKeybind(binds, { key: "K", ctrlKey: true, shiftKey: true })).toBe(false)
    expect(matchKeybind(binds, { key: "p", ctrlKey: true, altKey: true })).toBe(false)
    // The event reports the sign while the keybind text uses the name, since a comma there
    // separates alternatives.
    expect(matchKeybind(parseKeybind("mod+comma", false), { key: ",", ctrlKey: true })).toBe(true)
    expect(matchKeybind(parseKeybind("escape", false), { key: "Escape" })).toBe(true)
  })

  it("shows modifiers first, in symbols on macOS and dictionary texts elsewhere", () => {
    expect(displayKeybindParts(parseKeybind("mod+comma", true)[0]!, t, true)).toEqual(["⌘", ","])
    expect(displayKeybindParts(parseKeybind("mod+comma", false)[0]!, t, false)).toEqual(["Ctrl", ","])
    expect(displayKeybindParts(parseKeybind("ctrl+alt+shift+meta+arrowup", true)[0]!, t, true)).toEqual(["⌃", "⌥", "⇧", "⌘", "↑"])
    expect(displayKeybindParts(parseKeybind("shift+enter", false)[0]!, t, false)).toEqual(["Shift", "Enter"])
    // A text missing from the dictionary shows its key.
    expect(displayKeybindParts(parseKeybind("alt+f5", false)[0]!, t, false)).toEqual(["common.key.alt", "F5"])
    // With modifiers alone the key is empty and adds no part.
    expect(displayKeybindParts(parseKeybind("shift", false)[0]!, t, false)).toEqual(["Shift"])
  })
})
