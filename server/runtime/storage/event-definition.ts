import { Schema } from "effect"
import { EventID, WorkspaceID } from "./identifier.js"
import { AbsolutePath } from "../core/index.js"

export { EventID }

/** The location an event belongs to: a directory and an optional workspace. */
export const EventLocation = Schema.Struct({
  directory: AbsolutePath,
  workspaceID: Schema.optional(WorkspaceID),
})
export type EventLocation = typeof EventLocation.Type

/** Position of a stored durable event. */
export const DurablePosition = Schema.Struct({
  aggregateID: Schema.String,
  seq: Schema.Int,
  version: Schema.Int,
})
export type DurablePosition = typeof DurablePosition.Type

/**
 * The durable option: the generation of the event and the data field that
 * names its aggregate (for session events the session identifier).
 */
export interface DurableOption<Fields extends Schema.Struct.Fields = Schema.Struct.Fields> {
  readonly version: number
  readonly aggregate: keyof Fields & string
}

export interface EventRecord<T extends string = string, Data = unknown> {
  readonly id: EventID
  readonly metadata?: { readonly [key: string]: unknown }
  readonly type: T
  readonly durable?: DurablePosition
  readonly location?: EventLocation
  readonly data: Data
}

export interface EventRecordEncoded<T extends string = string, Data = unknown> {
  readonly id: string
  readonly metadata?: { readonly [key: string]: unknown }
  readonly type: T
  readonly durable?: typeof DurablePosition.Encoded
  readonly location?: typeof EventLocation.Encoded
  readonly data: Data
}

/** An event definition: the schema of the whole record plus `type`, `data` and (when durable) `durable`. */
export interface Definition<T extends string = any, Fields extends Schema.Struct.Fields = any>
  extends Schema.Schema<EventRecord<T, Schema.Struct.Type<Fields>>, EventRecordEncoded<T, Schema.Struct.Encoded<Fields>>, Schema.Struct.Context<Fields>> {
  readonly type: T
  readonly data: Schema.Struct<Fields>
  readonly durable?: DurableOption<Fields>
}

export type Data<D extends Definition> = Schema.Schema.Type<D["data"]>
export type Event<D extends Definition> = Schema.Schema.Type<D>

export const define = <const T extends string, Fields extends Schema.Struct.Fields>(input: {
  readonly type: T
  readonly schema: Fields
  readonly durable?: DurableOption<Fields>
}): Definition<T, Fields> => {
  const data = Schema.Struct(input.schema)
  const record = Schema.Struct({
    id: EventID,
    metadata: Schema.optional(Schema.Record({ key: Schema.String, value: Schema.Unknown })),
    type: Schema.Literal(input.type),
    durable: Schema.optional(DurablePosition),
    location: Schema.optional(EventLocation),
    data,
  }).annotations({ identifier: input.type })
  const statics: { type: T; data: typeof data; durable?: DurableOption<Fields> } = { type: input.type, data }
  // A live-only definition carries no `durable` key at all.
  if (input.durable !== undefined) statics.durable = input.durable
  return Object.assign(record, statics) as unknown as Definition<T, Fields>
}

export const inventory = <const Ds extends ReadonlyArray<Definition>>(...definitions: Ds): Ds => definitions

/** The key under which one generation of a durable event is stored and exchanged. */
export const versionedType = (type: string, version: number): string => `${type}@${version}`

export interface ReadonlyMapView<K, V> extends Iterable<[K, V]> {
  readonly size: number
  entries(): IterableIterator<[K, V]>
  forEach(callback: (value: V, key: K, map: ReadonlyMapView<K, V>) => void): void
  get(key: K): V | undefined
  has(key: K): boolean
  keys(): IterableIterator<K>
  values(): IterableIterator<V>
}

/** A frozen view of a map; it follows the map and offers no way to change it. */
export const readonlyMap = <K, V>(map: Map<K, V>): ReadonlyMapView<K, V> => {
  const view: ReadonlyMapView<K, V> = Object.freeze({
    get size() {
      return map.size
    },
    entries: () => map.entries(),
    forEach: (callback: (value: V, key: K, map: ReadonlyMapView<K, V>) => void) => map.forEach((value, key) => callback(value, key, view)),
    get: (key: K) => map.get(key),
    has: (key: K) => map.has(key),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map.entries(),
  })
  return view
}

/** The newest definition per type. */
export const latest = (definitions: ReadonlyArray<Definition>): ReadonlyMapView<string, Definition> => {
  const map = new Map<string, Definition>()
  for (const definition of definitions) {
    const existing = map.get(definition.type)
    if (existing === undefined) {
      map.set(definition.type, definition)
      continue
    }
    if (existing.durable && definition.durable && existing.durable.version !== definition.durable.version) {
      if (definition.durable.version > existing.durable.version) map.set(definition.type, definition)
      continue
    }
    if (existing !== definition) throw new Error(`Duplicate latest event definition for ${definition.type}`)
  }
  return readonlyMap(map)
}

/** Durable definitions per versioned type. */
export const durable = (definitions: ReadonlyArray<Definition>): ReadonlyMapView<string, Definition> => {
  const map = new Map<string, Definition>()
  for (const definition of definitions) {
    if (definition.durable === undefined) continue
    const key = versionedType(definition.type, definition.durable.version)
    if (map.has(key)) throw new Error(`Duplicate durable event definition for ${key}`)
    map.set(key, definition)
  }
  return readonlyMap(map)
}
