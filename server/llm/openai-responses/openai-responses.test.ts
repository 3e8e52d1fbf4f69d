/*
 * Checks the OpenAI Responses route from the request body up to whole exchanges. The first two
 * groups need no server: one builds bodies from request options and messages, the other feeds
 * plain event objects through the step function, passing each returned state to the next call. The
 * last two run the full client against local test servers, over HTTP streaming and over a
 * WebSocket. Those servers are shared within their group and answer from a queue, so each test
 * enqueues its reply before it sends a request and reads the newest recorded request or connection
 * afterwards.
 */
import { createOpenAI } from "@ai-sdk/openai"
import { jsonSchema, streamText, tool } from "ai"
import * as Effect from "effect/Effect"
import * as Layer from "effect/Layer"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  type LLMVendorStandin,
  OPENAI_RESPONSES_PATH,
  type ResponsesScript,
  type ResponsesWebSocketStandin,
  responsesEvents,
  responsesFailedEvent,
  responsesStream,
  startLLMVendor,
  startResponsesWebSocket,
} from "../../../testing/standins/llm-vendor/index.js"
import { Auth } from "../client/index.js"
import { LLMClient } from "../client/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLM, type RequestOptions } from "../client/index.js"
import { Message } from "../core/index.js"
import * as OpenAIResponses from "./openai-responses.js"
import type { OpenAIResponsesEvent } from "./openai-responses-wire.js"
import { RequestExecutor } from "../client/index.js"
import { makeWebSocketExecutor, WebSocketExecutor } from "../client/index.js"

const model = OpenAIResponses.route.model({ id: "gpt-5" })
/**
 * The same string goes in as media data and is expected back inside a data URL, so the tests check
 * that it is carried through unchanged, not that it is an image.
 */
const PNG = "iVBORw0KGgo="

/**
 * Builds the body without sending it and turns a refusal into a Left value, so tests can look at
 * the error instead of catching a rejected promise.
 */
const lower = (options: Partial<RequestOptions>) => Effect.runPromise(Effect.either(OpenAIResponses.buildBody(LLM.request({ model, ...options }))))
/**
 * For tests that expect success: a Left is thrown, so the test fails with the real error rather
 * than with a confusing mismatch.
 */
const body = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (result._tag === "Left") throw result.left
  return result.right
}

describe("OpenAI Responses body", () => {
  it("writes the option fields in order: store false and an empty include, not empty cache keys or instructions", async () => {
    const lowered = await body({
      prompt: "hi",
      generation: { maxTokens: 500, temperature: 1, topK: 4 },
      providerOptions: {
        openai: {
          instructions: "",
          store: false,
          promptCacheKey: "",
          include: [],
          reasoningEffort: "high",
          reasoningSummary: "auto",
          textVerbosity: "low",
          serviceTier: "flex",
        },
      },
    })
    // Exact equality also proves what is left out: topK was set to 4 above, yet no such member is
    // expected in the body.
    expect(lowered).toEqual({
      model: "gpt-5",
      input: [{ role: "user", content: [{ type: "input_text", text: "hi" }] }],
      stream: true,
      max_output_tokens: 500,
      temperature: 1,
      store: false,
      include: [],
      reasoning: { effort: "high", summary: "auto" },
      text: { verbosity: "low" },
      service_tier: "flex",
    })
    // toEqual ignores the order of keys, so the order in which the option fields are written needs
    // this check of its own.
    expect(Object.keys(lowered).slice(-5)).toEqual(["store", "include", "reasoning", "text", "service_tier"])
    const keyed = await body({ prompt: "hi", providerOptions: { openai: { instructions: "Be terse.", promptCacheKey: "conv-1" } } })
    expect(keyed).toMatchObject({ instructions: "Be terse.", prompt_cache_key: "conv-1" })
  })

  it("refuses an effort OpenAI does not know, the shared effort max included", async () => {
    // "max" is an effort other vendors' options may share and "turbo" is made up; both must be
    // refused with the same message, which names the value.
    for (const effort of ["max", "turbo"]) {
      const result = await lower({ prompt: "hi", providerOptions: { openai: { reasoningEffort: effort } } })
      // The message on the error itself has the prefix "LLM.compile: ". The vendor test further
      // down reads reason.message, which has no prefix.
      expect(result._tag === "Left" && result.left.message).toBe(`LLM.compile: OpenAI Responses does not support reasoning effort ${effort}`)
    }
  })

  it("replays reasoning by item id, joining an item's summary parts, and leaves hosted tool parts out", async () => {
    // Builds metadata for item "rs_1". Called without an argument it leaves the encrypted content
    // out altogether, which differs from passing null.
    const meta = (encrypted?: string | null) => ({ openai: { itemId: "rs_1", ...(encrypted === undefined ? {} : { reasoningEncryptedContent: encrypted }) } })
    const lowered = await body({
      system: "Be brief.",
      messages: [
        Message.make({
          role: "user",
          content: [
            { type: "text", text: "look" },
            { type: "media", mediaType: "image/png", data: PNG },
          ],
        }),
        Message.assistant([
          { type: "reasoning", text: "first", providerMetadata: meta() },
          { type: "reasoning", text: "second", providerMetadata: meta("ENC") },
          { type: "reasoning", text: "no id to replay" },
          { type: "tool-call", id: "ws_1", name: "web_search", input: {}, providerExecuted: true },
          { type: "tool-result", id: "ws_1", name: "web_search", result: { type: "json", value: {} }, providerExecuted: true },
          { type: "text", text: "Reading." },
          { type: "tool-call", id: "call_1", name: "read", input: { path: "a" } },
        ]),
        Message.make({
          role: "tool",
          content: [
            { type: "tool-result", id: "call_1", name: "read", result: { type: "error", value: { code: 2 } } },
            {
              type: "tool-result",
              id: "call_2",
              name: "shot",
              result: {
                type: "content",
                value: [
                  { type: "text", text: "see" },
                  { type: "file", uri: `data:image/png;base64,${PNG}`, mime: "image/png" },
                ],
              },
            },
          ],
        }),
        Message.system("note"),
      ],
    })
    // Traces each rule of the replay. The two "rs_1" parts become one item with two summaries, and
    // the encrypted content comes from the part that has it. Reasoning without metadata and the
    // hosted web search disappear. The error result is sent as its bare JSON, '{"code":2}'. A
    // system message in the middle of the conversation becomes a user message wrapped in
    // system-update tags, while the leading system prompt keeps its own role.
    expect(lowered.input).toEqual([
      { role: "system", content: "Be brief." },
      {
        role: "user",
        content: [
          { type: "input_text", text: "look" },
          { type: "input_image", image_url: `data:image/png;base64,${PNG}` },
        ],
      },
      {
        type: "reasoning",
        id: "rs_1",
        summary: [
          { type: "summary_text", text: "first" },
          { type: "summary_text", text: "second" },
        ],
        encrypted_content: "ENC",
      },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "Reading." }] },
      { type: "function_call", call_id: "call_1", name: "read", arguments: '{"path":"a"}' },
      { type: "function_call_output", call_id: "call_1", output: '{"code":2}' },
      {
        type: "function_call_output",
        call_id: "call_2",
        output: [
          { type: "input_text", text: "see" },
          { type: "input_image", image_url: `data:image/png;base64,${PNG}` },
        ],
      },
      { role: "user", content: [{ type: "input_text", text: "<system-update>\nnote\n</system-update>" }] },
    ])
  })

  it("lowerReasoning keeps a null encrypted content and gives nothing without an item id", () => {
    // Equality with null fails on undefined, so this proves that the null is written out and not
    // dropped.
    expect(OpenAIResponses.lowerReasoning({ type: "reasoning", text: "", providerMetadata: { openai: { itemId: "rs_2", reasoningEncryptedContent: null } } })).toEqual({
      type: "reasoning",
      id: "rs_2",
      summary: [],
      encrypted_content: null,
    })
    expect(OpenAIResponses.lowerReasoning({ type: "reasoning", text: "x", providerMetadata: { openai: { itemId: "" } } })).toBeUndefined()
  })
})

describe("OpenAI Responses stream step", () => {
  // Folds the events through the step as a client would. The objects are cast and not decoded, so
  // the wire schema plays no part here. If a step fails, the result is a Left with the error
  // alone, and the events gathered before it are lost.
  const run = (events: ReadonlyArray<unknown>, store?: boolean) =>
    Effect.runPromise(
      Effect.either(
        Effect.gen(function* () {
          // Leaving store out gives no provider options at all, which initialState treats as
          // stored; only an explicit false takes the other path.
          const request = LLM.request({ model, prompt: "x", providerOptions: store === undefined ? undefined : { openai: { store } } })
          let state = OpenAIResponses.initialState(request)
          const out: Array<LLMEvent> = []
          for (const event of events) {
            const [next, emitted] = yield* OpenAIResponses.step(state, event as OpenAIResponsesEvent)
            state = next
            out.push(...emitted)
          }
          return out
        }),
      ),
    )
  const events = async (list: ReadonlyArray<unknown>, store?: boolean) => {
    const result = await run(list, store)
    if (result._tag === "Left") throw result.left
    return result.right
  }
  // Shortens each event to its type, id and OpenAI metadata, so that order and block ids can be
  // compared at a glance. An event without a providerMetadata member prints none, which lets a
  // missing one show as a difference.
  const brief = (list: ReadonlyArray<LLMEvent>) =>
    list.map((e) => `${e.type}${"id" in e ? `:${e.id}` : ""}${"providerMetadata" in e ? ` ${JSON.stringify(e.providerMetadata?.openai)}` : ""}`)
  // One reasoning item with two summary parts, in wire order. The stored and unstored tests share
  // it, so that any difference in their output comes from the store option alone.
  const twoParts = (encrypted = "ENC") => [
    { type: "response.output_item.added", item: { type: "reasoning", id: "rs", encrypted_content: encrypted } },
    { type: "response.reasoning_summary_part.added", item_id: "rs", summary_index: 0 },
    { type: "response.reasoning_summary_text.delta", item_id: "rs", summary_index: 0, delta: "a" },
    { type: "response.reasoning_summary_part.done", item_id: "rs", summary_index: 0 },
    { type: "response.reasoning_summary_part.added", item_id: "rs", summary_index: 1 },
    { type: "response.reasoning_summary_text.delta", item_id: "rs", summary_index: 1, delta: "b" },
    { type: "response.reasoning_summary_part.done", item_id: "rs", summary_index: 1 },
    { type: "response.output_item.done", item: { type: "reasoning", id: "rs", encrypted_content: encrypted } },
  ]

  it("ends summary parts at their done event when the response is stored", async () => {
    // Eight inputs give seven events. The added event for part 0 emits nothing, since the item's
    // announcement already started that block, and the first output is the step-start that goes
    // before it. The item's done event emits nothing either, because both parts were concluded by
    // their own done events.
    expect(brief(await events(twoParts()))).toEqual([
      "step-start",
      'reasoning-start:rs:0 {"itemId":"rs","reasoningEncryptedContent":"ENC"}',
      "reasoning-delta:rs:0",
      'reasoning-end:rs:0 {"itemId":"rs"}',
      'reasoning-start:rs:1 {"itemId":"rs","reasoningEncryptedContent":"ENC"}',
      "reasoning-delta:rs:1",
      'reasoning-end:rs:1 {"itemId":"rs"}',
    ])
  })

  it("holds a summary part open when not stored: it ends when the next part is added, the last with the item", async () => {
    // The block ids and order match the stored case; the last line is what differs. Part 1 is
    // ended by the completed item and so carries "ENC", while part 0 was ended by the arrival of
    // part 1 and carries only the item id.
    expect(brief(await events(twoParts(), false))).toEqual([
      "step-start",
      'reasoning-start:rs:0 {"itemId":"rs","reasoningEncryptedContent":"ENC"}',
      "reasoning-delta:rs:0",
      'reasoning-end:rs:0 {"itemId":"rs"}',
      'reasoning-start:rs:1 {"itemId":"rs","reasoningEncryptedContent":"ENC"}',
      "reasoning-delta:rs:1",
      'reasoning-end:rs:1 {"itemId":"rs","reasoningEncryptedContent":"ENC"}',
    ])
  })

  // Three unrelated sources of reasoning in one stream. The repeated added event for part 0 of
  // "rs_a" must not start its block twice. No done event comes for "reasoning-0" or "rs_a", so no
  // end is expected for them, and the step already open means that "rs_b" brings no second
  // step-start.
  it("reads reasoning without an item id as reasoning-0, and gives an unannounced item an empty block with its metadata", async () => {
    expect(
      brief(
        await events([
          { type: "response.reasoning_text.delta", delta: "raw" },
          { type: "response.reasoning_summary_part.added", item_id: "rs_a", summary_index: 0 },
          { type: "response.reasoning_summary_part.added", item_id: "rs_a", summary_index: 0 },
          { type: "response.output_item.done", item: { type: "reasoning", id: "rs_b" } },
        ]),
      ),
    ).toEqual([
      "step-start",
      "reasoning-start:reasoning-0",
      "reasoning-delta:reasoning-0",
      'reasoning-start:rs_a:0 {"itemId":"rs_a","reasoningEncryptedContent":null}',
      'reasoning-start:rs_b {"itemId":"rs_b","reasoningEncryptedContent":null}',
      'reasoning-end:rs_b {"itemId":"rs_b","reasoningEncryptedContent":null}',
    ])
  })

  it("completes function calls from their deltas, from the done item's arguments, and when never announced", async () => {
    // The item id and the call id differ on purpose: deltas refer to "fc1", but the tool call must
    // come out as "call_fc1".
    const call = (id: string, extra: object = {}) => ({ type: "function_call", id, call_id: `call_${id}`, name: "read", ...extra })
    // Three ways to complete a call. The done item of fc1 has no arguments, so its deltas join to
    // '{"a":1}'. The done item of fc2 has full arguments, which replace the unfinished
    // '{"stale":'. The first event for fc3 is its done item, so the call is entered and finished
    // in one step.
    const list = await events([
      { type: "response.output_item.added", item: call("fc1", { arguments: "" }) },
      { type: "response.function_call_arguments.delta", item_id: "fc1", delta: '{"a":' },
      { type: "response.function_call_arguments.delta", item_id: "fc1", delta: "1}" },
      { type: "response.output_item.done", item: call("fc1") },
      { type: "response.output_item.added", item: call("fc2", { arguments: "" }) },
      { type: "response.function_call_arguments.delta", item_id: "fc2", delta: '{"stale":' },
      { type: "response.output_item.done", item: call("fc2", { arguments: '{"b":2}' }) },
      { type: "response.output_item.done", item: call("fc3", { arguments: '{"c":3}' }) },
      { type: "response.completed", response: { id: "resp_1", service_tier: "default" } },
    ])
    expect(list.filter((e) => e.type === "tool-call")).toEqual([
      { type: "tool-call", id: "call_fc1", name: "read", input: { a: 1 }, providerMetadata: { openai: { itemId: "fc1" } } },
      { type: "tool-call", id: "call_fc2", name: "read", input: { b: 2 }, providerMetadata: { openai: { itemId: "fc2" } } },
      { type: "tool-call", id: "call_fc3", name: "read", input: { c: 3 }, providerMetadata: { openai: { itemId: "fc3" } } },
    ])
    // The response gives no incomplete reason, so "tool-calls" can only come from the calls
    // completed earlier in the same state.
    expect(list.at(-1)).toEqual({ type: "finish", reason: "tool-calls", providerMetadata: { openai: { responseId: "resp_1", serviceTier: "default" } } })
    // A delta for an item that was never announced has no call to join, and it fails the stream
    // instead of being skipped.
    const orphan = await run([{ type: "response.function_call_arguments.delta", item_id: "nope", delta: "{" }])
    expect(orphan._tag === "Left" && (orphan.left as LLMError).reason.message).toBe(OpenAIResponses.MISSING_FUNCTION_CALL)
  })

  it("reports a hosted tool as a call and its result, both run by the vendor", async () => {
    // A single done event is enough: the step start, the call and the result all come from it. The
    // input is wrapped as { action: ... } because the members keep their wire names.
    const list = await events([
      { type: "response.output_item.done", item: { type: "web_search_call", id: "ws_1", status: "completed", action: { type: "search", query: "folding" } } },
    ])
    expect(list).toEqual([
      { type: "step-start", index: 0 },
      {
        type: "tool-call",
        id: "ws_1",
        name: "web_search",
        input: { action: { type: "search", query: "folding" } },
        providerExecuted: true,
        providerMetadata: { openai: { itemId: "ws_1" } },
      },
      {
        type: "tool-result",
        id: "ws_1",
        name: "web_search",
        result: { type: "json", value: { status: "completed", action: { type: "search", query: "folding" } } },
        providerExecuted: true,
        providerMetadata: { openai: { itemId: "ws_1" } },
      },
    ])
  })

  // Columns are the incomplete reason, whether a function call completed, and the expected finish.
  // The third row shows that a length cut wins over a completed call; the last two show that an
  // unknown reason doesn't.
  it.each<[string | null, boolean, string]>([
    [null, false, "stop"],
    [null, true, "tool-calls"],
    ["max_output_tokens", true, "length"],
    ["content_filter", false, "content-filter"],
    ["something_else", false, "unknown"],
    ["something_else", true, "tool-calls"],
  ])("finishes an answer with incomplete reason %s (function call: %s) as %s", (reason, called, expected) => {
    // A null reason is sent as null incomplete_details, the form that mapFinishReason treats as a
    // normal end.
    const event = { type: "response.incomplete", response: { incomplete_details: reason === null ? null : { reason } } }
    expect(OpenAIResponses.mapFinishReason(event as OpenAIResponsesEvent, called)).toBe(expected)
  })

  it("turns response.failed and error events into provider errors, context overflow by code", async () => {
    // The three cases take their message from the response's error, from the event itself and from
    // the fallback text. Only the first has the overflow code, so only it is classified. The step
    // doesn't stop at a terminal event by itself, which is why one run can hold all three.
    expect(
      await events([
        responsesFailedEvent("context_length_exceeded", "Your input exceeds the context window of this model."),
        { type: "error", code: "server_error", message: "The server had an error" },
        { type: "error" },
      ]),
    ).toEqual([
      { type: "provider-error", message: "Your input exceeds the context window of this model.", classification: "context-overflow" },
      { type: "provider-error", message: "The server had an error" },
      { type: "provider-error", message: "OpenAI Responses stream error" },
    ])
  })

  it("maps usage: cached input read, reasoning tokens, no cache writes", () => {
    // The input count includes the cached tokens, so 100 - 70 leaves 30 not cached. No total is
    // reported, and 140 is the sum of 100 and 40; the 25 reasoning tokens are already part of the
    // output and aren't added again.
    expect(
      OpenAIResponses.mapUsage({ input_tokens: 100, output_tokens: 40, input_tokens_details: { cached_tokens: 70 }, output_tokens_details: { reasoning_tokens: 25 } }),
    ).toMatchObject({ inputTokens: 100, nonCachedInputTokens: 30, cacheReadInputTokens: 70, outputTokens: 40, reasoningTokens: 25, totalTokens: 140 })
  })
})

/**
 * One answer with every kind of output, shared by the round trip and the comparison with the SDK.
 * The inner lists are separate deltas: two summary parts, the first in two pieces, and arguments
 * that are valid JSON only once both pieces are joined.
 */
const script: ResponsesScript = {
  id: "resp_abc",
  reasoning: { id: "rs_1", summaries: [["Reading ", "the file."], ["Then answer."]], encrypted: "gAAAAENC" },
  hosted: [{ type: "web_search_call", id: "ws_1", status: "completed", action: { type: "search", query: "x" } }],
  text: ["Here ", "it is."],
  functionCalls: [{ id: "fc_1", callId: "call_1", name: "read_file", arguments: ['{"path":', '"a.ts"}'] }],
  usage: { input_tokens: 50, output_tokens: 30, input_tokens_details: { cached_tokens: 20 }, output_tokens_details: { reasoning_tokens: 12 } },
  serviceTier: "priority",
}

/**
 * The client layer is provided first, so the executor layer after it can also supply what the
 * client layer itself requires. The WebSocket tests pass their own client layer.
 */
const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>, layer = LLMClient.layer) =>
  Effect.runPromise(effect.pipe(Effect.provide(layer), Effect.provide(RequestExecutor.fetchLayer)))

describe("OpenAI Responses against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  // A function rather than a constant, because vendor.url exists only once beforeAll has started
  // the server.
  const account = () => OpenAIResponses.route.with({ endpoint: { baseURL: `${vendor.url}/v1` }, auth: Auth.bearer("sk-test") })
  // Sends store false, so summary parts are held open and the last one carries the item's
  // encrypted content into the next turn.
  const request = (messages: ReadonlyArray<Message> = [Message.user("Hello?")]) =>
    LLM.request({ model: account().model({ id: "gpt-5" }), messages, providerOptions: { openai: { store: false } } })

  it("streams reasoning, a hosted tool, text and a function call; the reasoning goes back on the next turn", async () => {
    vendor.enqueue(OPENAI_RESPONSES_PATH, responsesStream(script, { chunkSize: 11 }))
    const response = await run(LLMClient.generate(request()))
    expect(vendor.requests.at(-1)?.headers).toMatchObject({ authorization: "Bearer sk-test", accept: "text/event-stream" })
    // The two summary parts are joined with nothing between them, hence no space before "Then".
    expect(response.reasoning).toBe("Reading the file.Then answer.")
    expect(response.text).toBe("Here it is.")
    // The hosted search appears among the tool calls too, marked as run by the vendor. Code that
    // runs tools has to check that mark, or it would try to run the search itself.
    expect(response.toolCalls.map((c) => [c.id, c.name, c.providerExecuted ?? false])).toEqual([
      ["ws_1", "web_search", true],
      ["call_1", "read_file", false],
    ])
    expect(response.finishReason).toBe("tool-calls")
    expect(response.usage).toMatchObject({ inputTokens: 50, nonCachedInputTokens: 30, cacheReadInputTokens: 20, reasoningTokens: 12 })
    expect(response.events.at(-1)).toMatchObject({ providerMetadata: { openai: { responseId: "resp_abc", serviceTier: "priority" } } })

    vendor.enqueue(OPENAI_RESPONSES_PATH, responsesStream({ text: ["Done."] }))
    const toolResult = Message.tool({ id: "call_1", name: "read_file", result: "contents", resultType: "text" })
    // Sends the generated message back unchanged, so this checks that the metadata gathered from
    // the stream is enough to rebuild the input items.
    await run(LLMClient.generate(request([Message.user("Hello?"), response.message, toolResult])))
    const input = (vendor.requests.at(-1)!.body as { input: Array<Record<string, unknown>> }).input
    // Item 0 is the user's message. The two streamed reasoning blocks are one item again, because
    // both carry the item id "rs_1".
    expect(input.slice(1, 3)).toEqual([
      {
        type: "reasoning",
        id: "rs_1",
        summary: [
          { type: "summary_text", text: "Reading the file." },
          { type: "summary_text", text: "Then answer." },
        ],
        encrypted_content: "gAAAAENC",
      },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "Here it is." }] },
    ])
    // Taking everything from index 3 on shows that nothing else was sent: the web search, which
    // the vendor ran itself, isn't replayed.
    expect(input.slice(3)).toEqual([
      { type: "function_call", call_id: "call_1", name: "read_file", arguments: '{"path":"a.ts"}' },
      { type: "function_call_output", call_id: "call_1", output: "contents" },
    ])
  })

  it("refuses effort max before anything is sent", async () => {
    // The server is shared by this group, so earlier requests are already recorded; comparing the
    // count before and after shows that the refused one wasn't sent.
    const before = vendor.requests.length
    const result = await run(
      Effect.either(LLMClient.generate(LLM.request({ model: account().model({ id: "gpt-5" }), prompt: "x", providerOptions: { openai: { reasoningEffort: "max" } } }))),
    )
    expect(result._tag === "Left" && result.left.reason.message).toBe("OpenAI Responses does not support reasoning effort max")
    expect(vendor.requests.length).toBe(before)
  })

  it("fails on a frame that is no event of the protocol", async () => {
    // The first frame is cut-off JSON and the second is valid JSON without a type. The raw text in
    // the expected error is that of the first, so reading fails there and the second isn't
    // reported.
    vendor.enqueue(OPENAI_RESPONSES_PATH, { kind: "sse", events: ['data: {"type":"response.created"', 'data: {"no":"type"}'] })
    const result = await run(Effect.either(LLMClient.generate(request())))
    expect(result._tag === "Left" && result.left.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "Invalid openai/openai-responses stream event",
      raw: '{"type":"response.created"',
    })
  })

  it("reads the same transcript as the vendor SDK does", async () => {
    // Queued twice because each client makes its own request and takes one reply.
    vendor.enqueue(OPENAI_RESPONSES_PATH, responsesStream(script), responsesStream(script))
    const ours = await run(LLMClient.generate(request()))
    const sdk = createOpenAI({ baseURL: `${vendor.url}/v1`, apiKey: "sk-test" })
    // Declares read_file without a way to run it, so the SDK reports the call and stops there.
    // Retries are off because a second attempt would need a reply that isn't queued.
    const theirs = streamText({
      model: sdk.responses("gpt-5"),
      prompt: "Hello?",
      tools: { read_file: tool({ inputSchema: jsonSchema({ type: "object" }) }) },
      maxRetries: 0,
    })
    expect(ours.text).toBe(await theirs.text)
    expect(ours.reasoning).toBe((await theirs.reasoningText) ?? "")
    // Compares only the calls that the caller has to run; hosted ones are filtered out on both
    // sides, since the SDK may present them in its own way.
    const local = ours.toolCalls.filter((c) => c.providerExecuted !== true)
    const sdkCalls = (await theirs.toolCalls).filter((c) => c.providerExecuted !== true)
    expect(local.map((c) => [c.id, c.name, c.input])).toEqual(sdkCalls.map((c) => [c.toolCallId, c.toolName, c.input]))
  })
})

describe("OpenAI Responses over a WebSocket", () => {
  let socket: ResponsesWebSocketStandin
  beforeAll(async () => {
    socket = await startResponsesWebSocket()
  })
  afterAll(() => socket.close())

  // Supplies the WebSocket executor to the client layer itself, so it is in place when the client
  // is built. The HTTP tests use the plain client layer without it.
  const layer = LLMClient.layer.pipe(Layer.provide(Layer.succeed(WebSocketExecutor, makeWebSocketExecutor())))
  // Built on demand, as the server's address isn't known before beforeAll. The extra http body
  // member has no option of its own in this request; it is there to show that it reaches the
  // message sent over the socket.
  const request = () =>
    LLM.request({
      model: OpenAIResponses.webSocketRoute.with({ endpoint: { baseURL: `${socket.httpUrl}/v1` }, auth: Auth.bearer("sk-ws") }).model({ id: "gpt-5" }),
      prompt: "Hello?",
      http: { body: { previous_response_id: "resp_prev" } },
    })

  it("sends one response.create message and ends at the terminal event, binary messages read as text", async () => {
    // Marks the messages as binary, so the text below comes out right only if the executor turns
    // bytes into text before decoding.
    socket.enqueue({ kind: "events", events: responsesEvents({ text: ["Hi", " there"] }), binary: true })
    const response = await run(LLMClient.generate(request()), layer)
    const connection = socket.connections.at(-1)!
    expect(connection.path).toBe("/v1/responses")
    expect(connection.headers).toMatchObject({ authorization: "Bearer sk-ws", "openai-beta": OpenAIResponses.webSocketRoute.input.headers?.["openai-beta"] })
    // Exactly one message is expected, with the body's members beside the type rather than nested
    // under it. There is no stream member, unlike in the HTTP body, and previous_response_id is
    // merged in at the top level.
    expect(connection.messages).toEqual([
      { type: "response.create", model: "gpt-5", input: [{ role: "user", content: [{ type: "input_text", text: "Hello?" }] }], previous_response_id: "resp_prev" },
    ])
    expect(response.text).toBe("Hi there")
    // The answer has text alone and no function call, so it finishes with "stop".
    expect(response.finishReason).toBe("stop")
  })
})
