/*
 * Checks the Azure facade without any network call: which protocol `model` picks, what a compiled
 * request contains, and which input members remain as defaults. One shared input feeds the tests.
 */
import * as Effect from "effect/Effect"
import { describe, expect, it } from "vitest"
import * as Azure from "./azure.js"
import { compile } from "../client/index.js"
import { LLM } from "../client/index.js"

describe("Azure facade", () => {
  const input = { resourceName: "lab", apiKey: "az-key", apiVersion: "preview", queryParams: { trace: "1" } }

  it("answers model with Chat when completion URLs are asked for, else with Responses", () => {
    expect(Azure.configure({ ...input, useCompletionUrls: true }).model("gpt-5").route.protocol).toBe("openai-chat")
    expect(Azure.configure(input).model("gpt-5").route.protocol).toBe("openai-responses")
  })

  it("sends to the resource with its key and query, without GPT-5 verbosity", async () => {
    const model = Azure.configure(input).responses("gpt-5.1")
    const { prepared, body } = await Effect.runPromise(compile(LLM.request({ model, prompt: "x" })))
    // The resource name gives the host and `/openai`, the route adds `/v1/responses`, and the
    // caller's query parameters come before `api-version`.
    expect(prepared).toMatchObject({
      url: "https://lab.openai.azure.com/openai/v1/responses?trace=1&api-version=preview",
      headers: { "api-key": "az-key" },
    })
    expect(body).toMatchObject({ reasoning: { effort: "medium", summary: "auto" } })
    // The GPT-5 reasoning defaults still apply; only the `text` member is missing, because the
    // facade turns verbosity off.
    expect(body).not.toHaveProperty("text")
  })

  it("keeps the members it does not consume as model defaults", () => {
    expect(Azure.defaults({ ...input, baseURL: "https://x", useCompletionUrls: true, generation: { temperature: 0 } })).toEqual({
      generation: { temperature: 0 },
    })
  })
})
