/** An LLM request as the body of one streamed Gemini generate-content call. */
import * as Effect from "effect/Effect"
import type { ContentPart, ReasoningPart, ToolCallPart, ToolResultPart } from "../core/index.js"
import type { Content, FunctionDeclaration, GeminiBody, ThinkingConfig, ToolConfig, WirePart } from "./gemini-wire.js"
import { compact, isRecord } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import type { Message } from "../core/index.js"
import type { ProviderMetadata } from "../core/index.js"
import {
  appendToUserTurn,
  joinText,
  lowerToolResults,
  lowerUserParts,
  MEDIA_MIMES,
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

/**
 * Passed to the shared helpers, which put it in messages such as "Gemini does not support media
 * type application/zip".
 */
export const ROUTE_NAME = "Gemini"

/** The namespace of the request's provider options and of the metadata this route writes. */
export const GOOGLE = "google"

/** Media that Gemini reads inline, in user messages and tool results alike. */
export const GEMINI_MEDIA_MIMES: ReadonlyArray<string> = [...MEDIA_MIMES, "application/pdf", "text/plain"]

/** Only the budget and whether thoughts come back; a thinking level is not passed on this route. */
export const thinkingConfig = (request: LLMRequest): ThinkingConfig | undefined => {
  const config = request.providerOptions?.[GOOGLE]?.thinkingConfig
  if (!isRecord(config)) return undefined
  // A value of the wrong type is ignored, not refused: a thinkingBudget of "1024" is dropped.
  const out = compact({
    thinkingBudget: typeof config.thinkingBudget === "number" ? config.thinkingBudget : undefined,
    includeThoughts: typeof config.includeThoughts === "boolean" ? config.includeThoughts : undefined,
  })
  // Options that hold only a thinking level leave nothing here, and undefined lets buildBody omit
  // the whole block.
  return Object.keys(out).length === 0 ? undefined : out
}

/** The thought signature kept under `google` in a part's metadata. */
export const thoughtSignature = (metadata: ProviderMetadata | undefined): string | undefined => {
  const signature = metadata?.[GOOGLE]?.thoughtSignature
  // An empty signature counts as none, the same rule that googleMetadata applies when writing.
  return typeof signature === "string" && signature !== "" ? signature : undefined
}

/**
 * The counterpart of thoughtSignature: what the stream stores here is read back when the part
 * returns in a later request.
 */
export const googleMetadata = (signature: string | undefined): ProviderMetadata | undefined =>
  signature === undefined || signature === "" ? undefined : { [GOOGLE]: { thoughtSignature: signature } }

// ---- Tools ---------------------------------------------------------------------------

export const lowerTools = (request: LLMRequest): ReadonlyArray<FunctionDeclaration> =>
  request.tools.map((tool) =>
    compact({
      name: tool.name,
      description: toolDescription(tool),
      parameters: toolInputSchema(request, tool),
    }),
  )

/**
 * Undefined leaves the choice out of the body. buildBody calls this only when tools are offered.
 */
export const lowerToolChoice = (request: LLMRequest): Effect.Effect<ToolConfig | undefined, LLMError> => {
  const choice = request.toolChoice
  if (choice === undefined) return Effect.succeed(undefined)
  switch (choice.type) {
    case "auto":
      return Effect.succeed({ functionCallingConfig: { mode: "AUTO" } })
    case "required":
      // ANY obliges the model to call some function, which is what "required" asks for.
      return Effect.succeed({ functionCallingConfig: { mode: "ANY" } })
    case "none":
      return Effect.succeed({ functionCallingConfig: { mode: "NONE" } })
    // The same mode as "required", narrowed by a list of one name, so the model has to call that
    // function.
    case "tool":
      return namedToolChoice(ROUTE_NAME, request, choice.name, {
        functionCallingConfig: { mode: "ANY", allowedFunctionNames: [choice.name] },
      })
  }
}

// ---- Parts ---------------------------------------------------------------------------

const lowerReasoning = (part: ReasoningPart): WirePart => compact({ text: part.text, thought: true, thoughtSignature: part.encrypted ?? thoughtSignature(part.providerMetadata) })

/**
 * The call's id is not sent. A call and its result share only the function name on this route, and
 * a call without input goes out with empty args.
 */
const lowerToolCall = (part: ToolCallPart): WirePart =>
  compact({
    functionCall: { name: part.name, args: part.input ?? {} },
    thoughtSignature: thoughtSignature(part.providerMetadata),
  })

/**
 * The name stands twice because the wire schema requires it both on the part and inside the
 * response.
 */
const functionResponse = (name: string, content: string): WirePart => ({
  functionResponse: { name, response: { name, content } },
})

const lowerToolResult = (part: ToolResultPart): Effect.Effect<ReadonlyArray<WirePart>, LLMError> => {
  const { result } = part
  // A result that is not a content list becomes one response holding its text form.
  if (result.type !== "content") return Effect.succeed([functionResponse(part.name, toolResultText(part))])
  // Texts are gathered apart from files, so their relative order is lost: text "first", an image
  // and text "second" become one response "first\nsecond" followed by the image. A result with
  // files alone has an empty response text.
  const texts = result.value.flatMap((item) => (item.type === "text" ? [item.text] : []))
  return Effect.map(
    Effect.forEach(
      result.value.flatMap((item) => (item.type === "file" ? [item] : [])),
      (item) => Effect.map(validateToolFile(ROUTE_NAME, item, GEMINI_MEDIA_MIMES), (media): WirePart => ({ inlineData: { mimeType: media.mime, data: media.base64 } })),
    ),
    (files) => [functionResponse(part.name, texts.join("\n")), ...files],
  )
}

// ---- Messages ------------------------------------------------------------------------

const lowerUser = (message: Message): Effect.Effect<Content, LLMError> =>
  Effect.map(
    lowerUserParts<WirePart>(
      ROUTE_NAME,
      message,
      (part) => ({ text: part.text }),
      (part) =>
        Effect.map(validateMedia(ROUTE_NAME, part, GEMINI_MEDIA_MIMES), (media) => ({
          inlineData: { mimeType: media.mime, data: media.base64 },
        })),
    ),
    (parts) => ({ role: "user", parts }),
  )

/**
 * Parts keep their order, and the first one that cannot be sent fails the whole message.
 */
const lowerAssistant = (message: Message): Effect.Effect<Content, LLMError> =>
  Effect.map(
    Effect.forEach(message.content, (part: ContentPart): Effect.Effect<WirePart, LLMError> => {
      switch (part.type) {
        case "text":
          return Effect.succeed({ text: part.text })
        case "reasoning":
          return Effect.succeed(lowerReasoning(part))
        case "tool-call":
          return Effect.succeed(lowerToolCall(part))
      }
      // Reached by part types without a case above, since each case returns.
      return unsupportedContent(ROUTE_NAME, "assistant", ["text", "reasoning", "tool-call"])
    }),
    (parts) => ({ role: "model", parts }),
  )

/**
 * Each result may give several parts, so the lists are flattened into one turn. Its role is "user"
 * because the wire format knows only "user" and "model".
 */
const lowerToolMessage = (message: Message): Effect.Effect<Content, LLMError> =>
  Effect.map(lowerToolResults(ROUTE_NAME, message, lowerToolResult), (parts) => ({ role: "user", parts: parts.flat() }))

export const lowerMessages = (request: LLMRequest): Effect.Effect<ReadonlyArray<Content>, LLMError> =>
  Effect.gen(function* () {
    // Filled in message order. User, assistant and tool messages each push one turn, and
    // neighbours with the same role are not merged.
    const out: Array<Content> = []
    for (const message of request.messages) {
      switch (message.role) {
        // The wire format has no system role inside the conversation, so the update travels as
        // wrapped text in a user turn. After a tool message it joins that message's turn, behind
        // the function response.
        case "system": {
          const update = yield* wrappedSystemUpdate(ROUTE_NAME, message)
          appendToUserTurn(
            out,
            [{ text: update.text }],
            (turn) => turn.parts,
            (parts): Content => ({ role: "user", parts }),
          )
          break
        }
        case "user":
          out.push(yield* lowerUser(message))
          break
        case "assistant":
          out.push(yield* lowerAssistant(message))
          break
        case "tool":
          out.push(yield* lowerToolMessage(message))
          break
      }
    }
    return out
  })

// ---- Body ----------------------------------------------------------------------------

export const buildBody = (request: LLMRequest): Effect.Effect<GeminiBody, LLMError> =>
  Effect.gen(function* () {
    // One flag governs both the declarations and the tool config, so a config is never sent
    // without the functions it refers to.
    const toolsEnabled = offersTools(request)
    const toolConfig = toolsEnabled ? yield* lowerToolChoice(request) : undefined
    // A message that cannot be lowered ends the build here with its error, and no body is
    // produced.
    const contents = yield* lowerMessages(request)
    const generation = request.generation ?? {}
    // Built separately so that it can be tested for emptiness: a request without generation
    // settings or thinking options sends no generationConfig at all.
    const generationConfig = compact({
      maxOutputTokens: generation.maxTokens,
      temperature: generation.temperature,
      topP: generation.topP,
      topK: generation.topK,
      stopSequences: generation.stop,
      thinkingConfig: thinkingConfig(request),
    })
    // Optional blocks are passed as undefined and removed here. The request's own system texts go
    // into systemInstruction, apart from system messages in the conversation: "One." and "Two."
    // become "One.\n\nTwo.".
    return compact({
      contents,
      systemInstruction: request.system.length > 0 ? { parts: [{ text: joinText(request.system) }] } : undefined,
      tools: toolsEnabled ? [{ functionDeclarations: lowerTools(request) }] : undefined,
      toolConfig,
      generationConfig: Object.keys(generationConfig).length > 0 ? generationConfig : undefined,
    })
  })
