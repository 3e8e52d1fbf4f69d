import { parse as parseJsonc, printParseErrorCode, type ParseError } from "jsonc-parser"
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

/** Parses JSONC (comments, trailing commas); every syntax error is reported at once, with an excerpt. */
export function jsonc(text: string, path: string): unknown {
  const errors: ParseError[] = []
  const value = parseJsonc(text, errors, { allowTrailingComma: true })
  if (errors.length === 0) return value
  const message = ["", "--- JSONC Input ---", text, "--- Errors ---", errors.map((error) => describe(text, error)).join("\n"), "--- End ---"].join("\n")
  throw new ConfigJsonError({ path, message })
}
