import { format } from "node:util"
import { maskSecrets } from "../../server/runtime/index.js"

/** Where the compute-job code writes its diagnostic lines: information and warnings, to standard error. */
export interface JobsLog {
  readonly info: (message: string) => void
  readonly warn: (message: string) => void
}

/**
 * One line of the extension on standard error. Every such line passes here, through the server's
 * secret masker, as the server's own log records do: these lines go beside its log file, to the terminal.
 */
export const writeStderrLine = (...parts: ReadonlyArray<unknown>): void => {
  process.stderr.write(`${maskSecrets(format("%s", ...parts))}\n`)
}

/**
 * An informational line leads with the level field of the server's own log lines, so a reader of
 * the stream (the desktop host) can tell it from a warning; warnings and errors carry no level.
 */
export const stderrJobsLog: JobsLog & { readonly error: (message: string) => void } = {
  info: (message) => writeStderrLine(`level=INFO ${message}`),
  warn: (message) => writeStderrLine(message),
  error: (message) => writeStderrLine(message),
}
