/*
 * Pulls front matter out of a skill's text, and a display name and a category out of a separate
 * YAML text. Both front-matter readers share one block finder and answer null when it finds no
 * block; the YAML reader hands the same text to the line reader when the parser throws. The two
 * readers of `pemva.yaml` don't throw on bad input: absent, broken or wrongly shaped text gives
 * undefined or an empty list.
 */
import { isScalar, parse as parseYaml, parseDocument, Scalar } from "yaml"

/** The front-matter block's text, or nothing when the text has none. */
const block = (text: string): string | undefined => {
  // The opening pattern is anchored at the start, so a byte order mark left in place would hide
  // the block.
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text
  const open = /^---\r?\n/.exec(body)
  if (open === null) return undefined
  const rest = body.slice(open[0].length)
  // A closing line right after the opening one is an empty opening, not a block: a later "---"
  // (a Markdown rule) must not close it and turn the body into front matter.
  if (rest.startsWith("---")) return undefined
  const close = /\r?\n---/.exec(rest)
  if (close === null) return undefined
  return rest.slice(0, close.index)
}

export const parseFrontmatterByLine = (text: string): Record<string, string> | null => {
  const inner = block(text)
  if (inner === undefined) return null
  const record: Record<string, string> = {}
  for (const raw of inner.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === "" || line.startsWith("#")) continue
    // The key ends at the first colon, so `name: a: b` gives `name` the value `a: b`. Indentation
    // is already trimmed, so a nested key lands beside the top-level ones, and a repeated key
    // keeps its last value.
    const match = /^([A-Za-z0-9_-]+)\s*:\s*(.*)$/.exec(line)
    if (match === null) continue
    let value = match[2]!.trim()
    // The length check stops a lone quote from counting as both ends. Escapes inside the quotes
    // stay as written.
    if (value.length >= 2 && ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))) value = value.slice(1, -1)
    record[match[1]!] = value
  }
  return record
}

export const parseFrontmatter = (text: string): Record<string, unknown> | null => {
  const inner = block(text)
  if (inner === undefined) return null
  try {
    const data: unknown = parseYaml(inner)
    // A block that holds a list, a bare scalar or nothing still counts as front matter, so it
    // answers an empty record and not null.
    return typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  } catch {
    // Strict YAML refuses a line such as `description: Use when: x`; the line reader still gets
    // `Use when: x` from it.
    return parseFrontmatterByLine(text)
  }
}

/** Plain scalars that YAML 1.1 reads as booleans, nulls or numbers. */
export const YAML_11_NON_STRING_PLAIN =
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF|~|null|Null|NULL|[-+]?(?:0b[01_]+|0[0-7_]+|(?:0|[1-9][0-9_]*)|0x[0-9a-fA-F_]+|[1-9][0-9_]*(?::[0-5]?[0-9])+)|[-+]?(?:[0-9][0-9_]*)?\.[0-9_]*(?:[eE][-+]?[0-9]+)?|[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+\.[0-9_]*|[-+]?\.(?:inf|Inf|INF)|\.(?:nan|NaN|NAN))$/

export const MAX_DISPLAY_NAME_CODE_POINTS = 64

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

export const displayNameFromPemvaYaml = (text: string | undefined): string | undefined => {
  if (text === undefined) return undefined
  try {
    const document = parseDocument(text)
    if (document.errors.length > 0) return undefined
    const node = document.get("display_name", true)
    if (!isScalar(node) || typeof node.value !== "string") return undefined
    // Only unquoted text is tested: plain `yes` is refused, while `"yes"` is a string in either
    // YAML version and passes.
    if (node.type === Scalar.PLAIN && YAML_11_NON_STRING_PLAIN.test(node.value.trim())) return undefined
    const value = node.value.trim()
    // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
    // `length` would count two.
    if (value === "" || [...value].length > MAX_DISPLAY_NAME_CODE_POINTS || CONTROL.test(value)) return undefined
    return value
  } catch {
    return undefined
  }
}

/** Skill types of `pemva.yaml` and the category each is listed under. */
export const SKILL_TYPE_CATEGORY_MAP: Readonly<Record<string, string>> = {
  analysis: "analysis",
  pipeline: "workflow",
  workflow: "workflow",
  database: "data",
  visualization: "visualization",
  document: "documents",
  tool: "tools",
}

export const categoriesFromPemvaYaml = (text: string | undefined): ReadonlyArray<string> => {
  if (text === undefined) return []
  try {
    const data: unknown = parseYaml(text)
    // Empty text parses to null, hence the optional chain.
    const type = (data as { skill?: { type?: unknown } } | null)?.skill?.type
    if (typeof type !== "string") return []
    const category = SKILL_TYPE_CATEGORY_MAP[type.trim()]
    return category === undefined ? [] : [category]
  } catch {
    return []
  }
}
