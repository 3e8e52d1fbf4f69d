import { Effect } from "effect"
import { GlobalBus, type GlobalEventMessage } from "../runtime/index.js"

class WaitEventTimeout extends Error {
  constructor() {
    super("Timed out waiting for global event")
  }
}

// `abort()` without an argument still sets a generic AbortError as the reason: that counts as none.
const abortReason = (signal: AbortSignal): unknown =>
  signal.reason === undefined || (signal.reason instanceof DOMException && signal.reason.name === "AbortError") ? new Error("Request aborted") : signal.reason

/**
 * Waits for the first process-wide event that `fn` accepts. Whichever of
 * match, predicate failure, time-out, abort or interruption comes first, the
 * handler, the timer and the abort listener are removed exactly once.
 */
export const waitEvent = (input: {
  readonly timeout: number
  readonly signal?: AbortSignal | undefined
  readonly fn: (event: GlobalEventMessage) => boolean
}): Effect.Effect<void, unknown, GlobalBus> =>
  Effect.flatMap(GlobalBus, (bus) =>
    Effect.async<void, unknown>((resume) => {
      const { signal } = input
      if (signal?.aborted) {
        resume(Effect.fail(abortReason(signal)))
        return
      }
      let done = false
      const cleanup = () => {
        if (done) return
        done = true
        clearTimeout(timer)
        bus.off("event", handler)
        signal?.removeEventListener("abort", onAbort)
      }
      const finish = (result: Effect.Effect<void, unknown>) => {
        if (done) return
        cleanup()
        resume(result)
      }
      const handler = (event: GlobalEventMessage) => {
        let matched: boolean
        try {
          matched = input.fn(event)
        } catch (error) {
          return finish(Effect.fail(error))
        }
        if (matched) finish(Effect.void)
      }
      const onAbort = () => finish(Effect.fail(abortReason(signal!)))
      bus.on("event", handler)
      const timer = setTimeout(() => finish(Effect.fail(new WaitEventTimeout())), input.timeout)
      signal?.addEventListener("abort", onAbort, { once: true })
      return Effect.sync(cleanup)
    }),
  )
