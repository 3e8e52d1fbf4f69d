/**
 * Vendor facts the provider transforms and the error parser depend on: effort
 * lists, release-date cut-offs, identifier patterns, budgets and error texts.
 * They change as vendors ship models, so they live together here.
 */
import type { Modality } from "./provider-transform-model.js"

export type Effort = "none" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max"

// ---- OpenAI reasoning efforts --------------------------------------------

export const WIDELY_SUPPORTED_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]
/** Efforts an OpenAI-compatible endpoint is assumed to accept. */
export const OPENAI_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high"]
export const OPENAI_GPT5_PRO_EFFORTS: ReadonlyArray<Effort> = ["high"]
export const OPENAI_GPT5_CODEX_XHIGH_EFFORTS: ReadonlyArray<Effort> = ["low", "medium", "high", "xhigh"]
export const OPENAI_GPT5_CODEX_3_PLUS_EFFORTS: ReadonlyArray<Effort> = ["none", "low", "medium", "high", "xhigh"]
/** GPT-5 chat models take a single fixed effort. */
const OPENAI_GPT5_CHAT_EFFORTS: ReadonlyArray<Effort> = ["medium"]
/** GPT-5.1: "none" arrives, "minimal" goes. */
const OPENAI_GPT5_1_EFFORTS: ReadonlyArray<Effort> = ["none", "low", "medium", "high"]
/** GPT-5.2 and later add "xhigh". */
const OPENAI_GPT5_2_PLUS_EFFORTS: ReadonlyArray<Effort> = ["none", "low", "medium", "high", "xhigh"]

/** Models released on or after this date accept effort "none". */
export const OPENAI_NONE_EFFORT_RELEASE_DATE = "2025-11-13"
/** Models released on or after this date accept effort "xhigh". */
export const OPENAI_XHIGH_EFFORT_RELEASE_DATE = "2025-12-11"

/** A GPT-5 family identifier: "gpt-5" not followed by another digit. */
export const GPT5_FAMILY_RE = /(?:^|[^a-z0-9])gpt-5(?![0-9])/
export const GPT5_PRO_RE = /(?:^|[^a-z0-9])gpt-5(?:\.\d+)?-pro(?![a-z0-9])/
const GPT5_CHAT_RE = /(?:^|[^a-z0-9])gpt-5(?:\.\d+)?-chat(?![a-z0-9])/
const GPT5_VERSION_RE = /(?:^|[^a-z0-9])gpt-5\.(\d+)(?![0-9])/

/** The point release of a GPT-5 identifier ("gpt-5.2-codex" → 2); none for plain "gpt-5". */
export const gpt5Version = (id: string): number | undefined => {
  const match = GPT5_VERSION_RE.exec(id)
  return match ? Number(match[1]) : undefined
}

/** The GPT-5 chat rule; expects a lower-cased identifier. */
export const gpt5ChatEfforts = (id: string): ReadonlyArray<Effort> | undefined => (GPT5_CHAT_RE.test(id) ? OPENAI_GPT5_CHAT_EFFORTS : undefined)

/** The versioned GPT-5 rule for point releases; expects a lower-cased identifier. */
export const gpt5VersionedEfforts = (id: string): ReadonlyArray<Effort> | undefined => {
  if (!GPT5_FAMILY_RE.test(id)) return undefined
  const version = gpt5Version(id)
  if (version === undefined || version < 1) return undefined
  return version >= 2 ? OPENAI_GPT5_2_PLUS_EFFORTS : OPENAI_GPT5_1_EFFORTS
}

// ---- Anthropic ------------------------------------------------------------

/** A digit run this long is a date stamp, not a minor version. */
const DATE_STAMP_DIGITS = 6

/** Reads a minor version; a date stamp such as 20250514 counts as minor 0. */
export const minorVersion = (digits: string | undefined): number => (digits === undefined || digits.length >= DATE_STAMP_DIGITS ? 0 : Number(digits))

const SONNET_RE = /(?:sonnet-(\d+)(?:[.-](\d+))?|claude-(\d+)(?:[.-](\d+))?-sonnet)(?=[.@-]|$)/i

/** Sonnet 5 or later ("claude-sonnet-5", "claude-5-1-sonnet@..."). */
export const anthropicSonnet5OrLater = (id: string): boolean => {
  const match = SONNET_RE.exec(id)
  if (!match) return false
  const major = Number(match[1] ?? match[3])
  return major >= 5
}

export const ANTHROPIC_HIGH_THINKING_BUDGET = 16_000
export const ANTHROPIC_MAX_THINKING_BUDGET = 31_999

// ---- Google ---------------------------------------------------------------

export const GOOGLE_HIGH_THINKING_BUDGET = 16_000

/** The largest thinking budget a Gemini 2.5 model accepts (Pro takes more than Flash). */
export const googleMaxThinkingBudget = (id: string): number => (id.toLowerCase().includes("pro") ? 32_768 : 24_576)

// ---- Gateway --------------------------------------------------------------

/** Gateway vendor slugs whose provider options live under another name. */
export const GATEWAY_SLUG_OVERRIDES: Readonly<Record<string, string>> = {
  amazon: "bedrock",
}

// ---- Output tokens --------------------------------------------------------

/** Output budget when neither the model nor the configuration gives one. */
export const DEFAULT_OUTPUT_TOKEN_MAX = 32_000

// ---- Media ----------------------------------------------------------------

/** The input modality a MIME type needs; none for types that are plain text to every model. */
export const mimeModality = (mime: string): Modality | undefined => {
  const type = mime.split(";")[0].trim().toLowerCase()
  if (type === "application/pdf") return "pdf"
  const slash = type.indexOf("/")
  if (slash <= 0 || slash === type.length - 1) return undefined
  const top = type.slice(0, slash)
  if (top === "image" || top === "audio" || top === "video") return top
  return undefined
}

// ---- Errors ---------------------------------------------------------------

/** Where a ChatGPT plan is upgraded to Plus. */
export const PLUS_UPGRADE_URL = "https://chatgpt.com/explore/plus"

const CONTEXT_OVERFLOW_PATTERNS: ReadonlyArray<RegExp> = [
  /prompt is too long/i,
  /input is too long for (?:the )?requested model/i,
  /exceeds (?:the )?context window/i,
  /maximum context length/i,
  /context[_ ]length[_ ]exceeded/i,
  /input token count.*exceeds the maximum/i,
  /maximum prompt length is/i,
  /reduce the length of the messages/i,
  /prompt token count of \d+ exceeds the limit/i,
  /exceeded model token limit/i,
  /too many input tokens/i,
  /context window (?:is )?(?:full|exceeded)/i,
]

/** Whether an error text says the request did not fit the model's context window. */
export const isContextOverflow = (text: string): boolean => CONTEXT_OVERFLOW_PATTERNS.some((re) => re.test(text))

/** The fields of an SDK API call error the OpenAI retry rule reads. */
interface RetryableErrorView {
  readonly statusCode?: number
  readonly isRetryable: boolean
}

/** Error codes OpenAI sends for failures no retry can mend. */
const OPENAI_FINAL_CODES = new Set(["insufficient_quota", "invalid_api_key", "model_not_found", "unsupported_country_region_territory", "context_length_exceeded"])

/**
 * The OpenAI retry rule: rate limits, conflicts, time-outs and server faults
 * can pass on a retry; a quota, key or model failure cannot, whatever the
 * status. Without a status (the connection failed) the SDK's own flag stands.
 */
export const isOpenAiErrorRetryable = (error: RetryableErrorView, body: unknown): boolean => {
  const inner = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined
  if (typeof inner === "object" && inner !== null) {
    const { code, type } = inner as { code?: unknown; type?: unknown }
    if ((typeof code === "string" && OPENAI_FINAL_CODES.has(code)) || (typeof type === "string" && OPENAI_FINAL_CODES.has(type))) return false
  }
  const status = error.statusCode
  if (status === undefined) return error.isRetryable
  return status === 408 || status === 409 || status === 429 || status >= 500
}
