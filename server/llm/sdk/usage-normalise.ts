/**
 * Reads token usage and billing from results of the model SDK layer: renames
 * the SDK's usage counters to the LLM usage record's names, and finds
 * Copilot's billed total in a raw response body. Nothing is computed.
 */
import { isRecord } from "../core/index.js"

interface NormalisedUsage {
  readonly inputTokens?: number
  readonly outputTokens?: number
  readonly totalTokens?: number
  readonly reasoningTokens?: number
  readonly cacheReadInputTokens?: number
  readonly cacheWriteInputTokens?: number
}

/** The first source that is present and not null. */
const pick = (...sources: ReadonlyArray<unknown>): unknown => sources.find((value) => value !== undefined && value !== null)

const member = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined)

export const usage = (value: unknown): NormalisedUsage | undefined => {
  if (!isRecord(value)) return undefined
  const picked: Record<string, unknown> = {
    inputTokens: pick(value.inputTokens),
    outputTokens: pick(value.outputTokens),
    totalTokens: pick(value.totalTokens),
    reasoningTokens: pick(member(value.outputTokenDetails, "reasoningTokens"), value.reasoningTokens),
    cacheReadInputTokens: pick(member(value.inputTokenDetails, "cacheReadTokens"), value.cachedInputTokens),
    cacheWriteInputTokens: pick(member(value.inputTokenDetails, "cacheWriteTokens")),
  }
  const present = Object.entries(picked).filter(([, v]) => v !== undefined)
  return present.length === 0 ? undefined : (Object.fromEntries(present) as NormalisedUsage)
}

/** Copilot's billed total in nano-AIU, from `copilot_usage` at the top level or inside `response`. */
export const copilotTotalNanoAiu = (value: unknown): number | undefined => {
  if (!isRecord(value)) return undefined
  const own = value.copilot_usage
  const record = own !== undefined && own !== null ? own : member(value.response, "copilot_usage")
  const total = member(record, "total_nano_aiu")
  return typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : undefined
}
