import { Cause, Deferred, Effect, Exit, Fiber, Option } from "effect"
import { currentRunEpoch } from "../../provider/index.js"
import type { SessionID } from "../../runtime/index.js"
import type * as MessageV2 from "../message-v2.js"
import { lastAssistant, type PromptLoop, type Run, within } from "./prompt-loop-context.js"
import type { PromptOps, SessionPromptService } from "./prompt-records.js"
import { loop } from "./prompt-step-loop.js"
import { closeStopped, recordFailure } from "./turn-failure.js"
import { createUserMessage } from "./user-message.js"

/**
 * Settles a run once its fiber ends: runs again for a prompt that joined late, else records a failure, goes idle and answers.
 * A turn publishes one idle: when the processor already set it because an error or a stop ended the step, the run's end leaves it.
 */
const settleRun = (prompts: PromptLoop, sessionID: SessionID, run: Run, fiber: Fiber.RuntimeFiber<MessageV2.WithParts, unknown>) =>
  Effect.gen(function* () {
    const { runs, promptOptions, status } = prompts
    const exit = yield* Fiber.await(fiber)
    // A prompt that joined after the last step had ended still gets its run.
    if (run.again && !run.stopping && !Exit.isInterrupted(exit)) {
      runs.delete(sessionID)
      yield* Deferred.done(run.done, yield* Effect.exit(start(prompts, sessionID)))
      return
    }
    // From here on a prompt no longer joins this run: it waits for its end and starts the next.
    run.closing = true
    const stopped = run.stopping || Exit.isInterrupted(exit)
    const failed = Exit.isFailure(exit) && !Cause.isInterruptedOnly(exit.cause)
    const ending = Effect.gen(function* () {
      for (const [id, options] of promptOptions) if (options.sessionID === sessionID && !run.after.has(id)) promptOptions.delete(id)
      // The error comes before the idle status, as it does when the processor records one.
      if (failed) yield* recordFailure(prompts, sessionID, Cause.squash(exit.cause))
      else if (stopped) run.stopped = yield* closeStopped(prompts, sessionID, run.after)
    })
    // Whatever the run's record meets (its session removed meanwhile included), the run ends idle.
    const idle = Effect.gen(function* () {
      if ((yield* status.get(sessionID)).type !== "idle") yield* status.set(sessionID, { type: "idle" })
    }).pipe(Effect.catchAllCause((cause) => Effect.logError("the ended run's idle status failed", cause)))
    yield* ending.pipe(
      Effect.catchAllCause((cause) => Effect.logError("closing the ended run failed", cause)),
      Effect.ensuring(idle),
    )
    if (runs.get(sessionID) === run) runs.delete(sessionID)
    if (Exit.isFailure(exit) && failed) {
      yield* Effect.logError("prompt loop failed", exit.cause)
      yield* Deferred.failCause(run.done, exit.cause)
      return
    }
    yield* Deferred.done(run.done, yield* Effect.exit(lastAssistant(prompts, sessionID)))
  })

/**
 * Starts a run of the session, or joins the one in progress so that it answers the newest prompt too.
 * `user` is the prompt's user message, when the run is started for one. A prompt that reaches a run
 * being stopped (or ending) is not part of it: it waits for that run's end and then starts the next.
 */
export const start = (prompts: PromptLoop, sessionID: SessionID, user?: string): Effect.Effect<MessageV2.WithParts, unknown> =>
  Effect.gen(function* () {
    const { runs, control, status } = prompts
    const current = runs.get(sessionID)
    if (current !== undefined && (current.stopping || current.closing)) {
      if (user !== undefined) current.after.add(user)
      yield* Deferred.await(current.done).pipe(Effect.exit)
      // Stored before the Stop, the prompt was stopped with that run: its turn is closed.
      if (user !== undefined && current.stopped === user) return yield* lastAssistant(prompts, sessionID)
      return yield* start(prompts, sessionID, user)
    }
    if (current !== undefined) {
      current.again = true
      return yield* Deferred.await(current.done)
    }
    const run: Run = {
      owner: prompts,
      done: yield* Deferred.make<MessageV2.WithParts, unknown>(),
      again: false,
      stopping: false,
      closing: false,
      after: new Set(),
    }
    runs.set(sessionID, run)
    // The run is no request's: it keeps its instance open (no idle expiry, no close on a reload) until it has settled.
    const release = yield* prompts.hold
    // Busy from the run's start, so that a run that fails before its first model call still ends with its one idle.
    yield* status.set(sessionID, { type: "busy" })
    const epoch = Option.map(control, (service) => service.leases.generation())
    const body = Effect.gen(function* () {
      let result: MessageV2.WithParts
      do {
        run.again = false
        result = yield* loop(prompts, sessionID)
      } while (run.again)
      return result
    }).pipe(Effect.locally(currentRunEpoch, epoch))
    const fiber = yield* Effect.forkDaemon(within(prompts)(body))
    run.fiber = fiber
    yield* Effect.forkDaemon(within(prompts)(settleRun(prompts, sessionID, run, fiber).pipe(Effect.ensuring(release))))
    return yield* Deferred.await(run.done)
  })

export const prompt = (prompts: PromptLoop, input: Parameters<PromptOps["prompt"]>[0]): ReturnType<PromptOps["prompt"]> =>
  Effect.gen(function* () {
    const { info } = yield* createUserMessage(prompts, input)
    return yield* start(prompts, input.sessionID, info.id)
  }).pipe(Effect.orDie)

export const promptAsync = (prompts: PromptLoop, input: Parameters<SessionPromptService["promptAsync"]>[0]): ReturnType<SessionPromptService["promptAsync"]> =>
  Effect.gen(function* () {
    const { info } = yield* createUserMessage(prompts, input)
    // Held from here, not from the forked start on: the request's own hold may be gone by then.
    const release = yield* prompts.hold
    yield* Effect.forkDaemon(within(prompts)(start(prompts, input.sessionID, info.id).pipe(Effect.ignoreLogged, Effect.ensuring(release))))
  }).pipe(Effect.orDie)

/**
 * Stops the session's run. The moment the Stop is asked for decides what it takes: the prompts that
 * reached the run before are stopped with it (an unanswered one closed as stopped), and a prompt
 * arriving from then on gets a run of its own once the stopped one has ended.
 */
export const abort = ({ runs }: PromptLoop, sessionID: SessionID): ReturnType<SessionPromptService["abort"]> =>
  Effect.gen(function* () {
    const run = runs.get(sessionID)
    if (run?.fiber === undefined) return
    run.again = false
    run.stopping = true
    // A stopped turn's title request would hold its model for as long as the vendor stalls.
    yield* Fiber.interruptAll([run.fiber, ...(run.title === undefined ? [] : [run.title])])
    yield* Deferred.await(run.done).pipe(Effect.ignore)
  })
