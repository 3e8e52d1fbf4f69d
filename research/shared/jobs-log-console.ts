/** Where the compute-job code writes its diagnostic lines: information and warnings, to standard error. */
export interface JobsLog {
  readonly info: (message: string) => void
  readonly warn: (message: string) => void
}

/**
 * An informational line leads with the level field of the server's own log lines, so a reader of
 * the stream (the desktop host) can tell it from a warning.
 */
export const stderrJobsLog: JobsLog = {
  info: (message) => process.stderr.write(`level=INFO ${message}\n`),
  warn: (message) => console.warn(message),
}
