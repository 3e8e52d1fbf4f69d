export * from "../auth.js"
export * from "./sign-in-contract.js"
export * from "./prompt-plugins.js"
export * from "./internal-plugins.js"
export { layer as providerAuthLayer, make as makeProviderAuth, node as providerAuthNode } from "./provider-auth.js"
export {
  ProviderAuth as Service,
  ProviderAuthBadRequest,
  ProviderAuthOauthCallbackFailed,
  ProviderAuthOauthCodeMissing,
  ProviderAuthOauthMissing,
  ProviderAuthValidationFailed,
  SIGN_IN_FAILURE_NAMES,
  type AuthorizeResult,
  type MethodInfo,
  type ProviderAuthError,
  type ProviderAuthService,
} from "./provider-auth.js"
export * as ResultPage from "./result-pages.js"
export { LoopbackCallback, layer as loopbackCallbackLayer, node as loopbackCallbackNode, type LoopbackCallbackService } from "./loopback-callback.js"
export * as CodexSignIn from "./codex.js"
export * as CopilotSignIn from "./copilot.js"
export * as PoeSignIn from "./poe.js"
export * as DigitalOceanSignIn from "./digitalocean.js"
export * as XaiSignIn from "./xai.js"
export * as SnowflakeSignIn from "./snowflake.js"
export { openBrowser, type OpenBrowser } from "./browser-opener.js"
