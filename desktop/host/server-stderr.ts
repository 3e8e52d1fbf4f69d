import type { LogLevel } from "./host-log.js"

// The server's structured log lines (logfmt, under `--print-logs`) carry "level=<LEVEL>" as a field;
// its plain informational lines lead with the same field. A line without one is a warning.
const LEVEL_FIELD = /(?:^|\s)level=(?:"?)(trace|debug|info|warn|warning|error|fatal)\b"?/i

const hostLevel = (level: string): LogLevel => {
  const upper = level.toUpperCase()
  if (upper === "ERROR" || upper === "FATAL") return "error"
  if (upper === "WARN" || upper === "WARNING") return "warn"
  return "info"
}

/** The lines of one chunk of the server's standard error, each at the level it states (warn when it states none). */
export const serverStderrLines = (chunk: string): ReadonlyArray<{ readonly level: LogLevel; readonly message: string }> =>
  chunk
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const found = LEVEL_FIELD.exec(line)
      if (!found) return { level: "warn", message: line }
      // A leading level field is the line's level, not its text.
      const message = found.index === 0 ? line.slice(found[0].length).trimStart() : line
      return { level: hostLevel(found[1]!), message }
    })
