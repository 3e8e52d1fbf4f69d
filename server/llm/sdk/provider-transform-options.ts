/**
 * Per-family call settings: default temperature, reasoning-effort lists and
 * the variants built from them, small-model options, the output budget, and
 * the wrapping of call options under the namespace the SDK client reads.
 */
import {
  ANTHROPIC_HIGH_THINKING_BUDGET,
  ANTHROPIC_MAX_THINKING_BUDGET,
  anthropicSonnet5OrLater,
  DEFAULT_OUTPUT_TOKEN_MAX,
  type Effort,
  GATEWAY_SLUG_OVERRIDES,
  GOOGLE_HIGH_THINKING_BUDGET,
  googleMaxThinkingBudget,
  GPT5_FAMILY_RE,
  GPT5_PRO_RE,
  gpt5ChatEfforts,
  gpt5Version,
  gpt5VersionedEfforts,
  minorVersion,
  OPENAI_EFFORTS,
  OPENAI_GPT5_CODEX_3_PLUS_EFFORTS,
  OPENAI_GPT5_CODEX_XHIGH_EFFORTS,
  OPENAI_GPT5_PRO_EFFORTS,
  OPENAI_NONE_EFFORT_RELEASE_DATE,
  OPENAI_XHIGH_EFFORT_RELEASE_DATE,
  WIDELY_SUPPORTED_EFFORTS,
} from "../core/index.js"
import { sdkKey } from "./provider-transform-messages.js"
import { isRecord } from "../core/index.js"
import { mergeDeep, type OptionRecord, type ProviderModel } from "../core/index.js"

/**
 * Options by variant name. The key order carries meaning: smallOptions takes the first entry, so
 * builders must add the lightest first.
 */
type VariantRecord = Record<string, OptionRecord>

// ---- Temperature ------------------------------------------------------------

const TEMPERATURES: ReadonlyArray<readonly [test: (id: string) => boolean, value: number | undefined]> = [
  [(id) => id.includes("north-mini-code"), 1],
  [(id) => id.includes("qwen"), 0.55],
  [(id) => id.includes("claude"), undefined],
  [(id) => id.includes("gemini"), 1],
  [(id) => id.includes("glm-4.6"), 1],
  [(id) => id.includes("glm-4.7"), 1],
  [(id) => id.includes("minimax-m2"), 1],
  [(id) => id.includes("kimi-k2") && ["thinking", "k2.", "k2p", "k2-5"].some((s) => id.includes(s)), 1],
  [(id) => id.includes("kimi-k2"), 0.6],
]

/** The family's default sampling temperature, read from the catalog id; none when the family has none. */
export const temperature = (model: ProviderModel): number | undefined => {
  // The rules look for lower-case fragments, so "Qwen3-Coder" would match none of them without
  // this step.
  const id = model.id.toLowerCase()
  // The first match wins, so narrow rules must stand before wide ones: "kimi-k2-thinking" gets 1
  // only because its rule precedes the plain kimi-k2 rule with 0.6. The claude rule holds
  // undefined, which ends the search without a value.
  const hit = TEMPERATURES.find(([test]) => test(id))
  return hit?.[1]
}

// ---- OpenAI efforts ---------------------------------------------------------

/** Efforts of a GPT-5 codex model; expects a lower-cased identifier. */
export const gpt5CodexReasoningEfforts = (id: string): ReadonlyArray<Effort> | undefined => {
  // Undefined means that this rule does not apply, and the ?? chains of the callers then try the
  // next one.
  if (!GPT5_FAMILY_RE.test(id) || !id.includes("codex")) return undefined
  const version = gpt5Version(id)
  if (version !== undefined && version >= 3) return OPENAI_GPT5_CODEX_3_PLUS_EFFORTS
  // "gpt-5.1-codex-max" qualifies by name and "gpt-5.2-codex" by number. The check for 3 and above
  // must come first, because such versions pass this one too.
  if (id.includes("codex-max") || (version !== undefined && version >= 2)) return OPENAI_GPT5_CODEX_XHIGH_EFFORTS
  return WIDELY_SUPPORTED_EFFORTS
}

/**
 * Fixed rules come first, and the release date counts only for ids that none of them settles.
 * "gpt-5.1" has the same list at any date, while "o4-mini" gains none when released on 2025-11-20.
 */
export const openaiReasoningEfforts = (vendorId: string, releaseDate: string): ReadonlyArray<Effort> => {
  const id = vendorId.toLowerCase()
  if (id.includes("deep-research")) return ["medium"]
  const ruled = gpt5ChatEfforts(id) ?? (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ?? gpt5CodexReasoningEfforts(id) ?? gpt5VersionedEfforts(id)
  if (ruled) return ruled
  // Works on a copy, because unshift and push change an array in place and the constant is shared
  // with other functions here.
  const efforts: Array<Effort> = [...WIDELY_SUPPORTED_EFFORTS]
  // Added before none, so that a later unshift puts none in front and the list still runs from
  // lightest to heaviest.
  if (GPT5_FAMILY_RE.test(id)) efforts.unshift("minimal")
  // ISO dates order as text; the empty date sorts before every threshold.
  if (releaseDate >= OPENAI_NONE_EFFORT_RELEASE_DATE) efforts.unshift("none")
  if (releaseDate >= OPENAI_XHIGH_EFFORT_RELEASE_DATE) efforts.push("xhigh")
  return efforts
}

/**
 * Takes no release date: an id that no rule knows gets one fixed list. That list is the shared
 * constant itself, so callers must not change the result.
 */
export const openaiCompatibleReasoningEfforts = (vendorId: string): ReadonlyArray<Effort> => {
  const id = vendorId.toLowerCase()
  return gpt5ChatEfforts(id) ?? (GPT5_PRO_RE.test(id) ? OPENAI_GPT5_PRO_EFFORTS : undefined) ?? gpt5CodexReasoningEfforts(id) ?? gpt5VersionedEfforts(id) ?? OPENAI_EFFORTS
}

// ---- Anthropic efforts ------------------------------------------------------

const OPUS_RE = /(?:opus-(\d+)[.-](\d+)|claude-(\d+)[.-](\d+)-opus)(?=[.@-]|$)/i

/** Opus 4.7 or later. A dated id such as claude-opus-4-20250514 is Opus 4.0, not 4.20250514. */
export const anthropicOpus47OrLater = (vendorId: string): boolean => {
  const match = OPUS_RE.exec(vendorId)
  if (!match) return false
  // The pattern has two forms. "opus-4-7" fills groups 1 and 2, "claude-4-7-opus" fills 3 and 4,
  // and the pair not used is undefined.
  const major = Number(match[1] ?? match[3])
  const minor = minorVersion(match[2] ?? match[4])
  // Any minor version passes from major 5 on, so 5.0 counts while 4.6 does not.
  return major > 4 || (major === 4 && minor >= 7)
}

/**
 * Covers both word orders, each with a hyphen or a dot. The comparison is case-sensitive.
 */
const ADAPTIVE_4_6 = ["opus-4-6", "opus-4.6", "4-6-opus", "4.6-opus", "sonnet-4-6", "sonnet-4.6", "4-6-sonnet", "4.6-sonnet"]

export const anthropicAdaptiveEfforts = (vendorId: string): ReadonlyArray<Effort> | undefined => {
  if (anthropicOpus47OrLater(vendorId) || anthropicSonnet5OrLater(vendorId) || vendorId.includes("fable-5")) return ["low", "medium", "high", "xhigh", "max"]
  if (ADAPTIVE_4_6.some((form) => vendorId.includes(form))) return ["low", "medium", "high", "max"]
  // Tells anthropicVariants to offer token budgets instead of effort names.
  return undefined
}

// ---- Google -----------------------------------------------------------------

export const googleThinkingLevelEfforts = (vendorId: string): ReadonlyArray<Effort> => {
  const id = vendorId.toLowerCase()
  if (!id.includes("gemini-3")) return ["low", "high"]
  // Both image checks must precede the plain flash check and the final default, which would
  // otherwise claim these ids and offer more levels.
  if (id.includes("flash-image")) return ["minimal", "high"]
  if (id.includes("pro-image")) return ["high"]
  if (id.includes("flash")) return ["minimal", "low", "medium", "high"]
  return ["low", "medium", "high"]
}

const budgetVariant = (thinkingBudget: number): OptionRecord => ({ thinkingConfig: { includeThoughts: true, thinkingBudget } })

export const googleThinkingVariants = (model: ProviderModel): VariantRecord => {
  const id = model.api.id.toLowerCase()
  // The 2.5 models take a number of thinking tokens, and other ids take a named level. The max
  // budget depends on the id: 32768 for gemini-2.5-pro and 24576 for gemini-2.5-flash.
  if (id.includes("2.5")) return { high: budgetVariant(GOOGLE_HIGH_THINKING_BUDGET), max: budgetVariant(googleMaxThinkingBudget(id)) }
  return Object.fromEntries(googleThinkingLevelEfforts(id).map((level) => [level, { thinkingConfig: { includeThoughts: true, thinkingLevel: level } }]))
}

// ---- Variants ---------------------------------------------------------------

const fromEfforts = (efforts: ReadonlyArray<Effort>, toOptions: (effort: Effort) => OptionRecord): VariantRecord =>
  Object.fromEntries(efforts.map((effort) => [effort, toOptions(effort)]))

/** A thinking budget, kept below the model's output limit when it has one. */
const cappedBudget = (model: ProviderModel, budget: number): number => (model.limit.output > 1 ? Math.min(budget, model.limit.output - 1) : budget)

/**
 * The caller passes in the shape of the budget options, because Bedrock nests the budget under
 * another key than the Anthropic packages do.
 */
const anthropicVariants = (model: ProviderModel, budgetOptions: (budgetTokens: number) => OptionRecord): VariantRecord => {
  const adaptive = anthropicAdaptiveEfforts(model.api.id)
  if (adaptive) return fromEfforts(adaptive, (effort) => ({ thinking: { type: "adaptive" }, effort }))
  // With an output limit of 20,000, high stays at 16,000 and max becomes 19,999. A limit of 0 or 1
  // applies no cap, as one less would leave no tokens to think with.
  return {
    high: budgetOptions(cappedBudget(model, ANTHROPIC_HIGH_THINKING_BUDGET)),
    max: budgetOptions(cappedBudget(model, ANTHROPIC_MAX_THINKING_BUDGET)),
  }
}

const anthropicThinking = (budgetTokens: number): OptionRecord => ({ thinking: { type: "enabled", budgetTokens } })
const reasoningEffort = (effort: Effort): OptionRecord => ({ reasoningEffort: effort })
const openaiVariants = (model: ProviderModel): VariantRecord => fromEfforts(openaiReasoningEfforts(model.api.id, model.release_date), reasoningEffort)

/**
 * The reasoning variants of a model, lightest first (the small model takes
 * the first). Models without reasoning, and packages with no known effort
 * control, have none.
 */
export const variants = (model: ProviderModel): VariantRecord => {
  if (!model.capabilities.reasoning) return {}
  const id = model.api.id.toLowerCase()
  switch (model.api.npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
    case "@ai-sdk/amazon-bedrock/mantle":
    case "@ai-sdk/github-copilot":
      return openaiVariants(model)
    case "@ai-sdk/openai-compatible":
      return fromEfforts(openaiCompatibleReasoningEfforts(model.api.id), reasoningEffort)
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicVariants(model, anthropicThinking)
    case "@ai-sdk/amazon-bedrock":
      // Bedrock serves models of several vendors, so the package alone does not settle it; an id
      // without "claude" gets no variants.
      return id.includes("claude") ? anthropicVariants(model, (budgetTokens) => ({ reasoningConfig: { type: "enabled", budgetTokens } })) : {}
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleThinkingVariants(model)
    case "@openrouter/ai-sdk-provider":
      return fromEfforts(WIDELY_SUPPORTED_EFFORTS, (effort) => ({ reasoning: { effort } }))
    case "@ai-sdk/gateway": {
      // Gateway options are namespaced by vendor slug later; build the vendor's own variants here.
      const slug = gatewaySlug(model.api.id)
      if (slug === "anthropic") return anthropicVariants(model, anthropicThinking)
      if (slug === "openai") return openaiVariants(model)
      if (slug === "google" || slug === "vertex") return googleThinkingVariants(model)
      // Reached by slugs with no builder, such as "xai", and by ids that have no slug.
      return {}
    }
    default:
      return {}
  }
}

// ---- Small model and output budget -----------------------------------------

export const smallOptions = (model: ProviderModel): OptionRecord => {
  // Reads the variants stored on the model and does not build them. Object.values keeps insertion
  // order, so this is the first one added, or an empty record when there is none.
  const first = Object.values(model.variants)[0] ?? {}
  // The variant is merged over the default, so a store value of its own would win against false.
  if (model.providerID === "openai" || model.api.npm === "@ai-sdk/openai" || model.api.npm === "@ai-sdk/github-copilot") return mergeDeep({ store: false }, first)
  const isEmpty = Object.keys(first).length === 0
  // Reasoning is switched off outright only when there is no variant to pick; otherwise the first
  // variant is returned at the end.
  if ((model.providerID === "openrouter" || model.providerID === "llmgateway") && isEmpty && model.api.id.includes("google")) return { reasoning: { enabled: false } }
  if (model.providerID === "venice") return isEmpty ? { veniceParameters: { disableThinking: true } } : first
  return first
}

/** Output tokens a call may ask for: the model's limit, capped by the configured maximum. */
export const maxOutputTokens = (model: ProviderModel, configuredMax: number | undefined): number => {
  // A configured maximum of zero or below is treated like a missing one and gives the default.
  const ceiling = configuredMax !== undefined && configuredMax > 0 ? configuredMax : DEFAULT_OUTPUT_TOKEN_MAX
  // A limit of 0 means that none is known, so the ceiling stands alone; taking the minimum would
  // ask for no tokens.
  return model.limit.output > 0 ? Math.min(model.limit.output, ceiling) : ceiling
}

// ---- Provider-option namespaces ---------------------------------------------

const REASONING_GATE_PACKAGES = new Set(["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/amazon-bedrock/mantle"])

/** The vendor slug of a gateway model id ("anthropic/claude-sonnet-4" → "anthropic"), after overrides. */
const gatewaySlug = (vendorId: string): string | undefined => {
  const slash = vendorId.indexOf("/")
  // Covers both an id without a slash (-1) and one that starts with a slash (0), whose slug would
  // be empty.
  if (slash <= 0) return undefined
  const slug = vendorId.slice(0, slash)
  // The own-key check keeps inherited names such as "constructor" from being read as overrides.
  // "amazon" becomes "bedrock" here.
  return Object.hasOwn(GATEWAY_SLUG_OVERRIDES, slug) ? GATEWAY_SLUG_OVERRIDES[slug] : slug
}

/**
 * Splits the record in two: the gateway entry keeps its place and the rest goes to the vendor. For
 * "anthropic/claude-sonnet-4", { gateway: g, thinking: 1 } becomes { gateway: g, anthropic: {
 * thinking: 1 } }.
 */
const gatewayOptions = (model: ProviderModel, options: OptionRecord): Record<string, unknown> => {
  const { gateway, ...rest } = options
  const hasGateway = Object.hasOwn(options, "gateway")
  const out: Record<string, unknown> = hasGateway ? { gateway } : {}
  // Returns early so that no empty vendor record is added when there is nothing besides the
  // gateway entry.
  if (Object.keys(rest).length === 0) return out
  const slug = gatewaySlug(model.api.id)
  if (slug !== undefined) out[slug] = rest
  else if (isRecord(gateway)) out.gateway = { ...gateway, ...rest }
  else out.gateway = rest
  return out
}

/** The call's options under the namespace the model's SDK client reads. */
export const providerOptions = (model: ProviderModel, options: OptionRecord): Record<string, unknown> => {
  const pkg = model.api.npm
  let opts = options
  // Either the model's capability or a reasoning option in the call opens the gate. The flag goes
  // into a copy, which leaves the caller's record unchanged, and it is written last, so it
  // replaces any value the caller gave.
  if (REASONING_GATE_PACKAGES.has(pkg) && (model.capabilities.reasoning || opts.reasoningEffort !== undefined || opts.reasoningSummary !== undefined))
    opts = { ...opts, forceReasoning: true }
  // Must come before the sdkKey lookup, which also knows this package and would put the vendor's
  // options under "gateway".
  if (pkg === "@ai-sdk/gateway") return gatewayOptions(model, opts)
  // Both keys point to the same object, so a later change through one would show in the other.
  if (pkg === "@ai-sdk/azure") return { openai: opts, azure: opts }
  // For "acme.eu" the compatible package gives "acme", and any other package without a key gives
  // the whole id.
  const namespace = sdkKey(pkg) ?? (pkg === "@ai-sdk/openai-compatible" ? model.providerID.split(".")[0] : model.providerID)
  return { [namespace]: opts }
}
