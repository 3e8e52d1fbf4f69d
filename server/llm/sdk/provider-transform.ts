/**
 * `ProviderTransform`: the stateless functions that adapt one model call to
 * the model family and to the SDK client that serves it.
 */
import { applyCaching, message, normalizeMessages, sanitizeSurrogates, sdkKey, unsupportedParts } from "./provider-transform-messages.js"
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
import { sanitizeOpenAISchema, schema } from "./sdk-tool-schema.js"

export const ProviderTransform = {
  message,
  unsupportedParts,
  normalizeMessages,
  sanitizeSurrogates,
  applyCaching,
  sdkKey,
  temperature,
  openaiReasoningEfforts,
  openaiCompatibleReasoningEfforts,
  gpt5CodexReasoningEfforts,
  anthropicOpus47OrLater,
  anthropicAdaptiveEfforts,
  googleThinkingLevelEfforts,
  googleThinkingVariants,
  variants,
  smallOptions,
  providerOptions,
  maxOutputTokens,
  schema,
  sanitizeOpenAISchema,
} as const
