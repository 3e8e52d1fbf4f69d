import { sql } from "drizzle-orm"
import { Cause, Context, Effect, Either, Layer, Option, ParseResult, Queue, Schema, Stream } from "effect"
import { Database } from "../storage/index.js"
import { type Data, type Definition, type Event, type EventLocation, type EventRecord, type ReadonlyMapView, durable as durableMap, versionedType } from "../storage/index.js"
import { EventID } from "../storage/index.js"
import { Location } from "../project/index.js"
import { makeGlobalNode } from "../core/index.js"
import type { Db } from "../storage/index.js"

export * from "../storage/event-definition.js"
export { EventID as ID }

export class InvalidDurableEvent extends Schema.TaggedError<InvalidDurableEvent>()("EventV2.InvalidDurableEvent", {
  type: Schema.String,
  message: Schema.String,
}) {}

export class SubscriberOverflow extends Schema.TaggedError<SubscriberOverflow>()("EventV2.SubscriberOverflow", {
  capacity: Schema.Int,
  /** Set when the cut was made on the size of what waited rather than on its count: the bound, in bytes. */
  bytes: Schema.optional(Schema.Int),
}) {
  override get message() {
    return this.bytes === undefined
      ? `Event subscriber fell behind by more than ${this.capacity} events`
      : `Event subscriber fell behind by more than ${this.bytes} bytes of events`
  }
}

/** A strict replay into an aggregate that another owner created; nothing is stored. */
export class AggregateOwnerMismatch extends Schema.TaggedError<AggregateOwnerMismatch>()("EventV2.AggregateOwnerMismatch", {
  aggregateID: Schema.String,
  ownerID: Schema.optional(Schema.String),
}) {
  override get message() {
    return `Aggregate ${this.aggregateID} belongs to another owner`
  }
}

/** What servers exchange and what replay takes. */
export const SerializedEvent = Schema.Struct({
  id: Schema.String,
  aggregateID: Schema.String,
  seq: Schema.NonNegativeInt,
  type: Schema.String,
  data: Schema.Unknown,
})
export type SerializedEvent = typeof SerializedEvent.Type

/** Definitions by versioned type, with one schema decoding a record of any of them. */
export interface Manifest {
  readonly definitions: ReadonlyMapView<string, Definition>
  readonly schema: Schema.Schema<EventRecord, any>
}

export const manifest = (definitions: ReadonlyArray<Definition>): Manifest => {
  const map = durableMap(definitions)
  const members = [...new Set(map.values())]
  const schema = (members.length === 0 ? Schema.Never : Schema.Union(...members)) as unknown as Schema.Schema<EventRecord, any>
  return { definitions: map, schema }
}

/** The durable definitions this server declares; the composition root provides the full inventory. */
export class DurableManifest extends Context.Reference<DurableManifest>()("@tarnwick/EventV2/DurableManifest", {
  defaultValue: (): Manifest => manifest([]),
}) {}

/** Applies a durable event to stored projections, inside the event's commit. */
export type Projector = (event: EventRecord, db: Db) => Effect.Effect<void, unknown>

/** Projectors by event type; the composition root provides them (the session engine's message projector among them). */
export class EventProjectors extends Context.Reference<EventProjectors>()("@tarnwick/EventV2/Projectors", {
  defaultValue: (): ReadonlyMap<string, Projector> => new Map(),
}) {}

export type Listener = (event: EventRecord) => Effect.Effect<void, unknown>
type ListenerEntry = { readonly listener: Listener; readonly plain?: undefined } | { readonly plain: PlainListener }

/** A listener that only does plain work, run inline with the publisher's context; what it throws is treated as a listener's failure. */
export type PlainListener = (event: EventRecord, context: Context.Context<never>) => void

export interface PublishOptions<D extends Definition> {
  readonly id?: EventID
  readonly metadata?: { readonly [key: string]: unknown }
  readonly location?: EventLocation
  /** Runs inside the commit of a durable event; its failure rolls the commit back. */
  readonly commit?: (event: Event<D>) => Effect.Effect<void, unknown>
}

/** The options that hold for every event of a run. */
export type EachOptions = Pick<PublishOptions<Definition>, "metadata" | "location">

export interface ReplayOptions {
  /** Deliver stored events to listeners and subscribers. */
  readonly publish?: boolean
  /** The peer the events come from; recorded as owner of aggregates it creates. */
  readonly ownerID?: string
  /** Refuse events for aggregates that this owner did not create. */
  readonly strictOwner?: boolean
}

interface Subscriber {
  offer(event: EventRecord): void
}

const Internal = Symbol.for("@tarnwick/EventV2/Internal")

export interface EventBusService {
  readonly publish: <D extends Definition>(definition: D, data: Data<D>, options?: PublishOptions<D>) => Effect.Effect<Event<D>>
  /**
   * Publishes each item as `publish` would, in order: an item is taken from the
   * iterable only once the one before it is delivered.
   */
  readonly publishEach: <D extends Definition>(definition: D, items: Iterable<Data<D>>, options?: EachOptions) => Effect.Effect<void>
  readonly subscribe: <D extends Definition>(definition: D) => Stream.Stream<Event<D>>
  /** Registers a listener; the result removes it again. */
  readonly listen: (listener: Listener) => Effect.Effect<Effect.Effect<void>>
  /** Registers a plain listener, in the same order as the others; the result removes it again. */
  readonly listenPlain: (listener: PlainListener) => Effect.Effect<Effect.Effect<void>>
  readonly replay: (event: SerializedEvent, options?: ReplayOptions) => Effect.Effect<void, ParseResult.ParseError | AggregateOwnerMismatch>
  readonly replayAll: (events: ReadonlyArray<SerializedEvent>, options?: ReplayOptions) => Effect.Effect<string | undefined, ParseResult.ParseError | AggregateOwnerMismatch>
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  readonly [Internal]: { readonly addAll: (subscriber: Subscriber) => () => void }
}

export class EventBus extends Context.Tag("@tarnwick/Event")<EventBus, EventBusService>() {}

/** The position of the aggregate's last stored event, or -1. */
export const latestSequence = (db: Db, aggregateID: string): Effect.Effect<number> =>
  db.get<{ seq: number | bigint }>(sql`SELECT seq FROM event_sequence WHERE aggregate_id = ${aggregateID}`).pipe(
    Effect.map((row) => (row === undefined ? -1 : Number(row.seq))),
    Effect.orDie,
    Effect.withSpan("EventV2.latestSequence"),
  )

interface StoredRow {
  readonly id: string
  readonly seq: number | bigint
  readonly type: string
  readonly data: string
}

/** A page of an aggregate's stored events of the manifest's types, oldest first. */
export const readAggregate = (
  db: Db,
  input: { readonly aggregateID: string; readonly after?: number; readonly limit?: number; readonly manifest: Manifest },
): Effect.Effect<{ readonly events: ReadonlyArray<EventRecord>; readonly hasMore: boolean }> =>
  Effect.gen(function* () {
    const types = [...input.manifest.definitions.keys()]
    if (types.length === 0) return { events: [], hasMore: false }
    const after = input.after ?? -1
    const limit = input.limit
    const rows = yield* db.all<StoredRow>(
      sql`SELECT id, seq, type, data FROM event
          WHERE aggregate_id = ${input.aggregateID} AND seq > ${after}
            AND type IN (${sql.join(
              types.map((type) => sql`${type}`),
              sql`, `,
            )})
          ORDER BY seq ASC
          ${limit === undefined ? sql`` : sql`LIMIT ${limit + 1}`}`,
    )
    const page = limit === undefined ? rows : rows.slice(0, limit)
    const decode = Schema.decodeUnknown(input.manifest.schema)
    const events = yield* Effect.forEach(page, (row) => {
      const definition = input.manifest.definitions.get(row.type)!
      return decode({
        id: row.id,
        type: definition.type,
        durable: { aggregateID: input.aggregateID, seq: Number(row.seq), version: definition.durable!.version },
        data: JSON.parse(row.data),
      })
    })
    return { events, hasMore: limit !== undefined && rows.length > limit }
  }).pipe(Effect.orDie, Effect.withSpan("EventV2.readAggregate"))

// Event data schemas need no services; the definitions' generic context hides that.
const dataSchema = (definition: Definition) => definition.data as unknown as Schema.Schema<any, any>

const unknownType = (type: string) => new InvalidDurableEvent({ type, message: `Unknown durable event type ${type}` })

const resolveDefinition = (manifest: Manifest, type: string): Definition => {
  const definition = manifest.definitions.get(type)
  if (definition === undefined || definition.durable === undefined) throw unknownType(type)
  return definition
}

/** The event record of a serialised durable event; throws for an unknown type or invalid data. */
export const decodeSerializedEvent = (manifest: Manifest, event: SerializedEvent): EventRecord => {
  const definition = resolveDefinition(manifest, event.type)
  return {
    id: event.id as EventID,
    type: definition.type,
    durable: { aggregateID: event.aggregateID, seq: event.seq, version: definition.durable!.version },
    data: Schema.decodeUnknownSync(dataSchema(definition))(event.data),
  }
}

/** An event waiting for a bounded subscriber, with what it weighs. */
interface Waiting {
  readonly event: EventRecord
  readonly bytes: number
}

/** A bound on the size of what waits for a subscriber, as `size` weighs each event. */
export interface WaitingBound {
  readonly bytes: number
  readonly size: (event: EventRecord) => number
}

// Weighing runs in the publisher's delivery loop: an event that cannot be
// weighed counts as nothing here and fails where the reader takes it.
const weigh = (bound: WaitingBound, event: EventRecord): number => {
  try {
    return bound.size(event)
  } catch {
    return 0
  }
}

/**
 * All events as one stream that buffers at most `capacity` undelivered
 * events, and with a `bound` at most that many bytes of them (one event alone
 * may wait whatever its size). It subscribes at the call, so nothing
 * published before the first read is lost; a reader that falls further
 * behind ends with "EventV2.SubscriberOverflow" while the others go on.
 */
export const allBounded = (bus: EventBusService, capacity: number, bound?: WaitingBound): Stream.Stream<EventRecord, SubscriberOverflow> => {
  const queue = Effect.runSync(Queue.bounded<Waiting | typeof OVERFLOW>(capacity + 1))
  let waiting = 0
  let cause: SubscriberOverflow | undefined
  let remove = () => {}
  const cut = (overflow: SubscriberOverflow) => {
    remove()
    cause = overflow
    queue.unsafeOffer(OVERFLOW)
  }
  const subscriber: Subscriber = {
    offer(event) {
      const size = Option.getOrElse(queue.unsafeSize(), () => 0)
      if (size >= capacity) return cut(new SubscriberOverflow({ capacity }))
      const bytes = bound === undefined ? 0 : weigh(bound, event)
      if (bound !== undefined && size > 0 && waiting + bytes > bound.bytes) return cut(new SubscriberOverflow({ capacity, bytes: bound.bytes }))
      waiting += bytes
      queue.unsafeOffer({ event, bytes })
    },
  }
  remove = bus[Internal].addAll(subscriber)
  return Stream.fromQueue(queue).pipe(
    Stream.mapEffect((item) => {
      if (item === OVERFLOW) return Effect.fail(cause!)
      waiting -= item.bytes
      return Effect.succeed(item.event)
    }),
    Stream.ensuring(Effect.sync(() => remove()).pipe(Effect.zipRight(Queue.shutdown(queue)))),
  )
}
const OVERFLOW = Symbol("overflow")

/** The buffer of the HTTP event stream. */
export const STREAM_CAPACITY = 4096

// Plain parameterised text on the hot path. The `event` trigger keeps
// `event_sequence` at the highest stored position of each aggregate.
const INSERT_NEXT = (id: string, aggregateID: string, type: string, data: unknown) => ({
  sql: `INSERT INTO event (id, aggregate_id, seq, type, data)
        VALUES (?, ?, COALESCE((SELECT seq FROM event_sequence WHERE aggregate_id = ?), -1) + 1, ?, ?) RETURNING seq`,
  params: [id, aggregateID, aggregateID, type, JSON.stringify(data)],
})
const INSERT_AT = (id: string, aggregateID: string, seq: number, type: string, data: unknown) => ({
  sql: "INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)",
  params: [id, aggregateID, seq, type, JSON.stringify(data)],
})

export const make: Effect.Effect<EventBusService, never, Database> = Effect.gen(function* () {
  const { db } = yield* Database
  const registry = yield* DurableManifest
  const projectors = yield* EventProjectors
  const listeners = new Set<ListenerEntry>()
  const typed = new Map<string, Set<Subscriber>>()
  const everything = new Set<Subscriber>()

  // Listeners added while delivering wait for the next event: each delivery takes the snapshot of its moment.
  let snapshot: ReadonlyArray<ListenerEntry> | undefined
  const entries = () => (snapshot ??= [...listeners])
  const offer = (event: EventRecord) => {
    typed.get(event.type)?.forEach((subscriber) => subscriber.offer(event))
    everything.forEach((subscriber) => subscriber.offer(event))
  }

  // Every publication, each streamed delta among them, runs this. Most listeners pass
  // over most events: plain listeners and those that answer `Effect.void` run inline,
  // and only a listener with work of its own makes the rest follow it as a chain.
  // Undefined means the delivery is done.
  const deliverFrom = (
    event: EventRecord,
    isolated: boolean,
    list: ReadonlyArray<ListenerEntry>,
    index: number,
    context: Context.Context<never>,
  ): Effect.Effect<void> | undefined => {
    for (let i = index; i < list.length; i++) {
      const entry = list[i]!
      let run: Effect.Effect<void, unknown>
      try {
        if (entry.plain !== undefined) {
          entry.plain(event, context)
          continue
        }
        run = entry.listener(event)
      } catch (defect) {
        run = Effect.die(defect)
      }
      if (run === Effect.void) continue
      // The event is stored already when isolated: a failing listener must not undo the publication.
      const guarded = isolated
        ? run.pipe(Effect.catchAllCause((cause) => Effect.logWarning("event listener failed", Cause.pretty(cause)).pipe(Effect.annotateLogs("type", event.type))))
        : Effect.orDie(run)
      return Effect.flatMap(guarded, () => Effect.withFiberRuntime((fiber) => deliverFrom(event, isolated, list, i + 1, fiber.currentContext) ?? Effect.void))
    }
    offer(event)
    return undefined
  }
  // Nobody listens or subscribes to it: the delivery has nothing to do.
  const unheard = (event: EventRecord) => listeners.size === 0 && everything.size === 0 && !typed.has(event.type)
  const deliverNow = (event: EventRecord, isolated: boolean, context: Context.Context<never>): Effect.Effect<void> | undefined =>
    unheard(event) ? undefined : deliverFrom(event, isolated, entries(), 0, context)
  const notify = (event: EventRecord, isolated: boolean): Effect.Effect<void> =>
    unheard(event) ? Effect.void : Effect.withFiberRuntime((fiber) => deliverFrom(event, isolated, entries(), 0, fiber.currentContext) ?? Effect.void)

  const project = (event: EventRecord) => {
    const projector = projectors.get(event.type)
    return projector === undefined ? Effect.void : Effect.orDie(projector(event, db))
  }

  const encode = (definition: Definition, data: unknown) =>
    Either.match(Schema.encodeUnknownEither(dataSchema(definition))(data), {
      onLeft: (error) => Effect.die(error),
      onRight: (encoded) => Effect.succeed(encoded),
    })

  // Written as plain chains: this is the path of every durable publication.
  const commitLocal = (definition: Definition, event: EventRecord, hook: ((event: any) => Effect.Effect<void, unknown>) | undefined): Effect.Effect<EventRecord> => {
    const option = definition.durable!
    const aggregateID = (event.data as Record<string, unknown>)[option.aggregate]
    if (typeof aggregateID !== "string") {
      return Effect.die(new InvalidDurableEvent({ type: event.type, message: `Durable event has no aggregate in ${option.aggregate}` }))
    }
    const encoded = Schema.encodeUnknownEither(dataSchema(definition))(event.data)
    if (Either.isLeft(encoded)) return Effect.die(encoded.left)
    // One above the aggregate's last position (0 for a new aggregate), taken and recorded in one statement.
    const insert = db.get<{ seq: number | bigint }>(INSERT_NEXT(event.id, aggregateID, versionedType(definition.type, option.version), encoded.right))
    const stored = (row: { seq: number | bigint } | undefined) => withDurable(event, { aggregateID, seq: Number(row!.seq), version: option.version })
    const projector = projectors.get(definition.type)
    // A lone statement is its own transaction; projectors and hooks join an explicit one.
    if (hook === undefined && projector === undefined) return Effect.orDie(Effect.map(insert, stored))
    return Effect.orDie(
      db.transaction(() =>
        Effect.flatMap(insert, (row) => {
          const record = stored(row)
          return project(record).pipe(Effect.zipRight(hook ? Effect.orDie(hook(record)) : Effect.void), Effect.as(record))
        }),
      ),
    )
  }

  // Built field by field in the record's order (id, metadata, type, location, data): spreads cost more per delta than the rest.
  const record = (definition: Definition, data: unknown, options: PublishOptions<Definition>, location: EventLocation | undefined): EventRecord => {
    const event: { -readonly [K in keyof EventRecord]?: EventRecord[K] } = { id: options.id ?? EventID.create() }
    if (options.metadata !== undefined) event.metadata = options.metadata
    event.type = definition.type
    if (location !== undefined) event.location = location
    event.data = data
    return event as EventRecord
  }

  const publishAt = <D extends Definition>(definition: D, data: Data<D>, options: PublishOptions<D>, location: EventLocation | undefined): Effect.Effect<Event<D>> => {
    const event = record(definition, data, options as PublishOptions<Definition>, location)
    if (definition.durable === undefined) {
      if (options.commit !== undefined) {
        return Effect.die(new InvalidDurableEvent({ type: definition.type, message: "Local commit hooks require a durable event" }))
      }
      return Effect.as(notify(event, false), event as Event<D>)
    }
    return Effect.flatMap(commitLocal(definition, event, options.commit), (stored) => Effect.as(notify(stored, true), stored as Event<D>))
  }

  const publish = <D extends Definition>(definition: D, data: Data<D>, options: PublishOptions<D> = {}): Effect.Effect<Event<D>> =>
    options.location === undefined
      ? Effect.flatMap(currentLocation, (location) => publishAt(definition, data, options, location))
      : Effect.suspend(() => publishAt(definition, data, options, options.location))

  const publishEach = <D extends Definition>(definition: D, items: Iterable<Data<D>>, options: EachOptions = {}): Effect.Effect<void> => {
    if (definition.durable !== undefined)
      return Effect.suspend(() => {
        const iterator = items[Symbol.iterator]()
        const step = (): Effect.Effect<void> => {
          const next = iterator.next()
          return next.done ? Effect.void : Effect.flatMap(publish(definition, next.value, options), step)
        }
        return step()
      })
    // A live event is delivered inline, one after the other, as long as no listener has work of its own.
    return Effect.withFiberRuntime((fiber) => {
      const location = options.location ?? locationIn(fiber.currentContext)
      const iterator = items[Symbol.iterator]()
      const run = (context: Context.Context<never>): Effect.Effect<void> => {
        for (let next = iterator.next(); !next.done; next = iterator.next()) {
          const rest = deliverNow(record(definition, next.value, options, location), false, context)
          if (rest !== undefined) return Effect.flatMap(rest, () => Effect.withFiberRuntime((after) => run(after.currentContext)))
        }
        return Effect.void
      }
      return run(fiber.currentContext)
    })
  }

  const subscribe = <D extends Definition>(definition: D): Stream.Stream<Event<D>> =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        const queue = yield* Effect.acquireRelease(Queue.unbounded<EventRecord>(), Queue.shutdown)
        const subscriber: Subscriber = { offer: (event) => void queue.unsafeOffer(event) }
        yield* Effect.acquireRelease(
          Effect.sync(() => {
            const set = typed.get(definition.type) ?? new Set()
            set.add(subscriber)
            typed.set(definition.type, set)
          }),
          () =>
            Effect.sync(() => {
              const set = typed.get(definition.type)
              set?.delete(subscriber)
              if (set?.size === 0) typed.delete(definition.type)
            }),
        )
        return Stream.fromQueue(queue) as Stream.Stream<Event<D>>
      }),
    )

  const register = (entry: ListenerEntry) =>
    Effect.sync(() => {
      listeners.add(entry)
      snapshot = undefined
      return Effect.sync(() => {
        listeners.delete(entry)
        snapshot = undefined
      })
    })
  const listen = (listener: Listener) => register({ listener })
  const listenPlain = (plain: PlainListener) => register({ plain })

  /** Checks the whole run and decodes every event before anything is stored. */
  const prepare = (events: ReadonlyArray<SerializedEvent>) =>
    Effect.gen(function* () {
      const first = events[0]!
      for (const event of events) {
        if (event.aggregateID !== first.aggregateID) {
          return yield* Effect.die(new InvalidDurableEvent({ type: first.type ?? "unknown", message: "Replay events must belong to the same aggregate" }))
        }
      }
      for (let i = 0; i < events.length; i++) {
        const expected = first.seq + i
        if (events[i]!.seq !== expected) {
          return yield* Effect.die(
            new InvalidDurableEvent({
              type: events[i]!.type,
              message: `Replay sequence mismatch at index ${i}: expected ${expected}, got ${events[i]!.seq}`,
            }),
          )
        }
      }
      // An unknown type is a defect; invalid data is the replay's own failure.
      return yield* Effect.forEach(events, (event) =>
        Effect.try({
          try: () => ({ event, record: decodeSerializedEvent(registry, event) }),
          catch: (error) => error,
        }).pipe(Effect.catchAll((error) => (ParseResult.isParseError(error) ? Effect.fail(error) : Effect.die(error)))),
      )
    })

  const ownerCheck = (tx: Db, aggregateID: string, options: ReplayOptions) =>
    Effect.gen(function* () {
      const owner = yield* tx.get<{ owner_id: string }>(sql`SELECT owner_id FROM event_owner WHERE aggregate_id = ${aggregateID}`)
      if (owner === undefined && (yield* latestSequence(tx, aggregateID)) === -1) {
        // A new aggregate belongs to the peer that sent it.
        if (options.ownerID !== undefined) {
          yield* tx.run(sql`INSERT INTO event_owner (aggregate_id, owner_id) VALUES (${aggregateID}, ${options.ownerID})`)
        }
        return
      }
      if (options.strictOwner && (owner === undefined || owner.owner_id !== options.ownerID)) {
        return yield* new AggregateOwnerMismatch({ aggregateID, ownerID: options.ownerID })
      }
    })

  const replayAll = (events: ReadonlyArray<SerializedEvent>, options: ReplayOptions = {}) =>
    Effect.gen(function* () {
      if (events.length === 0 || events[0]!.aggregateID === undefined) return undefined
      const prepared = yield* prepare(events)
      const aggregateID = events[0]!.aggregateID
      const stored = yield* db
        .transaction((tx) =>
          Effect.gen(function* () {
            const out: Array<EventRecord> = []
            let checked = false
            for (const { event, record } of prepared) {
              const existing = yield* tx.get<{ id: string }>(sql`SELECT id FROM event WHERE aggregate_id = ${aggregateID} AND seq = ${event.seq}`)
              // The same event delivered again (a peer resending after a reconnect) is not stored twice.
              if (existing?.id === event.id) continue
              if (!checked) {
                yield* ownerCheck(tx, aggregateID, options)
                checked = true
              }
              const definition = registry.definitions.get(event.type)!
              const encoded = yield* encode(definition, record.data)
              yield* tx.run(INSERT_AT(event.id, aggregateID, event.seq, versionedType(definition.type, record.durable!.version), encoded))
              yield* project(record)
              out.push(record)
            }
            return out
          }),
        )
        .pipe(Effect.catchTag("SqlError", Effect.die))
      if (options.publish) yield* Effect.forEach(stored, (record) => notify(record, true), { discard: true })
      return aggregateID
    })

  const remove = (aggregateID: string) =>
    db
      .transaction((tx) =>
        Effect.gen(function* () {
          yield* tx.run(sql`DELETE FROM event_sequence WHERE aggregate_id = ${aggregateID}`)
          yield* tx.run(sql`DELETE FROM event WHERE aggregate_id = ${aggregateID}`)
          yield* tx.run(sql`DELETE FROM event_owner WHERE aggregate_id = ${aggregateID}`)
        }),
      )
      .pipe(Effect.orDie)

  return EventBus.of({
    publish,
    subscribe,
    publishEach,
    listen,
    listenPlain,
    replay: (event, options) => Effect.asVoid(replayAll([event], options)),
    replayAll,
    remove,
    [Internal]: {
      addAll: (subscriber) => {
        everything.add(subscriber)
        return () => void everything.delete(subscriber)
      },
    },
  })
})

const withDurable = (event: EventRecord, durable: NonNullable<EventRecord["durable"]>): EventRecord => {
  // Keep the record's field order: id, metadata, type, durable, location, data.
  const { id, metadata, type, location, data } = event
  return {
    id,
    ...(metadata === undefined ? {} : { metadata }),
    type,
    durable,
    ...(location === undefined ? {} : { location }),
    data,
  }
}

/** The location of the publishing task's location services, when it runs inside one. */
const locationIn = (context: Context.Context<never>): EventLocation | undefined => {
  const location = Context.getOption(context, Location)
  if (Option.isNone(location)) return undefined
  const { directory, workspaceID } = location.value
  return (workspaceID === undefined ? { directory } : { directory, workspaceID }) as EventLocation
}
const currentLocation: Effect.Effect<EventLocation | undefined> = Effect.withFiberRuntime((fiber) => Effect.succeed(locationIn(fiber.currentContext)))

export const layer: Layer.Layer<EventBus, never, Database> = Layer.effect(EventBus, make)

export const node = makeGlobalNode({ service: EventBus, layer, deps: [Database.node] })
