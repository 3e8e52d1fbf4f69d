/**
 * Cost of the model SDK path's per-step transforms. vitest prints each as
 * mean ms per model step and as steps per second (hz).
 */
import type { ModelMessage } from "ai"
import { bench, describe } from "vitest"
import { type ProviderModel, ProviderTransform } from "../server/llm/index.js"

const PNG = `data:image/png;base64,${"iVBORw0KGgo".repeat(2_000)}`

const conversation = (): Array<ModelMessage> => {
  const out: Array<ModelMessage> = [{ role: "system", content: "You are a research assistant." }]
  for (let i = 0; out.length < 500; i++) {
    const withImage = i % 5 === 0 && i / 5 < 50
    out.push({
      role: "user",
      content: [{ type: "text", text: `question ${i} `.repeat(20) }, ...(withImage ? [{ type: "image" as const, image: PNG }] : [])],
      providerOptions: { "my-claude": { note: i } },
    })
    // The id ties this call to the tool result pushed next; both must use the same i.
    out.push({
      role: "assistant",
      content: [
        { type: "reasoning", text: "thinking ".repeat(30), providerOptions: { "my-claude": { signature: `sig${i}` } } },
        { type: "tool-call", toolCallId: `c${i}`, toolName: "read", input: { path: `/data/${i}.csv` } },
      ],
    })
    out.push({
      role: "tool",
      content: [{ type: "tool-result", toolCallId: `c${i}`, toolName: "read", output: { type: "text", value: "row,".repeat(200) } }],
    })
  }
  // Each turn adds three messages after the system one, so 167 turns give 502. The cut drops the
  // last turn's tool call together with its result, so no call is left unanswered.
  return out.slice(0, 500)
}

/**
 * Makes a transform walk many schema forms in one tree: a nullable type list, a numeric enum, a
 * const without a type, items given as a list, a reference with a sibling key, and a schema under
 * additionalProperties.
 */
const toolSchema = (i: number) => ({
  type: "object",
  description: `tool ${i}`,
  required: ["path", "limit", "mode"],
  properties: {
    path: { type: "string", format: "uri", minLength: 1 },
    limit: { type: ["integer", "null"], minimum: 0, maximum: 1000, enum: [10, 100] },
    mode: { const: "fast" },
    filters: { type: "array", items: [{ type: "string" }, { anyOf: [{ type: "number" }, { $ref: "#/$defs/F", title: "x" }] }] },
    nested: { additionalProperties: { type: "boolean", default: true } },
  },
  $defs: { F: { type: "object", properties: { k: { type: "string", pattern: "^[a-z]+$" } } } },
})

const messages = conversation()
const schemas = Array.from({ length: 200 }, (_, i) => toolSchema(i))

/**
 * One object serves as both input and output capabilities, so the image flag sets both directions.
 */
const model = (id: string, providerID: string, npm: string, image: boolean): ProviderModel => {
  const input = { text: true, audio: false, image, video: false, pdf: false }
  return {
    id,
    providerID,
    name: id,
    api: { id, url: "", npm },
    headers: {},
    options: {},
    limit: { context: 200_000, output: 32_000 },
    capabilities: { temperature: true, reasoning: true, attachment: true, toolcall: true, input, output: input },
    release_date: "2025-08-07",
    variants: {},
  }
}

/**
 * The provider id must equal the key used under providerOptions in the messages; otherwise they
 * would carry no options under this model's own provider. It accepts no images, although some user
 * messages hold one.
 */
const claude = model("claude-sonnet-4", "my-claude", "@ai-sdk/anthropic", false)
const openai = model("gpt-5", "openai", "@ai-sdk/openai", true)
/**
 * Only the id tells this model's family; the provider id and the package name do not.
 */
const kimi = model("kimi-k2", "corp", "@ai-sdk/openai", false)
const gemini = model("gemini-2.5-pro", "google", "@ai-sdk/google", false)

describe("message() on 500 messages with 50 images (ms per model step)", () => {
  bench("anthropic family: media errors, caching, namespace remap", () => {
    ProviderTransform.message(messages, claude, {})
  })
  bench("openai: item-id stripping", () => {
    ProviderTransform.message(messages, openai, {})
  })
})

describe("schema() on 200 tool schemas (ms per model step)", () => {
  bench("openai then moonshot", () => {
    // One operation converts all 200 schemas, so its time is that of a whole model step.
    for (const s of schemas) ProviderTransform.schema(kimi, s)
  })
  bench("gemini", () => {
    for (const s of schemas) ProviderTransform.schema(gemini, s)
  })
})
