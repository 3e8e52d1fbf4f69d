import { createAnthropic } from "@ai-sdk/anthropic"
import { createOpenAI } from "@ai-sdk/openai"
import { type ModelMessage, streamText } from "ai"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream } from "../../../testing/standins/llm-vendor/anthropic.js"
import { type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { providerModel } from "../../../testing/server/provider-transform.js"
import { ProviderTransform } from "./provider-transform.js"

const send = async (model: Parameters<typeof streamText>[0]["model"], messages: Array<ModelMessage>, providerOptions: object, maxOutputTokens?: number) => {
  const result = streamText({
    model,
    messages,
    providerOptions: providerOptions as never,
    maxOutputTokens,
    maxRetries: 0,
    allowSystemInMessages: true,
  })
  return result.text
}

let vendor: LLMVendorStandin
beforeAll(async () => {
  vendor = await startLLMVendor()
})
afterAll(() => vendor.close())

describe("OpenAI Chat through the real SDK", () => {
  it("puts the namespaced options of a custom-named provider into the wire body", async () => {
    // The provider ID differs from the SDK's own `openai` namespace, so options left under
    // `corp-openai` would never reach the body.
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
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hi", "!"] }))
    const sdk = createOpenAI({ baseURL: `${vendor.url}/v1`, apiKey: "test-key" })
    expect(await send(sdk.chat(model.api.id), messages, options)).toBe("Hi!")

    const body = vendor.requests.at(-1)?.body as Record<string, unknown>
    // The camel-case `reasoningEffort` arrives as `reasoning_effort`, which shows that the SDK
    // recognised the option instead of dropping it.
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

describe("Anthropic Messages through the real SDK", () => {
  // Three system turns followed by user, assistant and user turns: one system turn and one later
  // message more than the transform marks for caching, so the unmarked ones show the limit. The
  // last user turn has two parts, to tell a mark on the last block from a mark on every block.
  const conversation = (providerID: string): Array<ModelMessage> => [
    { role: "system", content: "s1" },
    { role: "system", content: "s2" },
    { role: "system", content: "s3" },
    // options under the provider's own id, which the SDK only reads once moved to its namespace
    {
      role: "user",
      content: [{ type: "file", data: "JVBERi0xLjQK", mediaType: "application/pdf", providerOptions: { [providerID]: { title: "Assay report" } } }],
    },
    { role: "assistant", content: [{ type: "text", text: "a1" }] },
    {
      role: "user",
      content: [
        { type: "text", text: "u2" },
        { type: "text", text: "u2 tail" },
      ],
    },
  ]

  // Sends the conversation for one provider ID and returns the body the vendor received. The
  // return type is only a cast, so the assertions in the test are what check the shape.
  const run = async (providerID: string) => {
    const model = providerModel({ id: "claude-sonnet-4", providerID, npm: "@ai-sdk/anthropic", reasoning: true, input: ["text", "pdf"] })
    const messages = ProviderTransform.message(conversation(providerID), model, {})
    const options = ProviderTransform.providerOptions(model, { thinking: { type: "enabled", budgetTokens: 2048 } })
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, anthropicStream({ blocks: [{ type: "text", deltas: ["ok"] }] }))
    const sdk = createAnthropic({ baseURL: `${vendor.url}/v1`, apiKey: "test-key" })
    expect(await send(sdk(model.api.id), messages, options, ProviderTransform.maxOutputTokens(model, undefined))).toBe("ok")
    return vendor.requests.at(-1)?.body as {
      system: Array<Record<string, unknown>>
      messages: Array<{ role: string; content: Array<Record<string, unknown>> }>
      thinking: unknown
    }
  }

  // A block without `cache_control` yields false instead of undefined, so whole lists of blocks
  // can be compared with plain boolean arrays.
  const cached = (block: Record<string, unknown>) => (block.cache_control as { type?: string } | undefined)?.type === "ephemeral"

  // "anthropic" marks whole messages; "my-claude" marks last parts and has its options remapped
  it.each([["anthropic"], ["my-claude"]])("marks the wire body for provider %s and passes the namespaced options", async (providerID) => {
    const body = await run(providerID)
    expect(body.thinking).toEqual({ type: "enabled", budget_tokens: 2048 })
    // Two marked system blocks plus the two marked messages below make four breakpoints, the most
    // Anthropic accepts in one request.
    expect(body.system.map(cached)).toEqual([true, true, false])
    // the last two non-system messages carry one breakpoint each, on their last block
    expect(body.messages.map((m) => m.content.map(cached))).toEqual([[false], [true], [false, true]])
    // The title was given under the provider's own ID, so finding it on the document block for
    // `my-claude` proves the remapping.
    expect(body.messages[0].content[0]).toMatchObject({ type: "document", title: "Assay report" })
  })
})
