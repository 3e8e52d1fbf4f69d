import { sql } from "drizzle-orm"
import { Effect, Schema } from "effect"
import { type Db, type MessageID, type SessionID, Storage } from "../../runtime/index.js"
import type { Info, Part, WithParts } from "../message-v2.js"

/** A page of a session's messages, oldest first; `cursor` reaches the older ones. */
export interface Page {
  readonly items: ReadonlyArray<WithParts>
  readonly more: boolean
  readonly cursor?: string
}

/** A `before` value that is not a cursor this server made. */
export class InvalidCursorError extends Schema.TaggedError<InvalidCursorError>()("InvalidCursorError", {
  message: Schema.String,
}) {}

export interface CursorValue {
  readonly time: number
  readonly sequence: number
}

const BASE64URL = /^[A-Za-z0-9_-]*$/
const valid = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0

/** The message cursor: base64url (no padding) of the JSON {time, sequence} of the oldest message of a page. */
export const cursor = {
  encode: (value: CursorValue): string =>
    Buffer.from(JSON.stringify({ time: value.time, sequence: value.sequence }), "utf8").toString("base64url"),
  decode: (text: string): Effect.Effect<CursorValue, InvalidCursorError> =>
    Effect.suspend(() => {
      const refuse = Effect.fail(new InvalidCursorError({ message: "Invalid cursor" }))
      if (text.length === 0 || !BASE64URL.test(text)) return refuse
      let value: unknown
      try {
        value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
      } catch {
        return refuse
      }
      if (typeof value !== "object" || value === null) return refuse
      const { time, sequence } = value as Record<string, unknown>
      if (!valid(time) || !valid(sequence)) return refuse
      return Effect.succeed({ time, sequence })
    }),
}

export interface MessageRow {
  readonly id: string
  readonly seq: number
  readonly time_created: number
  readonly data: string | Info
}

const infoOf = (row: MessageRow): Info => (typeof row.data === "string" ? (JSON.parse(row.data) as Info) : row.data)

// Stays well below SQLite's limit on bound parameters per statement.
const BATCH = 500

/** Messages with their parts, in the order of the rows; the parts of each batch come in one query. */
export const hydrate = (db: Db, rows: ReadonlyArray<MessageRow>): Effect.Effect<Array<WithParts>> =>
  Effect.gen(function* () {
    const parts = new Map<string, Array<Part>>()
    for (let index = 0; index < rows.length; index += BATCH) {
      const ids = rows.slice(index, index + BATCH).map((row) => row.id)
      const found = yield* db.all<{ message_id: string; data: string }>(
        sql`SELECT message_id, data FROM part WHERE message_id IN (${sql.join(
          ids.map((id) => sql`${id}`),
          sql`, `,
        )}) ORDER BY message_id, id`,
      )
      for (const part of found) {
        const list = parts.get(part.message_id)
        const record = JSON.parse(part.data) as Part
        if (list) list.push(record)
        else parts.set(part.message_id, [record])
      }
    }
    return rows.map((row) => ({ info: infoOf(row), parts: parts.get(row.id) ?? [] }))
  }).pipe(Effect.orDie)

export const sessionExists = (db: Db, sessionID: string) =>
  db.get<{ id: string }>(sql`SELECT id FROM session WHERE id = ${sessionID}`).pipe(
    Effect.map((row) => row !== undefined),
    Effect.orDie,
  )

const sessionNotFound = (sessionID: string) => new Storage.NotFoundError({ message: `Session not found: ${sessionID}` })

/** One page, newest rows first in the query; the row number orders messages of the same millisecond. */
export const page = (
  db: Db,
  input: { readonly sessionID: SessionID; readonly limit: number; readonly before?: string | undefined },
): Effect.Effect<Page, Storage.NotFoundError | InvalidCursorError> =>
  Effect.gen(function* () {
    const before = input.before === undefined ? undefined : yield* cursor.decode(input.before)
    const after = before
      ? sql` AND (time_created < ${before.time} OR (time_created = ${before.time} AND rowid < ${before.sequence}))`
      : sql``
    const rows = yield* db
      .all<MessageRow>(
        sql`SELECT rowid AS seq, id, time_created, data FROM message WHERE session_id = ${input.sessionID}${after} ORDER BY time_created DESC, rowid DESC LIMIT ${input.limit + 1}`,
      )
      .pipe(Effect.orDie)
    if (rows.length === 0) {
      if (!(yield* sessionExists(db, input.sessionID))) return yield* sessionNotFound(input.sessionID)
      return { items: [], more: false }
    }
    const more = rows.length > input.limit
    const kept = more ? rows.slice(0, input.limit) : rows
    const items = (yield* hydrate(db, kept)).reverse()
    if (!more) return { items, more }
    const oldest = kept[kept.length - 1]!
    return { items, more, cursor: cursor.encode({ time: oldest.time_created, sequence: oldest.seq ?? 0 }) }
  }).pipe(Effect.withSpan("MessageV2.page"))

/** One message of a session with its parts. */
export const get = (
  db: Db,
  input: { readonly sessionID: SessionID; readonly messageID: MessageID },
): Effect.Effect<WithParts, Storage.NotFoundError> =>
  Effect.gen(function* () {
    const row = yield* db
      .get<MessageRow>(
        sql`SELECT rowid AS seq, id, time_created, data FROM message WHERE id = ${input.messageID} AND session_id = ${input.sessionID}`,
      )
      .pipe(Effect.orDie)
    if (!row) return yield* new Storage.NotFoundError({ message: `Message not found: ${input.messageID}` })
    return (yield* hydrate(db, [row]))[0]!
  })

const STREAM_PAGE = 50

/** Every message of a session, newest first; a session that does not exist has none. */
export const stream = (db: Db, sessionID: SessionID): Effect.Effect<Array<WithParts>> =>
  Effect.gen(function* () {
    const out: Array<WithParts> = []
    let before: string | undefined
    for (;;) {
      const next = yield* page(db, { sessionID, limit: STREAM_PAGE, before }).pipe(
        Effect.catchTag("NotFoundError", () => Effect.succeed(undefined)),
        // Cursors made here always decode.
        Effect.catchTag("InvalidCursorError", (error) => Effect.die(error)),
      )
      if (!next || next.items.length === 0) break
      for (let index = next.items.length - 1; index >= 0; index--) out.push(next.items[index]!)
      if (!next.more || next.cursor === undefined) break
      before = next.cursor
    }
    return out
  })
