// The Language Server Protocol's diagnostic record, as tools report it to the model.

export interface Position {
  readonly line: number
  readonly character: number
}

export interface Diagnostic {
  readonly range: { readonly start: Position; readonly end: Position }
  readonly severity?: number
  readonly code?: string | number
  readonly source?: string
  readonly message: string
  readonly [key: string]: unknown
}

/** Errors listed per file; the rest are counted. */
export const MAX_PER_FILE = 20

const SEVERITY: Readonly<Record<number, string>> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

export const pretty = (diagnostic: Diagnostic): string => {
  const severity = SEVERITY[diagnostic.severity ?? 1] ?? "ERROR"
  const { line, character } = diagnostic.range.start
  return `${severity} [${line + 1}:${character + 1}] ${diagnostic.message}`
}

/** The errors of one file as a block for the model; the empty text when it has none. */
export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter((diagnostic) => diagnostic.severity === 1)
  if (errors.length === 0) return ""
  const lines = errors.slice(0, MAX_PER_FILE).map(pretty)
  if (errors.length > MAX_PER_FILE) lines.push(`... and ${errors.length - MAX_PER_FILE} more`)
  return [`<diagnostics file="${file}">`, ...lines, "</diagnostics>"].join("\n")
}
