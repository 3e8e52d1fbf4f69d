import { Effect } from "effect"
import { Database, type Db, type SessionID } from "../../runtime/index.js"
import { AbortedError, abortedToolPart, type Assistant, type Part, type WithParts } from "../message-v2.js"
import { cutStepPatch } from "./cut-step-patch.js"
import { hydrate, type MessageRow } from "./message-store.js"
import { RunLease } from "./run-lease.js"
import { Session } from "./session-store.js"

// A server killed mid-answer leaves its turn open: no completion time, no
// error, tool calls still running. The next run of the session in this
// process, or a read of it, closes such a turn as a stop would have, once no
// live server runs the session.

/** The error text of a turn whose server stopped while it ran. */
const INTERRUPTED_MESSAGE = "The server stopped during this turn"

const OPEN_SINCE = "SELECT rowid AS seq, id, time_created, data FROM message WHERE session_id = ? AND time_created >= ? ORDER BY time_created, rowid"

const isOpen = (row: MessageRow): boolean => {
  const info = (typeof row.data === "string" ? JSON.parse(row.data) : row.data) as Partial<Assistant>
  return info.role === "assistant" && info.time?.completed === undefined && info.error === undefined
}

/** The assistant messages created since a run started that it left without a completion time or an error. */
const openTurns = (db: Db, sessionID: SessionID, since: number): Effect.Effect<Array<WithParts>> =>
  Effect.gen(function* () {
    const rows = yield* db.all<MessageRow>({ sql: OPEN_SINCE, params: [sessionID, since] }).pipe(Effect.orDie)
    return yield* hydrate(db, rows.filter(isOpen))
  })

/** A part as the stop of its turn leaves it: open calls aborted, open texts ended; none when it is closed already. */
const closedPart = (part: Part, now: number): Part | undefined => {
  if (part.type === "tool") return part.state.status === "pending" || part.state.status === "running" ? abortedToolPart(part, now) : undefined
  if (part.type === "text" && part.time !== undefined && part.time.end === undefined) return { ...part, time: { start: part.time.start, end: now } }
  if (part.type === "reasoning" && part.time.end === undefined) return { ...part, time: { start: part.time.start, end: now } }
  return undefined
}

/** Closes the turns of the session that a server which is gone left open; how many it closed. */
export const closeInterrupted = (sessionID: SessionID) =>
  Effect.gen(function* () {
    const lease = yield* RunLease
    const { db } = yield* Database
    const left = yield* lease.gone(sessionID, (since) => openTurns(db, sessionID, since))
    if (left === undefined) return 0
    const store = yield* Session
    const now = Date.now()
    for (const turn of left.found) {
      for (const part of turn.parts) {
        const closed = closedPart(part, now)
        if (closed !== undefined) yield* store.updatePart(closed)
      }
      // Before the message is closed: a server that dies here leaves the step for the next one to patch.
      const patch = yield* cutStepPatch(db, turn, now)
      if (patch !== undefined) yield* store.updatePart(patch)
      const info = turn.info as Assistant
      yield* store.updateMessage<Assistant>({ ...info, error: new AbortedError({ message: INTERRUPTED_MESSAGE }).toObject(), time: { ...info.time, completed: now } })
    }
    // Only now: a server that dies while closing leaves the rows for the next one to finish.
    yield* lease.release(left.runs)
    if (left.found.length > 0) yield* Effect.logInfo("closed interrupted turns").pipe(Effect.annotateLogs({ sessionID, count: left.found.length }))
    return left.found.length
  })
