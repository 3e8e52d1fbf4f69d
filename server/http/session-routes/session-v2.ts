import { and, asc, desc, eq, gt, like, lt, or, sql, type SQL } from "drizzle-orm"
import { Context, Effect, Layer, Option, Schema } from "effect"
import { Database, type Db, SessionStore, SessionTable, type SessionV2 as SessionRecord, sessionFromRow } from "../../runtime/index.js"
import { EngineUnavailableError } from "./session-engine.js"

/** A projected message as stored: a record with its id and type; its other fields belong to the session engine. */
export const SessionMessage = Schema.Struct(
  { id: Schema.String, type: Schema.String },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
).annotations({ identifier: "SessionMessage" })
export type SessionMessage = typeof SessionMessage.Type

export type Order = "asc" | "desc"
export type Direction = "previous" | "next"

export class SessionV2NotFoundError extends Schema.TaggedError<SessionV2NotFoundError>()("Session.NotFoundError", {
  sessionID: Schema.String,
}) {
  override get message() {
    return `Session not found: ${this.sessionID}`
  }
}

export class MessageDecodeError extends Schema.TaggedError<MessageDecodeError>()("Session.MessageDecodeError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {}

export interface ListInput {
  readonly directory?: string | undefined
  readonly workspaceID?: string | undefined
  readonly project?: string | undefined
  readonly search?: string | undefined
  readonly order?: Order | undefined
  readonly anchor?: SessionRecord.ListAnchor | undefined
  readonly limit?: number | undefined
}

export interface MessagesInput {
  readonly sessionID: string
  readonly limit?: number | undefined
  readonly order?: Order | undefined
  readonly cursor?: { readonly id: string; readonly direction: Direction } | undefined
}

export interface SessionV2Service {
  readonly get: (sessionID: string) => Effect.Effect<SessionRecord.Info, SessionV2NotFoundError>
  readonly list: (input: ListInput) => Effect.Effect<ReadonlyArray<SessionRecord.Info>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<SessionMessage>, SessionV2NotFoundError | MessageDecodeError>
  /** One stored message of the session, or nothing. */
  readonly message: (input: { readonly sessionID: string; readonly messageID: string }) => Effect.Effect<
    Option.Option<SessionMessage>,
    SessionV2NotFoundError | MessageDecodeError
  >
  readonly switchModel: (input: {
    readonly sessionID: string
    readonly model: { readonly providerID: string; readonly id: string; readonly variant?: string | undefined }
  }) => Effect.Effect<void, unknown>
}

/** The second-generation session service as the HTTP routes use it. */
export class SessionV2 extends Context.Tag("@tarnwick/v2/Session")<SessionV2, SessionV2Service>() {}

interface MessageRow {
  readonly id: string
  readonly seq: number | bigint
  readonly data: string
}

const decodeMessage = Schema.decodeUnknownOption(SessionMessage)

const toMessage = (sessionID: string, row: MessageRow): Effect.Effect<SessionMessage, MessageDecodeError> => {
  let parsed: unknown
  try {
    parsed = JSON.parse(row.data)
  } catch {
    return Effect.fail(new MessageDecodeError({ sessionID, messageID: row.id }))
  }
  const decoded = decodeMessage(parsed)
  return Option.isSome(decoded) && decoded.value.id === row.id
    ? Effect.succeed(decoded.value)
    : Effect.fail(new MessageDecodeError({ sessionID, messageID: row.id }))
}

const effectiveOrder = (order: Order | undefined, direction: Direction | undefined): Order => {
  const requested = order ?? "desc"
  return direction === "previous" ? (requested === "asc" ? "desc" : "asc") : requested
}

/**
 * The reads of the second-generation session service over the `session`
 * and `session_message` tables: keyset pages that keep the requested order
 * in both directions. Switching a live session's model needs the session
 * engine.
 */
export const sessionV2ReadLayer = Layer.effect(
  SessionV2,
  Effect.gen(function* () {
    const { db } = yield* Database
    const store = yield* SessionStore

    const get = (sessionID: string) =>
      Effect.flatMap(store.get(sessionID as SessionRecord.ID), (found) =>
        Option.isSome(found) ? Effect.succeed(found.value) : Effect.fail(new SessionV2NotFoundError({ sessionID })),
      )

    const list = (input: ListInput) =>
      Effect.gen(function* () {
        const order = effectiveOrder(input.order, input.anchor?.direction)
        const conditions: Array<SQL | undefined> = []
        if (input.directory !== undefined) conditions.push(eq(SessionTable.directory, input.directory))
        if (input.workspaceID) conditions.push(eq(SessionTable.workspace_id, input.workspaceID))
        if (input.project !== undefined) conditions.push(eq(SessionTable.project_id, input.project))
        if (input.search !== undefined && input.search !== "") conditions.push(like(SessionTable.title, `%${input.search}%`))
        if (input.anchor !== undefined) {
          const beyond = order === "asc" ? gt : lt
          conditions.push(
            or(
              beyond(SessionTable.time_created, input.anchor.time),
              and(eq(SessionTable.time_created, input.anchor.time), beyond(SessionTable.id, input.anchor.id)),
            ),
          )
        }
        const by = order === "asc" ? asc : desc
        const query = db
          .select()
          .from(SessionTable)
          .where(and(...conditions))
          .orderBy(by(SessionTable.time_created), by(SessionTable.id))
        const rows = yield* db.all(input.limit === undefined ? query : query.limit(input.limit))
        const page = input.anchor?.direction === "previous" ? [...rows].reverse() : rows
        return page.map(sessionFromRow)
      }).pipe(Effect.orDie, Effect.withSpan("SessionV2.list"))

    const readRows = (statement: SQL) => Effect.orDie((db as Db).all<MessageRow>(statement))

    const messages = (input: MessagesInput) =>
      Effect.gen(function* () {
        yield* get(input.sessionID)
        const order = effectiveOrder(input.order, input.cursor?.direction)
        let bound = sql``
        if (input.cursor !== undefined) {
          const anchor = yield* readRows(
            sql`SELECT id, seq, '' AS data FROM session_message WHERE session_id = ${input.sessionID} AND id = ${input.cursor.id}`,
          )
          if (anchor.length === 0) return []
          const seq = Number(anchor[0]!.seq)
          bound = order === "asc" ? sql` AND seq > ${seq}` : sql` AND seq < ${seq}`
        }
        const rows = yield* readRows(
          sql`SELECT id, seq, CAST(data AS TEXT) AS data FROM session_message WHERE session_id = ${input.sessionID}${bound}
              ORDER BY seq ${order === "asc" ? sql`ASC` : sql`DESC`}
              ${input.limit === undefined ? sql`` : sql`LIMIT ${input.limit}`}`,
        )
        const page = input.cursor?.direction === "previous" ? [...rows].reverse() : rows
        return yield* Effect.forEach(page, (row) => toMessage(input.sessionID, row))
      }).pipe(Effect.withSpan("SessionV2.messages"))

    const message = (input: { readonly sessionID: string; readonly messageID: string }) =>
      Effect.gen(function* () {
        yield* get(input.sessionID)
        const rows = yield* readRows(
          sql`SELECT id, seq, CAST(data AS TEXT) AS data FROM session_message WHERE session_id = ${input.sessionID} AND id = ${input.messageID}`,
        )
        if (rows.length === 0) return Option.none()
        return Option.some(yield* toMessage(input.sessionID, rows[0]!))
      })

    return SessionV2.of({
      get,
      list,
      messages,
      message,
      switchModel: () => Effect.fail(new EngineUnavailableError({ service: "model switch" })),
    })
  }),
)
