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
export * from "./ids.js"
export { isJson, isRecord, JsonObject, JsonSchema } from "./json.js"
export * from "./content-part.js"
export * from "./message.js"
export * from "./tool-definition.js"
export * from "./options.js"
export * from "./options-merge.js"
export * from "./model.js"
export * from "./llm-request.js"
export * from "./llm-error.js"
export * from "./usage.js"
export * from "./llm-event.js"
export * from "./llm-response.js"
export * as ProviderShared from "./provider-shared.js"
export * as Auth from "./auth.js"
export { MissingCredentialError } from "./auth.js"
export * from "./redaction.js"
export * from "./request-executor.js"
export * from "./cache-policy.js"
export { Endpoint } from "./endpoint.js"
export { type Frame, type Framing, sse } from "./framing.js"
export * from "./route.js"
export { httpJson, type HttpJsonPrepared } from "./http-json-transport.js"
export * from "./websocket-executor.js"
export { currentLLMRequest, type LLMRequestIdentity } from "./request-identity.js"
export * from "./llm-client.js"
export * as StreamLifecycle from "./stream-lifecycle.js"
export * as ToolCallAssembly from "./tool-call-assembly.js"
export * from "./tool-schema-projection.js"
export * as Tool from "./tool.js"
export { ToolRuntime } from "./tool.js"
export {
  type GenerateObjectOptions,
  type GenerateObjectResponse,
  LLM,
  type RequestOptions,
  STRUCTURED_OUTPUT_TOOL_DESCRIPTION,
  STRUCTURED_OUTPUT_TOOL_NAME,
} from "./llm.js"
export * as AnthropicMessages from "./anthropic-messages.js"
export { llmClientNode, requestExecutorNode } from "./llm-nodes.js"
export * as BedrockConverse from "./bedrock-converse.js"
export * as Gemini from "./gemini.js"
export * as OpenAIChat from "./openai-chat.js"
export * as OpenAIResponses from "./openai-responses.js"
export * from "./openai-options.js"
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
export { webSocketJson, webSocketUrl, type WebSocketJsonPrepared, WEBSOCKET_JSON_TRANSPORT_ID } from "./websocket-transport.js"
export * from "./proxy.js"
export * as ResponsesWebSocket from "./responses-websocket.js"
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
