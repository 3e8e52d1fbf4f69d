/** The Gemini route: streamed generate-content over server-sent events, keyed by an API key header. */
import { header, value } from "../client/index.js"
import { sse } from "../client/index.js"
import { buildBody } from "./gemini-lowering.js"
import { initialState, onHalt, ROUTE_ID, step } from "./gemini-stream.js"
import { GeminiBody, GeminiEvent } from "./gemini-wire.js"
import { ProtocolID, ProviderID } from "../core/index.js"
import { modelPathTransport } from "../client/index.js"
import type { Facade } from "../client/index.js"
import { makeProtocol, Route, type RouteDefaults } from "../client/index.js"

export const PROVIDER_ID = "google"
export const DEFAULT_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"
export const STREAM_PATH = "/models/{model}:streamGenerateContent"
export const API_KEY_HEADER = "x-goog-api-key"

/**
 * Every stream starts from the same initialState object, so step has to return a new state instead
 * of changing the one it gets; a change in place would leak into later streams.
 */
export const protocol = makeProtocol({
  id: ProtocolID.make(ROUTE_ID),
  body: { schema: GeminiBody, from: buildBody },
  stream: { event: GeminiEvent, initial: () => initialState, step, onHalt },
})

// Without alt=sse the vendor streams one JSON array instead of server-sent events.
export const route = Route.make({
  id: ROUTE_ID,
  provider: PROVIDER_ID,
  protocol,
  endpoint: { baseURL: DEFAULT_BASE_URL, path: STREAM_PATH },
  transport: modelPathTransport(sse, { alt: "sse" }),
})

/**
 * Two fields are particular to this route, and configuredRoute takes them out; whatever remains is
 * handed on as route defaults.
 */
export interface GeminiRouteInput extends RouteDefaults {
  readonly apiKey?: string
  readonly baseURL?: string
}

/**
 * Derives a route from the shared one through route.with. Pulling apiKey and baseURL out first
 * keeps the key out of the defaults, so it reaches the route only through the auth header.
 */
export const configuredRoute = (input: GeminiRouteInput = {}): Route => {
  const { apiKey, baseURL, ...defaults } = input
  // Without a key the call fails as missing its credential before anything is sent.
  const authentication = header(API_KEY_HEADER, value(apiKey, "Gemini API key"))
  // auth follows the spread defaults and so wins over an auth among them. An absent or empty
  // baseURL adds no endpoint key at all, rather than an endpoint without an address.
  return route.with({ ...defaults, auth: authentication, ...(baseURL ? { endpoint: { baseURL } } : {}) })
}

export interface GeminiFacade extends Facade<GeminiRouteInput | undefined> {
  readonly route: Route
  readonly configure: (input?: GeminiRouteInput) => GeminiFacade
}

/**
 * The facade's own configure is this same function, which starts again from the shared route.
 * Input does not add up: configure({ apiKey }).configure({ baseURL }) ends with the base URL but
 * without the key.
 */
export const configure = (input: GeminiRouteInput = {}): GeminiFacade => {
  const configured = configuredRoute(input)
  return { id: ProviderID.make(PROVIDER_ID), route: configured, model: (modelId) => configured.model({ id: modelId }), configure }
}

export {
  buildBody,
  GEMINI_MEDIA_MIMES,
  GOOGLE,
  googleMetadata,
  lowerMessages,
  lowerToolChoice,
  lowerTools,
  ROUTE_NAME,
  thinkingConfig,
  thoughtSignature,
} from "./gemini-lowering.js"
export { type GeminiStreamState, initialState, mapFinishReason, mapUsage, onHalt, ROUTE_ID, step } from "./gemini-stream.js"
export { GeminiBody, GeminiEvent } from "./gemini-wire.js"
