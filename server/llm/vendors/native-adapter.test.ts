/*
 * Checks the native adapter at three levels: the support decision alone, the conversion of
 * messages and models, and whole streams run against a local vendor server over HTTP. The first
 * two levels send nothing, since a refusal or conversion error comes back before a stream is
 * built. The streaming tests share one server, so a test queues the vendor's reply, runs the
 * stream to its end, then reads the newest recorded request. They depend on that order, because
 * replies and requests live in the shared server object.
 */
import type { ModelMessage } from "ai"
import { jsonSchema } from "ai"
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { LLMClient, type LLMClientService } from "../client/index.js"
import type { LLMEvent } from "../core/index.js"
import { type NativeAdapterInput, type SdkTool, statusWithFetch, stream } from "./native-adapter.js"
import * as NativeRequest from "./native-request.js"
import { providerModel } from "../../../testing/server/provider-transform.js"
import { RequestExecutor } from "../client/index.js"

/**
 * One client serves the whole file. Its executor layer is built on fetch, which is what lets the
 * adapter swap in a provider's own fetch function for a single stream.
 */
const client: LLMClientService = Effect.runSync(LLMClient.pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))

/**
 * Overrides are merged one level deep: passing `provider` replaces the whole record, so a test
 * that changes only the options must give the id and key again.
 */
const input = (overrides: Partial<NativeAdapterInput> = {}): NativeAdapterInput => ({
  model: providerModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4-5", input: ["text", "image", "pdf"] }),
  provider: { id: "anthropic", options: {}, key: "sk-stored" },
  messages: [{ role: "user", content: "Hello?" }],
  tools: {},
  llmClient: client,
  abort: new AbortController().signal,
  ...overrides,
})

describe("native adapter support", () => {
  // Never called: the support check only asks whether an override exists.
  const fetch = async () => new Response()
  const oauth = { type: "oauth" as const, access: "at", refresh: "rt", expires: 0 }
  // Columns are model provider, package, options, credential, stored key and expected outcome. The
  // checks run in the order provider, package, OAuth, key, and the first failure gives the reason.
  // So openai with the azure package passes the first check and stops at the second, and anthropic
  // with OAuth is refused even with a fetch override, because that exception holds only for the
  // provider id openai.
  it.each([
    ["tarnwick-go", "@ai-sdk/openai-compatible", {}, undefined, undefined, "supported"],
    ["google", "@ai-sdk/google", {}, undefined, undefined, "provider is not openai, tarnwick, or anthropic"],
    ["openai", "@ai-sdk/azure", {}, undefined, undefined, "provider package is not OpenAI, OpenAI-compatible, or Anthropic"],
    ["anthropic", "@ai-sdk/anthropic", { fetch }, oauth, undefined, "OAuth auth requires a provider fetch override"],
    ["openai", "@ai-sdk/openai", {}, oauth, undefined, "OAuth auth requires a provider fetch override"],
    ["openai", "@ai-sdk/openai", { fetch, apiKey: "placeholder" }, oauth, "", "supported"],
    ["anthropic", "@ai-sdk/anthropic", { apiKey: 42 }, undefined, "", "API key is not configured"],
  ])("%s with %s", (providerID, npm, options: Record<string, unknown>, auth, key, expected) => {
    // `??` replaces only a missing key, so the rows with "" really test an empty stored key. There
    // the text option "placeholder" still yields support, while the number 42 is ignored and
    // leaves no usable key.
    const status = statusWithFetch(
      input({ model: providerModel({ providerID, npm }), provider: { id: providerID, options, key: key ?? "sk" }, auth }),
      typeof options.fetch === "function" ? fetch : undefined,
    )
    expect(status.type === "supported" ? "supported" : status.reason).toBe(expected)
  })

  it("takes a text key option over the stored key, else the stored key, and a text base URL", () => {
    const at = (options: Record<string, unknown>) => statusWithFetch(input({ provider: { id: "anthropic", options, key: "sk-stored" } }), undefined)
    expect(at({ apiKey: "sk-option", baseURL: "https://proxy.example/v1" })).toEqual({ type: "supported", apiKey: "sk-option", baseURL: "https://proxy.example/v1" })
    // Options that are not text are skipped, not converted: the object falls back to the stored
    // key, and the base URL 7 becomes undefined.
    expect(at({ apiKey: { env: "X" }, baseURL: 7 })).toEqual({ type: "supported", apiKey: "sk-stored", baseURL: undefined })
  })
})

describe("native request conversion", () => {
  // The cast lets malformed content past the SDK's types, so that the runtime checks are reached.
  const user = (content: unknown): ModelMessage => ({ role: "user", content }) as ModelMessage
  it.each([
    [user(["plain text"]), "Native LLM request adapter only supports object content parts"],
    [user([{ type: "file", mediaType: "image/png", data: { bytes: [1] } }]), "Native LLM request adapter only supports file parts with string or Uint8Array data"],
    [user([{ type: "image", image: "aGk=" }]), "Native LLM request adapter does not support image content parts"],
  ])("raises %#", (message, error) => {
    // Conversion runs inside the call to `stream`, so the error is thrown directly and does not
    // arrive as a failure of the returned stream.
    expect(() => stream(input({ messages: [message] }))).toThrow(error)
  })

  it("refuses a package no facade serves, and a compatible package without a base URL", () => {
    expect(() => NativeRequest.model({ providerID: "x", api: { id: "m", npm: "@ai-sdk/mistral" } })).toThrow(
      "Native LLM request adapter does not support provider package @ai-sdk/mistral",
    )
    // An empty URL counts as a missing one here.
    expect(() => NativeRequest.model({ providerID: "x", api: { id: "m", npm: "@ai-sdk/openai-compatible", url: "" } })).toThrow(
      "Native LLM request adapter requires a base URL for provider package @ai-sdk/openai-compatible",
    )
    // Model conversion accepts more packages than the adapter does: `statusWithFetch` would refuse
    // this provider before conversion is reached.
    expect(NativeRequest.model({ providerID: "amazon-bedrock", api: { id: "m", npm: "@ai-sdk/amazon-bedrock" } }).route.id).toBe("bedrock-converse")
  })

  it("converts tool results by output type, and per-message options into native", () => {
    // The `providerExecuted` value is deliberately not a boolean; the first expectation shows that
    // it does not carry over.
    const result = (output: unknown) => NativeRequest.toolResult({ type: "tool-result", toolCallId: "c", toolName: "t", output, providerExecuted: "yes" })
    // Only error-text becomes an error result. An error-json value is passed on as plain json, so
    // its error mark is not kept.
    expect(result({ type: "error-json", value: { bad: 1 } })).toEqual({ type: "tool-result", id: "c", name: "t", result: { type: "json", value: { bad: 1 } } })
    expect(result({ type: "error-text", value: "boom" }).result).toEqual({ type: "error", value: "boom" })
    expect(result({ type: "text", value: "ok" }).result).toEqual({ type: "text", value: "ok" })
    expect(result("bare").result).toEqual({ type: "json", value: "bare" })
    // An output type without a mapping of its own is kept whole as json, so the reason for the
    // denial survives.
    expect(result({ type: "execution-denied", reason: "no" }).result).toEqual({ type: "json", value: { type: "execution-denied", reason: "no" } })
    // System text is lifted out of the message list. Options on a content part become that part's
    // `providerMetadata`, while options on the message go under `native`.
    const converted = NativeRequest.messages([
      { role: "system", content: "Be brief." },
      { role: "assistant", content: [{ type: "reasoning", text: "r", providerOptions: { anthropic: { signature: "s" } } }], providerOptions: { openai: { itemId: "i" } } },
    ])
    expect(converted).toEqual({
      system: [{ text: "Be brief." }],
      messages: [
        {
          role: "assistant",
          content: [{ type: "reasoning", text: "r", providerMetadata: { anthropic: { signature: "s" } } }],
          native: { providerOptions: { openai: { itemId: "i" } } },
        },
      ],
    })
  })
})

describe("native adapter stream against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  // A function, because the server's URL exists only after `beforeAll`. The numeric `bad` header
  // is there for `headerRecord` to drop, as it keeps text values only.
  const anthropicAt = (overrides: Partial<NativeAdapterInput> = {}) =>
    input({ provider: { id: "anthropic", options: { baseURL: `${vendor.url}/v1`, headers: { "x-team": "bio", bad: 1 } }, key: "sk-native" }, ...overrides })
  // The stream is lazy: the request goes out when it is run here, so the vendor's reply must be
  // queued before this call.
  const collect = (result: ReturnType<typeof stream>) => {
    if (result.type !== "supported") throw new Error(result.reason)
    return Effect.runPromise(Stream.runCollect(result.stream)).then((chunk): Array<LLMEvent> => [...chunk])
  }
  const deferred = () => {
    let resolve!: () => void
    const promise = new Promise<void>((r) => (resolve = r))
    return { promise, resolve }
  }

  it("passes provider events on at once and hands tool results on after the finish, in completion order", async () => {
    vendor.enqueue(
      ANTHROPIC_MESSAGES_PATH,
      anthropicStream({
        blocks: [
          { type: "tool_use", id: "call_slow", name: "slow", json: ['{"n":1}'] },
          { type: "tool_use", id: "call_fast", name: "fast", json: ['{"n":2}'] },
          { type: "server_tool_use", id: "srv_1", name: "web_search", json: ['{"q":"x"}'] },
          { type: "tool_use", id: "call_broken", name: "broken", json: ["{}"] },
        ],
        stopReason: "tool_use",
      }),
    )
    // Released by the fast tool and awaited by the other two, which fixes the completion order as
    // fast, broken, slow, although the calls arrive as slow, fast, broken.
    const fastReturned = deferred()
    const seen: Array<unknown> = []
    const tools: Record<string, SdkTool> = {
      slow: {
        inputSchema: jsonSchema({ type: "object" }),
        // Ends only after the fast call has returned and its fiber had time to settle.
        execute: async (args) => {
          await fastReturned.promise
          await new Promise((r) => setTimeout(r, 30))
          return { got: args }
        },
      },
      fast: {
        description: "quick",
        inputSchema: { type: "object", properties: { n: { type: "number" } } },
        execute: async (args, options) => {
          seen.push([options.toolCallId, options.messages])
          // `setImmediate` delays the release until this function's own promise has settled.
          // Resolving at once would let the broken call race the fast one for first place.
          setImmediate(fastReturned.resolve)
          return "fast done"
        },
      },
      web_search: { inputSchema: { type: "object" }, execute: () => Promise.reject(new Error("must not run locally")) },
      broken: {
        inputSchema: { type: "object" },
        execute: async () => {
          await fastReturned.promise
          throw new Error("disk on fire")
        },
      },
    }
    const messages: Array<ModelMessage> = [{ role: "user", content: "Go." }]
    const events = await collect(stream(anthropicAt({ tools, messages })))
    const sent = vendor.requests.at(-1)!
    expect(sent.headers).toMatchObject({ "x-api-key": "sk-native", "x-team": "bio" })
    // A tool without a description gets "" in `nativeTools`, and the request body is expected to
    // leave the member out.
    expect((sent.body as { tools: Array<{ name: string; description?: string }> }).tools.map((t) => [t.name, t.description])).toEqual([
      ["slow", undefined],
      ["fast", "quick"],
      ["web_search", undefined],
      ["broken", undefined],
    ])
    const finish = events.findIndex((e) => e.type === "finish")
    // Guards the slice below: a missing finish event gives -1, and slicing from 0 would compare
    // the entire stream.
    expect(finish).toBeGreaterThan(0)
    // A failed tool does not fail the stream: it yields a tool-error and then an error result for
    // the model. Text output becomes a text result and an object a json one. No entry for
    // `web_search` appears, since calls the provider executes are never dispatched locally.
    expect(events.slice(finish + 1)).toEqual([
      { type: "tool-result", id: "call_fast", name: "fast", result: { type: "text", value: "fast done" }, output: expect.anything() },
      { type: "tool-error", id: "call_broken", name: "broken", message: "disk on fire", error: expect.any(Error) },
      { type: "tool-result", id: "call_broken", name: "broken", result: { type: "error", value: "disk on fire" } },
      { type: "tool-result", id: "call_slow", name: "slow", result: { type: "json", value: { got: { n: 1 } } }, output: expect.anything() },
    ])
    expect(events.filter((e) => e.type === "tool-call" && e.providerExecuted)).toHaveLength(1)
    // The tool receives the session's messages as given to the adapter, not their converted form.
    expect(seen).toEqual([["call_fast", messages]])
  })

  // The wrapped schema resolves through a lazy import, so it must be awaited before `nativeTools`
  // runs, which throws on a pending schema. Both forms must reach the vendor identical.
  it("sends the JSON Schema of a plain and of a wrapped SDK input schema", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["ok"] }] }))
    const object = { type: "object" as const, properties: { n: { type: "number" as const } }, required: ["n"] }
    const tools: Record<string, SdkTool> = {
      plain: { inputSchema: object },
      wrapped: { inputSchema: jsonSchema(object) },
    }
    const events = await collect(stream(anthropicAt({ tools })))
    expect(events.at(-1)).toMatchObject({ type: "finish" })
    const sent = (vendor.requests.at(-1)!.body as { tools: Array<{ name: string; input_schema: unknown }> }).tools
    expect(Object.fromEntries(sent.map((tool) => [tool.name, tool.input_schema]))).toEqual({ plain: object, wrapped: object })
  })

  it("sends through the provider's fetch override when there is one", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["hi"] }] }))
    const urls: Array<string> = []
    // Records the URL and forwards to the real fetch, so the vendor still answers and the stream
    // can finish.
    const fetch = (url: string | URL | Request, init?: RequestInit) => {
      urls.push(String(url))
      return globalThis.fetch(url, init)
    }
    const events = await collect(stream(anthropicAt({ provider: { id: "anthropic", options: { baseURL: `${vendor.url}/v1`, fetch }, key: "sk-native" } })))
    // The exact list also proves that a single request was made.
    expect(urls).toEqual([`${vendor.url}/v1/messages`])
    expect(events.at(-1)).toMatchObject({ type: "finish", reason: "stop" })
  })

  it("answers an unsupported provider with its reason and sends nothing", () => {
    const before = vendor.requests.length
    // The check reads the model's provider id, so the record's own id, still anthropic, does not
    // matter. The result carries no stream to run.
    expect(stream(input({ model: providerModel({ providerID: "google", npm: "@ai-sdk/google" }) }))).toEqual({
      type: "unsupported",
      reason: "provider is not openai, tarnwick, or anthropic",
    })
    expect(vendor.requests.length).toBe(before)
  })
})
