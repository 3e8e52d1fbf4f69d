import { sql } from "drizzle-orm"
import { DateTime, Effect } from "effect"
import { type Db, type EventV2, type MessageID, type SessionID, SessionV2 } from "../../../runtime/index.js"
import { QueueSettled } from "../projection/projection-events.js"
import type { RunnerDeps } from "./runner-contracts.js"

const Event = SessionV2.Event

const now = () => DateTime.unsafeNow()

interface InputRow {
  readonly id: string
  readonly prompt: string
  readonly delivery: "steer" | "queue"
}

/** Whether an admitted input of that delivery has not been promoted yet. */
export const hasPending = (db: Db, sessionID: string, delivery: "steer" | "queue") =>
  Effect.map(
    Effect.orDie(db.all<{ n: number }>(sql`SELECT 1 AS n FROM session_input WHERE session_id = ${sessionID} AND delivery = ${delivery} AND promoted_seq IS NULL LIMIT 1`)),
    (rows) => rows.length > 0,
  )

/** The newest promoted queued input; its id is the message id its prompt took. */
export const latestPromotedQueued = (db: Db, sessionID: string) =>
  Effect.map(
    Effect.orDie(
      db.all<{ id: string }>(
        sql`SELECT id FROM session_input WHERE session_id = ${sessionID} AND delivery = 'queue' AND promoted_seq IS NOT NULL
            ORDER BY promoted_seq DESC LIMIT 1`,
      ),
    ),
    (rows) => rows[0]?.id,
  )

const pendingOf = (db: Db, sessionID: string, delivery: "steer" | "queue", limit?: number) =>
  Effect.orDie(
    db.all<InputRow>(
      sql`SELECT id, CAST(prompt AS TEXT) AS prompt, delivery FROM session_input
          WHERE session_id = ${sessionID} AND delivery = ${delivery} AND promoted_seq IS NULL
          ORDER BY admitted_seq ASC ${limit === undefined ? sql`` : sql`LIMIT ${limit}`}`,
    ),
  )

export type Promotion = "steer" | "queue" | undefined

/** Closes a promoted queued input: its prompt was answered, or will not be (with the reason). */
export const settleQueue = (bus: EventV2.EventBusService, sessionID: string, messageID: string, reason?: string) =>
  bus.publish(QueueSettled, {
    sessionID: sessionID as SessionID,
    timestamp: now(),
    messageID: messageID as MessageID,
    ...(reason === undefined ? {} : { reason }),
  })

/** Promotes the pending inputs of a delivery (all steered ones, or the oldest queued one) into prompts; their ids. */
export const promote = ({ db, bus }: RunnerDeps, sessionID: string, promotion: Promotion) =>
  Effect.gen(function* () {
    if (promotion === undefined) return [] as ReadonlyArray<string>
    const rows = yield* pendingOf(db, sessionID, promotion, promotion === "queue" ? 1 : undefined)
    for (const row of rows) {
      yield* bus.publish(Event.Prompted, {
        sessionID: sessionID as SessionID,
        timestamp: now(),
        messageID: row.id as MessageID,
        prompt: JSON.parse(row.prompt),
      })
    }
    return rows.map((row) => row.id)
  })
