import { Data, Effect } from "effect"

/** The body is larger than the tool accepts. */
export class ResponseTooLargeError extends Data.TaggedError("ResponseTooLargeError")<{ readonly maxBytes: number }> {
  override get message() {
    return `Response too large (exceeds ${formatBytes(this.maxBytes)} limit)`
  }
}

const formatBytes = (bytes: number) => (bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)}MB` : `${bytes} bytes`)

const INITIAL_BUFFER_BYTES = 64 * 1024

interface BodyResponse {
  readonly headers: { readonly get: (name: string) => string | null | undefined } | Readonly<Record<string, string | ReadonlyArray<string> | undefined>>
  readonly body: AsyncIterable<Uint8Array> | null | undefined
}

const header = (headers: BodyResponse["headers"], name: string): string | undefined => {
  if (typeof (headers as { get?: unknown }).get === "function") return (headers as { get: (name: string) => string | null | undefined }).get(name) ?? undefined
  const value = (headers as Record<string, string | ReadonlyArray<string> | undefined>)[name]
  return typeof value === "string" ? value : value?.[0]
}

/** A declared size: a plain decimal integer within the safe range; anything else declares nothing. */
const declaredLength = (value: string | undefined): number | undefined => {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined
  const size = Number(value)
  return Number.isSafeInteger(size) && size >= 0 ? size : undefined
}

/**
 * Reads the whole body, never holding more than `maxBytes`: a declared size
 * over the limit fails before anything is read, and the buffer starts at the
 * declared size (or 64 KiB) and doubles, capped at the limit.
 */
export const readBodyAsync = async (response: BodyResponse, maxBytes: number): Promise<Uint8Array> => {
  const declared = declaredLength(header(response.headers, "content-length"))
  if (declared !== undefined && declared > maxBytes) throw new ResponseTooLargeError({ maxBytes })
  let buffer = new Uint8Array(Math.min(maxBytes, declared === undefined || declared === 0 ? INITIAL_BUFFER_BYTES : declared))
  let size = 0
  if (response.body == null) return buffer.subarray(0, 0)
  const iterator = response.body[Symbol.asyncIterator]()
  try {
    while (true) {
      const next = await iterator.next()
      if (next.done) break
      const chunk = next.value
      if (chunk.byteLength === 0) continue
      if (size + chunk.byteLength > maxBytes) throw new ResponseTooLargeError({ maxBytes })
      if (size + chunk.byteLength > buffer.byteLength) {
        const grown = new Uint8Array(Math.min(maxBytes, Math.max(size + chunk.byteLength, buffer.byteLength * 2)))
        grown.set(buffer.subarray(0, size))
        buffer = grown
      }
      buffer.set(chunk, size)
      size += chunk.byteLength
    }
  } catch (error) {
    // Stop the transfer: the rest of the body is never read.
    await iterator.return?.().catch(() => undefined)
    throw error
  }
  return buffer.subarray(0, size)
}

export const readBody = (response: BodyResponse, maxBytes: number): Effect.Effect<Uint8Array, ResponseTooLargeError | BodyReadError> =>
  Effect.tryPromise({
    try: () => readBodyAsync(response, maxBytes),
    catch: (error) => (error instanceof ResponseTooLargeError ? error : new BodyReadError({ cause: error })),
  })

/** The connection failed while the body was read. */
class BodyReadError extends Data.TaggedError("BodyReadError")<{ readonly cause: unknown }> {
  override get message() {
    return `Failed to read the response body: ${this.cause instanceof Error ? this.cause.message : String(this.cause)}`
  }
}
