/*
 * Checks that one configured facade serves both xAI endpoints, with caller settings kept and no
 * OpenAI provider options added to the route defaults.
 */
import { describe, expect, it } from "vitest"
import { XAI } from "./xai.js"

describe("xAI facade", () => {
  it("reaches xAI's Responses and Chat endpoints without OpenAI's GPT-5 defaults", () => {
    const facade = XAI.configure({ apiKey: "xai-key", generation: { temperature: 0.3 } })
    const responses = facade.model("grok-4-gpt-5-compatible")
    const chat = facade.chat("grok-4")
    expect([facade.id, responses.provider, responses.route.protocol, chat.route.protocol]).toEqual(["xai", "xai", "openai-responses", "openai-chat"])
    expect(responses.route.endpoint).toEqual({ baseURL: "https://api.x.ai/v1", path: "/responses" })
    // A model id containing "gpt-5" must still get no provider options here.
    expect(responses.route.defaults.providerOptions).toBeUndefined()
    expect(chat.route.defaults.generation).toEqual({ temperature: 0.3 })
  })
})
