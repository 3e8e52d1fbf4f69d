import { applyEdits, findNodeAtLocation, getNodeValue, modify, parseTree, type JSONPath } from "jsonc-parser"
import { isPlainObject } from "./config-merge.js"

const FORMAT = { formattingOptions: { insertSpaces: true, tabSize: 2, eol: "\n" } } as const

const set = (text: string, path: JSONPath, value: unknown): string => applyEdits(text, modify(text, path, value, FORMAT))

const sameValue = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  return false
}

/** Whether merging `patch` over `current` would change nothing. */
const holds = (current: unknown, patch: unknown): boolean => {
  if (!isPlainObject(patch)) return sameValue(current, patch)
  if (!isPlainObject(current)) return false
  return Object.entries(patch).every(([key, value]) => value === undefined || (Object.hasOwn(current, key) && holds(current[key], value)))
}

const defined = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(defined)
  if (!isPlainObject(value)) return value
  const out: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) if (member !== undefined) out[key] = defined(member)
  return out
}

// One parse per object level: a member that is missing is written whole in
// one edit, and a member that already holds the value is left alone, so a
// large patch costs a few edits instead of one per leaf.
const apply = (text: string, patch: unknown, path: JSONPath): string => {
  if (patch === undefined) return text
  if (!isPlainObject(patch)) return set(text, path, patch)
  const tree = parseTree(text)
  const node = tree === undefined ? undefined : path.length === 0 ? tree : findNodeAtLocation(tree, path)
  if (node === undefined) {
    if (path.length === 0) return JSON.stringify(defined(patch), null, 2)
    return set(text, path, defined(patch))
  }
  // An object over a value that is no object replaces it, as the merge of documents does.
  if (node.type !== "object") return path.length === 0 ? JSON.stringify(defined(patch), null, 2) : set(text, path, defined(patch))
  const current = getNodeValue(node) as Record<string, unknown>
  let result = text
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined || (Object.hasOwn(current, key) && holds(current[key], value))) continue
    result = apply(result, value, [...path, key])
  }
  return result
}

/**
 * Applies a partial document to JSONC text, entry by entry, keeping comments
 * and the layout of everything it does not touch. Missing parent objects are
 * created; a leaf (arrays included) replaces the value at its path whole.
 */
export function patchJsonc(text: string, patch: unknown): string {
  return apply(text, patch, [])
}

// Like `apply`, but the value at `path` ends up equal to `next` itself: members
// `next` lacks are removed, and `undefined` removes the member at `path`.
const replace = (text: string, next: unknown, path: JSONPath): string => {
  const tree = parseTree(text)
  const node = tree === undefined ? undefined : path.length === 0 ? tree : findNodeAtLocation(tree, path)
  if (next === undefined) return node === undefined || path.length === 0 ? text : set(text, path, undefined)
  if (node === undefined || node.type !== "object" || !isPlainObject(next)) {
    if (node !== undefined && sameValue(getNodeValue(node), next)) return text
    return path.length === 0 ? JSON.stringify(defined(next), null, 2) : set(text, path, defined(next))
  }
  const current = getNodeValue(node) as Record<string, unknown>
  let result = text
  for (const key of Object.keys(current)) if (!Object.hasOwn(next, key) || next[key] === undefined) result = set(result, [...path, key], undefined)
  for (const [key, value] of Object.entries(next)) if (value !== undefined) result = replace(result, value, [...path, key])
  return result
}

/**
 * Makes each member `keys` of the JSONC text's top object equal to that member
 * of `document`, removing what `document` lacks, and keeps comments and the
 * layout of everything that stays. A patch can only add and change; this is
 * the edit that can take members away.
 */
export function replaceJsoncMembers(text: string, document: Readonly<Record<string, unknown>>, keys: ReadonlyArray<string>): string {
  let result = parseTree(text)?.type === "object" ? text : "{}"
  for (const key of keys) result = replace(result, document[key], [key])
  return result
}
