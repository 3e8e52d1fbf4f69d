import * as Chunk from "effect/Chunk"
import * as Stream from "effect/Stream"
import { createParser } from "eventsource-parser"

/** One unit of a response stream: a text to decode as JSON, or an already decoded value. */
export type Frame = string | { readonly decoded: unknown }

/** How a response body is cut into frames. */
export interface Framing {
  readonly id: string
  /** The media type asked for in the request's accept header. */
  readonly accept: string
  readonly frames: <E>(body: Stream.Stream<Uint8Array, E>) => Stream.Stream<Frame, E>
}

/** Server-sent events: each event's data is one frame; comments and keep-alives yield nothing. */
export const sse: Framing = {
  id: "sse",
  accept: "text/event-stream",
  frames: (body) =>
    Stream.suspend(() => {
      const decoder = new TextDecoder()
      let pending: Array<string> = []
      const parser = createParser({ onEvent: (event) => void pending.push(event.data) })
      const drain = () => {
        const out = Chunk.unsafeFromArray(pending)
        pending = []
        return out
      }
      return body.pipe(
        Stream.mapChunks((chunk) => {
          for (const bytes of chunk) parser.feed(decoder.decode(bytes, { stream: true }))
          return drain()
        }),
        // A final event that never got its blank line is incomplete and is dropped, as the format says.
        Stream.concat(
          Stream.suspend(() => {
            parser.feed(decoder.decode())
            return Stream.fromChunk(drain())
          }),
        ),
      )
    }),
}
