// Checks of values that arrive untyped, decoded JSON and caught errors, which
// the server, the desktop host and the page all make the same way.

/** An object that is not an array: a decoded JSON object, for one. */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

/** Whether two JSON values hold the same, whatever the order of their keys; an absent member equals none. */
export const sameJson = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, at) => sameJson(item, b[at]))
  if (!isRecord(a) || !isRecord(b)) return false
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((key) => a[key] !== undefined || b[key] !== undefined))
  return [...keys].every((key) => sameJson(a[key], b[key]))
}

/**
 * A record as an object literal or JSON.parse makes it, not an instance of a
 * class; one without a prototype counts too unless `nullPrototype` is false.
 */
export const isPlainObject = (value: unknown, options?: { readonly nullPrototype?: boolean }): value is Record<string, unknown> => {
  if (!isRecord(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || (proto === null && options?.nullPrototype !== false)
}

/**
 * The entry a table holds under a name that came from outside (a query, a
 * tool's input), or nothing: an object's inherited members ("constructor",
 * "__proto__", "toString") are no entries of it.
 */
export const ownEntry = <V>(table: Readonly<Record<string, V>>, name: string): V | undefined => (Object.hasOwn(table, name) ? table[name] : undefined)

// "prototype" is no member of a plain object, but names one wherever a key is read off a constructor.
const MEMBER_NAMES: ReadonlySet<string> = new Set([...Object.getOwnPropertyNames(Object.prototype), "prototype"])

/**
 * Whether a name from outside is one that every object already answers to
 * ("__proto__", "constructor", "toString", "hasOwnProperty"…): such a name is
 * refused as the key of an entry, so no table can hold or shadow it.
 */
export const isObjectMemberName = (name: string): boolean => MEMBER_NAMES.has(name)

/** What an error says: an Error's message (empty if it has none), anything else as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))
