/** Token usage as both OpenAI APIs report it, each under its own member names. */
import { subtractTokens, totalTokens } from "../client/index.js"
import { Usage } from "../core/index.js"

interface OpenAIUsageCounts {
  readonly input: number | undefined
  readonly output: number | undefined
  /** Input tokens read from the prompt cache; part of `input`. */
  readonly cached: number | undefined
  readonly reasoning: number | undefined
  readonly reported: number | undefined
}

/** The usage record of the counts, with the vendor's own record kept under `openai`. */
export const openAIUsage = (raw: object, counts: OpenAIUsageCounts): Usage =>
  Usage.from({
    inputTokens: counts.input,
    outputTokens: counts.output,
    nonCachedInputTokens: subtractTokens(counts.input, counts.cached),
    cacheReadInputTokens: counts.cached,
    reasoningTokens: counts.reasoning,
    totalTokens: totalTokens(counts.input, counts.output, counts.reported),
    providerMetadata: { openai: { ...raw } },
  })
