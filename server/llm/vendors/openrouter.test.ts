import * as Effect from "effect/Effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type LLMVendorStandin, openaiChatStream, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { LLMClient } from "../client/index.js"
import { LLM } from "../client/index.js"
import { bodyOptions, configure } from "./openrouter.js"
import { RequestExecutor } from "../client/index.js"

describe("OpenRouter", () => {
  // `usage: false` yields no member at all, whereas a usage record is passed as given, even with
  // `include: false`. Values of the wrong type are skipped without an error.
  it.each<[string, unknown, object]>([
    ["usage true", { usage: true }, { usage: { include: true } }],
    ["usage false", { usage: false }, {}],
    ["a usage record", { usage: { include: false } }, { usage: { include: false } }],
    ["a reasoning record and a text cache key", { reasoning: { effort: "low" }, promptCacheKey: "k1" }, { reasoning: { effort: "low" }, prompt_cache_key: "k1" }],
    ["a cache key that is a number", { promptCacheKey: 7 }, {}],
    ["options that are no record", "fast", {}],
  ])("adds body members for %s", (_, options, expected) => {
    expect(bodyOptions(options)).toEqual(expected)
  })

  describe("against the vendor stand-in", () => {
    let vendor: LLMVendorStandin
    beforeAll(async () => {
      vendor = await startLLMVendor()
    })
    afterAll(() => vendor.close())

    it("posts the Chat body to /chat/completions with its own members laid over", async () => {
      vendor.enqueue("/api/v1/chat/completions", openaiChatStream({ text: ["routed"] }))
      const model = configure({ apiKey: "or-key", baseURL: `${vendor.url}/api/v1` }).model("anthropic/claude-sonnet-4.5")
      const response = await Effect.runPromise(
        LLMClient.generate(LLM.request({ model, prompt: "hi", providerOptions: { openrouter: { usage: true, promptCacheKey: "conv-9" } } })).pipe(
          Effect.provide(LLMClient.layer),
          Effect.provide(RequestExecutor.fetchLayer),
        ),
      )
      expect(response.text).toBe("routed")
      const sent = vendor.requests.at(-1)!
      expect([sent.path, sent.headers.authorization]).toEqual(["/api/v1/chat/completions", "Bearer or-key"])
      // The match is partial: it shows that the ordinary Chat members and the added ones sit in
      // the same body, with `promptCacheKey` renamed on the way.
      expect(sent.body).toMatchObject({ model: "anthropic/claude-sonnet-4.5", stream: true, usage: { include: true }, prompt_cache_key: "conv-9" })
      expect(model.provider).toBe("openrouter")
      expect(model.route.id).toBe("openrouter-chat")
    })
  })
})
