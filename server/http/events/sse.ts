import { HttpServerResponse } from "@effect/platform"
import { Chunk, Duration, Effect, Option, Schedule, type Scope, Stream } from "effect"

/** The headers of every event stream: never cached, buffered, transformed or sniffed. */
const EVENT_STREAM_HEADERS = {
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
export const ticking = (interval: Duration.Duration, frame: () => string): Stream.Stream<string> => Stream.fromSchedule(Schedule.spaced(interval)).pipe(Stream.map(frame))

/**
 * Merges the heartbeat into the records; the result ends when the records
 * end, so a heartbeat never keeps a connection open by itself.
 */
export const withHeartbeat = <E, R>(records: Stream.Stream<string, E, R>, heartbeat: Stream.Stream<string>) => Stream.merge(records, heartbeat, { haltStrategy: "left" })

/**
 * The frames that are ready together as one piece of text: the response
 * writes each element of a chunk on its own, and a streamed answer readies
 * many small frames at once.
 */
const joinFrames = <E, R>(frames: Stream.Stream<string, E, R>): Stream.Stream<string, E, R> =>
  Stream.mapChunks(frames, (chunk) => (chunk.length > 1 ? Chunk.of(Chunk.join(chunk, "")) : chunk))

/** Frames readied outside the stream, read as one piece of text per turn of the event loop. */
interface FrameBuffer {
  readonly push: (frame: string) => void
  /** Ends the text after the frames pushed so far; later frames are dropped. */
  readonly end: () => void
  readonly frames: Stream.Stream<string>
}

interface FrameBufferBound {
  /** The most characters that may wait for the reader; one frame alone may wait whatever its size. */
  readonly limit: number
  /** Called once when a frame would pass the limit; the waiting frames are dropped and the text ends. */
  readonly onOverflow: () => void
}

/**
 * A streamed answer readies many small frames in one turn of the event loop,
 * and every piece handed to the response costs a stream step and a socket
 * write of its own. Frames are gathered as they are pushed and a waiting
 * reader is woken once the turn is over, so the frames of one turn leave in
 * one write. With a bound, a reader that stops taking frames is cut once
 * more than the limit waits for it, so it holds no more than that.
 */
export const frameBuffer = (bound?: FrameBufferBound): FrameBuffer => {
  let pending: Array<string> = []
  let waiting = 0
  let ended = false
  let wake: (() => void) | undefined
  let waking = false
  const wakeSoon = () => {
    if (wake === undefined || waking) return
    waking = true
    setImmediate(() => {
      waking = false
      const resume = wake
      wake = undefined
      resume?.()
    })
  }
  const pull: Effect.Effect<Chunk.Chunk<string>, Option.Option<never>> = Effect.suspend(() => {
    if (pending.length > 0) {
      const text = pending.length === 1 ? pending[0]! : pending.join("")
      pending = []
      waiting = 0
      return Effect.succeed(Chunk.of(text))
    }
    if (ended) return Effect.fail(Option.none())
    return Effect.zipRight(
      Effect.async<void>((resume) => {
        wake = () => resume(Effect.void)
        return Effect.sync(() => void (wake = undefined))
      }),
      pull,
    )
  })
  return {
    push: (frame) => {
      if (ended) return
      if (bound !== undefined && pending.length > 0 && waiting + frame.length > bound.limit) {
        pending = []
        waiting = 0
        ended = true
        wakeSoon()
        bound.onOverflow()
        return
      }
      pending.push(frame)
      waiting += frame.length
      wakeSoon()
    },
    end: () => {
      ended = true
      wakeSoon()
    },
    frames: Stream.repeatEffectChunkOption(pull),
  }
}

/** Pushes a frame every `interval`, the first one `interval` after the start, until the scope closes. */
export const pushTicks = (buffer: FrameBuffer, interval: Duration.Duration, frame: () => string): Effect.Effect<void, never, Scope.Scope> =>
  Effect.asVoid(
    Effect.forkScoped(
      Effect.forever(
        Effect.zipRight(
          Effect.sleep(interval),
          Effect.sync(() => buffer.push(frame())),
        ),
      ),
    ),
  )

/** The streamed answer: status 200, no length, UTF-8 text. */
export const eventStreamResponse = <E>(frames: Stream.Stream<string, E>) =>
  HttpServerResponse.stream(Stream.encodeText(joinFrames(frames)), {
    contentType: "text/event-stream",
    headers: EVENT_STREAM_HEADERS,
  })

/** Logs once when the stream starts being read and once when it ends for any reason. */
export const logged = <A, E, R>(stream: Stream.Stream<A, E, R>, connected: string, disconnected: string) =>
  Stream.ensuring(Stream.concat(Stream.execute(Effect.logInfo(connected)), stream), Effect.logInfo(disconnected))
