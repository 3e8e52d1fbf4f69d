/*
 * Dispatches synthetic keydown events and reads defaultPrevented to see which presses
 * installWindowKeys takes. Each test stores the returned remover in the shared `remove`, which the
 * hook runs after the test so that window listeners do not carry over. One test runs a table of
 * chords; the other checks the order against a page listener registered later.
 */
import { afterEach, describe, expect, it } from "vitest"
import { installWindowKeys } from "./window-keys"

let remove: (() => void) | undefined
afterEach(() => remove?.())

/** Presses a key at the focused element and answers whether its default action was taken from it. */
const press = (key: string, code: string, modifiers: KeyboardEventInit = {}, target: EventTarget = document.body) => {
  // Without `cancelable`, preventDefault would do nothing and every answer would be false;
  // `bubbles` carries the event up to the window's bubbling listener, which decides.
  const event = new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true, ...modifiers })
  target.dispatchEvent(event)
  return event.defaultPrevented
}

describe("the desktop window's keys", () => {
  it("swallows the browser's keys and leaves editing, zoom, reload and typing alone", () => {
    remove = installWindowKeys()
    const cases: ReadonlyArray<readonly [string, string, KeyboardEventInit, boolean]> = [
      ["n", "KeyN", { ctrlKey: true }, true],
      ["N", "KeyN", { ctrlKey: true, shiftKey: true }, true],
      ["t", "KeyT", { ctrlKey: true }, true],
      ["h", "KeyH", { ctrlKey: true }, true],
      ["u", "KeyU", { ctrlKey: true }, true],
      ["Delete", "Delete", { ctrlKey: true, shiftKey: true }, true],
      ["p", "KeyP", { ctrlKey: true }, true],
      ["F12", "F12", {}, true],
      ["ArrowLeft", "ArrowLeft", { altKey: true }, true],
      // Another layout's letter on the key the browser reads as N.
      ["т", "KeyN", { ctrlKey: true }, true],
      ["c", "KeyC", { ctrlKey: true }, false],
      ["v", "KeyV", { ctrlKey: true }, false],
      ["z", "KeyZ", { ctrlKey: true }, false],
      ["Z", "KeyZ", { ctrlKey: true, shiftKey: true }, false],
      ["a", "KeyA", { ctrlKey: true }, false],
      ["ArrowLeft", "ArrowLeft", { ctrlKey: true, shiftKey: true }, false],
      ["Backspace", "Backspace", { ctrlKey: true }, false],
      ["r", "KeyR", { ctrlKey: true }, false],
      ["F5", "F5", {}, false],
      ["=", "Equal", { ctrlKey: true }, false],
      ["I", "KeyI", { ctrlKey: true, shiftKey: true }, false],
      ["F11", "F11", {}, false],
      ["n", "KeyN", {}, false],
      ["n", "KeyN", { ctrlKey: true, isComposing: true }, false],
    ]
    // The fourth column is swapped for the measured result, so one comparison shows every wrong
    // row. Control with KeyN becomes "ctrl+n", which is listed, whatever letter `key` holds;
    // "ctrl+shift+z" is not listed and gives false.
    const seen = cases.map(([key, code, modifiers]) => [key, code, modifiers, press(key, code, modifiers)])
    expect(seen).toEqual(cases)
  })

  it("leaves a key to a listener of the page that comes after it, and swallows it when that one lets it be", () => {
    remove = installWindowKeys()
    let run = 0
    let handles = true
    // Registered after the window's keys, as the command registry and the menu are once the app has drawn.
    const command = (event: KeyboardEvent) => {
      if (event.key !== "t" || !event.ctrlKey) return
      run++
      if (handles) event.preventDefault()
    }
    window.addEventListener("keydown", command)
    try {
      expect(press("t", "KeyT", { ctrlKey: true })).toBe(true)
      handles = false
      expect(press("t", "KeyT", { ctrlKey: true })).toBe(true)
      // Both presses answer true, so only this count proves that the command saw each of them.
      expect(run).toBe(2)
      // A press whose bubbling a field stopped is not left to decide the next one.
      const field = document.createElement("input")
      document.body.append(field)
      field.addEventListener("keydown", (event) => event.stopPropagation())
      // The capture listener has already added its one-time listener, which this press never
      // reaches; the next press must move it to the end, not run it twice or early.
      press("x", "KeyX", { ctrlKey: true }, field)
      expect(press("c", "KeyC", { ctrlKey: true })).toBe(false)
      field.remove()
    } finally {
      // `remove` knows nothing of this listener, so it is taken off here even when an expectation
      // throws.
      window.removeEventListener("keydown", command)
    }
  })
})
