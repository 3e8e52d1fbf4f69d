import { isPlainObject } from "../../../contracts/index.js"

export { isPlainObject }

// Lists that several sources add to; every other array is one value that a later source replaces.
const CONTRIBUTED_LISTS = new Set(["instructions", "plugin"])

type ArrayRule = (key: string, depth: number, a: readonly unknown[], b: readonly unknown[]) => unknown

// Keys that would reach an object's prototype instead of naming a setting.
const BLOCKED_KEYS = new Set(["__proto__", "constructor", "prototype"])

const merge = (a: unknown, b: unknown, arrays: ArrayRule | undefined, key: string, depth: number): unknown => {
  if (isPlainObject(a) && isPlainObject(b)) {
    const out: Record<string, unknown> = { ...a }
    for (const [name, value] of Object.entries(b)) {
      if (value === undefined || BLOCKED_KEYS.has(name)) continue
      // A new section is merged onto nothing, so that blocked keys inside it are dropped too.
      out[name] = Object.hasOwn(a, name) ? merge(a[name], value, arrays, name, depth + 1) : isPlainObject(value) ? merge({}, value, arrays, name, depth + 1) : value
    }
    return out
  }
  if (arrays && Array.isArray(a) && Array.isArray(b)) return arrays(key, depth, a, b)
  return b
}

/** Deep merge in which `b` wins; every array of `b` replaces the one of `a`. */
export function mergeConfig<T extends object>(a: T, b: object): T {
  return merge(a, b, undefined, "", 0) as T
}

const concatContributed: ArrayRule = (key, depth, a, b) => {
  if (depth !== 1 || !CONTRIBUTED_LISTS.has(key)) return b
  const seen = new Set(a.map((item) => JSON.stringify(item)))
  return [...a, ...b.filter((item) => !seen.has(JSON.stringify(item)))]
}

/**
 * Deep merge in which `b` wins, except that the top-level lists every source
 * contributes to (`instructions`, `plugin`) are joined, `a`'s items first,
 * without repeating an item. Nested lists such as an MCP server's command
 * are single values and are replaced.
 */
export function mergeConfigConcatArrays<T extends object>(a: T, b: object): T {
  return merge(a, b, concatContributed, "", 0) as T
}
