import * as Effect from "effect/Effect"
import type { ContentKind, ContentPart, MediaPart, TextPart, ToolContentItem, ToolResultPart } from "../core/index.js"
import { compact, isJson, isRecord, JsonObject, type JsonSchema } from "../core/index.js"
import { InvalidProviderOutput, InvalidRequest, LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import type { LLMRequest } from "./llm-request.js"
import { isPlainObject } from "../../../contracts/index.js"
import type { Message, MessageRole, SystemPart } from "../core/index.js"
import { isContextOverflow } from "../core/index.js"
import type { ToolDefinition } from "../core/index.js"
import { modelCompatibility } from "../core/index.js"

export { isJson, isRecord, JsonObject }

// Lowering failures surface while a request is compiled; stream failures while it is read.
const LOWER = { module: "LLM", method: "compile" } as const
const READ = { module: "LLM", method: "stream" } as const

// ---- JSON -------------------------------------------------------------------

export const decodeJson = (text: string): Effect.Effect<unknown, SyntaxError> => Effect.try({ try: () => JSON.parse(text) as unknown, catch: (e) => e as SyntaxError })

export const encodeJson = (value: unknown): string => JSON.stringify(value)

// ---- Errors -----------------------------------------------------------------

/** A request that cannot be compiled as it stands. */
export const compileError = (message: string): LLMError => new LLMError({ ...LOWER, reason: new InvalidRequest({ message }) })

export const invalidRequest = (message: string): Effect.Effect<never, LLMError> => Effect.fail(compileError(message))

export const supportsContent = (part: ContentPart, kinds: ReadonlyArray<ContentKind>): boolean => kinds.includes(part.type)

const listText = (items: ReadonlyArray<string>): string =>
  items.length <= 1 ? items.join("") : items.length === 2 ? `${items[0]} and ${items[1]}` : `${items.slice(0, -1).join(", ")}, and ${items[items.length - 1]}`

export const unsupportedContent = (route: string, role: MessageRole, kinds: ReadonlyArray<ContentKind>): Effect.Effect<never, LLMError> =>
  invalidRequest(`${route} ${role} messages only support ${listText(kinds)} content`)

export const eventError = (route: string, message: string, raw?: string): LLMError => new LLMError({ ...READ, reason: new InvalidProviderOutput(compact({ message, route, raw })) })

export const parseJson = (route: string, text: string, message: string): Effect.Effect<unknown, LLMError> =>
  Effect.try({ try: () => JSON.parse(text) as unknown, catch: () => eventError(route, message, text) })

// ---- Stream events ------------------------------------------------------------

/** A vendor failure inside the stream, as data for the consumer; a full context window is marked as such. */
export const streamFailure = (message: string, overflow: boolean = isContextOverflow(message)): LLMEvent =>
  LLMEvent.providerError(compact({ message, classification: overflow ? ("context-overflow" as const) : undefined }))

/** The finish reason that a vendor's reason stands for in its table; any other reason is unknown. */
export const finishReasonFrom = (table: Readonly<Record<string, FinishReason>>, reason: string | null | undefined): FinishReason =>
  (reason != null && Object.hasOwn(table, reason) ? table[reason] : undefined) ?? "unknown"

// ---- System updates ---------------------------------------------------------

export const joinText = (parts: ReadonlyArray<SystemPart | TextPart>): string => parts.map((p) => p.text).join("\n\n")

/** A system message inside the conversation, as the text the model sees. */
export const wrapSystemUpdate = (parts: ReadonlyArray<TextPart>): string => `<system-update>\n${joinText(parts)}\n</system-update>`

export const systemUpdateText = (route: string, message: Message): Effect.Effect<ReadonlyArray<TextPart>, LLMError> =>
  (message.content.every((part): part is TextPart => part.type === "text")
    ? Effect.succeed(message.content as ReadonlyArray<TextPart>)
    : unsupportedContent(route, "system", ["text"])
  ).pipe(Effect.withSpan("ProviderShared.systemUpdateText"))

export const wrappedSystemUpdate = (route: string, message: Message): Effect.Effect<TextPart, LLMError> =>
  systemUpdateText(route, message).pipe(
    Effect.map((parts) => {
      const last = message.content[message.content.length - 1]
      return compact({ type: "text" as const, text: wrapSystemUpdate(parts), cache: last?.type === "text" ? last.cache : undefined })
    }),
    Effect.withSpan("ProviderShared.wrappedSystemUpdate"),
  )

// ---- Conversation -----------------------------------------------------------

/** Tool choice "none" offers no tools at all. */
export const offersTools = (request: LLMRequest): boolean => request.tools.length > 0 && request.toolChoice?.type !== "none"

/** A tool's description as the vendors take it: an empty one is left out. */
export const toolDescription = (tool: ToolDefinition): string | undefined => (tool.description === "" ? undefined : tool.description)

/** A tool's input schema fitted to what the model accepts; nothing means a tool without parameters. */
export const toolInputSchema = (request: LLMRequest, tool: ToolDefinition): JsonSchema | undefined => modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema)

/** The wire form of a choice that names one tool, refused when the request does not offer that tool. */
export const namedToolChoice = <A>(route: string, request: LLMRequest, name: string, choice: A): Effect.Effect<A, LLMError> =>
  request.tools.some((tool) => tool.name === name) ? Effect.succeed(choice) : invalidRequest(`${route} tool choice names a tool that the request does not offer: ${name}`)

/** Each part of a user message lowered; a user message holds text and media only. */
export const lowerUserParts = <A>(
  route: string,
  message: Message,
  text: (part: TextPart) => A,
  media: (part: MediaPart) => Effect.Effect<A, LLMError>,
): Effect.Effect<Array<A>, LLMError> =>
  Effect.forEach(message.content, (part): Effect.Effect<A, LLMError> => {
    if (part.type === "text") return Effect.succeed(text(part))
    if (part.type === "media") return media(part)
    return unsupportedContent(route, "user", ["text", "media"])
  })

/** Each part of a tool message lowered; a tool message holds tool results only. */
export const lowerToolResults = <A>(route: string, message: Message, lower: (part: ToolResultPart) => Effect.Effect<A, LLMError>): Effect.Effect<Array<A>, LLMError> =>
  Effect.forEach(message.content, (part) => (part.type === "tool-result" ? lower(part) : unsupportedContent(route, "tool", ["tool-result"])))

/** Blocks added to the last turn when it is the user's, else opening a user turn of their own. */
export const appendToUserTurn = <M extends { readonly role: string }, B>(
  out: Array<M>,
  blocks: ReadonlyArray<B>,
  contentOf: (turn: M) => ReadonlyArray<B>,
  userTurn: (content: ReadonlyArray<B>) => M,
): void => {
  const last = out[out.length - 1]
  if (last?.role === "user") out[out.length - 1] = userTurn([...contentOf(last), ...blocks])
  else out.push(userTurn(blocks))
}

// ---- Media ------------------------------------------------------------------

export const IMAGE_MIMES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const
export const VIDEO_MIMES = ["video/mp4", "video/webm", "video/quicktime"] as const
export const AUDIO_MIMES = ["audio/wav", "audio/mp3", "audio/aiff", "audio/aac", "audio/ogg", "audio/flac"] as const
export const MEDIA_MIMES = [...IMAGE_MIMES, ...VIDEO_MIMES, ...AUDIO_MIMES] as const

export const MAX_MEDIA_DECODED_BYTES = 20 * 1024 * 1024
export const MAX_MEDIA_ENCODED_BYTES = 28 * 1024 * 1024

interface ValidatedMedia {
  readonly mime: string
  readonly base64: string
  readonly dataUrl: string
  readonly bytes: Uint8Array
}

const DATA_URL_HEAD = /^data:([^;,]+);base64,/

const isBase64Char = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || code === 43 || code === 47

// Scans rather than matching a pattern: payloads run to tens of megabytes,
// more than a backtracking regular expression can take.
const alphabetWithPadding = (text: string, maxPadding: number): boolean => {
  let end = text.length
  let padding = 0
  while (end > 0 && text.charCodeAt(end - 1) === 61 && padding < maxPadding) {
    end--
    padding++
  }
  for (let i = 0; i < end; i++) if (!isBase64Char(text.charCodeAt(i))) return false
  return true
}

/** Groups of four, the last possibly "xx==" or "xxx=". */
const isBase64 = (payload: string): boolean => payload.length % 4 === 0 && alphabetWithPadding(payload, 2)

const checkMedia = (route: string, mediaType: string, data: string | Uint8Array, accepted: Iterable<string>): Effect.Effect<ValidatedMedia, LLMError> =>
  Effect.suspend(() => {
    const mime = mediaType.toLowerCase()
    if (!new Set(accepted).has(mime)) return invalidRequest(`${route} does not support media type ${mediaType}`)
    const decodedLimit = invalidRequest(`${route} media exceeds the ${MAX_MEDIA_DECODED_BYTES} byte decoded limit`)
    let payload: string
    if (typeof data !== "string") {
      if (data.byteLength > MAX_MEDIA_DECODED_BYTES) return decodedLimit
      payload = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64")
    } else if (data.startsWith("data:")) {
      const head = DATA_URL_HEAD.exec(data)
      if (head === null || !alphabetWithPadding(data.slice(head[0].length), 2)) return invalidRequest(`${route} media data URL must contain valid base64`)
      if (head[1].toLowerCase() !== mime) return invalidRequest(`${route} media type ${mediaType} does not match data URL type ${head[1]}`)
      payload = data.slice(head[0].length)
    } else payload = data
    if (Buffer.byteLength(payload, "utf8") > MAX_MEDIA_ENCODED_BYTES) return invalidRequest(`${route} media exceeds the ${MAX_MEDIA_ENCODED_BYTES} byte encoded limit`)
    if (payload.length === 0 || !isBase64(payload)) return invalidRequest(`${route} media must contain valid base64`)
    const bytes = Buffer.from(payload, "base64")
    if (bytes.byteLength > MAX_MEDIA_DECODED_BYTES) return decodedLimit
    if (bytes.toString("base64") !== payload) return invalidRequest(`${route} media must contain canonical base64`)
    return Effect.succeed({ mime, base64: payload, dataUrl: `data:${mime};base64,${payload}`, bytes: new Uint8Array(bytes) })
  })

export const validateMedia = (route: string, part: MediaPart, accepted: Iterable<string>): Effect.Effect<ValidatedMedia, LLMError> =>
  checkMedia(route, part.mediaType, part.data, accepted).pipe(Effect.withSpan("ProviderShared.validateMedia"))

export const validateToolFile = (route: string, item: Extract<ToolContentItem, { type: "file" }>, accepted: Iterable<string>): Effect.Effect<ValidatedMedia, LLMError> =>
  checkMedia(route, item.mime, item.uri.startsWith("data:") ? item.uri : `data:${item.mime};base64,${item.uri}`, accepted)

// ---- Text forms ---------------------------------------------------------------

export const toolResultText = (part: ToolResultPart): string => {
  const { result } = part
  switch (result.type) {
    case "text":
      return typeof result.value === "string" ? result.value : String(result.value)
    case "error":
      return (Array.isArray(result.value) || isPlainObject(result.value)) && isJson(result.value) ? JSON.stringify(result.value) : String(result.value)
    default:
      return JSON.stringify(result.value) ?? "null"
  }
}

export const errorText = (value: unknown): string => {
  if (value instanceof Error) return value.message
  switch (typeof value) {
    case "string":
      return value
    case "number":
    case "boolean":
    case "bigint":
      return String(value)
    case "undefined":
      return "undefined"
  }
  return value === null ? "null" : "Unknown stream error"
}

// ---- Tokens -----------------------------------------------------------------

type Count = number | undefined | null

const held = (count: Count): count is number => typeof count === "number" && Number.isFinite(count)

/** A count as the vendor sent it when it is a number; null and absence are alike. */
export const tokenCount = (value: number | null | undefined): number | undefined => (typeof value === "number" ? value : undefined)

export const sumTokens = (counts: ReadonlyArray<Count>): number | undefined => {
  const present = counts.filter(held)
  return present.length === 0 ? undefined : present.reduce((a, b) => a + b, 0)
}

export const subtractTokens = (total: Count, part: Count): number | undefined => (held(total) ? total - (held(part) ? part : 0) : undefined)

export const totalTokens = (input: Count, output: Count, reported?: Count): number | undefined => (held(reported) ? reported : sumTokens([input, output]))
