/**
 * The OpenAI Responses read path without the network: a 50k-event stream
 * (reasoning summary, text and function-call argument deltas, generated here)
 * goes through the server-sent-event framing, the event schema, the protocol
 * step and the response reducer. The same data lines through a bare
 * JSON.parse give the floor; events/s and the ratio to the floor are the
 * figures to compare across machines.
 */
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { afterAll, bench, describe } from "vitest"
import { responsesEvents, responsesSse, sseText } from "../testing/standins/llm-vendor/index.js"
import { foldResponse, LLM, type LLMRuntime, OpenAIResponses, sse, type Transport } from "../server/llm/index.js"

const EVENTS = 50_000
const encoder = new TextEncoder()

const recording = (): { bytes: Uint8Array; events: number } => {
  // Gives 49,960 / 3, rounded down to 16,653 words for each of the three kinds of delta. `EVENTS`
  // is only a target: the figures use the real length of the generated list.
  const per = Math.floor((EVENTS - 40) / 3)
  const words = Array.from({ length: per }, (_, i) => `word ${i} of a long answer about protein folding; `)
  // `per / 2` is 8326.5 and `slice` truncates it to 8326 in both calls, so the two summaries share
  // out the words with none lost or doubled. The argument fragments join into one JSON object,
  // which a stray quote in a word would break.
  const events = responsesEvents({
    reasoning: { id: "rs_1", summaries: [words.slice(0, per / 2), words.slice(per / 2)], encrypted: "gAAAA" },
    text: words,
    functionCalls: [{ id: "fc_1", callId: "call_1", name: "write", arguments: ['{"text":"', ...words.map((w) => w.replace(/"/g, "")), '"}'] }],
  })
  return { bytes: encoder.encode(responsesSse(events).map(sseText).join("")), events: events.length }
}

/**
 * The pieces are views on the same buffer, not copies, and the last may be shorter. Cuts fall at
 * fixed byte offsets regardless of event borders, so the framing has to rejoin events split across
 * two pieces.
 */
const chunked = (bytes: Uint8Array, size = 16 * 1024): Array<Uint8Array> => {
  const out: Array<Uint8Array> = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size))
  return out
}

const { bytes, events: eventCount } = recording()
const chunks = chunked(bytes)

/**
 * `frames` makes a new stream over the same chunks on each call, so one recording can be replayed
 * for every iteration.
 */
const replaying: Transport = { id: "replay", prepare: () => Effect.succeed(undefined), frames: () => sse.frames(Stream.fromIterable(chunks)) }
const route = OpenAIResponses.route.with({ transport: replaying })
const request = LLM.request({ model: route.model({ id: "gpt-5" }), prompt: "go" })
/**
 * The undefined prepared value and the empty runtime suffice because the replaying transport
 * ignores whatever it is passed.
 */
const parseAndReduce = () => Effect.runPromise(foldResponse(route.streamPrepared(undefined, request, {} as LLMRuntime)))

/**
 * Decoding the bytes and splitting the lines count towards the floor too. The slice at 6 drops the
 * `data: ` prefix.
 */
const bareJsonParse = (): number => {
  let count = 0
  for (const line of new TextDecoder().decode(bytes).split("\n"))
    if (line.startsWith("data: ")) {
      JSON.parse(line.slice(6))
      count++
    }
  return count
}

/**
 * Filled on every call, so warm-up runs are among the samples that the closing summary reads.
 */
const timings = { ours: [] as Array<number>, bare: [] as Array<number> }
const timed = async (into: Array<number>, f: () => unknown) => {
  const start = performance.now()
  await f()
  into.push(performance.now() - start)
}
/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper of the two middle
 * values (index 3 of six), and an empty list gives NaN.
 */
const median = (xs: ReadonlyArray<number>) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

describe("openai responses stream", () => {
  bench("parse → step → reduce, 50k events", () => timed(timings.ours, parseAndReduce), { iterations: 5, warmupIterations: 1 })
  bench("bare JSON.parse of the same data lines", () => timed(timings.bare, bareJsonParse), { iterations: 5, warmupIterations: 1 })
})

afterAll(() => {
  // Converted to seconds for the rates: a median of 500 ms over 50,000 events would print 100,000
  // events/s.
  const ours = median(timings.ours) / 1000
  const bare = median(timings.bare) / 1000
  console.log(
    [
      `openai responses stream: ${eventCount} events, ${(bytes.length / (1024 * 1024)).toFixed(1)} MB`,
      `  parse+reduce ${(eventCount / ours).toFixed(0)} events/s`,
      `  bare JSON.parse ${(eventCount / bare).toFixed(0)} events/s`,
      `  ratio parse+reduce / bare JSON.parse: ${(ours / bare).toFixed(2)}x`,
    ].join("\n"),
  )
})
