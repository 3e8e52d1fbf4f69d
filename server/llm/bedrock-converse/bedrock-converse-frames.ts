/**
 * Reads the AWS event stream of a Converse response: binary frames
 * (prelude, headers, payload, checksums) that arrive cut at arbitrary points
 * across network chunks. Each event frame becomes {event type: payload}.
 */
import { EventStreamCodec } from "@smithy/eventstream-codec"
import { fromUtf8, toUtf8 } from "@smithy/util-utf8"
import * as Chunk from "effect/Chunk"
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as Stream from "effect/Stream"
import type { LLMError } from "../core/index.js"
import { errorText, eventError, isRecord } from "../client/index.js"

const ROUTE = "bedrock-converse"

/** Total length, headers length and prelude checksum, then the message checksum. */
export const MIN_FRAME_BYTES = 16
/** The event-stream format's own ceiling for one message. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024

const codec = new EventStreamCodec(toUtf8, fromUtf8)
const utf8 = new TextDecoder("utf-8", { fatal: true })

/**
 * Bytes not yet consumed live in `buffer` from `offset` to `end`; the buffer
 * grows by doubling and consumed bytes are released when it must grow or
 * move, so tiny chunks cost no more than large ones.
 */
export interface FrameReaderState {
  readonly buffer: Uint8Array
  readonly offset: number
  readonly end: number
}

export type DecodedEvent = Readonly<Record<string, unknown>>

export const initialFrameReader = (): FrameReaderState => ({ buffer: new Uint8Array(0), offset: 0, end: 0 })

const decodeFailure = (message: string): LLMError => eventError(ROUTE, `Failed to decode Bedrock Converse event-stream frame: ${message}`)

const append = (state: FrameReaderState, chunk: Uint8Array): FrameReaderState => {
  const unread = state.end - state.offset
  if (state.end + chunk.byteLength <= state.buffer.byteLength) {
    state.buffer.set(chunk, state.end)
    return { buffer: state.buffer, offset: state.offset, end: state.end + chunk.byteLength }
  }
  const needed = unread + chunk.byteLength
  let buffer = state.buffer
  if (needed > buffer.byteLength) {
    let capacity = Math.max(1024, buffer.byteLength * 2)
    while (capacity < needed) capacity *= 2
    buffer = new Uint8Array(capacity)
  }
  if (buffer === state.buffer) buffer.copyWithin(0, state.offset, state.end)
  else buffer.set(state.buffer.subarray(state.offset, state.end), 0)
  buffer.set(chunk, unread)
  return { buffer, offset: 0, end: needed }
}

const headerText = (headers: Record<string, { readonly type: string; readonly value: unknown }>, name: string) => {
  const header = headers[name]
  return header?.type === "string" && typeof header.value === "string" ? header.value : undefined
}

/** One complete frame as an event, nothing for a frame to skip, or the failure that ends the stream. */
const frameEvent = (frame: Uint8Array): Either.Either<DecodedEvent | undefined, LLMError> => {
  let message: ReturnType<typeof codec.decode>
  try {
    message = codec.decode(frame)
  } catch (error) {
    return Either.left(decodeFailure(errorText(error)))
  }
  const eventType = headerText(message.headers, ":event-type")
  if (headerText(message.headers, ":message-type") !== "event" || eventType === undefined) return Either.right(undefined)
  let text: string
  try {
    text = utf8.decode(message.body)
  } catch {
    return Either.left(eventError(ROUTE, "Failed to parse Bedrock Converse event-stream payload"))
  }
  if (text === "") return Either.right(undefined)
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    return Either.left(eventError(ROUTE, "Failed to parse Bedrock Converse event-stream payload", text))
  }
  if (isRecord(payload) && Object.hasOwn(payload, "p")) {
    const { p: _padding, ...rest } = payload
    payload = rest
  }
  return Either.right({ [eventType]: payload })
}

/** Appends one chunk and decodes every frame it completes, in order. */
export const readChunk = (state: FrameReaderState, chunk: Uint8Array): Either.Either<readonly [FrameReaderState, ReadonlyArray<DecodedEvent>], LLMError> => {
  const next = append(state, chunk)
  const { buffer } = next
  let offset = next.offset
  const events: Array<DecodedEvent> = []
  while (next.end - offset >= 4) {
    const length = ((buffer[offset] << 24) | (buffer[offset + 1] << 16) | (buffer[offset + 2] << 8) | buffer[offset + 3]) >>> 0
    // A length outside the format's bounds can only be corruption; waiting for it would grow the buffer without end.
    if (length < MIN_FRAME_BYTES || length > MAX_FRAME_BYTES) return Either.left(decodeFailure(`frame length ${length} is outside ${MIN_FRAME_BYTES}..${MAX_FRAME_BYTES} bytes`))
    if (next.end - offset < length) break
    const decoded = frameEvent(buffer.subarray(offset, offset + length))
    if (Either.isLeft(decoded)) return Either.left(decoded.left)
    offset += length
    if (decoded.right !== undefined) events.push(decoded.right)
  }
  return Either.right([{ buffer, offset, end: next.end }, events] as const)
}

/** The byte stream of a response as its decoded events. */
export const decodeFrames = <E>(bytes: Stream.Stream<Uint8Array, E>): Stream.Stream<DecodedEvent, E | LLMError> =>
  Stream.suspend(() => {
    let state = initialFrameReader()
    return bytes.pipe(
      Stream.mapChunksEffect((chunks) => {
        const out: Array<DecodedEvent> = []
        for (const chunk of chunks) {
          const read = readChunk(state, chunk)
          if (Either.isLeft(read)) return Effect.fail(read.left)
          state = read.right[0]
          for (const event of read.right[1]) out.push(event)
        }
        return Effect.succeed(Chunk.unsafeFromArray(out))
      }),
    )
  })
