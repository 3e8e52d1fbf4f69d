/*
 * Checks the Chat Completions route at three levels. The first group lowers requests to bodies and
 * compares them with the expected wire objects, without any network. The second feeds hand-written
 * chunks through the stream step, carrying the state from one to the next, and appends the finish
 * events. The third sends real HTTP requests to a local vendor server, whose queued replies must
 * be enqueued before the request that consumes them, and compares the result with that of the AI
 * SDK.
 */
import { createOpenAI } from "@ai-sdk/openai"
import { jsonSchema, streamText, tool } from "ai"
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type LLMVendorStandin, OPENAI_CHAT_PATH, openaiChatStream, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { Auth } from "../client/index.js"
import type { ContentPart, ToolContentItem } from "../core/index.js"
import { LLMClient } from "../client/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLM, type RequestOptions } from "../client/index.js"
import { Message } from "../core/index.js"
import * as OpenAIChat from "./openai-chat.js"
import type { OpenAIChatChunk } from "./openai-chat-wire.js"
import { RequestExecutor } from "../client/index.js"

const model = OpenAIChat.route.model({ id: "gpt-test" })
const PNG = "iVBORw0KGgo="
/**
 * The number only varies the name; the data is the same for all images, so two of them lower to
 * equal URLs.
 */
const image = (n: number) => ({ type: "file" as const, uri: `data:image/png;base64,${PNG}`, mime: "image/png", name: `shot-${n}` })
/**
 * A tool message with a single result of type "content", the kind of result that can hold text and
 * files side by side.
 */
const toolMessage = (id: string, content: ReadonlyArray<ToolContentItem>): Message =>
  Message.make({ role: "tool", content: [{ type: "tool-result", id, name: "shot", result: { type: "content", value: content } }] })

/**
 * Effect.either turns a failure into a Left value, so a test can look at the error instead of
 * catching a rejected promise.
 */
const lower = (options: Partial<RequestOptions>) => Effect.runPromise(Effect.either(OpenAIChat.buildBody(LLM.request({ model, ...options }))))
/**
 * For tests that expect success: a Left is thrown, which makes the test fail with the lowering
 * error itself rather than with a confusing comparison.
 */
const body = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (result._tag === "Left") throw result.left
  return result.right
}

describe("OpenAI Chat body", () => {
  // The two system parts become one message with a blank line between them. The comparison covers
  // the whole body, so a top-k value that leaked into it under any name would fail the test.
  it("sends the system prompt as one message and maps the generation options; top-k has no wire field", async () => {
    expect(
      await body({
        system: ["Be brief.", "Be kind."],
        prompt: "hi",
        generation: { maxTokens: 50, temperature: 0.2, topP: 0.9, topK: 3, frequencyPenalty: 0.5, presencePenalty: 0.1, seed: 7, stop: ["END"] },
        responseFormat: { type: "json", name: "answer", schema: { type: "object" } },
      }),
    ).toEqual({
      model: "gpt-test",
      messages: [
        { role: "system", content: "Be brief.\n\nBe kind." },
        { role: "user", content: "hi" },
      ],
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: 50,
      temperature: 0.2,
      top_p: 0.9,
      frequency_penalty: 0.5,
      presence_penalty: 0.1,
      seed: 7,
      stop: ["END"],
      response_format: { type: "json_schema", json_schema: { name: "answer", schema: { type: "object" } } },
    })
  })

  it("offers no tools and no tool choice for choice none; names a forced tool", async () => {
    const grep = { name: "grep", description: "search", inputSchema: { type: "object" } }
    // Choice "none" withholds the tools as well, even though the request lists one.
    const none = await body({ tools: [grep], toolChoice: "none", prompt: "x" })
    expect([none.tools, none.tool_choice]).toEqual([undefined, undefined])
    // The tool's inputSchema goes out as parameters, and the forced name sits one level deeper,
    // under function.
    expect(await body({ tools: [grep], toolChoice: { type: "tool", name: "grep" }, prompt: "x" })).toMatchObject({
      tools: [{ type: "function", function: { name: "grep", description: "search", parameters: { type: "object" } } }],
      tool_choice: { type: "function", function: { name: "grep" } },
    })
  })

  // Tool messages hold only text and must directly follow the calls they answer. The images
  // therefore wait until the last consecutive tool message is written.
  it("gathers the images of consecutive tool messages into one user message after them", async () => {
    const call: ContentPart = { type: "tool-call", id: "c1", name: "shot", input: { n: 1 } }
    // Both calls share one input and differ in id. The first result has text and an image, the
    // second only an image, and a real user message follows.
    const lowered = await body({
      messages: [
        Message.user("look"),
        Message.assistant([{ type: "reasoning", text: "hm" }, { type: "text", text: "taking" }, call, { ...call, id: "c2" }]),
        toolMessage("c1", [{ type: "text", text: "first" }, image(1)]),
        toolMessage("c2", [image(2)]),
        Message.user("and?"),
      ],
    })
    // The reasoning "hm" is not sent. Result c1 keeps its text "first" with no note about the
    // image, while c2 has no text and gets the placeholder instead. The message with both images
    // stays separate from the "and?" of the user.
    expect(lowered.messages).toEqual([
      { role: "user", content: "look" },
      {
        role: "assistant",
        content: "taking",
        tool_calls: [
          { id: "c1", type: "function", function: { name: "shot", arguments: '{"n":1}' } },
          { id: "c2", type: "function", function: { name: "shot", arguments: '{"n":1}' } },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "first" },
      { role: "tool", tool_call_id: "c2", content: "[1 image(s) attached below]" },
      {
        role: "user",
        content: [
          { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } },
          { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } },
        ],
      },
      { role: "user", content: "and?" },
    ])
  })

  // Each row holds the title, the messages and the expected wire messages. A system message in the
  // middle of a conversation becomes wrapped user text; what precedes it decides whether it joins
  // an existing user message or opens a new one.
  it.each<[string, ReadonlyArray<Message>, unknown]>([
    [
      "after a tool message with images: one user message, the images then the update",
      [toolMessage("c1", [image(1)]), Message.system("note")],
      [
        { role: "tool", tool_call_id: "c1", content: "[1 image(s) attached below]" },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } },
            { type: "text", text: "<system-update>\nnote\n</system-update>" },
          ],
        },
      ],
    ],
    [
      "after a user message with text: appended after a line break",
      [Message.user("q"), Message.system("note")],
      [{ role: "user", content: "q\n<system-update>\nnote\n</system-update>" }],
    ],
    [
      "after an assistant message: a user message of its own",
      [Message.assistant("a"), Message.system("note")],
      [
        { role: "assistant", content: "a" },
        { role: "user", content: "<system-update>\nnote\n</system-update>" },
      ],
    ],
  ])("places a system update %s", async (_, messages, expected) => {
    expect((await body({ messages })).messages).toEqual(expected)
  })

  // Each row holds the title, the messages and the exact error text. The first three put a part
  // into a role that cannot carry it, the fourth replays a provider-run call, and the last returns
  // a zip archive from a tool.
  it.each<[string, ReadonlyArray<Message>, string]>([
    ["reasoning in a user message", [Message.make({ role: "user", content: [{ type: "reasoning", text: "x" }] })], "OpenAI Chat user messages only support text and media content"],
    [
      "a media part in a system update",
      [Message.make({ role: "system", content: [{ type: "media", mediaType: "image/png", data: PNG }] })],
      "OpenAI Chat system messages only support text content",
    ],
    ["text in a tool message", [Message.make({ role: "tool", content: [{ type: "text", text: "x" }] })], "OpenAI Chat tool messages only support tool-result content"],
    [
      "a tool call the provider ran",
      [Message.assistant([{ type: "tool-call", id: "s", name: "web", input: {}, providerExecuted: true }])],
      "OpenAI Chat does not support tool calls that the provider ran itself",
    ],
    [
      "a tool result file that is no image",
      [toolMessage("c", [{ type: "file", uri: "data:application/zip;base64,UEsDBA==", mime: "application/zip" }])],
      "OpenAI Chat does not support media type application/zip",
    ],
  ])("fails before sending on %s", async (_, messages, message) => {
    const result = await lower({ messages })
    // If the lowering succeeded, the left side would be false and could not equal the message, so
    // an unexpected success fails the test too.
    expect(result._tag === "Left" && result.left.reason.message).toBe(message)
  })
})

describe("OpenAI Chat stream step", () => {
  // Replays chunks as a stream would: each step gets the state the previous one returned, and the
  // finish events are computed from the last state. The chunks are cast, not decoded, so these
  // tests exercise the step without the wire schema.
  const run = (chunks: ReadonlyArray<unknown>) =>
    Effect.runPromise(
      Effect.either(
        Effect.gen(function* () {
          // Each run starts from the same shared initial object; a step that changed it in place
          // would leak into the next test.
          let state = OpenAIChat.initialState
          const out: Array<LLMEvent> = []
          for (const chunk of chunks) {
            const [next, events] = yield* OpenAIChat.step(state, chunk as OpenAIChatChunk)
            state = next
            out.push(...events)
          }
          return [...out, ...OpenAIChat.finishEvents(state)]
        }),
      ),
    )
  // Wraps a delta in a chunk with one choice. The finish reason defaults to null, as in chunks
  // before the last.
  const delta = (d: object, finish_reason: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason }] })
  // Shortens an event to "type:id", or to its type alone when it has no id, so a long sequence can
  // be compared as a list of strings.
  const names = (events: ReadonlyArray<LLMEvent>) => events.map((e) => ("id" in e ? `${e.type}:${e.id}` : e.type))

  // Call b arrives first although its index is 1, and the fragments of the two calls are
  // interleaved in a later chunk. The usage comes in a chunk of its own after the finish reason,
  // with no choices, so the finish event has to wait for it.
  it("ends reasoning at the first content or tool delta, and holds the calls until just before the finish", async () => {
    const result = await run([
      delta({ reasoning_content: "think" }),
      delta({ content: "ok" }),
      delta({ reasoning_content: "more" }),
      delta({ tool_calls: [{ index: 1, id: "call_b", function: { name: "b", arguments: "" } }] }),
      delta({ tool_calls: [{ index: 0, id: "call_a", function: { name: "a", arguments: '{"x"' } }] }),
      delta({
        tool_calls: [
          { index: 0, function: { arguments: ":1}" } },
          { index: 1, id: null, function: { name: null, arguments: "{}" } },
        ],
      }),
      delta({}, "stop"),
      { choices: [], usage: { prompt_tokens: 100, completion_tokens: 20, prompt_tokens_details: { cached_tokens: 60 }, completion_tokens_details: { reasoning_tokens: 5 } } },
    ])
    if (result._tag === "Left") throw result.left
    // Reasoning that resumes after text opens again under the same id, while the text block stays
    // open until the end. The empty first arguments of call_b yield no delta event. Starts, ends
    // and calls follow the order of arrival, not the index.
    expect(names(result.right)).toEqual([
      "step-start",
      "reasoning-start:reasoning-0",
      "reasoning-delta:reasoning-0",
      "reasoning-end:reasoning-0",
      "text-start:text-0",
      "text-delta:text-0",
      "reasoning-start:reasoning-0",
      "reasoning-delta:reasoning-0",
      "reasoning-end:reasoning-0",
      "tool-input-start:call_b",
      "tool-input-start:call_a",
      "tool-input-delta:call_a",
      "tool-input-delta:call_a",
      "tool-input-delta:call_b",
      "tool-input-end:call_b",
      "tool-call:call_b",
      "tool-input-end:call_a",
      "tool-call:call_a",
      "text-end:text-0",
      "step-finish",
      "finish",
    ])
    // The arguments are parsed once joined: '{"x"' and ':1}' give { x: 1 } for call_a, and '' with
    // '{}' gives an empty object for call_b, which comes first.
    expect(result.right.filter((e) => e.type === "tool-call")).toMatchObject([{ input: {} }, { input: { x: 1 } }])
    // The wire said "stop", but the calls make the reason "tool-calls". Non-cached input is 100 -
    // 60 = 40, and with no reported total the sum 100 + 20 = 120 is used.
    expect(result.right.at(-1)).toMatchObject({
      type: "finish",
      reason: "tool-calls",
      usage: { inputTokens: 100, nonCachedInputTokens: 40, cacheReadInputTokens: 60, reasoningTokens: 5, outputTokens: 20, totalTokens: 120 },
    })
    // The chunk says nothing about cache writes, so the member must be absent rather than zero.
    expect(result.right.at(-1)).not.toHaveProperty("usage.cacheWriteInputTokens")
  })

  // The last row stands for a word the mapping does not know: it ends as "unknown" and does not
  // fail the stream.
  it.each([
    ["length", "length"],
    ["content_filter", "content-filter"],
    ["tool_calls", "tool-calls"],
    ["something_new", "unknown"],
  ])("maps finish reason %s to %s", async (wire, reason) => {
    const result = await run([delta({ content: "x" }, wire)])
    expect(result._tag === "Right" && result.right.at(-1)).toMatchObject({ type: "finish", reason })
  })

  it("fails on a first tool delta without id or name, and emits no finish without a finish reason", async () => {
    // Without an id and a name there is no call to attach the arguments to, so the step fails at
    // once and yields no event.
    const missing = await run([delta({ tool_calls: [{ index: 0, id: null, function: { name: null, arguments: "{" } }] })])
    expect(missing._tag === "Left" && (missing.left as LLMError).reason.message).toBe("OpenAI Chat tool call delta is missing id or name")
    // The text block is opened but neither closed nor followed by a finish. This gap is how a
    // truncated stream can be told from a complete one.
    const unfinished = await run([delta({ content: "cut" })])
    expect(unfinished._tag === "Right" && names(unfinished.right)).toEqual(["step-start", "text-start:text-0", "text-delta:text-0"])
  })

  it("turns an error chunk into a provider error, classifying context overflow", async () => {
    const result = await run([{ error: { message: "This model's maximum context length is 8192 tokens", code: "context_length_exceeded" } }])
    // The error is a regular event, not a failure of the effect. It stands alone: no step start
    // before it and, as no finish reason came, no finish after it.
    expect(result._tag === "Right" && result.right).toEqual([
      { type: "provider-error", message: "This model's maximum context length is 8192 tokens", classification: "context-overflow" },
    ])
  })
})

describe("OpenAI Chat against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  // A function, because the server's address exists only once beforeAll has run, which is after
  // the describe body has been evaluated.
  const account = () => OpenAIChat.route.with({ endpoint: { baseURL: `${vendor.url}/v1` }, auth: Auth.bearer("sk-test") })
  // The client layer is provided first and the fetch executor after it, so the second also
  // satisfies what the first needs.
  const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>) => Effect.runPromise(effect.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  const request = () => LLM.request({ model: account().model({ id: "gpt-4.1" }), system: "Be brief.", prompt: "Hello?" })
  // The arguments are split in the middle of the JSON, so neither piece parses alone. The usage
  // leaves out the total on purpose of the checks below: 30 + 12 must give 42.
  const script = {
    reasoning: ["Let me ", "look."],
    text: ["Checking ", "the file."],
    toolCalls: [{ id: "call_1", name: "read_file", arguments: ['{"path":', '"a.ts"}'] }],
    finishReason: "tool_calls",
    usage: { prompt_tokens: 30, completion_tokens: 12, prompt_tokens_details: { cached_tokens: 10 } },
  }

  it("streams reasoning, text and a tool call, ending at the [DONE] sentinel, across split network chunks", async () => {
    // A chunk size of 9 cuts the reply inside events and JSON text, so the reader must buffer
    // until an event is complete.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream(script, { chunkSize: 9 }))
    const response = await run(LLMClient.generate(request()))
    const sent = vendor.requests.at(-1)!
    expect(sent.headers).toMatchObject({ authorization: "Bearer sk-test", accept: "text/event-stream" })
    expect(sent.body).toMatchObject({
      model: "gpt-4.1",
      stream: true,
      messages: [
        { role: "system", content: "Be brief." },
        { role: "user", content: "Hello?" },
      ],
    })
    expect(response.reasoning).toBe("Let me look.")
    expect(response.text).toBe("Checking the file.")
    expect(response.toolCalls).toMatchObject([{ id: "call_1", name: "read_file", input: { path: "a.ts" } }])
    expect(response.finishReason).toBe("tool-calls")
    // Of the 30 input tokens 10 came from the cache, which leaves 20 non-cached.
    expect(response.usage).toMatchObject({ inputTokens: 30, nonCachedInputTokens: 20, cacheReadInputTokens: 10, outputTokens: 12, totalTokens: 42 })
  })

  it("fails a stream that ends without a finish reason rather than passing it off as complete", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["half an ans"], finishReason: null, usage: null }))
    // Collected outside the stream, because a failing run returns only its error and the events
    // seen before it would be lost.
    const events: Array<LLMEvent> = []
    const result = await run(Effect.either(Stream.runForEach(LLMClient.stream(request()), (e) => Effect.sync(() => events.push(e)))))
    // What arrived before the cut is still delivered; the failure follows it and does not replace
    // it.
    expect(events.map((e) => e.type)).toEqual(["step-start", "text-start", "text-delta"])
    expect(result._tag === "Left" && result.left.reason).toMatchObject({
      _tag: "InvalidProviderOutput",
      message: "openai/openai-chat stream ended before the response finished",
    })
  })

  it("reads the same transcript as the vendor SDK does", async () => {
    // Two copies of the reply are queued, one for each client. Ours is awaited first, so it takes
    // the first copy and leaves the second to the SDK.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream(script), openaiChatStream(script))
    const ours = await run(LLMClient.generate(request()))
    const sdk = createOpenAI({ baseURL: `${vendor.url}/v1`, apiKey: "sk-test" })
    // The tool has no execute function, so the SDK reports the call without running it. With
    // retries off, a failed request shows up directly instead of asking the server for a reply
    // that was not queued.
    const theirs = streamText({
      model: sdk.chat("gpt-4.1"),
      prompt: "Hello?",
      tools: { read_file: tool({ inputSchema: jsonSchema({ type: "object" }) }) },
      maxRetries: 0,
    })
    expect(ours.text).toBe(await theirs.text)
    expect(ours.toolCalls.map((c) => [c.id, c.name, c.input])).toEqual((await theirs.toolCalls).map((c) => [c.toolCallId, c.toolName, c.input]))
  })
})
