import { Data, Effect, Schema } from "effect"
import { type Db, type MessageID, type SessionID, Storage, traced } from "../../runtime/index.js"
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
  encode: (value: CursorValue): string => Buffer.from(JSON.stringify({ time: value.time, sequence: value.sequence }), "utf8").toString("base64url"),
  decode: (text: string): Effect.Effect<CursorValue, InvalidCursorError> =>
    Effect.suspend(() => {
      const refuse = Effect.failSync(() => new InvalidCursorError({ message: "Invalid cursor" }))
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
  /** SQLite's verdict on the stored text, when the statement asked for one. */
  readonly valid?: number | bigint | null
  /** Whether any stored text is noted as not taken for JSON, when the statement asked. */
  readonly unchecked?: number | bigint
  /** The message's part texts joined with commas in part order (null for none), when the statement asked. */
  readonly parts?: string | null
}

const infoOf = (row: MessageRow): Info => (typeof row.data === "string" ? (JSON.parse(row.data) as Info) : row.data)

// Stays well below SQLite's limit on bound parameters per statement.
const BATCH = 500

// Fixed statement texts: they skip the query builder and are prepared once per text.
const COLUMNS = "SELECT rowid AS seq, id, time_created, data FROM message"
// A page answered as the stored texts has SQLite check each text, which costs far less than parsing it here;
// only while a text SQLite did not take for JSON is noted (its triggers note each as it is written).
const CHECKED_COLUMNS = "SELECT rowid AS seq, id, time_created, data, json_valid(data) AS valid FROM message"
// While nothing is noted, SQLite also joins each message's part texts in part order, so that the page is one
// statement and its texts come as one string per message.
const NOTING_COLUMNS =
  "SELECT rowid AS seq, id, time_created, data, (SELECT group_concat(part.data, ',' ORDER BY part.id) FROM part WHERE part.message_id = message.id) AS parts, EXISTS (SELECT 1 FROM json_unchecked) AS unchecked FROM message"
const NEWEST = " WHERE session_id = ? ORDER BY time_created DESC, rowid DESC LIMIT ?"
// SQLite bounds the scan of the (session, time) index with the row value; the same order
// spelled out as a disjunction would have it walk the session from its newest message.
const OLDER = " WHERE session_id = ? AND (time_created, rowid) < (?, ?) ORDER BY time_created DESC, rowid DESC LIMIT ?"
const PAGE_STATEMENTS = {
  decoded: { newest: COLUMNS + NEWEST, older: COLUMNS + OLDER },
  checked: { newest: CHECKED_COLUMNS + NEWEST, older: CHECKED_COLUMNS + OLDER },
  noting: { newest: NOTING_COLUMNS + NEWEST, older: NOTING_COLUMNS + OLDER },
}
const ONE_MESSAGE = `${COLUMNS} WHERE id = ? AND session_id = ?`
const partStatements = new Map<number, string>()
const partsOf = (count: number, checked: boolean) => {
  // Kept by count, so that a page of the usual size does not build and hash its text anew.
  const key = checked ? -count : count
  let text = partStatements.get(key)
  if (text === undefined) {
    text = `SELECT message_id, data${checked ? ", json_valid(data) AS valid" : ""} FROM part WHERE message_id IN (?${", ?".repeat(count - 1)}) ORDER BY message_id, id`
    if (count <= BATCH) partStatements.set(key, text)
  }
  return text
}

interface PartRow {
  readonly message_id: string
  readonly data: string
  readonly valid?: number | bigint | null
}

/**
 * Whether a stored text is one JSON value. SQLite's check refuses nesting
 * deeper than its limit that JSON.parse accepts, so only what both refuse is
 * damaged.
 */
const storedJsonValid = (row: { readonly data: unknown; readonly valid?: number | bigint | null | undefined }): boolean => {
  if (Number(row.valid) === 1 || typeof row.data !== "string") return true
  try {
    JSON.parse(row.data)
    return true
  } catch {
    return false
  }
}

/** Adds the stored texts of these part rows to their messages' lists, in row order. */
const collectParts = (found: ReadonlyArray<PartRow>, checked: boolean, parts: Map<string, Array<string>>): boolean => {
  for (const part of found) {
    if (checked && !storedJsonValid(part)) return false
    const list = parts.get(part.message_id)
    if (list) list.push(part.data)
    else parts.set(part.message_id, [part.data])
  }
  return true
}

/** The stored texts of the parts of these messages, by message, in part order; one query per batch. */
const partTexts = (db: Db, rows: ReadonlyArray<MessageRow>, checked = false): Effect.Effect<Map<string, Array<string>>, DamagedRowError> =>
  Effect.suspend(() => {
    const parts = new Map<string, Array<string>>()
    const batch = (index: number): Effect.Effect<Map<string, Array<string>>, DamagedRowError> => {
      if (index >= rows.length) return Effect.succeed(parts)
      const ids = rows.slice(index, index + BATCH).map((row) => row.id)
      return Effect.flatMap(Effect.orDie(db.all<PartRow>({ sql: partsOf(ids.length, checked), params: ids })), (found) =>
        collectParts(found, checked, parts) ? batch(index + BATCH) : Effect.fail(new DamagedRowError()),
      )
    }
    return batch(0)
  })

class DamagedRowError extends Data.TaggedError("DamagedRowError") {}

/** Messages with their parts, in the order of the rows; the parts of each batch come in one query. */
export const hydrate = (db: Db, rows: ReadonlyArray<MessageRow>): Effect.Effect<Array<WithParts>> =>
  Effect.map(Effect.orDie(partTexts(db, rows)), (parts) => rows.map((row) => ({ info: infoOf(row), parts: (parts.get(row.id) ?? []).map((text) => JSON.parse(text) as Part) })))

export const sessionExists = (db: Db, sessionID: string) =>
  db.get<{ id: string }>({ sql: "SELECT id FROM session WHERE id = ?", params: [sessionID] }).pipe(
    Effect.map((row) => row !== undefined),
    Effect.orDie,
  )

const sessionNotFound = (sessionID: string) => new Storage.NotFoundError({ message: `Session not found: ${sessionID}` })

type PageInput = { readonly sessionID: SessionID; readonly limit: number; readonly before?: string | undefined }

/** The rows of one page, newest first; the row number orders messages of the same millisecond. */
const pageRows = (
  db: Db,
  input: PageInput,
  statements: { readonly newest: string; readonly older: string } = PAGE_STATEMENTS.decoded,
): Effect.Effect<{ readonly rows: ReadonlyArray<MessageRow>; readonly cursor?: string }, Storage.NotFoundError | InvalidCursorError> =>
  Effect.gen(function* () {
    const before = input.before === undefined ? undefined : yield* cursor.decode(input.before)
    const rows = yield* db
      .all<MessageRow>(
        before === undefined
          ? { sql: statements.newest, params: [input.sessionID, input.limit + 1] }
          : { sql: statements.older, params: [input.sessionID, before.time, before.sequence, input.limit + 1] },
      )
      .pipe(Effect.orDie)
    if (rows.length === 0) {
      if (!(yield* sessionExists(db, input.sessionID))) return yield* sessionNotFound(input.sessionID)
      return { rows }
    }
    if (rows.length <= input.limit) return { rows }
    const kept = rows.slice(0, input.limit)
    const oldest = kept[kept.length - 1]!
    return { rows: kept, cursor: cursor.encode({ time: oldest.time_created, sequence: oldest.seq ?? 0 }) }
  })

/** One page, oldest first. */
export const page = (db: Db, input: PageInput): Effect.Effect<Page, Storage.NotFoundError | InvalidCursorError> =>
  Effect.gen(function* () {
    const { rows, cursor } = yield* pageRows(db, input)
    const items = (yield* hydrate(db, rows)).reverse()
    return cursor === undefined ? { items, more: false } : { items, more: true, cursor }
  }).pipe(traced("MessageV2.page", { captureStackTrace: false }))

/** A page whose items are already the JSON text of the array of {info, parts}. */
export interface PageJson {
  readonly json: string
  readonly cursor?: string
}

/**
 * One page, oldest first, as JSON text put together from the stored texts.
 * The store writes every record with JSON.stringify, so the text is the one
 * that encoding the decoded page gives, without decoding and encoding again.
 */
export const pageJson = (db: Db, input: PageInput): Effect.Effect<PageJson, Storage.NotFoundError | InvalidCursorError> =>
  Effect.gen(function* () {
    // The rows are spliced unread; a damaged one must fail the page, not reach the client as a broken body.
    // Each text being one JSON value makes the spliced page one too.
    const damaged = Effect.dieSync(() => new Error(`Stored messages of session ${input.sessionID} are not valid JSON`))
    let { rows, cursor } = yield* pageRows(db, input, PAGE_STATEMENTS.noting)
    // Every text was taken for JSON as it was written, unless one is noted; then each is checked here.
    const checked = rows.length > 0 && Number(rows[0]!.unchecked) === 1
    let joined: (row: MessageRow) => string = (row) => row.parts ?? ""
    if (checked) {
      ;({ rows, cursor } = yield* pageRows(db, input, PAGE_STATEMENTS.checked))
      for (const row of rows) if (!storedJsonValid(row)) return yield* damaged
      const parts = yield* Effect.catchTag(partTexts(db, rows, true), "DamagedRowError", () => damaged)
      joined = (row) => parts.get(row.id)?.join(",") ?? ""
    }
    const items = new Array<string>(rows.length)
    for (let index = rows.length - 1, at = 0; index >= 0; index--, at++) {
      const row = rows[index]!
      const info = typeof row.data === "string" ? row.data : JSON.stringify(row.data)
      items[at] = `{"info":${info},"parts":[${joined(row)}]}`
    }
    const json = `[${items.join(",")}]`
    return cursor === undefined ? { json } : { json, cursor }
  }).pipe(traced("MessageV2.pageJson", { captureStackTrace: false }))

/** One message of a session with its parts. */
export const get = (db: Db, input: { readonly sessionID: SessionID; readonly messageID: MessageID }): Effect.Effect<WithParts, Storage.NotFoundError> =>
  Effect.gen(function* () {
    const row = yield* db.get<MessageRow>({ sql: ONE_MESSAGE, params: [input.messageID, input.sessionID] }).pipe(Effect.orDie)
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
