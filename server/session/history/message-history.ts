// The error classes of the SDK's provider contract; the whole SDK is not needed to recognise them.
import { APICallError, LoadAPIKeyError } from "@ai-sdk/provider"
import { Effect } from "effect"
import { HeaderTimeoutError, isContextOverflow, LLMError, ProviderError, ResponseStreamError } from "../../llm/index.js"
import type { Provider } from "../../provider/index.js"
import { maskSecretValues } from "../../runtime/index.js"
import {
  AbortedError,
  APIError,
  type Assistant,
  ContextOverflowError,
  type CompactionPart,
  type ErrorRecord,
  type FilePart,
  type Info,
  OutputLengthError,
  type Part,
  ProviderAuthError,
  type SubtaskPart,
  UnknownError,
  type WithParts,
} from "../message-v2.js"

// --- history -------------------------------------------------------------------

/** Position of each message record in the history it was last read into; held weakly. */
export const messageOrder = new WeakMap<Info, number>()

/**
 * Takes the first compaction part in stored order; a message without one gives undefined, which
 * both callers use to pass over ordinary messages.
 */
const compactionOf = (message: WithParts): CompactionPart | undefined => message.parts.find((part): part is CompactionPart => part.type === "compaction")

const isSummary = (info: Info): info is Assistant => info.role === "assistant" && info.summary === true

/**
 * The history a model is shown, oldest first, from messages given newest
 * first: everything since the newest compaction whose summary succeeded, with
 * the verbatim tail that compaction kept placed after its summary.
 */
export const filterCompacted = (newestFirst: Iterable<WithParts>): Array<WithParts> => {
  const result: Array<WithParts> = []
  // Ids of user messages whose compaction has a finished, error-free summary. The walk runs newest
  // first, so a summary is met before the request it answers, and the id is already here when that
  // request comes up.
  const completed = new Set<string>()
  let tailStart: string | undefined
  for (const message of newestFirst) {
    result.push(message)
    const info = message.info
    // With the tail start known, the walk only collects until that message has been pushed, so
    // older compactions inside the tail cannot end it early. If the id never turns up, the input
    // is read to its end.
    if (tailStart !== undefined) {
      if (info.id === tailStart) break
      continue
    }
    // A summary that failed or has not finished stays in the result but does not mark its request,
    // so the walk passes that compaction and goes on to an older one.
    if (info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined) {
      completed.add(info.parentID)
      continue
    }
    if (info.role === "user" && completed.has(info.id)) {
      const compaction = compactionOf(message)
      if (!compaction) continue
      // The request has been pushed already, so breaking here makes it the oldest message kept. A
      // tail that starts at the request itself leaves nothing older to keep.
      if (compaction.tail_start_id === undefined || compaction.tail_start_id === info.id) break
      tailStart = compaction.tail_start_id
    }
  }
  result.reverse()
  // Positions are recorded before the tail is moved, so they hold the order in time and not the
  // order shown. compare relies on that to break ties between equal creation times.
  result.forEach((message, index) => messageOrder.set(message.info, index))
  return reorderTail(result)
}

/**
 * Moves the kept tail behind the summary. For u2, a2, c3, s4, u5, where c3 is the request with
 * tail_start_id u2 and s4 is its summary, request is 2, summary 3 and tail 0, and the result is
 * c3, s4, u2, a2, u5.
 */
const reorderTail = (history: Array<WithParts>): Array<WithParts> => {
  let request = -1
  for (let index = history.length - 1; index >= 0; index--) {
    const message = history[index]!
    if (message.info.role === "user" && compactionOf(message)?.tail_start_id !== undefined) {
      request = index
      break
    }
  }
  if (request < 0) return history
  const requestInfo = history[request]!.info
  const tailID = compactionOf(history[request]!)!.tail_start_id
  const summary = history.findIndex((message, index) => index > request && isSummary(message.info) && message.info.parentID === requestInfo.id)
  const tail = history.findIndex((message) => message.info.id === tailID)
  if (tail < 0 || summary < 0 || !(tail < request)) return history
  return [...history.slice(request, summary + 1), ...history.slice(tail, request), ...history.slice(summary + 1)]
}

/**
 * Sorts by creation time, then by recorded position, then by the indexes passed in. Two messages
 * created at 1000 with positions 3 and 5 give -2. Positions belong to the Info object itself, so a
 * copy of a record has none and falls through to the indexes; with both defaults that result is 0.
 */
export const compare = (a: Info, b: Info, indexA = -1, indexB = -1): number => {
  if (a.time.created !== b.time.created) return a.time.created - b.time.created
  const orderA = messageOrder.get(a)
  const orderB = messageOrder.get(b)
  if (orderA !== undefined && orderB !== undefined && orderA !== orderB) return orderA - orderB
  return indexA - indexB
}

/**
 * A key is absent when the history has no such message. assistant and finished can be the same
 * message; they differ while a newer answer has no finish.
 */
export interface Latest {
  readonly user?: WithParts
  readonly assistant?: WithParts
  readonly finished?: WithParts
  readonly tasks: ReadonlyArray<CompactionPart | SubtaskPart>
}

/**
 * Picks by compare rather than by place in the array, because filterCompacted may put an old tail
 * behind a newer summary. In c3, s4, u2, a2 the newest assistant is s4, although a2 comes last.
 */
export const latest = (history: ReadonlyArray<WithParts>): Latest => {
  let user: { message: WithParts; index: number } | undefined
  let assistant: { message: WithParts; index: number } | undefined
  let finished: { message: WithParts; index: number } | undefined
  const greater = (message: WithParts, index: number, best: { message: WithParts; index: number } | undefined) =>
    best === undefined || compare(message.info, best.message.info, index, best.index) >= 0
  history.forEach((message, index) => {
    if (message.info.role === "user") {
      if (greater(message, index, user)) user = { message, index }
      return
    }
    if (greater(message, index, assistant)) assistant = { message, index }
    // A newer answer without finish moves assistant but leaves finished on the earlier one, which
    // is the point the task search below measures from.
    if (message.info.finish !== undefined && greater(message, index, finished)) finished = { message, index }
  })
  const tasks: Array<CompactionPart | SubtaskPart> = []
  history.forEach((message, index) => {
    // Tasks come only from messages newer than the last finished answer, so a compaction whose
    // summary has finished is no longer listed. With no finished answer, every message is
    // searched.
    if (finished && compare(message.info, finished.message.info, index, finished.index) <= 0) return
    for (const part of message.parts) if (part.type === "compaction" || part.type === "subtask") tasks.push(part)
  })
  return {
    ...(user ? { user: user.message } : {}),
    ...(assistant ? { assistant: assistant.message } : {}),
    ...(finished ? { finished: finished.message } : {}),
    tasks,
  }
}

// --- failures ------------------------------------------------------------------

const text = (value: unknown): string => (typeof value === "string" ? value : "")

/**
 * JSON.stringify returns undefined for undefined and for functions, and throws on cycles and
 * BigInt values; both ways end in String(value). So undefined becomes "undefined" and 10n becomes
 * "10".
 */
const jsonText = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/**
 * The error record of a failed model call, as a conversation keeps and shows it: a vendor's
 * or a gateway's error text can quote the caller's credentials, so its secrets are masked.
 */
export const fromError = (error: unknown, context: { readonly providerID: string; readonly aborted?: boolean }): ErrorRecord => {
  // This error's schema declares no data fields, so it is returned as it came, skipping
  // classification and masking.
  if (OutputLengthError.isInstance(error)) return error as ErrorRecord
  const record = classifyError(error, context)
  return { ...record, data: maskSecretValues(record.data) } as ErrorRecord
}

/**
 * The first matching test decides, so the order runs from specific to general. The plain Error
 * test must stay below the one for APICallError, which is an Error too, or API failures would
 * become UnknownError records without status or retry flag.
 */
const classifyError = (error: unknown, context: { readonly providerID: string; readonly aborted?: boolean }): ErrorRecord => {
  if (error instanceof Error && error.name === "AbortError") return new AbortedError({ message: error.message }).toObject()
  if (LoadAPIKeyError.isInstance(error)) return new ProviderAuthError({ providerID: context.providerID, message: error.message }).toObject()
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined
  if (code === "ECONNRESET") {
    const record = error as { syscall?: unknown; message?: unknown }
    return new APIError({
      message: "Connection reset by server",
      isRetryable: true,
      metadata: { code: "ECONNRESET", syscall: text(record.syscall), message: text(record.message) },
    }).toObject()
  }
  if (code === "ZlibError") {
    const message = text((error as { message?: unknown }).message)
    // With the call already aborted, a broken decompression is recorded as part of the abort; a
    // retryable APIError would invite another attempt.
    if (context.aborted) return new AbortedError({ message }).toObject()
    return new APIError({
      message: "Response decompression failed",
      isRetryable: true,
      metadata: { code: "ZlibError", message },
    }).toObject()
  }
  if (error instanceof HeaderTimeoutError)
    return new APIError({
      message: error.message,
      isRetryable: true,
      metadata: { code: "HeaderTimeoutError", timeoutMs: String(error.ms) },
    }).toObject()
  if (error instanceof ResponseStreamError) return new APIError({ message: error.message, isRetryable: true, metadata: { code: "ResponseStreamError" } }).toObject()
  if (error instanceof LLMError) {
    // The native route's failures: the same records as the SDK's, so the same retries follow.
    const { reason } = error
    const http = "http" in reason ? reason.http : undefined
    const body = http?.body
    // Overflow is recognised by the classification or by the message text, and is tested before
    // the general record so that it gets its own record name and no isRetryable flag.
    if (("classification" in reason && reason.classification === "context-overflow") || isContextOverflow(reason.message))
      return new ContextOverflowError({ message: reason.message, ...(body === undefined ? {} : { responseBody: body }) }).toObject()
    const status = http?.response?.status
    // The conditional spreads leave a key out rather than set it to undefined, which keeps unset
    // optional fields absent from the record.
    return new APIError({
      message: reason.message,
      ...(status === undefined ? {} : { statusCode: status }),
      isRetryable: reason.retryable,
      ...(http?.response === undefined ? {} : { responseHeaders: http.response.headers }),
      ...(body === undefined ? {} : { responseBody: body }),
    }).toObject()
  }
  if (APICallError.isInstance(error)) {
    const parsed = ProviderError.parseAPICallError({
      providerID: context.providerID,
      error: error as unknown as Parameters<typeof ProviderError.parseAPICallError>[0]["error"],
    })
    if (parsed.type === "context_overflow")
      return new ContextOverflowError({
        message: parsed.message,
        ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
      }).toObject()
    return new APIError({
      message: parsed.message,
      ...(parsed.statusCode === undefined ? {} : { statusCode: parsed.statusCode }),
      isRetryable: parsed.isRetryable,
      ...(parsed.responseHeaders === undefined ? {} : { responseHeaders: parsed.responseHeaders }),
      ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
      ...(parsed.metadata === undefined ? {} : { metadata: parsed.metadata }),
    }).toObject()
  }
  // Every remaining Error ends here with its message alone, so parseStreamError below sees only
  // thrown values that are not Error objects.
  if (error instanceof Error) return new UnknownError({ message: error.message }).toObject()
  let parsed: ReturnType<typeof ProviderError.parseStreamError>
  // A value the parser throws on is treated like one it does not recognise, and both reach
  // UnknownError at the end.
  try {
    parsed = ProviderError.parseStreamError(error)
  } catch {
    parsed = undefined
  }
  if (parsed?.type === "context_overflow")
    return new ContextOverflowError({
      message: parsed.message,
      ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
    }).toObject()
  if (parsed)
    return new APIError({
      message: parsed.message,
      isRetryable: parsed.isRetryable,
      ...(parsed.responseBody === undefined ? {} : { responseBody: parsed.responseBody }),
    }).toObject()
  return new UnknownError({ message: jsonText(error) }).toObject()
}

// --- tool output and attachments ---------------------------------------------------

export type ModelContentItem = { readonly type: "text"; readonly text: string } | { readonly type: "media"; readonly mediaType: string; readonly data: string }

export type ModelToolOutput =
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "content"; readonly value: ReadonlyArray<ModelContentItem> }
  | { readonly type: "json"; readonly value: unknown }

interface Attachment {
  readonly mime: string
  readonly url: string
}

/** Media of a data URL attachment: the text after the first comma. */
const dataOf = (attachment: Attachment): string | undefined => {
  if (!attachment.url.startsWith("data:")) return undefined
  // A data URL without a comma has no payload and gives undefined; "data:image/png;base64,AAAA"
  // gives "AAAA".
  const comma = attachment.url.indexOf(",")
  return comma < 0 ? undefined : attachment.url.slice(comma + 1)
}

export const toModelOutput = (input: { readonly output: unknown }): ModelToolOutput => {
  const output = input.output
  if (typeof output === "string") return { type: "text", value: output }
  // An object is read as text plus attachments: a text of "ok" with one PNG data URL gives a text
  // item followed by a media item. Arrays, null, numbers and booleans skip this branch and go out
  // as json.
  if (typeof output === "object" && output !== null && !Array.isArray(output)) {
    const record = output as { text?: unknown; attachments?: unknown }
    const items: Array<ModelContentItem> = []
    if (typeof record.text === "string" && record.text !== "") items.push({ type: "text", text: record.text })
    for (const attachment of Array.isArray(record.attachments) ? (record.attachments as ReadonlyArray<Attachment>) : []) {
      const data = typeof attachment?.url === "string" ? dataOf(attachment) : undefined
      if (data !== undefined) items.push({ type: "media", mediaType: attachment.mime, data })
    }
    return { type: "content", value: items }
  }
  return { type: "json", value: output }
}

const EVERY_ATTACHMENT = new Set(["@ai-sdk/anthropic", "@ai-sdk/openai", "@ai-sdk/amazon-bedrock/mantle", "@ai-sdk/google-vertex/anthropic"])
const IMAGES_ONLY = new Set(["@ai-sdk/amazon-bedrock", "@ai-sdk/xai"])

/** Whether the model's API takes this attachment inside a tool result. */
export const supportsMediaInToolResult = (model: { readonly api: { readonly npm: string; readonly id: string } }, attachment: { readonly mime: string }): boolean => {
  const npm = model.api.npm
  if (EVERY_ATTACHMENT.has(npm)) return true
  if (IMAGES_ONLY.has(npm)) return attachment.mime.startsWith("image/")
  // For this package the model id decides: "gemini-3-pro-preview" is admitted and
  // "gemini-2.5-flash" is not. An id that contains both markers is refused.
  if (npm === "@ai-sdk/google") {
    const id = model.api.id.toLowerCase()
    return id.includes("gemini-3") && !id.includes("gemini-2")
  }
  return false
}

const SIGNATURES: ReadonlyArray<{ readonly bytes: ReadonlyArray<number>; readonly at?: number; readonly type: string }> = [
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: "image/png" },
  { bytes: [0xff, 0xd8, 0xff], type: "image/jpeg" },
  { bytes: [0x47, 0x49, 0x46, 0x38], type: "image/gif" },
  { bytes: [0x42, 0x4d], type: "image/bmp" },
  { bytes: [0x25, 0x50, 0x44, 0x46, 0x2d], type: "application/pdf" },
]
const RIFF = [0x52, 0x49, 0x46, 0x46]
const WEBP = [0x57, 0x45, 0x42, 0x50]

/**
 * The length test comes first, so input that is too short never matches: WEBP at offset 8 needs 12
 * bytes.
 */
const startsWith = (bytes: Uint8Array, expected: ReadonlyArray<number>, at = 0) =>
  bytes.length >= at + expected.length && expected.every((byte, index) => bytes[at + index] === byte)

/** The media type the first bytes show, else the fallback. */
export const sniffAttachmentMime = (bytes: Uint8Array, fallback: string): string => {
  for (const signature of SIGNATURES) if (startsWith(bytes, signature.bytes)) return signature.type
  // RIFF alone is not enough, since other formats such as WAV use the same container. The four
  // bytes between the two markers are a size that varies, so they are not compared.
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return "image/webp"
  return fallback
}

// --- conversion ----------------------------------------------------------------

/** What the conversion reads of the model: its API package and vendor id. */
type ApiOf = { readonly api: Pick<Provider.Model["api"], "npm" | "id"> }

/** Marks a user message that only carries media a tool returned but the model cannot take inside a tool result. */
export const SYNTHETIC_ATTACHMENT_PROMPT = "Attachments returned by the previous tool call:"

/**
 * A tool message answers the calls of the assistant message before it, matched by toolCallId, so
 * the two have to stay adjacent and in that order.
 */
export type ModelMessage =
  | { readonly role: "user"; readonly content: ReadonlyArray<UserContent> }
  | { readonly role: "assistant"; readonly content: ReadonlyArray<AssistantContent> }
  | { readonly role: "tool"; readonly content: ReadonlyArray<ToolResultContent> }

type UserContent = { readonly type: "text"; readonly text: string } | { readonly type: "file"; readonly data: string; readonly mediaType: string; readonly filename?: string }
type AssistantContent =
  | { readonly type: "text"; readonly text: string; readonly providerOptions?: Record<string, unknown> }
  | { readonly type: "reasoning"; readonly text: string; readonly providerOptions?: Record<string, unknown> }
  | { readonly type: "tool-call"; readonly toolCallId: string; readonly toolName: string; readonly input: unknown }
interface ToolResultContent {
  readonly type: "tool-result"
  readonly toolCallId: string
  readonly toolName: string
  readonly output: ModelToolOutput | { readonly type: "error-text"; readonly value: string }
}

/** A file part as model input: data URLs carry their bytes, whose type is sniffed when the stored one is vague. */
const fileContent = (part: FilePart): UserContent | undefined => {
  const data = dataOf(part)
  if (data === undefined) return undefined
  // A concrete stored type is used without decoding the bytes. When sniffing finds no match, the
  // stored type comes back unchanged.
  const mediaType = part.mime === "application/octet-stream" || part.mime === "" ? sniffAttachmentMime(Buffer.from(data, "base64"), part.mime) : part.mime
  return { type: "file", data, mediaType, ...(part.filename === undefined ? {} : { filename: part.filename }) }
}

/**
 * Stands in for the output of a completed call that has time.compacted set, so its tool-call still
 * has a result to pair with.
 */
const PRUNED_OUTPUT = "[Old tool result content cleared]"

/**
 * Splits one assistant message into what it said, the results of its calls, and media that must
 * travel separately. Each finished call adds one tool-call and one tool-result with the same id.
 */
const assistantParts = (
  message: WithParts,
  model: ApiOf,
): { readonly assistant: Array<AssistantContent>; readonly tools: Array<ToolResultContent>; readonly media: Array<UserContent> } => {
  const assistant: Array<AssistantContent> = []
  const tools: Array<ToolResultContent> = []
  const media: Array<UserContent> = []
  for (const part of message.parts) {
    if (part.type === "text" && !part.ignored && part.text !== "") assistant.push({ type: "text", text: part.text })
    else if (part.type === "reasoning" && part.text !== "") assistant.push({ type: "reasoning", text: part.text, ...(part.metadata ? { providerOptions: part.metadata } : {}) })
    else if (part.type === "tool") {
      const state = part.state
      // Skipping the whole part keeps the pairs complete: provider APIs generally reject a tool
      // call that has no result.
      if (state.status === "pending" || state.status === "running") continue
      assistant.push({ type: "tool-call", toolCallId: part.callID, toolName: part.tool, input: state.input })
      if (state.status === "error") {
        tools.push({ type: "tool-result", toolCallId: part.callID, toolName: part.tool, output: { type: "error-text", value: state.error } })
        continue
      }
      const pruned = state.time.compacted !== undefined
      const attachments = pruned ? [] : (state.attachments ?? [])
      const inside = attachments.filter((attachment) => supportsMediaInToolResult(model, attachment))
      for (const attachment of attachments) {
        if (inside.includes(attachment)) continue
        const file = fileContent(attachment)
        if (file) media.push(file)
      }
      const output = pruned ? PRUNED_OUTPUT : state.output
      tools.push({
        type: "tool-result",
        toolCallId: part.callID,
        toolName: part.tool,
        output: inside.length === 0 ? { type: "text", value: output } : toModelOutput({ output: { text: output, attachments: inside } }),
      })
    }
  }
  return { assistant, tools, media }
}

/**
 * The history in the model SDK's message form. Failed assistant messages
 * without any usable part, ignored texts and unfinished tool calls are left out.
 */
export const toModelMessages = (history: ReadonlyArray<WithParts>, model: ApiOf): Array<ModelMessage> => {
  const out: Array<ModelMessage> = []
  for (const message of history) {
    if (message.info.role === "user") {
      const content: Array<UserContent> = []
      // A compaction or subtask part becomes a fixed sentence, so its message still has content
      // and the answer that follows has a user turn before it. Part kinds not named here, such as
      // agent, send nothing.
      for (const part of message.parts as ReadonlyArray<Part>) {
        if (part.type === "text" && !part.ignored && part.text !== "") content.push({ type: "text", text: part.text })
        else if (part.type === "file") {
          const file = fileContent(part)
          if (file) content.push(file)
        } else if (part.type === "compaction") content.push({ type: "text", text: "What did we do so far?" })
        else if (part.type === "subtask") content.push({ type: "text", text: "The following tool was executed by the user" })
      }
      if (content.length > 0) out.push({ role: "user", content })
      continue
    }
    const { assistant, tools, media } = assistantParts(message, model)
    // tools and media are filled only beside a tool-call in assistant, so both are empty here as
    // well.
    if (assistant.length === 0) continue
    out.push({ role: "assistant", content: assistant })
    if (tools.length > 0) out.push({ role: "tool", content: tools })
    // The media follow the tool message so that results stay directly behind their calls, and the
    // leading text tells the model where the files come from.
    if (media.length > 0) out.push({ role: "user", content: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }, ...media] })
  }
  return out
}

/**
 * The conversion runs each time the effect is run, not when this function is called, and an
 * exception inside it becomes a defect rather than a typed failure.
 */
export const toModelMessagesEffect = (history: ReadonlyArray<WithParts>, model: ApiOf) => Effect.sync(() => toModelMessages(history, model))
