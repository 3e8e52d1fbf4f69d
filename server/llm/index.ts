export { ProviderTransform } from "./sdk/provider-transform.js"
export type { Modality, ModalityFlags, OptionRecord, ProviderModel } from "./core/provider-transform-model.js"
export type { VariantRecord } from "./sdk/provider-transform-options.js"
export * as ModelFamilySettings from "./core/model-family-settings.js"
export { isContextOverflow, isOpenAiErrorRetryable, type Effort } from "./core/model-family-settings.js"
export {
  type APICallErrorLike,
  HeaderTimeoutError,
  type ParsedProviderError,
  ProviderError,
  ResponseStreamError,
  SSE_READ_TIMEOUT_MESSAGE,
  type StreamErrorSettings,
} from "./sdk/provider-error.js"
export { type NormalisedUsage, SdkUsage } from "./sdk/usage-normalise.js"
export * from "./core/ids.js"
export { isJson, isRecord, JsonObject, JsonSchema } from "./core/json.js"
export * from "./core/content-part.js"
export * from "./core/message.js"
export * from "./core/tool-definition.js"
export * from "./core/options.js"
export * from "./core/options-merge.js"
export * from "./client/model.js"
export * from "./client/llm-request.js"
export * from "./core/llm-error.js"
export * from "./core/usage.js"
export * from "./core/llm-event.js"
export * from "./client/llm-response.js"
export * as ProviderShared from "./client/provider-shared.js"
export * as Auth from "./client/auth.js"
export { MissingCredentialError } from "./client/auth.js"
export * from "./core/redaction.js"
export * from "./client/request-executor.js"
export * from "./client/cache-policy.js"
export { Endpoint } from "./client/endpoint.js"
export { type Frame, type Framing, sse } from "./client/framing.js"
export * from "./client/route.js"
export { httpJson, type HttpJsonPrepared } from "./client/http-json-transport.js"
export * from "./client/websocket-executor.js"
export { currentLLMRequest, type LLMRequestIdentity } from "./client/request-identity.js"
export * from "./client/llm-client.js"
export * as StreamLifecycle from "./client/stream-lifecycle.js"
export * as ToolCallAssembly from "./client/tool-call-assembly.js"
export * from "./core/tool-schema-projection.js"
export * as Tool from "./client/tool.js"
export { ToolRuntime } from "./client/tool.js"
export {
  type GenerateObjectOptions,
  type GenerateObjectResponse,
  LLM,
  type RequestOptions,
  STRUCTURED_OUTPUT_TOOL_DESCRIPTION,
  STRUCTURED_OUTPUT_TOOL_NAME,
} from "./client/llm.js"
export * as AnthropicMessages from "./anthropic-messages/anthropic-messages.js"
export { llmClientNode, requestExecutorNode } from "./client/llm-nodes.js"
export * as BedrockConverse from "./bedrock-converse/bedrock-converse.js"
export * as Gemini from "./gemini/gemini.js"
export * as OpenAIChat from "./openai-chat/openai-chat.js"
export * as OpenAIResponses from "./openai-responses/openai-responses.js"
export * from "./openai-responses/openai-options.js"
export {
  bindOpenAIModel,
  credentialAuth,
  type Facade,
  type FacadeInput,
  gpt5DefaultOptions,
  openAIProviderOptions,
} from "./vendors/openai-defaults.js"
export { OpenAI, type OpenAIFacade } from "./vendors/openai.js"
export * as Azure from "./vendors/azure.js"
export { type AzureFacade, type AzureInput } from "./vendors/azure.js"
export { OpenAICompatible, type CompatibleFacade, type CompatibleInput, type CompatibleProfile } from "./vendors/openai-compatible.js"
export * as OpenAICompatibleRoute from "./vendors/openai-compatible.js"
export { OpenRouter, type OpenRouterFacade } from "./vendors/openrouter.js"
export * as OpenRouterChat from "./vendors/openrouter.js"
export { XAI, type XAIFacade } from "./vendors/xai.js"
export { webSocketJson, webSocketUrl, type WebSocketJsonPrepared, WEBSOCKET_JSON_TRANSPORT_ID } from "./client/websocket-transport.js"
export * from "./client/proxy.js"
export * as ResponsesWebSocket from "./openai-responses/responses-websocket.js"
export * from "./vendors/provider-credential.js"
export * as CatalogRoutes from "./vendors/catalog-routes.js"
export { type SessionTokens, UnsupportedApiError, VariantUnavailableError } from "./vendors/catalog-routes.js"
export { NativeRequest, type ConverterInput, type NativeModelRecord, type NativeToolChoice } from "./vendors/native-request.js"
export {
  NativeAdapter,
  type NativeAdapterInput,
  type NativeStream,
  type SdkTool,
  type StreamResult,
  type SupportStatus,
} from "./vendors/native-adapter.js"
export * as SdkLanguageModel from "./sdk/language-model-route.js"
