/** Reply builders that every vendor's script helpers share. */
import type { SseEvent, StatusReply, StreamReply } from "./reply-types.js"

/** What a stream reply may set besides its events: status, headers and the failure knobs. */
export type StreamKnobs = Omit<StreamReply, "kind" | "events">

export const sseReply = (events: ReadonlyArray<SseEvent | string>, knobs: StreamKnobs = {}): StreamReply => ({
  kind: "sse",
  events,
  ...knobs,
})

/** An unsuccessful status whose body is the value's JSON text. */
export const jsonStatus = (status: number, body: unknown, headers?: Readonly<Record<string, string>>): StatusReply => ({
  kind: "status",
  status,
  headers,
  body: JSON.stringify(body),
})
