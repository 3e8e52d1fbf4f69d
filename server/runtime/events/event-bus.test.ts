/*
 * Checks the event bus against real SQLite files, from durable publication and listener delivery
 * through replay, paging and removal to subscriber streams and competing processes. Most tests
 * hand a body to `run`, which builds a bus over a new database, creates the table the projector
 * writes to and passes in both the bus and the connection, so stored rows can be compared with
 * what was published. Refusals are read from the cause of a failed exit, some as defects and some
 * as typed failures. The last group starts child processes, because several openers of one file
 * cannot be reproduced faithfully inside a single runtime.
 */
import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { sql } from "drizzle-orm"
import { Cause, Chunk, Context, DateTime, Effect, Exit, Fiber, Layer, Option, Schema, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Database } from "../storage/index.js"
import * as EventV2 from "./event-bus.js"
import { globalProjectIdentity } from "../../../testing/graph-fixture.js"
import { Location } from "../project/index.js"
import type { ProjectIdentity } from "../project/index.js"

const dirs: Array<string> = []
// `splice(0)` empties the list while handing over its entries, so a folder is removed after the
// test that made it and not tried again later.
afterEach(() => {
  for (const dir of dirs.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `aggregate` names the payload field that holds the aggregate's id: a payload with `sessionID`
 * "ses_a" is numbered within the aggregate "ses_a".
 */
const durability = { version: 1, aggregate: "sessionID" } as const
const Created = EventV2.define({
  type: "demo.created",
  schema: { sessionID: Schema.String, title: Schema.String },
  durable: durability,
})
/**
 * `at` is a DateTime in memory and a number when encoded, which lets the tests tell decoded data
 * from stored data. This type has no projector.
 */
const Renamed = EventV2.define({
  type: "demo.renamed",
  schema: { sessionID: Schema.String, title: Schema.String, at: Schema.DateTimeUtcFromNumber },
  durable: durability,
})
/**
 * Without `durable` the event is live: it reaches listeners but gets no sequence number and no
 * row.
 */
const Ping = EventV2.define({ type: "demo.ping", schema: { n: Schema.Number } })

const CREATED = EventV2.versionedType("demo.created", 1)
const RENAMED = EventV2.versionedType("demo.renamed", 1)

const projectors = new Map<string, EventV2.Projector>([
  // Counts titles in a table of its own, inside the event's commit.
  [
    "demo.created",
    (event, db) =>
      Effect.gen(function* () {
        const data = event.data as { title: string }
        // A title that makes the projector fail on demand, for the rollback test.
        if (data.title === "explode") return yield* Effect.fail("projection refused")
        // Writes through the `db` it is handed, so the insert is undone together with the event
        // when the commit fails.
        yield* db.run(sql`INSERT INTO titles (title) VALUES (${data.title})`)
      }),
  ],
])

const busLayer = () => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "event-bus-"))
  dirs.push(dir)
  // `provideMerge` leaves the database in the result, so a test can query the same one the bus
  // writes to.
  return EventV2.layer.pipe(
    Layer.provideMerge(Database.layerAt(NodePath.join(dir, "events.db"))),
    Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest([Created, Renamed, Ping]))),
    Layer.provide(Layer.succeed(EventV2.EventProjectors, projectors)),
  )
}

const run = <A, E>(f: (bus: EventV2.EventBusService, db: Database["Type"]["db"]) => Effect.Effect<A, E>) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const bus = yield* EventV2.EventBus
      const { db } = yield* Database
      // Must exist before the first `demo.created` is published; otherwise the projector's insert
      // would fail, and the publication with it.
      yield* db.run("CREATE TABLE titles (title TEXT)")
      return yield* f(bus, db)
    }).pipe(Effect.scoped, Effect.provide(busLayer())),
  )

/**
 * `data` comes back as the stored JSON text, not as an object.
 */
const rows = (db: Database["Type"]["db"]) => db.all("SELECT id, aggregate_id, seq, type, data FROM event ORDER BY seq").pipe(Effect.orDie)

/**
 * Turns an expected failure into a value to inspect. An effect that succeeds dies here instead, so
 * a missing refusal cannot pass unnoticed.
 */
const exitCause = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.flatMap(Effect.exit(effect), (exit) => (Exit.isFailure(exit) ? Effect.succeed(exit.cause) : Effect.dieMessage("expected failure")))

/**
 * Gives undefined when the cause holds no defect. The cast is only a convenience: a defect may
 * also be a bare string, as in the rollback test.
 */
const defectOf = (cause: Cause.Cause<unknown>) => Option.getOrUndefined(Cause.dieOption(cause)) as { message?: string } | undefined

/**
 * The location layer for one directory, with the fixture's project identity filled in so that
 * nothing else has to be provided.
 */
const locationAt = (ref: Location.Ref) => Layer.provide(Location.nodeFor(ref).implementation as Layer.Layer<Location, never, ProjectIdentity>, globalProjectIdentity)

describe("durable publish", () => {
  it("stores each event one above the aggregate's last position, with versioned type and encoded data", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        // -1 stands for an aggregate without events, so one above it gives the first event
        // position 0.
        expect(yield* EventV2.latestSequence(db, "ses_a")).toBe(-1)
        const first = yield* bus.publish(Created, { sessionID: "ses_a", title: "one" })
        const second = yield* bus.publish(Renamed, { sessionID: "ses_a", title: "two", at: DateTime.unsafeMake(1000) })
        // A second aggregate, to show that positions are counted per aggregate: `ses_a` still ends
        // at 1 below.
        yield* bus.publish(Created, { sessionID: "ses_b", title: "other" })
        expect(first.durable).toEqual({ aggregateID: "ses_a", seq: 0, version: 1 })
        expect(second.durable?.seq).toBe(1)
        // Published outside any location, so there is no `location` key, not even one holding
        // undefined.
        expect(Object.keys(second)).toEqual(["id", "type", "durable", "data"])
        expect(yield* EventV2.latestSequence(db, "ses_a")).toBe(1)
        const stored = yield* rows(db)
        expect(stored.filter((r) => r.aggregate_id === "ses_a")).toEqual([
          { id: first.id, aggregate_id: "ses_a", seq: 0, type: CREATED, data: JSON.stringify({ sessionID: "ses_a", title: "one" }) },
          { id: second.id, aggregate_id: "ses_a", seq: 1, type: RENAMED, data: JSON.stringify({ sessionID: "ses_a", title: "two", at: 1000 }) },
        ])
        // "two" is absent because only `demo.created` has a projector; the rename was stored as an
        // event and nothing more.
        expect(yield* db.all("SELECT title FROM titles ORDER BY title")).toEqual([{ title: "one" }, { title: "other" }])
      }),
    ))

  it("rolls the whole commit back when the projector or the commit hook fails", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        // The projector fails with an ordinary error, yet the publication ends with it as a
        // defect, which is why `defectOf` finds it.
        const projector = yield* exitCause(bus.publish(Created, { sessionID: "ses_a", title: "explode" }))
        expect(defectOf(projector)).toBe("projection refused")
        // "fine" gets past the projector, so only the hook can be the cause of this failure.
        const hook = yield* exitCause(bus.publish(Created, { sessionID: "ses_a", title: "fine" }, { commit: () => Effect.fail("hook refused") }))
        expect(defectOf(hook)).toBe("hook refused")
        expect(yield* rows(db)).toEqual([])
        expect(yield* db.all("SELECT title FROM titles")).toEqual([])
        // Neither failed attempt used up a position: the next event of `ses_a` would still get 0.
        expect(yield* EventV2.latestSequence(db, "ses_a")).toBe(-1)
      }),
    ))

  it.each([
    ["durable", true, "effect"],
    ["live", false, "effect"],
    ["durable", true, "plain"],
    ["live", false, "plain"],
  ] as const)("a failing listener of a %s event fails the publication only when the event is live (%s listener)", (_, durable, kind) =>
    run((bus) =>
      Effect.gen(function* () {
        const seen: Array<string> = []
        // The broken listener is added first, so the recording one after it shows whether delivery
        // went on past the failure.
        if (kind === "effect") yield* bus.listen(() => Effect.fail("listener broke"))
        else
          yield* bus.listenPlain(() => {
            throw new Error("listener broke")
          })
        yield* bus.listen((event) => Effect.sync(() => seen.push(event.type)))
        const publication: Effect.Effect<unknown> = durable ? bus.publish(Created, { sessionID: "ses_a", title: "t" }) : bus.publish(Ping, { n: 1 })
        const exit = yield* Effect.exit(publication)
        expect(Exit.isSuccess(exit)).toBe(durable)
        // For a durable event the publication succeeds and the second listener is still called.
        // For a live one the failure reaches the publisher and the second listener gets nothing.
        expect(seen).toEqual(durable ? ["demo.created"] : [])
      }),
    ),
  )

  it("refuses a commit hook on a live event and delivers nothing", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        const seen: Array<unknown> = []
        // Records whatever is delivered, to prove that the refusal comes before any listener is
        // called.
        yield* bus.listen((event) => Effect.sync(() => seen.push(event)))
        const cause = yield* exitCause(bus.publish(Ping, { n: 1 }, { commit: () => Effect.void }))
        expect(defectOf(cause)).toMatchObject({
          _tag: "EventV2.InvalidDurableEvent",
          type: "demo.ping",
          message: "Local commit hooks require a durable event",
        })
        expect(seen).toEqual([])
        expect(yield* rows(db)).toEqual([])
      }),
    ))

  it("takes the location of the publishing task's location, unless one is given", () =>
    run((bus) =>
      Effect.gen(function* () {
        const inside = yield* bus.publish(Ping, { n: 1 }).pipe(Effect.provide(locationAt({ directory: "/repo", workspaceID: "wrk_1" })))
        expect(inside.location).toEqual({ directory: "/repo", workspaceID: "wrk_1" })
        // Published from inside "/repo", yet the explicit location replaces that one as a whole.
        const explicit = yield* bus
          .publish(Ping, { n: 2 }, { location: { directory: "/elsewhere" } as EventV2.EventLocation })
          .pipe(Effect.provide(locationAt({ directory: "/repo" })))
        expect(explicit.location).toEqual({ directory: "/elsewhere" })
        // Tests with `in` because the key has to be missing, which a comparison with undefined
        // would not show.
        expect("location" in (yield* bus.publish(Ping, { n: 3 }))).toBe(false)
      }),
    ))
})

describe("listeners and runs of events", () => {
  it("delivers each event of a run to every listener in the order they were added before it takes the next item", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        const log: Array<string> = []
        // Labels a log line with the number of a `Ping` or the title of a `Created`, so both runs
        // can share the same listeners.
        const n = (data: unknown) => (data as { n?: number; title?: string }).n ?? (data as { title: string }).title
        yield* bus.listenPlain((event) => void log.push(`plain ${n(event.data)}`))
        // Work of its own that leaves the fiber: the rest of the delivery and of the run wait for it.
        yield* bus.listen((event) =>
          Effect.zipRight(
            Effect.sleep(1),
            Effect.sync(() => log.push(`effect ${n(event.data)}`)),
          ),
        )
        // An effect listener that finishes at once, placed between the slow one and the last plain
        // one to check that the order holds across the mix.
        yield* bus.listen(() => Effect.void)
        // Plain listeners also receive the publishing task's context. "Some" or "None" in the log
        // tells whether a `Location` was provided around the publication.
        yield* bus.listenPlain((event, context) => void log.push(`last ${n(event.data)} ${Context.getOption(context, Location)._tag}`))
        // Logs at the moment an item is pulled. If the run read its input ahead, "take 2" would
        // appear before "last 1".
        const items = function* <A>(values: ReadonlyArray<A>) {
          for (const value of values) {
            log.push(`take ${n(value)}`)
            yield value
          }
        }
        yield* bus.publishEach(Ping, items([{ n: 1 }, { n: 2 }])).pipe(Effect.provide(locationAt({ directory: "/repo" })))
        // `splice(0)` also clears the log, so the durable run below is compared on its own.
        expect(log.splice(0)).toEqual(["take 1", "plain 1", "effect 1", "last 1 Some", "take 2", "plain 2", "effect 2", "last 2 Some"])
        yield* bus.publishEach(
          Created,
          items([
            { sessionID: "ses_a", title: "a" },
            { sessionID: "ses_a", title: "b" },
          ]),
        )
        expect(log).toEqual(["take a", "plain a", "effect a", "last a None", "take b", "plain b", "effect b", "last b None"])
        // Only the two durable events are stored, at consecutive positions; the two live ones left
        // no rows.
        expect((yield* rows(db)).map((row) => row.seq)).toEqual([0, 1])
      }),
    ))

  it("gives every event of a live run its own id and the publishing task's location", () =>
    run((bus) =>
      Effect.gen(function* () {
        const seen: Array<EventV2.EventRecord> = []
        yield* bus.listenPlain((event) => void seen.push(event))
        yield* bus.publishEach(Ping, [{ n: 1 }, { n: 2 }, { n: 3 }]).pipe(Effect.provide(locationAt({ directory: "/repo", workspaceID: "wrk_1" })))
        // Three events and three distinct ids: a run does not share one id among its items.
        expect(new Set(seen.map((event) => event.id)).size).toBe(3)
        expect(seen.map((event) => [event.type, event.location, event.data])).toEqual([1, 2, 3].map((n) => ["demo.ping", { directory: "/repo", workspaceID: "wrk_1" }, { n }]))
      }),
    ))
})

/**
 * Builds an encoded event whose id and title follow from its position: `serialized(5)` has id
 * `evt_5` and title `t5`. Overrides are spread last and replace whole fields, so an overridden
 * `data` must bring its own `sessionID`.
 */
const serialized = (seq: number, overrides: Partial<EventV2.SerializedEvent> = {}): EventV2.SerializedEvent => ({
  id: `evt_${seq}`,
  aggregateID: "ses_r",
  seq,
  type: CREATED,
  data: { sessionID: "ses_r", title: `t${seq}` },
  ...overrides,
})

describe("replay", () => {
  // Positions may start above 0 but must then rise by one: with 5 at index 0, index 2 must hold 5
  // + 2 = 7, so 8 is refused. `demo.ping` is in the manifest and is refused all the same, because
  // it is not durable.
  it.each([
    ["a gap in the sequence", [serialized(5), serialized(6), serialized(8)], "Replay sequence mismatch at index 2: expected 7, got 8"],
    ["events of two aggregates", [serialized(0), serialized(1, { aggregateID: "ses_x" })], "Replay events must belong to the same aggregate"],
    ["an unknown type", [serialized(0), serialized(1, { type: "demo.unknown@1" })], "Unknown durable event type demo.unknown@1"],
    ["a live type", [serialized(0, { type: "demo.ping" })], "Unknown durable event type demo.ping"],
  ])("refuses %s before storing anything", (_, events, message) =>
    run((bus, db) =>
      Effect.gen(function* () {
        const cause = yield* exitCause(bus.replayAll(events))
        expect(defectOf(cause)).toMatchObject({ _tag: "EventV2.InvalidDurableEvent", message })
        // In the first three cases the first event would be acceptable alone, so an empty table
        // shows that a list is taken whole or not at all.
        expect(yield* rows(db)).toEqual([])
      }),
    ),
  )

  it("ends with the decoding error for an invalid payload and stores nothing", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        // The second payload lacks `title`. The valid event before it must not be stored either.
        const cause = yield* exitCause(bus.replayAll([serialized(0), serialized(1, { data: { sessionID: "ses_r" } })]))
        // A typed failure, unlike the sequence and type refusals above, which arrive as defects.
        expect(Option.getOrThrow(Cause.failureOption(cause))).toMatchObject({ _tag: "ParseError" })
        expect(yield* rows(db)).toEqual([])
      }),
    ))

  it("stores events at the positions they carry, publishes only when asked and only what it stored", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        const seen: Array<EventV2.EventRecord> = []
        yield* bus.listen((event) => Effect.sync(() => seen.push(event)))
        // An empty list names no aggregate, so the result is undefined; otherwise it is the
        // aggregate's id.
        expect(yield* bus.replayAll([])).toBeUndefined()
        // Position 3 is accepted for an aggregate that has no events yet. Without `publish` the
        // listener hears nothing.
        expect(yield* bus.replayAll([serialized(3), serialized(4)])).toBe("ses_r")
        expect(seen).toEqual([])
        yield* bus.replayAll([serialized(4), serialized(5)], { publish: true })
        // The event at 4 was stored already; only 5 is new.
        expect(seen).toEqual([{ id: "evt_5", type: "demo.created", durable: { aggregateID: "ses_r", seq: 5, version: 1 }, data: { sessionID: "ses_r", title: "t5" } }])
        expect((yield* rows(db)).map((r) => r.seq)).toEqual([3, 4, 5])
        expect(yield* EventV2.latestSequence(db, "ses_r")).toBe(5)
        // A local publication continues after the replayed ones.
        expect((yield* bus.publish(Created, { sessionID: "ses_r", title: "local" })).durable?.seq).toBe(6)
      }),
    ))

  it("with strict ownership refuses aggregates that another owner or this server created", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        // The first replay into a new aggregate records `wrk_a` as its owner, which the strict
        // calls below are checked against.
        yield* bus.replayAll([serialized(0)], { ownerID: "wrk_a" })
        // Position 1 would be the correct next one, so the refusal rests on the owner alone.
        const foreign = yield* exitCause(bus.replayAll([serialized(1)], { ownerID: "wrk_b", strictOwner: true }))
        expect(Option.getOrThrow(Cause.failureOption(foreign))).toMatchObject({
          _tag: "EventV2.AggregateOwnerMismatch",
          aggregateID: "ses_r",
        })
        yield* bus.replayAll([serialized(1)], { ownerID: "wrk_a", strictOwner: true })
        // Synchronisation without strictness mirrors whatever the peer sends.
        yield* bus.replayAll([serialized(2)], { ownerID: "wrk_b" })

        // Created by a local publication, so `wrk_a` does not own this aggregate and a strict
        // replay into it is refused, although position 1 would follow on.
        yield* bus.publish(Created, { sessionID: "ses_local", title: "mine" })
        const local = yield* exitCause(
          bus.replayAll([serialized(1, { aggregateID: "ses_local", data: { sessionID: "ses_local", title: "x" } })], {
            ownerID: "wrk_a",
            strictOwner: true,
          }),
        )
        expect(Option.getOrThrow(Cause.failureOption(local))).toMatchObject({ _tag: "EventV2.AggregateOwnerMismatch" })
        // The refused events left no trace: `ses_local` has only its own event at 0, and position
        // 1 of `ses_r` is the one accepted from `wrk_a`.
        expect((yield* rows(db)).map((r) => [r.aggregate_id, r.seq])).toEqual([
          ["ses_r", 0],
          ["ses_local", 0],
          ["ses_r", 1],
          ["ses_r", 2],
        ])
      }),
    ))

  it("decodes a serialised event and refuses unknown types", () => {
    // Holds only `Created`, so `demo.renamed` is unknown here although the bus in the other tests
    // knows it.
    const manifest = EventV2.manifest([Created])
    expect(EventV2.decodeSerializedEvent(manifest, serialized(2))).toEqual({
      id: "evt_2",
      type: "demo.created",
      durable: { aggregateID: "ses_r", seq: 2, version: 1 },
      data: { sessionID: "ses_r", title: "t2" },
    })
    // Decoding is a plain synchronous call that throws, hence the wrapping function instead of an
    // exit's cause.
    expect(() => EventV2.decodeSerializedEvent(manifest, serialized(2, { type: RENAMED }))).toThrow(`Unknown durable event type ${RENAMED}`)
  })
})

describe("reading and removing aggregates", () => {
  it("pages an aggregate's events of the manifest's types and forgets them on removal", () =>
    run((bus, db) =>
      Effect.gen(function* () {
        yield* bus.publish(Created, { sessionID: "ses_a", title: "one" })
        yield* bus.publish(Renamed, { sessionID: "ses_a", title: "two", at: DateTime.unsafeMake(5) })
        yield* bus.publish(Created, { sessionID: "ses_a", title: "three" })
        const manifest = EventV2.manifest([Created, Renamed])
        // Three events are stored and the limit is 2, so the page holds positions 0 and 1 and
        // `hasMore` is true.
        const page = yield* EventV2.readAggregate(db, { aggregateID: "ses_a", limit: 2, manifest })
        expect(page.hasMore).toBe(true)
        expect(page.events.map((e) => [e.type, e.durable?.seq])).toEqual([
          ["demo.created", 0],
          ["demo.renamed", 1],
        ])
        // Reading decodes the stored number 5 back into a DateTime.
        expect(DateTime.toEpochMillis((page.events[1]!.data as { at: DateTime.Utc }).at)).toBe(5)
        // `after` is exclusive: 1 skips positions 0 and 1 and leaves only the event at 2, which
        // fits the limit.
        const rest = yield* EventV2.readAggregate(db, { aggregateID: "ses_a", after: 1, limit: 2, manifest })
        expect(rest.hasMore).toBe(false)
        expect(rest.events.map((e) => (e.data as { title: string }).title)).toEqual(["three"])
        // Types outside the manifest are left out without an error, and the remaining events keep
        // their positions, so a gap at 1 is normal.
        const createdOnly = yield* EventV2.readAggregate(db, { aggregateID: "ses_a", manifest: EventV2.manifest([Created]) })
        expect(createdOnly.events.map((e) => e.durable?.seq)).toEqual([0, 2])

        yield* bus.remove("ses_a")
        expect(yield* EventV2.latestSequence(db, "ses_a")).toBe(-1)
        expect((yield* EventV2.readAggregate(db, { aggregateID: "ses_a", manifest })).events).toEqual([])
        // Removal forgets the position as well, so numbering restarts at 0 instead of going on at
        // 3.
        expect((yield* bus.publish(Created, { sessionID: "ses_a", title: "again" })).durable?.seq).toBe(0)
      }),
    ))
})

describe("subscribers", () => {
  it("a bounded reader that falls behind fails alone; the other readers and the publisher go on", () =>
    run((bus) =>
      Effect.gen(function* () {
        // Room for two events and no reader until four have been published, so this one overflows.
        const lagging = EventV2.allBounded(bus, 2)
        const reading = EventV2.allBounded(bus, 16)
        // Published after the call and before the first read: still delivered.
        yield* bus.publish(Ping, { n: 1 })
        // Forked so that it reads while the test goes on publishing; `take(4)` ends a stream that
        // would otherwise stay open.
        const readAll = yield* Effect.fork(Stream.runCollect(Stream.take(reading, 4)))
        yield* bus.publish(Ping, { n: 2 })
        yield* bus.publish(Created, { sessionID: "ses_a", title: "x" })
        yield* bus.publish(Ping, { n: 3 })
        const failed = yield* Effect.exit(Stream.runCollect(lagging))
        expect(Exit.isFailure(failed) && Option.getOrUndefined(Cause.failureOption(failed.cause))).toMatchObject({
          _tag: "EventV2.SubscriberOverflow",
          capacity: 2,
        })
        const all = Chunk.toArray(yield* Fiber.join(readAll))
        // The event published before this reader started is included, and the live and durable
        // ones come in publication order.
        expect(all.map((e) => e.type)).toEqual(["demo.ping", "demo.ping", "demo.created", "demo.ping"])
      }),
    ))

  it("a typed subscriber receives the events of its type published while it runs, in order", () =>
    run((bus) =>
      Effect.gen(function* () {
        const typed = yield* Effect.fork(Stream.runCollect(Stream.take(bus.subscribe(Ping), 3)))
        // The subscription starts with the stream; publish until it has seen three.
        let n = 0
        // `unsafePoll` returns null as long as the fiber has not finished.
        while (typed.unsafePoll() === null) {
          yield* bus.publish(Created, { sessionID: "ses_a", title: "skip" })
          yield* bus.publish(Ping, { n: ++n })
          // Gives the forked subscriber a turn, so that it can start and take what was published.
          yield* Effect.yieldNow()
        }
        const pings = Chunk.toArray(yield* Fiber.join(typed)).map((e) => (e.data as { n: number }).n)
        expect(pings).toHaveLength(3)
        // The first number depends on when the subscription began, so only the steps are checked:
        // 4 would have to be followed by 5 and 6. The `Created` events in between must not show
        // up.
        expect(pings[1]).toBe(pings[0]! + 1)
        expect(pings[2]).toBe(pings[0]! + 2)
      }),
    ))
})

describe("two processes", () => {
  // Each child waits for the same moment, then opens the new file and publishes.
  const publisher = (file: string, at: number, id: string) => `
    import { Effect, Layer, Schema } from "effect"
    import { Database } from ${JSON.stringify(NodePath.resolve(import.meta.dirname, "../storage/index.ts"))}
    import * as EventV2 from ${JSON.stringify(NodePath.resolve(import.meta.dirname, "event-bus.ts"))}
    const Created = EventV2.define({ type: "demo.created", schema: { sessionID: Schema.String }, durable: { version: 1, aggregate: "sessionID" } })
    const layer = EventV2.layer.pipe(
      Layer.provideMerge(Database.layerAt(${JSON.stringify(file)})),
      Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest([Created]))),
      Layer.provide(Layer.succeed(EventV2.EventProjectors, new Map())),
    )
    while (Date.now() < ${at}) {}
    await Effect.runPromise(Effect.scoped(Effect.flatMap(EventV2.EventBus, (bus) => bus.publish(Created, { sessionID: ${JSON.stringify(id)} })).pipe(Effect.provide(layer))))
    console.log("published")
  `

  const runChild = (script: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // Runs the script text as an ES module with `tsx` loaded, because it imports TypeScript
      // sources directly.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] })
      let out = ""
      child.stdout.on("data", (data) => (out += data))
      // Collected together with the normal output, so a child's error message appears in the
      // failed comparison.
      child.stderr.on("data", (data) => (out += data))
      // `close` comes after the output streams have ended, whereas `exit` could come while text is
      // still on its way.
      child.on("close", (code) => resolve({ code, out: out.trim() }))
    })

  it("all start on a brand-new file at the same moment, and all publish", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "event-bus-"))
    dirs.push(dir)
    // Repeated on a new file each time, since one round may miss an unlucky timing. A round lasts
    // about three seconds or more, hence the long timeout on this test.
    for (let round = 0; round < 3; round++) {
      const file = NodePath.join(dir, `new-${round}.db`)
      // Leaves the children time to start and load their imports, so that they leave their waiting
      // loops together.
      const at = Date.now() + 3000
      // Each child publishes to an aggregate of its own, so they compete for opening and writing
      // the file, not for a position.
      const results = await Promise.all(["ses_a", "ses_b", "ses_c"].map((id) => runChild(publisher(file, at, id))))
      // The output must be exactly "published": even a warning from a child that exits with 0
      // fails the round.
      expect(results).toEqual(Array.from({ length: 3 }, () => ({ code: 0, out: "published" })))
    }
  }, 60_000)
})
