import { DateTime, Effect, Option } from "effect"
import { type MessageID, type SessionID, SessionV2 } from "../../../runtime/index.js"
import * as History from "../projection/session-history.js"
import { hasPending, latestPromotedQueued, type Promotion, settleQueue } from "./pending-inputs.js"
import { PROTECTED_QUEUE_REASON, RunExpiredError, RunInterrupted, STOPPED_BY_USER, TOOL_INTERRUPTED } from "./run-failures.js"
import { runTurn } from "./run-turn.js"
import type { RunnerDeps, RunnerState } from "./runner-contracts.js"

const Event = SessionV2.Event

const now = () => DateTime.unsafeNow()

const generation = (deps: RunnerDeps) => deps.control?.leases.generation() ?? "local"

/** Fails the tool calls a previous run left pending or running. */
const failInterruptedTools = ({ db, bus }: RunnerDeps, sessionID: string) =>
  Effect.gen(function* () {
    const messages = yield* History.loadForRunner(db, sessionID)
    for (const message of messages) {
      if (message.type !== "assistant") continue
      for (const item of message.content) {
        if (item.type !== "tool" || (item.state.status !== "pending" && item.state.status !== "running")) continue
        yield* bus.publish(Event.Tool.Failed, {
          sessionID: sessionID as SessionID,
          timestamp: now(),
          assistantMessageID: message.id as MessageID,
          callID: item.id,
          error: { type: "unknown", message: TOOL_INTERRUPTED },
          provider: { executed: item.provider?.executed === true },
        })
      }
    }
  })

/**
 * What a run starts from: the pending deliveries and the queued prompt it
 * resumes, or none when there is nothing to do. A queued prompt of a protected
 * provider is settled instead of resumed.
 */
const runStart = (deps: RunnerDeps, sessionID: SessionID, force: boolean) =>
  Effect.gen(function* () {
    const { db } = deps
    const steer = yield* hasPending(db, sessionID, "steer")
    let queue = steer ? false : yield* hasPending(db, sessionID, "queue")
    let root: string | undefined = yield* latestPromotedQueued(db, sessionID)
    if (root !== undefined && deps.control !== undefined) {
      const session = yield* deps.store.get(sessionID)
      const provider = Option.isSome(session) ? session.value.model?.providerID : undefined
      if (provider !== undefined && deps.control.protects(provider)) {
        yield* settleQueue(deps.bus, sessionID, root, PROTECTED_QUEUE_REASON)
        root = undefined
        if (!steer) queue = yield* hasPending(db, sessionID, "queue")
        if (!steer && !queue) return undefined
      }
    }
    if (!force && !steer && !queue && root === undefined) return undefined
    return { steer, queue, root }
  })

/** The chains of a run: each follows its turns while they continue or steered input waits, then the next queued input starts one. */
const runChains = (deps: RunnerDeps, state: RunnerState, sessionID: SessionID, start: { readonly promotion: Promotion; readonly root: string | undefined }) =>
  Effect.gen(function* () {
    const { db, bus } = deps
    let { promotion, root } = start
    let runChain = true
    while (runChain) {
      const epoch = generation(deps)
      let step = 1
      let continuing = true
      while (continuing) {
        const turn = yield* runTurn(deps, state, { sessionID, promotion, step, root, epoch }).pipe(
          Effect.catchAll((error) =>
            generation(deps) !== epoch && !(error instanceof RunInterrupted)
              ? Effect.fail(new RunExpiredError({ message: error instanceof Error ? error.message : String(error) }))
              : Effect.fail(error),
          ),
        )
        step = turn.step + 1
        root = turn.promptMessageID ?? root
        promotion = "steer"
        if (!turn.needsContinuation) {
          if (root !== undefined) yield* settleQueue(bus, sessionID, root)
          root = undefined
          continuing = yield* hasPending(db, sessionID, "steer")
        }
      }
      root = undefined
      runChain = yield* hasPending(db, sessionID, "queue")
      promotion = "queue"
    }
  })

/** An expired lease settles the chain's queued prompt and its open tools; both it and a declined tool end the run as an interruption. */
const endFailedRun = (deps: RunnerDeps, id: SessionID, error: unknown) =>
  Effect.gen(function* () {
    if (error instanceof RunExpiredError) {
      const root = yield* latestPromotedQueued(deps.db, id)
      if (root !== undefined) yield* settleQueue(deps.bus, id, root, error.message)
      yield* failInterruptedTools(deps, id)
      return yield* Effect.interrupt
    }
    if (error instanceof RunInterrupted) return yield* Effect.interrupt
    return yield* Effect.fail(error)
  })

export const runSession = (deps: RunnerDeps, state: RunnerState, { sessionID: id, force }: { readonly sessionID: SessionID; readonly force: boolean }) =>
  Effect.gen(function* () {
    const sessionID = id as SessionID
    const start = yield* runStart(deps, sessionID, force)
    if (start === undefined) return
    const { steer, queue, root } = start
    yield* failInterruptedTools(deps, sessionID)
    const promotion: Promotion = root !== undefined ? (steer ? "steer" : undefined) : steer ? "steer" : queue ? "queue" : undefined
    yield* runChains(deps, state, sessionID, { promotion, root })
  }).pipe(
    Effect.catchAll((error) => endFailedRun(deps, id, error)),
    // A chain left by an ordinary interruption is resumed by the next run; one the user stopped is over.
    Effect.onInterrupt(() =>
      state.explicitStops.has(id)
        ? Effect.flatMap(latestPromotedQueued(deps.db, id), (root) => (root === undefined ? Effect.void : Effect.asVoid(settleQueue(deps.bus, id, root, STOPPED_BY_USER))))
        : Effect.void,
    ),
    Effect.withSpan("SessionRunner.run"),
  )
