import { sse } from "../client/index.js"
import { ProtocolID } from "../core/index.js"
import { OPENAI_BASE_URL } from "../openai-chat/index.js"
import { buildBody } from "./openai-responses-lowering.js"
import { initialState, ROUTE_ID, step, terminal } from "./openai-responses-stream.js"
import { OpenAIResponsesBody, OpenAIResponsesEvent } from "./openai-responses-wire.js"
import { PROTOCOL_HEADER, responseCreateMessage } from "./responses-websocket.js"
import { makeProtocol, Route } from "../client/index.js"
import { webSocketJson } from "../client/index.js"

export const RESPONSES_PATH = "/responses"
export const WEBSOCKET_ROUTE_ID = "openai-responses-websocket"

export const protocol = makeProtocol({
  id: ProtocolID.make("openai-responses"),
  body: { schema: OpenAIResponsesBody, from: buildBody },
  stream: { event: OpenAIResponsesEvent, initial: initialState, step, terminal },
})

/** The Responses route of OpenAI over server-sent events; facades specialise it with `with`. */
export const route = Route.make({
  id: ROUTE_ID,
  provider: "openai",
  protocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: RESPONSES_PATH },
  framing: sse,
})

/**
 * The same protocol over one WebSocket per request: the body goes as a
 * "response.create" message and each event comes back as a message; the
 * stream ends at the response's terminal event, which closes the socket.
 */
export const webSocketRoute = Route.make({
  id: WEBSOCKET_ROUTE_ID,
  provider: "openai",
  protocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: RESPONSES_PATH },
  headers: { "openai-beta": PROTOCOL_HEADER },
  transport: webSocketJson({ message: responseCreateMessage }),
})

export {
  buildBody,
  lowerInput,
  lowerReasoning,
  lowerToolChoice,
  lowerTools,
  optionFields,
  ROUTE_NAME,
} from "./openai-responses-lowering.js"
export {
  HOSTED_TOOLS,
  hostedToolEvents,
  initialState,
  isHostedToolItem,
  isReasoningItem,
  mapFinishReason,
  mapUsage,
  MISSING_FUNCTION_CALL,
  onOutputItemAdded,
  onOutputItemDone,
  onReasoningDelta,
  onReasoningSummaryPartAdded,
  onReasoningSummaryPartDone,
  onResponseFinish,
  type OpenAIResponsesStreamState,
  providerError,
  reasoningMetadata,
  ROUTE_ID,
  step,
  terminal,
  TERMINAL_EVENTS,
} from "./openai-responses-stream.js"
export { OpenAIResponsesBody, OpenAIResponsesEvent } from "./openai-responses-wire.js"
