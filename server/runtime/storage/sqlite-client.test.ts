import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Client from "@effect/sql/SqlClient"
import type { SqlError } from "@effect/sql/SqlError"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, Option, Stream, Tracer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Native, type NativeConnection, STATEMENT_CACHE_SIZE, SqliteClient, fromBetterSqlite, openNative } from "./sqlite-client.js"
import { sqlErrorReason, sqliteClientLayer } from "../../../testing/sqlite-client-layers.js"

const dirs: Array<string> = []
afterEach(() => {
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

const tempFile = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "sqlite-client-"))
  dirs.push(dir)
  return NodePath.join(dir, "test.db")
}

const clientAt = (file: string, options?: Parameters<typeof sqliteClientLayer>[0], busyTimeout = 5000) => {
  const connection = openNative(file, { busyTimeout })
  return sqliteClientLayer(options).pipe(Layer.provide(Layer.succeed(Native, fromBetterSqlite(connection))))
}

const run = <A, E>(effect: Effect.Effect<A, E, SqliteClient>, file = tempFile(), options?: Parameters<typeof sqliteClientLayer>[0]) =>
  Effect.runPromise(Effect.provide(effect, clientAt(file, options)))

const failure = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.flatMap(Effect.exit(effect), (exit) => (Exit.isFailure(exit) ? Effect.succeed(exit.cause) : Effect.dieMessage("expected a failure")))

describe("SqliteClient", () => {
  it.each([
    ["commit", true, "toolkit"],
    ["rollback", false, "toolkit"],
    ["commit", true, "query"],
    ["rollback", false, "query"],
  ] as const)("an ordinary statement waits for another task's transaction and runs right after its %s (%s path)", (_, commit, path) =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        yield* sql`CREATE TABLE t (v INTEGER)`
        const inside = yield* Deferred.make<void>()
        const release = yield* Deferred.make<void>()
        const order: Array<string> = []
        const tx = yield* sql
          .withTransaction(
            Effect.gen(function* () {
              yield* sql`INSERT INTO t VALUES (1)`
              yield* Deferred.succeed(inside, undefined)
              yield* Deferred.await(release)
              order.push("transaction end")
              if (!commit) return yield* Effect.fail("undo")
            }),
          )
          .pipe(Effect.exit, Effect.fork)
        yield* Deferred.await(inside)
        const count =
          path === "toolkit"
            ? sql<{ n: number }>`SELECT count(*) AS n FROM t`
            : (sql.query("SELECT count(*) AS n FROM t", [], "rows") as Effect.Effect<ReadonlyArray<{ n: number }>, SqlError>)
        const reader = yield* Effect.fork(Effect.tap(count, () => Effect.sync(() => order.push("read"))))
        yield* Effect.yieldNow({ priority: 1000 })
        expect(order).toEqual([])
        yield* Deferred.succeed(release, undefined)
        yield* Fiber.join(tx)
        const rows = yield* Fiber.join(reader)
        expect(order).toEqual(["transaction end", "read"])
        expect(rows[0]!.n).toBe(commit ? 1 : 0)
      }),
    ),
  )

  it("a task interrupted while waiting for the transaction permit leaves it free", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        const release = yield* Deferred.make<void>()
        const started = yield* Deferred.make<void>()
        const holder = yield* Effect.fork(sql.withTransaction(Effect.zipRight(Deferred.succeed(started, undefined), Deferred.await(release))))
        yield* Deferred.await(started)
        const waiter = yield* Effect.fork(sql.withTransaction(sql`SELECT 1`))
        yield* Effect.yieldNow({ priority: 1000 })
        yield* Fiber.interrupt(waiter)
        yield* Deferred.succeed(release, undefined)
        yield* Fiber.join(holder)
        // Both a transaction and a plain statement still get the connection.
        const rows = yield* sql.withTransaction(sql<{ one: number }>`SELECT 1 AS one`)
        expect(rows).toEqual([{ one: 1 }])
        expect(yield* sql`SELECT 2 AS two`).toEqual([{ two: 2 }])
      }),
    ))

  it("nested transactions use savepoints: an inner failure undoes only the inner work", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        yield* sql`CREATE TABLE t (v INTEGER)`
        yield* sql.withTransaction(
          Effect.gen(function* () {
            yield* sql`INSERT INTO t VALUES (1)`
            yield* sql.withTransaction(Effect.zipRight(sql`INSERT INTO t VALUES (2)`, Effect.fail("inner"))).pipe(Effect.ignore)
          }),
        )
        expect(yield* sql`SELECT v FROM t`).toEqual([{ v: 1 }])
      }),
    ))

  it("returns records or value arrays, and transforms result names", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        yield* sql`CREATE TABLE t (first_name TEXT, age INTEGER)`
        yield* sql`INSERT INTO t VALUES ('ada', 36)`
        expect(yield* sql`SELECT first_name, age FROM t`).toEqual([{ firstName: "ada", age: 36 }])
        expect(yield* sql`SELECT first_name, age FROM t`.values).toEqual([["ada", 36]])
      }),
      tempFile(),
      { transformResultNames: (name) => name.replace(/_(\w)/g, (_, c: string) => c.toUpperCase()) },
    ))

  it("prepares a statement once and runs it again with each call's row shape, integer mode and the current schema", async () => {
    const prepared: Array<string> = []
    const native = fromBetterSqlite(openNative(tempFile()))
    const counting: NativeConnection = { ...native, prepare: (text) => (prepared.push(text), native.prepare(text)) }
    const layer = sqliteClientLayer().pipe(Layer.provide(Layer.succeed(Native, counting)))
    await Effect.runPromise(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        yield* sql`CREATE TABLE t (v INTEGER)`
        yield* sql`INSERT INTO t VALUES (${7})`
        const read = () => sql`SELECT * FROM t`
        expect(yield* read().values).toEqual([[7]])
        expect(yield* read()).toEqual([{ v: 7 }])
        expect(yield* read().pipe(Effect.provideService(Client.SafeIntegers, true))).toEqual([{ v: 7n }])
        expect(yield* read()).toEqual([{ v: 7 }])
        yield* sql`ALTER TABLE t ADD COLUMN w TEXT DEFAULT 'x'`
        expect(yield* read()).toEqual([{ v: 7, w: "x" }])
        expect(prepared.filter((text) => text === "SELECT * FROM t")).toHaveLength(1)
        // Past the bound the least recently used statement goes and is prepared again when needed.
        for (let index = 0; index < STATEMENT_CACHE_SIZE; index++) yield* sql.unsafe(`SELECT ${index}`)
        expect(yield* read()).toEqual([{ v: 7, w: "x" }])
        expect(prepared.filter((text) => text === "SELECT * FROM t")).toHaveLength(2)
      }).pipe(Effect.provide(layer)),
    )
  })

  it("returns 2^63 - 1 exactly with safe integers on", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        yield* sql`CREATE TABLE t (v INTEGER)`
        yield* sql`INSERT INTO t VALUES (${9223372036854775807n})`
        const rows = yield* sql<{ v: bigint }>`SELECT v FROM t`.pipe(Effect.provideService(Client.SafeIntegers, true))
        expect(rows[0]!.v).toBe(9223372036854775807n)
      }),
    ))

  it("classifies failures of running statements", async () => {
    const file = tempFile()
    // A second process-like connection holds the write lock, so ours times out.
    const other = openNative(file, { busyTimeout: 0 })
    other.exec("CREATE TABLE t (id TEXT PRIMARY KEY, v INTEGER NOT NULL)")
    other.exec("INSERT INTO t VALUES ('a', 1)")
    await Effect.runPromise(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        const reasonOf = (effect: Effect.Effect<unknown, SqlError>) =>
          Effect.map(failure(effect), (cause) => {
            const error = Option.getOrThrow(Cause.failureOption(cause))
            expect(error.message).toBe("Failed to execute statement")
            return sqlErrorReason(error)!
          })
        const unique = yield* reasonOf(sql`INSERT INTO t VALUES ('a', 2)`)
        expect(unique).toMatchObject({ _tag: "UniqueViolation", constraint: "t.id", operation: "execute", retryable: false })
        const constraint = yield* reasonOf(sql`INSERT INTO t (id) VALUES ('b')`)
        expect(constraint).toMatchObject({ _tag: "ConstraintViolation", retryable: false })
        other.exec("BEGIN IMMEDIATE")
        const busy = yield* reasonOf(sql`INSERT INTO t VALUES ('c', 3)`)
        other.exec("ROLLBACK")
        expect(busy).toMatchObject({ _tag: "LockTimeout", retryable: true })
      }).pipe(Effect.provide(clientAt(file, undefined, 50))),
    ).finally(() => other.close())
  })

  it("ends with defects for statements SQLite refuses to prepare and for streams", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        const missing = yield* failure(sql`SELECT * FROM nowhere`)
        expect(Cause.isDie(missing)).toBe(true)
        expect(String(Option.getOrThrow(Cause.dieOption(missing)))).toContain("no such table: nowhere")
        const stream = yield* failure(Stream.runDrain(sql`SELECT 1`.stream))
        expect(Option.getOrThrow(Cause.dieOption(stream))).toMatchObject({ message: "executeStream not implemented" })
      }),
    ))

  it("fails a broken extension load with its own message", () =>
    run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        const cause = yield* failure(sql.loadExtension("/nonexistent/extension.so"))
        const error = Option.getOrThrow(Cause.failureOption(cause))
        expect(error.message).toBe("Failed to load extension")
        expect(sqlErrorReason(error)?.operation).toBe("loadExtension")
      }),
    ))

  it("puts the database system name after the configured span attributes", () => {
    const spans: Array<Tracer.Span> = []
    // The default tracer, keeping every span it makes.
    const recording = Effect.map(Effect.tracer, (tracer) =>
      Tracer.make({
        span: (...args) => {
          const span = tracer.span(...args)
          spans.push(span)
          return span
        },
        context: tracer.context,
      }),
    )
    return run(
      Effect.gen(function* () {
        const sql = yield* SqliteClient
        const tracer = yield* recording
        yield* sql`SELECT 1`.pipe(Effect.withTracer(tracer))
        yield* sql.query("SELECT 2", [], "rows").pipe(Effect.withTracer(tracer))
        expect(spans.map((span) => span.name)).toEqual(["sql.execute", "sql.execute"])
        for (const span of spans) {
          expect([...span.attributes.entries()].slice(0, 2)).toEqual([
            ["service", "agent"],
            ["db.system.name", "sqlite"],
          ])
        }
      }),
      tempFile(),
      { spanAttributes: { service: "agent" } },
    )
  })
})
