/*
 * Runs the migration runner against real SQLite files and checks the schema, the recorded step
 * identifiers and the migrated rows. A test takes a path from `tempFile`, drives `apply` or
 * `applyOnly` through `withDb`, and reads the outcome either on that connection or, after it is
 * closed, through `schemaOf` and `ids`. Tests of single steps stop the schema just before one
 * step, insert rows of that age, then run that step alone. The last test holds the Drizzle table
 * definitions against a migrated file. The `sqlite3` and `sqldiff` programs must be on the path.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Reactivity from "@effect/experimental/Reactivity"
import { SqlError } from "@effect/sql/SqlError"
import Sqlite from "better-sqlite3"
import { is } from "drizzle-orm"
import { getTableConfig, SQLiteTable } from "drizzle-orm/sqlite-core"
import { Cause, Effect, Exit, Option } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { LEGACY_MIGRATION_TABLE, type Migration, apply, applyOnly, migrationTime, migrations } from "./migration-runner.js"
import { makeDb, type Db } from "./query-builder.js"
import * as Tables from "./schema/index.js"
import * as TableViews from "../../../testing/storage-table-views.js"
import { Native, fromBetterSqlite, makeSqliteClient, openNative } from "./sqlite-client.js"

/**
 * Directories made by `tempFile` and not yet removed; the hook below empties it after each test.
 */
const dirs: Array<string> = []
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so no later hook sees them again.
  // Removing the whole directory also takes the journal files SQLite may leave beside the
  // database.
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns a path only. The database itself comes into being when it is first opened for writing,
 * which is why `apply` meets a file without tables. A directory per call keeps two databases of
 * one test apart.
 */
const tempFile = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "migrations-"))
  dirs.push(dir)
  return NodePath.join(dir, "test.db")
}

/** Runs against a file without bringing its schema up to date first. */
const withDb = <A, E>(file: string, f: (db: Db) => Effect.Effect<A, E>): Promise<A> => {
  // One connection serves the whole call and is closed in `finally`, on success and failure alike,
  // so the helpers that reopen the file afterwards see only what was committed.
  const connection = openNative(file)
  return Effect.runPromise(
    Effect.flatMap(makeSqliteClient(), (client) => f(makeDb(client))).pipe(Effect.provideService(Native, fromBetterSqlite(connection)), Effect.provide(Reactivity.layer)),
  ).finally(() => connection.close())
}

/**
 * Turns failures and defects into a resolved `Exit`, where `withDb` would reject, so that a test
 * can look at the cause and then at the file.
 */
const withDbExit = <A, E>(file: string, f: (db: Db) => Effect.Effect<A, E>) => withDb(file, (db) => Effect.exit(f(db)))

/** A file written by the sqlite3 shell, the way another program would leave it. */
const fixture = (file: string, sql: string) => {
  // With `-bail` the shell stops at the first SQL error and exits with a non-zero status, on which
  // `execFileSync` throws. A half-built fixture thus fails the test at once.
  execFileSync("sqlite3", ["-bail", file], { input: sql, stdio: ["pipe", "pipe", "pipe"] })
}

/** SQLite's own schema comparison of two files; empty when they agree. */
const schemaDiff = (left: string, right: string) => execFileSync("sqldiff", ["--schema", left, right], { encoding: "utf8" })

/** Everything SQLite knows of the schema, in a comparable form. */
const schemaOf = (file: string) => {
  // Read-only, so taking the snapshot cannot alter the file or create a missing one; a path that
  // does not exist throws.
  const db = new Sqlite(file, { readonly: true })
  try {
    // The ordering makes snapshots comparable whatever order the objects were created in. The name
    // filter drops SQLite's own objects, among them the automatic indexes behind primary keys,
    // which have no SQL text.
    const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as Array<{
      type: string
      name: string
      tbl_name: string
      sql: string | null
    }>
    return objects.map((object) => {
      if (object.type === "trigger") {
        return { trigger: object.name, table: object.tbl_name, sql: (object.sql ?? "").replace(/\s+/g, " ") }
      }
      if (object.type === "index") {
        // The column names come in index order, so an index over the same columns in another order
        // counts as different.
        return {
          index: object.name,
          table: object.tbl_name,
          unique: /^CREATE UNIQUE/i.test(object.sql ?? ""),
          columns: (db.pragma(`index_info(\`${object.name}\`)`) as Array<any>).map((c: any) => c.name),
        }
      }
      return {
        table: object.name,
        columns: (db.pragma(`table_xinfo(\`${object.name}\`)`) as Array<any>).map((c: any) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        foreignKeys: (db.pragma(`foreign_key_list(\`${object.name}\`)`) as Array<any>).map((f: any) => [f.table, f.from, f.to, f.on_delete]),
        constraints: [...(object.sql ?? "").matchAll(/CONSTRAINT\s+`([^`]+)`/g)].map((m) => m[1]).sort(),
      }
    })
  } finally {
    db.close()
  }
}

/**
 * The identifiers in the order they were recorded: `id` is a text key, so the table keeps a
 * separate rowid that grows with each insert. Throws when the file has no `migration` table.
 */
const ids = (file: string) => {
  const db = new Sqlite(file, { readonly: true })
  try {
    return (db.prepare("SELECT id FROM migration ORDER BY rowid").all() as Array<{ id: string }>).map((row) => row.id)
  } finally {
    db.close()
  }
}

/**
 * Gives the message of a defect only. A success or a typed failure such as `SqlError` yields
 * undefined, so an expectation on the text also proves which kind of failure occurred.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Option.map(Cause.dieOption(exit.cause), (d) => (d as Error).message).pipe(Option.getOrUndefined) : undefined

describe("migration list", () => {
  it("is ordered by the time stamp inside each identifier, not by the identifier text", () => {
    const times = migrations.map((m) => migrationTime(m.id))
    // The copy matters: `sort` works in place, and without it the list would be compared with
    // itself. Sorting as text is enough because the stamps all have 14 digits.
    expect(times).toEqual([...times].sort())
    // The runner knows a step only by its identifier, so two steps sharing one could not both run.
    expect(new Set(migrations.map((m) => m.id)).size).toBe(migrations.length)
    // Here the two identifier styles meet: the stamp 20260826010348 stands at the front of one and
    // 20260830055630 behind a prefix in the other, and they must still be neighbours.
    const scope = migrations.findIndex((m) => m.id === "kelv_20260830055630_scheduled_scope")
    expect(migrations[scope - 1]!.id).toBe("20260826010348_kelv_scheduled_tasks")
  })
})

describe("apply", () => {
  it("gives an empty file the fresh schema, equal to the schema migrated step by step", async () => {
    const fresh = tempFile()
    await withDb(fresh, apply)
    // On an empty file `apply` runs no step but records them all, so that a later start finds
    // nothing pending.
    expect(ids(fresh)).toEqual(migrations.map((m) => m.id))

    const stepped = tempFile()
    // An empty list of recorded steps with a `session` table is what a step-by-step run sees after the first step.
    await withDb(stepped, (db) => applyOnly(db, migrations))
    // `applyOnly` never builds the fresh schema. It finds nothing recorded and no older table, so
    // every step is pending and runs in turn.
    expect(ids(stepped)).toEqual(migrations.map((m) => m.id))
    // Guards the two descriptions of the schema against drifting apart: a change made only in the
    // steps or only in the fresh schema shows up here.
    expect(schemaOf(fresh)).toEqual(schemaOf(stepped))
    expect(schemaDiff(fresh, stepped)).toBe("")
  })

  it("takes over the older migrator's names, then runs only the steps it lacks", async () => {
    const file = tempFile()
    // Leaves out the two newest steps, which create `session_run` and add its `process_started`
    // column; these are what the runner has to supply.
    const before = migrations.slice(0, -2)
    await withDb(file, (db) => applyOnly(db, before))
    // Pasted straight into the SQL, which works because the identifiers contain no quotes.
    const names = before.map((m) => `('${m.id}')`).join(", ")
    // Dropping `migration` matters, since the older table is read only while nothing is recorded.
    // The extra NULL name stands for a row without an identifier, which the runner passes over.
    fixture(
      file,
      `DROP TABLE migration;
       CREATE TABLE ${LEGACY_MIGRATION_TABLE} (id INTEGER PRIMARY KEY, hash TEXT, created_at INTEGER, name TEXT);
       INSERT INTO ${LEGACY_MIGRATION_TABLE} (name) VALUES ${names}, (NULL);`,
    )
    // Running an earlier step again would fail: its tables exist.
    await withDb(file, apply)
    // The names taken over are recorded first and the two missing steps after them, which gives
    // the list order again.
    expect(ids(file)).toEqual(migrations.map((m) => m.id))
    const fresh = tempFile()
    await withDb(fresh, apply)
    // The runner reads the older table but does not drop it, so it is taken out before the
    // comparison with a fresh file.
    expect(schemaOf(file).filter((o) => o.table !== LEGACY_MIGRATION_TABLE)).toEqual(schemaOf(fresh))
  })

  it("ignores the older migrator's table once the runner has recorded steps", async () => {
    const file = tempFile()
    // One recorded step would be enough to make the runner ignore the older table; here all but
    // the newest are recorded.
    await withDb(file, (db) => applyOnly(db, migrations.slice(0, -1)))
    // The older table claims the newest step as done. Since `migration` already has rows, that
    // claim is not read and the step stays pending.
    fixture(
      file,
      `CREATE TABLE ${LEGACY_MIGRATION_TABLE} (name TEXT);
       INSERT INTO ${LEGACY_MIGRATION_TABLE} VALUES ('${migrations.at(-1)!.id}');`,
    )
    await withDb(file, apply)
    expect(ids(file)).toEqual(migrations.map((m) => m.id))
    const owner = new Sqlite(file, { readonly: true })
    expect((owner.pragma("table_info(scheduled_task)") as Array<{ name: string }>).map((c) => c.name)).toContain("owner_session_id")
    owner.close()
  })

  it("refuses a file with tables but no session table and leaves it untouched", async () => {
    const file = tempFile()
    // Any table will do as long as none is called `session`: that name is how `apply` recognises a
    // database of its own.
    fixture(file, "CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep');")
    const before = schemaOf(file)
    const exit = await withDbExit(file, apply)
    // The refusal is raised with `Effect.die`, so it arrives as a defect and not as the `SqlError`
    // in the signature.
    expect(defectMessage(exit)).toBe("Database is not empty and has no session table")
    // The tables are looked at before anything is written, and the defect ends the transaction
    // without a commit.
    expect(schemaOf(file)).toEqual(before)
  })
})

describe("applyOnly", () => {
  // Builds a step of one statement. `applyOnly` follows the list order and never reads the time
  // stamp, so these identifiers need only be distinct.
  const step = (id: string, sql: string): Migration => ({ id, up: (tx) => tx.run(sql) })

  it("rolls back a failing step alone and resumes at it on the next run", async () => {
    const file = tempFile()
    const first = step("20260101000000_a", "CREATE TABLE a (v INTEGER)")
    const broken: Migration = {
      id: "20260102000000_b",
      // The first statement succeeds and the second fails on a missing table, so there is real
      // work to undo when the step is rolled back.
      up: (tx) => Effect.zipRight(tx.run("CREATE TABLE b (v INTEGER)"), tx.run("INSERT INTO nowhere VALUES (1)")),
    }
    const third = step("20260103000000_c", "CREATE TABLE c (v INTEGER)")
    const exit = await withDbExit(file, (db) => applyOnly(db, [first, broken, third]))
    expect(Exit.isFailure(exit)).toBe(true)
    // The first step was committed in its own transaction before the second began, so it survives.
    // The third is not tried, as the run ends at the first failure.
    expect(ids(file)).toEqual([first.id])
    const tables = schemaOf(file).map((o) => o.table)
    expect(tables).toContain("a")
    expect(tables).not.toContain("b")
    expect(tables).not.toContain("c")

    // Carries the identifier of the failed step, which was never recorded and is therefore still
    // pending. Creating `b` again would fail had the earlier attempt left the table behind.
    const mended = step(broken.id, "CREATE TABLE b (v INTEGER)")
    await withDb(file, (db) => applyOnly(db, [first, mended, third]))
    expect(ids(file)).toEqual([first.id, broken.id, third.id])
  })

  it("rebuilds a referenced table without cascading into its children, and keeps enforcement on afterwards", async () => {
    const file = tempFile()
    const setup: Migration = {
      id: "20260101000000_setup",
      // The cascade is what puts `child` at risk: with enforcement on, dropping `parent` first
      // deletes its rows, and the child rows would go with them.
      up: (tx) => Effect.zipRight(tx.run("CREATE TABLE parent (id TEXT PRIMARY KEY)"), tx.run("CREATE TABLE child (pid TEXT REFERENCES parent(id) ON DELETE CASCADE)")),
    }
    // Everything happens on one connection because `foreign_keys` is a setting of the connection,
    // not of the file; a new connection would not show what the runner left behind.
    await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* applyOnly(db, [setup])
        yield* db.run("INSERT INTO parent VALUES ('p')")
        yield* db.run("INSERT INTO child VALUES ('p')")
        const rebuild: Migration = {
          id: "20260102000000_rebuild",
          up: (tx) =>
            Effect.forEach(
              [
                "PRAGMA foreign_keys=OFF",
                "CREATE TABLE __new_parent (id TEXT PRIMARY KEY, label TEXT DEFAULT '' NOT NULL)",
                "INSERT INTO __new_parent (id) SELECT id FROM parent",
                "DROP TABLE parent",
                "ALTER TABLE __new_parent RENAME TO parent",
                "PRAGMA foreign_keys=ON",
              ],
              (sql) => tx.run(sql),
              { discard: true },
            ),
        }
        // The setup step is already recorded, so only the rebuild runs.
        yield* applyOnly(db, [setup, rebuild])
        expect(yield* db.all("SELECT pid FROM child")).toEqual([{ pid: "p" }])
        // The runner restores the setting it found, so a 1 here means enforcement was on before
        // the run and came back after it.
        expect(yield* db.get("PRAGMA foreign_keys")).toEqual({ foreign_keys: 1 })
        // A step that would leave dangling references is refused.
        const dangling = step("20260103000000_dangling", "DELETE FROM parent")
        // With enforcement off the delete does not cascade, so the child row loses its parent. The
        // violation count goes from 0 before the step to 1 after it, and the runner fails the
        // step.
        const exit = yield* Effect.exit(applyOnly(db, [setup, rebuild, dangling]))
        // Unlike the refusal in `apply`, this is a typed failure, so `failureOption` finds it.
        expect(Exit.isFailure(exit) && Cause.failureOption(exit.cause).pipe(Option.getOrUndefined)).toBeInstanceOf(SqlError)
        // The delete was rolled back together with the step.
        expect(yield* db.all("SELECT id FROM parent")).toEqual([{ id: "p" }])
      }),
    )
  })
})

describe("migration steps", () => {
  // The steps before `id`, without `id` itself. The identifier must exist: for an unknown one
  // `findIndex` gives -1 and the slice would hold all steps but the last.
  const upTo = (id: string) =>
    migrations.slice(
      0,
      migrations.findIndex((m) => m.id === id),
    )
  // A list of that one step. An unknown identifier gives an empty list, and `applyOnly` would then
  // do nothing.
  const only = (id: string) => migrations.filter((m) => m.id === id)

  it("the usage step sums the costs and tokens of assistant messages only", async () => {
    const file = tempFile()
    const id = "20260510033149_session_usage"
    const rows = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* applyOnly(db, upTo(id))
        // A session needs its project row, since enforcement is on outside the migration runs. The
        // columns are those the table has at this step.
        yield* db.run("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')")
        // `s2` gets no messages, to show what the step leaves on a session without usage.
        for (const s of ["s1", "s2"]) {
          yield* db.run(`INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('${s}', 'p', 'x', '/', 't', '1', 0, 0)`)
        }
        const message = (mid: string, data: object) => db.run(`INSERT INTO message (id, session_id, time_created, data) VALUES ('${mid}', 's1', 0, '${JSON.stringify(data)}')`)
        yield* message("m1", { role: "assistant", cost: 0.5, tokens: { input: 10, output: 5, reasoning: 1, cache: { read: 2, write: 3 } } })
        // Lacks `reasoning` and `cache`; the missing values must count as 0 and not turn the sums
        // into NULL.
        yield* message("m2", { role: "assistant", cost: 0.25, tokens: { input: 1, output: 1 } })
        yield* message("m3", { role: "user", cost: 9, tokens: { input: 100 } })
        yield* applyOnly(db, only(id))
        return yield* db.all("SELECT id, cost, tokens_input, tokens_output, tokens_reasoning, tokens_cache_read, tokens_cache_write FROM session ORDER BY id")
      }),
    )
    // For `s1` the cost is 0.5 + 0.25, the input 10 + 1 and the output 5 + 1; the user message's 9
    // and 100 are left out. `s2` has no group in the summing query, so the update passes it by and
    // the column defaults of 0 remain.
    expect(rows).toEqual([
      { id: "s1", cost: 0.75, tokens_input: 11, tokens_output: 6, tokens_reasoning: 1, tokens_cache_read: 2, tokens_cache_write: 3 },
      { id: "s2", cost: 0, tokens_input: 0, tokens_output: 0, tokens_reasoning: 0, tokens_cache_read: 0, tokens_cache_write: 0 },
    ])
  })

  it("the JSON-noting step notes the texts SQLite refuses, those stored before it and those written after", async () => {
    const file = tempFile()
    const id = "kelv_20270102030000_json_unchecked"
    const noted = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* applyOnly(db, upTo(id))
        yield* db.run("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')")
        yield* db.run("INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('s1', 'p', 'x', '/', 't', '1', 0, 0)")
        // Bound as a parameter and taken as a raw string, so that text which is not JSON reaches
        // the column unchanged.
        const message = (mid: string, data: string) => db.run({ sql: "INSERT INTO message (id, session_id, time_created, data) VALUES (?, 's1', 0, ?)", params: [mid, data] })
        const part = (pid: string, data: string) =>
          db.run({ sql: "INSERT INTO part (id, message_id, session_id, time_created, data) VALUES (?, 'm1', 's1', 0, ?)", params: [pid, data] })
        yield* message("m1", '{"role":"user"}')
        yield* message("m2", '{"role":')
        yield* part("p1", '{"type":"text"}')
        // Up to here no trigger exists, so `m2` is noted by the step's own search through the
        // stored rows.
        yield* applyOnly(db, only(id))
        yield* part("p2", '{"type":"text","text":"cut')
        yield* part("p3", '{"type":"text"}')
        // `p1` held valid text when the step ran, so only the update trigger can note it. The
        // update of `m1` below stays valid and must leave no note.
        yield* db.run("UPDATE part SET data = '[' WHERE id = 'p1'")
        yield* db.run("UPDATE message SET data = '{}' WHERE id = 'm1'")
        return yield* db.all("SELECT table_name, row_id FROM json_unchecked ORDER BY rowid")
      }),
    )
    // In order of noting: `m2` by the step, `p2` on insert, `p1` on update. `m1` and `p3` never
    // held a refused text.
    expect(noted).toEqual([
      { table_name: "message", row_id: "m2" },
      { table_name: "part", row_id: "p2" },
      { table_name: "part", row_id: "p1" },
    ])
  })

  it("the scope step takes session-target locations from the session and others from the target", async () => {
    const file = tempFile()
    const id = "kelv_20260830055630_scheduled_scope"
    const rows = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* applyOnly(db, upTo(id))
        yield* db.run("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')")
        yield* db.run(
          "INSERT INTO session (id, project_id, workspace_id, slug, directory, title, version, time_created, time_updated) VALUES ('ses_1', 'p', 'wrk_1', 'x', '/repo', 't', '1', 0, 0)",
        )
        const task = (tid: string, target: object) =>
          db.run(`INSERT INTO scheduled_task (id, name, prompt, schedule, target, time_created, time_updated) VALUES ('${tid}', 'n', 'p', '{}', '${JSON.stringify(target)}', 0, 0)`)
        // Points at a session that does not exist, so the lookups give NULL while the scope still
        // becomes `session`.
        yield* task("gone", { mode: "session", sessionID: "ses_missing" })
        yield* task("live", { mode: "session", sessionID: "ses_1" })
        // Its mode is not `session`, so directory and workspace come from the location inside the
        // target itself; no session is consulted.
        yield* task("new", { mode: "new-session", location: { directory: "/other", workspaceID: "wrk_2" } })
        yield* applyOnly(db, only(id))
        return yield* db.all("SELECT id, scope, directory, workspace_id FROM scheduled_task ORDER BY id")
      }),
    )
    expect(rows).toEqual([
      { id: "gone", scope: "session", directory: null, workspace_id: null },
      { id: "live", scope: "session", directory: "/repo", workspace_id: "wrk_1" },
      { id: "new", scope: "workspace", directory: "/other", workspace_id: "wrk_2" },
    ])
  })

  it("the workspace-name step turns a missing name into the empty default instead of failing", async () => {
    const file = tempFile()
    const id = "20260410174513_workspace-name"
    const rows = await withDb(file, (db) =>
      Effect.gen(function* () {
        yield* applyOnly(db, upTo(id))
        yield* db.run("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')")
        // A NULL name is possible only before this step: the rebuilt table declares the column NOT
        // NULL, and copying the value as it is would fail.
        yield* db.run("INSERT INTO workspace (id, type, branch, name, project_id) VALUES ('w1', 'worktree', 'main', NULL, 'p')")
        // Gives a name but no branch. The rebuild swaps the positions of these two columns, so the
        // row also shows that values are copied by column name.
        yield* db.run("INSERT INTO workspace (id, type, name, project_id) VALUES ('w2', 'remote', 'lab', 'p')")
        yield* applyOnly(db, only(id))
        return yield* db.all("SELECT id, name, branch FROM workspace ORDER BY id")
      }),
    )
    expect(rows).toEqual([
      { id: "w1", name: "", branch: "main" },
      { id: "w2", name: "lab", branch: null },
    ])
  })
})

describe("table definitions", () => {
  it("match the schema a database file holds", async () => {
    const file = tempFile()
    await withDb(file, apply)
    const live = schemaOf(file)
    // Tables are told apart from indexes and triggers by the `foreignKeys` key, which `schemaOf`
    // sets on no other kind of object.
    const storedTables = live.filter((o) => "foreignKeys" in o) as unknown as Array<{
      table: string
      columns: Array<[string, string, number, unknown, number]>
      constraints: Array<string>
    }>
    const storedIndexes = live.filter((o) => "index" in o) as Array<{ index: string; table: string; unique: boolean }>
    // Keeps the table objects among the exports of both modules and ignores any other export.
    const tables = ([...Object.values(Tables), ...Object.values(TableViews)] as Array<unknown>).filter((value): value is SQLiteTable => is(value, SQLiteTable))
    // Holds in both directions: a stored table without a definition fails, and so does a
    // definition without a table. The runner's own `migration` table counts too. Equal lists also
    // make the lookup by name below certain to succeed.
    expect(tables.map((t) => getTableConfig(t).name).sort()).toEqual(storedTables.map((t) => t.table).sort())
    for (const table of tables) {
      const config = getTableConfig(table)
      const stored = storedTables.find((t) => t.table === config.name)!
      // Column order is not compared: the defined columns are arranged by their stored position
      // first. A column the file lacks gets -1, moves to the front and shows up as a difference.
      const position = (name: string) => stored.columns.findIndex(([column]) => column === name)
      // SQLite reports a column declared just `text PRIMARY KEY` as nullable, so being part of the
      // key counts as NOT NULL on both sides. The skipped fourth entry is the default value, which
      // is not compared.
      expect(
        stored.columns.map(([name, type, notnull, , pk]) => [name, type.toLowerCase(), notnull || pk ? 1 : 0]),
        config.name,
      ).toEqual(config.columns.map((c) => [c.name, c.getSQLType(), c.notNull || c.primary ? 1 : 0]).sort((a, b) => position(a[0] as string) - position(b[0] as string)))
      expect(
        storedIndexes
          .filter((i) => i.table === config.name)
          .map((i) => [i.index, i.unique])
          .sort(),
        config.name,
      ).toEqual(config.indexes.map((i) => [i.config.name, Boolean(i.config.unique)]).sort())
      expect(
        stored.constraints.filter((c) => c.startsWith("fk_")),
        config.name,
      ).toEqual(config.foreignKeys.map((f) => f.getName()).sort())
    }
  })
})
