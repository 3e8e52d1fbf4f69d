import { ProviderTransform } from "../../llm/index.js"
import type { Provider } from "../../provider/index.js"
import type { Tokens } from "../message-v2.js"
import type { TurnSettings } from "./settings.js"

/** Tokens kept free for the answer when no `reserved` is configured. */
export const COMPACTION_BUFFER = 20_000

/** The token estimate of a text: its length divided by four, rounded up. */
export const estimateTokens = (text: string): number => Math.ceil(text.length / 4)

/** How many input tokens a model may take before the conversation must be compacted. */
export const usable = (input: { readonly cfg: TurnSettings; readonly model: Provider.Model; readonly outputTokenMax: number | undefined }): number => {
  const limit = input.model.limit
  if (limit.context === 0) return 0
  const maxOutput = ProviderTransform.maxOutputTokens(input.model as never, input.outputTokenMax)
  if (limit.input !== undefined && limit.input > 0) {
    const reserved = input.cfg.compaction.reserved ?? Math.min(COMPACTION_BUFFER, maxOutput)
    return Math.max(0, limit.input - reserved)
  }
  return Math.max(0, limit.context - maxOutput)
}

/** Whether a step's usage leaves no room for the next one: everything the model read or wrote counts. */
export const isOverflow = (input: {
  readonly tokens: Tokens
  readonly model: Provider.Model
  readonly cfg: TurnSettings
  readonly outputTokenMax: number | undefined
}): boolean => {
  const budget = usable(input)
  if (budget === 0) return false
  const used = input.tokens.input + input.tokens.output + input.tokens.reasoning + input.tokens.cache.read + input.tokens.cache.write
  return used > budget
}

/** Cuts a text to at most `count` code points, so no surrogate pair is split. */
export const headCodePoints = (text: string, count: number): string => {
  let units = 0
  let seen = 0
  for (const char of text) {
    if (seen === count) break
    units += char.length
    seen++
  }
  return text.slice(0, units)
}

/** The last `count` code points of a text. */
export const tailCodePoints = (text: string, count: number): string => {
  const chars = Array.from(text)
  return chars.length <= count ? text : chars.slice(chars.length - count).join("")
}
