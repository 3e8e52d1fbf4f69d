/*
 * Checks the Gemini route at three levels. The first group lowers requests to bodies without
 * sending anything, the second folds hand-made events through step and onHalt, and the third runs
 * the whole client over HTTP against a local vendor server. That server is shared by the tests of
 * its group, and each test queues its replies before it makes a request. The last test also reads
 * the same reply with the vendor's SDK and compares the results.
 */
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { streamText } from "ai"
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type GeminiChunk, geminiError, geminiStream, geminiStreamPath, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import type { ContentPart } from "../core/index.js"
import * as Gemini from "./gemini.js"
import type { GeminiEvent } from "./gemini-wire.js"
import { LLMClient } from "../client/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLM, type RequestOptions } from "../client/index.js"
import { Message } from "../core/index.js"
import { RequestExecutor } from "../client/index.js"

const model = Gemini.configure().model("gemini-2.5-pro")
/**
 * The tests compare this base64 text as it passes through; nothing decodes it as an image.
 */
const png = "iVBORw0KGgo="

/**
 * Effect.either turns a failure into a value, so the promise resolves either way and a test can
 * inspect the refusal.
 */
const lower = (options: Partial<RequestOptions>) => Effect.runPromise(Effect.either(Gemini.buildBody(LLM.request({ model, ...options }))))
/**
 * For requests that should succeed: a refusal is thrown, so the test fails with the actual error.
 */
const body = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (Either.isLeft(result)) throw result.left
  return result.right
}
/**
 * The Gemini rewrite leaves this schema equal to itself, so the tests can compare the declared
 * parameters with inputSchema directly.
 */
const tool = { name: "read", description: "Read a file", inputSchema: { type: "object", properties: { path: { type: "string" } } } }

describe("Gemini body", () => {
  it("passes only the thinking budget and whether thoughts come back", async () => {
    // The thinking level is given on purpose and must be missing from the body below.
    const lowered = await body({
      prompt: "hi",
      system: ["One.", "Two."],
      generation: { maxTokens: 50, topK: 3 },
      providerOptions: { google: { thinkingConfig: { thinkingBudget: 1024, includeThoughts: true, thinkingLevel: "high" } } },
    })
    // Comparing the whole body also shows that no tools or other blocks slipped in.
    expect(lowered).toEqual({
      contents: [{ role: "user", parts: [{ text: "hi" }] }],
      systemInstruction: { parts: [{ text: "One.\n\nTwo." }] },
      generationConfig: { maxOutputTokens: 50, topK: 3, thinkingConfig: { thinkingBudget: 1024, includeThoughts: true } },
    })
    // With the level as the only option, the thinking config is empty, and so is the generation
    // config around it; both must vanish.
    expect((await body({ prompt: "hi", providerOptions: { google: { thinkingConfig: { thinkingLevel: "high" } } } })).generationConfig).toBeUndefined()
  })

  it("sends no tools and no tool config for the choice none; a named choice allows that function only", async () => {
    // A tool is supplied here, so its absence from the body comes from the choice and not from an
    // empty list.
    const none = await body({ prompt: "hi", tools: [tool], toolChoice: "none" })
    expect([none.tools, none.toolConfig]).toEqual([undefined, undefined])
    const named = await body({ prompt: "hi", tools: [tool], toolChoice: { type: "tool", name: "read" } })
    expect(named.tools).toEqual([{ functionDeclarations: [{ name: "read", description: "Read a file", parameters: tool.inputSchema }] }])
    // ANY alone would let the model pick any declared function; the list holds it to "read".
    expect(named.toolConfig).toEqual({ functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["read"] } })
  })

  it("carries thought signatures back, and folds a tool's texts and files into one response plus inline data", async () => {
    // The file sits between the two texts to show that the texts are joined across it and the file
    // moves behind them.
    const content: ContentPart = {
      type: "tool-result",
      id: "tool_0",
      name: "shot",
      result: {
        type: "content",
        value: [
          { type: "text", text: "first" },
          { type: "file", uri: `data:image/png;base64,${png}`, mime: "image/png" },
          { type: "text", text: "second" },
        ],
      },
    }
    // The system message stands between two tool messages, which shows both where the update goes
    // and whether the next result starts a turn of its own.
    const lowered = await body({
      messages: [
        Message.assistant([
          { type: "reasoning", text: "plan", providerMetadata: { google: { thoughtSignature: "ts-1" } } },
          { type: "tool-call", id: "tool_0", name: "shot", input: { w: 1 }, providerMetadata: { google: { thoughtSignature: "ts-2" } } },
        ]),
        Message.make({ role: "tool", content: [content] }),
        Message.system("Heads up."),
        Message.make({ role: "tool", content: [{ type: "tool-result", id: "tool_1", name: "read", result: { type: "json", value: { a: 1 } } }] }),
      ],
    })
    // Four messages give three turns: the update joins the first tool turn, while the second tool
    // result stays separate although it too has the role "user".
    expect(lowered.contents).toEqual([
      {
        role: "model",
        parts: [
          { text: "plan", thought: true, thoughtSignature: "ts-1" },
          { functionCall: { name: "shot", args: { w: 1 } }, thoughtSignature: "ts-2" },
        ],
      },
      {
        role: "user",
        parts: [
          { functionResponse: { name: "shot", response: { name: "shot", content: "first\nsecond" } } },
          { inlineData: { mimeType: "image/png", data: png } },
          { text: "<system-update>\nHeads up.\n</system-update>" },
        ],
      },
      { role: "user", parts: [{ functionResponse: { name: "read", response: { name: "read", content: '{"a":1}' } } }] },
    ])
  })

  // The first case is a part kind that a user message cannot hold, the second an accepted kind
  // with a media type outside the allowed list.
  it.each([
    [[{ type: "tool-call", id: "x", name: "y", input: {} }], "Gemini user messages only support text and media content"],
    [[{ type: "media", mediaType: "application/zip", data: png }], "Gemini does not support media type application/zip"],
  ] as const)("refuses what it cannot send", async (content, message) => {
    // The cast is needed because the table's read-only literals do not match the mutable part list
    // that the message takes.
    const result = await lower({ messages: [Message.make({ role: "user", content: content as unknown as Array<ContentPart> })] })
    // If the request were accepted, the left side would be false and the comparison would still
    // fail.
    expect(Either.isLeft(result) && result.left.reason.message).toBe(message)
  })
})

describe("Gemini stream step", () => {
  // Folds the events as a client would: each step starts from the state the last one returned, and
  // onHalt adds the closing events. A test may pass its own starting state.
  const run = (events: ReadonlyArray<GeminiEvent>, initial = Gemini.initialState) =>
    Effect.runSync(
      Effect.gen(function* () {
        let state = initial
        const out: Array<LLMEvent> = []
        for (const event of events) {
          const [next, emitted] = yield* Gemini.step(state, event)
          state = next
          out.push(...emitted)
        }
        return [...out, ...Gemini.onHalt(state)]
      }),
    )
  // Builds one event with one candidate; several arguments become several parts of that same
  // event.
  const parts = (...list: ReadonlyArray<Record<string, unknown>>): GeminiEvent => ({ candidates: [{ content: { parts: list } }] })

  it("ends reasoning with the latest signature, even one that came on a thought without text", () => {
    // The first thought has no signature and the second has no text, so the signature can reach
    // the consumer only through the state.
    const events = run([
      parts({ text: "hmm", thought: true }),
      parts({ thought: true, thoughtSignature: "sig-late" }),
      parts({ text: "Answer." }),
      { candidates: [{ finishReason: "STOP" }] },
    ])
    // The thought without text adds no delta, and the reasoning ends once, before the text starts,
    // although the end is requested again at the halt.
    expect(events.map((e) => e.type)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "reasoning-end",
      "text-start",
      "text-delta",
      "text-end",
      "step-finish",
      "finish",
    ])
    // Index 3 is the reasoning-end in the list above.
    expect(events[3]).toEqual({ type: "reasoning-end", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "sig-late" } } })
    expect(events.at(-1)).toMatchObject({ reason: "stop" })
  })

  it("numbers function calls from the initial counter and finishes STOP as tool-calls", () => {
    // Both calls arrive in one event and the reason in a later one, so the counter has to advance
    // between parts and the call flag has to last across events.
    const events = run(
      [parts({ functionCall: { name: "a", args: { x: 1 } }, thoughtSignature: "s" }, { functionCall: { name: "b", args: {} } }), { candidates: [{ finishReason: "STOP" }] }],
      { ...Gemini.initialState, nextToolCallId: 4 },
    )
    // Starting at 4 gives tool_4 and tool_5. The signature belongs to the first call only, so the
    // second has no metadata.
    expect(events.filter((e) => e.type === "tool-call")).toEqual([
      { type: "tool-call", id: "tool_4", name: "a", input: { x: 1 }, providerMetadata: { google: { thoughtSignature: "s" } } },
      { type: "tool-call", id: "tool_5", name: "b", input: {} },
    ])
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "tool-calls" })
  })

  it("takes usage and the finish reason from a candidate without content, emitting nothing for it", () => {
    const usage = { promptTokenCount: 1000, cachedContentTokenCount: 600, candidatesTokenCount: 50, thoughtsTokenCount: 200 }
    // The state already holds a reason and the candidate is empty, so the reason can only survive
    // by being kept.
    const [state, emitted] = Effect.runSync(Gemini.step({ ...Gemini.initialState, finishReason: "MAX_TOKENS" }, { usageMetadata: usage, candidates: [{}] }))
    expect(emitted).toEqual([])
    expect(state.finishReason).toBe("MAX_TOKENS")
    // Uncached input is 1000 - 600 = 400, output is 50 + 200 = 250, and the total is 1000 + 250 =
    // 1250 because the vendor sent none.
    expect(state.usage).toMatchObject({ inputTokens: 1000, nonCachedInputTokens: 400, cacheReadInputTokens: 600, outputTokens: 250, reasoningTokens: 200, totalTokens: 1250 })
    // Two thought tokens without a candidate count must not be reported as an output of 2.
    expect(Gemini.mapUsage({ promptTokenCount: 3, thoughtsTokenCount: 2 })?.outputTokens).toBeUndefined()
  })

  // The rows with tool calls set to true show that the flag changes nothing for reasons other than
  // STOP.
  it.each([
    ["STOP", false, "stop"],
    ["MAX_TOKENS", false, "length"],
    ["SAFETY", false, "content-filter"],
    ["SPII", true, "content-filter"],
    ["RECITATION", false, "content-filter"],
    ["MALFORMED_FUNCTION_CALL", true, "error"],
    ["FINISH_REASON_UNSPECIFIED", false, "unknown"],
  ])("finish reason %s (tool calls: %s) is %s", (reason, calls, finish) => expect(Gemini.mapFinishReason(reason, calls)).toBe(finish))
})

describe("Gemini against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  // One server serves the whole group, so its list of requests grows from test to test.
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const PATH = geminiStreamPath("gemini-2.5-pro")
  // Supplies the client and a fetch-based executor, so these tests make real HTTP requests.
  const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>) => Effect.runPromise(effect.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  // A function, because the server's URL is known only after beforeAll. The default key replaces
  // undefined but not "", which lets a test ask for an empty key.
  const request = (apiKey: string | undefined = "AIza-standin") =>
    LLM.request({ model: Gemini.configure({ baseURL: `${vendor.url}/v1beta`, apiKey }).model("gemini-2.5-pro"), prompt: "Hello?", tools: [tool] })
  // A whole response in five chunks: a thought, its late signature, text, a call, and last the
  // reason with the usage. The cut test relies on the reason standing at the end.
  const chunks: ReadonlyArray<GeminiChunk> = [
    { parts: [{ text: "Looking", thought: true }] },
    { parts: [{ thought: true, thoughtSignature: "c2ln" }] },
    { parts: [{ text: "Let me read it." }] },
    { parts: [{ functionCall: { name: "read", args: { path: "a.ts" } } }] },
    { finishReason: "STOP", usage: { promptTokenCount: 20, candidatesTokenCount: 8, thoughtsTokenCount: 4, totalTokenCount: 32 } },
  ]

  it("streams reasoning, text and a call with the key in its header and alt=sse", async () => {
    vendor.enqueue(PATH, geminiStream(chunks, { chunkSize: 9 }))
    const response = await run(LLMClient.generate(request()))
    // The newest entry is the request just made; earlier tests may have left others.
    const sent = vendor.requests.at(-1)!
    expect(sent.query).toEqual({ alt: "sse" })
    expect(sent.headers["x-goog-api-key"]).toBe("AIza-standin")
    // The streamed events are gathered into three parts, and the late signature ends up on the
    // reasoning part it closes.
    expect(response.message.content).toEqual([
      { type: "reasoning", text: "Looking", providerMetadata: { google: { thoughtSignature: "c2ln" } } },
      { type: "text", text: "Let me read it." },
      { type: "tool-call", id: "tool_0", name: "read", input: { path: "a.ts" } },
    ])
    expect(response.finishReason).toBe("tool-calls")
    // Output is 8 + 4 = 12, and with 20 input tokens this agrees with the vendor's total of 32.
    expect(response.usage).toMatchObject({ inputTokens: 20, outputTokens: 12, reasoningTokens: 4, totalTokens: 32 })
  })

  it("fails a stream cut before any finish reason, a missing key before sending, and a refusal with the vendor's words", async () => {
    // The cut falls before the chunk with the finish reason, so no finish event is produced and
    // the client reports an unfinished stream.
    vendor.enqueue(PATH, geminiStream(chunks, { cut: { after: 3, mode: "end" } }))
    const cut = await run(Effect.either(LLMClient.generate(request())))
    expect(Either.isLeft(cut) && cut.left.reason.message).toBe("google/gemini stream ended before the response finished")

    // No reply is queued for this request, because it has to fail before anything is sent.
    const missing = await run(Effect.either(LLMClient.generate(request(""))))
    expect(Either.isLeft(missing) && missing.left.reason).toMatchObject({ _tag: "Authentication", kind: "missing", message: "No Gemini API key is configured" })

    vendor.enqueue(PATH, geminiError(400, "INVALID_ARGUMENT", "API key not valid. Please pass a valid API key."))
    const refused = await run(Effect.either(LLMClient.generate(request())))
    // The message joins the HTTP status with the vendor's own text.
    expect(Either.isLeft(refused) && refused.left.reason.message).toBe("HTTP 400: API key not valid. Please pass a valid API key.")
  })

  it("reads the stand-in's stream as the vendor SDK does", async () => {
    // Two equal replies are queued, one for each client.
    vendor.enqueue(PATH, geminiStream(chunks), geminiStream(chunks))
    const ours = await run(LLMClient.generate(request()))
    const sdk = createGoogleGenerativeAI({ baseURL: `${vendor.url}/v1beta`, apiKey: "AIza-standin" })
    const theirs = streamText({ model: sdk("gemini-2.5-pro"), prompt: "Hello?" })
    expect(ours.text).toBe(await theirs.text)
    // The SDK may give undefined when there is no reasoning, where this client gives an empty
    // string.
    expect(ours.reasoning).toBe((await theirs.reasoningText) ?? "")
    // Ids are left out of the comparison because the calls in the stream carry none, so each
    // client makes its own.
    expect(ours.toolCalls.map((c) => [c.name, c.input])).toEqual((await theirs.toolCalls).map((c) => [c.toolName, c.input]))
  })
})
