import { SqlError } from "@effect/sql/SqlError"
import { sql } from "drizzle-orm"
import { Clock, Effect } from "effect"
import { CREATE_MIGRATION, freshSchema } from "./fresh-schema.js"
import { migrationSteps } from "./migrations.js"
import type { Db } from "./query-builder.js"

export { migrationTime } from "./migrations.js"

/** One step of the schema; `up` runs its statements on the transaction it is given. */
export interface Migration {
  readonly id: string
  readonly up: (tx: Db) => Effect.Effect<void, SqlError>
}

/** The released steps, in order. */
export const migrations: ReadonlyArray<Migration> = migrationSteps.map(({ id, statements }) => ({
  id,
  up: (tx: Db) => Effect.forEach(statements, (statement) => tx.run(statement), { discard: true }),
}))

/** The table in which the migrator before this runner recorded applied steps (column `name`). */
export const LEGACY_MIGRATION_TABLE = "__drizzle_migrations"

/** Serialises runs of `apply` within the process. */
export const lock = Effect.unsafeMakeSemaphore(1)

const tableNames = (db: Db) =>
  Effect.map(db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"), (rows) => rows.map((row) => row.name))

const recorded = (db: Db) => Effect.map(db.all<{ id: string }>("SELECT id FROM migration"), (rows) => new Set(rows.map((row) => row.id)))

const record = (db: Db, id: string, ignoreExisting = false) =>
  Effect.flatMap(Clock.currentTimeMillis, (now) =>
    db.run(
      ignoreExisting ? sql`INSERT OR IGNORE INTO migration (id, time_completed) VALUES (${id}, ${now})` : sql`INSERT INTO migration (id, time_completed) VALUES (${id}, ${now})`,
    ),
  )

const foreignKeyViolations = (db: Db) => Effect.map(db.all("PRAGMA foreign_key_check"), (rows) => rows.length)

/**
 * Applies, in list order, every migration not yet recorded; each in its own
 * transaction. SQLite ignores `PRAGMA foreign_keys` inside a transaction, so
 * enforcement is switched off around the run (table rebuilds drop referenced
 * tables) and every step is checked not to add foreign-key violations.
 */
export const applyOnly = (db: Db, list: ReadonlyArray<Migration>): Effect.Effect<void, SqlError> =>
  Effect.gen(function* () {
    yield* db.run("CREATE TABLE IF NOT EXISTS `migration` (`id` TEXT PRIMARY KEY, `time_completed` INTEGER NOT NULL)")
    let done = yield* recorded(db)
    if (done.size === 0) {
      const tables = yield* tableNames(db)
      if (tables.includes(LEGACY_MIGRATION_TABLE)) {
        const names = yield* db.all<{ name: string | null }>(`SELECT name FROM \`${LEGACY_MIGRATION_TABLE}\``)
        for (const { name } of names) if (name !== null) yield* record(db, name, true)
        done = yield* recorded(db)
      }
    }
    const pending = list.filter((migration) => !done.has(migration.id))
    if (pending.length === 0) return
    const enforced = yield* db.get<{ foreign_keys: number | bigint }>("PRAGMA foreign_keys")
    yield* db.run("PRAGMA foreign_keys=OFF")
    const restore = Number(enforced?.foreign_keys ?? 0) !== 0 ? db.run("PRAGMA foreign_keys=ON").pipe(Effect.orDie) : Effect.void
    yield* Effect.forEach(
      pending,
      (migration) =>
        db.transaction(
          (tx) =>
            Effect.gen(function* () {
              // Another process may have applied it since the list was read.
              if ((yield* recorded(tx)).has(migration.id)) return
              const before = yield* foreignKeyViolations(tx)
              yield* migration.up(tx)
              const after = yield* foreignKeyViolations(tx)
              if (after > before) {
                return yield* new SqlError({ message: `Migration ${migration.id} breaks ${after - before} foreign key reference(s)` })
              }
              yield* record(tx, migration.id)
            }),
          { behavior: "immediate" },
        ),
      { discard: true },
    ).pipe(Effect.ensuring(restore))
  })

/** Brings the database to the current schema. */
export const apply = (db: Db): Effect.Effect<void, SqlError> =>
  lock.withPermits(1)(
    Effect.gen(function* () {
      // The write lock is taken before the tables are read: of two processes
      // opening a new file at once, the second finds the first one's schema.
      const created = yield* db.transaction(
        (tx) =>
          Effect.gen(function* () {
            const tables = yield* tableNames(tx)
            if (tables.includes("session")) return false
            if (tables.length > 0) return yield* Effect.die(new Error("Database is not empty and has no session table"))
            // A new file gets the whole schema at once; no step's `up` runs on it.
            for (const statement of freshSchema) yield* tx.run(statement)
            yield* tx.run(CREATE_MIGRATION)
            for (const migration of migrations) yield* record(tx, migration.id)
            return true
          }),
        { behavior: "immediate" },
      )
      if (!created) yield* applyOnly(db, migrations)
    }),
  )
