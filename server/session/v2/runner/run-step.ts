/*
 * Streams one model request and runs the local tool calls it yields, each in its own fiber.
 * runStep takes the stream's exit as a value, then goes through recoverOverflow, endTasks and
 * settleStep in that order, since each works on what the one before left in the publisher and the
 * tasks. StepState is shared: the event handler adds tasks and asks for a continuation, the fibers
 * add their outcomes. The step is uninterruptible except where restore opens a window, so an
 * interruption of the stream or of the tools still reaches the closing events.
 */
import { Cause, Effect, Exit, Fiber, Option, Stream } from "effect"
import type { SessionID } from "../../../runtime/index.js"
import type { AgentV2 } from "../../../config/index.js"
import { isContextOverflow, LLMError, LLMEvent, type LLMRequest } from "../../../llm/index.js"
import { currentRunEpoch, registerActiveModelUse } from "../../../provider/index.js"
import type * as History from "../projection/session-history.js"
import type { ModelRef } from "../projection/session-message.js"
import { createLLMEventPublisher, type LLMEventPublisher } from "./llm-event-publisher.js"
import { NO_TOOL_RESULT, RunInterrupted, TOOL_DECLINED, TOOL_INTERRUPTED, TOOLS_DISABLED, TURN_INTERRUPTED } from "./run-failures.js"
import type { ResolvedModel, RunnerDeps } from "./runner-contracts.js"
import { stepCost } from "./step-cost.js"
import { changedSince, track } from "./step-snapshots.js"

/**
 * How a tool task ended, as a value rather than a failure. An interrupted task records no outcome
 * at all, so there can be fewer outcomes than tasks.
 */
type TaskOutcome = { readonly _tag: "ok" } | { readonly _tag: "declined" } | { readonly _tag: "failed"; readonly message: string }

/** A step that overflowed the context before any output, compacted, and must run again. */
export const RERUN = Symbol("rerun")

/**
 * The caller starts the next turn at step + 1, keeps promptMessageID as the root of its chain, and
 * settles that prompt once needsContinuation is false.
 */
export interface TurnResult {
  readonly needsContinuation: boolean
  readonly step: number
  readonly promptMessageID: string | undefined
}

/**
 * The entries are the history the request was built from, so both must come from the same build:
 * compaction after an overflow receives the two together.
 */
interface StepInput {
  readonly sessionID: SessionID
  readonly agent: AgentV2.Selection
  readonly resolved: ResolvedModel
  readonly modelRef: ModelRef
  readonly request: LLMRequest
  readonly entries: ReadonlyArray<History.Entry>
  readonly toolsEnabled: boolean
  readonly promptMessageID: string | undefined
  readonly step: number
  readonly epoch: string
}

/** What one step changes as its stream and its tool tasks go. */
interface StepState {
  readonly publisher: LLMEventPublisher
  /**
   * Once set, handle drops the later events of the stream; recoverOverflow then either compacts or
   * publishes the held event.
   */
  heldOverflow: LLMEvent | undefined
  needsContinuation: boolean
  readonly tasks: Array<Fiber.RuntimeFiber<TaskOutcome>>
  /**
   * Filled in the order the tasks end, which need not be the order of the calls.
   */
  readonly outcomes: Array<TaskOutcome>
}

/**
 * The restore function of runStep's mask, handed to the helpers so that they can make single waits
 * interruptible again.
 */
type Restore = <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>

/**
 * Either sign is enough: the classification, or a message that isContextOverflow recognises when
 * the classification says something else.
 */
const overflowEvent = (event: LLMEvent) => event.type === "provider-error" && (event.classification === "context-overflow" || isContextOverflow(event.message))

/**
 * The same test for an overflow that fails the stream instead of arriving as an event; not every
 * reason has a classification, hence the check with "in".
 */
const overflowError = (error: unknown) =>
  error instanceof LLMError && (("classification" in error.reason && error.reason.classification === "context-overflow") || isContextOverflow(error.reason.message))

/** Runs a tool call in its own fiber; its outcome is recorded when it ends. */
const startTask = (deps: RunnerDeps, input: StepInput, step: StepState, call: Extract<LLMEvent, { type: "tool-call" }>) =>
  Effect.gen(function* () {
    // Called after the tool-call event was published, which is why the publisher is expected to
    // know the assistant message of this call.
    const { publisher } = step
    step.needsContinuation = true
    const assistantMessageID = publisher.assistantMessageID(call.id)!
    publisher.markTask(call.id)
    const settle = deps.tools.settle({
      sessionID: input.sessionID,
      agent: input.agent.id,
      assistantMessageID,
      call: { id: call.id, name: call.name, input: call.input },
    })
    // Only the settle call can be interrupted. If it is, or if the user declines, no result is
    // published and the call stays open until endTasks or settleStep fails it.
    const task = Effect.uninterruptibleMask((restoreTask) =>
      Effect.flatMap(restoreTask(settle), (settled) =>
        // Once a settlement exists its publication runs to the end.
        publisher.publish(
          LLMEvent.toolResult({ id: call.id, name: call.name, result: settled.result, ...(settled.output === undefined ? {} : { output: settled.output }) }),
          settled.outputPaths ?? [],
        ),
      ),
    ).pipe(
      Effect.as<TaskOutcome>({ _tag: "ok" }),
      Effect.catchTag("SessionRunner.ToolDeclined", () => Effect.succeed<TaskOutcome>({ _tag: "declined" })),
      Effect.catchAllDefect((defect) => Effect.succeed<TaskOutcome>({ _tag: "failed", message: defect instanceof Error ? defect.message : String(defect) })),
      Effect.tap((outcome) => Effect.sync(() => void step.outcomes.push(outcome))),
    )
    // A daemon fiber does not end with the stream that started it, so endTasks has to join or
    // interrupt it; a task missing from this list would outlive the step.
    step.tasks.push(yield* Effect.forkDaemon(task))
  })

const handle = (deps: RunnerDeps, input: StepInput, step: StepState, event: LLMEvent) =>
  Effect.gen(function* () {
    const { publisher } = step
    // After an overflow or a provider error nothing more is published and no further tool starts.
    if (step.heldOverflow !== undefined || publisher.hasProviderError()) return
    // Held back rather than published, because a successful compaction makes the step run again
    // and the error should then leave no trace. Once the assistant has started, the same event is
    // published as an ordinary provider error.
    if (overflowEvent(event) && !publisher.hasAssistantStarted()) {
      step.heldOverflow = event
      return
    }
    yield* publisher.publish(event)
    if (event.type !== "tool-call" || event.providerExecuted === true) return
    // Returns before startTask, so needsContinuation stays false: a model that calls a tool after
    // its last permitted step does not earn another turn.
    if (!input.toolsEnabled) return yield* publisher.failUnsettledTools(TOOLS_DISABLED)
    yield* startTask(deps, input, step, event)
  })

/** One request to the model and the tools it calls, settled whatever way it ends. */
export const runStep = (deps: RunnerDeps, input: StepInput) =>
  Effect.uninterruptibleMask((restore) =>
    Effect.gen(function* () {
      // Taken before the request, as the state that the step's file changes are measured from. An
      // interruption here ends the step before a publisher exists, so there is nothing to close.
      const startSnapshot = yield* restore(track(deps))
      const publisher = yield* createLLMEventPublisher({
        sessionID: input.sessionID,
        agent: input.agent.id,
        model: input.modelRef,
        promptMessageID: input.promptMessageID,
        bus: deps.bus,
        snapshot: startSnapshot,
      })
      const step: StepState = { publisher, heldOverflow: undefined, needsContinuation: false, tasks: [], outcomes: [] }

      // While the request streams, a configuration change that takes its model away is refused.
      const use = deps.directory === undefined ? undefined : { providerID: input.modelRef.providerID, id: input.modelRef.id, directory: deps.directory }
      // Effect.exit turns failure and interruption into a value, so the steps below run in both
      // cases. The release drops the model's registration however the stream ends.
      const streamExit = yield* Effect.exit(
        restore(
          Effect.acquireUseRelease(
            Effect.sync(() => (use === undefined ? () => {} : registerActiveModelUse(use))),
            () => Effect.locally(currentRunEpoch, Option.some(input.epoch))(Stream.runForEach(deps.llm.stream(input.request), (event) => handle(deps, input, step, event))),
            (release) => Effect.sync(release),
          ),
        ),
      )
      const streamFailure = Exit.isFailure(streamExit) ? Cause.failureOption(streamExit.cause) : Option.none()
      // True as soon as the cause contains an interruption, so a cause that holds both a defect
      // and an interruption takes the interruption path and not the defect branch below.
      const streamInterrupted = Exit.isFailure(streamExit) && Cause.isInterrupted(streamExit.cause)
      if (Exit.isFailure(streamExit) && Option.isNone(streamFailure) && !streamInterrupted) {
        // A defect of the stream handling: stop the tools and pass it on; the next run fails what is left open.
        yield* Fiber.interruptAll(step.tasks)
        return yield* Effect.failCause(streamExit.cause as Cause.Cause<never>)
      }
      if (yield* recoverOverflow(deps, input, step, restore, streamFailure)) return RERUN
      const tasksInterrupted = yield* endTasks(input, step, restore, streamFailure, streamInterrupted)
      return yield* settleStep(deps, input, step, { streamExit, startSnapshot, tasksInterrupted })
    }),
  )

/** 1. Context overflow before any output: compact, and tell the caller to run the step again. */
const recoverOverflow = (deps: RunnerDeps, input: StepInput, step: StepState, restore: Restore, streamFailure: Option.Option<LLMError>) =>
  Effect.gen(function* () {
    const { publisher } = step
    // Output already begun rules out a rerun, since the part published would be followed by a
    // second answer; such an overflow goes on to endTasks as a plain failure.
    const overflowed = (step.heldOverflow !== undefined || (Option.isSome(streamFailure) && overflowError(streamFailure.value))) && !publisher.hasAssistantStarted()
    if (overflowed) {
      const compacted = yield* restore(
        deps.compaction.compactAfterOverflow({ sessionID: input.sessionID, entries: input.entries, model: input.resolved.model, request: input.request }),
      )
      if (compacted) {
        yield* Fiber.interruptAll(step.tasks)
        return true
      }
    }
    // Compaction did not happen, so the held event is published now, before endTasks and
    // settleStep ask the publisher for a provider error.
    if (step.heldOverflow !== undefined) yield* publisher.publish(step.heldOverflow).pipe(Effect.tap(() => (step.heldOverflow = undefined)))
    return false
  })

/** 2. to 7.: the stream's failure, then the tool tasks joined, with what a decline, an interruption or a failed task leaves open. */
const endTasks = (input: StepInput, step: StepState, restore: Restore, streamFailure: Option.Option<LLMError>, streamInterrupted: boolean) =>
  Effect.gen(function* () {
    const { publisher, tasks, outcomes } = step
    // 2. The stream failed with an LLM error.
    if (Option.isSome(streamFailure) && !publisher.hasProviderError()) {
      yield* publisher.flush
      yield* publisher.failUnsettledTools(NO_TOOL_RESULT, true)
      yield* publisher.failAssistant(streamFailure.value.reason.message)
    }
    // 3. and 4.
    if (streamInterrupted) yield* Fiber.interruptAll(tasks)
    // Tasks turn declines and defects into outcomes, so a failed join means an interruption, of a
    // task or of this wait. A decline does not cut the join short: the other tools finish first.
    const joined = yield* Effect.exit(restore(Fiber.joinAll(tasks)))
    const tasksInterrupted = Exit.isFailure(joined)
    if (tasksInterrupted) yield* Fiber.interruptAll(tasks)
    // 5. A declined tool ends the run.
    if (outcomes.some((outcome) => outcome?._tag === "declined")) {
      // Checked before the interruption case, so a decline wins when both happened. The declined
      // call published no result and is failed here with the others still open; RunInterrupted
      // then skips settleStep.
      yield* Fiber.interruptAll(tasks)
      yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
      if (input.promptMessageID !== undefined) yield* publisher.failAssistant(TOOL_DECLINED)
      return yield* new RunInterrupted()
    }
    // 6.
    if (streamInterrupted || tasksInterrupted) {
      // Example: of two calls one finished and one was cut off; the finished one keeps its result
      // and the other gets this error.
      yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
      if (publisher.hasActiveAssistant()) yield* publisher.failAssistant(TURN_INTERRUPTED)
    }
    // 7.
    const failed = outcomes.find((outcome): outcome is Extract<TaskOutcome, { _tag: "failed" }> => outcome?._tag === "failed")
    // Uses the first failure to be recorded. If a tool throws "disk full", the calls still open
    // get "Tool execution failed: disk full".
    if (failed !== undefined) yield* publisher.failUnsettledTools(`Tool execution failed: ${failed.message}`)
    return tasksInterrupted
  })

/** 8. to 12.: settles the step, fails what no result came for, and ends as the stream and the tasks ended. */
const settleStep = <E>(
  deps: RunnerDeps,
  input: StepInput,
  step: StepState,
  ended: { readonly streamExit: Exit.Exit<void, E>; readonly startSnapshot: string | undefined; readonly tasksInterrupted: boolean },
) =>
  Effect.gen(function* () {
    const { publisher } = step
    const { streamExit, startSnapshot, tasksInterrupted } = ended
    // 8. Settle the step.
    const settlement = publisher.stepSettlement()
    // An unsuccessful stream or a provider error leaves the step without cost, end snapshot or
    // file list.
    if (settlement !== undefined && !publisher.hasProviderError() && Exit.isSuccess(streamExit)) {
      yield* publisher.flush
      // The tasks have ended by now, so the edits of this step's tools fall between the two
      // snapshots.
      const endSnapshot = yield* track(deps)
      yield* publisher.settle({
        cost: stepCost(input.resolved.info?.cost, settlement.tokens),
        settlement,
        snapshot: endSnapshot,
        files: yield* changedSince(deps, startSnapshot, endSnapshot),
      })
    }
    // 9. and 10.
    if (publisher.hasProviderError()) yield* publisher.failUnsettledTools(TOOL_INTERRUPTED)
    // A stream can end well and still leave a call without a result; it is closed here so that the
    // history holds no open call.
    if (Exit.isSuccess(streamExit) && !publisher.hasProviderError()) yield* publisher.failUnsettledTools(NO_TOOL_RESULT, true)
    // 11.
    if (Exit.isFailure(streamExit)) return yield* Effect.failCause(streamExit.cause)
    // Here the stream itself succeeded but the wait for its tools was cut off, which must end the
    // run rather than return a turn that continues.
    if (tasksInterrupted) return yield* Effect.interrupt
    // 12.
    return {
      needsContinuation: !publisher.hasProviderError() && step.needsContinuation,
      step: input.step,
      promptMessageID: input.promptMessageID,
    } satisfies TurnResult
  })
