/*
 * Works out what the shortcuts page lists, how it sorts and searches that list, and which commands
 * clash over a binding. Registry entries and overrides go through `listFor` into one listing,
 * which `groupedFor` sorts into groups and `filteredFor` narrows by search text. On the other path
 * `effectiveKeybind` feeds `usedFor`, which indexes the listing by binding signature;
 * `recordKeybind` turns a key press into text, and `conflictsFor` looks that text up in the index.
 * Nothing is kept between calls, so callers must rebuild the index when the listing or an override
 * changes.
 */
import fuzzysort from "fuzzysort"
import { isMac, parseKeybind, type Keybind } from "../../state"
import { DEFAULT_PALETTE_KEYBIND, PALETTE_ID } from "../../context"

export { PALETTE_ID, DEFAULT_PALETTE_KEYBIND } from "../../context"

type GroupName = "General" | "Session" | "Navigation" | "Model and agent" | "Prompt" | "Terminal"
/**
 * The order here is the order of the groups on the page, because `groupedFor` and `filteredFor`
 * fill their maps from it.
 */
export const GROUPS: ReadonlyArray<GroupName> = ["General", "Session", "Navigation", "Model and agent", "Prompt", "Terminal"]
export const GROUP_KEYS: Record<GroupName, string> = {
  General: "settings.shortcuts.group.general",
  Session: "settings.shortcuts.group.session",
  Navigation: "settings.shortcuts.group.navigation",
  "Model and agent": "settings.shortcuts.group.modelAndAgent",
  Prompt: "settings.shortcuts.group.prompt",
  Terminal: "settings.shortcuts.group.terminal",
}

const starts = (id: string, prefixes: ReadonlyArray<string>) => prefixes.some((prefix) => id.startsWith(prefix))

/**
 * The prefixes end in a dot, so "session.new" is Session while "sessions" falls through to
 * General, as does an id with an unknown prefix.
 */
export const groupFor = (id: string): GroupName => {
  if (id === PALETTE_ID) return "General"
  if (id.startsWith("terminal.")) return "Terminal"
  if (starts(id, ["model.", "agent.", "mcp."])) return "Model and agent"
  if (starts(id, ["file.", "fileTree."])) return "Navigation"
  if (id.startsWith("prompt.")) return "Prompt"
  if (starts(id, ["session.", "message.", "permissions.", "steps.", "review."])) return "Session"
  return "General"
}

interface KnownCommand {
  id: string
  title?: string
  keybind?: string
  hidden?: boolean
}

/** What the page reads of the command registry. */
export interface KeybindRegistry {
  options: () => ReadonlyArray<KnownCommand>
  catalog: () => ReadonlyArray<KnownCommand>
}

type Listing = Map<string, { title: string; group: GroupName }>

const listed = (entry: KnownCommand) => !entry.hidden && !entry.id.startsWith("suggested.")

/**
 * The sources are read in a fixed order: palette, catalogue, live commands, overrides. A later
 * source keeps an id's place and group; only a live command may replace the title, and one without
 * a title leaves the known one.
 */
export const listFor = (registry: KeybindRegistry, overrides: Record<string, unknown>, paletteTitle: string): Listing => {
  const listing: Listing = new Map([[PALETTE_ID, { title: paletteTitle, group: "General" }]])
  for (const entry of registry.catalog()) if (listed(entry) && !listing.has(entry.id)) listing.set(entry.id, { title: entry.title ?? "", group: groupFor(entry.id) })
  for (const entry of registry.options()) {
    if (!listed(entry)) continue
    const known = listing.get(entry.id)
    if (known) known.title = entry.title ?? known.title
    else listing.set(entry.id, { title: entry.title ?? "", group: groupFor(entry.id) })
  }
  // An override whose command is in neither source still gets a row, titled by its id, so the user
  // can see and change it.
  for (const [id, text] of Object.entries(overrides)) if (typeof text === "string" && !listing.has(id)) listing.set(id, { title: id, group: groupFor(id) })
  return listing
}

export const groupedFor = (listing: Listing, locale?: string): Map<GroupName, Array<string>> => {
  // Each group gets an array even if it stays empty; the `!` lookups here and in `filteredFor`
  // rely on that.
  const out = new Map<GroupName, Array<string>>(GROUPS.map((group) => [group, []]))
  for (const [id, entry] of listing) out.get(entry.group)!.push(id)
  for (const ids of out.values()) ids.sort((a, b) => (listing.get(a)?.title ?? "").localeCompare(listing.get(b)?.title ?? "", locale))
  return out
}

export const filteredFor = (query: string, listing: Listing, grouped: Map<GroupName, Array<string>>, display: (id: string) => string): Map<GroupName, Array<string>> => {
  const needle = query.toLowerCase().trim()
  // A blank search hands back the very map it was given, keeping the order by title.
  if (!needle) return grouped
  const candidates = [...listing].map(([id, entry]) => ({ id, title: entry.title, binding: display(id) }))
  // Results come best match first, and pushing them in that order ranks each group by match
  // quality instead of by title.
  const results = fuzzysort.go(needle, candidates, { keys: ["title", "binding"], threshold: -10000 })
  const out = new Map<GroupName, Array<string>>(GROUPS.map((group) => [group, []]))
  for (const result of results) out.get(listing.get(result.obj.id)!.group)!.push(result.obj.id)
  return out
}

/**
 * The modifiers are written in one fixed order, so the same keys give the same text however the
 * binding was typed: on macOS "mod+shift+k" becomes "shift+meta+k". A bind with no parts has no
 * signature.
 */
const signatureOf = (bind: Keybind): string | undefined => {
  const parts = [bind.ctrl && "ctrl", bind.alt && "alt", bind.shift && "shift", bind.meta && "meta", bind.key].filter(Boolean)
  return parts.length ? parts.join("+") : undefined
}

/** The canonical text of each alternative of a binding, for comparing bindings. */
export const signatures = (text: string | undefined, mac = isMac()): Array<string> => parseKeybind(text ?? "", mac).flatMap((bind) => signatureOf(bind) ?? [])

export { formatKeybind } from "../../state"

const NAMED = new Set(["arrowup", "arrowdown", "arrowleft", "arrowright", "backspace", "delete", "end", "enter", "escape", "home", "insert", "pagedown", "pageup", "space", "tab"])
const MODIFIERS = new Set(["control", "shift", "alt", "meta", "os", "altgraph", "capslock", "fn", "hyper", "super", "symbol"])

const isModifierKey = (key: string) => MODIFIERS.has(key.toLowerCase())

/** The key part of a keybind text for an event's key value, or nothing for a key the format cannot name. */
export const normaliseKey = (key: string): string | undefined => {
  // In a binding's text a comma separates alternatives and a plus joins keys, so these keys are
  // stored as words.
  if (key === ",") return "comma"
  if (key === "+") return "plus"
  if (key === " ") return "space"
  const lower = key.toLowerCase()
  if (lower === "esc") return "escape"
  if (NAMED.has(lower)) return lower
  // A single printable character; "Dead", "Unidentified", function keys and other names are not recorded.
  if ([...key].length === 1 && key.trim() !== "") return lower
  return undefined
}

interface KeyPress {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/** The keybind text a key press records, or nothing for a modifier alone or an unnamed key. */
export const recordKeybind = (event: KeyPress, mac = isMac()): string | undefined => {
  // Pressing Control+K first sends a key press for Control itself; returning nothing lets the
  // capture wait for the K.
  if (isModifierKey(event.key)) return undefined
  const key = normaliseKey(event.key)
  if (!key) return undefined
  const parts: Array<string> = []
  // "mod" stands for Command on macOS and Control elsewhere, and the other of the two is written
  // by its own name. Command+Control+K on macOS gives "mod+ctrl+k"; the meta key with K elsewhere
  // gives "meta+k".
  if (mac ? event.metaKey : event.ctrlKey) parts.push("mod")
  if (mac ? event.ctrlKey : event.metaKey) parts.push(mac ? "ctrl" : "meta")
  if (event.altKey) parts.push("alt")
  if (event.shiftKey) parts.push("shift")
  parts.push(key)
  return parts.join("+")
}

export type BindingIndex = Map<string, Array<{ id: string; title: string }>>

/** Which listed commands hold each signature now; the palette first. */
export const usedFor = (listing: Listing, effective: (id: string) => string | undefined, mac = isMac()): BindingIndex => {
  const index: BindingIndex = new Map()
  const add = (id: string, title: string) => {
    // A binding with alternatives is indexed under each: "mod+k,mod+p" makes its command a holder
    // of both signatures.
    for (const signature of signatures(effective(id), mac)) {
      const holders = index.get(signature) ?? []
      holders.push({ id, title })
      index.set(signature, holders)
    }
  }
  add(PALETTE_ID, listing.get(PALETTE_ID)?.title ?? "")
  for (const [id, entry] of listing) if (id !== PALETTE_ID) add(id, entry.title)
  return index
}

/** The other commands that already hold a recorded binding, once each with the first title found. */
export const conflictsFor = (text: string, id: string, used: BindingIndex, mac = isMac()) => {
  const found = new Map<string, string>()
  // The command being rebound is skipped, so recording its own present binding is no conflict. The
  // index must have been built for the same platform, or "mod" would resolve to a different key.
  for (const signature of signatures(text, mac)) for (const holder of used.get(signature) ?? []) if (holder.id !== id && !found.has(holder.id)) found.set(holder.id, holder.title)
  return [...found].map(([conflictID, title]) => ({ id: conflictID, title }))
}

/** The effective binding of a command: its override, else its live registration, else its catalogue entry. */
export const effectiveKeybind = (id: string, overrides: Record<string, unknown>, registry: KeybindRegistry): string | undefined => {
  const override = overrides[id]
  // Any string wins, including "none", which yields no signatures and so leaves the command
  // without a binding.
  if (typeof override === "string") return override
  if (id === PALETTE_ID) return DEFAULT_PALETTE_KEYBIND
  return registry.options().find((entry) => entry.id === id)?.keybind ?? registry.catalog().find((entry) => entry.id === id)?.keybind
}
