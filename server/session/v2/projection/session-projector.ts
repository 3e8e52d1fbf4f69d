import { sql } from "drizzle-orm"
import { DateTime, Effect } from "effect"
import { type ConnectionLocal, type Db, EventV2, type SessionV2, SessionTable as SessionTableRef } from "../../../runtime/index.js"

type EventRecord = EventV2.EventRecord
import { type Adapter, memory, update } from "./message-updater.js"
import { type Assistant, dataText, fromRow, type SessionMessage, type Shell, type Tokens } from "./session-message.js"
import { Definitions as ProjectionDefinitions } from "./projection-events.js"
import { SessionV2 as SessionRecords, sessionTokenColumns } from "../../../runtime/index.js"
import { toRow } from "../../store/index.js"
import type { Info as SessionInfo } from "../../session-info.js"
import { Definitions as CreatedDefinitions, SessionAlreadyProjected } from "./session-created.js"

interface Row {
  readonly id: string
  readonly type: string
  readonly seq: number | bigint
  readonly data: string
}

/** What a row holds besides its data, and the data's size in bytes: read without reading the data itself. */
interface Head {
  readonly id: string
  readonly type: string
  readonly seq: number | bigint
  readonly time_created: number | bigint
  readonly time_updated: number | bigint
  readonly size: number | bigint
}

interface Written {
  readonly message: SessionMessage
  readonly timeUpdated: number
  readonly data: Stored
}

/**
 * The records a projector wrote last, by id, with the update time and data
 * size it stored: a row read back with both unchanged is the record written,
 * so neither its data nor its decoding is needed. Folding a long step would
 * otherwise read and decode its growing assistant message once per event.
 */
export interface Memo {
  readonly get: (head: Head) => SessionMessage | undefined
  /** What was last stored for a record, whatever the row holds now. */
  readonly written: (id: string) => Stored | undefined
  readonly put: (id: string, written: Written) => void
}

const MEMO_SIZE = 64

export const makeMemo = (): Memo => {
  const entries = new Map<string, Written>()
  return {
    get: (head) => {
      const found = entries.get(head.id)
      return found !== undefined && found.message.type === head.type && found.timeUpdated === Number(head.time_updated) && found.data.bytes.length === Number(head.size)
        ? found.message
        : undefined
    },
    written: (id) => entries.get(id)?.data,
    put: (id, written) => {
      entries.delete(id)
      entries.set(id, written)
      if (entries.size > MEMO_SIZE) entries.delete(entries.keys().next().value!)
    },
  }
}

/**
 * A record's stored data as UTF-8 bytes. An assistant's bytes keep where each
 * content item ends, so that the next version of the same record copies the
 * bytes of the items it still shares and encodes only the items that changed.
 */
interface Stored {
  readonly bytes: Buffer
  readonly items?: ReadonlyArray<object>
  readonly contentStart?: number
  readonly itemEnds?: ReadonlyArray<number>
}

// Content items are never changed in place (the fold copies what it changes), so an item is encoded once.
const itemBytes = new WeakMap<object, Buffer>()
const encodeItem = (item: object): Buffer => {
  let found = itemBytes.get(item)
  if (found === undefined) {
    found = Buffer.from(JSON.stringify(item), "utf8")
    itemBytes.set(item, found)
  }
  return found
}

/**
 * The stored data of a record, byte for byte what `dataText` writes. A long
 * step's record is built from the bytes it was last stored with, not
 * serialized whole on every event.
 */
export const storedData = (message: SessionMessage, previous?: Stored): Stored => {
  if (message.type !== "assistant" || !Array.isArray(message.content)) return { bytes: Buffer.from(dataText(message), "utf8") }
  const before: Array<string> = []
  const after: Array<string> = []
  let seen = false
  for (const [key, value] of Object.entries(message)) {
    if (key === "content") seen = true
    else if (key !== "id" && key !== "type" && value !== undefined) (seen ? after : before).push(`${JSON.stringify(key)}:${JSON.stringify(value)}`)
  }
  const head = Buffer.from(`{${before.map((field) => `${field},`).join("")}"content":[`, "utf8")
  const tail = Buffer.from(`]${after.map((field) => `,${field}`).join("")}}`, "utf8")
  const items = message.content as ReadonlyArray<object>
  let shared = 0
  if (previous?.items !== undefined) {
    const limit = Math.min(previous.items.length, items.length)
    while (shared < limit && previous.items[shared] === items[shared]) shared++
  }
  const sharedBytes = shared === 0 ? 0 : previous!.itemEnds![shared - 1]! - previous!.contentStart!
  const fresh: Array<Buffer> = []
  let length = head.length + sharedBytes + tail.length
  for (let i = shared; i < items.length; i++) {
    const encoded = encodeItem(items[i]!)
    fresh.push(encoded)
    length += encoded.length + (i === 0 ? 0 : 1)
  }
  const bytes = Buffer.allocUnsafe(length)
  let at = head.copy(bytes, 0)
  const itemEnds = new Array<number>(items.length)
  if (shared > 0) {
    const shift = head.length - previous!.contentStart!
    at += previous!.bytes.copy(bytes, at, previous!.contentStart!, previous!.contentStart! + sharedBytes)
    for (let i = 0; i < shared; i++) itemEnds[i] = previous!.itemEnds![i]! + shift
  }
  for (let i = shared; i < items.length; i++) {
    if (i > 0) bytes[at++] = 0x2c
    at += fresh[i - shared]!.copy(bytes, at)
    itemEnds[i] = at
  }
  tail.copy(bytes, at)
  return { bytes, items, contentStart: head.length, itemEnds }
}

const missingSequence = () => Effect.dieMessage("Durable Session event is missing aggregate sequence")

const rows = <A = Row>(db: Db, statement: ReturnType<typeof sql>) => Effect.orDie(db.all<A>(statement))

const remember = (memo: Memo | undefined, message: SessionMessage, data: Stored, timeUpdated: number) => memo?.put(message.id, { message, timeUpdated, data })

/** Appends a message at the creating event's sequence number. */
export const insertMessage = (db: Db, event: EventRecord, message: SessionMessage, memo?: Memo): Effect.Effect<void> => {
  if (event.durable === undefined) return missingSequence()
  const sessionID = (event.data as { sessionID: string }).sessionID
  const data = storedData(message)
  const now = Date.now()
  return Effect.orDie(
    db.run(
      sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
          VALUES (${message.id}, ${sessionID}, ${message.type}, ${event.durable.seq}, ${message.time.created}, ${now},
                  CAST(${data.bytes} AS TEXT))`,
    ),
  ).pipe(Effect.tap(() => remember(memo, message, data, now)))
}

/**
 * Replaces a stored message. When the row already has the record's type and
 * creation time, only the update time and data are set: rewriting unchanged
 * indexed columns would still rewrite their index entries.
 */
const replaceMessage = (db: Db, sessionID: string, message: SessionMessage, known: Pick<Head, "type" | "time_created"> | undefined, memo?: Memo) =>
  Effect.suspend(() => {
    const data = storedData(message, memo?.written(message.id))
    const now = Date.now()
    const unchanged = known !== undefined && known.type === message.type && Number(known.time_created) === message.time.created
    return Effect.orDie(
      db.run(
        unchanged
          ? sql`UPDATE session_message SET time_updated = ${now}, data = CAST(${data.bytes} AS TEXT)
                WHERE id = ${message.id} AND session_id = ${sessionID}`
          : sql`UPDATE session_message SET type = ${message.type}, time_created = ${message.time.created}, time_updated = ${now},
                data = CAST(${data.bytes} AS TEXT) WHERE id = ${message.id} AND session_id = ${sessionID}`,
      ),
    ).pipe(Effect.tap(() => remember(memo, message, data, now)))
  })

const decodeRow = (row: Row) => Effect.try({ try: () => fromRow(row), catch: (error) => error }).pipe(Effect.orDie)

/** A row by its head: the record the memo holds for it, else the row's data (read now unless it came along). */
const decodeWith = (db: Db, read: Map<string, Head>, memo?: Memo) => (head: Head & { readonly data?: string }) =>
  Effect.suspend(() => {
    read.set(head.id, head)
    const known = memo?.get(head)
    if (known !== undefined) return Effect.succeed(known)
    if (head.data !== undefined) return decodeRow(head as Head & Row)
    return Effect.flatMap(rows(db, sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message WHERE id = ${head.id}`), (found) => decodeRow(found[0]!))
  })

const HEAD = sql.raw("id, type, seq, time_created, time_updated, octet_length(data) AS size")

/**
 * An assistant message whose row lags its events. While a step is open its
 * record changes with every event, and rewriting a row that grows with the
 * step would make each event cost more than the last; so the record is held
 * here and its row written when the step ends, on a short timer, before any
 * read of the session's messages, and when the connection closes. The events
 * themselves are durable at once, so a row left behind by a crash is folded
 * again from them (`recover`).
 */
interface Open {
  readonly sessionID: string
  readonly message: Assistant
  /** The row's indexed columns, so that writing it leaves them alone. */
  readonly row: Pick<Head, "type" | "time_created">
  /** The last event folded in: an event rolled back after its fold is told by its position or id no longer being stored. */
  readonly seq: number
  readonly eventID: string
}

interface Projection {
  readonly db: Db
  readonly memo: Memo
  readonly open: Map<string, Open>
  /** Sessions whose open row was checked against their events since this connection opened. */
  readonly recovered: Set<string>
  timer: ReturnType<typeof setTimeout> | undefined
}

/** How long an open record's row may lag its events while nothing reads it. */
export const OPEN_WRITE_DELAY_MS = 100

let folded: EventV2.Manifest | undefined
// Built on first use: the definitions are declared further down.
const eventManifest = () => (folded ??= EventV2.manifest(projectedDefinitions))

/**
 * Folds the newest assistant of a session again from its durable events when
 * its row says it is still open: a row whose last events were held back when
 * the process ended is brought up to them. Events at or after `below` are
 * left out (the one being applied now).
 */
const recover = (state: Projection, sessionID: string, below = Number.POSITIVE_INFINITY): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { db } = state
    const found = yield* rows<Row & { time_created: number | bigint }>(
      db,
      sql`SELECT id, type, seq, time_created, CAST(data AS TEXT) AS data FROM session_message
          WHERE session_id = ${sessionID} AND type = 'assistant' ORDER BY seq DESC LIMIT 1`,
    )
    if (found.length === 0) return
    const row = found[0]!
    const stored = (yield* decodeRow(row)) as Assistant
    if (stored.time.completed !== undefined) return
    const { events } = yield* EventV2.readAggregate(db, { aggregateID: sessionID, after: Number(row.seq) - 1, manifest: eventManifest() })
    const state_ = { messages: [] as Array<SessionMessage> }
    for (const event of events) {
      if (event.durable!.seq >= below) break
      yield* update(memory(state_), event)
    }
    const rebuilt = state_.messages.find((message) => message.id === row.id && message.type === "assistant")
    if (rebuilt === undefined || dataText(rebuilt) === row.data) return
    yield* replaceMessage(db, sessionID, rebuilt, row, state.memo)
  })

/** Writes the rows of the held records (of one session, or all), each checked first against the events it folds. */
const writeOpen = (state: Projection, sessionID?: string): Effect.Effect<void> =>
  Effect.suspend(() => {
    const due = [...state.open.values()].filter((open) => sessionID === undefined || open.sessionID === sessionID)
    if (due.length === 0) return Effect.void
    return Effect.forEach(
      due,
      (open) =>
        Effect.gen(function* () {
          state.open.delete(open.message.id)
          const last = yield* rows<{ id: string }>(state.db, sql`SELECT id FROM event WHERE aggregate_id = ${open.sessionID} AND seq = ${open.seq}`)
          if (last[0]?.id === open.eventID) return yield* replaceMessage(state.db, open.sessionID, open.message, open.row, state.memo)
          // An event folded into it was rolled back: what is stored is the events that remain.
          yield* recover(state, open.sessionID)
        }),
      { discard: true },
    )
  })

/** Writes the held rows in one commit; taken inside the transaction, so no fold runs between choosing and writing. */
const settleOpen = (state: Projection, sessionID?: string): Effect.Effect<void> =>
  Effect.suspend(() =>
    [...state.open.values()].some((open) => sessionID === undefined || open.sessionID === sessionID)
      ? Effect.orDie(state.db.transaction(() => writeOpen(state, sessionID)))
      : Effect.void,
  )

const schedule = (state: Projection) => {
  if (state.timer !== undefined) return
  state.timer = setTimeout(() => {
    state.timer = undefined
    Effect.runFork(settleOpen(state).pipe(Effect.catchAllCause((cause) => Effect.logWarning("writing open session messages failed", cause))))
  }, OPEN_WRITE_DELAY_MS)
  state.timer.unref?.()
}

const ProjectionLocal: ConnectionLocal<Projection> = {
  make: (db) => ({ db, memo: makeMemo(), open: new Map(), recovered: new Set(), timer: undefined }),
  settle: (state) =>
    Effect.suspend(() => {
      if (state.timer !== undefined) clearTimeout(state.timer)
      state.timer = undefined
      return settleOpen(state)
    }),
}

const projection = (db: Db) => db.local(ProjectionLocal)

const ensureRecovered = (state: Projection, sessionID: string, below?: number) =>
  Effect.suspend(() => {
    if (state.recovered.has(sessionID)) return Effect.void
    return Effect.tap(recover(state, sessionID, below), () => state.recovered.add(sessionID))
  })

/**
 * Brings the stored rows of a session (or of every session) up to its events
 * before they are read: what a step holds back is written first.
 */
export const settle = (db: Db, sessionID?: string): Effect.Effect<void> =>
  Effect.suspend(() => {
    const state = projection(db)
    return sessionID === undefined ? settleOpen(state) : Effect.zipRight(ensureRecovered(state, sessionID), settleOpen(state, sessionID))
  })

/**
 * Before a session's event is folded: the session's open row is checked once
 * against its events, and a held record that folded an event since rolled
 * back (its position is being taken again) is dropped and folded anew.
 */
const beforeFold = (state: Projection, sessionID: string, seq: number): Effect.Effect<void> =>
  Effect.suspend(() => {
    let stale = false
    for (const open of state.open.values())
      if (open.sessionID === sessionID && open.seq >= seq) {
        state.open.delete(open.message.id)
        stale = true
      }
    if (stale) return recover(state, sessionID, seq)
    return ensureRecovered(state, sessionID, seq)
  })

/** The SQL adapter of one event, scoped to its session. */
export const sqlAdapter = (db: Db, event: EventRecord): Adapter => {
  const state = projection(db)
  const memo = state.memo
  const sessionID = (event.data as { sessionID: string }).sessionID
  // The rows this event read, so that its write knows what they hold.
  const read = new Map<string, Head>()
  const decode = decodeWith(db, read, memo)
  const guard = <A>(body: Effect.Effect<A>) => (event.durable === undefined ? missingSequence() : body)
  const held = (id: string) => {
    const open = state.open.get(id)
    return open !== undefined && open.sessionID === sessionID ? open : undefined
  }
  return {
    getCurrentAssistant: () =>
      Effect.flatMap(
        rows<Head>(
          db,
          sql`SELECT ${HEAD} FROM session_message
                     WHERE session_id = ${sessionID} AND type = 'assistant' ORDER BY seq DESC LIMIT 1`,
        ),
        (found) => {
          if (found.length === 0) return Effect.succeed(undefined)
          const open = held(found[0]!.id)
          if (open !== undefined) return Effect.succeed(open.message)
          return Effect.map(decode(found[0]!), (m) => ((m as Assistant).time.completed === undefined ? (m as Assistant) : undefined))
        },
      ),
    getAssistant: (messageID) => {
      const open = held(messageID)
      if (open !== undefined) return Effect.succeed(open.message)
      return Effect.flatMap(
        rows<Head>(
          db,
          sql`SELECT ${HEAD} FROM session_message
                     WHERE session_id = ${sessionID} AND id = ${messageID} AND type = 'assistant'`,
        ),
        (found) => (found.length === 0 ? Effect.succeed(undefined) : Effect.map(decode(found[0]!), (m) => m as Assistant)),
      )
    },
    getCurrentShell: (callID) =>
      Effect.flatMap(
        // Every shell of the session is looked at, so their data comes in the same query.
        rows<Head & Row>(
          db,
          sql`SELECT ${HEAD}, CAST(data AS TEXT) AS data FROM session_message
                     WHERE session_id = ${sessionID} AND type = 'shell' ORDER BY seq DESC`,
        ),
        (found) => Effect.map(Effect.forEach(found, decode), (messages) => messages.find((m) => (m as Shell).callID === callID) as Shell | undefined),
      ),
    updateAssistant: (message) =>
      guard(
        Effect.suspend(() => {
          const row = held(message.id)?.row ?? read.get(message.id)
          // A completed record is written at once; one still open waits for the step's end or a read.
          if (message.time.completed === undefined && row !== undefined) {
            state.open.set(message.id, { sessionID, message, row, seq: event.durable!.seq, eventID: event.id })
            schedule(state)
            return Effect.void
          }
          state.open.delete(message.id)
          return replaceMessage(db, sessionID, message, row, memo)
        }),
      ),
    updateShell: (message) => guard(replaceMessage(db, sessionID, message, read.get(message.id), memo)),
    appendMessage: (message) => insertMessage(db, event, message, memo),
  }
}

export interface Usage {
  readonly cost: number
  readonly tokens: Tokens
}

/** Adds (or with sign −1 retracts) usage in the database; the session's update time stays where it is. */
export const applyUsage = (db: Db, sessionID: string, usage: Usage, sign: 1 | -1 = 1): Effect.Effect<void> =>
  Effect.orDie(
    db.run(
      sql`UPDATE session SET cost = cost + ${usage.cost * sign},
          tokens_input = tokens_input + ${usage.tokens.input * sign},
          tokens_output = tokens_output + ${usage.tokens.output * sign},
          tokens_reasoning = tokens_reasoning + ${usage.tokens.reasoning * sign},
          tokens_cache_read = tokens_cache_read + ${usage.tokens.cache.read * sign},
          tokens_cache_write = tokens_cache_write + ${usage.tokens.cache.write * sign},
          time_updated = time_updated
          WHERE id = ${sessionID}`,
    ),
  )

/** Returns the session to its boundary message: later messages and inputs go, and the context epoch starts over. */
export const revert = (db: Db, sessionID: string, messageID: string, timestamp: number): Effect.Effect<void> =>
  Effect.gen(function* () {
    const boundary = yield* rows(db, sql`SELECT id, type, seq, '' AS data FROM session_message WHERE session_id = ${sessionID} AND id = ${messageID}`)
    if (boundary.length === 0) return yield* Effect.dieMessage(`Revert boundary message not found: ${messageID}`)
    const seq = Number(boundary[0]!.seq)
    yield* Effect.orDie(db.run(sql`DELETE FROM session_message WHERE session_id = ${sessionID} AND seq > ${seq}`))
    yield* Effect.orDie(
      db.run(
        sql`DELETE FROM session_input WHERE session_id = ${sessionID}
            AND (admitted_seq > ${seq} OR (promoted_seq IS NOT NULL AND promoted_seq > ${seq}))`,
      ),
    )
    yield* Effect.orDie(db.run(sql`UPDATE session SET revert = NULL, time_updated = ${timestamp} WHERE id = ${sessionID}`))
    yield* resetContextEpoch(db, sessionID)
  })

/** The next turn renders a fresh system-context baseline. */
export const resetContextEpoch = (db: Db, sessionID: string): Effect.Effect<void> => Effect.orDie(db.run(sql`DELETE FROM session_context_epoch WHERE session_id = ${sessionID}`))

/** The `session` row of a session record. */
export const sessionRow = (session: SessionV2.Info & { readonly slug?: string; readonly version?: string }) => ({
  id: session.id,
  project_id: session.projectID,
  workspace_id: session.location.workspaceID ?? null,
  parent_id: session.parentID ?? null,
  slug: session.slug ?? "",
  directory: session.location.directory,
  path: session.subpath ?? null,
  title: session.title,
  agent: session.agent ?? null,
  model: session.model === undefined ? null : { ...session.model },
  version: session.version ?? "",
  cost: session.cost ?? 0,
  ...sessionTokenColumns(session.tokens),
  revert: session.revert === undefined ? null : { ...session.revert },
  time_created: DateTime.toEpochMillis(session.time.created),
  time_updated: DateTime.toEpochMillis(session.time.updated),
  time_archived: session.time.archived === undefined ? null : DateTime.toEpochMillis(session.time.archived),
})

const createSession = (db: Db, info: SessionInfo) =>
  Effect.gen(function* () {
    const existing = yield* rows(db, sql`SELECT id, '' AS type, 0 AS seq, '' AS data FROM session WHERE id = ${info.id}`)
    if (existing.length > 0) return yield* Effect.die(new SessionAlreadyProjected({ sessionID: info.id }))
    yield* Effect.orDie(db.run(db.insert(SessionTableRef).values(toRow(info))))
  })

const timestampOf = (event: EventRecord) => {
  const value = (event.data as { timestamp: unknown }).timestamp
  return DateTime.isDateTime(value) ? DateTime.toEpochMillis(value) : Number(value)
}

/** Applies one committed session event inside its commit. */
export const project = (event: EventRecord, db: Db): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (event.durable === undefined) return yield* missingSequence()
    const data = event.data as Record<string, any>
    if (event.type !== "session.next.created" && typeof data.sessionID === "string") yield* beforeFold(projection(db), data.sessionID, event.durable.seq)
    switch (event.type) {
      case "session.next.created":
        return yield* createSession(db, data.info)
      case "session.next.reverted":
        // Held records are written first, so that the revert sees every row as its events left it.
        yield* writeOpen(projection(db), data.sessionID)
        return yield* revert(db, data.sessionID, data.messageID, timestampOf(event))
      case "session.next.step.ended":
        yield* update(sqlAdapter(db, event), event)
        return yield* applyUsage(db, data.sessionID, { cost: data.cost, tokens: data.tokens })
      case "session.next.prompted":
        yield* update(sqlAdapter(db, event), event)
        // A prompt that takes an admitted input's id is that input's promotion.
        return yield* Effect.orDie(
          db.run(
            sql`UPDATE session_input SET promoted_seq = ${event.durable.seq}
                WHERE session_id = ${data.sessionID} AND id = ${data.messageID} AND promoted_seq IS NULL`,
          ),
        )
      case "session.next.input.admitted":
        return yield* Effect.orDie(
          db.run(
            sql`INSERT INTO session_input (id, session_id, prompt, delivery, admitted_seq, time_created)
                VALUES (${data.inputID}, ${data.sessionID}, ${JSON.stringify(data.prompt)}, ${data.delivery}, ${event.durable.seq},
                        ${timestampOf(event)})`,
          ),
        )
      case "session.next.queue.settled":
        return yield* Effect.orDie(db.run(sql`DELETE FROM session_input WHERE session_id = ${data.sessionID} AND id = ${data.messageID} AND delivery = 'queue'`))
      case "session.next.context.baseline":
        return yield* Effect.orDie(
          db.run(
            sql`INSERT INTO session_context_epoch (session_id, baseline_seq) VALUES (${data.sessionID}, ${event.durable.seq})
                ON CONFLICT (session_id) DO UPDATE SET baseline_seq = excluded.baseline_seq`,
          ),
        )
      case "session.next.model.switched":
        yield* Effect.orDie(db.run(sql`UPDATE session SET model = ${JSON.stringify(data.model)} WHERE id = ${data.sessionID}`))
        return yield* update(sqlAdapter(db, event), event)
      case "session.next.agent.switched":
        yield* Effect.orDie(db.run(sql`UPDATE session SET agent = ${data.agent} WHERE id = ${data.sessionID}`))
        return yield* update(sqlAdapter(db, event), event)
      default:
        return yield* update(sqlAdapter(db, event), event)
    }
  }).pipe(Effect.withSpan("SessionProjector.project"))

/** Every durable session event this projection applies. */
export const projectedDefinitions: ReadonlyArray<EventV2.Definition> = [
  ...SessionRecords.Event.Definitions.filter((definition) => definition.durable !== undefined),
  ...ProjectionDefinitions,
  ...CreatedDefinitions,
]

/** The projectors by event type, for the event bus. */
export const projectors = (): ReadonlyMap<string, EventV2.Projector> => {
  const apply: EventV2.Projector = (event, db) => project(event, db)
  return new Map(projectedDefinitions.map((definition) => [definition.type, apply] as const))
}
