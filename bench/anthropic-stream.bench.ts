/**
 * The Anthropic Messages read path without the network: a recorded stream of
 * about 10 MB (generated here) goes through the server-sent-event framing, the
 * event schema, the protocol step and the response reducer. The same data
 * lines through a bare JSON.parse give the floor; the ratio between the two
 * is the figure to compare across machines. A 2k and a 20k delta transcript
 * show whether the cost per delta stays flat, and a 500-message request
 * measures lowering.
 */
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { afterAll, bench, describe } from "vitest"
import { anthropicEvents, sseText } from "../testing/standins/llm-vendor/index.js"
import { AnthropicMessages, foldResponse, LLM, type LLMRuntime, makeClient, Message, sse, type Transport } from "../server/llm/index.js"

const encoder = new TextEncoder()

/** A transcript of text, reasoning and tool-argument deltas, as the vendor sends it. */
const recording = (deltas: number): Uint8Array => {
  const per = Math.ceil(deltas / 3)
  const words = Array.from({ length: per }, (_, i) => `word ${i} of a long and thoughtful answer about protein folding; `)
  const events = anthropicEvents({
    blocks: [
      { type: "thinking", deltas: words, signature: "sig" },
      { type: "text", deltas: words },
      { type: "tool_use", id: "toolu_1", name: "write", json: ['{"text":"', ...words.map((w) => w.replace(/"/g, "")), '"}'] },
    ],
    stopReason: "tool_use",
  })
  return encoder.encode(events.map(sseText).join(""))
}

// Network-sized pieces, so frames straddle chunk boundaries as they do on the wire.
const chunked = (bytes: Uint8Array, size = 16 * 1024): Array<Uint8Array> => {
  const out: Array<Uint8Array> = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size))
  return out
}

const replaying = (chunks: ReadonlyArray<Uint8Array>): Transport => ({
  id: "replay",
  prepare: () => Effect.succeed(undefined),
  frames: () => sse.frames(Stream.fromIterable(chunks)),
})

const runtime = {} as LLMRuntime

const parseAndReduce = (chunks: ReadonlyArray<Uint8Array>) => {
  const route = AnthropicMessages.route.with({ transport: replaying(chunks) })
  const request = LLM.request({ model: route.model({ id: "claude" }), prompt: "go" })
  return Effect.runPromise(foldResponse(route.streamPrepared(undefined, request, runtime)))
}

const bareJsonParse = (bytes: Uint8Array): number => {
  let count = 0
  for (const line of new TextDecoder().decode(bytes).split("\n"))
    if (line.startsWith("data: ")) {
      JSON.parse(line.slice(6))
      count++
    }
  return count
}

const TEN_MB = 10 * 1024 * 1024
const deltasFor = (bytes: number) => Math.round(bytes / 190)
const big = recording(deltasFor(TEN_MB))
const bigChunks = chunked(big)
const small = chunked(recording(2_000))
const medium = chunked(recording(20_000))
const frameCount = bareJsonParse(big)

const timings = {
  ours: [] as Array<number>,
  bare: [] as Array<number>,
  small: [] as Array<number>,
  medium: [] as Array<number>,
  prepare: [] as Array<number>,
}
const timed = async (into: Array<number>, f: () => unknown) => {
  const start = performance.now()
  await f()
  into.push(performance.now() - start)
}
const median = (xs: ReadonlyArray<number>) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

const longRequest = LLM.request({
  model: AnthropicMessages.route.model({ id: "claude" }),
  system: "You are a lab assistant.",
  messages: Array.from({ length: 500 }, (_, i) => (i % 2 === 0 ? Message.user(`question ${i} `.repeat(20)) : Message.assistant(`answer ${i} `.repeat(40)))),
  cache: { system: true, messages: { tail: 2 } },
})
const client = makeClient(runtime)

describe("anthropic stream", () => {
  bench("parse → step → reduce, 10 MB", () => timed(timings.ours, () => parseAndReduce(bigChunks)), { iterations: 5, warmupIterations: 1 })
  bench("bare JSON.parse of the same data lines", () => timed(timings.bare, () => bareJsonParse(big)), { iterations: 5, warmupIterations: 1 })
  bench("2k-delta transcript", () => timed(timings.small, () => parseAndReduce(small)), { iterations: 20, warmupIterations: 2 })
  bench("20k-delta transcript", () => timed(timings.medium, () => parseAndReduce(medium)), { iterations: 10, warmupIterations: 1 })
  bench("prepare a 500-message request", () => timed(timings.prepare, () => Effect.runPromise(client.prepare(longRequest))), {
    iterations: 50,
    warmupIterations: 5,
  })
})

afterAll(() => {
  const ours = median(timings.ours) / 1000
  const bare = median(timings.bare) / 1000
  const mb = big.length / (1024 * 1024)
  console.log(
    [
      `anthropic stream: ${mb.toFixed(1)} MB, ${frameCount} events`,
      `  parse+reduce ${(frameCount / ours).toFixed(0)} events/s, ${(mb / ours).toFixed(1)} MB/s`,
      `  bare JSON.parse ${(frameCount / bare).toFixed(0)} events/s, ${(mb / bare).toFixed(1)} MB/s`,
      `  ratio parse+reduce / bare JSON.parse: ${(ours / bare).toFixed(2)}x`,
      `  cost per delta, 20k against 2k transcript: ${(median(timings.medium) / 10 / median(timings.small)).toFixed(2)}x (1.00 is linear)`,
      `  20k-delta transcript: ${median(timings.medium).toFixed(1)} ms`,
      `  prepare a 500-message request: ${median(timings.prepare).toFixed(2)} ms`,
    ].join("\n"),
  )
})
