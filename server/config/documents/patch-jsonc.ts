import { applyEdits, findNodeAtLocation, modify, parseTree, type JSONPath } from "jsonc-parser"
import { isPlainObject } from "./config-merge.js"

const FORMAT = { formattingOptions: { insertSpaces: true, tabSize: 2, eol: "\n" } } as const

const set = (text: string, path: JSONPath, value: unknown): string =>
  applyEdits(text, modify(text, path, value, FORMAT))

// What stands at `path` now: an object to descend into, another value to replace, or nothing yet.
const standing = (text: string, path: JSONPath): "object" | "other" | "absent" => {
  const tree = parseTree(text)
  if (tree === undefined) return path.length === 0 ? "other" : "absent"
  const node = path.length === 0 ? tree : findNodeAtLocation(tree, path)
  if (node === undefined) return "absent"
  return node.type === "object" ? "object" : "other"
}

const apply = (text: string, patch: unknown, path: JSONPath): string => {
  if (patch === undefined) return text
  if (!isPlainObject(patch)) return set(text, path, patch)
  // An object over a value that is no object replaces it, as the merge of documents does.
  if (standing(text, path) === "other") return path.length === 0 ? JSON.stringify(patch, null, 2) : set(text, path, patch)
  let result = text
  for (const [key, value] of Object.entries(patch)) result = apply(result, value, [...path, key])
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
