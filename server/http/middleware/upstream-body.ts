import { Stream } from "effect"

/** An upstream answer's body as the stream of a forwarded answer; a body that breaks off ends the stream there. */
export const upstreamBody = (body: ReadableStream<Uint8Array> | null): Stream.Stream<Uint8Array> =>
  body === null
    ? Stream.empty
    : Stream.fromReadableStream(
        () => body,
        (error) => error,
      ).pipe(Stream.catchAll(() => Stream.empty))
