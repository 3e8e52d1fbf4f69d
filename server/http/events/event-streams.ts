import { Effect, Either, Schema, type SchemaAST, Stream } from "effect"
import { EventV2, type GlobalBusService, type GlobalEventMessage } from "../../runtime/index.js"
import { Latest } from "./event-manifest.js"
import { COMMENT_HEARTBEAT_INTERVAL, dataFrame, frameBuffer, HEARTBEAT_COMMENT, HEARTBEAT_INTERVAL, logged, pushTicks, ticking, withHeartbeat } from "./sse.js"

import { SERVER_CONNECTED, SERVER_HEARTBEAT } from "./server-events.js"

const INSTANCE_DISPOSED = "server.instance.disposed"

/** The subscriber capacity of "/api/event"; a client further behind is cut. */
const API_EVENT_CAPACITY = EventV2.STREAM_CAPACITY

/**
 * The most bytes of records that may wait for one "/api/event" reader, as
 * for "/global/event": a record can carry a whole prompt, so a count alone
 * lets a reader that stopped hold any amount. One record may wait alone
 * whatever its size.
 */
const API_EVENT_WAITING_BYTES = 32 * 1024 * 1024

const newID = () => EventV2.ID.create() as string

/**
 * An event in its wire form, as its latest definition encodes it (times as
 * numbers and the like); an event of a type the catalogue does not know, or
 * one that does not encode, goes out as published.
 */
export const encodeEvent = (event: EventV2.EventRecord): EventV2.EventRecord => {
  const definition = Latest.get(event.type)
  if (definition === undefined) return event
  const encoded = Schema.encodeUnknownEither(definition as unknown as Schema.Schema<unknown, EventV2.EventRecord>)(event)
  if (Either.isLeft(encoded)) return event
  // The encoded location keeps only its declared fields; the bridge's project stays off the wire.
  return encoded.right
}

// The keys of a data schema whose encoding hands every value back as it is
// (a struct of required strings, numbers, booleans and literals, refined or
// not), or null. Such data needs no encoding on the way out: valid data
// encodes to itself, and data that does not encode goes out as published.
const passThroughKeys = new WeakMap<object, ReadonlyArray<string> | null>()
const isPlainValue = (ast: SchemaAST.AST): boolean => {
  switch (ast._tag) {
    case "StringKeyword":
    case "NumberKeyword":
    case "BooleanKeyword":
    case "Literal":
      return true
    case "Refinement":
      return isPlainValue(ast.from)
    case "Union":
      return ast.types.every(isPlainValue)
    default:
      return false
  }
}
const plainKeys = (schema: Schema.Schema.Any): ReadonlyArray<string> | null => {
  const known = passThroughKeys.get(schema)
  if (known !== undefined) return known
  const ast = schema.ast
  const keys =
    ast._tag === "TypeLiteral" &&
    ast.indexSignatures.length === 0 &&
    ast.propertySignatures.every((property) => typeof property.name === "string" && !property.isOptional && isPlainValue(property.type))
      ? ast.propertySignatures.map((property) => property.name as string)
      : null
  passThroughKeys.set(schema, keys)
  return keys
}
/** Whether the data holds exactly the schema's keys in its order, so that its encoding could not reorder or drop any. */
const passesThrough = (schema: Schema.Schema.Any, data: unknown): boolean => {
  const keys = plainKeys(schema)
  if (keys === null || typeof data !== "object" || data === null || Object.getPrototypeOf(data) !== Object.prototype) return false
  const own = Object.keys(data)
  if (own.length !== keys.length) return false
  for (let i = 0; i < keys.length; i++) if (own[i] !== keys[i]) return false
  return true
}

/** The data of an event in its wire form: the `data` of `encodeEvent`, without encoding the record when the data cannot change. */
export const encodeEventData = (event: EventV2.EventRecord): unknown => {
  const definition = Latest.get(event.type)
  if (definition === undefined) return event.data
  if (passesThrough(definition.data as unknown as Schema.Schema.Any, event.data)) return event.data
  return encodeEvent(event).data
}

/** Where an "/event" client listens: the instance's directory and the workspace it named, if any. */
interface InstanceStreamInput {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

const belongsTo = (event: EventV2.EventRecord, input: InstanceStreamInput): boolean => {
  const location = event.location
  if (location === undefined || location.directory !== input.directory) return false
  return location.workspaceID === undefined || location.workspaceID === input.workspaceID
}

/**
 * The events of one instance, ending after its disposal record. The listener
 * only appends to this connection's queue, so a slow client never holds up a
 * publisher; the queue is unbounded so nothing is dropped for it either.
 */
export const instanceEventStream = (bus: EventV2.EventBusService, globalBus: GlobalBusService, input: InstanceStreamInput): Stream.Stream<string> =>
  logged(
    Stream.unwrapScoped(
      Effect.gen(function* () {
        const out = frameBuffer()
        // Subscribed before the first frame is written, so nothing published after it is missed.
        yield* Effect.acquireRelease(
          bus.listenPlain((event) => {
            if (belongsTo(event, input)) out.push(dataFrame({ id: event.id, type: event.type, properties: encodeEventData(event) }))
          }),
          (remove) => remove,
        )
        const onGlobal = (message: GlobalEventMessage | undefined) => {
          if (message?.directory !== input.directory || message.payload?.type !== INSTANCE_DISPOSED) return
          const payload = message.payload as { readonly id?: string; readonly properties?: unknown }
          out.push(dataFrame({ id: payload.id ?? newID(), type: INSTANCE_DISPOSED, properties: payload.properties ?? {} }))
          out.end()
        }
        yield* Effect.acquireRelease(
          Effect.sync(() => globalBus.on("event", onGlobal)),
          () => Effect.sync(() => globalBus.off("event", onGlobal)),
        )
        out.push(dataFrame({ id: newID(), type: SERVER_CONNECTED, properties: {} }))
        yield* pushTicks(out, HEARTBEAT_INTERVAL, () => dataFrame({ id: newID(), type: SERVER_HEARTBEAT, properties: {} }))
        return out.frames
      }),
    ),
    "event connected",
    "event disconnected",
  )

/**
 * The most characters of records that may wait for one "/global/event"
 * reader. One frame may wait alone whatever its size, so a reader is never
 * cut for a single large record, only for falling behind past this.
 */
const GLOBAL_EVENT_WAITING_LIMIT = 32 * 1024 * 1024

// Every connection gets the same record at once: its text is made once and shared.
const globalFrames = new WeakMap<object, string>()
const globalFrame = (message: unknown): string => {
  if (typeof message !== "object" || message === null) return dataFrame(message)
  let frame = globalFrames.get(message)
  if (frame === undefined) {
    frame = dataFrame(message)
    globalFrames.set(message, frame)
  }
  return frame
}

/**
 * Every global record unchanged and unfiltered, until the client goes away.
 * A client further behind than `limit` characters of records is cut
 * (`onCut` ends its connection): it reconnects, and "server.connected" has
 * it refetch what it missed.
 */
export const globalEventStream = (globalBus: GlobalBusService, cut: { readonly limit?: number; readonly onCut?: () => void } = {}): Stream.Stream<string> => {
  const records = Stream.unwrapScoped(
    Effect.gen(function* () {
      const out = frameBuffer({ limit: cut.limit ?? GLOBAL_EVENT_WAITING_LIMIT, onOverflow: () => cut.onCut?.() })
      const onGlobal = (message: unknown) => out.push(globalFrame(message))
      yield* Effect.acquireRelease(
        Effect.sync(() => globalBus.on("event", onGlobal)),
        () => Effect.sync(() => globalBus.off("event", onGlobal)),
      )
      out.push(dataFrame({ payload: { id: newID(), type: SERVER_CONNECTED, properties: {} } }))
      yield* pushTicks(out, HEARTBEAT_INTERVAL, () => dataFrame({ payload: { id: newID(), type: SERVER_HEARTBEAT, properties: {} } }))
      return out.frames
    }),
  )
  return logged(records, "global event connected", "global event disconnected")
}

// A record's frame is made once, when it is weighed, and shared by every reader it waits for.
const apiFrames = new WeakMap<EventV2.EventRecord, { readonly text: string; readonly bytes: number }>()
const apiFrame = (event: EventV2.EventRecord) => {
  let frame = apiFrames.get(event)
  if (frame === undefined) {
    const text = dataFrame(encodeEvent(event))
    frame = { text, bytes: Buffer.byteLength(text) }
    apiFrames.set(event, frame)
  }
  return frame
}

/**
 * The server's native event records. The bounded subscription is made when
 * the answer starts, before anything is written; a client that falls behind
 * by more than the capacity, or by more than `bytes` of records, fails the
 * stream and loses its connection.
 */
export const apiEventStream = (
  bus: EventV2.EventBusService,
  capacity: number = API_EVENT_CAPACITY,
  bytes: number = API_EVENT_WAITING_BYTES,
): Stream.Stream<string, EventV2.SubscriberOverflow> =>
  Stream.suspend(() => {
    const events = EventV2.allBounded(bus, capacity, { bytes, size: (event) => apiFrame(event).bytes })
    const records = Stream.concat(
      Stream.sync(() => dataFrame({ id: newID(), type: SERVER_CONNECTED, data: {} })),
      Stream.map(events, (event) => apiFrame(event).text),
    )
    const heartbeat = Stream.concat(
      Stream.make(HEARTBEAT_COMMENT),
      ticking(COMMENT_HEARTBEAT_INTERVAL, () => HEARTBEAT_COMMENT),
    )
    return withHeartbeat(records, heartbeat)
  })
