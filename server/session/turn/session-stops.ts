import { Effect, Option } from "effect"
import { SessionExecution, type SessionID } from "../../runtime/index.js"
import { Session } from "../store/index.js"
import { SessionPrompt } from "./prompt-loop.js"

/**
 * Stops the session's run of either generation and then its descendants' runs, so that no
 * parent's tool call starts a child anew; each stop returns once its run has ended. A session
 * about to be removed is stopped so, since a run going on would act on rows that are gone.
 */
export const stopSessionRuns = (sessionID: SessionID): Effect.Effect<void, never, Session> =>
  Effect.gen(function* () {
    const store = yield* Session
    const prompt = yield* Effect.serviceOption(SessionPrompt)
    const execution = yield* Effect.serviceOption(SessionExecution)
    const stop = (id: SessionID): Effect.Effect<void> =>
      Effect.gen(function* () {
        if (Option.isSome(prompt)) yield* prompt.value.abort(id).pipe(Effect.catchAllCause((cause) => Effect.logWarning("stopping the session's run failed", cause)))
        if (Option.isSome(execution)) yield* execution.value.interrupt(id)
        for (const child of yield* store.children(id)) yield* stop(child.id)
      })
    yield* stop(sessionID)
  })
