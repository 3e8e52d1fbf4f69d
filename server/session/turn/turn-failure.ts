import { Effect } from "effect"
import { InstanceRef, type SessionID } from "../../runtime/index.js"
import { fromError, latest } from "../history/index.js"
import type * as MessageV2 from "../message-v2.js"
import { AbortedError, closedAnswer } from "../message-v2.js"
import { Event as SessionEvent } from "../session-info.js"
import { filterCompactedEffect } from "../message.js"
import { comesAfter, type PromptLoop, within } from "./prompt-loop-context.js"

/**
 * A failure that ended the run outside the stream processor (a model that is
 * not known, a provider that cannot start) is stored on the turn's assistant
 * message, made for it when the run ended before one existed, and published
 * as the session's error, so that clients see why the turn stopped.
 */
export const recordFailure = (loop: PromptLoop, sessionID: SessionID, failure: unknown) =>
  Effect.gen(function* () {
    const history = yield* within(loop)(filterCompactedEffect(sessionID))
    const newest = latest(history)
    const user = newest.user?.info
    if (user === undefined || user.role !== "user") return
    const answer = newest.assistant?.info
    const answersUser = newest.assistant !== undefined && comesAfter(history, newest.assistant, newest.user!)
    const open = answer !== undefined && answer.role === "assistant" && answersUser && answer.time.completed === undefined ? answer : undefined
    if (open?.error !== undefined) return
    yield* storeTurnError(loop, sessionID, user, open, fromError(failure, { providerID: user.model.providerID }))
  }).pipe(Effect.catchAllCause((cause) => Effect.logError("recording the failed turn failed", cause)))

/**
 * A stopped run's turn is closed as the processor closes a stopped step, also when the Stop came before the
 * processor had the step (its assistant message then is open, or not made yet). The turn is the one of the
 * newest user message but those in `later`, which came after the Stop; its id is the answer.
 */
export const closeStopped = (loop: PromptLoop, sessionID: SessionID, later: ReadonlySet<string>) =>
  Effect.gen(function* () {
    const history = (yield* within(loop)(filterCompactedEffect(sessionID))).filter((message) => !later.has(message.info.id))
    const newest = latest(history)
    const user = newest.user?.info
    if (user === undefined || user.role !== "user") return undefined
    const answers = history.filter((message) => message.info.role === "assistant" && comesAfter(history, message, newest.user!))
    const open = answers.map((message) => message.info).find((info) => info.role === "assistant" && info.time.completed === undefined)
    if (answers.length > 0 && open === undefined) return user.id
    const assistant = open?.role === "assistant" ? open : undefined
    if (assistant?.error !== undefined) {
      yield* loop.store.updateMessage<MessageV2.Assistant>({ ...assistant, time: { ...assistant.time, completed: Date.now() } })
      return user.id
    }
    yield* storeTurnError(loop, sessionID, user, assistant, new AbortedError({ message: "Aborted" }).toObject())
    return user.id
  })

/** Stores the error on the turn's open assistant message, or on one made for it, and publishes it as the session's error. */
const storeTurnError = (loop: PromptLoop, sessionID: SessionID, user: MessageV2.User, answer: MessageV2.Assistant | undefined, error: MessageV2.ErrorRecord) =>
  Effect.gen(function* () {
    const { store, bridge } = loop
    const now = Date.now()
    if (answer !== undefined) {
      yield* store.updateMessage<MessageV2.Assistant>({ ...answer, error, time: { ...answer.time, completed: now } })
    } else {
      const session = yield* store.get(sessionID)
      const instance = yield* InstanceRef
      yield* store.updateMessage<MessageV2.Assistant>(
        closedAnswer(user, { cwd: instance?.directory ?? session.directory, root: instance?.worktree ?? session.directory }, error, now),
      )
    }
    yield* bridge.publish(SessionEvent.Error, { sessionID, error })
  })
