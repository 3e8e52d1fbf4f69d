export { ProviderTransform } from "./provider-transform.js"
export type { Modality, ModalityFlags, OptionRecord, ProviderModel } from "./provider-transform-model.js"
export type { VariantRecord } from "./provider-transform-options.js"
export * as ModelFamilySettings from "./model-family-settings.js"
export { isContextOverflow, isOpenAiErrorRetryable, type Effort } from "./model-family-settings.js"
export {
  type APICallErrorLike,
  HeaderTimeoutError,
  type ParsedProviderError,
  ProviderError,
  ResponseStreamError,
  SSE_READ_TIMEOUT_MESSAGE,
  type StreamErrorSettings,
} from "./provider-error.js"
export { type NormalisedUsage, SdkUsage } from "./usage-normalise.js"
