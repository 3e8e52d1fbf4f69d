/**
 * Two read paths without the network. The Bedrock event-stream reader takes
 * the same 2 MB response body, 64 KB frames among small ones, in 1 MB pieces
 * and in 1-byte pieces. The ratio of the two rates is the fixed cost of one
 * piece; were the buffer copied per piece, a 64 KB frame read byte by byte
 * would cost gigabytes of copying and the 1-byte rate would collapse. The
 * native adapter runs a step with 20 tool calls that each take 20 ms; its
 * overhead is the time beyond the slowest tool, and a sequential run would
 * show 20 times the tool time.
 */
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { afterAll, bench, describe } from "vitest"
import { anthropicEvents, bedrockEventFrame, sseText } from "../testing/standins/llm-vendor/index.js"
import {
  AnthropicMessages,
  BedrockConverse,
  type LLMClientService,
  type LLMRequest,
  type LLMRuntime,
  NativeAdapter,
  type ProviderModel,
  sse,
  type Transport,
} from "../server/llm/index.js"

// ---- Frames -------------------------------------------------------------------------------

const frames: Array<Uint8Array> = []
/**
 * Counts encoded frame bytes, not text length. The loop tests it before each frame, so the body
 * stops with the frame that reaches 2 MiB and is never shorter than that.
 */
let size = 0
for (let i = 0; size < 2 * 1024 * 1024; i++) {
  // Frames 0, 50, 100 and so on carry 64 KB of text; the 49 between two of them carry a short
  // delta.
  const text = i % 50 === 0 ? "x".repeat(64 * 1024) : `delta ${i} of an answer about protein folding `
  const frame = bedrockEventFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text } })
  frames.push(frame)
  size += frame.byteLength
}
const body = Buffer.concat(frames)
/**
 * Cuts the bytes into views on the same memory, so cutting copies nothing. `subarray` clamps its
 * end, so the last piece may be shorter: a body slightly over 2 MiB in 1 MiB pieces gives two full
 * pieces and a short third. `piece` must be above zero or the loop never advances.
 */
const pieces = (bytes: Uint8Array, piece: number): Array<Uint8Array> => {
  const out: Array<Uint8Array> = []
  for (let i = 0; i < bytes.byteLength; i += piece) out.push(bytes.subarray(i, i + piece))
  return out
}
const megabytePieces = pieces(body, 1024 * 1024)
/**
 * One view per byte, over two million of them, built here once so that their creation stays out of
 * the measured runs.
 */
const bytePieces = pieces(body, 1)

/**
 * Feeds the pieces through the reader in order and counts the decoded events. A decoding error is
 * thrown, which fails the run instead of giving a fast figure for a body that was only partly
 * read.
 */
const readAll = (chunks: ReadonlyArray<Uint8Array>): number => {
  let state = BedrockConverse.initialFrameReader()
  let events = 0
  for (const chunk of chunks) {
    const result = BedrockConverse.readChunk(state, chunk)
    if (result._tag === "Left") throw result.left
    // A frame can span many pieces, so the state returned for one piece must go into the next
    // call; starting afresh would lose the bytes read so far.
    state = result.right[0]
    events += result.right[1].length
  }
  if (events !== frames.length) throw new Error(`decoded ${events} of ${frames.length} frames`)
  return events
}

// ---- Native adapter -------------------------------------------------------------------------

const TOOL_MS = 20
const CALLS = 20
const encoder = new TextEncoder()
/**
 * One model answer with 20 tool_use blocks, `call_0` to `call_19`, encoded once so that every step
 * replays the same bytes.
 */
const recording = encoder.encode(
  anthropicEvents({
    blocks: Array.from({ length: CALLS }, (_, i) => ({ type: "tool_use" as const, id: `call_${i}`, name: "wait", json: [`{"i":${i}}`] })),
    stopReason: "tool_use",
  })
    .map(sseText)
    .join(""),
)
/**
 * Ignores its arguments and builds a new stream on each call, so the one recording can be read
 * again for every run.
 */
const replay: Transport = { id: "replay", prepare: () => Effect.succeed(undefined), frames: () => sse.frames(Stream.make(recording)) }
const replayRoute = AnthropicMessages.route.with({ transport: replay })
const runtime = {} as LLMRuntime
/**
 * Only `stream` is usable. The other two die, so an adapter that took another path would fail the
 * run loudly.
 */
const client: LLMClientService = {
  prepare: () => Effect.die("not used"),
  generate: () => Effect.die("not used"),
  // The spread comes first, so the route's own model replaces the one in the request, and the step
  // goes through the replay transport.
  stream: (request: LLMRequest) => replayRoute.streamPrepared(undefined, { ...request, model: replayRoute.model({ id: "claude" }) }, runtime),
}
const modalities = { text: true, audio: false, image: false, video: false, pdf: false }
const model: ProviderModel = {
  id: "claude",
  providerID: "anthropic",
  name: "claude",
  api: { id: "claude", url: "", npm: "@ai-sdk/anthropic" },
  headers: {},
  options: {},
  limit: { context: 200_000, output: 8_000 },
  capabilities: { temperature: true, reasoning: false, attachment: false, toolcall: true, input: modalities, output: modalities },
  release_date: "",
  variants: {},
}
/**
 * Runs one full step. `runCount` drains the stream to its end, so the promise settles only once
 * the adapter has finished it; the count itself is not used.
 */
const adapterStep = () => {
  const result = NativeAdapter.stream({
    model,
    provider: { id: "anthropic", options: {}, key: "sk-bench" },
    messages: [{ role: "user", content: "go" }],
    tools: { wait: { inputSchema: { type: "object" }, execute: () => new Promise((resolve) => setTimeout(() => resolve("ok"), TOOL_MS)) } },
    llmClient: client,
    abort: new AbortController().signal,
  })
  if (result.type !== "supported") throw new Error(result.reason)
  return Effect.runPromise(Stream.runCount(result.stream))
}

// ---- Runs -----------------------------------------------------------------------------------

const timings = { megabyte: [] as Array<number>, byte: [] as Array<number>, adapter: [] as Array<number> }
/**
 * Awaiting also accepts the plain number that `readAll` returns. If `f` throws, nothing is pushed,
 * so failed runs leave no sample. Warmup runs pass through here too and add theirs.
 */
const timed = async (into: Array<number>, f: () => unknown) => {
  const start = performance.now()
  await f()
  into.push(performance.now() - start)
}
/**
 * Sorts a copy, leaving the samples in run order. An even count takes the upper of the two middle
 * values, and an empty list gives NaN.
 */
const median = (xs: ReadonlyArray<number>) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

describe("bedrock frames and the native adapter", () => {
  bench("event-stream reader, 1 MB pieces", () => timed(timings.megabyte, () => readAll(megabytePieces)), { iterations: 10, warmupIterations: 2 })
  bench("event-stream reader, 1-byte pieces", () => timed(timings.byte, () => readAll(bytePieces)), { iterations: 3, warmupIterations: 1 })
  bench(`native adapter, ${CALLS} concurrent tool calls of ${TOOL_MS} ms`, () => timed(timings.adapter, adapterStep), {
    iterations: 20,
    warmupIterations: 3,
  })
})

// Samples are in milliseconds, hence the division by 1000: 2 MB in a median of 4 ms is 500 MB/s.
// For the adapter, a 26 ms step prints 6 ms of overhead and 400 / 26 = 15.4x.
afterAll(() => {
  const mb = body.byteLength / (1024 * 1024)
  const big = mb / (median(timings.megabyte) / 1000)
  const tiny = mb / (median(timings.byte) / 1000)
  const step = median(timings.adapter)
  console.log(
    [
      `bedrock event-stream reader: ${mb.toFixed(1)} MB, ${frames.length} frames`,
      `  1 MB pieces ${big.toFixed(1)} MB/s, 1-byte pieces ${tiny.toFixed(1)} MB/s, ratio ${(big / tiny).toFixed(1)}x`,
      `native adapter: ${CALLS} tool calls of ${TOOL_MS} ms in ${step.toFixed(1)} ms, overhead ${(step - TOOL_MS).toFixed(1)} ms`,
      `  against ${CALLS * TOOL_MS} ms run one after another: ${((CALLS * TOOL_MS) / step).toFixed(1)}x`,
    ].join("\n"),
  )
})
