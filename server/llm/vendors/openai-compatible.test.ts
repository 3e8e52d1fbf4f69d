import * as Effect from "effect/Effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type LLMVendorStandin, openaiChatStream, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { LLMClient } from "../client/index.js"
import { LLM } from "../client/index.js"
import { configure, define, PROFILES } from "./openai-compatible.js"
import { RequestExecutor } from "../client/index.js"

describe("OpenAI-compatible facades", () => {
  it("defaults the provider, and a profile keeps its own provider whatever the input says", () => {
    // Configuring opens no connection, so nothing has to listen at this address.
    expect(configure({ baseURL: "http://127.0.0.1:1/v1" }).id).toBe("openai-compatible")
    const groq = define(PROFILES.groq)
    expect([groq.id, groq.model("llama").provider, groq.model("llama").route.endpoint.baseURL]).toEqual(["groq", "groq", PROFILES.groq.baseURL])
    // `define` writes the profile's provider over the input but prefers the input's base URL, so
    // "not-groq" loses and the mirror address wins.
    const other = groq.configure({ provider: "not-groq", baseURL: "https://mirror.lab/v1" })
    expect([other.id, other.model("llama").provider, other.model("llama").route.endpoint.baseURL]).toEqual(["groq", "groq", "https://mirror.lab/v1"])
  })

  describe("against the vendor stand-in", () => {
    let vendor: LLMVendorStandin
    beforeAll(async () => {
      vendor = await startLLMVendor()
    })
    afterAll(() => vendor.close())
    const generate = (model: Parameters<typeof LLM.request>[0]["model"]) =>
      Effect.runPromise(LLMClient.generate(LLM.request({ model, prompt: "hi" })).pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))

    it("sends a bearer key when one is given and no authorization at all without one", async () => {
      for (const apiKey of ["local-key", undefined]) {
        vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["ok"] }))
        const facade = configure({ provider: "lab-llm", baseURL: `${vendor.url}/v1`, apiKey, headers: { "x-lab": "1" } })
        const response = await generate(facade.model("qwen"))
        expect(response.text).toBe("ok")
        const sent = vendor.requests.at(-1)!
        // Without a key `credentialAuth` returns `none` for this facade, so the header must be
        // absent, not empty.
        expect(sent.headers.authorization).toBe(apiKey === undefined ? undefined : `Bearer ${apiKey}`)
        expect(sent.headers["x-lab"]).toBe("1")
        expect(sent.body).toMatchObject({ model: "qwen" })
      }
    })
  })
})
