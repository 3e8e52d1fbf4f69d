export {
  ConflictError,
  ForbiddenError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  PermissionNotFoundError,
  ProviderNotFoundError,
  PtyNotFoundError,
  QuestionNotFoundError,
  ServiceUnavailableError,
  SessionNotFoundError,
  UnknownError,
} from "./api-error.js"
export {
  Authorization,
  authorizationLayer,
  authorizationRouterMiddleware,
  experimentalAuthorizationLayer,
  ExperimentalHttpApiAuthorization,
  ExperimentalHttpApiPtyConnectAuthorization,
  ptyConnectAuthorizationLayer,
  validateRawCredential,
} from "./authorization.js"
export {
  BODIES_BUSY_RETRY_AFTER,
  bodiesBusyMessage,
  bodyLimitMiddleware,
  MAX_REQUEST_BODY,
  processBodyBudget,
  reservation,
} from "./body-limit.js"
export { headAsGetMiddleware } from "./head-as-get.js"
export { compress, compressionFor, compressionMiddleware, type Encoding } from "./compression.js"
export { CorsConfig, corsMiddleware, type CorsOptions, corsVaryFix, isAdmittedRequestOrigin } from "./cors.js"
export { type CredentialDigests, credentialTextFromURL, DEFAULT_USERNAME, digestsOf, matchesDigests, WWW_AUTHENTICATE } from "./credential-text.js"
export { answerInert, INERT_CONTENT_HEADERS } from "./inert-content.js"
export { upstreamBody } from "./upstream-body.js"
export { errorMiddleware, errorReference, UNEXPECTED_ERROR_MESSAGE } from "./error-middleware.js"
export * as ProxyHeaders from "./proxy-headers.js"
export { credentialFromURL, hasPtyConnectTicketURL, isPublicUIPath, PTY_CONNECT_ROUTE, ServerAuth, ServerAuthConfig } from "./server-auth.js"
export { ROUTER_CONFIG, routeMatcher } from "./route-matcher.js"
export { upgradeRefusalMiddleware } from "./upgrade-refusal.js"
export { HttpApiWebSocketTracker, SERVER_CLOSING_EVENT } from "./websocket-tracker.js"
