const FILE_PREVIEW_FAILURE_REASONS = ["unsupported", "invalid", "render-failed", "too-large", "unavailable", "removed"] as const
export type FilePreviewFailureReason = (typeof FILE_PREVIEW_FAILURE_REASONS)[number]

/** An error that carries the failure reason the viewer shows; its message is for logs only. */
class FilePreviewError extends Error {
  constructor(
    readonly reason: FilePreviewFailureReason,
    message: string,
  ) {
    super(message)
  }
}
const previewError = (name: string) =>
  class extends FilePreviewError {
    override readonly name = name
  }
export class ZipArchiveError extends previewError("ZipArchiveError") {}
export class DocxPreviewError extends previewError("DocxPreviewError") {}
export class PdfPreviewError extends previewError("PdfPreviewError") {}
export class XlsxPreviewError extends previewError("XlsxPreviewError") {}

/** Any thrown value to one of the six reasons; anything without a known reason failed to render. */
export const filePreviewFailureReason = (error: unknown): FilePreviewFailureReason => {
  if (typeof error !== "object" || error === null || !("reason" in error)) return "render-failed"
  const reason = (error as { reason: unknown }).reason
  return typeof reason === "string" && (FILE_PREVIEW_FAILURE_REASONS as ReadonlyArray<string>).includes(reason) ? (reason as FilePreviewFailureReason) : "render-failed"
}

const STRICT = /^[A-Za-z0-9+/]*$/

export const isStrictBase64 = (text: string): boolean => {
  if (text.length === 0 || text.length % 4 !== 0) return false
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0
  return STRICT.test(text.slice(0, text.length - padding))
}

const decodeBinary = (binary: string): Uint8Array => {
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}

/** Undefined unless the text passes the strict rule. */
const decodeStrictBase64 = (text: string): Uint8Array | undefined => {
  if (!isStrictBase64(text)) return undefined
  try {
    return decodeBinary(atob(text))
  } catch {
    return undefined
  }
}

/** The forgiving decode of the web platform: whitespace ignored, final "=" optional; undefined on failure. */
export const decodeForgivingBase64 = (text: string): Uint8Array | undefined => {
  try {
    // atob is that forgiving decode.
    return decodeBinary(atob(text))
  } catch {
    return undefined
  }
}

export interface FileContentSource {
  readonly path?: string | undefined
  readonly current?: unknown
  readonly readFile?: ((path: string) => Promise<unknown>) | undefined
}

/** `current` when the viewer holds it, else the read of the path; a rejected read carries no reason. */
export const obtainFileContent = async (source: FileContentSource): Promise<unknown> => {
  if (source.current !== undefined && source.current !== null) return source.current
  if (source.path && source.readFile) return source.readFile(source.path)
  return undefined
}

interface ContentAcceptance {
  readonly label: string
  readonly limit: number
  readonly strict: boolean
  readonly error: new (reason: FilePreviewFailureReason, message: string) => FilePreviewError
  readonly tooLarge: string
}

/** The file record's bytes, with the size bound checked before anything is decoded. */
export const acceptFileContent = (value: unknown, rules: ContentAcceptance): Uint8Array => {
  const fail = (reason: FilePreviewFailureReason, message: string) => new rules.error(reason, message)
  if (typeof value !== "object" || value === null) throw fail("unavailable", `${rules.label} content is unavailable`)
  const record = value as { type?: unknown; encoding?: unknown; content?: unknown }
  if (record.type !== "binary" || record.encoding !== "base64" || typeof record.content !== "string") throw fail("invalid", `${rules.label} content is not base64 binary data`)
  if (record.content.length > Math.ceil((rules.limit * 4) / 3) + 4) throw fail("too-large", rules.tooLarge)
  const bytes = rules.strict ? decodeStrictBase64(record.content) : decodeForgivingBase64(record.content)
  if (!bytes) throw fail("invalid", `${rules.label} base64 content is malformed`)
  return bytes
}

export const previewDisplayName = (path: string | undefined, fallback: string): string => (path ? path.split(/[\\/]/).pop() : undefined) || fallback
