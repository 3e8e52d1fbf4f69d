import { createOpenAI } from "@ai-sdk/openai"
import { type ModelMessage, streamText } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type OpenAIChatStandin, startOpenAIChatStandin } from "../../testing/standins/openai-chat.js"
import { providerModel } from "./provider-transform.fixture.js"
import { ProviderTransform } from "./provider-transform.js"

const send = async (model: Parameters<typeof streamText>[0]["model"], messages: Array<ModelMessage>, providerOptions: object) => {
  const result = streamText({ model, messages, providerOptions: providerOptions as never, maxRetries: 0, allowSystemInMessages: true })
  return result.text
}

describe("OpenAI Chat through the real SDK", () => {
  let standin: OpenAIChatStandin
  beforeAll(async () => {
    standin = await startOpenAIChatStandin({ text: ["Hi", "!"] })
  })
  afterAll(() => standin.close())

  it("puts the namespaced options of a custom-named provider into the wire body", async () => {
    const model = providerModel({ id: "gpt-5", providerID: "corp-openai", npm: "@ai-sdk/openai", reasoning: true, input: ["text", "image"] })
    const messages = ProviderTransform.message(
      [
        { role: "system", content: "be brief" },
        {
          role: "user",
          content: [
            { type: "text", text: "what is this?" },
            { type: "image", image: "data:image/png;base64,iVBORw0KGgo=", providerOptions: { "corp-openai": { imageDetail: "low" } } },
          ],
        },
      ],
      model,
      {},
    )
    const options = ProviderTransform.providerOptions(model, { reasoningEffort: "high", store: false, user: "u-1" })
    const sdk = createOpenAI({ baseURL: standin.url, apiKey: "test-key" })
    expect(await send(sdk.chat(model.api.id), messages, options)).toBe("Hi!")

    const body = standin.requests.at(-1)?.body as Record<string, unknown>
    expect(body).toMatchObject({ model: "gpt-5", reasoning_effort: "high", store: false, user: "u-1", stream: true })
    // forceReasoning made the SDK treat it as a reasoning model: system turns become developer turns
    expect(body.messages).toEqual([
      { role: "developer", content: "be brief" },
      {
        role: "user",
        content: [
          { type: "text", text: "what is this?" },
          { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=", detail: "low" } },
        ],
      },
    ])
  })
})
