export {
  bindOpenAIModel,
  credentialAuth,
  type Facade,
  type FacadeInput,
  gpt5DefaultOptions,
  openAIProviderOptions,
} from "./openai-defaults.js"
export { OpenAI, type OpenAIFacade } from "./openai.js"
export * as Azure from "./azure.js"
export { type AzureFacade, type AzureInput } from "./azure.js"
export { OpenAICompatible, type CompatibleFacade, type CompatibleInput, type CompatibleProfile } from "./openai-compatible.js"
export * as OpenAICompatibleRoute from "./openai-compatible.js"
export { OpenRouter, type OpenRouterFacade } from "./openrouter.js"
export * as OpenRouterChat from "./openrouter.js"
export { XAI, type XAIFacade } from "./xai.js"
export * from "./provider-credential.js"
export * as CatalogRoutes from "./catalog-routes.js"
export { type SessionTokens, UnsupportedApiError, VariantUnavailableError } from "./catalog-routes.js"
export { NativeRequest, type ConverterInput, type NativeModelRecord, type NativeToolChoice } from "./native-request.js"
export {
  NativeAdapter,
  type NativeAdapterInput,
  type NativeStream,
  type SdkTool,
  type StreamResult,
  type SupportStatus,
} from "./native-adapter.js"
