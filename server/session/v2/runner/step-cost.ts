import type { ModelV2 } from "../../../runtime/index.js"
import type { Tokens } from "../projection/session-message.js"

/**
 * The price of one step from the catalog model's cost list (prices per
 * million tokens): the context tier with the largest size below the step's
 * context, else the base entry. The context is every input token the
 * provider read, cached ones included.
 */
export const stepCost = (costs: ReadonlyArray<ModelV2.Cost> | undefined, tokens: Tokens): number => {
  if (costs === undefined || costs.length === 0) return 0
  const context = tokens.input + tokens.cache.read + tokens.cache.write
  let price = costs.find((entry) => entry.tier === undefined) ?? costs[0]!
  let best: number | undefined
  for (const entry of costs) {
    if (entry.tier?.type !== "context" || !(entry.tier.size < context)) continue
    if (best === undefined || entry.tier.size > best) {
      best = entry.tier.size
      price = entry
    }
  }
  const total = tokens.input * price.input + (tokens.output + tokens.reasoning) * price.output + tokens.cache.read * price.cache.read + tokens.cache.write * price.cache.write
  return total / 1_000_000
}
