/*
 * Assembles the Chat Completions route from its parts. The protocol pairs the body schema with the
 * builder that lowers a request, and the chunk schema with the step that folds chunks into events.
 * The route adds endpoint, provider and framing. The rest re-exports helpers, so callers need only
 * this module.
 */
import * as Stream from "effect/Stream"
import { type Framing, sse } from "../client/index.js"
import { ProtocolID } from "../core/index.js"
import { buildBody } from "./openai-chat-lowering.js"
import { finishEvents, initialState, ROUTE_ID, step } from "./openai-chat-stream.js"
import { OpenAIChatBody, OpenAIChatChunk } from "./openai-chat-wire.js"
import { makeProtocol, Route } from "../client/index.js"

export const OPENAI_BASE_URL = "https://api.openai.com/v1"
export const CHAT_PATH = "/chat/completions"

/** Server-sent events that end with the "[DONE]" sentinel, which is no JSON and carries nothing. */
export const chatSse: Framing = {
  id: "sse",
  accept: sse.accept,
  // Stopping before the sentinel keeps it away from the JSON decoder. A body that ends without it
  // just ends the frames; completeness is judged by the finish reason, not here.
  frames: (body) => sse.frames(body).pipe(Stream.takeWhile((frame) => frame !== "[DONE]")),
}

export const protocol = makeProtocol({
  id: ProtocolID.make("openai-chat"),
  body: { schema: OpenAIChatBody, from: buildBody },
  stream: { event: OpenAIChatChunk, initial: () => initialState, step, onHalt: finishEvents },
})

/** The Chat Completions route of OpenAI; facades specialise it with `with` (endpoint, auth, defaults). */
export const route = Route.make({
  id: ROUTE_ID,
  provider: "openai",
  protocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: CHAT_PATH },
  framing: chatSse,
})

export {
  buildBody,
  lowerMessage,
  lowerMessages,
  lowerResponseFormat,
  lowerTool,
  lowerToolChoice,
  lowerToolMessages,
  ROUTE_NAME,
} from "./openai-chat-lowering.js"
export {
  finishEvents,
  initialState,
  mapFinishReason,
  mapUsage,
  MISSING_ID_OR_NAME,
  type OpenAIChatStreamState,
  REASONING_ID,
  ROUTE_ID,
  step,
  TEXT_ID,
} from "./openai-chat-stream.js"
export { OpenAIChatBody, OpenAIChatChunk, chatBodyFields } from "./openai-chat-wire.js"
