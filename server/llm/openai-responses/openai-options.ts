/** The option vocabularies of the OpenAI protocols and the readers of the request's `openai` options. */
import * as Schema from "effect/Schema"
import { isRecord } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import { ReasoningEfforts, TextVerbosity } from "../core/index.js"

/**
 * The type guard removes "max" from the element type as well as from the list, so the literal
 * schema built from it below rejects that effort too.
 */
export const OpenAIReasoningEfforts = ReasoningEfforts.filter((effort): effort is Exclude<(typeof ReasoningEfforts)[number], "max"> => effort !== "max")
export const OpenAIResponseIncludables = [
  "file_search_call.results",
  "web_search_call.results",
  "web_search_call.action.sources",
  "message.input_image.image_url",
  "computer_call_output.output.image_url",
  "code_interpreter_call.outputs",
  "reasoning.encrypted_content",
  "message.output_text.logprobs",
] as const
export const OpenAIServiceTiers = ["auto", "default", "flex", "priority"] as const
const OpenAITextVerbosities = TextVerbosity
/**
 * Typed as a set of plain strings so that unchecked input can be tested with has without a cast.
 */
export const OpenAIReasoningEffortSet: ReadonlySet<string> = new Set(OpenAIReasoningEfforts)
const TextVerbositySet: ReadonlySet<string> = new Set(OpenAITextVerbosities)
const OpenAIResponseIncludableSet: ReadonlySet<string> = new Set(OpenAIResponseIncludables)
const OpenAIServiceTierSet: ReadonlySet<string> = new Set(OpenAIServiceTiers)

export const OpenAIReasoningEffort = Schema.Literal(...OpenAIReasoningEfforts)
export type OpenAIReasoningEffort = typeof OpenAIReasoningEffort.Type
export const OpenAIResponseIncludable = Schema.Literal(...OpenAIResponseIncludables)
export type OpenAIResponseIncludable = typeof OpenAIResponseIncludable.Type
export const OpenAIServiceTier = Schema.Literal(...OpenAIServiceTiers)
export type OpenAIServiceTier = typeof OpenAIServiceTier.Type
export const OpenAITextVerbosity = Schema.Literal(...OpenAITextVerbosities)
export type OpenAITextVerbosity = typeof OpenAITextVerbosity.Type

/** The record under the `openai` namespace that the OpenAI route defaults write and the Responses protocol reads. */
export interface OpenAIOptions {
  /**
   * The members are loosely typed on purpose of being read as unknown values: the readers below
   * check each one again before it reaches a body.
   */
  readonly store?: boolean
  readonly promptCacheKey?: string
  readonly reasoningEffort?: string
  readonly reasoningSummary?: string
  readonly include?: ReadonlyArray<string>
  readonly textVerbosity?: string
  readonly serviceTier?: string
}

/**
 * Absent options and a value that is no record both become an empty record, so the readers need no
 * checks of their own and simply find undefined.
 */
const options = (request: LLMRequest): Record<string, unknown> => {
  const openai = request.providerOptions?.openai
  return isRecord(openai) ? openai : {}
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * Gives the string back only if the set holds it. Other values become undefined, so the field is
 * left unset and no error is raised.
 */
const member = (value: unknown, set: ReadonlySet<string>): string | undefined => (typeof value === "string" && set.has(value) ? value : undefined)

/**
 * False and undefined mean different things here: false is sent to the vendor, undefined leaves
 * the choice to it. A test for truthiness would lose that.
 */
export const readStore = (request: LLMRequest): boolean | undefined => {
  const store = options(request).store
  return typeof store === "boolean" ? store : undefined
}
export const readPromptCacheKey = (request: LLMRequest): string | undefined => text(options(request).promptCacheKey)
/**
 * An empty string is returned as it is; the body builder turns it into an unset field.
 */
export const readInstructions = (request: LLMRequest): string | undefined => text(options(request).instructions)
/** Any requested effort, also one OpenAI does not know, so that the body builder can refuse it by name. */
export const readReasoningEffort = (request: LLMRequest): string | undefined => text(options(request).reasoningEffort)
/**
 * Any string passes, with no check against a known list.
 */
export const readReasoningSummary = (request: LLMRequest): string | undefined => text(options(request).reasoningSummary)
/** The requested includables that OpenAI knows; a list given empty stays an empty list. */
export const readInclude = (request: LLMRequest): ReadonlyArray<OpenAIResponseIncludable> | undefined => {
  const include = options(request).include
  // Undefined means no list was given, which is kept apart from an empty one.
  if (!Array.isArray(include)) return undefined
  // Unknown entries are dropped one by one: ["reasoning.encrypted_content", "other"] keeps the
  // first, and a list of unknown entries only becomes empty, not undefined.
  return include.filter((item): item is OpenAIResponseIncludable => member(item, OpenAIResponseIncludableSet) !== undefined)
}
/**
 * An unknown verbosity is silently ignored, unlike an unknown effort. The cast holds because the
 * set is built from the same literals as the type.
 */
export const readTextVerbosity = (request: LLMRequest): OpenAITextVerbosity | undefined =>
  member(options(request).textVerbosity, TextVerbositySet) as OpenAITextVerbosity | undefined
export const readServiceTier = (request: LLMRequest): OpenAIServiceTier | undefined => member(options(request).serviceTier, OpenAIServiceTierSet) as OpenAIServiceTier | undefined
