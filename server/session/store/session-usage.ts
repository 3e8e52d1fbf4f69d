/*
 * Turns one step's usage report into separate token counts and a cost. Counts are normalised
 * first, with cache writes taken from the usage itself or else from vendor metadata. Cached tokens
 * are then taken out of input and reasoning out of output, so the buckets can be priced
 * separately. A valid copilot figure in the metadata settles the cost at once; otherwise a price
 * is picked by context size and the priced buckets are summed.
 */
import { Decimal } from "decimal.js"
import type { Tokens } from "../message-v2.js"

/** Provider-reported usage of one step; vendors leave out what they do not count. */
export interface ProviderUsage {
  readonly inputTokens?: number | undefined
  readonly outputTokens?: number | undefined
  readonly reasoningTokens?: number | undefined
  readonly cacheReadInputTokens?: number | undefined
  readonly cacheWriteInputTokens?: number | undefined
  readonly totalTokens?: number | undefined
}

/** Prices per million tokens. */
export interface Price {
  readonly input?: number | undefined
  readonly output?: number | undefined
  readonly cache?: { readonly read?: number | undefined; readonly write?: number | undefined } | undefined
}

export interface PricedModel {
  readonly cost?:
    | (Price & {
        readonly tiers?: ReadonlyArray<Price & { readonly tier: { readonly type: string; readonly size: number } }> | undefined
        readonly experimentalOver200K?: Price | undefined
      })
    | undefined
}

export interface UsageInput {
  readonly usage: ProviderUsage
  readonly metadata?: Record<string, unknown> | undefined
  readonly model: PricedModel
}

export interface StepUsage {
  readonly cost: number
  readonly tokens: Tokens & { readonly total?: number | undefined }
}

/**
 * Missing, non-numeric, NaN and infinite values become 0, and negatives are raised to 0, so later
 * arithmetic sees finite counts.
 */
const safe = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0)

/**
 * Walks nested keys one at a time and gives undefined as soon as a step is not an object, so
 * absent or oddly shaped metadata does not throw.
 */
const at = (record: unknown, ...keys: ReadonlyArray<string>): unknown => {
  let value = record
  for (const key of keys) {
    if (typeof value !== "object" || value === null) return undefined
    value = (value as Record<string, unknown>)[key]
  }
  return value
}

// Vendors that report cache writes only in their own metadata, in the order they are consulted.
const CACHE_WRITE_PATHS: ReadonlyArray<ReadonlyArray<string>> = [
  ["anthropic", "cacheCreationInputTokens"],
  ["vertex", "cacheCreationInputTokens"],
  ["bedrock", "usage", "cacheWriteInputTokens"],
  ["venice", "usage", "cacheCreationInputTokens"],
]

const cacheWrite = (input: UsageInput): number => {
  // A reported 0 is still a value and stops the lookup. Number() also accepts numeric strings, so
  // "30" becomes 30, while unparsable text ends up as 0.
  if (input.usage.cacheWriteInputTokens !== undefined && input.usage.cacheWriteInputTokens !== null) return safe(Number(input.usage.cacheWriteInputTokens))
  for (const path of CACHE_WRITE_PATHS) {
    const value = at(input.metadata, ...path)
    if (value !== undefined && value !== null) return safe(Number(value))
  }
  return 0
}

const OVER_200K = 200_000

const priceFor = (model: PricedModel, contextSize: number): Price => {
  const cost = model.cost
  if (!cost) return {}
  let best: (Price & { readonly tier: { readonly size: number } }) | undefined
  for (const tier of cost.tiers ?? []) {
    // The comparison is strict: a tier of size 200,000 applies from 200,001 tokens.
    if (tier.tier.type !== "context" || !(tier.tier.size < contextSize)) continue
    // The largest size that qualifies wins whatever the list order: with tiers of 100,000 and
    // 200,000, a context of 250,000 gets the second.
    if (best === undefined || tier.tier.size > best.tier.size) best = tier
  }
  if (best) return best
  if (cost.experimentalOver200K && contextSize > OVER_200K) return cost.experimentalOver200K
  return cost
}

/** Tokens and cost of one finished step; the sum is exact so that cents do not drift over long sessions. */
export const getUsage = (input: UsageInput): StepUsage => {
  const inputTokens = safe(input.usage.inputTokens)
  const outputTokens = safe(input.usage.outputTokens)
  const reasoning = safe(input.usage.reasoningTokens)
  const read = safe(input.usage.cacheReadInputTokens)
  const write = cacheWrite(input)
  // With input 3, output 7, reasoning 2 and one cached read, this gives input 2 and output 5.
  const tokens = {
    ...(input.usage.totalTokens === undefined ? {} : { total: input.usage.totalTokens }),
    input: safe(inputTokens - read - write),
    output: safe(outputTokens - reasoning),
    reasoning,
    cache: { write, read },
  }
  const nano = at(input.metadata, "copilot", "totalNanoAiu")
  if (typeof nano === "number" && Number.isFinite(nano) && nano >= 0) return { cost: nano / 1e11, tokens }
  // The tier is chosen by the context the provider actually read: the unadjusted input count.
  const price = priceFor(input.model, typeof input.usage.inputTokens === "number" ? input.usage.inputTokens : 0)
  // Decimal keeps prices such as 0.1 out of binary rounding until the final conversion. A price
  // that is not given makes its term 0.
  const term = (count: number, perMillion: number | undefined) => new Decimal(count).times(perMillion ?? 0).dividedBy(1_000_000)
  const sum = term(tokens.input, price.input)
    .plus(term(tokens.output, price.output))
    .plus(term(read, price.cache?.read))
    .plus(term(write, price.cache?.write))
    .plus(term(reasoning, price.output))
  return { cost: safe(sum.toNumber()), tokens }
}
