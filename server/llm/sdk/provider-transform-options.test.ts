/*
 * Checks the per-family call settings with tables of model ids and expected results, from default
 * temperature through effort lists and variants to the final namespace wrapping. Most model-based
 * cases pass a small fixture to providerModel and name only the fields that matter to them, so
 * they also lean on that helper's defaults. Cases do not depend on each other; the one risk of
 * shared state, a changed effort list, has its own case. Several expected numbers come from
 * constants in the core module, so a change there shows up here.
 */
import { describe, expect, it } from "vitest"
import { providerModel } from "../../../testing/server/provider-transform.js"
import {
  anthropicAdaptiveEfforts,
  anthropicOpus47OrLater,
  googleThinkingLevelEfforts,
  googleThinkingVariants,
  gpt5CodexReasoningEfforts,
  maxOutputTokens,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
  providerOptions,
  smallOptions,
  temperature,
  variants,
} from "./provider-transform-options.js"

describe("temperature", () => {
  it.each([
    ["Qwen3-Coder-480B", 0.55],
    ["kimi-k2-0905", 0.6],
    ["kimi-k2.5", 1],
    ["kimi-k2-thinking", 1],
    ["moonshot/Kimi-K2P5", 1],
    ["claude-sonnet-4", undefined],
    ["claude-qwen-distill", 0.55],
    ["gpt-4o", undefined],
    ["gemini-2.5-pro", 1],
    ["glm-4.6", 1],
    ["north-mini-code-1", 1],
  ])("%s → %s", (id, value) => {
    // The api id is fixed to a text that no rule matches, so a row with a number passes only if
    // the catalog id is the one read.
    expect(temperature(providerModel({ id, apiId: "vendor-id" }))).toBe(value)
  })
})

describe("OpenAI efforts", () => {
  // The gpt-5-nano row shows every addition at once: minimal for the family, none and xhigh for
  // the late date. The o4-mini date lies between the two thresholds, so it gains none but not
  // xhigh. The gpt-50 row would gain minimal if the family pattern took it for a GPT-5 model.
  it.each([
    ["o3-deep-research", "2026-01-01", ["medium"]],
    ["gpt-5-chat-latest", "", ["medium"]],
    ["gpt-5-pro", "2026-01-01", ["high"]],
    ["gpt-5-codex", "", ["low", "medium", "high"]],
    ["gpt-5.1-codex-max", "", ["low", "medium", "high", "xhigh"]],
    ["GPT-5.3-Codex", "", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5.1", "", ["none", "low", "medium", "high"]],
    ["gpt-5.2", "", ["none", "low", "medium", "high", "xhigh"]],
    ["gpt-5-mini", "", ["minimal", "low", "medium", "high"]],
    ["gpt-5-nano", "2030-01-01", ["none", "minimal", "low", "medium", "high", "xhigh"]],
    ["o4-mini", "2025-11-20", ["none", "low", "medium", "high"]],
    ["o3", "2025-04-16", ["low", "medium", "high"]],
    ["gpt-50", "", ["low", "medium", "high"]],
  ])("%s (released %s)", (id, date, efforts) => {
    expect(openaiReasoningEfforts(id, date)).toEqual(efforts)
  })

  it("never lets the date additions touch the shared list", () => {
    // Called only for its possible side effect. This id and date add three entries, so if they
    // went into the shared constant instead of a copy, the o3 list below would contain them.
    openaiReasoningEfforts("gpt-5-mini", "2030-01-01")
    expect(openaiReasoningEfforts("o3", "")).toEqual(["low", "medium", "high"])
  })

  // These rows carry no date because this function takes none. "o3-deep-research" has no rule of
  // its own here and gets the general three efforts, where the OpenAI function gives medium alone.
  it.each([
    ["gpt-5-chat", ["medium"]],
    ["gpt-5.2-pro", ["high"]],
    ["gpt-5.2-codex", ["low", "medium", "high", "xhigh"]],
    ["o3-deep-research", ["low", "medium", "high"]],
    ["deepseek-r1", ["low", "medium", "high"]],
  ])("compatible %s", (id, efforts) => {
    expect(openaiCompatibleReasoningEfforts(id)).toEqual(efforts)
  })

  it("codex rule is case-sensitive and needs both the family and codex", () => {
    // The helper does not lower-case its input; both public callers do that first, which is why
    // the mixed-case codex id in the first table still works.
    expect(gpt5CodexReasoningEfforts("GPT-5-CODEX")).toBeUndefined()
    expect(gpt5CodexReasoningEfforts("gpt-4-codex")).toBeUndefined()
  })
})

describe("Anthropic efforts", () => {
  it.each([
    ["claude-opus-4-7", true],
    ["claude-4-7-opus@20260101", true],
    ["anthropic.claude-opus-5-0-v1", true],
    ["CLAUDE-OPUS-4.8", true],
    ["claude-opus-4-6", false],
    ["claude-opus-4-1-20250805", false],
    // a date stamp is not a minor version: this is Opus 4.0
    ["claude-opus-4-20250514", false],
    ["claude-3-opus-20240229", false],
    ["claude-opus-4-7x", false],
  ])("opus 4.7 or later: %s → %s", (id, result) => {
    // "claude-opus-4-7x" fails because the version must be followed by a dot, hyphen, at sign or
    // the end. "claude-3-opus-20240229" fails because the pattern needs two version numbers next
    // to each other.
    expect(anthropicOpus47OrLater(id)).toBe(result)
  })

  // The two lists differ only in xhigh, which the 4.6 models do not get.
  const five = ["low", "medium", "high", "xhigh", "max"]
  const four = ["low", "medium", "high", "max"]
  // An undefined result is what makes the variant builder fall back to token budgets.
  // "Claude-Opus-4.6" lands there because the 4.6 forms are compared case-sensitively, unlike the
  // Opus 4.7 pattern.
  it.each([
    ["claude-opus-4-7", five],
    ["claude-sonnet-5", five],
    ["claude-5-1-sonnet@2026", five],
    ["claude-fable-5-1", five],
    ["claude-opus-4.6", four],
    ["claude-4-6-sonnet", four],
    ["Claude-Opus-4.6", undefined],
    ["claude-opus-4-20250514", undefined],
    ["claude-sonnet-4-5", undefined],
  ])("adaptive %s", (id, efforts) => {
    expect(anthropicAdaptiveEfforts(id)).toEqual(efforts)
  })
})

describe("Google thinking", () => {
  // The image models contain "flash" or "pro" as well, so these rows hold the image checks ahead
  // of the general ones: "gemini-3-flash-image-preview" would otherwise get four levels instead of
  // two.
  it.each([
    ["gemini-3-flash-image-preview", ["minimal", "high"]],
    ["gemini-3-pro-image", ["high"]],
    ["gemini-3-flash", ["minimal", "low", "medium", "high"]],
    ["Gemini-3-Pro", ["low", "medium", "high"]],
    ["gemini-2.0-flash", ["low", "high"]],
  ])("levels of %s", (id, levels) => {
    expect(googleThinkingLevelEfforts(id)).toEqual(levels)
  })

  it("gives 2.5 models budget variants and later models level variants", () => {
    expect(googleThinkingVariants(providerModel({ apiId: "gemini-2.5-pro" }))).toEqual({
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: 32768 } },
    })
    // Only max differs between the 2.5 models, as its budget is worked out from the id; the budget
    // for high is one constant.
    expect(googleThinkingVariants(providerModel({ apiId: "gemini-2.5-flash" })).max).toEqual({
      thinkingConfig: { includeThoughts: true, thinkingBudget: 24576 },
    })
    const levels = googleThinkingVariants(providerModel({ apiId: "gemini-3-pro" }))
    // Keys are compared as an array because toEqual ignores key order in objects. The order
    // matters, since smallOptions takes the first variant.
    expect(Object.keys(levels)).toEqual(["low", "medium", "high"])
    expect(levels.medium).toEqual({ thinkingConfig: { includeThoughts: true, thinkingLevel: "medium" } })
  })
})

describe("variants", () => {
  // With an output limit of 20,000 the max budget is cut to 19,999, one below the limit, while
  // 16,000 for high already fits. The two Bedrock rows show that only Claude ids get variants
  // there.
  it.each([
    ["no reasoning", { apiId: "gpt-5", npm: "@ai-sdk/openai", reasoning: false }, {}],
    [
      "openai",
      { apiId: "gpt-5.1", npm: "@ai-sdk/openai", reasoning: true },
      { none: { reasoningEffort: "none" }, low: { reasoningEffort: "low" }, medium: { reasoningEffort: "medium" }, high: { reasoningEffort: "high" } },
    ],
    [
      "adaptive anthropic",
      { apiId: "claude-opus-4-6", npm: "@ai-sdk/anthropic", reasoning: true },
      Object.fromEntries(["low", "medium", "high", "max"].map((e) => [e, { thinking: { type: "adaptive" }, effort: e }])),
    ],
    [
      "budget anthropic, capped below the output limit",
      { apiId: "claude-sonnet-4", npm: "@ai-sdk/anthropic", reasoning: true, outputLimit: 20_000 },
      { high: { thinking: { type: "enabled", budgetTokens: 16000 } }, max: { thinking: { type: "enabled", budgetTokens: 19999 } } },
    ],
    [
      "bedrock claude",
      { apiId: "anthropic.claude-3-7-sonnet", npm: "@ai-sdk/amazon-bedrock", reasoning: true },
      {
        high: { reasoningConfig: { type: "enabled", budgetTokens: 16000 } },
        max: { reasoningConfig: { type: "enabled", budgetTokens: 31999 } },
      },
    ],
    ["bedrock other", { apiId: "amazon.nova-pro", npm: "@ai-sdk/amazon-bedrock", reasoning: true }, {}],
    [
      "openrouter",
      { apiId: "deepseek/r1", npm: "@openrouter/ai-sdk-provider", reasoning: true },
      { low: { reasoning: { effort: "low" } }, medium: { reasoning: { effort: "medium" } }, high: { reasoning: { effort: "high" } } },
    ],
    ["unknown package", { apiId: "r1", npm: "some-sdk", reasoning: true }, {}],
  ])("%s", (_name, fixture, expected) => {
    expect(variants(providerModel(fixture))).toEqual(expected)
  })

  it("builds gateway variants from the vendor slug", () => {
    // The slug "google" leads to the Gemini level rules, so the keys match those of a direct
    // gemini-3-flash model. "xai" has no builder and gives an empty record.
    expect(Object.keys(variants(providerModel({ apiId: "google/gemini-3-flash", npm: "@ai-sdk/gateway", reasoning: true })))).toEqual(["minimal", "low", "medium", "high"])
    expect(variants(providerModel({ apiId: "xai/grok-4", npm: "@ai-sdk/gateway", reasoning: true }))).toEqual({})
  })
})

describe("smallOptions", () => {
  // The copilot row uses the provider id "gh" to show that the package alone turns storage off.
  // The google and venice rows come with and without a variant, because the switch that disables
  // thinking applies only when there is no first variant to use.
  it.each([
    [
      "openai merges its first variant over store false",
      { providerID: "openai", npm: "@ai-sdk/openai", variants: { minimal: { reasoningEffort: "minimal" }, high: { reasoningEffort: "high" } } },
      { store: false, reasoningEffort: "minimal" },
    ],
    ["copilot without variants", { providerID: "gh", npm: "@ai-sdk/github-copilot" }, { store: false }],
    ["openrouter google", { providerID: "openrouter", apiId: "google/gemini-3-pro" }, { reasoning: { enabled: false } }],
    ["llmgateway google with a variant", { providerID: "llmgateway", apiId: "google/gemini", variants: { low: { a: 1 } } }, { a: 1 }],
    ["venice without variants", { providerID: "venice" }, { veniceParameters: { disableThinking: true } }],
    ["venice with a variant", { providerID: "venice", variants: { low: { b: 1 } } }, { b: 1 }],
    ["anyone else", { providerID: "x", variants: { low: { c: 1 } } }, { c: 1 }],
  ])("%s", (_name, fixture, expected) => {
    expect(smallOptions(providerModel(fixture))).toEqual(expected)
  })
})

describe("maxOutputTokens", () => {
  // An output limit of 0 counts as no limit, so the configured maximum, or 32,000 without one,
  // stands alone. Otherwise the smaller number wins: 64,000 is cut to 32,000, while 8,192 stays.
  it.each([
    [64_000, undefined, 32_000],
    [8_192, undefined, 8_192],
    [64_000, 50_000, 50_000],
    [0, 10_000, 10_000],
    [0, undefined, 32_000],
  ])("limit %s, configured %s → %s", (outputLimit, configured, result) => {
    expect(maxOutputTokens(providerModel({ outputLimit }), configured)).toBe(result)
  })
})

describe("providerOptions", () => {
  // "acme.eu" is cut at the dot only for the compatible package. In the gateway rows, a gateway
  // record is merged with the other options when the id has no slug, whereas a list cannot be
  // merged and gives way to them.
  it.each([
    ["compatible namespace before the dot", { providerID: "acme.eu", npm: "@ai-sdk/openai-compatible" }, { a: 1 }, { acme: { a: 1 } }],
    ["unknown package uses the whole provider id", { providerID: "acme.eu", npm: "x-sdk" }, { a: 1 }, { "acme.eu": { a: 1 } }],
    ["sdk namespace", { providerID: "corp", npm: "@ai-sdk/anthropic" }, { a: 1 }, { anthropic: { a: 1 } }],
    ["azure under both", { providerID: "az", npm: "@ai-sdk/azure" }, { a: 1 }, { openai: { a: 1 }, azure: { a: 1 } }],
    ["reasoning gate by option", { providerID: "openai", npm: "@ai-sdk/openai" }, { reasoningSummary: "auto" }, { openai: { reasoningSummary: "auto", forceReasoning: true } }],
    ["reasoning gate by capability", { providerID: "m", npm: "@ai-sdk/amazon-bedrock/mantle", reasoning: true }, {}, { openai: { forceReasoning: true } }],
    ["no gate without reasoning", { providerID: "openai", npm: "@ai-sdk/openai" }, { a: 1 }, { openai: { a: 1 } }],
    [
      "no gate outside the OpenAI packages",
      { providerID: "x", npm: "@ai-sdk/anthropic", reasoning: true },
      { reasoningEffort: "high" },
      { anthropic: { reasoningEffort: "high" } },
    ],
    [
      "gateway with a slug",
      { apiId: "anthropic/claude-sonnet-4", npm: "@ai-sdk/gateway" },
      { gateway: { order: ["a"] }, thinking: 1 },
      { gateway: { order: ["a"] }, anthropic: { thinking: 1 } },
    ],
    ["gateway slug override", { apiId: "amazon/nova-pro", npm: "@ai-sdk/gateway" }, { x: 1 }, { bedrock: { x: 1 } }],
    [
      "gateway without a slug merges into gateway",
      { apiId: "claude-sonnet-4", npm: "@ai-sdk/gateway" },
      { gateway: { order: ["a"] }, thinking: 1 },
      { gateway: { order: ["a"], thinking: 1 } },
    ],
    ["gateway leading slash has no slug", { apiId: "/claude", npm: "@ai-sdk/gateway" }, { t: 1 }, { gateway: { t: 1 } }],
    ["gateway list entry is replaced", { apiId: "claude", npm: "@ai-sdk/gateway" }, { gateway: ["x"], t: 1 }, { gateway: { t: 1 } }],
    ["gateway empty", { apiId: "anthropic/claude", npm: "@ai-sdk/gateway" }, {}, {}],
  ])("%s", (_name, fixture, options, expected) => {
    expect(providerOptions(providerModel(fixture), options)).toEqual(expected)
  })

  it("does not change the caller's record", () => {
    // An effort is included so that the reasoning gate opens and forceReasoning is added. Written
    // to this object instead of a copy, it would appear below as a second key.
    const options = { reasoningEffort: "high" }
    providerOptions(providerModel({ npm: "@ai-sdk/openai" }), options)
    expect(options).toEqual({ reasoningEffort: "high" })
  })
})
