// The message module as its callers see it: records and events, the stored pages, and the history for models.
import { Effect } from "effect"
import { Database, type MessageID, type SessionID } from "../runtime/index.js"
import { filterCompacted } from "./history/index.js"
import * as Store from "./store/message-store.js"

export * from "./message-v2.js"
export { cursor, InvalidCursorError, type CursorValue, type MessageRow, type Page, type PageJson } from "./store/message-store.js"
export * from "./history/index.js"

/** One page of a session's messages, oldest first, as JSON text for answers that only pass it on. */
export const pageJson = (input: { readonly sessionID: SessionID; readonly limit: number; readonly before?: string | undefined }) =>
  Effect.flatMap(Database, ({ db }) => Store.pageJson(db, input))

/** One message of a session with its parts. */
export const get = (input: { readonly sessionID: SessionID; readonly messageID: MessageID }) => Effect.flatMap(Database, ({ db }) => Store.get(db, input))

/** Every message of a session, newest first; none for a session that does not exist. */
export const stream = (sessionID: SessionID) => Effect.flatMap(Database, ({ db }) => Store.stream(db, sessionID))

/** Message rows with their parts, read in one query per batch. */
export const hydrate = (rows: ReadonlyArray<Store.MessageRow>) => Effect.flatMap(Database, ({ db }) => Store.hydrate(db, rows))

/** The history that each step of the prompt loop reads. */
export const filterCompactedEffect = (sessionID: SessionID) => Effect.map(stream(sessionID), filterCompacted)
