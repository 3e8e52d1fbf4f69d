/**
 * The Snowflake Cortex adapter's rewrite of a streamed answer: 10 MB of
 * server-sent events whose chunks carry empty roles, read chunk by chunk and
 * never held whole. Target: at least 50 MB/s. The rate is printed once the
 * run ends.
 */
import { afterAll, bench, describe } from "vitest"
import { cortexFetch } from "../server/provider/vendors/snowflake-cortex.js"

const event = 'data: {"id":"c","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role" : "","content":"héllo wörld €"}}]}\n\n'
const CHUNK_BYTES = 16 * 1024
const TOTAL_BYTES = 10 * 1024 * 1024
const text = event.repeat(Math.ceil(TOTAL_BYTES / Buffer.byteLength(event)))
const wire = new TextEncoder().encode(text).subarray(0, TOTAL_BYTES)
// Chunk edges fall inside multi-byte characters, as network reads do.
const chunks = Array.from({ length: Math.ceil(wire.length / CHUNK_BYTES) }, (_, i) => wire.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES))

const upstream = (async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk)
        controller.close()
      },
    }),
    { status: 200, headers: { "content-type": "text/event-stream" } },
  )) as unknown as typeof fetch

const adapter = cortexFetch(upstream)
let bytes = 0
let elapsed = 0

afterAll(() => {
  if (elapsed > 0) console.log(`cortexFetch SSE rewrite: ${(bytes / 1024 / 1024 / (elapsed / 1000)).toFixed(1)} MB/s (target >= 50 MB/s)`)
})

describe("cortexFetch SSE rewrite (10 MB stream; target >= 50 MB/s)", () => {
  bench(
    "rewrite 10 MB",
    async () => {
      const started = performance.now()
      const response = await adapter("http://cortex.invalid/chat/completions", { method: "POST", body: "{}" })
      const reader = response.body!.getReader()
      let read = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        read += value.length
      }
      elapsed += performance.now() - started
      bytes += read
    },
    { iterations: 10, time: 0 },
  )
})
