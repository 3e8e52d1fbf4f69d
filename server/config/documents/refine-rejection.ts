import { Cause, Effect } from "effect"

/**
 * Runs an operation and sorts its rejection: what `refine` recognises becomes
 * a typed failure, anything else a defect. The wrapper the runtime puts
 * around unknown promise rejections is taken off first.
 */
export function refineRejection<A, E, R>(operation: Effect.Effect<A, unknown, R> | (() => PromiseLike<A>), refine: (cause: unknown) => E | undefined): Effect.Effect<A, E, R> {
  const effect: Effect.Effect<A, unknown, R> = Effect.isEffect(operation) ? operation : Effect.tryPromise(() => operation())
  return Effect.catchAll(effect, (error) => {
    const cause = Cause.isUnknownException(error) ? error.error : error
    const refined = refine(cause)
    return refined === undefined ? Effect.die(cause) : Effect.fail(refined)
  })
}
