/** The codes model access reports; the page translates them into texts. */
type ModelAccessCode =
  | "model_local_server_required"
  | "model_sign_in_required"
  | "model_access_denied"
  | "model_access_unavailable"
  | "invalid_model_response"
  | "model_session_changed"
  | "model_configuration_recovery_required"
  | "model_configuration_failed"
  | "model_default_unavailable"

class ModelAccessError extends Error {
  override readonly name = "ModelAccessError"
  constructor(
    readonly code: ModelAccessCode,
    /** Set when the agent server reported that an apply changed nothing. */
    readonly unchanged = false,
  ) {
    super(code)
  }
}

export const modelError = (code: ModelAccessCode, unchanged = false) => new ModelAccessError(code, unchanged)

export const isModelAccessError = (error: unknown, code?: ModelAccessCode): error is ModelAccessError =>
  error instanceof ModelAccessError && (code === undefined || error.code === code)

/**
 * Reads a body piece by piece and stops as soon as more than `limit` bytes
 * have arrived, so an oversize answer is never held whole.
 */
export const readBodyLimited = async (body: ReadableStream<Uint8Array>, limit: number): Promise<Buffer | "oversize"> => {
  const reader = body.getReader()
  const pieces: Array<Uint8Array> = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel().catch(() => undefined)
      return "oversize"
    }
    pieces.push(value)
  }
  return Buffer.concat(pieces, total)
}
