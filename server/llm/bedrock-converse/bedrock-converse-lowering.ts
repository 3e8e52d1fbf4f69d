/** An LLM request as the body of one Bedrock Converse streaming call. */
import * as Effect from "effect/Effect"
import type {
  BedrockBody,
  CachePointBlock,
  ContentBlock,
  DocumentBlock,
  DocumentFormat,
  ImageBlock,
  ImageFormat,
  SystemBlock,
  ToolResultBlock,
  ToolResultContent,
  WireMessage,
  WireTool,
  WireToolChoice,
} from "./bedrock-converse-wire.js"
import type { CacheHint, ContentPart, MediaPart, ReasoningPart, ToolCallPart, ToolResultPart } from "../core/index.js"
import { compact } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import type { Message } from "../core/index.js"
import {
  appendToUserTurn,
  invalidRequest,
  lowerToolResults,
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

export const ROUTE_NAME = "Bedrock Converse"

/** Converse accepts at most this many cache points per request. */
export const BEDROCK_BREAKPOINT_CAP = 4

/**
 * Keys are lower-case media types, and lowerMedia lower-cases a part's type before looking here.
 * The keys also become the list of types accepted by validation, so a new entry here extends user
 * media and tool files together.
 */
export const IMAGE_FORMATS: Readonly<Record<string, ImageFormat>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
}

/**
 * Works like the image table, for files sent as document blocks. A type must not appear in both
 * tables, since the image table is consulted first.
 */
export const DOCUMENT_FORMATS: Readonly<Record<string, DocumentFormat>> = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md",
}

// ---- Breakpoint budget -------------------------------------------------------------

interface BreakpointBudget {
  /** A cache point for a hint while the budget lasts; a hint past it counts as dropped. */
  readonly take: (hint: CacheHint | undefined) => ReadonlyArray<CachePointBlock>
  /**
   * Hints refused so far. The number is final only once tools, system and messages have all been
   * lowered.
   */
  readonly dropped: () => number
}

/**
 * One shared object serves every cache point in every request, so it must not be changed in place.
 */
const CACHE_POINT: CachePointBlock = { cachePoint: { type: "default" } }

/**
 * The counters live in the closure, so one budget must be created per request and handed to every
 * lowering step. With the default cap of 4, six hints give four cache points and a dropped count
 * of 2; the first four asked for win.
 */
export const breakpointBudget = (cap: number = BEDROCK_BREAKPOINT_CAP): BreakpointBudget => {
  let placed = 0
  let dropped = 0
  return {
    take: (hint) => {
      // A part without a hint costs nothing and is not counted as dropped.
      if (hint === undefined) return []
      if (placed >= cap) {
        dropped++
        return []
      }
      placed++
      return [CACHE_POINT]
    },
    dropped: () => dropped,
  }
}

// ---- Media ---------------------------------------------------------------------------

// Converse allows letters, digits, single spaces, hyphens, parentheses and square brackets in a document name.
const documentName = (filename: string | undefined): string => {
  // Only the last extension goes: "report_v2.final.pdf" becomes "report_v2.final", which the next
  // step turns into "report-v2-final". A missing name, or one that is only an extension such as
  // ".pdf", ends up as "document".
  const stem = (filename ?? "").replace(/\.[^.]*$/, "")
  const cleaned = stem
    .replace(/[^A-Za-z0-9\s\-()[\]]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
  return cleaned === "" ? "document" : cleaned
}

const imageBlock = (format: ImageFormat, base64: string): ImageBlock => ({ image: { format, source: { bytes: base64 } } })

const documentBlock = (format: DocumentFormat, name: string, base64: string): DocumentBlock => ({
  document: { format, name, source: { bytes: base64 } },
})

/**
 * Derived from the tables, so the types validation accepts and the formats that can be looked up
 * stay in step.
 */
const imageTypes = Object.keys(IMAGE_FORMATS)
const documentTypes = Object.keys(DOCUMENT_FORMATS)

/**
 * Images are tried first, then any other image type is refused, then documents are tried. The work
 * is suspended, so a bad type shows up as a failed effect when it runs, not as a throw while the
 * request is being put together.
 */
export const lowerMedia = (part: MediaPart): Effect.Effect<ImageBlock | DocumentBlock, LLMError> =>
  Effect.suspend((): Effect.Effect<ImageBlock | DocumentBlock, LLMError> => {
    const type = part.mediaType.toLowerCase()
    // The own-key check keeps a media type that equals an inherited name, such as "constructor",
    // from finding something on the object's prototype.
    const image = Object.hasOwn(IMAGE_FORMATS, type) ? IMAGE_FORMATS[type] : undefined
    if (image !== undefined) return Effect.map(validateMedia(ROUTE_NAME, part, imageTypes), (media) => imageBlock(image, media.base64))
    // Must come after the table lookup, or the supported image types would be refused too. It
    // gives image/tiff, for example, a message about images instead of the general one.
    if (type.startsWith("image/")) return invalidRequest(`${ROUTE_NAME} does not support image media type ${type}`)
    const document = Object.hasOwn(DOCUMENT_FORMATS, type) ? DOCUMENT_FORMATS[type] : undefined
    if (document !== undefined) return Effect.map(validateMedia(ROUTE_NAME, part, documentTypes), (media) => documentBlock(document, documentName(part.filename), media.base64))
    return invalidRequest(`${ROUTE_NAME} does not support media type ${type}`)
  }).pipe(Effect.withSpan("BedrockMedia.lower"))

// ---- Tools ---------------------------------------------------------------------------

export const lowerTools = (request: LLMRequest, budget: BreakpointBudget, tools: ReadonlyArray<ToolDefinition> = request.tools): ReadonlyArray<WireTool> =>
  tools.flatMap(
    (tool): Array<WireTool> => [
      {
        toolSpec: compact({
          name: tool.name,
          description: toolDescription(tool),
          inputSchema: { json: toolInputSchema(request, tool) ?? { type: "object" } },
        }),
      },
      ...budget.take(tool.cache),
    ],
  )

/**
 * Both an absent choice and "none" yield undefined, so no choice is written to the body.
 * "required" becomes Converse's "any", and a named tool goes through namedToolChoice, which may
 * fail the request.
 */
export const lowerToolChoice = (request: LLMRequest): Effect.Effect<WireToolChoice | undefined, LLMError> => {
  const choice = request.toolChoice
  if (choice === undefined) return Effect.succeed(undefined)
  switch (choice.type) {
    case "auto":
      return Effect.succeed({ auto: {} })
    case "required":
      return Effect.succeed({ any: {} })
    case "none":
      return Effect.succeed(undefined)
    case "tool":
      return namedToolChoice(ROUTE_NAME, request, choice.name, { tool: { name: choice.name } })
  }
}

// ---- Parts ---------------------------------------------------------------------------

/** The signature kept with a reasoning part: its own field, else the one under `bedrock` in its metadata. */
export const reasoningSignature = (part: ReasoningPart): string | undefined => {
  if (part.encrypted !== undefined) return part.encrypted
  // Metadata is untyped at this depth, so a value that is not a string is ignored instead of being
  // sent as a signature.
  const signature = part.providerMetadata?.bedrock?.signature
  return typeof signature === "string" ? signature : undefined
}

const lowerReasoning = (part: ReasoningPart): ContentBlock => ({
  reasoningContent: { reasoningText: compact({ text: part.text, signature: reasoningSignature(part) }) },
})

/**
 * Null or undefined input becomes an empty object; other values, including false and 0, pass
 * through as they are.
 */
const lowerToolCall = (part: ToolCallPart): ContentBlock => ({
  toolUse: { toolUseId: part.id, name: part.name, input: part.input ?? {} },
})

/**
 * Tool results may carry images and documents alike, so both lists are accepted in one validation.
 */
const toolFileTypes = [...imageTypes, ...documentTypes]

/**
 * A result that is not of type "content" becomes a single text block. Content items are lowered
 * one by one in their order, and the first file that fails validation fails the whole result.
 */
const lowerToolResultContent = (part: ToolResultPart): Effect.Effect<ReadonlyArray<ToolResultContent>, LLMError> => {
  const { result } = part
  if (result.type !== "content") return Effect.succeed([{ text: toolResultText(part) }])
  return Effect.forEach(result.value, (item): Effect.Effect<ToolResultContent, LLMError> => {
    if (item.type === "text") return Effect.succeed({ text: item.text })
    // The document lookup has no check of its own: it relies on validation having admitted only
    // types from toolFileTypes, so that a type missing from the image table is in the document
    // table.
    return Effect.map(validateToolFile(ROUTE_NAME, item, toolFileTypes), (media) =>
      Object.hasOwn(IMAGE_FORMATS, media.mime)
        ? imageBlock(IMAGE_FORMATS[media.mime], media.base64)
        : documentBlock(DOCUMENT_FORMATS[media.mime], documentName(item.name), media.base64),
    )
  })
}

/**
 * Only an error result carries a status; for others the field is undefined.
 */
const lowerToolResult = (part: ToolResultPart): Effect.Effect<ToolResultBlock, LLMError> =>
  Effect.map(lowerToolResultContent(part), (content) => ({
    toolResult: compact({
      toolUseId: part.id,
      content,
      status: part.result.type === "error" ? ("error" as const) : undefined,
    }),
  }))

// ---- Messages ------------------------------------------------------------------------

const withCache = (block: ContentBlock, hint: CacheHint | undefined, budget: BreakpointBudget): Array<ContentBlock> => [block, ...budget.take(hint)]

/**
 * Each part yields a list, since a cached text becomes two blocks; flat joins the lists in order.
 * Media parts do not draw on the budget.
 */
const lowerUser = (message: Message, budget: BreakpointBudget): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    lowerUserParts<ReadonlyArray<ContentBlock>>(
      ROUTE_NAME,
      message,
      (part) => withCache({ text: part.text }, part.cache, budget),
      (part) => Effect.map(lowerMedia(part), (block) => [block]),
    ),
    (blocks) => ({ role: "user", content: blocks.flat() }),
  )

/**
 * Only text parts draw on the budget here; reasoning and tool calls are passed on without a cache
 * point. Any other kind of part falls out of the switch and fails the request.
 */
const lowerAssistant = (message: Message, budget: BreakpointBudget): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    Effect.forEach(message.content, (part: ContentPart): Effect.Effect<ReadonlyArray<ContentBlock>, LLMError> => {
      switch (part.type) {
        case "text":
          return Effect.succeed(withCache({ text: part.text }, part.cache, budget))
        case "reasoning":
          return Effect.succeed([lowerReasoning(part)])
        case "tool-call":
          return Effect.succeed([lowerToolCall(part)])
      }
      return unsupportedContent(ROUTE_NAME, "assistant", ["text", "reasoning", "tool-call"])
    }),
    (blocks) => ({ role: "assistant", content: blocks.flat() }),
  )

/**
 * Converse has only user and assistant roles, so tool results travel in a user message.
 */
const lowerToolMessage = (message: Message, budget: BreakpointBudget): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    lowerToolResults(ROUTE_NAME, message, (part) => Effect.map(lowerToolResult(part), (block) => withCache(block, part.cache, budget))),
    (blocks) => ({ role: "user", content: blocks.flat() }),
  )

/**
 * Messages are lowered strictly one after another, because they share the budget and earlier hints
 * must be served before later ones. The first failure ends the loop.
 */
export const lowerMessages = (request: LLMRequest, budget: BreakpointBudget): Effect.Effect<ReadonlyArray<WireMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<WireMessage> = []
    for (const message of request.messages) {
      switch (message.role) {
        // A system message in the middle of the conversation has no role of its own in Converse,
        // so its wrapped text is handed over as user content, with its cache point directly behind
        // it.
        case "system": {
          const update = yield* wrappedSystemUpdate(ROUTE_NAME, message)
          const blocks = withCache({ text: update.text }, update.cache, budget)
          appendToUserTurn(
            out,
            blocks,
            (turn) => turn.content,
            (content): WireMessage => ({ role: "user", content }),
          )
          break
        }
        case "user":
          out.push(yield* lowerUser(message, budget))
          break
        case "assistant":
          out.push(yield* lowerAssistant(message, budget))
          break
        case "tool":
          out.push(yield* lowerToolMessage(message, budget))
          break
      }
    }
    return out
  })

const lowerSystem = (request: LLMRequest, budget: BreakpointBudget): ReadonlyArray<SystemBlock> =>
  request.system.flatMap((part): Array<SystemBlock> => [{ text: part.text }, ...budget.take(part.cache)])

// ---- Body ----------------------------------------------------------------------------

export const buildBody = (request: LLMRequest): Effect.Effect<BedrockBody, LLMError> =>
  Effect.gen(function* () {
    // Lowered before anything is spent from the budget, and also when no tools are offered, so an
    // invalid choice can fail the request even then.
    const toolChoice = yield* lowerToolChoice(request)
    // The order of the next steps decides who gets the cache points: tools, then system, then
    // messages. With two tool hints, one system hint and three message hints, one message hint is
    // served and two are dropped.
    const budget = breakpointBudget()
    const offerTools = offersTools(request)
    const toolConfig = offerTools ? compact({ tools: lowerTools(request, budget), toolChoice }) : undefined
    const system = request.system.length > 0 ? lowerSystem(request, budget) : undefined
    const messages = yield* lowerMessages(request, budget)
    // Must stay below the lowering of messages, the last step that can raise the count. Dropped
    // hints cost caching only, so the request goes on with a warning.
    if (budget.dropped() > 0)
      yield* Effect.logWarning(`${ROUTE_NAME}: dropped ${budget.dropped()} cache breakpoint(s); the API allows at most ${BEDROCK_BREAKPOINT_CAP} per request.`)
    const generation = request.generation ?? {}
    const stop = generation.stop !== undefined && generation.stop.length > 0 ? generation.stop : undefined
    // Left out when no setting is given. The tests compare with undefined, so a temperature of 0
    // counts as given.
    const inferenceConfig =
      generation.maxTokens === undefined && generation.temperature === undefined && generation.topP === undefined && stop === undefined
        ? undefined
        : compact({
            maxTokens: generation.maxTokens,
            temperature: generation.temperature,
            topP: generation.topP,
            stopSequences: generation.stop,
          })
    return compact({
      modelId: request.model.id,
      messages,
      system,
      inferenceConfig,
      toolConfig,
      additionalModelRequestFields: generation.topK === undefined ? undefined : { top_k: generation.topK },
    })
  })
