/*
 * Holds the token counts of a response in one validated shape, built from plain fields by a
 * factory that tolerates undefined values.
 */
import * as Schema from "effect/Schema"
import { ProviderMetadata } from "./content-part.js"

/** Token usage of one response; every count is optional. */
export class Usage extends Schema.Class<Usage>("LLM.Usage")({
  /** All input tokens, cached ones included. */
  inputTokens: Schema.optional(Schema.Number),
  /** All output tokens, reasoning included. */
  outputTokens: Schema.optional(Schema.Number),
  nonCachedInputTokens: Schema.optional(Schema.Number),
  cacheReadInputTokens: Schema.optional(Schema.Number),
  cacheWriteInputTokens: Schema.optional(Schema.Number),
  reasoningTokens: Schema.optional(Schema.Number),
  totalTokens: Schema.optional(Schema.Number),
  providerMetadata: Schema.optional(ProviderMetadata),
}) {
  /**
   * A missing count reads as 0, and the result never goes below 0: 250 output with 200 reasoning
   * gives 50, while 10 with 30 gives 0.
   */
  get visibleOutputTokens(): number {
    return Math.max(0, (this.outputTokens ?? 0) - (this.reasoningTokens ?? 0))
  }

  static from(input: Usage | UsageInput): Usage {
    // An existing instance is returned itself, not copied.
    if (input instanceof Usage) return input
    const fields: Record<string, unknown> = {}
    // Callers may pass every field; those holding undefined are left out, so an unreported count
    // is an absent key.
    for (const [key, value] of Object.entries(input)) if (value !== undefined) fields[key] = value
    return new Usage(fields as UsageInput)
  }
}

type UsageInput = NonNullable<ConstructorParameters<typeof Usage>[0]>
