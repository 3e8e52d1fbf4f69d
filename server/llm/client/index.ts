export * as Auth from "./auth.js"
export { auth, bearer, header, MissingCredentialError, none, value } from "./auth.js"
export type { Authentication, Credential, HeaderMap } from "./auth.js"
export { sse } from "./framing.js"
export type { Frame, Framing } from "./framing.js"
export { compile, LLMClient } from "./llm-client.js"
export type { LLMClientService } from "./llm-client.js"
export { LLMRequest } from "./llm-request.js"
export { LLM } from "./llm.js"
export type { RequestOptions } from "./llm.js"
export { modelPathTransport } from "./model-path-transport.js"
export type { Model } from "./model.js"
export {
  appendToUserTurn,
  errorText,
  eventError,
  finishReasonFrom,
  IMAGE_MIMES,
  invalidRequest,
  isRecord,
  joinText,
  lowerToolResults,
  lowerUserParts,
  MEDIA_MIMES,
  namedToolChoice,
  offersTools,
  streamFailure,
  subtractTokens,
  sumTokens,
  tokenCount,
  toolDescription,
  toolInputSchema,
  toolResultText,
  totalTokens,
  unsupportedContent,
  validateMedia,
  validateToolFile,
  wrappedSystemUpdate,
} from "./provider-shared.js"
export { getProxyForWebSocketUrl } from "./proxy.js"
export type { ProxyEnvironment } from "./proxy.js"
export { RequestExecutor } from "./request-executor.js"
export { makeProtocol, Route } from "./route.js"
export type { RouteDefaults, RoutePatch } from "./route.js"
export * as StreamLifecycle from "./stream-lifecycle.js"
export * as ToolCallAssembly from "./tool-call-assembly.js"
export { dispatch, make, toDefinitions } from "./tool.js"
export type { Tool } from "./tool.js"
export { makeWebSocketExecutor, WebSocketExecutor } from "./websocket-executor.js"
export { webSocketJson, webSocketUrl } from "./websocket-transport.js"
export type { Facade, FacadeInput } from "./facade.js"
