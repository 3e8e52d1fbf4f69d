/**
 * Turns keybind texts into records, tests key events against them and renders them for display.
 * Parsing settles "mod" at once as meta on macOS and ctrl elsewhere, so a record belongs to one
 * platform and should be displayed with the same flag. Keys are kept in lower case and by name
 * where the sign has a meaning in the text format; events are brought to the same names before
 * comparison. An empty key means that only modifiers were given.
 */
export interface Keybind {
  key: string
  ctrl: boolean
  meta: boolean
  shift: boolean
  alt: boolean
}

/**
 * The user agent is consulted only when platform is null or undefined, not when it is an empty
 * string. Without a navigator the answer is false.
 */
export const isMac = (): boolean => {
  const nav = (globalThis as { navigator?: { platform?: string; userAgent?: string } }).navigator
  return /mac|iphone|ipad/i.test(nav?.platform ?? nav?.userAgent ?? "")
}

/**
 * Commas separate alternatives and blank ones are dropped, so "mod+k, mod+p" gives two records and
 * "none" gives an empty list.
 */
export const parseKeybind = (text: string, mac: boolean = isMac()): Array<Keybind> => {
  const trimmed = text.trim().toLowerCase()
  if (trimmed === "" || trimmed === "none") return []
  return trimmed
    .split(",")
    .map((alternative) => alternative.trim())
    .filter((alternative) => alternative !== "")
    .map((alternative) => {
      const record: Keybind = { key: "", ctrl: false, meta: false, shift: false, alt: false }
      // Splitting at "+" leaves empty pieces for a literal plus sign, and these are skipped; the
      // plus key has to be written as "plus".
      for (const part of alternative.split("+").map((p) => p.trim())) {
        if (part === "ctrl" || part === "control") record.ctrl = true
        else if (part === "meta" || part === "cmd" || part === "command") record.meta = true
        else if (part === "mod") record[mac ? "meta" : "ctrl"] = true
        else if (part === "alt" || part === "option") record.alt = true
        else if (part === "shift") record.shift = true
        else if (part !== "") record.key = part
      }
      return record
    })
}

/**
 * Looked up after lower-casing, so the keys here must be lower case. Comma and plus need names
 * because the text format uses both signs as separators.
 */
const EVENT_KEYS: Record<string, string> = {
  ",": "comma",
  "+": "plus",
  " ": "space",
  escape: "escape",
  esc: "escape",
}

/** The event's key in the names keybind strings use. */
const normalizeEventKey = (key: string): string => {
  const lower = key.toLowerCase()
  return EVENT_KEYS[lower] ?? lower
}

interface KeyEventLike {
  key: string
  ctrlKey?: boolean
  metaKey?: boolean
  shiftKey?: boolean
  altKey?: boolean
}

/**
 * All four modifiers must agree, with a missing event flag counting as not pressed: ctrl+k does
 * not match ctrl+shift+k. An empty list matches nothing.
 */
export const matchKeybind = (keybinds: ReadonlyArray<Keybind>, event: KeyEventLike): boolean => {
  const key = normalizeEventKey(event.key)
  // Parsing keeps "esc" as written while events arrive as "escape", so the record's side is
  // aligned here.
  const alias = (name: string) => (name === "esc" ? "escape" : name)
  return keybinds.some(
    (k) => alias(k.key) === key && k.ctrl === Boolean(event.ctrlKey) && k.meta === Boolean(event.metaKey) && k.shift === Boolean(event.shiftKey) && k.alt === Boolean(event.altKey),
  )
}

const ARROWS: Record<string, string> = { arrowup: "↑", arrowdown: "↓", arrowleft: "←", arrowright: "→", comma: ",", plus: "+" }
/**
 * The values are dictionary keys and not display texts; both spellings of escape share one.
 */
const NAMED: Record<string, string> = {
  backspace: "common.key.backspace",
  delete: "common.key.delete",
  end: "common.key.end",
  enter: "common.key.enter",
  esc: "common.key.esc",
  escape: "common.key.esc",
  home: "common.key.home",
  insert: "common.key.insert",
  pagedown: "common.key.pageDown",
  pageup: "common.key.pageUp",
  space: "common.key.space",
  tab: "common.key.tab",
}

type Translate = (key: string) => string | undefined

/**
 * Modifiers come out in a fixed order whatever order the text had: "shift+ctrl+k" off macOS gives
 * the Ctrl text, the Shift text and "K".
 */
export const displayKeybindParts = (keybind: Keybind, t: Translate, mac: boolean = isMac()): Array<string> => {
  // A missing dictionary text falls back to its key.
  const text = (key: string) => t(key) ?? key
  const parts: Array<string> = []
  if (keybind.ctrl) parts.push(mac ? "⌃" : text("common.key.ctrl"))
  if (keybind.alt) parts.push(mac ? "⌥" : text("common.key.alt"))
  if (keybind.shift) parts.push(mac ? "⇧" : text("common.key.shift"))
  if (keybind.meta) parts.push(mac ? "⌘" : text("common.key.meta"))
  const key = keybind.key
  // Leaving here also guarantees a first character for the capitalization below.
  if (key === "") return parts
  // Special names are tried before the general rules: "comma" gives ",", "enter" its dictionary
  // text, "k" gives "K" and "f5" gives "F5".
  if (key in ARROWS) parts.push(ARROWS[key]!)
  else if (key in NAMED) parts.push(text(NAMED[key]!))
  else if (key.length === 1) parts.push(key.toUpperCase())
  else parts.push(key[0]!.toUpperCase() + key.slice(1))
  return parts
}

/** The display text of a keybind text: alternatives joined by ", ", parts by "+" (run together on macOS). */
export const formatKeybind = (text: string | undefined, t: Translate, mac = isMac()): string =>
  parseKeybind(text ?? "", mac)
    .map((bind) => displayKeybindParts(bind, t, mac).join(mac ? "" : "+"))
    .filter(Boolean)
    .join(", ")
