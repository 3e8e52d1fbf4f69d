/*
 * Reads stored sessions and their messages as Effects over one database handle. Single sessions
 * come straight from the session table through fromRow, histories are delegated to SessionHistory,
 * and a message lookup runs settle before it trusts what it reads. The same make effect backs both
 * the full service and the narrower runtime tag, which exposes just get, and it holds no state
 * beyond the handle.
 */
import { eq, sql } from "drizzle-orm"
import { Context, Effect, Layer, Option } from "effect"
import {
  Database,
  makeGlobalNode,
  type ModelV2,
  type SessionID,
  SessionStore as RuntimeSessionStore,
  SessionTable,
  type SessionV2,
  sessionFromRow,
} from "../../../runtime/index.js"
import * as SessionHistory from "./session-history.js"
import { fromRow as messageFromRow, type SessionMessage } from "./session-message.js"
import { settle } from "./session-projector.js"

/** The session record of a stored row; a stored model without variant reads back with "default". */
export const fromRow = (row: typeof SessionTable.$inferSelect): SessionV2.Info => {
  const info = sessionFromRow(row)
  // A record with no model, or whose model already has a variant, is returned as is. Otherwise the
  // record and its model are both copied, so the object from sessionFromRow is not mutated.
  return info.model === undefined || info.model.variant !== undefined ? info : { ...info, model: { ...info.model, variant: "default" as ModelV2.VariantID } }
}

export interface SessionStoreV2Service {
  readonly get: (sessionID: SessionID) => Effect.Effect<Option.Option<SessionV2.Info>>
  readonly context: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<SessionMessage>>
  readonly runnerContext: (sessionID: SessionID, baselineSeq?: number) => Effect.Effect<ReadonlyArray<SessionMessage>>
  readonly message: (messageID: string) => Effect.Effect<Option.Option<{ readonly sessionID: SessionID; readonly message: SessionMessage }>>
}

const make = Effect.map(
  Database,
  ({ db }): SessionStoreV2Service => ({
    // An unknown id gives none, while a failing query becomes a defect, which is why the signature
    // carries no error type.
    get: (sessionID) =>
      db.get(db.select().from(SessionTable).where(eq(SessionTable.id, sessionID))).pipe(
        Effect.map((row) => Option.map(Option.fromNullable(row), fromRow)),
        Effect.orDie,
        Effect.withSpan("SessionStore.get"),
      ),
    context: (sessionID) => SessionHistory.load(db, sessionID).pipe(Effect.withSpan("SessionStore.context")),
    runnerContext: (sessionID, baselineSeq) => SessionHistory.loadForRunner(db, sessionID, baselineSeq).pipe(Effect.withSpan("SessionStore.runnerContext")),
    message: (messageID) => {
      // This is a description of the query, not its result, so each use below runs it afresh and
      // the second use can see what settling the session changed.
      const read = Effect.orDie(
        db.all<{ id: string; session_id: string; type: string; data: string }>(
          sql`SELECT id, session_id, type, CAST(data AS TEXT) AS data FROM session_message WHERE id = ${messageID}`,
        ),
      )
      // The message's session is known only once its row is found; that session is settled, then read again.
      return Effect.zipRight(settle(db), read).pipe(
        Effect.flatMap((rows) => (rows.length === 0 ? Effect.succeed(rows) : Effect.zipRight(settle(db, rows[0]!.session_id), read))),
        Effect.flatMap((rows) =>
          rows.length === 0
            ? Effect.succeed(Option.none())
            : Effect.try({
                // A row that messageFromRow throws on ends as a defect instead of none, so callers
                // can take none to mean that no row had this id after settling.
                try: () => Option.some({ sessionID: rows[0]!.session_id as SessionID, message: messageFromRow(rows[0]!) }),
                catch: (error) => error,
              }).pipe(Effect.orDie),
        ),
        Effect.withSpan("SessionStore.message"),
      )
    },
  }),
)

/** The full read service of the second-generation store, under the tag the execution service reads too. */
export class SessionStoreV2 extends Context.Tag("@tarnwick/session/v2/SessionStoreReads")<SessionStoreV2, SessionStoreV2Service>() {
  static readonly layer = Layer.effect(SessionStoreV2, make)
  /** Serves the runtime's `SessionStore` tag from the same reads. */
  static readonly runtimeLayer = Layer.effect(
    RuntimeSessionStore,
    Effect.map(make, (store) => RuntimeSessionStore.of({ get: store.get })),
  )
  static readonly node = makeGlobalNode({ service: SessionStoreV2, layer: SessionStoreV2.layer, deps: [Database.node] })
}
