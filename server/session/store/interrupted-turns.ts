import { Effect, Option } from "effect"
import { Database, type Db, InstanceRef, type SessionID } from "../../runtime/index.js"
import { AbortedError, abortedToolPart, type Assistant, closedAnswer, type Part, type User, type WithParts } from "../message-v2.js"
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

/** When this process started: a prompt stored before then cannot be one that a run of this process is about to answer. */
const STARTED = Date.now() - Math.round(process.uptime() * 1000)

interface Left {
  /** The assistant messages created since a run started that it left without a completion time or an error. */
  readonly open: Array<WithParts>
  /** The newest message, when it is a prompt that the gone run had taken in (one that joined it) and left unanswered. */
  readonly unanswered: User | undefined
}

const infoOf = (row: MessageRow) => (typeof row.data === "string" ? JSON.parse(row.data) : row.data) as Partial<Assistant> | User

const leftOpen = (db: Db, sessionID: SessionID, since: number): Effect.Effect<Left> =>
  Effect.gen(function* () {
    const rows = yield* db.all<MessageRow>({ sql: OPEN_SINCE, params: [sessionID, since] }).pipe(Effect.orDie)
    const newest = rows.at(-1)
    const last = newest === undefined ? undefined : infoOf(newest)
    const unanswered = last?.role === "user" && newest!.time_created < STARTED ? (last as User) : undefined
    return { open: yield* hydrate(db, rows.filter(isOpen)), unanswered }
  })

/** A part as the stop of its turn leaves it: open calls aborted, open texts ended; none when it is closed already. */
const closedPart = (part: Part, now: number): Part | undefined => {
  if (part.type === "tool") return part.state.status === "pending" || part.state.status === "running" ? abortedToolPart(part, now) : undefined
  if (part.type === "text" && part.time !== undefined && part.time.end === undefined) return { ...part, time: { start: part.time.start, end: now } }
  if (part.type === "reasoning" && part.time.end === undefined) return { ...part, time: { start: part.time.start, end: now } }
  return undefined
}

/**
 * The one answer of prompts that joined a run a server which died left: closed as a Stop closes
 * them, so that the conversation shows the turn stopped and the next prompt gets its own run.
 */
const joinedAnswer = (sessionID: SessionID, user: User, now: number) =>
  Effect.gen(function* () {
    const found = yield* Effect.option((yield* Session).get(sessionID))
    if (Option.isNone(found)) return undefined
    const instance = yield* InstanceRef
    const directory = found.value.directory
    return closedAnswer(user, { cwd: instance?.directory ?? directory, root: instance?.worktree ?? directory }, new AbortedError({ message: INTERRUPTED_MESSAGE }).toObject(), now)
  })

/** Closes the turns of the session that a server which is gone left open; how many it closed. */
export const closeInterrupted = (sessionID: SessionID) =>
  Effect.gen(function* () {
    const lease = yield* RunLease
    // Most reads find nothing to close, and need not wait for a close elsewhere.
    if (!(yield* lease.pending(sessionID))) return 0
    return yield* closing.withPermits(1)(closeLeft(sessionID))
  })

// One close at a time in this process: the start's sweep and a read may meet on a session, and
// the second must find the turns closed rather than patch and answer them again.
const closing = Effect.unsafeMakeSemaphore(1)

const closeLeft = (sessionID: SessionID) =>
  Effect.gen(function* () {
    const lease = yield* RunLease
    const { db } = yield* Database
    const left = yield* lease.gone(sessionID, (since) => leftOpen(db, sessionID, since))
    if (left === undefined) return 0
    const store = yield* Session
    const now = Date.now()
    const { open, unanswered } = left.found
    for (const turn of open) {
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
    const answer = unanswered === undefined ? undefined : yield* joinedAnswer(sessionID, unanswered, now)
    if (answer !== undefined) yield* store.updateMessage(answer)
    const closed = open.length + (answer === undefined ? 0 : 1)
    // Only now: a server that dies while closing leaves the rows for the next one to finish.
    yield* lease.release(left.runs)
    if (closed > 0) yield* Effect.logInfo("closed interrupted turns").pipe(Effect.annotateLogs({ sessionID, count: closed }))
    return closed
  })
