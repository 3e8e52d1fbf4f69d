import { readFile, realpath } from "node:fs/promises"
import path from "node:path"
import { createScanner } from "jsonc-parser"
import { nodePlatform, type PlatformInfo } from "../../runtime/index.js"
import { ConfigInvalidError } from "./config-errors.js"
import { END_OF_TEXT, STRING_LITERAL } from "./jsonc-reader.js"

/** Where a text came from: a configuration file, or a folder and source name given directly. */
type SubstituteLocation = { readonly type: "file"; readonly path: string } | { readonly type: "virtual"; readonly dir: string; readonly source: string }

export type SubstituteInput = SubstituteLocation & {
  readonly text: string
  /** Values that win over the process environment; an empty string counts as set. */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The environment to fall back on and the home folder of "~/"; default the running process. */
  readonly platform?: PlatformInfo
  /** What an unreadable file reference yields; default "error". */
  readonly missing?: "error" | "empty"
  /**
   * When set, file references must resolve inside this folder, so that a
   * project's own configuration cannot pull in files from elsewhere.
   */
  readonly confine?: string
}

const ENV_REF = /\{env:([^}]+)\}/g
const FILE_REF = /\{file:([^}]+)\}/g
const HAS_FILE_REF = /\{file:[^}]+\}/

function escapeJson(text: string): string {
  return JSON.stringify(text).slice(1, -1)
}

// Offset ranges of the JSON string literals of a text (comments excluded).
function stringRanges(text: string): Array<readonly [number, number]> {
  const scanner = createScanner(text, false)
  const ranges: Array<readonly [number, number]> = []
  for (let kind: number = scanner.scan(); kind !== END_OF_TEXT; kind = scanner.scan())
    if (kind === STRING_LITERAL) ranges.push([scanner.getTokenOffset(), scanner.getTokenOffset() + scanner.getTokenLength()])
  return ranges
}

function insideString(ranges: Array<readonly [number, number]>, offset: number): boolean {
  return ranges.some(([start, end]) => offset > start && offset < end)
}

/**
 * Values that stand inside a JSON string are escaped, so that a quote or a
 * Windows path's backslashes cannot break or rewrite the document; a
 * reference that stands alone as a value is inserted as it is.
 */
function substituteVariables(input: SubstituteInput): string {
  const ranges = stringRanges(input.text)
  const processEnv = (input.platform ?? nodePlatform).env
  return input.text.replace(ENV_REF, (_whole, name: string, offset: number) => {
    const value = input.env && Object.hasOwn(input.env, name) ? input.env[name] : processEnv[name]
    if (!value) return ""
    return insideString(ranges, offset) ? escapeJson(value) : value
  })
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target)
  return relative === "" || (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative))
}

async function canonical(target: string): Promise<string> {
  return realpath(target).catch(() => path.resolve(target))
}

/** Replaces "{env:NAME}" and "{file:path}" references in a configuration text. */
export async function substitute(input: SubstituteInput): Promise<string> {
  let text = substituteVariables(input)
  if (!HAS_FILE_REF.test(text)) return text
  const dir = input.type === "file" ? path.dirname(input.path) : input.dir
  const source = input.type === "file" ? input.path : input.source
  const home = (input.platform ?? nodePlatform).homedir()

  let out = ""
  let last = 0
  for (const found of text.matchAll(FILE_REF)) {
    const whole = found[0]
    const offset = found.index
    out += text.slice(last, offset)
    last = offset + whole.length
    const lineStart = text.lastIndexOf("\n", offset - 1) + 1
    if (text.slice(lineStart, offset).trimStart().startsWith("//")) {
      out += whole
      continue
    }
    const reference = found[1]
    const resolved = reference.startsWith("~/") ? path.join(home, reference.slice(2)) : path.isAbsolute(reference) ? reference : path.resolve(dir, reference)
    if (input.confine !== undefined && !isInside(await canonical(input.confine), await canonical(resolved)))
      throw new ConfigInvalidError({
        path: source,
        message: `bad file reference: "${whole}" ${resolved} lies outside ${input.confine}`,
      })
    let content: string
    try {
      content = await readFile(resolved, "utf8")
    } catch (cause) {
      if (input.missing === "empty") content = ""
      else {
        const absent = (cause as NodeJS.ErrnoException).code === "ENOENT"
        throw new ConfigInvalidError({ path: source, message: `bad file reference: "${whole}"${absent ? ` ${resolved} does not exist` : ""}` }, { cause })
      }
    }
    out += escapeJson(content.trim())
  }
  text = out + text.slice(last)
  return text
}
