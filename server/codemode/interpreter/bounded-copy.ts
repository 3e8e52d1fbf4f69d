/*
 * Copies values across the edge of the sandbox. copyBounded walks a value recursively and throws
 * an InvalidDataValue error at the first part that may not cross; copyIn starts that walk at depth
 * 0 with an empty set of ancestors and the JSON-friendly conversion. copyOut then turns the copied
 * records into ordinary objects. It has no depth or cycle check of its own, so its input should
 * already have been through copyIn.
 */
import { ToolRuntimeError } from "./errors.js"
import { dataRecord, isBlockedName, SandboxDate, SandboxMap, SandboxPromise, SandboxRegExp, SandboxSet, ToolReference } from "./values.js"

export const MAX_VALUE_DEPTH = 64

const invalid = (message: string) => new ToolRuntimeError("InvalidDataValue", message)

const unawaitedMessage = (label: string) =>
  `${label} contains an un-awaited Promise; await tool calls (e.g. \`const result = await tools.ns.tool(...)\`) before using their results.`

/**
 * Copies a value so that only data crosses: functions, promises, cycles, foreign prototypes and
 * blocked keys are refused. With `keepSandbox` (inside the interpreter) dates, patterns, maps
 * and sets stay sandbox values; without it (leaving the sandbox) they become JSON-friendly data.
 */
export const copyBounded = (value: unknown, label: string, depth: number, path: Set<object>, keepSandbox: boolean): unknown => {
  // The top value has depth 0, so a value at depth 64 still passes and one at depth 65 is refused,
  // even when it is a plain number.
  if (depth > MAX_VALUE_DEPTH) throw invalid(`${label} exceeds the maximum value depth of ${MAX_VALUE_DEPTH}.`)
  if (value === null || value === undefined) return value
  const type = typeof value
  if (type === "boolean" || type === "number" || type === "string") return value
  if (type !== "object") throw invalid(`${label} must contain data only.`)
  const object = value as object
  if (object instanceof SandboxPromise) throw invalid(unawaitedMessage(label))
  if (keepSandbox) {
    if (object instanceof SandboxDate || object instanceof SandboxRegExp || object instanceof SandboxMap || object instanceof SandboxSet) return object
    if (object instanceof Date) return new SandboxDate(object.getTime())
    if (object instanceof RegExp) return new SandboxRegExp(new RegExp(object.source, object.flags))
  } else {
    if (object instanceof SandboxDate || object instanceof Date) {
      const time = object instanceof Date ? object.getTime() : object.time
      return Number.isFinite(time) ? new Date(time).toISOString() : null
    }
    // These become an empty record, in the way JSON.stringify writes a Map as {}; their contents
    // are dropped.
    if (
      object instanceof SandboxRegExp ||
      object instanceof SandboxMap ||
      object instanceof SandboxSet ||
      object instanceof RegExp ||
      object instanceof Map ||
      object instanceof Set
    )
      return dataRecord()
  }
  // The path holds only the objects between the root and this one, so { a: x, b: x } passes with x
  // copied twice, while an x that holds itself is refused.
  if (path.has(object)) throw invalid(`${label} contains a circular value.`)
  path.add(object)
  try {
    if (keepSandbox && object instanceof Map) {
      const copy = new SandboxMap()
      for (const [key, item] of object) copy.map.set(copyBounded(key, label, depth + 1, path, true), copyBounded(item, label, depth + 1, path, true))
      return copy
    }
    if (keepSandbox && object instanceof Set) {
      const copy = new SandboxSet()
      for (const item of object) copy.set.add(copyBounded(item, label, depth + 1, path, true))
      return copy
    }
    if (Array.isArray(object)) {
      // Reading by index fills holes with undefined and leaves behind named properties, such as
      // the index of a regular expression match.
      const copy: Array<unknown> = new Array(object.length)
      for (let index = 0; index < object.length; index++) copy[index] = copyBounded(object[index], label, depth + 1, path, keepSandbox)
      return copy
    }
    const proto = Object.getPrototypeOf(object)
    if (proto !== null && proto !== Object.prototype) throw invalid(`${label} must contain plain objects only.`)
    const copy = dataRecord()
    for (const key of Object.keys(object)) {
      if (isBlockedName(key)) throw invalid(`${label} contains blocked property '${key}'.`)
      copy[key] = copyBounded((object as Record<string, unknown>)[key], label, depth + 1, path, keepSandbox)
    }
    return copy
  } finally {
    // Runs on success and on failure. Without it, a second reference to the same object elsewhere
    // in the value would look like a cycle.
    path.delete(object)
  }
}

/** The copy for leaving the sandbox. */
export const copyIn = (value: unknown, label: string): unknown => copyBounded(value, label, 0, new Set(), false)

/** Rebuilds copied data as ordinary JSON-shaped arrays and objects. */
export const copyOut = (value: unknown, undefinedAsNull: boolean): unknown => {
  // With undefinedAsNull false an undefined item stays undefined, so a later JSON.stringify drops
  // its key.
  if (value === undefined) return undefinedAsNull ? null : undefined
  // NaN and the infinities become null, as JSON writes them.
  if (typeof value === "number") return Number.isFinite(value) ? value : null
  if (value instanceof ToolReference) return value
  if (Array.isArray(value)) return value.map((item) => copyOut(item, undefinedAsNull))
  if (value !== null && typeof value === "object") {
    const proto = Object.getPrototypeOf(value)
    if (proto !== null && proto !== Object.prototype) return value
    const out: Record<string, unknown> = {}
    for (const key of Object.keys(value)) {
      const item = copyOut((value as Record<string, unknown>)[key], undefinedAsNull)
      // Guard assignment so a key such as "__proto__" stays an own key of the output.
      Object.defineProperty(out, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return out
  }
  return value
}
