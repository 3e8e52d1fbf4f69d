/*
 * Times durable event publishing against a bare SQLite insert loop, then aggregate reads,
 * identifier creation and one schema migration, and prints rates once everything has run. Each
 * benchmark body keeps its own clock and adds to module-level totals, so setup such as seeding
 * stays out of the figures. The closing hook turns those totals into rates. The event bus, the
 * bare loop, the reads and each migration round use separate database files under one temporary
 * folder.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Reactivity from "@effect/experimental/Reactivity"
import { Effect, Layer, ManagedRuntime, Schema } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Database, EventV2, IdentifierCore, Migration, Sqlite, makeDb } from "../server/runtime/index.js"

const { Native, fromBetterSqlite, makeSqliteClient, openNative } = Sqlite

const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "event-bus-bench-"))
// Where after hooks run in reverse order of registration, this one comes last, once the hook at
// the bottom has closed the databases inside the folder.
afterAll(() => NodeFs.rmSync(root, { recursive: true, force: true }))

/**
 * The bare loop and the seeding below write this event's type and version out by hand as
 * "bench.changed@1", so a change to either here has to be repeated in those strings.
 */
const Changed = EventV2.define({
  type: "bench.changed",
  schema: { sessionID: Schema.String, text: Schema.String, n: Schema.Number },
  durable: { version: 1, aggregate: "sessionID" },
})

/**
 * provideMerge hands the database to the event layer and also keeps it in the runtime's output,
 * which the read benchmark needs to ask for Database itself. The manifest is only provided inward,
 * so that benchmark builds its own.
 */
const runtimeAt = (file: string) =>
  ManagedRuntime.make(EventV2.layer.pipe(Layer.provideMerge(Database.layerAt(file)), Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest([Changed])))))

const BATCH = 2_000
/**
 * 25 characters repeated 4 times, so each event carries 100 characters of text.
 */
const text = "a step of a conversation ".repeat(4)

// Both loops write the same rows: one event and its aggregate's position per event, one commit each.
const busRuntime = runtimeAt(NodePath.join(root, "bus.db"))
const bare = openNative(NodePath.join(root, "bare.db"))
bare.exec("CREATE TABLE event (id text PRIMARY KEY, aggregate_id text NOT NULL, seq integer NOT NULL, type text NOT NULL, data text NOT NULL)")
bare.exec("CREATE UNIQUE INDEX event_aggregate_seq_idx ON event (aggregate_id, seq)")
bare.exec("CREATE TABLE event_sequence (aggregate_id text PRIMARY KEY, seq integer NOT NULL)")
/**
 * Hands out positions without a separate read: an aggregate's first event inserts the row and
 * returns 0, the second hits the conflict and returns 1, and so on.
 */
const bareNext = bare.prepare("INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, 0) ON CONFLICT (aggregate_id) DO UPDATE SET seq = seq + 1 RETURNING seq")
const bareInsert = bare.prepare("INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)")
/**
 * Both statements share one transaction, so the counter and the event row are committed together
 * or not at all. Creating the id and the JSON happens inside it, and so counts towards the bare
 * loop's time.
 */
const bareCommit = bare.transaction((aggregate: string, n: number) => {
  const { seq } = bareNext.get(aggregate) as { seq: number }
  bareInsert.run(EventV2.ID.create(), aggregate, seq, "bench.changed@1", JSON.stringify({ sessionID: aggregate, text, n }))
})

const timings = { bus: 0, bare: 0, busMany: 0 }
const counts = { bus: 0, bare: 0, busMany: 0 }
/**
 * Shared by both publishing benchmarks and never reset, so n keeps rising across rounds.
 */
let counter = 0
let pairedRounds = 0
const WARMUP_ROUNDS = 3

/**
 * The whole batch runs as one effect, so the runtime is entered once per batch rather than once
 * per event. Publishes run one after another, each finishing before the next starts.
 */
const publishBatch = (aggregates: number, size: number) =>
  busRuntime.runPromise(
    Effect.gen(function* () {
      const bus = yield* EventV2.EventBus
      for (let i = 0; i < size; i++) {
        counter++
        // The remainder spreads events evenly: with 1 aggregate every event goes to ses_0, while
        // with 100 a batch of 2,000 gives ses_0 to ses_99 20 events each.
        yield* bus.publish(Changed, { sessionID: `ses_${counter % aggregates}`, text, n: counter })
      }
    }),
  )

describe("durable event bus", () => {
  // Interleaved, so that both loops meet the same machine load and file growth.
  bench(
    `durable publish and the bare loop of the same rows, one aggregate (one op = 2 x ${BATCH} events)`,
    async () => {
      let start = performance.now()
      await publishBatch(1, BATCH)
      const bus = performance.now() - start
      start = performance.now()
      for (let i = 0; i < BATCH; i++) bareCommit("ses_0", i)
      const bareTime = performance.now() - start
      // The first rounds compile the code paths; they count for neither side.
      if (++pairedRounds <= WARMUP_ROUNDS) return
      timings.bus += bus
      counts.bus += BATCH
      timings.bare += bareTime
      counts.bare += BATCH
    },
    { iterations: 10, warmupIterations: 0 },
  )

  bench(
    `durable publish, 100 aggregates (one op = ${BATCH} events)`,
    async () => {
      const start = performance.now()
      await publishBatch(100, BATCH)
      timings.busMany += performance.now() - start
      counts.busMany += BATCH
    },
    { iterations: 5, warmupIterations: 1 },
  )
})

// 100k stored events of one aggregate, read page by page.
const readRuntime = runtimeAt(NodePath.join(root, "read.db"))
const READ_EVENTS = 100_000
// Seeded on first use, so that it does not compete with the other benchmarks for the event loop.
let seeded: Promise<void> | undefined
/**
 * Keeps the promise rather than a flag, so later rounds await the same seeding and the rows are
 * inserted once. A single transaction around the inserts avoids 100,000 separate commits.
 */
const seed = () =>
  (seeded ??= readRuntime.runPromise(
    Effect.gen(function* () {
      const { db } = yield* Database
      yield* db.transaction((tx) =>
        Effect.forEach(
          Array.from({ length: READ_EVENTS }, (_, i) => i),
          (i) =>
            tx.run(
              `INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_${i}', 'ses_read', ${i}, 'bench.changed@1', '{"sessionID":"ses_read","text":"t","n":${i}}')`,
            ),
          { discard: true },
        ),
      )
    }),
  ))
let readRows = 0
let readTime = 0

describe("reading aggregates", () => {
  bench(
    `readAggregate over ${READ_EVENTS / 1000}k events in pages of 1,000`,
    async () => {
      // Awaited before the clock starts, so the first round does not count the seeding.
      await seed()
      const start = performance.now()
      await readRuntime.runPromise(
        Effect.gen(function* () {
          const { db } = yield* Database
          const manifest = EventV2.manifest([Changed])
          // Seeded positions start at 0, so -1 lies before the first event. After a full first
          // page the cursor is 999, and the next page carries on from there.
          let after = -1
          for (;;) {
            const page = yield* EventV2.readAggregate(db, { aggregateID: "ses_read", after, limit: 1000, manifest })
            // Counted before the exit test, so that the last page's rows are included.
            readRows += page.events.length
            if (!page.hasMore) break
            after = page.events.at(-1)!.durable!.seq
          }
        }),
      )
      readTime += performance.now() - start
    },
    { iterations: 3 },
  )
})

let idCount = 0
let idTime = 0
describe("identifiers", () => {
  bench(
    "ascending identifiers (one op = 100k)",
    () => {
      const core = new IdentifierCore()
      const start = performance.now()
      for (let i = 0; i < 100_000; i++) core.create(false)
      idTime += performance.now() - start
      idCount += 100_000
    },
    { iterations: 5 },
  )
})

let migrationSeconds = 0
describe("migrations", () => {
  bench(
    "usage migration over 100k assistant messages",
    async () => {
      // Every round needs a file of its own, because the migration can be timed only on a database
      // that has not had it yet.
      const file = NodePath.join(root, `usage-${Date.now()}-${Math.random()}.db`)
      const connection = openNative(file)
      // The id has to be in the list: a result of -1 would make the slices below select the wrong
      // migrations.
      const usage = Migration.migrations.findIndex((m) => m.id === "20260510033149_session_usage")
      await Effect.runPromise(
        Effect.gen(function* () {
          const db = makeDb(yield* makeSqliteClient())
          // Brings the schema to the state just before the timed migration, so the rows below are
          // inserted in the old shape.
          yield* Migration.applyOnly(db, Migration.migrations.slice(0, usage))
          yield* db.transaction((tx) =>
            Effect.gen(function* () {
              yield* tx.run("INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p', '/', 0, 0, '[]')")
              for (let s = 0; s < 100; s++) {
                yield* tx.run(
                  `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated) VALUES ('ses_${s}', 'p', 's', '/', 't', '1', 0, 0)`,
                )
              }
              // Messages are dealt out by remainder, which gives each of the 100 sessions 1,000 of
              // them.
              for (let m = 0; m < 100_000; m++) {
                yield* tx.run(
                  `INSERT INTO message (id, session_id, time_created, data) VALUES ('msg_${m}', 'ses_${m % 100}', ${m}, '{"role":"assistant","cost":0.01,"tokens":{"input":10,"output":5,"reasoning":0,"cache":{"read":1,"write":2}}}')`,
                )
              }
            }),
          )
          const start = performance.now()
          // The list is one entry longer than the one applied above, and that entry is the
          // migration being measured.
          yield* Migration.applyOnly(db, Migration.migrations.slice(0, usage + 1))
          migrationSeconds = (performance.now() - start) / 1000
        }).pipe(Effect.provideService(Native, fromBetterSqlite(connection)), Effect.provide(Reactivity.layer)),
      ).finally(() => connection.close())
    },
    { iterations: 1, warmupIterations: 0 },
  )
})

afterAll(async () => {
  // Totals are in milliseconds, hence the division: 14,000 events in 2,000 ms make 7,000 per
  // second. A benchmark that did not run leaves 0 over 0, which prints as NaN.
  const busRate = counts.bus / (timings.bus / 1000)
  const bareRate = counts.bare / (timings.bare / 1000)
  const manyRate = counts.busMany / (timings.busMany / 1000)
  console.log(`durable publish: ${busRate.toFixed(0)} events/s; bare loop: ${bareRate.toFixed(0)} rows/s`)
  console.log(`durable publish / bare insert ratio: ${(busRate / bareRate).toFixed(2)} (goal >= 0.5)`)
  console.log(`durable publish over 100 aggregates: ${manyRate.toFixed(0)} events/s`)
  console.log(`readAggregate: ${(readRows / (readTime / 1000)).toFixed(0)} rows/s`)
  console.log(`identifiers: ${(idCount / (idTime / 1000)).toFixed(0)} ids/s`)
  console.log(`usage migration over 100k messages: ${migrationSeconds.toFixed(2)} s`)
  await busRuntime.dispose()
  await readRuntime.dispose()
  bare.close()
})
