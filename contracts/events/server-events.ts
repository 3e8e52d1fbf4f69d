import type { components } from "../http/index.js"

/** An event the API description states, with the properties of its type. */
export type DescribedEvent = components["schemas"]["Event"]

/** Notices of the stream itself, which no route describes as records. */
export type StreamNotice =
  | { id?: string; type: "server.connected"; properties: Record<string, never> }
  | { id?: string; type: "server.heartbeat"; properties: Record<string, never> }
  | { id?: string; type: "global.disposed"; properties: Record<string, never> }

/** The events whose shape is known: the described ones and the stream's notices. */
export type KnownEvent = DescribedEvent | StreamNotice

export type ServerEventType = KnownEvent["type"]

/** The event of one known type. */
export type EventOf<T extends ServerEventType> = Extract<KnownEvent, { type: T }>

/** The properties of one known type's event. */
export type EventProperties<T extends ServerEventType> = EventOf<T>["properties"]

/**
 * An event as a stream delivers it. The server also sends types its
 * description does not state yet ("schedule.missed" and the like), so the
 * record stays open: readers take properties by name, and `EventOf` gives
 * the shape of a known type.
 */
export interface EventRecord {
  id?: string
  type: ServerEventType | (string & {})
  properties: Record<string, any>
}

/** One record of the server-wide stream: the event and the directory it belongs to, if any. */
export interface ServerEvent {
  directory?: string
  project?: string
  workspace?: string
  payload: Omit<EventRecord, "properties"> & { properties?: EventRecord["properties"] }
}
