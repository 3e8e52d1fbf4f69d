/*
 * Checks how provider usage reports turn into token buckets and a cost. Table rows exercise the
 * token split with an unpriced model, so nothing but the counts matters there. The later cases
 * feed chosen counts and prices through the same function to pin tier boundaries, decimal sums and
 * the precedence of a reported figure. The function is pure, so the cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest"
import { getUsage } from "./session-usage.js"

const model = {
  cost: {
    input: 3,
    output: 15,
    cache: { read: 0.3, write: 3.75 },
    tiers: [{ tier: { type: "context", size: 200_000 }, input: 6, output: 22.5, cache: { read: 0.6, write: 7.5 } }],
  },
}

describe("getUsage", () => {
  it.each([
    // cached reads above the reported input and reasoning above the output clamp to 0
    ["clamps", { usage: { inputTokens: 10, cacheReadInputTokens: 50, outputTokens: 3, reasoningTokens: 9 } }, { input: 0, output: 0, reasoning: 9, cache: { read: 50, write: 0 } }],
    [
      "anthropic cache write",
      { usage: { inputTokens: 100 }, metadata: { anthropic: { cacheCreationInputTokens: 40 } } },
      { input: 60, output: 0, reasoning: 0, cache: { read: 0, write: 40 } },
    ],
    [
      "vertex cache write",
      { usage: { inputTokens: 100 }, metadata: { vertex: { cacheCreationInputTokens: "30" } } },
      { input: 70, output: 0, reasoning: 0, cache: { read: 0, write: 30 } },
    ],
    [
      "bedrock cache write",
      { usage: { inputTokens: 100 }, metadata: { bedrock: { usage: { cacheWriteInputTokens: 20 } } } },
      { input: 80, output: 0, reasoning: 0, cache: { read: 0, write: 20 } },
    ],
    [
      "venice cache write",
      { usage: { inputTokens: 100 }, metadata: { venice: { usage: { cacheCreationInputTokens: 10 } } } },
      { input: 90, output: 0, reasoning: 0, cache: { read: 0, write: 10 } },
    ],
    [
      "own value wins",
      { usage: { inputTokens: 100, cacheWriteInputTokens: 5 }, metadata: { anthropic: { cacheCreationInputTokens: 40 } } },
      { input: 95, output: 0, reasoning: 0, cache: { read: 0, write: 5 } },
    ],
  ])("%s", (_name, input, tokens) => {
    // An empty model yields an empty price, so the rows need no cost figures. In the clamp row, 10
    // - 50 and 3 - 9 both fall below zero and become 0.
    expect(getUsage({ model: {}, ...input }).tokens).toEqual(tokens)
  })

  it("picks a tier only for a context strictly larger than its size, then the over-200K price", () => {
    const at = (inputTokens: number, m: object = model) => getUsage({ usage: { inputTokens }, model: m }).cost
    // At exactly 200,000 the base price holds: 200,000 × 3 / 1,000,000 = 0.6. One token more moves
    // the entire input to the tier price, not just the excess.
    expect(at(200_000)).toBe(0.6)
    expect(at(200_001)).toBe(1.200006)
    const over = { cost: { input: 1, experimentalOver200K: { input: 2 } } }
    expect(at(200_000, over)).toBe(0.2)
    expect(at(200_001, over)).toBe(0.400002)
  })

  it("sums exactly, counts reasoning at the output price and lets copilot's own figure win", () => {
    const usage = { inputTokens: 3, outputTokens: 7, reasoningTokens: 2, cacheReadInputTokens: 1 }
    const priced = { cost: { input: 0.1, output: 0.2, cache: { read: 0.1, write: 0 } } }
    // 2×0.1 + 5×0.2 + 1×0.1 + 2×0.2 = 1.7 per million; float sums would give 1.7000000000000002e-6
    expect(getUsage({ usage, model: priced }).cost).toBe(0.0000017)
    // The reported figure replaces the computed cost: 5e9 / 1e11 = 0.05.
    expect(getUsage({ usage, model: priced, metadata: { copilot: { totalNanoAiu: 5e9 } } }).cost).toBe(0.05)
    // A negative figure is ignored, so the cost falls back to the priced sum.
    expect(getUsage({ usage, model: priced, metadata: { copilot: { totalNanoAiu: -1 } } }).cost).toBe(0.0000017)
    // NaN input counts as 0, while the reported total passes through without being recomputed.
    expect(getUsage({ usage: { inputTokens: Number.NaN, totalTokens: 9 }, model: priced }).tokens).toEqual({
      total: 9,
      input: 0,
      output: 0,
      reasoning: 0,
      cache: { read: 0, write: 0 },
    })
  })
})
