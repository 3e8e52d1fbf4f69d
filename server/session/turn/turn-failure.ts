import { Effect } from "effect"
import { InstanceRef, MessageID, type SessionID } from "../../runtime/index.js"
import { fromError, latest } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import { Event as SessionEvent } from "../session-info.js"
import { filterCompactedEffect } from "../message.js"
import { comesAfter, type PromptLoop, within, zeroTokens } from "./prompt-loop-context.js"

/**
 * A failure that ended the run outside the stream processor (a model that is
 * not known, a provider that cannot start) is stored on the turn's assistant
 * message, made for it when the run ended before one existed, and published
 * as the session's error, so that clients see why the turn stopped.
 */
export const recordFailure = (loop: PromptLoop, sessionID: SessionID, failure: unknown) =>
  Effect.gen(function* () {
    const { store, bridge } = loop
    const history = yield* within(loop)(filterCompactedEffect(sessionID))
    const newest = latest(history)
    const user = newest.user?.info
    if (user === undefined || user.role !== "user") return
    const error = fromError(failure, { providerID: user.model.providerID })
    const answer = newest.assistant?.info
    const now = Date.now()
    const answersUser = newest.assistant !== undefined && comesAfter(history, newest.assistant, newest.user!)
    if (answer !== undefined && answer.role === "assistant" && answersUser && answer.time.completed === undefined) {
      if (answer.error !== undefined) return
      yield* store.updateMessage<MessageV2.Assistant>({ ...answer, error, time: { ...answer.time, completed: now } })
    } else {
      const session = yield* store.get(sessionID)
      const instance = yield* InstanceRef
      yield* store.updateMessage<MessageV2.Assistant>({
        id: MessageID.ascending(),
        role: "assistant",
        sessionID,
        parentID: user.id,
        providerID: user.model.providerID,
        modelID: user.model.modelID,
        mode: user.agent,
        agent: user.agent,
        path: { cwd: instance?.directory ?? session.directory, root: instance?.worktree ?? session.directory },
        cost: 0,
        tokens: zeroTokens,
        time: { created: now, completed: now },
        error,
      })
    }
    yield* bridge.publish(SessionEvent.Error, { sessionID, error })
  }).pipe(Effect.catchAllCause((cause) => Effect.logError("recording the failed turn failed", cause)))
