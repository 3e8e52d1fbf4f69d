import { Data } from "effect"

/**
 * A failure of one of the composite file operations. The operations that
 * mirror the platform's file system fail with the platform's own error.
 */
export class FileSystemError extends Data.TaggedError("FileSystemError")<{
  readonly method: string
  readonly cause?: unknown
}> {
  override get message() {
    const detail = describeCause(this.cause)
    return `Filesystem operation failed: ${this.method}${detail ? `: ${detail}` : ""}`
  }
}

const describeCause = (cause: unknown): string => {
  if (cause instanceof Error) return cause.message
  if (cause === undefined || cause === null) return ""
  return String(cause)
}
