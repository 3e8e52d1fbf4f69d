/*
 * Binds the Anthropic Messages wire format to a route that can be called. A request passes through
 * buildBody and the AnthropicBody schema on its way out. The reply is cut into frames by sse, read
 * as AnthropicEvent values and folded through step, starting from initialState. The route adds the
 * default address, the path and the version header, and the remaining exports pass on the helpers
 * of the modules that do the work.
 */
import { AnthropicBody, AnthropicEvent } from "./anthropic-messages-wire.js"
import { buildBody } from "./anthropic-messages-lowering.js"
import { initialState, ROUTE_ID, step, terminal } from "./anthropic-messages-stream.js"
import { sse } from "../client/index.js"
import { ProtocolID } from "../core/index.js"
import { makeProtocol, Route } from "../client/index.js"

/**
 * Goes out as the anthropic-version header on the route.
 */
export const ANTHROPIC_VERSION = "2023-06-01"
export const DEFAULT_BASE_URL = "https://api.anthropic.com/v1"

/**
 * Streams all start from the one initialState object, so step must return a new state and never
 * change the one it receives.
 */
export const protocol = makeProtocol({
  id: ProtocolID.make("anthropic-messages"),
  body: { schema: AnthropicBody, from: buildBody },
  stream: { event: AnthropicEvent, initial: () => initialState, step, terminal },
})

/** The Messages route; accounts and models specialise it with `with` (endpoint, auth, defaults). */
export const route = Route.make({
  id: ROUTE_ID,
  provider: "anthropic",
  protocol,
  endpoint: { baseURL: DEFAULT_BASE_URL, path: "/messages" },
  headers: { "anthropic-version": ANTHROPIC_VERSION },
  framing: sse,
})

export {
  ANTHROPIC_BREAKPOINT_CAP,
  breakpointCounter,
  buildBody,
  cacheControl,
  canUseNativeSystemUpdate,
  DEFAULT_MAX_TOKENS,
  endsInServerToolUse,
  lowerMessages,
  lowerThinking,
  lowerTool,
  lowerToolChoice,
  outputLimit,
  ROUTE_NAME,
  SERVER_TOOL_RESULT_NAMES,
  signatureFromMetadata,
  splitsLocalToolResults,
  supportsNativeSystemUpdate,
} from "./anthropic-messages-lowering.js"
export {
  type AnthropicStreamState,
  initialState,
  mapStopReason,
  mapUsage,
  mergeUsage,
  onContentBlockDelta,
  onContentBlockStart,
  onMessageDelta,
  ROUTE_ID,
  serverToolResultEvent,
  step,
  terminal,
} from "./anthropic-messages-stream.js"
export { AnthropicBody, AnthropicEvent } from "./anthropic-messages-wire.js"
