import { HttpServerResponse } from "@effect/platform"
import { Chunk, Duration, Effect, Schedule, Stream } from "effect"

/** The headers of every event stream: never cached, buffered, transformed or sniffed. */
export const EVENT_STREAM_HEADERS = {
  "cache-control": "no-cache, no-transform",
  "x-accel-buffering": "no",
  "x-content-type-options": "nosniff",
} as const

/** One record as a server-sent event: its JSON on one `data:` line, no event name. */
export const dataFrame = (record: unknown): string => `data: ${JSON.stringify(record)}\n\n`

/** The keep-alive comment that clients ignore. */
export const HEARTBEAT_COMMENT = ": heartbeat\n\n"

export const HEARTBEAT_INTERVAL = Duration.seconds(10)
export const COMMENT_HEARTBEAT_INTERVAL = Duration.seconds(15)

/** A frame every `interval`, the first one `interval` after the start. */
export const ticking = (interval: Duration.Duration, frame: () => string): Stream.Stream<string> =>
  Stream.fromSchedule(Schedule.spaced(interval)).pipe(Stream.map(frame))

/**
 * Merges the heartbeat into the records; the result ends when the records
 * end, so a heartbeat never keeps a connection open by itself.
 */
export const withHeartbeat = <E, R>(records: Stream.Stream<string, E, R>, heartbeat: Stream.Stream<string>) =>
  Stream.merge(records, heartbeat, { haltStrategy: "left" })

/**
 * The frames that are ready together as one piece of text: the response
 * writes each element of a chunk on its own, and a streamed answer readies
 * many small frames at once.
 */
export const joinFrames = <E, R>(frames: Stream.Stream<string, E, R>): Stream.Stream<string, E, R> =>
  Stream.mapChunks(frames, (chunk) => (chunk.length > 1 ? Chunk.of(Chunk.join(chunk, "")) : chunk))

/** The streamed answer: status 200, no length, UTF-8 text. */
export const eventStreamResponse = <E>(frames: Stream.Stream<string, E>) =>
  HttpServerResponse.stream(Stream.encodeText(joinFrames(frames)), {
    contentType: "text/event-stream",
    headers: EVENT_STREAM_HEADERS,
  })

/** Logs once when the stream starts being read and once when it ends for any reason. */
export const logged = <A, E, R>(stream: Stream.Stream<A, E, R>, connected: string, disconnected: string) =>
  Stream.ensuring(
    Stream.concat(Stream.execute(Effect.logInfo(connected)), stream),
    Effect.logInfo(disconnected),
  )
