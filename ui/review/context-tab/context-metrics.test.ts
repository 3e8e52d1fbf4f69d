/*
 * Pins the arithmetic of the context figures: what a tool part is worth in characters, how the
 * input tokens are split into segments, and which message and limit the usage comes from. The
 * breakdown cases share one set of messages and parts whose lengths are multiples of four, so the
 * estimates need no rounding up. Changing only the input then moves the cases between the branch
 * with a remainder, the scaled branch and the empty result.
 */
import { describe, expect, it } from "vitest"
import { charsFromAssistantPart, createSessionContextFormatter, estimateSessionContextBreakdown, metrics } from "./context-metrics"

describe("context breakdown", () => {
  // An argument key counts 16 characters whatever its value, so three keys make 48. Pending adds
  // the 10 characters of raw for 58, running ignores raw, and completed gives 16 + 3 = 19.
  it.each([
    [{ status: "pending", input: { a: 1, b: 2, c: 3 }, raw: "0123456789" }, 58],
    [{ status: "running", input: { a: 1, b: 2, c: 3 }, raw: "0123456789" }, 48],
    [{ status: "completed", input: { a: 1 }, output: "xyz" }, 19],
    [{ status: "error", input: {}, error: "boom" }, 4],
  ])("tool part %j counts %s", (state, tool) => expect(charsFromAssistantPart({ type: "tool", state })).toEqual({ assistant: 0, tool }))

  // The text of s1 must not show up in any total: message text counts for the user and assistant
  // roles alone.
  const messages = [
    { id: "u1", role: "user" },
    { id: "a1", role: "assistant" },
    { id: "s1", role: "system" },
  ]
  // At four characters a token, u1 is worth 100 tokens, the text of a1 200 and its tool output
  // 100.
  const parts = {
    u1: [{ type: "text", text: "x".repeat(400) }],
    a1: [
      { type: "text", text: "y".repeat(800) },
      { type: "reasoning", text: "z".repeat(0) },
      { type: "tool", state: { status: "completed", input: {}, output: "o".repeat(400) } },
    ],
    s1: [{ type: "text", text: "ignored".repeat(100) }],
  }

  it("gives 'other' the remainder when the estimate fits, and drops zero segments", () => {
    const segments = estimateSessionContextBreakdown({ messages, parts, input: 1000, systemPrompt: "s".repeat(400) })
    expect(segments.map((segment) => [segment.key, segment.tokens])).toEqual([
      ["system", 100],
      ["user", 100],
      ["assistant", 200],
      ["tool", 100],
      ["other", 500],
    ])
    expect(segments[0]!.width).toBe(10)
    // Without a system prompt that segment has 0 tokens and is filtered out.
    expect(estimateSessionContextBreakdown({ messages, parts, input: 500 }).map((segment) => segment.key)).not.toContain("system")
  })

  it("scales down with floor when the estimate exceeds the input, never giving 'other' below 0", () => {
    // The estimate is 500, so the scale is 333 / 500 = 0.666: 100 becomes 66 and 200 becomes 133.
    // The floors add up to 331, which leaves 2 for 'other'.
    const segments = estimateSessionContextBreakdown({ messages, parts, input: 333, systemPrompt: "s".repeat(400) })
    const byKey = Object.fromEntries(segments.map((segment) => [segment.key, segment.tokens]))
    expect(byKey).toEqual({ system: 66, user: 66, assistant: 133, tool: 66, other: 2 })
    expect(segments.reduce((sum, segment) => sum + segment.tokens, 0)).toBe(333)
  })

  it.each([0, undefined])("input %s gives no breakdown", (input) => expect(estimateSessionContextBreakdown({ messages, parts, input })).toEqual([]))
})

describe("usage metrics and formatter", () => {
  const providers = [{ id: "p", name: "Prov", models: { big: { name: "Big", limit: { context: 200 } }, open: { name: "Open" }, zero: { name: "Zero", limit: { context: 0 } } } }]
  it("reads the last assistant message with tokens and its model's limit", () => {
    // Message 2 is newer but its counts add up to 0, so message 1 is used: 100 of 200 tokens is 50
    // percent.
    const built = metrics.build(
      [
        { id: "1", role: "assistant", providerID: "p", modelID: "big", tokens: { input: 50, output: 50 } },
        { id: "2", role: "assistant", providerID: "p", modelID: "big", tokens: { input: 0, output: 0 } },
      ],
      providers,
    )
    expect(built).toMatchObject({ providerLabel: "Prov", modelLabel: "Big", limit: 200, input: 50, usage: 50 })
    const open = metrics.build([{ id: "3", role: "assistant", providerID: "p", modelID: "open", tokens: { input: 10 } }], providers)
    expect(open?.usage).toBeNull()
    // A limit of 0 is no known limit: the tab shows it as missing, not as "0".
    const zero = metrics.build([{ id: "4", role: "assistant", providerID: "p", modelID: "zero", tokens: { input: 10 } }], providers)
    expect([zero?.limit, zero?.usage]).toEqual([undefined, null])
    expect(metrics.build()).toBeUndefined()
    const format = createSessionContextFormatter("en-US")
    expect([format.number(open?.usage), format.percent(null), format.time(0), format.number(12345), format.percent(50)]).toEqual(["—", "—", "—", "12,345", "50%"])
  })
})
