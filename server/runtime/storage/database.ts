import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import * as Reactivity from "@effect/experimental/Reactivity"
import type { SqlError } from "@effect/sql/SqlError"
import { Context, Effect, Layer, Schedule, type Scope } from "effect"
import { Flags } from "../core/index.js"
import { Global } from "../core/index.js"
import { apply } from "./migration-runner.js"
import { makeGlobalNode } from "../core/index.js"
import { makeDb, type Db } from "./query-builder.js"
import { databasePath, InstallationChannel } from "./database-path.js"
import { fromBetterSqlite, makeSqliteClient, Native, openNative, useWal } from "./sqlite-client.js"

export { databasePath, InstallationChannel } from "./database-path.js"

/** The database file path of this process. */
export const path = (): Effect.Effect<string, never, Global> =>
  Effect.gen(function* () {
    const flags = yield* Flags
    const global = yield* Global
    return databasePath({
      override: flags.TARNWICK_DB,
      disableChannelDb: flags.TARNWICK_DISABLE_CHANNEL_DB,
      channel: InstallationChannel,
      data: global.data,
    })
  })

// The switch needs the file to itself. SQLite answers "database is locked"
// at once, without waiting, while another process that opened the same new
// file holds a lock, so the switch is tried again for a while.
const switchToWal = (connection: Parameters<typeof useWal>[0]) =>
  Effect.retry(
    Effect.try({
      try: () => useWal(connection),
      catch: (cause) => cause,
    }),
    {
      while: (cause) => (cause as { code?: unknown }).code === "SQLITE_BUSY",
      schedule: Schedule.intersect(Schedule.spaced("20 millis"), Schedule.recurs(250)),
    },
  ).pipe(Effect.orDie)

interface DatabaseService {
  readonly db: Db
}

/**
 * Opens the file, builds the one client and query builder over it and brings
 * the schema up to date before anyone can use it.
 */
export const openDatabase = (file: string): Effect.Effect<DatabaseService, SqlError, Scope.Scope> =>
  Effect.gen(function* () {
    if (file !== ":memory:") yield* Effect.sync(() => NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true }))
    // WAL only once `apply` has accepted the file: a foreign database it refuses stays as it was.
    const connection = yield* Effect.acquireRelease(
      Effect.sync(() => openNative(file, { wal: false })),
      (connection) => Effect.sync(() => connection.close()),
    )
    const client = yield* makeSqliteClient().pipe(Effect.provideService(Native, fromBetterSqlite(connection)), Effect.provide(Reactivity.layer))
    const db = makeDb(client)
    // Registered after the connection's release, so it runs before the connection closes.
    yield* Effect.addFinalizer(() => db.settleLocals)
    yield* apply(db)
    yield* switchToWal(connection)
    return { db }
  })

export class Database extends Context.Tag("@tarnwick/Database")<Database, DatabaseService>() {
  static readonly path = path
  /** The database at a given file (":memory:" for a private one). */
  static readonly layerAt = (file: string): Layer.Layer<Database, SqlError> => Layer.scoped(Database, openDatabase(file))
  static readonly layer: Layer.Layer<Database, SqlError, Global> = Layer.scoped(Database, Effect.flatMap(path(), openDatabase))
  static readonly node = makeGlobalNode({ service: Database, layer: Database.layer, deps: [Global.node] })
}
