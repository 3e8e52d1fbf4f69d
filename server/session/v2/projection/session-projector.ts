import { sql } from "drizzle-orm"
import { DateTime, Effect } from "effect"
import { type Db, type EventV2, type SessionV2, SessionTable as SessionTableRef } from "../../../runtime/index.js"

type EventRecord = EventV2.EventRecord
import { type Adapter, update } from "./message-updater.js"
import { type Assistant, dataText, fromRow, type SessionMessage, type Shell, type Tokens } from "./session-message.js"
import { Definitions as ProjectionDefinitions } from "./projection-events.js"
import { SessionV2 as SessionRecords } from "../../../runtime/index.js"
import { toRow } from "../../store/index.js"
import type { Info as SessionInfo } from "../../session-info.js"
import { Definitions as CreatedDefinitions, SessionAlreadyProjected } from "./session-created.js"

interface Row {
  readonly id: string
  readonly type: string
  readonly seq: number | bigint
  readonly data: string
}

/**
 * The records a projector wrote last, by id, with the text it stored: a row
 * read back with that very text needs no decoding. Folding a long step would
 * otherwise decode its growing assistant message once per event.
 */
export interface Memo {
  readonly get: (row: Row) => SessionMessage | undefined
  readonly put: (id: string, text: string, message: SessionMessage) => void
}

const MEMO_SIZE = 64

export const makeMemo = (): Memo => {
  const entries = new Map<string, { readonly text: string; readonly message: SessionMessage }>()
  return {
    get: (row) => {
      const found = entries.get(row.id)
      return found !== undefined && found.text === row.data && found.message.type === row.type ? found.message : undefined
    },
    put: (id, text, message) => {
      entries.delete(id)
      entries.set(id, { text, message })
      if (entries.size > MEMO_SIZE) entries.delete(entries.keys().next().value!)
    },
  }
}

const missingSequence = () => Effect.dieMessage("Durable Session event is missing aggregate sequence")

const rows = (db: Db, statement: ReturnType<typeof sql>) => Effect.orDie(db.all<Row>(statement))

/** Appends a message at the creating event's sequence number. */
export const insertMessage = (db: Db, event: EventRecord, message: SessionMessage, memo?: Memo): Effect.Effect<void> => {
  if (event.durable === undefined) return missingSequence()
  const sessionID = (event.data as { sessionID: string }).sessionID
  const text = dataText(message)
  return Effect.orDie(
    db.run(
      sql`INSERT INTO session_message (id, session_id, type, seq, time_created, time_updated, data)
          VALUES (${message.id}, ${sessionID}, ${message.type}, ${event.durable.seq}, ${message.time.created}, ${Date.now()},
                  ${text})`,
    ),
  ).pipe(Effect.tap(() => memo?.put(message.id, text, message)))
}

const replaceMessage = (db: Db, sessionID: string, message: SessionMessage, memo?: Memo) =>
  Effect.suspend(() => {
    const text = dataText(message)
    return Effect.orDie(
      db.run(
        sql`UPDATE session_message SET type = ${message.type}, time_created = ${message.time.created}, time_updated = ${Date.now()},
            data = ${text} WHERE id = ${message.id} AND session_id = ${sessionID}`,
      ),
    ).pipe(Effect.tap(() => memo?.put(message.id, text, message)))
  })

const decodeWith = (memo?: Memo) => (row: Row) =>
  Effect.suspend(() => {
    const known = memo?.get(row)
    return known !== undefined ? Effect.succeed(known) : Effect.try({ try: () => fromRow(row), catch: (error) => error }).pipe(Effect.orDie)
  })

/** The SQL adapter of one event, scoped to its session. */
export const sqlAdapter = (db: Db, event: EventRecord, memo?: Memo): Adapter => {
  const sessionID = (event.data as { sessionID: string }).sessionID
  const decode = decodeWith(memo)
  const guard = <A>(body: Effect.Effect<A>) => (event.durable === undefined ? missingSequence() : body)
  return {
    getCurrentAssistant: () =>
      Effect.flatMap(
        rows(db, sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message
                     WHERE session_id = ${sessionID} AND type = 'assistant' ORDER BY seq DESC LIMIT 1`),
        (found) =>
          found.length === 0
            ? Effect.succeed(undefined)
            : Effect.map(decode(found[0]!), (m) => ((m as Assistant).time.completed === undefined ? (m as Assistant) : undefined)),
      ),
    getAssistant: (messageID) =>
      Effect.flatMap(
        rows(db, sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message
                     WHERE session_id = ${sessionID} AND id = ${messageID} AND type = 'assistant'`),
        (found) => (found.length === 0 ? Effect.succeed(undefined) : Effect.map(decode(found[0]!), (m) => m as Assistant)),
      ),
    getCurrentShell: (callID) =>
      Effect.flatMap(
        rows(db, sql`SELECT id, type, seq, CAST(data AS TEXT) AS data FROM session_message
                     WHERE session_id = ${sessionID} AND type = 'shell' ORDER BY seq DESC`),
        (found) =>
          Effect.map(Effect.forEach(found, decode), (messages) => messages.find((m) => (m as Shell).callID === callID) as Shell | undefined),
      ),
    updateAssistant: (message) => guard(replaceMessage(db, sessionID, message, memo)),
    updateShell: (message) => guard(replaceMessage(db, sessionID, message, memo)),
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
    const boundary = yield* rows(
      db,
      sql`SELECT id, type, seq, '' AS data FROM session_message WHERE session_id = ${sessionID} AND id = ${messageID}`,
    )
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
export const resetContextEpoch = (db: Db, sessionID: string): Effect.Effect<void> =>
  Effect.orDie(db.run(sql`DELETE FROM session_context_epoch WHERE session_id = ${sessionID}`))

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
  tokens_input: session.tokens?.input ?? 0,
  tokens_output: session.tokens?.output ?? 0,
  tokens_reasoning: session.tokens?.reasoning ?? 0,
  tokens_cache_read: session.tokens?.cache.read ?? 0,
  tokens_cache_write: session.tokens?.cache.write ?? 0,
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
export const project = (event: EventRecord, db: Db, memo?: Memo): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (event.durable === undefined) return yield* missingSequence()
    const data = event.data as Record<string, any>
    switch (event.type) {
      case "session.next.created":
        return yield* createSession(db, data.info)
      case "session.next.reverted":
        return yield* revert(db, data.sessionID, data.messageID, timestampOf(event))
      case "session.next.step.ended":
        yield* update(sqlAdapter(db, event, memo), event)
        return yield* applyUsage(db, data.sessionID, { cost: data.cost, tokens: data.tokens })
      case "session.next.prompted":
        yield* update(sqlAdapter(db, event, memo), event)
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
        return yield* Effect.orDie(
          db.run(sql`DELETE FROM session_input WHERE session_id = ${data.sessionID} AND id = ${data.messageID} AND delivery = 'queue'`),
        )
      case "session.next.context.baseline":
        return yield* Effect.orDie(
          db.run(
            sql`INSERT INTO session_context_epoch (session_id, baseline_seq) VALUES (${data.sessionID}, ${event.durable.seq})
                ON CONFLICT (session_id) DO UPDATE SET baseline_seq = excluded.baseline_seq`,
          ),
        )
      case "session.next.model.switched":
        yield* Effect.orDie(
          db.run(sql`UPDATE session SET model = ${JSON.stringify(data.model)} WHERE id = ${data.sessionID}`),
        )
        return yield* update(sqlAdapter(db, event, memo), event)
      case "session.next.agent.switched":
        yield* Effect.orDie(db.run(sql`UPDATE session SET agent = ${data.agent} WHERE id = ${data.sessionID}`))
        return yield* update(sqlAdapter(db, event, memo), event)
      default:
        return yield* update(sqlAdapter(db, event, memo), event)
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
  const memo = makeMemo()
  const apply: EventV2.Projector = (event, db) => project(event, db, memo)
  return new Map(projectedDefinitions.map((definition) => [definition.type, apply] as const))
}
