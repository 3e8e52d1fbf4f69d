import { createAnthropic } from "@ai-sdk/anthropic"
import { streamText } from "ai"
import * as Effect from "effect/Effect"
import * as Logger from "effect/Logger"
import * as Stream from "effect/Stream"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  ANTHROPIC_MESSAGES_PATH,
  anthropicErrorEvent,
  anthropicEvents,
  anthropicFixture,
  type LLMVendorStandin,
  startLLMVendor,
} from "../../../testing/standins/llm-vendor/index.js"
import * as AnthropicMessages from "./anthropic-messages.js"
import type { AnthropicEvent } from "./anthropic-messages-wire.js"
import { Auth } from "../client/index.js"
import type { ContentPart } from "../core/index.js"
import { LLMClient } from "../client/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMEvent } from "../core/index.js"
import { LLM, type RequestOptions } from "../client/index.js"
import { Message } from "../core/index.js"
import { RequestExecutor } from "../client/index.js"
import { Usage } from "../core/index.js"

const model = AnthropicMessages.route.model({ id: "claude-test" })
const hint = { type: "ephemeral" as const }

const lower = (options: Partial<RequestOptions>, logs: Array<string> = []) =>
  Effect.runPromise(
    Effect.either(AnthropicMessages.buildBody(LLM.request({ model, ...options }))).pipe(
      Effect.provide(
        Logger.replace(
          Logger.defaultLogger,
          Logger.make(({ message }) => logs.push(String(message))),
        ),
      ),
    ),
  )
const body = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (result._tag === "Left") throw result.left
  return result.right
}
const failure = async (options: Partial<RequestOptions>) => {
  const result = await lower(options)
  if (result._tag === "Right") throw new Error("expected a lowering failure")
  return result.left.message
}

const tool = (name: string, cache?: typeof hint) => ({
  name,
  description: `${name} tool`,
  inputSchema: { type: "object", properties: { q: { type: "string" } } },
  cache,
})
const localCall: ContentPart = { type: "tool-call", id: "call_1", name: "read", input: { path: "a" } }
const localResult = (result: Extract<ContentPart, { type: "tool-result" }>["result"]): Message =>
  Message.make({ role: "tool", content: [{ type: "tool-result", id: "call_1", name: "read", result }] })

describe("Anthropic Messages body", () => {
  it("sends the resolved fields only: no system or tools when empty, 4096 tokens by default", async () => {
    expect(await body({ prompt: "hi", generation: { temperature: 0.3, topP: 0.9, topK: 5, stop: ["END"], frequencyPenalty: 1, presencePenalty: 1, seed: 7 } })).toEqual({
      model: "claude-test",
      messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
      stream: true,
      max_tokens: 4096,
      temperature: 0.3,
      top_p: 0.9,
      top_k: 5,
      stop_sequences: ["END"],
    })
  })

  it("takes max_tokens from the request, else the model's limit, else the route's", async () => {
    const route = AnthropicMessages.route.with({ limits: { output: 300 } })
    expect((await body({ model: route.model({ id: "m" }) })).max_tokens).toBe(300)
    expect((await body({ model: route.model({ id: "m", defaults: { limits: { output: 200 } } }) })).max_tokens).toBe(200)
    expect((await body({ model: route.model({ id: "m" }), generation: { maxTokens: 100 } })).max_tokens).toBe(100)
  })

  it("leaves tools out for tool choice none but keeps the choice; lowers the other choices", async () => {
    const none = await body({ tools: [tool("grep")], toolChoice: "none" })
    expect(none.tools).toBeUndefined()
    expect(none.tool_choice).toEqual({ type: "none" })
    expect((await body({ tools: [tool("grep")], toolChoice: "required" })).tool_choice).toEqual({ type: "any" })
    expect((await body({ tools: [tool("grep")], toolChoice: { type: "tool", name: "grep" } })).tool_choice).toEqual({ type: "tool", name: "grep" })
    expect(await failure({ tools: [tool("grep")], toolChoice: { type: "tool", name: "other" } })).toContain("does not offer: other")
  })

  it("hands out breakpoints to tools, then system, then messages, and warns once about the surplus", async () => {
    const logs: Array<string> = []
    const result = await lower(
      {
        tools: [tool("a", hint), tool("b", hint)],
        system: [
          { text: "s1", cache: hint },
          { text: "s2", cache: { type: "ephemeral", ttlSeconds: 3600 } },
        ],
        messages: [
          Message.make({ role: "user", content: [{ type: "text", text: "u1", cache: hint }] }),
          Message.make({ role: "user", content: [{ type: "text", text: "u2", cache: hint }] }),
        ],
      },
      logs,
    )
    if (result._tag === "Left") throw result.left
    const lowered = result.right
    expect(lowered.tools?.map((t) => t.cache_control)).toEqual([{ type: "ephemeral" }, { type: "ephemeral" }])
    expect(lowered.system).toEqual([
      { type: "text", text: "s1", cache_control: { type: "ephemeral" } },
      { type: "text", text: "s2", cache_control: { type: "ephemeral", ttl: "1h" } },
    ])
    expect(lowered.messages.flatMap((m) => m.content).every((b) => !("cache_control" in b))).toBe(true)
    expect(logs).toEqual(["Anthropic Messages: dropped 2 cache breakpoint(s); the API allows at most 4 per request."])
  })

  it("wraps system updates into the preceding user message, or a new one after the assistant", async () => {
    const lowered = await body({
      messages: [Message.user("q"), Message.system("note 1"), Message.assistant("a"), Message.system("note 2")],
    })
    expect(lowered.messages.map((m) => [m.role, m.content.length])).toEqual([
      ["user", 2],
      ["assistant", 1],
      ["user", 1],
    ])
    expect(lowered.messages[0].content[1]).toMatchObject({ type: "text", text: expect.stringContaining("note 1") })
  })

  it.each<[string, ReadonlyArray<Message>, string]>([
    [
      "a system update between a local tool call and its result",
      [Message.user("q"), Message.assistant([localCall]), Message.system("note"), localResult({ type: "text", value: "x" })],
      "LLM.compile: Anthropic Messages system updates cannot split a local tool call from its tool result",
    ],
    [
      "an assistant message holding a local tool result",
      [Message.assistant([{ type: "tool-result", id: "c", name: "t", result: { type: "text", value: "x" } }])],
      "LLM.compile: Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
    ],
    [
      "a user message holding reasoning",
      [Message.make({ role: "user", content: [{ type: "reasoning", text: "hm" }] })],
      "LLM.compile: Anthropic Messages user messages only support text and media content",
    ],
    [
      "a tool message holding text",
      [Message.make({ role: "tool", content: [{ type: "text", text: "hm" }] })],
      "LLM.compile: Anthropic Messages tool messages only support tool-result content",
    ],
    [
      "an image whose data is not base64",
      [Message.make({ role: "user", content: [{ type: "media", mediaType: "image/png", data: "not base64!" }] })],
      "LLM.compile: Anthropic Messages media must contain valid base64",
    ],
  ])("fails before sending on %s", async (_, messages, message) => {
    expect(await failure({ messages })).toBe(message)
  })

  it("lowers assistant content, server tools and tool results as the vendor expects", async () => {
    const lowered = await body({
      messages: [
        Message.user("q"),
        Message.assistant([
          { type: "reasoning", text: "hm", providerMetadata: { anthropic: { signature: "sig" } } },
          { type: "tool-call", id: "srv_1", name: "web_search", input: { query: "x" }, providerExecuted: true },
          {
            type: "tool-result",
            id: "srv_1",
            name: "web_search",
            result: { type: "json", value: [{ type: "web_search_result" }] },
            providerExecuted: true,
            providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
          },
          localCall,
        ]),
        localResult({ type: "error", value: { reason: "missing" } }),
        Message.make({
          role: "tool",
          content: [
            {
              type: "tool-result",
              id: "call_2",
              name: "shot",
              result: {
                type: "content",
                value: [
                  { type: "text", text: "see" },
                  { type: "file", uri: "data:image/png;base64,iVBORw==", mime: "image/png" },
                ],
              },
            },
          ],
        }),
      ],
    })
    expect(lowered.messages[1].content).toEqual([
      { type: "thinking", thinking: "hm", signature: "sig" },
      { type: "server_tool_use", id: "srv_1", name: "web_search", input: { query: "x" } },
      { type: "web_search_tool_result", tool_use_id: "srv_1", content: [{ type: "web_search_result" }] },
      { type: "tool_use", id: "call_1", name: "read", input: { path: "a" } },
    ])
    expect(lowered.messages[2]).toEqual({
      role: "user",
      content: [{ type: "tool_result", tool_use_id: "call_1", content: '{"reason":"missing"}', is_error: true }],
    })
    expect(lowered.messages[3].content[0]).toEqual({
      type: "tool_result",
      tool_use_id: "call_2",
      content: [
        { type: "text", text: "see" },
        { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw==" } },
      ],
    })
  })

  it("passes tool schemas through the model's projection and thinking from the provider options", async () => {
    const compat = AnthropicMessages.route.model({ id: "m", compatibility: { toolSchema: "openai" } })
    const lowered = await body({
      model: compat,
      tools: [{ name: "t", description: "", inputSchema: { anyOf: [{ properties: { a: { type: "string" } } }] } }],
      providerOptions: { anthropic: { thinking: { type: "enabled", budgetTokens: 2048 } } },
    })
    expect(lowered.tools).toEqual([{ name: "t", input_schema: { type: "object", properties: { a: { type: "string" } }, additionalProperties: false } }])
    expect(lowered.thinking).toEqual({ type: "enabled", budget_tokens: 2048 })
    expect(await failure({ providerOptions: { anthropic: { thinking: { type: "enabled" } } } })).toContain("thinking must be")
  })
})

describe("Anthropic Messages stream step", () => {
  const steps = (events: ReadonlyArray<unknown>) =>
    Effect.runPromise(
      Effect.either(
        Effect.gen(function* () {
          let state = AnthropicMessages.initialState
          const out: Array<LLMEvent> = []
          for (const event of events) {
            const [next, emitted] = yield* AnthropicMessages.step(state, event as AnthropicEvent)
            state = next
            out.push(...emitted)
          }
          return out
        }),
      ),
    )

  it("falls back to the block index as tool call id", async () => {
    const result = await steps([{ type: "content_block_start", index: 2, content_block: { type: "tool_use", name: "grep" } }])
    expect(result).toMatchObject({ right: [{ type: "step-start" }, { type: "tool-input-start", id: "2", name: "grep" }] })
  })

  it("ends reasoning on its signature, and a later thinking delta opens it again", async () => {
    const delta = (d: object) => ({ type: "content_block_delta", index: 0, delta: d })
    const result = await steps([
      delta({ type: "thinking_delta", thinking: "a" }),
      delta({ type: "signature_delta", signature: "S" }),
      delta({ type: "thinking_delta", thinking: "b" }),
      delta({ type: "input_json_delta", partial_json: "" }),
    ])
    expect(result._tag === "Right" && result.right.map((e) => e.type)).toEqual([
      "step-start",
      "reasoning-start",
      "reasoning-delta",
      "reasoning-end",
      "reasoning-start",
      "reasoning-delta",
    ])
    expect(result._tag === "Right" && result.right[3]).toMatchObject({ providerMetadata: { anthropic: { signature: "S" } } })
  })

  it("fails on argument text for a block that never started a tool", async () => {
    const result = await steps([{ type: "content_block_delta", index: 4, delta: { type: "input_json_delta", partial_json: "{" } }])
    expect(result._tag === "Left" && (result.left as LLMError).reason.message).toBe("Anthropic Messages tool argument delta is missing its tool call")
  })

  it("turns a vendor error event into a provider error, classifying context overflow", async () => {
    const result = await steps([{ type: "error", error: { type: "invalid_request_error", message: "prompt is too long: 1 tokens > 0 maximum" } }])
    expect(result).toMatchObject({ right: [{ type: "provider-error", classification: "context-overflow" }] })
  })

  it("mergeUsage keeps earlier cache counts and recomputes input and total", () => {
    const earlier = AnthropicMessages.mapUsage({ input_tokens: 10, cache_read_input_tokens: 30, cache_creation_input_tokens: 5, output_tokens: 1 })
    const merged = AnthropicMessages.mergeUsage(earlier, AnthropicMessages.mapUsage({ output_tokens: 40, cache_read_input_tokens: null }))
    expect(merged).toMatchObject({ nonCachedInputTokens: 10, cacheReadInputTokens: 30, cacheWriteInputTokens: 5, inputTokens: 45, outputTokens: 40, totalTokens: 85 })
    expect(merged).toBeInstanceOf(Usage)
  })
})

describe("Anthropic Messages against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const account = () => AnthropicMessages.route.with({ endpoint: { baseURL: `${vendor.url}/v1` }, auth: Auth.header("x-api-key", "sk-ant-test") })
  const run = <A>(effect: Effect.Effect<A, LLMError, LLMClient>) => Effect.runPromise(effect.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  const request = () => LLM.request({ model: account().model({ id: "claude-sonnet-4-5" }), system: "Be brief.", prompt: "Hello?" })

  it("streams reasoning with its signature and then text, even when frames straddle network chunks", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicFixture("thinking-then-text", { chunkSize: 7 }))
    const response = await run(LLMClient.generate(request()))
    const sent = vendor.requests.at(-1)!
    expect(sent.headers).toMatchObject({ "x-api-key": "sk-ant-test", "anthropic-version": "2023-06-01", accept: "text/event-stream" })
    expect(sent.body).toMatchObject({ system: [{ type: "text", text: "Be brief." }], stream: true })
    expect(response.events.map((e) => ("id" in e ? `${e.type}:${e.id}` : e.type))).toEqual([
      "step-start",
      "reasoning-start:reasoning-0",
      "reasoning-delta:reasoning-0",
      "reasoning-delta:reasoning-0",
      "reasoning-end:reasoning-0",
      "text-start:text-1",
      "text-delta:text-1",
      "text-delta:text-1",
      "text-end:text-1",
      "step-finish",
      "finish",
    ])
    expect(response.message.content).toEqual([
      { type: "reasoning", text: "The user wants a greeting.", providerMetadata: { anthropic: { signature: "EqQBCkYIBRgCKkBsig==" } } },
      { type: "text", text: "Hello, world." },
    ])
    expect(response.finishReason).toBe("stop")
    expect(response.usage).toMatchObject({ inputTokens: 42, nonCachedInputTokens: 12, cacheReadInputTokens: 30, outputTokens: 24, totalTokens: 66 })
  })

  it("assembles a tool call from split argument JSON", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicFixture("tool-use-split-json"))
    const events = [...(await run(Stream.runCollect(LLMClient.stream(request()))))]
    expect(events.filter((e) => e.type.startsWith("tool-"))).toEqual([
      { type: "tool-input-start", id: "toolu_01", name: "read_file" },
      { type: "tool-input-delta", id: "toolu_01", text: '{"path": "src/ma' },
      { type: "tool-input-delta", id: "toolu_01", text: 'in.ts", "lines": [1, 20]}' },
      { type: "tool-input-end", id: "toolu_01", name: "read_file" },
      { type: "tool-call", id: "toolu_01", name: "read_file", input: { path: "src/main.ts", lines: [1, 20] } },
    ])
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "tool-calls" })
  })

  it("reports server tool calls and their results, errors included, with usage from start and delta", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicFixture("server-tool-result"))
    const response = await run(LLMClient.generate(request()))
    expect(response.toolCalls).toMatchObject([{ id: "srvtoolu_01", name: "web_search", providerExecuted: true, input: { query: "protein folding" } }])
    expect(response.events.filter((e) => e.type === "tool-result")).toEqual([
      {
        type: "tool-result",
        id: "srvtoolu_01",
        name: "web_search",
        result: { type: "json", value: [{ type: "web_search_result", title: "Folding", url: "https://example.org/folding" }] },
        providerExecuted: true,
        providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
      },
      {
        type: "tool-result",
        id: "srvtoolu_02",
        name: "web_search",
        result: { type: "error", value: { type: "web_search_tool_result_error", error_code: "max_uses_exceeded" } },
        providerExecuted: true,
        providerMetadata: { anthropic: { blockType: "web_search_tool_result" } },
      },
    ])
    expect(response.usage).toMatchObject({ inputTokens: 58, cacheReadInputTokens: 8, outputTokens: 12, totalTokens: 70 })
  })

  it("passes a vendor error event on as data and fails a cut stream", async () => {
    const events = anthropicEvents({ blocks: [{ type: "text", deltas: ["partial"] }] })
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, { kind: "sse", events: [...events.slice(0, 4), anthropicErrorEvent("overloaded_error", "Overloaded")] })
    const response = await run(LLMClient.generate(request()))
    expect(response.finishReason).toBe("error")
    expect(response.text).toBe("partial")

    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, { kind: "sse", events, cut: { after: 4, mode: "destroy" } })
    const cut = await run(Effect.either(LLMClient.generate(request())))
    expect(cut._tag === "Left" && cut.left.reason).toMatchObject({ _tag: "Transport", message: "Failed to read anthropic/anthropic-messages stream" })
  })

  it("reads the recordings as the vendor SDK does", async () => {
    const sdk = createAnthropic({ baseURL: `${vendor.url}/v1`, apiKey: "sk-ant-test" })
    for (const name of ["thinking-then-text", "tool-use-split-json"]) {
      vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicFixture(name), anthropicFixture(name))
      const ours = await run(LLMClient.generate(request()))
      const theirs = streamText({ model: sdk("claude-sonnet-4-5"), prompt: "Hello?" })
      expect(ours.text).toBe(await theirs.text)
      expect(ours.reasoning).toBe((await theirs.reasoningText) ?? "")
      expect(ours.toolCalls.map((c) => [c.id, c.name, c.input])).toEqual((await theirs.toolCalls).map((c) => [c.toolCallId, c.toolName, c.input]))
    }
  })
})
