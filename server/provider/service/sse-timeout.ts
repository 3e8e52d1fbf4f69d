import { ResponseStreamError, SSE_READ_TIMEOUT_MESSAGE } from "../../llm/index.js"

/**
 * Guards a streaming response against a stalled vendor: every read of an
 * event stream must complete within `ms`, or the request is aborted. The
 * first generation fails with the LLM layer's stream error, the second with a
 * plain error; `failure` makes the one that the caller needs.
 */
export const wrapSSEWith =
  (failure: () => Error) =>
  (response: Response, ms: unknown, controller: AbortController): Response => {
    if (typeof ms !== "number" || !(ms > 0) || response.body === null) return response
    if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
    const reader = response.body.getReader()
    const body = new ReadableStream<Uint8Array>({
      pull: async (stream) => {
        let timer: ReturnType<typeof setTimeout> | undefined
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const error = failure()
            // Rejected first: cancelling settles the pending read, which must not win the race.
            reject(error)
            controller.abort(error)
            reader.cancel(error).catch(() => undefined)
          }, ms)
        })
        try {
          const piece = await Promise.race([reader.read(), timeout])
          if (piece.done) stream.close()
          else stream.enqueue(piece.value)
        } finally {
          clearTimeout(timer)
        }
      },
      cancel: async (reason) => {
        controller.abort(reason)
        await reader.cancel(reason).catch(() => undefined)
      },
    })
    return new Response(body, { status: response.status, statusText: response.statusText, headers: new Headers(response.headers) })
  }

/** Wraps a first-generation response: a stall fails with "SSE read timed out" as a response stream error. */
export const wrapSSE = wrapSSEWith(() => {
  const error = new ResponseStreamError({ message: SSE_READ_TIMEOUT_MESSAGE })
  Object.defineProperty(error, "name", { value: "ResponseStreamError" })
  return error
})

/** The second generation's form: a plain error with the same message. */
export const wrapSSEPlain = wrapSSEWith(() => new Error(SSE_READ_TIMEOUT_MESSAGE))
