import { createScanner, parse as parseJsonc, printParseErrorCode, type ParseError } from "jsonc-parser"
import { ConfigJsonError } from "./config-errors.js"

function describe(text: string, error: ParseError): string {
  const before = text.substring(0, error.offset).split("\n")
  const line = before.length
  const column = before[before.length - 1].length + 1
  let description = `${printParseErrorCode(error.error)} at line ${line}, column ${column}`
  const lineText = text.split("\n")[line - 1]
  if (lineText) description += `\n   Line ${line}: ${lineText}\n${" ".repeat(column + 9)}^`
  return description
}

/** Deeper than any configuration needs; the parser recurses once per level, so a deeper text is refused before it parses. */
export const MAX_JSONC_DEPTH = 256

// The library declares its token kinds as a const enum, which isolated modules cannot read.
const OPEN_BRACE = 1
const CLOSE_BRACE = 2
const OPEN_BRACKET = 3
const CLOSE_BRACKET = 4
export const STRING_LITERAL = 10
export const END_OF_TEXT = 17

/** Where a text first opens an object or list past `MAX_JSONC_DEPTH` levels, read token by token without recursion. */
function tooDeepAt(text: string): number | undefined {
  const scanner = createScanner(text, true)
  let depth = 0
  for (let token: number = scanner.scan(); token !== END_OF_TEXT; token = scanner.scan()) {
    if (token === OPEN_BRACE || token === OPEN_BRACKET) {
      depth += 1
      if (depth > MAX_JSONC_DEPTH) return scanner.getTokenOffset()
    } else if (token === CLOSE_BRACE || token === CLOSE_BRACKET) depth = Math.max(0, depth - 1)
  }
  return undefined
}

/** Parses JSONC (comments, trailing commas); every syntax error is reported at once, with an excerpt. */
export function jsonc(text: string, path: string): unknown {
  const deep = tooDeepAt(text)
  if (deep !== undefined) {
    const before = text.substring(0, deep).split("\n")
    // No excerpt: the line of such a text can be as long as the file.
    const message = `nested deeper than ${MAX_JSONC_DEPTH} levels at line ${before.length}, column ${before[before.length - 1]!.length + 1}`
    throw new ConfigJsonError({ path, message: ["", "--- Errors ---", message, "--- End ---"].join("\n") })
  }
  const errors: ParseError[] = []
  const value = parseJsonc(text, errors, { allowTrailingComma: true })
  if (errors.length === 0) return value
  const message = ["", "--- JSONC Input ---", text, "--- Errors ---", errors.map((error) => describe(text, error)).join("\n"), "--- End ---"].join("\n")
  throw new ConfigJsonError({ path, message })
}
