// Turning any thrown value into text or a flat record, for logs and people.

import { isRecord } from "../../../contracts/index.js"

// String() throws on objects without a prototype or with a throwing toString.
function toText(value: unknown): string {
  try {
    return String(value)
  } catch {
    // errorFormat and errorMessage take the empty string as "no text" and, for an object, move on
    // to their next fallback.
    return ""
  }
}

/** The detailed form: a stack, indented JSON, or a description of an opaque object. */
export function errorFormat(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
  if (typeof value === "object" && value !== null) {
    let json: string | undefined
    try {
      json = JSON.stringify(value, null, 2)
    } catch {
      return "Unexpected error (unserializable)"
    }
    // "{}" means there was no enumerable data to show, and undefined can come from a toJSON that
    // returns nothing. Both go on to the descriptions below, while an empty array is returned here
    // as "[]".
    if (json !== "{}" && json !== undefined) return json
    const own = toText(value)
    if (own !== "" && own !== "[object Object]") return own
    // An object made with Object.create(null) has no prototype, hence the null in the cast and the
    // optional chaining.
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name
    // "Object" says nothing about the value, so it gives way to "Error": {} becomes "Error (no
    // message)", whereas an empty instance of a class Foo becomes "Foo (no message)".
    const prefix = typeof ctor === "string" && ctor !== "" && ctor !== "Object" ? ctor : "Error"
    const names = Object.getOwnPropertyNames(value)
    return names.length === 0 ? `${prefix} (no message)` : `${prefix} { ${names.join(", ")} }`
  }
  return toText(value)
}

/** The one-line form; never empty. */
export function errorMessage(value: unknown): string {
  // The order is the priority. The entries are functions so that a later, costlier conversion runs
  // only when the earlier ones gave no usable text.
  const candidates: Array<() => unknown> = [
    () => (value instanceof Error ? value.message || value.name : undefined),
    () => (isRecord(value) ? value.message : undefined),
    () => (isRecord(value) && isRecord(value.data) ? value.data.message : undefined),
    () => {
      const text = toText(value)
      return text === "[object Object]" ? undefined : text
    },
    () => errorFormat(value),
  ]
  for (const candidate of candidates) {
    const text = candidate()
    // Empty strings and non-strings both fall through, so { data: { message: "inner" }, message:
    // "" } yields "inner".
    if (typeof text === "string" && text !== "") return text
  }
  return "unknown error"
}

type ErrorData = Record<string, string | number | boolean>

/** A flat record of strings, numbers and booleans describing the value. */
export function errorData(value: unknown): ErrorData {
  if (value instanceof Error) {
    const data: ErrorData = { type: value.name, message: errorMessage(value) }
    if (value.stack !== undefined) data.stack = value.stack
    if (value.cause !== undefined) data.cause = errorFormat(value.cause)
    data.formatted = errorFormat(value)
    return data
  }
  if (!isRecord(value)) {
    // typeof answers "object" for null and for arrays, so both are named before it is asked.
    const type = value === null ? "null" : Array.isArray(value) ? "array" : typeof value
    return { type, message: errorMessage(value), formatted: errorFormat(value) }
  }
  const data: ErrorData = {}
  // Own property names include non-enumerable ones, which Object.keys would miss.
  for (const key of Object.getOwnPropertyNames(value)) {
    const field = value[key]
    if (field === undefined || field === null) continue
    if (typeof field === "string" || typeof field === "number" || typeof field === "boolean") data[key] = field
    else if (field instanceof Error) data[key] = field.message
    else data[key] = toText(field)
  }
  // Runs after the copying, so a string `message` of the record is kept, while a numeric one such
  // as 5 is replaced by text.
  if (typeof data.message !== "string") data.message = errorMessage(value)
  if (typeof data.type !== "string") {
    const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)?.constructor?.name
    data.type = typeof ctor === "string" && ctor !== "" ? ctor : "Object"
  }
  // Set last, so it replaces a field of the record that is itself called `formatted`.
  data.formatted = errorFormat(value)
  return data
}
