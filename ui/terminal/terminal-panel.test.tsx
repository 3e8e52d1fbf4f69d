/*
 * Checks the terminal panel's helpers by calling them directly, without rendering the panel. The
 * groups cover tab labels and recovery, the snapshot taken of a terminal's screen, the colours
 * derived from a theme, and the link, clipboard and focus listeners. Recovery state is a plain
 * record that the tests create and pass in, so its contents can be compared between calls. Several
 * cases build DOM nodes and events, so they need a document to run in.
 */
import { beforeAll, describe, expect, it, vi } from "vitest"
import { featureTexts, loadLocaleTexts, localeTables } from "../kit"
import EN from "./i18n/en.json"
import { persistTerminal, getTerminalHandoff, setTerminalHandoff } from "./persist"
import { DEFAULT_TERMINAL_COLORS, getTerminalColors } from "./terminal-colors"
import { markTerminalConnected, recoverTerminal, terminalPaneHeight, terminalRecoveryKey } from "./terminal-panel"
import { canStartTerminalDrag, terminalTabLabel } from "./terminal-tabs"
import { createLinkClickHandler, linkAtCell, linkInText, safeLink, useTerminalUiBindings } from "./ui-bindings"

// The terminals' own tables, as the page's translator reads them outside its dictionaries.
const terminalText = featureTexts(localeTables(EN, import.meta.glob(["./i18n/*.json", "!./i18n/en.json"], { import: "default" }))).text
const t = (key: string, params?: Record<string, unknown>) => terminalText("en", key, params)
const zh = (key: string, params?: Record<string, unknown>) => terminalText("zh", key, params)

describe("tab labels and recovery", () => {
  // The zh texts are loaded before the cases of this group run, as the first row expects a Chinese
  // label.
  beforeAll(() => loadLocaleTexts("zh"))

  // A title counts as a default one when it reads as the word for a terminal plus its own number
  // in some language, and is then put into the current language: "Терминал 3" with number 3
  // becomes "Terminal 3". "Terminal 5" with number 2 does not match and is kept. A number of 0 or
  // NaN is treated as none.
  it.each([
    ["a default title of its number, localised", { title: "Terminal 2", titleNumber: 2, t: zh }, "终端 2"],
    ["a default title in another language", { title: "Терминал 3", titleNumber: 3, t }, "Terminal 3"],
    ["a title of the user's own", { title: "build", titleNumber: 2, t }, "build"],
    ["a default title of another number stays as it is", { title: "Terminal 5", titleNumber: 2, t }, "Terminal 5"],
    ["no title and no number", { title: "", titleNumber: 0, t }, "Terminal"],
    ["no title with a number", { title: "", titleNumber: 4, t }, "Terminal 4"],
    ["a non-finite number", { title: "", titleNumber: Number.NaN, t }, "Terminal"],
  ])("%s", (_, input, label) => expect(terminalTabLabel(input)).toBe(label))

  it("keys recovery by number, then title, then id, and clones at most once per key until connected", () => {
    expect([
      terminalRecoveryKey({ id: "pty_1", title: "x", titleNumber: 3 }),
      terminalRecoveryKey({ id: "pty_1", title: "x", titleNumber: 0 }),
      terminalRecoveryKey({ id: "pty_1", title: "", titleNumber: 0 }),
    ]).toEqual(["3", "x", "pty_1"])
    const recovered: Record<string, boolean> = {}
    const clone = vi.fn(async () => undefined)
    const trim = vi.fn()
    recoverTerminal(recovered, "3", "pty_1", clone)
    // The first call was not awaited, so the mark on key "3" must be set before its clone settles,
    // or two replacements would be started.
    recoverTerminal(recovered, "3", "pty_1", clone)
    expect(clone).toHaveBeenCalledTimes(1)
    markTerminalConnected(recovered, "3", "pty_2", trim)
    expect(trim).toHaveBeenCalledWith("pty_2")
    // Connecting cleared the mark, so the same key may be replaced once more.
    recoverTerminal(recovered, "3", "pty_2", clone)
    expect(clone).toHaveBeenCalledTimes(2)
  })

  it("does not count a clone that failed as the one replacement: the key can be recovered again", async () => {
    const recovered: Record<string, boolean> = {}
    // The first clone rejects and later ones resolve, which gives the sequence failed, replaced,
    // marked. The third call finds the mark and starts no clone, so the count stays at 2.
    const clone = vi.fn<(id: string) => Promise<unknown>>().mockRejectedValueOnce(new TypeError("Failed to fetch")).mockResolvedValue({ id: "pty_2" })
    expect(await recoverTerminal(recovered, "1", "pty_1", clone)).toBe("failed")
    // The mark has to be gone after a failure; left in place, it would block the retry below.
    expect(recovered).toEqual({})
    expect(await recoverTerminal(recovered, "1", "pty_1", clone)).toBe("replaced")
    expect(await recoverTerminal(recovered, "1", "pty_1", clone)).toBe("marked")
    expect(clone).toHaveBeenCalledTimes(2)
  })

  it("caps the panel at 0.6 of the viewport", () => {
    // 0.6 of 1000 is 600, so 800 is cut to that and 300 passes unchanged.
    expect([terminalPaneHeight(800, 1000), terminalPaneHeight(300, 1000)]).toEqual([600, 300])
  })

  it("does not start a drag from the close slot, a text field or editable content", () => {
    document.body.innerHTML = `<div id="tab"><span id="label">x</span><div data-slot="tabs-trigger-close-button"><button id="close"></button></div><input id="field" /><div contenteditable="true"><b id="edit"></b></div></div>`
    const at = (id: string) => document.getElementById(id)
    // The button and the `b` element are refused because of the element around them, so the check
    // has to look at ancestors and not just at the target.
    expect(["label", "tab", "close", "field", "edit"].map((id) => canStartTerminalDrag(at(id)))).toEqual([true, true, false, false, false])
  })

  it("keeps the handoff labels per workspace", () => {
    setTerminalHandoff("w1", ["Terminal 1", "build"])
    // A workspace without stored labels gives an empty list, not undefined.
    expect([getTerminalHandoff("w1"), getTerminalHandoff("w2")]).toEqual([["Terminal 1", "build"], []])
  })
})

describe("snapshot", () => {
  const term = { rows: 24, cols: 80, buffer: { active: { viewportY: 7 } } }
  it("hands over the serialised screen, and an empty one when serialising throws", () => {
    const taken = vi.fn()
    persistTerminal({ addon: { serialize: () => "screen" }, onCleanup: taken, term, id: "pty_1", cursor: 42 })
    persistTerminal({
      addon: {
        serialize: () => {
          throw new Error("gone")
        },
      },
      onCleanup: taken,
      term,
      id: "pty_1",
      cursor: 42,
    })
    // Without an add-on `onCleanup` is not called, so three calls leave two snapshots. The one
    // that failed to serialise keeps its cursor, size and scroll position and loses just the text.
    persistTerminal({ addon: undefined, onCleanup: taken, term, id: "pty_1", cursor: 42 })
    expect(taken.mock.calls.map(([snapshot]) => snapshot)).toEqual([
      { id: "pty_1", buffer: "screen", cursor: 42, rows: 24, cols: 80, scrollY: 7 },
      { id: "pty_1", buffer: "", cursor: 42, rows: 24, cols: 80, scrollY: 7 },
    ])
  })
})

describe("colours", () => {
  const theme = (mode: string, variant?: unknown) => ({
    mode: () => mode,
    themeId: () => "t",
    themes: () => (variant ? { t: { id: "t", name: "t", light: variant, dark: variant } } : {}) as never,
  })
  it("falls back without a usable theme and derives the selection from the foreground", () => {
    expect(getTerminalColors(theme("dark"))).toEqual(DEFAULT_TERMINAL_COLORS.dark)
    expect(getTerminalColors(theme("light", {}))).toEqual(DEFAULT_TERMINAL_COLORS.light)
    const seeds = {
      neutral: "#8a8a8a",
      primary: "#3b82f6",
      success: "#22c55e",
      warning: "#f59e0b",
      error: "#ef4444",
      info: "#0ea5e9",
      interactive: "#3b82f6",
      accent: "#a855f7",
    }
    const dark = getTerminalColors(theme("dark", { seeds }))
    expect(dark.background).toMatch(/^#/)
    expect(dark.selectionBackground).toMatch(/, 0\.25\)$/)
    expect(getTerminalColors(theme("light", { seeds })).selectionBackground).toMatch(/, 0\.2\)$/)
  })
})

describe("pointer, clipboard and focus bindings", () => {
  // Ctrl, meta or shift opens the link; alt or the middle button prevents it even with ctrl held.
  it.each([
    ["ctrl", { ctrlKey: true }, true],
    ["meta", { metaKey: true }, true],
    ["shift", { shiftKey: true }, true],
    ["ctrl with alt", { ctrlKey: true, altKey: true }, false],
    ["no modifier", {}, false],
    ["ctrl with the middle button", { ctrlKey: true, button: 1 }, false],
  ])("a %s click", (_, init, opens) => {
    const openLink = vi.fn()
    const handler = createLinkClickHandler({ linkAt: () => "https://example.org/a", openLink })
    // `cancelable` is needed, as `defaultPrevented` stays false on an event that cannot be
    // cancelled.
    const event = new MouseEvent("click", { cancelable: true, ...init })
    const stop = vi.spyOn(event, "stopImmediatePropagation")
    handler(event)
    // A click that opens nothing must pass through untouched, neither prevented nor stopped, so
    // that other handlers still get it.
    expect([openLink.mock.calls.length, event.defaultPrevented, stop.mock.calls.length]).toEqual(opens ? [1, true, 1] : [0, false, 0])
  })

  it("sends only web links to the opener", () => {
    // The result is the parsed form of the address, which is why the bare host gains a trailing
    // slash.
    expect([safeLink("https://a.example/x"), safeLink("http://a"), safeLink("file:///etc/passwd"), safeLink("javascript:alert(1)"), safeLink("vscode://x")]).toEqual([
      "https://a.example/x",
      "http://a/",
      undefined,
      undefined,
      undefined,
    ])
    const openLink = vi.fn()
    createLinkClickHandler({ linkAt: () => "file:///etc/passwd", openLink })(new MouseEvent("click", { ctrlKey: true }))
    expect(openLink).not.toHaveBeenCalled()
  })

  it("finds the link under a cell across a wrapped line, without trailing punctuation", () => {
    // Position 6 lies inside the address and position 1 in the word before it. The closing bracket
    // and comma after the address are left out.
    expect(linkInText("see https://example.org/a), then", 6)).toBe("https://example.org/a")
    expect(linkInText("see https://example.org/a), then", 1)).toBeUndefined()
    const row = (text: string, isWrapped: boolean) => ({
      isWrapped,
      length: text.length,
      getCell: (x: number) => ({ getChars: () => text[x] ?? "", getWidth: () => 1 }),
    })
    // The first row fills its 14 columns, and the second is marked as its continuation. Row 1,
    // column 2 is therefore offset 16 of the joined text, inside the address at offsets 3 to 23;
    // row 1, column 12 is offset 26, in the word after it.
    const lines = [row("go https://exa", false), row("mple.org/x ok", true)]
    const term = { cols: 14, rows: 2, buffer: { active: { viewportY: 0, getLine: (y: number) => lines[y] } } }
    expect([linkAtCell(term, 1, 2), linkAtCell(term, 0, 5), linkAtCell(term, 1, 12)]).toEqual(["https://example.org/x", "https://example.org/x", undefined])
  })

  it("copies the selection, pastes non-empty text, blinks the cursor while focused and removes every listener", () => {
    const container = document.createElement("div")
    const textarea = document.createElement("textarea")
    container.appendChild(textarea)
    document.body.appendChild(container)
    const term = {
      selection: "",
      hasSelection() {
        return this.selection !== ""
      },
      getSelection() {
        return this.selection
      },
      paste: vi.fn(),
      textarea,
      options: { cursorBlink: false },
    }
    const cleanups: Array<() => void> = []
    const pointer = vi.fn()
    useTerminalUiBindings({ term, container, cleanups, handlePointerDown: pointer, handleLinkClick: () => undefined })
    const clipboard = (type: string, text: string) => {
      const data = {
        store: { "text/plain": text } as Record<string, string>,
        getData(kind: string) {
          return this.store[kind] ?? ""
        },
        setData(kind: string, value: string) {
          this.store[kind] = value
        },
      }
      const event = new Event(type, { cancelable: true, bubbles: true })
      // A plain `Event` has no clipboard, so the data is attached as its own property.
      Object.defineProperty(event, "clipboardData", { value: data })
      container.dispatchEvent(event)
      return { event, data }
    }
    expect(clipboard("copy", "").event.defaultPrevented).toBe(false)
    term.selection = "picked"
    const copied = clipboard("copy", "")
    expect([copied.event.defaultPrevented, copied.data.store["text/plain"]]).toEqual([true, "picked"])
    expect(clipboard("paste", "").event.defaultPrevented).toBe(false)
    expect(clipboard("paste", "ls -la").event.defaultPrevented).toBe(true)
    expect(term.paste).toHaveBeenCalledWith("ls -la")
    textarea.dispatchEvent(new Event("focus"))
    expect(term.options.cursorBlink).toBe(true)
    textarea.dispatchEvent(new Event("blur"))
    expect(term.options.cursorBlink).toBe(false)
    container.dispatchEvent(new Event("pointerdown"))
    // After the cleanups a second press and paste must reach nothing, so both counts stay at 1.
    // The paste count also shows that the earlier empty paste was not passed on.
    for (const cleanup of cleanups) cleanup()
    container.dispatchEvent(new Event("pointerdown"))
    clipboard("paste", "again")
    expect([pointer.mock.calls.length, term.paste.mock.calls.length]).toEqual([1, 1])
  })
})
