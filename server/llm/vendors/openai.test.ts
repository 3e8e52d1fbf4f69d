/*
 * Checks how the OpenAI facade combines GPT-5 defaults with the caller's configuration, and what
 * happens without a key. The first test reads the bound models directly. The other two run
 * `LLMClient.prepare`, which yields the request body without a vendor to answer it.
 */
import * as Effect from "effect/Effect"
import { describe, expect, it } from "vitest"
import { LLMClient } from "../client/index.js"
import { LLM } from "../client/index.js"
import * as OpenAI from "./openai.js"
import { RequestExecutor } from "../client/index.js"

describe("OpenAI facade", () => {
  it("gives gpt-5.1 low verbosity on both Responses routes but not on Chat", () => {
    const facade = OpenAI.configure({ apiKey: "sk" })
    const verbosity = (model: ReturnType<typeof facade.model>) => model.route.defaults.providerOptions?.openai?.textVerbosity
    // The facade's functions are closures that do not use `this`, so they can be taken off it and
    // called through `map`. Chat yields undefined because it binds with `textVerbosity: false`.
    expect([facade.model, facade.responses, facade.responsesWebSocket, facade.chat].map((make) => verbosity(make("gpt-5.1")))).toEqual(["low", "low", "low", undefined])
    expect(facade.responsesWebSocket("gpt-5").route.transport.id).toBe("websocket-json")
    expect(facade.chat("gpt-5").route.protocol).toBe("openai-chat")
  })

  it("lets configured options win over the GPT-5 defaults and sends to the configured base URL", async () => {
    const model = OpenAI.configure({
      apiKey: "sk",
      baseURL: "https://gateway.lab/v1",
      providerOptions: { openai: { reasoningEffort: "high" } },
      headers: { "x-team": "bio" },
    }).responses("gpt-5")
    const prepared = await Effect.runPromise(
      LLMClient.prepare(LLM.request({ model, prompt: "x" })).pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)),
    )
    // Only the effort was configured, so the default summary and `include` must survive next to
    // it.
    expect(prepared.body).toMatchObject({ reasoning: { effort: "high", summary: "auto" }, include: ["reasoning.encrypted_content"] })
    // The patch names just a base URL; the path still comes from the route.
    expect(model.route.endpoint).toEqual({ baseURL: "https://gateway.lab/v1", path: "/responses" })
    expect(model.route.defaults.http?.headers).toEqual({ "x-team": "bio" })
  })

  it("fails as a missing credential, before sending, when no key is configured", async () => {
    // `Effect.either` turns the failure into a `Left` value, so the promise resolves and the
    // reason can be examined.
    const result = await Effect.runPromise(
      Effect.either(LLMClient.prepare(LLM.request({ model: OpenAI.configure().model("gpt-4.1"), prompt: "x" }))).pipe(
        Effect.provide(LLMClient.layer),
        Effect.provide(RequestExecutor.fetchLayer),
      ),
    )
    expect(result._tag === "Left" && result.left.reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
  })
})
