/** An LLM request as the body of one streaming OpenAI Responses call. */
import * as Effect from "effect/Effect"
import type { MediaPart, ReasoningPart, ToolResultPart } from "../core/index.js"
import { compact } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import type { Message } from "../core/index.js"
import {
  OpenAIReasoningEffortSet,
  type OpenAIReasoningEffort,
  readInclude,
  readInstructions,
  readPromptCacheKey,
  readReasoningEffort,
  readReasoningSummary,
  readServiceTier,
  readStore,
  readTextVerbosity,
} from "./openai-options.js"
import type {
  AssistantItem,
  FunctionCallOutputItem,
  InputContent,
  InputImage,
  InputItem,
  InputText,
  OpenAIResponsesBody,
  ReasoningItem,
  ResponsesTool,
  ResponsesToolChoice,
  TextFormat,
} from "./openai-responses-wire.js"
import {
  IMAGE_MIMES,
  invalidRequest,
  joinText,
  lowerToolResults,
  lowerUserParts,
  namedToolChoice,
  offersTools,
  toolDescription,
  toolInputSchema,
  toolResultText,
  validateMedia,
  validateToolFile,
  wrappedSystemUpdate,
} from "../client/index.js"

/**
 * Leads the error messages raised here and is passed to the shared helpers for theirs.
 */
export const ROUTE_NAME = "OpenAI Responses"

const PDF = "application/pdf"
/**
 * PDFs are accepted from the user only; files in tool results are checked against the image types
 * alone.
 */
const USER_MEDIA = [...IMAGE_MIMES, PDF]

/** A reasoning part replayed as the vendor's reasoning item; without its item id there is nothing to replay. */
export const lowerReasoning = (part: ReasoningPart): ReasoningItem | undefined => {
  const openai = part.providerMetadata?.openai
  const itemId = openai?.itemId
  // An empty id counts as none, and the caller then skips the part instead of failing.
  if (typeof itemId !== "string" || itemId === "") return undefined
  const encrypted = openai?.reasoningEncryptedContent
  // Empty text gives an empty summary list, not a part with empty text. An encrypted content of
  // null is passed on as null, while any value that is neither string nor null is left unset.
  return compact({
    type: "reasoning" as const,
    id: itemId,
    summary: part.text === "" ? [] : [{ type: "summary_text" as const, text: part.text }],
    encrypted_content: typeof encrypted === "string" || encrypted === null ? encrypted : undefined,
  })
}

/**
 * A PDF becomes an input_file that may carry its filename; the other accepted types are images and
 * need only the data URL. A type outside the list fails before either shape is built.
 */
const lowerMedia = (part: MediaPart): Effect.Effect<InputContent, LLMError> =>
  Effect.map(validateMedia(ROUTE_NAME, part, USER_MEDIA), (media) =>
    media.mime === PDF ? compact({ type: "input_file" as const, filename: part.filename, file_data: media.dataUrl }) : { type: "input_image" as const, image_url: media.dataUrl },
  )

const lowerUser = (message: Message): Effect.Effect<InputItem, LLMError> =>
  Effect.map(
    lowerUserParts<InputContent>(ROUTE_NAME, message, (part) => ({ type: "input_text", text: part.text }), lowerMedia),
    (content) => ({ role: "user" as const, content }),
  )

/**
 * Summary parts of one reasoning item come back as several reasoning parts;
 * the vendor takes each item once, so they join into one item again.
 */
const pushReasoning = (items: Array<InputItem>, item: ReasoningItem): void => {
  // Only the last item is compared, so parts join when they are adjacent. With the same id,
  // summaries "a" and "b" become one item with [a, b]; a call or a text between them keeps them
  // apart. The check for "type" is needed because user and system items have no such member.
  const last = items[items.length - 1]
  if (last !== undefined && "type" in last && last.type === "reasoning" && last.id === item.id) {
    // Replaces the last item with a new object instead of changing it. The later encrypted content
    // wins, and an absent or null one falls back to what was already there.
    items[items.length - 1] = compact({
      ...last,
      summary: [...last.summary, ...item.summary],
      encrypted_content: item.encrypted_content ?? last.encrypted_content,
    })
  } else items.push(item)
}

// Calls and results of hosted tools are not replayed: the vendor ran them, and their outcome is in the text that followed.
const lowerAssistant = (message: Message): Effect.Effect<ReadonlyArray<InputItem>, LLMError> =>
  Effect.gen(function* () {
    // The items keep the order of the parts, since a message can mix reasoning, text and calls and
    // the replay should show them as they came.
    const items: Array<InputItem> = []
    for (const part of message.content) {
      switch (part.type) {
        case "text": {
          // Adjacent texts share one message item with one output_text each. Text after a function
          // call starts a new message, so the call keeps its place. A part that is skipped, such
          // as reasoning without an item id, adds no item and does not split the texts around it.
          const last = items[items.length - 1]
          if (last !== undefined && "type" in last && last.type === "message")
            items[items.length - 1] = { ...last, content: [...last.content, { type: "output_text", text: part.text }] }
          else items.push({ type: "message", role: "assistant", content: [{ type: "output_text", text: part.text }] } satisfies AssistantItem)
          break
        }
        case "reasoning": {
          const item = lowerReasoning(part)
          if (item !== undefined) pushReasoning(items, item)
          break
        }
        case "tool-call":
          // A call without input is sent as "{}", because JSON.stringify of undefined would give
          // no string at all.
          if (part.providerExecuted !== true) items.push({ type: "function_call", call_id: part.id, name: part.name, arguments: JSON.stringify(part.input ?? {}) })
          break
        case "tool-result":
          // A result the provider produced is skipped like its call. Any other result belongs in a
          // tool message, and finding it here fails the whole request.
          if (part.providerExecuted === true) break
          return yield* invalidRequest(`${ROUTE_NAME} assistant messages only support text, reasoning, and tool-call content`)
        default:
          return yield* invalidRequest(`${ROUTE_NAME} assistant messages only support text, reasoning, and tool-call content`)
      }
    }
    return items
  })

const lowerToolResult = (part: ToolResultPart): Effect.Effect<FunctionCallOutputItem, LLMError> => {
  const { result } = part
  // Results of other types go out as a single string.
  if (result.type !== "content") return Effect.succeed({ type: "function_call_output", call_id: part.id, output: toolResultText(part) })
  // A content result keeps its items in order as a list, so images stay inside the output of the
  // call and need no extra user message. One file that is no image fails the whole result.
  return Effect.map(
    Effect.forEach(
      result.value,
      (item): Effect.Effect<InputText | InputImage, LLMError> =>
        item.type === "text"
          ? Effect.succeed({ type: "input_text", text: item.text })
          : Effect.map(validateToolFile(ROUTE_NAME, item, IMAGE_MIMES), (media) => ({ type: "input_image", image_url: media.dataUrl })),
    ),
    (output) => ({ type: "function_call_output" as const, call_id: part.id, output }),
  )
}

const lowerToolMessage = (message: Message): Effect.Effect<ReadonlyArray<InputItem>, LLMError> => lowerToolResults(ROUTE_NAME, message, lowerToolResult)

/** The system parts, then each message as its input items. */
export const lowerInput = (request: LLMRequest): Effect.Effect<ReadonlyArray<InputItem>, LLMError> =>
  Effect.gen(function* () {
    const items: Array<InputItem> = []
    // Without system parts no item is added, rather than one with empty content.
    if (request.system.length > 0) items.push({ role: "system", content: joinText(request.system) })
    for (const message of request.messages) {
      switch (message.role) {
        case "system": {
          // An instruction given in mid-conversation keeps its position by going out as wrapped
          // user text, while the system item is used only for the parts at the front.
          const update = yield* wrappedSystemUpdate(ROUTE_NAME, message)
          items.push({ role: "user", content: [{ type: "input_text", text: update.text }] })
          break
        }
        case "user":
          items.push(yield* lowerUser(message))
          break
        case "assistant":
          // Reasoning goes through pushReasoning a second time because lowerAssistant joins within
          // one message only. If one message ends with reasoning of an item and the next begins
          // with the same item, they join here.
          for (const item of yield* lowerAssistant(message))
            if ("type" in item && item.type === "reasoning") pushReasoning(items, item)
            else items.push(item)
          break
        case "tool":
          // One tool message may hold several results, each of which becomes an item of its own.
          items.push(...(yield* lowerToolMessage(message)))
          break
      }
    }
    return items
  })

/**
 * A tool for which no input schema is found gets the bare { type: "object" }, so parameters is
 * always set.
 */
export const lowerTools = (request: LLMRequest): ReadonlyArray<ResponsesTool> =>
  request.tools.map((tool) =>
    compact({
      type: "function" as const,
      name: tool.name,
      description: toolDescription(tool),
      parameters: toolInputSchema(request, tool) ?? { type: "object" },
      strict: false,
    }),
  )

/**
 * No choice and "none" both give undefined. For "none" it is buildBody that withholds the tools,
 * so the model has nothing to call.
 */
export const lowerToolChoice = (request: LLMRequest): Effect.Effect<ResponsesToolChoice | undefined, LLMError> => {
  const choice = request.toolChoice
  if (choice === undefined || choice.type === "none") return Effect.succeed(undefined)
  // For the remaining kinds the type is itself the word the wire expects.
  if (choice.type !== "tool") return Effect.succeed(choice.type)
  // The name sits beside type here, not nested under function as in Chat Completions.
  return namedToolChoice(ROUTE_NAME, request, choice.name, { type: "function", name: choice.name })
}

/**
 * A JSON format without a schema asks only for some JSON object, and its name and description are
 * not used. With a schema, a format without a name is sent as "response".
 */
const lowerTextFormat = (request: LLMRequest): TextFormat | undefined => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" }
  return compact({ type: "json_schema" as const, name: format.name ?? "response", description: format.description, schema: format.schema })
}

type OptionFields = Pick<OpenAIResponsesBody, "instructions" | "store" | "prompt_cache_key" | "include" | "reasoning" | "text" | "service_tier">

/** The body fields that the `openai` options set, in the vendor's order; an effort OpenAI lacks is refused. */
export const optionFields = (request: LLMRequest): Effect.Effect<OptionFields, LLMError> =>
  Effect.gen(function* () {
    const store = readStore(request)
    const promptCacheKey = readPromptCacheKey(request)
    const effort = readReasoningEffort(request)
    // An unknown effort such as "max" stops the request with an error that names it. This check
    // also justifies the cast of the effort further down.
    if (effort !== undefined && !OpenAIReasoningEffortSet.has(effort)) return yield* invalidRequest(`${ROUTE_NAME} does not support reasoning effort ${effort}`)
    const summary = readReasoningSummary(request)
    const include = readInclude(request)
    const verbosity = readTextVerbosity(request)
    const instructions = readInstructions(request)
    const serviceTier = readServiceTier(request)
    const format = lowerTextFormat(request)
    // Empty instructions and an empty cache key count as not given, whereas an empty include list
    // and a store of false are kept. The reasoning and text objects are built only if one of their
    // members is set, so no empty object is sent for them.
    return compact({
      instructions: instructions === "" ? undefined : instructions,
      store,
      prompt_cache_key: promptCacheKey === "" ? undefined : promptCacheKey,
      include,
      reasoning: effort !== undefined || summary !== undefined ? compact({ effort: effort as OpenAIReasoningEffort | undefined, summary }) : undefined,
      text: verbosity !== undefined || format !== undefined ? compact({ verbosity, format }) : undefined,
      service_tier: serviceTier,
    })
  })

/**
 * Runs every step that can fail before the body is put together, and the first failure ends it. An
 * error in the options is therefore reported ahead of one in the messages.
 */
export const buildBody = (request: LLMRequest): Effect.Effect<OpenAIResponsesBody, LLMError> =>
  Effect.gen(function* () {
    const options = yield* optionFields(request)
    // Lowered even when no tools are offered, so a failing choice is reported in that case too.
    const toolChoice = yield* lowerToolChoice(request)
    const offerTools = offersTools(request)
    const input = yield* lowerInput(request)
    const generation = request.generation ?? {}
    // Tools and tool choice depend on the same test, so a choice is never sent without tools. The
    // option fields are spread last but replace nothing, as none of them shares a name with the
    // fields above.
    return compact({
      model: request.model.id,
      input,
      tools: offerTools ? lowerTools(request) : undefined,
      tool_choice: offerTools ? toolChoice : undefined,
      stream: true as const,
      max_output_tokens: generation.maxTokens,
      temperature: generation.temperature,
      top_p: generation.topP,
      ...options,
    })
  })
