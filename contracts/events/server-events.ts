import type { components } from "../http/index.js"

/** An event the API description states, with the properties of its type. */
export type DescribedEvent = components["schemas"]["Event"]

/** Notices of the stream itself, which no route describes as records. */
export type StreamNotice =
  | { id?: string; type: "server.connected"; properties: Record<string, never> }
  | { id?: string; type: "server.heartbeat"; properties: Record<string, never> }
  | { id?: string; type: "global.disposed"; properties: Record<string, never> }

/** What an event stream's record carries: a described event or a notice of the stream. */
export type ServerEventPayload = DescribedEvent | StreamNotice

export type ServerEventType = ServerEventPayload["type"]

/** The event of one type. */
export type EventOf<T extends ServerEventType> = Extract<ServerEventPayload, { type: T }>

/** The properties of one type's event. */
export type EventProperties<T extends ServerEventType> = EventOf<T>["properties"]

/** One record of the server-wide stream: the event and the directory it belongs to, if any. */
export interface ServerEvent {
  directory?: string
  project?: string
  workspace?: string
  payload: ServerEventPayload
}
