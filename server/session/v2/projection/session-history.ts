/*
 * Builds a session's message window from the database. Each read first runs `settle`, so records
 * still held in memory reach their rows, then looks up the baseline and the newest compaction
 * concurrently and turns both into one ordered query. The exported readers differ in where the
 * baseline comes from and whether sequence numbers are kept. Query failures and rows that do not
 * decode become defects, which is why no reader declares an error.
 */
import { sql } from "drizzle-orm"
import { Effect } from "effect"
import type { Db } from "../../../runtime/index.js"
import { fromRow, type SessionMessage } from "./session-message.js"
import { settle } from "./session-projector.js"

interface Row {
  readonly id: string
  readonly type: string
  readonly seq: number | bigint
  readonly data: string
}

export interface Entry {
  readonly seq: number
  readonly message: SessionMessage
}

/**
 * Undefined when the session has no epoch row, as after a revert deletes it; `select` then filters
 * no system messages by baseline.
 */
const baselineOf = (db: Db, sessionID: string) =>
  Effect.map(Effect.orDie(db.all<{ baseline_seq: number | bigint }>(sql`SELECT baseline_seq FROM session_context_epoch WHERE session_id = ${sessionID}`)), (found) =>
    found.length === 0 ? undefined : Number(found[0]!.baseline_seq),
  )

const compactionOf = (db: Db, sessionID: string) =>
  Effect.map(
    Effect.orDie(db.all<{ seq: number | bigint }>(sql`SELECT seq FROM session_message WHERE session_id = ${sessionID} AND type = 'compaction' ORDER BY seq DESC LIMIT 1`)),
    (found) => (found.length === 0 ? undefined : Number(found[0]!.seq)),
  )

/**
 * With baseline 10 and compaction 20, a user message at 15 is dropped, a system message at 15
 * stays, and the compaction's own row at 20 is included.
 */
const select = (db: Db, sessionID: string, baseline: number | undefined, compaction: number | undefined) => {
  let where = sql`session_id = ${sessionID}`
  if (compaction !== undefined) {
    // A system update after the baseline survives a later compaction.
    where = baseline === undefined ? sql`${where} AND seq >= ${compaction}` : sql`${where} AND (seq >= ${compaction} OR (type = 'system' AND seq > ${baseline}))`
  }
  // Needed even with the clause above: with compaction 20 and baseline 25, a system message at 22
  // passes that one and is removed here.
  if (baseline !== undefined) where = sql`${where} AND (type <> 'system' OR seq > ${baseline})`
  return Effect.flatMap(Effect.orDie(db.all<Row>(sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message WHERE ${where} ORDER BY seq ASC`)), (rows) =>
    Effect.try({ try: () => rows.map((row) => ({ seq: Number(row.seq), message: fromRow(row) })), catch: (e) => e }).pipe(Effect.orDie),
  )
}

/**
 * `settle` must finish before the lookups start, otherwise the query could return an open
 * assistant message as it stood several events ago.
 */
const window = (db: Db, sessionID: string, baseline: Effect.Effect<number | undefined>) =>
  Effect.zipRight(
    settle(db, sessionID),
    Effect.flatMap(Effect.all([baseline, compactionOf(db, sessionID)], { concurrency: 2 }), ([base, compaction]) => select(db, sessionID, base, compaction)),
  )

/** The session's current window: after the newest compaction, without system updates the baseline replaced. */
export const load = (db: Db, sessionID: string): Effect.Effect<ReadonlyArray<SessionMessage>> =>
  window(db, sessionID, baselineOf(db, sessionID)).pipe(
    Effect.map((entries) => entries.map((entry) => entry.message)),
    Effect.withSpan("SessionHistory.load"),
  )

/** The same window with the baseline the runner holds. */
export const loadForRunner = (db: Db, sessionID: string, baselineSeq?: number): Effect.Effect<ReadonlyArray<SessionMessage>> =>
  window(db, sessionID, Effect.succeed(baselineSeq)).pipe(
    Effect.map((entries) => entries.map((entry) => entry.message)),
    Effect.withSpan("SessionHistory.loadForRunner"),
  )

export const entriesForRunner = (db: Db, sessionID: string, baselineSeq?: number): Effect.Effect<ReadonlyArray<Entry>> =>
  window(db, sessionID, Effect.succeed(baselineSeq)).pipe(Effect.withSpan("SessionHistory.entriesForRunner"))
