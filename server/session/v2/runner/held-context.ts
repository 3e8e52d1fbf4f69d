/*
 * Decides which system text a turn runs with. `observeContext` combines the present context from
 * its sources, compares the held baseline with the one in the epoch table, and then starts a new
 * baseline, publishes an update or returns the held value unchanged. Both changing paths publish
 * first and write `state.held` afterwards, so a failed publish leaves the old value in memory.
 */
import { sql } from "drizzle-orm"
import { DateTime, Effect } from "effect"
import { MessageID, type SessionID } from "../../../runtime/index.js"
import type { AgentV2 } from "../../../config/index.js"
import { ContextBaseline, ContextUpdated } from "../projection/projection-events.js"
import * as SystemContext from "../system-context/system-context.js"
import type { HeldContext, RunnerDeps, RunnerState } from "./runner-contracts.js"

const now = () => DateTime.unsafeNow()

/** Records a new baseline of the system text and holds it for the session. */
const newBaseline = ({ bus }: RunnerDeps, state: RunnerState, sessionID: string, context: SystemContext.SystemContext) =>
  Effect.gen(function* () {
    const initial = yield* SystemContext.initialize(context)
    const event = yield* bus.publish(ContextBaseline, {
      sessionID: sessionID as SessionID,
      timestamp: now(),
      text: initial.text,
      snapshot: initial.snapshot as Record<string, unknown>,
    })
    // The event's sequence number identifies the baseline, and the next turn compares it with the
    // stored `baseline_seq`.
    const next: HeldContext = { baselineSeq: event.durable?.seq ?? 0, text: initial.text, snapshot: initial.snapshot }
    state.held.set(sessionID, next)
    return next
  })

/** The system text of a turn: the held baseline, with updates entered as "system" records. */
export const observeContext = (deps: RunnerDeps, state: RunnerState, sessionID: string, agent: AgentV2.Selection) =>
  Effect.gen(function* () {
    const { db, bus } = deps
    const parts = [yield* deps.context.registry.load()]
    if (deps.context.references !== undefined) parts.push(yield* deps.context.references)
    if (deps.context.skills !== undefined) parts.push(yield* deps.context.skills(agent))
    const context = yield* SystemContext.combine(...parts)
    // A database error becomes a defect here and does not show up in the typed errors.
    const epoch = yield* Effect.orDie(db.all<{ baseline_seq: number | bigint }>(sql`SELECT baseline_seq FROM session_context_epoch WHERE session_id = ${sessionID}`))
    const current = state.held.get(sessionID)
    // The column may arrive as a bigint, and `5n !== 5` is true, so without the conversion an
    // unchanged baseline would look replaced.
    const stored = epoch[0] === undefined ? undefined : Number(epoch[0].baseline_seq)
    // A revert drops the epoch; a restart loses what the runner held: both start a new baseline.
    if (current === undefined || stored !== current.baselineSeq) return yield* newBaseline(deps, state, sessionID, context)
    const reconciled = yield* SystemContext.reconcile(context, current.snapshot)
    if (reconciled._tag === "Replace") return yield* newBaseline(deps, state, sessionID, context)
    if (reconciled._tag === "Updated") {
      yield* bus.publish(ContextUpdated, { sessionID: sessionID as SessionID, timestamp: now(), messageID: MessageID.ascending(), text: reconciled.text })
      // Only the snapshot moves on, so the next turn reports just what changed since this update.
      // `baselineSeq` has to stay, or the comparison above would force a new baseline.
      const next = { ...current, snapshot: reconciled.snapshot }
      state.held.set(sessionID, next)
      return next
    }
    return current
  })
