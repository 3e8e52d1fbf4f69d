/*
 * Checks where the database file is placed and how the service behaves once opened. The path tests
 * call the pure function with a table of inputs, then the effect that gathers the same inputs from
 * flags and global paths. The service tests build the real layer over a temporary file or
 * ":memory:", so migrations and SQLite itself take part. Each run builds its own layer and closes
 * it at the end, so state passes between runs only through a file.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import Sqlite from "better-sqlite3"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { fakePlatform } from "../../../testing/platform-shim.js"
import { Database, databasePath, path } from "./database.js"
import { Flags, makeFlag } from "../core/index.js"
import { Global, makeGlobalPath } from "../core/index.js"
import { ProjectTable, ScheduledTaskTable, SessionTable } from "./schema/index.js"

const dirs: Array<string> = []
// `splice(0)` empties the list as it hands over its entries, so a folder is removed once and later
// tests start with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "database-"))
  dirs.push(dir)
  return dir
}

describe("database path", () => {
  const data = "/home/u/.local/share/tarnwick"
  // An empty override counts as unset, so the channel decides. For "dev/feature x" the slash and
  // the space each become "-", giving `tarnwick-dev-feature-x.db`, unless the switch sends it to
  // the shared file.
  it.each([
    [{ override: ":memory:" }, ":memory:"],
    [{ override: "/srv/x.db" }, "/srv/x.db"],
    [{ override: "data/test.db" }, `${data}/data/test.db`],
    [{ override: "", channel: "beta" }, `${data}/tarnwick.db`],
    [{ channel: "latest" }, `${data}/tarnwick.db`],
    [{ channel: "prod" }, `${data}/tarnwick.db`],
    [{ channel: "dev/feature x" }, `${data}/tarnwick-dev-feature-x.db`],
    [{ channel: "dev/feature x", disableChannelDb: true }, `${data}/tarnwick.db`],
  ])("%o gives %s", (input, expected) => {
    // The row is spread last, so it replaces just the defaults it names.
    expect(databasePath({ override: undefined, disableChannelDb: false, channel: "local", data, ...input })).toBe(expected)
  })

  it("reads the override and the channel switch from the flags and the data folder from the global paths", async () => {
    const platform = fakePlatform({ env: { TARNWICK_DB: "nested/app.db", TARNWICK_DISABLE_CHANNEL_DB: "1" } })
    const flags = makeFlag(platform)
    const result = await Effect.runPromise(path().pipe(Effect.provideService(Flags, flags), Effect.provideService(Global, makeGlobalPath(platform))))
    expect(result).toBe("/home/tester/.local/share/tarnwick/nested/app.db")
    // With the override gone, the switch decides: the build channel is "local", which would
    // otherwise give `tarnwick-local.db`.
    const channel = await Effect.runPromise(
      path().pipe(Effect.provideService(Flags, { ...flags, TARNWICK_DB: undefined }), Effect.provideService(Global, makeGlobalPath(platform))),
    )
    expect(channel).toBe("/home/tester/.local/share/tarnwick/tarnwick.db")
  })
})

describe("Database", () => {
  it("opens a file in WAL mode with foreign keys, migrated before first use, and reopens it unchanged", async () => {
    // The "nested" folder does not exist yet, so opening also has to create it.
    const file = NodePath.join(tempDir(), "nested", "app.db")
    // Every call builds the layer anew and closes the connection when its effect ends, so the
    // second call really reopens the file.
    const use = <A, E>(f: (db: Database["Type"]["db"]) => Effect.Effect<A, E>) =>
      Effect.runPromise(Effect.flatMap(Database, ({ db }) => f(db)).pipe(Effect.provide(Database.layerAt(file))))

    await use((db) =>
      Effect.gen(function* () {
        expect(yield* db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" })
        // The project comes first because the session's `project_id` refers to it.
        yield* db.run(db.insert(ProjectTable).values({ id: "p", worktree: "/", time_created: 1, time_updated: 1, sandboxes: [] }))
        yield* db.run(
          db.insert(SessionTable).values({
            id: "ses_1",
            project_id: "p",
            slug: "s",
            directory: "/",
            title: "t",
            version: "1",
            time_created: 1,
            time_updated: 1,
          }),
        )
      }),
    )
    // SQLite sets foreign key enforcement per connection, not in the file, so the delete on this
    // second connection shows that reopening turns it on again.
    const rows = await use((db) =>
      Effect.gen(function* () {
        yield* db.run(db.delete(ProjectTable).where(eq(ProjectTable.id, "p")))
        // The session went with its project: foreign keys are enforced.
        return yield* db.all(db.select().from(SessionTable))
      }),
    )
    expect(rows).toEqual([])
  })

  it("refuses a foreign database without switching its journal or writing to it", async () => {
    const file = NodePath.join(tempDir(), "other.db")
    const other = new Sqlite(file)
    other.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep')")
    other.close()
    // Taken after the other connection closed, so the bytes are settled before the comparison.
    const before = NodeFs.readFileSync(file)
    // Building the layer is enough to trigger the refusal; no query is needed.
    const exit = await Effect.runPromiseExit(Effect.scoped(Layer.build(Database.layerAt(file))))
    // The refusal must be a defect, not a typed failure. Otherwise the chain yields `false`, which
    // `toContain` cannot match.
    expect(Exit.isFailure(exit) && Cause.isDie(exit.cause) && String(Cause.squash(exit.cause))).toContain("Database is not empty and has no session table")
    // WAL mode is recorded in the file's header, so comparing bytes would also reveal a journal
    // switch.
    expect(NodeFs.readFileSync(file).equals(before)).toBe(true)
    expect(NodeFs.existsSync(`${file}-wal`)).toBe(false)
  })

  it("runs a transaction's statements together and rolls them back on failure", async () => {
    const program = Effect.gen(function* () {
      const { db } = yield* Database
      // Uses the outer `db`, not the `tx` handed to the callback, so the test also shows that such
      // statements join the open transaction.
      const insert = (id: string) => db.run(db.insert(ProjectTable).values({ id, worktree: "/", time_created: 1, time_updated: 1, sandboxes: [] }))
      // Row "a" is inserted before the failure and has to vanish with it; `Effect.ignore` lets the
      // program go on to the second transaction.
      yield* db.transaction((tx) => Effect.zipRight(insert("a"), Effect.fail("stop"))).pipe(Effect.ignore)
      yield* db.transaction(() => insert("b"), { behavior: "immediate" })
      // `values` returns rows as arrays, hence `[["b"]]`.
      return yield* db.values(db.select({ id: ProjectTable.id }).from(ProjectTable))
    })
    expect(await Effect.runPromise(Effect.provide(program, Database.layerAt(":memory:")))).toEqual([["b"]])
  })

  it("stores directory columns absolute and keeps NULL as NULL", async () => {
    const program = Effect.gen(function* () {
      const { db } = yield* Database
      // Leaves out `enabled` and `scope`, so the rows also show their defaults.
      const task = (id: string, directory: string | null) =>
        db.run(
          db.insert(ScheduledTaskTable).values({
            id,
            name: "n",
            prompt: "p",
            schedule: {},
            target: { mode: "session" },
            time_created: 1,
            time_updated: 1,
            directory,
          }),
        )
      yield* task("a", null)
      yield* task("b", "/srv/lab")
      // A plain SQL string skips the column mapping and shows what is stored: `enabled` is 1 here
      // but `true` in the typed query below.
      const raw = yield* db.all("SELECT id, directory, enabled, scope FROM scheduled_task ORDER BY id")
      const typed = yield* db.all(db.select({ directory: ScheduledTaskTable.directory, enabled: ScheduledTaskTable.enabled }).from(ScheduledTaskTable))
      return { raw, typed }
    })
    expect(await Effect.runPromise(Effect.provide(program, Database.layerAt(":memory:")))).toEqual({
      raw: [
        { id: "a", directory: null, enabled: 1, scope: "workspace" },
        { id: "b", directory: "/srv/lab", enabled: 1, scope: "workspace" },
      ],
      typed: [
        { directory: null, enabled: true },
        { directory: "/srv/lab", enabled: true },
      ],
    })
  })
})

// Keep the layer type in view: building the service needs the global paths.
const _layer: Layer.Layer<Database, unknown, Global> = Database.layer
// Counts as a use of the constant, whose only purpose is the compile-time check of its type.
void _layer
