/** An LLM request as the body of one streaming OpenAI Chat Completions call. */
import * as Effect from "effect/Effect"
import type { MediaPart, ToolResultPart } from "../core/index.js"
import { compact } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import type { Message } from "../core/index.js"
import type {
  ChatAssistantMessage,
  ChatImagePart,
  ChatMessage,
  ChatResponseFormat,
  ChatTool,
  ChatToolCall,
  ChatToolChoice,
  ChatToolMessage,
  ChatUserMessage,
  ChatUserPart,
  OpenAIChatBody,
} from "./openai-chat-wire.js"
import {
  IMAGE_MIMES,
  invalidRequest,
  joinText,
  lowerUserParts,
  namedToolChoice,
  offersTools,
  toolDescription,
  toolInputSchema,
  toolResultText,
  unsupportedContent,
  validateMedia,
  validateToolFile,
  wrappedSystemUpdate,
} from "../client/index.js"
import type { ToolDefinition } from "../core/index.js"

export const ROUTE_NAME = "OpenAI Chat"

const PDF = "application/pdf"
/**
 * User messages may carry PDFs as well as images. Files in tool results are checked against
 * IMAGE_MIMES alone, because they can only travel on as image parts.
 */
const USER_MEDIA = [...IMAGE_MIMES, PDF]

/**
 * Validation comes first, so a refused media type fails the effect before a part is built. Both
 * shapes carry the data URL; a PDF becomes a file part, with its filename if it has one, and
 * anything else that passed is an image.
 */
const lowerMedia = (part: MediaPart): Effect.Effect<ChatUserPart, LLMError> =>
  Effect.map(validateMedia(ROUTE_NAME, part, USER_MEDIA), (media) =>
    media.mime === PDF
      ? { type: "file" as const, file: compact({ filename: part.filename, file_data: media.dataUrl }) }
      : { type: "image_url" as const, image_url: { url: media.dataUrl } },
  )

const lowerUser = (message: Message): Effect.Effect<ChatUserMessage, LLMError> =>
  Effect.gen(function* () {
    const [only] = message.content
    // A lone text part is sent as a plain string and everything else as an array of parts.
    // lowerMessages has to handle both shapes when it appends to an earlier user message.
    if (message.content.length === 1 && only.type === "text") return { role: "user" as const, content: only.text }
    const content = yield* lowerUserParts<ChatUserPart>(ROUTE_NAME, message, (part) => ({ type: "text", text: part.text }), lowerMedia)
    return { role: "user" as const, content }
  })

/**
 * Gathers text and tool calls into separate lists, since the wire message has one field for each.
 * Their relative order is lost: text "a", a call, then text "b" gives content "ab" and one call.
 */
const lowerAssistant = (message: Message): Effect.Effect<ChatAssistantMessage, LLMError> =>
  Effect.gen(function* () {
    const texts: Array<string> = []
    const calls: Array<ChatToolCall> = []
    for (const part of message.content) {
      switch (part.type) {
        case "text":
          texts.push(part.text)
          break
        // Chat Completions has no field for replayed reasoning; the model does not need it back.
        case "reasoning":
          break
        case "tool-call":
          if (part.providerExecuted === true) return yield* invalidRequest(`${ROUTE_NAME} does not support tool calls that the provider ran itself`)
          // The arguments travel as a JSON string. A null or undefined input becomes "{}", so the
          // string still parses to an object.
          calls.push({
            id: part.id,
            type: "function",
            function: { name: part.name, arguments: JSON.stringify(part.input ?? {}) },
          })
          break
        default:
          return yield* invalidRequest(`${ROUTE_NAME} assistant messages only support text, reasoning, and tool-call content`)
      }
    }
    // Without any text part the content is null, not an empty string. An empty call list turns
    // into undefined so that compact drops the field.
    return compact({
      role: "assistant" as const,
      content: texts.length > 0 ? texts.join("") : null,
      tool_calls: calls.length > 0 ? calls : undefined,
    })
  })

/** A user or assistant message as its wire messages. */
export const lowerMessage = (message: Message): Effect.Effect<ReadonlyArray<ChatMessage>, LLMError> =>
  message.role === "assistant" ? Effect.map(lowerAssistant(message), (m) => [m]) : Effect.map(lowerUser(message), (m) => [m])

/**
 * Splits one tool result into the text for its tool message and the images that cannot go there.
 * Results of other types than "content" are plain text without images. Text items "a" and "b" with
 * one image give "a\nb" and that image; two images alone give "[2 image(s) attached below]".
 */
const toolResultContent = (part: ToolResultPart): Effect.Effect<{ readonly text: string; readonly images: ReadonlyArray<ChatImagePart> }, LLMError> => {
  const { result } = part
  if (result.type !== "content") return Effect.succeed({ text: toolResultText(part), images: [] })
  return Effect.gen(function* () {
    const texts: Array<string> = []
    const images: Array<ChatImagePart> = []
    for (const item of result.value) {
      if (item.type === "text") texts.push(item.text)
      else {
        const media = yield* validateToolFile(ROUTE_NAME, item, IMAGE_MIMES)
        images.push({ type: "image_url", image_url: { url: media.dataUrl } })
      }
    }
    // The tool message must say something; the images follow in a user message.
    const text = texts.length > 0 ? texts.join("\n") : `[${images.length} image(s) attached below]`
    return { text, images }
  })
}

/** A tool message as its wire messages and, apart, the images that its results carried. */
export const lowerToolMessages = (
  message: Message,
): Effect.Effect<{ readonly messages: ReadonlyArray<ChatToolMessage>; readonly images: ReadonlyArray<ChatImagePart> }, LLMError> =>
  Effect.gen(function* () {
    const messages: Array<ChatToolMessage> = []
    const images: Array<ChatImagePart> = []
    // Each result gets its own tool message, tied to its call by tool_call_id. The images of all
    // results are pooled for the caller to place after the tool messages.
    for (const part of message.content) {
      if (part.type !== "tool-result") return yield* unsupportedContent(ROUTE_NAME, "tool", ["tool-result"])
      const content = yield* toolResultContent(part)
      messages.push({ role: "tool", tool_call_id: part.id, content: content.text })
      images.push(...content.images)
    }
    return { messages, images }
  })

/**
 * Walks the conversation in order while holding back images from tool results. The API wants the
 * answers to an assistant's calls directly after it, so a user message with images must not fall
 * between two tool messages. Tool result with image A, tool result with image B, then an assistant
 * turn becomes: tool, tool, user with A and B, assistant.
 */
export const lowerMessages = (request: LLMRequest): Effect.Effect<ReadonlyArray<ChatMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<ChatMessage> = []
    if (request.system.length > 0) out.push({ role: "system", content: joinText(request.system) })
    let pending: Array<ChatImagePart> = []
    // Starts a new array instead of emptying the old one, because the message just pushed still
    // holds the old one.
    const flush = () => {
      if (pending.length === 0) return
      out.push({ role: "user", content: pending })
      pending = []
    }
    for (const message of request.messages) {
      switch (message.role) {
        case "system": {
          // A system message inside the conversation is sent as user text; only request.system
          // becomes a real system message, at the front.
          const update = yield* wrappedSystemUpdate(ROUTE_NAME, message)
          const text = { type: "text" as const, text: update.text }
          // The update joins a neighbouring user turn where it can. Waiting images come first and
          // share a new user message with it; otherwise it extends a preceding user message, after
          // a newline for string content or as a further part for an array. "Hi" becomes "Hi", a
          // newline, then the update. Failing both, it stands as its own user message.
          const last = out[out.length - 1]
          if (pending.length > 0) {
            out.push({ role: "user", content: [...pending, text] })
            pending = []
          } else if (last?.role === "user" && typeof last.content === "string") out[out.length - 1] = { role: "user", content: `${last.content}\n${update.text}` }
          else if (last?.role === "user" && typeof last.content !== "string") out[out.length - 1] = { role: "user", content: [...last.content, text] }
          else out.push({ role: "user", content: update.text })
          break
        }
        case "tool": {
          const lowered = yield* lowerToolMessages(message)
          out.push(...lowered.messages)
          pending.push(...lowered.images)
          break
        }
        default:
          // A user or assistant turn ends the run of tool messages, so the waiting images must go
          // out before it to stay next to their results.
          flush()
          out.push(...(yield* lowerMessage(message)))
      }
    }
    // A conversation often ends with tool results, and their images would be lost without this
    // last flush.
    flush()
    return out
  })

/**
 * A tool for which toolInputSchema yields nothing still gets an object schema as its parameters.
 */
export const lowerTool = (request: LLMRequest, tool: ToolDefinition): ChatTool => ({
  type: "function",
  function: compact({
    name: tool.name,
    description: toolDescription(tool),
    parameters: toolInputSchema(request, tool) ?? { type: "object" },
  }),
})

/**
 * The other choice types are already the wire's own words and pass through unchanged. A choice of
 * one tool by name goes through namedToolChoice, which can fail the request.
 */
export const lowerToolChoice = (request: LLMRequest): Effect.Effect<ChatToolChoice | undefined, LLMError> => {
  const choice = request.toolChoice
  if (choice === undefined || choice.type === "none") return Effect.succeed(undefined)
  if (choice.type !== "tool") return Effect.succeed(choice.type)
  return namedToolChoice(ROUTE_NAME, request, choice.name, { type: "function", function: { name: choice.name } })
}

/**
 * Plain text needs no field. A format without a schema asks for any JSON object; one with a schema
 * is sent as json_schema, named "response" if the request gives no name.
 */
export const lowerResponseFormat = (request: LLMRequest): ChatResponseFormat | undefined => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" }
  return {
    type: "json_schema",
    json_schema: compact({ name: format.name ?? "response", description: format.description, schema: format.schema }),
  }
}

/**
 * Tool choice "none" offers no tools at all, and the API refuses a tool
 * choice without tools, so both are left out then.
 */
export const buildBody = (request: LLMRequest): Effect.Effect<OpenAIChatBody, LLMError> =>
  Effect.gen(function* () {
    // Runs before the messages are lowered, so a failing tool choice is the error reported even
    // when a message would fail too.
    const toolChoice = yield* lowerToolChoice(request)
    const offerTools = offersTools(request)
    const messages = yield* lowerMessages(request)
    const generation = request.generation ?? {}
    return compact({
      model: request.model.id,
      messages,
      tools: offerTools ? request.tools.map((tool) => lowerTool(request, tool)) : undefined,
      tool_choice: offerTools ? toolChoice : undefined,
      stream: true as const,
      stream_options: { include_usage: true },
      max_tokens: generation.maxTokens,
      temperature: generation.temperature,
      top_p: generation.topP,
      frequency_penalty: generation.frequencyPenalty,
      presence_penalty: generation.presencePenalty,
      seed: generation.seed,
      stop: generation.stop,
      response_format: lowerResponseFormat(request),
    })
  })
