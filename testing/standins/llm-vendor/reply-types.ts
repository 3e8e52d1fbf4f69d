// What the stand-in records and the replies it can be scripted with.
import type { IncomingHttpHeaders } from "node:http"

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly query: Readonly<Record<string, string>>
  readonly headers: IncomingHttpHeaders
  readonly text: string
  /** The parsed JSON body, or the raw text when it is not JSON. */
  readonly body: unknown
}

/** One server-sent event; `data` that is not a text is sent as its JSON text. */
export interface SseEvent {
  readonly event?: string
  readonly data: unknown
}

export interface StreamReply {
  readonly kind: "sse"
  /** Events, or raw event texts as a recording holds them. */
  readonly events: ReadonlyArray<SseEvent | string>
  readonly status?: number
  readonly headers?: Readonly<Record<string, string>>
  /** Split the wire text into writes of this many bytes, so frames straddle network chunks. */
  readonly chunkSize?: number
  /**
   * Stop after this many events: "destroy" cuts the connection (a mid-stream
   * close), "end" finishes the response cleanly (a truncated stream).
   */
  readonly cut?: { readonly after: number; readonly mode: "destroy" | "end" }
  /** Wait this many milliseconds after each event (a model that streams slowly). */
  readonly pace?: number
  /** Send this many events, then nothing until `until` settles (a model that stalls mid-answer). */
  readonly hold?: { readonly after: number; readonly until: Promise<unknown> }
}

export interface StatusReply {
  readonly kind: "status"
  readonly status: number
  readonly headers?: Readonly<Record<string, string>>
  readonly body?: string
  readonly contentType?: string
}

/** Answers with the status and a JSON body that repeats the request's headers and URL, as a careless gateway does. */
export interface EchoReply {
  readonly kind: "echo"
  readonly status: number
  readonly headers?: Readonly<Record<string, string>>
}

/** A binary body (an AWS event stream, say), written piece by piece with a pause between pieces. */
export interface BytesReply {
  readonly kind: "bytes"
  readonly chunks: ReadonlyArray<Uint8Array>
  readonly status?: number
  readonly headers?: Readonly<Record<string, string>>
  readonly contentType?: string
}

export type Reply = StreamReply | StatusReply | EchoReply | BytesReply
