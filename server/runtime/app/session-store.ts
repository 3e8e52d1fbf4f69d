import type { SqlError } from "@effect/sql/SqlError"
import { eq, sql } from "drizzle-orm"
import { Context, DateTime, Effect, Layer, Option } from "effect"
import { Database } from "../storage/index.js"
import type { SessionID } from "../storage/index.js"
import type { ModelV2 } from "../records/index.js"
import { makeGlobalNode } from "../core/index.js"
import type { Project } from "../records/index.js"
import type { ProviderV2 } from "../records/index.js"
import { SessionTable } from "../storage/index.js"
import type { SessionV2 } from "../records/index.js"
import type { AbsolutePath } from "../core/index.js"

interface SessionStoreService {
  /** The session record, or nothing when no row has that identifier; database failures are defects. */
  readonly get: (sessionID: SessionID) => Effect.Effect<Option.Option<SessionV2.Info>>
}

type SessionRow = typeof SessionTable.$inferSelect

interface TokenCounts {
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

/** The token counts a session row keeps in its columns. */
export const sessionRowTokens = (row: SessionRow): TokenCounts => ({
  input: row.tokens_input,
  output: row.tokens_output,
  reasoning: row.tokens_reasoning,
  cache: { read: row.tokens_cache_read, write: row.tokens_cache_write },
})

/** The token columns of a session row; a session that has counted nothing stores zeros. */
export const sessionTokenColumns = (tokens: TokenCounts | undefined) => ({
  tokens_input: tokens?.input ?? 0,
  tokens_output: tokens?.output ?? 0,
  tokens_reasoning: tokens?.reasoning ?? 0,
  tokens_cache_read: tokens?.cache.read ?? 0,
  tokens_cache_write: tokens?.cache.write ?? 0,
})

/** The session record of a stored row. */
export const sessionFromRow = (row: SessionRow): SessionV2.Info => ({
  id: row.id as SessionID,
  projectID: row.project_id as Project.ID,
  title: row.title,
  ...(row.parent_id ? { parentID: row.parent_id as SessionID } : {}),
  ...(row.agent ? { agent: row.agent as SessionV2.Info["agent"] & string } : {}),
  ...(row.model
    ? {
        model: {
          id: row.model.id as ModelV2.ID,
          providerID: row.model.providerID as ProviderV2.ID,
          // A session stored without a variant has none; inventing one would be written back.
          ...(row.model.variant === undefined ? {} : { variant: row.model.variant as ModelV2.VariantID }),
        },
      }
    : {}),
  cost: row.cost,
  tokens: sessionRowTokens(row),
  location: {
    directory: row.directory as AbsolutePath,
    ...(row.workspace_id ? { workspaceID: row.workspace_id as NonNullable<SessionV2.Info["location"]["workspaceID"]> } : {}),
  },
  ...(row.path ? { subpath: row.path } : {}),
  ...(row.revert ? { revert: row.revert as SessionV2.Revert } : {}),
  time: {
    created: DateTime.unsafeMake(row.time_created),
    updated: DateTime.unsafeMake(row.time_updated),
    ...(row.time_archived ? { archived: DateTime.unsafeMake(row.time_archived) } : {}),
  },
})

/**
 * The read service over the session table. This form answers `get` from the
 * row alone; the session engine extends it with the message reads.
 */
export class SessionStore extends Context.Tag("@tarnwick/v2/SessionStore")<SessionStore, SessionStoreService>() {
  static readonly layer = Layer.effect(
    SessionStore,
    Effect.map(Database, ({ db }) => {
      // Built once: building the query on each call cost several times what running it does,
      // and request routing reads the session of every session path.
      const byID = db
        .select()
        .from(SessionTable)
        .where(eq(SessionTable.id, sql.placeholder("id")))
        .prepare()
      const row = (id: SessionID) => byID.get({ id }) as unknown as Effect.Effect<SessionRow | undefined, SqlError>
      return SessionStore.of({
        get: (sessionID) =>
          row(sessionID).pipe(
            Effect.map((found) => Option.map(Option.fromNullable(found), sessionFromRow)),
            Effect.orDie,
            Effect.withSpan("SessionStore.get", { captureStackTrace: false }),
          ),
      })
    }),
  )
  static readonly node = makeGlobalNode({ service: SessionStore, layer: SessionStore.layer, deps: [Database.node] })
}
