export { makeCacheHint, ToolCallPart, ToolOutput, ToolResultPart, ToolResultValue } from "./content-part.js"
export type { CacheHint, ContentKind, ContentPart, MediaPart, ProviderMetadata, ReasoningPart, TextPart, ToolContentItem, ToolResultType } from "./content-part.js"
export { ModelID, ProtocolID, ProviderID, RouteID } from "./ids.js"
export { compact, isJson, isRecord, JsonObject, parseJsonOrUndefined } from "./json.js"
export type { JsonSchema } from "./json.js"
export {
  Authentication,
  ContentPolicy,
  InvalidProviderOutput,
  InvalidRequest,
  isLLMError,
  isToolFailure,
  LLMError,
  ProviderInternal,
  QuotaExceeded,
  RateLimit,
  ToolFailure,
  TransportReason,
  UnknownProvider,
} from "./llm-error.js"
export type { HttpContext, HttpRateLimitDetails, HttpRequestDetails, LLMErrorReason } from "./llm-error.js"
export { FinishReason, LLMEvent } from "./llm-event.js"
export type { EventOf } from "./llm-event.js"
export { Message, SystemPart } from "./message.js"
export type { MessageInput, MessageRole, SystemInput } from "./message.js"
export {
  ANTHROPIC_HIGH_THINKING_BUDGET,
  ANTHROPIC_MAX_THINKING_BUDGET,
  anthropicSonnet5OrLater,
  DEFAULT_OUTPUT_TOKEN_MAX,
  GATEWAY_SLUG_OVERRIDES,
  GOOGLE_HIGH_THINKING_BUDGET,
  googleMaxThinkingBudget,
  GPT5_FAMILY_RE,
  GPT5_PRO_RE,
  gpt5ChatEfforts,
  gpt5Version,
  gpt5VersionedEfforts,
  isContextOverflow,
  isOpenAiErrorRetryable,
  mimeModality,
  minorVersion,
  OPENAI_EFFORTS,
  OPENAI_GPT5_CODEX_3_PLUS_EFFORTS,
  OPENAI_GPT5_CODEX_XHIGH_EFFORTS,
  OPENAI_GPT5_PRO_EFFORTS,
  OPENAI_NONE_EFFORT_RELEASE_DATE,
  OPENAI_XHIGH_EFFORT_RELEASE_DATE,
  PLUS_UPGRADE_URL,
  WIDELY_SUPPORTED_EFFORTS,
} from "./model-family-settings.js"
export type { Effort } from "./model-family-settings.js"
export { mergeGenerationOptions, mergeHttpOptions, mergeJsonRecords, mergeProviderOptions, mergeStringRecords } from "./options-merge.js"
export { CachePolicy, GenerationOptions, HttpOptions, ModelLimits, ProviderOptions, ReasoningEfforts, ResponseFormat, TextVerbosity } from "./options.js"
export type { MessageCacheStrategy } from "./options.js"
export { mergeDeep } from "./provider-transform-model.js"
export type { OptionRecord, ProviderModel } from "./provider-transform-model.js"
export { isSensitiveQuery, redactHeaders, redactText, redactUrl, secretValues, SENSITIVE_NAME } from "./redaction.js"
export type { RedactedNames } from "./redaction.js"
export { ToolChoice, ToolDefinition } from "./tool-definition.js"
export type { ToolChoiceInput } from "./tool-definition.js"
export { hasCombiner, hasSchemaIntent, modelCompatibility, ToolSchemaCompatibility } from "./tool-schema-projection.js"
export { Usage } from "./usage.js"
export { Count, Extra } from "./wire-schema.js"
