import { Effect, Exit, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream, openaiError, startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { makeClient } from "../client/llm-client.js"
import { LLMRequest } from "../client/llm-request.js"
import { LLMError } from "../core/llm-error.js"
import { Message } from "../core/message.js"
import { ToolDefinition } from "../core/tool-definition.js"
import { languageModel } from "./language-model-route.js"

let vendor: LLMVendorStandin
beforeAll(async () => void (vendor = await startLLMVendor()))
afterAll(() => vendor.close())

// The client's own runtime is never reached: the route streams through the SDK.
const client = makeClient({} as never)

const request = async () => {
  const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
  const sdk = createOpenAICompatible({ name: "chat", baseURL: `${vendor.url}/v1`, apiKey: "sk-test", includeUsage: true })
  const model = languageModel({
    language: sdk.languageModel("m") as never,
    provider: "chat",
    id: "m",
    package: "@ai-sdk/openai-compatible",
    limits: { context: 1000, output: 100 },
  })
  return LLMRequest.make({
    model,
    system: [{ text: "Be brief." }],
    messages: [Message.user("Weather?")],
    tools: [ToolDefinition.make({ name: "lookup", description: "Looks up", inputSchema: { type: "object", properties: { city: { type: "string" } } } as never })],
    generation: { maxTokens: 100 },
  })
}

const collect = async () => Effect.runPromiseExit(Stream.runCollect(client.stream(await request())))

describe("an SDK language model as a model of the LLM client", () => {
  it("lowers the request for the SDK and reads its tool call and usage back as events", async () => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_1", name: "lookup", arguments: ['{"city":', '"Oslo"}'] }],
        finishReason: "tool_calls",
        usage: { prompt_tokens: 40, completion_tokens: 9, prompt_tokens_details: { cached_tokens: 10 } },
      }),
    )
    const exit = await collect()
    expect(Exit.isSuccess(exit)).toBe(true)
    const events = Exit.isSuccess(exit) ? [...exit.value] : []
    const sent = vendor.requests.at(-1)!.body as any
    expect(sent.messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: "Weather?" },
    ])
    expect([sent.max_tokens, sent.tools[0].function.name]).toEqual([100, "lookup"])
    expect(events.find((event) => event.type === "tool-call")).toMatchObject({ id: "call_1", name: "lookup", input: { city: "Oslo" } })
    const finish = events.find((event) => event.type === "step-finish") as any
    expect([finish.reason, finish.usage.inputTokens, finish.usage.cacheReadInputTokens, finish.usage.nonCachedInputTokens, finish.usage.outputTokens]).toEqual([
      "tool-calls",
      40,
      10,
      30,
      9,
    ])
  })

  it.each([
    ["a context overflow", openaiError(400, "This model's maximum context length is 1000 tokens", "context_length_exceeded"), "InvalidRequest", "context-overflow"],
    ["a refused key", openaiError(401, "Incorrect API key provided"), "Authentication", undefined],
  ])("fails with the client's classification of %s, without the request's key", async (_name, reply, tag, classification) => {
    vendor.enqueue(OPENAI_CHAT_PATH, reply)
    const exit = await collect()
    const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
    expect(error).toBeInstanceOf(LLMError)
    const reason = (error as LLMError).reason as any
    expect([reason._tag, reason.classification]).toEqual([tag, classification])
    expect(JSON.stringify(reason)).not.toContain("sk-test")
  })

  it("retries a rate-limited request after the wait the vendor asks for", async () => {
    const before = vendor.requests.length
    vendor.enqueue(OPENAI_CHAT_PATH, openaiError(429, "Slow down", null, { "retry-after-ms": "10" }), openaiChatStream({ text: ["Sunny."] }))
    const exit = await collect()
    expect(vendor.requests.length - before).toBe(2)
    const text = Exit.isSuccess(exit) ? [...exit.value].flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("") : undefined
    expect(text).toBe("Sunny.")
  })
})
