/** Where the compute-job code writes its diagnostic lines: information and warnings, to standard error. */
export interface JobsLog {
  readonly info: (message: string) => void
  readonly warn: (message: string) => void
}

export const stderrJobsLog: JobsLog = {
  info: (message) => process.stderr.write(`${message}\n`),
  warn: (message) => console.warn(message),
}
