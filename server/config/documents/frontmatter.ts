import { readFile } from "node:fs/promises"
import YAML from "yaml"
import { ConfigFrontmatterError } from "./config-errors.js"
import { errorMessage } from "./error-format.js"

export interface MarkdownFile {
  readonly data: Record<string, unknown>
  readonly content: string
}

// Aliases are bounded so a small file cannot expand into a huge document.
export const YAML_OPTIONS = { schema: "core", maxAliasCount: 100 } as const

// The block closes at the first line "---": an empty block ("---" then "---") is tried first, so
// a later "---" (a Markdown rule in the body) never closes it.
const BLOCK = /^---\r?\n(?:([\s\S]*?)\r?\n)??---[ \t]*(?:\r?\n|$)/
const SANITIZE_BLOCK = /^---\r?\n([\s\S]*?)\r?\n---(?=\r?\n|$)/
const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_]*) *: *(.*)$/

function split(text: string): MarkdownFile {
  const found = BLOCK.exec(text)
  if (!found) return { data: {}, content: text }
  const parsed: unknown = YAML.parse(found[1] ?? "", YAML_OPTIONS)
  if (parsed !== null && parsed !== undefined && (typeof parsed !== "object" || Array.isArray(parsed))) throw new Error("front matter is not a mapping")
  return { data: (parsed ?? {}) as Record<string, unknown>, content: text.slice(found[0].length) }
}

/**
 * Rewrites plain front-matter values that hold a colon (which YAML reads as a
 * nested mapping) as literal block strings.
 */
export function sanitize(text: string): string {
  const found = SANITIZE_BLOCK.exec(text)
  if (!found) return text
  const lines = found[1].split(/\r?\n/).flatMap((line) => {
    const trimmed = line.trim()
    if (trimmed === "" || trimmed.startsWith("#") || /^\s/.test(line)) return [line]
    const keyLine = KEY_LINE.exec(line)
    if (!keyLine) return [line]
    const value = keyLine[2].trim()
    if (value === "" || value === ">" || value === "|" || /^["']/.test(value) || !value.includes(":")) return [line]
    return [`${keyLine[1]}: |-`, `  ${value}`]
  })
  const start = found[0].indexOf("\n") + 1
  const end = found[0].lastIndexOf("\n")
  return found[0].slice(0, start) + lines.join("\n") + found[0].slice(end) + text.slice(found[0].length)
}

/**
 * Parses front matter and body. The repair of colon-bearing values is tried
 * only when the file does not parse as written: applied to valid front matter
 * it would turn flow mappings into strings.
 */
export function parseText(text: string, path: string): MarkdownFile {
  try {
    return split(text)
  } catch (cause) {
    try {
      return split(sanitize(text))
    } catch {
      throw new ConfigFrontmatterError({ path, message: `${path}: Failed to parse YAML frontmatter: ${errorMessage(cause)}` }, { cause })
    }
  }
}

/** Reads a Markdown file with optional front matter. */
export async function parse(path: string): Promise<MarkdownFile> {
  return parseText(await readFile(path, "utf8"), path)
}
