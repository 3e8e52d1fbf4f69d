import * as Reactivity from "@effect/experimental/Reactivity"
import * as Client from "@effect/sql/SqlClient"
import type { SqlError } from "@effect/sql/SqlError"
import { Context, Effect, Layer } from "effect"
import { makeSqliteClient, type Native, SqliteClient, type SqliteClientConfig, type SqliteErrorReason, type SqliteSqlError } from "../server/runtime/storage/sqlite-client.js"

// The server's database service builds its one client over the connection it opened; tests
// build clients of their own over files of their own through these layers.

/** A client over the given connection, offered under both its own tag and the toolkit's. */
export const sqliteClientLayer = (options?: SqliteClientConfig): Layer.Layer<SqliteClient | Client.SqlClient, never, Native> =>
  Layer.effectContext(Effect.map(makeSqliteClient(options), (client) => Context.make(SqliteClient, client).pipe(Context.add(Client.SqlClient, client)))).pipe(
    Layer.provide(Reactivity.layer),
  )

/** The classified reason of a SQL error, when the server's client raised it. */
export const sqlErrorReason = (error: SqlError): SqliteErrorReason | undefined => (error as Partial<SqliteSqlError>).reason
