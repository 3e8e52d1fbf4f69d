/** An LLM request as the body of one streaming Anthropic Messages call. */
import * as Effect from "effect/Effect"
import type { CacheHint, ContentPart, MediaPart, ReasoningPart, ToolCallPart, ToolResultPart } from "../core/index.js"
import type {
  AnthropicBody,
  CacheControl,
  ContentBlock,
  ImageBlock,
  TextBlock,
  ToolResultBlock,
  WireMessage,
  WireThinking,
  WireTool,
  WireToolChoice,
} from "./anthropic-messages-wire.js"
import { compact, isRecord } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import type { Message } from "../core/index.js"
import {
  appendToUserTurn,
  IMAGE_MIMES,
  invalidRequest,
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
import type { ToolDefinition } from "../core/index.js"

export const ROUTE_NAME = "Anthropic Messages"

/** The Messages API accepts at most this many cache breakpoints per request. */
export const ANTHROPIC_BREAKPOINT_CAP = 4

/**
 * Last resort for max_tokens, reached when the request, the model and its route all leave the
 * output limit unset.
 */
export const DEFAULT_MAX_TOKENS = 4096

/** Server tool result block types and the tool names they report. */
export const SERVER_TOOL_RESULT_NAMES: Readonly<Record<string, string>> = {
  web_search_tool_result: "web_search",
  web_fetch_tool_result: "web_fetch",
  code_execution_tool_result: "code_execution",
  bash_code_execution_tool_result: "bash_code_execution",
  text_editor_code_execution_tool_result: "text_editor_code_execution",
  tool_search_tool_result: "tool_search",
}

// ---- Cache breakpoints --------------------------------------------------------------

interface BreakpointCounter {
  /** The vendor marker for a hint while the cap allows one, else nothing. */
  readonly take: (hint: CacheHint | undefined) => CacheControl | undefined
  /**
   * Hints refused because the cap was reached; it is final only once the whole request has been
   * lowered.
   */
  readonly dropped: () => number
}

/**
 * The marker knows two lifetimes, so the seconds are rounded to one of them: 300 gives "5m", 301
 * gives "1h". Without a lifetime the ttl field is left out and the API's default applies.
 */
export const cacheControl = (hint: CacheHint): CacheControl =>
  hint.ttlSeconds === undefined ? { type: "ephemeral" } : { type: "ephemeral", ttl: hint.ttlSeconds > 300 ? "1h" : "5m" }

/**
 * Both counts live in the closure, so one counter must serve exactly one request and be shared by
 * everything lowered for it. Breakpoints go to whoever asks first: with a cap of 4 and six hints,
 * the first four get markers, the last two get undefined, and the dropped count is 2.
 */
export const breakpointCounter = (cap: number): BreakpointCounter => {
  let used = 0
  let dropped = 0
  return {
    take: (hint) => {
      if (hint === undefined) return undefined
      // Parts without a hint have returned by now, so they neither use up a breakpoint nor count
      // as dropped.
      if (used >= cap) {
        dropped++
        return undefined
      }
      used++
      return cacheControl(hint)
    },
    dropped: () => dropped,
  }
}

// ---- Parts ------------------------------------------------------------------------------

const textBlock = (text: string, cache: CacheControl | undefined): TextBlock => compact({ type: "text" as const, text, cache_control: cache })

/**
 * The hint is taken only after the media has passed validation, so a rejected image consumes no
 * breakpoint.
 */
const lowerImage = (part: MediaPart, counter: BreakpointCounter): Effect.Effect<ImageBlock, LLMError> =>
  Effect.map(validateMedia(ROUTE_NAME, part, IMAGE_MIMES), (media) =>
    compact({
      type: "image" as const,
      source: { type: "base64" as const, media_type: media.mime, data: media.base64 },
      cache_control: counter.take(part.cache),
    }),
  )

/** The signature kept under `anthropic` in a reasoning part's metadata. */
export const signatureFromMetadata = (part: ReasoningPart): string | undefined => {
  const signature = part.providerMetadata?.anthropic?.signature
  return typeof signature === "string" ? signature : undefined
}

/**
 * Takes no counter: a cache hint on a reasoning part is not sent and uses no breakpoint. The
 * part's own encrypted value wins over the signature in its metadata, which is read only when that
 * value is null or undefined.
 */
const lowerReasoning = (part: ReasoningPart): ContentBlock => compact({ type: "thinking" as const, thinking: part.text, signature: part.encrypted ?? signatureFromMetadata(part) })

/**
 * The providerExecuted flag decides the block type, and its result must be lowered by the same
 * flag to keep the pair matching. A null or undefined input becomes an empty object, since the API
 * expects an object there.
 */
const lowerToolCall = (part: ToolCallPart, counter: BreakpointCounter): ContentBlock =>
  compact({
    type: part.providerExecuted === true ? ("server_tool_use" as const) : ("tool_use" as const),
    id: part.id,
    name: part.name,
    input: part.input ?? {},
    cache_control: counter.take(part.cache),
  })

/**
 * Finds the block type in three steps: the type recorded in the metadata, then a reverse lookup by
 * tool name, then a name built from the tool's. So "web_fetch" gives "web_fetch_tool_result" from
 * the table, and an unlisted "lookup" gives "lookup_tool_result".
 */
const serverResultType = (part: ToolResultPart): string => {
  const blockType = part.providerMetadata?.anthropic?.blockType
  if (typeof blockType === "string") return blockType
  const known = Object.entries(SERVER_TOOL_RESULT_NAMES).find(([, name]) => name === part.name)
  return known?.[0] ?? `${part.name}_tool_result`
}

/**
 * The result value goes out as it is, without text conversion or media checks, unlike the results
 * of locally run tools.
 */
const lowerServerToolResult = (part: ToolResultPart, counter: BreakpointCounter): ContentBlock =>
  compact({
    type: serverResultType(part),
    tool_use_id: part.id,
    content: part.result.value,
    cache_control: counter.take(part.cache),
  })

/**
 * Only results of type "content" become a block list; other kinds, errors included, are turned
 * into text. Items are handled in order, and the first file that fails validation fails the whole
 * request. Inner blocks carry no cache marker, because the hint belongs to the enclosing tool
 * result.
 */
const lowerToolResultContent = (part: ToolResultPart): Effect.Effect<ToolResultBlock["content"], LLMError> => {
  const { result } = part
  if (result.type !== "content") return Effect.succeed(toolResultText(part))
  return Effect.forEach(result.value, (item) =>
    item.type === "text"
      ? Effect.succeed<TextBlock | ImageBlock>({ type: "text", text: item.text })
      : Effect.map(
          validateToolFile(ROUTE_NAME, item, IMAGE_MIMES),
          (media): ImageBlock => ({
            type: "image",
            source: { type: "base64", media_type: media.mime, data: media.base64 },
          }),
        ),
  )
}

const lowerToolResult = (part: ToolResultPart, counter: BreakpointCounter): Effect.Effect<ToolResultBlock, LLMError> =>
  Effect.map(lowerToolResultContent(part), (content) =>
    compact({
      type: "tool_result" as const,
      tool_use_id: part.id,
      content,
      is_error: part.result.type === "error" ? (true as const) : undefined,
      cache_control: counter.take(part.cache),
    }),
  )

// ---- Tools --------------------------------------------------------------------------------

export const lowerTool = (request: LLMRequest, tool: ToolDefinition, counter: BreakpointCounter): WireTool =>
  compact({
    name: tool.name,
    description: toolDescription(tool),
    input_schema: toolInputSchema(request, tool) ?? { type: "object" },
    cache_control: counter.take(tool.cache),
  })

/**
 * The API's word for "must call some tool" is "any", hence the renaming of "required". A named
 * tool goes through the shared helper with the request at hand, and that is the branch that may
 * fail. An unset choice stays undefined.
 */
export const lowerToolChoice = (request: LLMRequest): Effect.Effect<WireToolChoice | undefined, LLMError> => {
  const choice = request.toolChoice
  if (choice === undefined) return Effect.succeed(undefined)
  switch (choice.type) {
    case "auto":
      return Effect.succeed({ type: "auto" })
    case "none":
      return Effect.succeed({ type: "none" })
    case "required":
      return Effect.succeed({ type: "any" })
    case "tool":
      return namedToolChoice(ROUTE_NAME, request, choice.name, { type: "tool", name: choice.name })
  }
}

/** Extended thinking from the request's `anthropic` provider options. */
export const lowerThinking = (request: LLMRequest): Effect.Effect<WireThinking | undefined, LLMError> => {
  const thinking = request.providerOptions?.anthropic?.thinking
  if (thinking === undefined) return Effect.succeed(undefined)
  if (isRecord(thinking) && thinking.type === "disabled") return Effect.succeed({ type: "disabled" })
  // Both spellings of the budget are accepted, and the camel-case one wins when both are set.
  const budget = isRecord(thinking) ? (thinking.budgetTokens ?? thinking.budget_tokens) : undefined
  // Being a number is not enough, because NaN and Infinity are numbers too and have no JSON form.
  // For example, {type: "enabled", budget_tokens: 2048} passes, while a budget of "2048" falls
  // through to the error.
  if (isRecord(thinking) && thinking.type === "enabled" && typeof budget === "number" && Number.isFinite(budget)) return Effect.succeed({ type: "enabled", budget_tokens: budget })
  return invalidRequest(`${ROUTE_NAME} thinking must be {type: "enabled", budgetTokens: <number>} or {type: "disabled"}`)
}

// ---- Messages -------------------------------------------------------------------------------

/** A message whose last part is a tool call that the vendor ran itself. */
export const endsInServerToolUse = (message: Message): boolean => {
  // An empty message gives undefined here, and the optional chaining then makes the answer false.
  const last = message.content[message.content.length - 1]
  return last?.type === "tool-call" && last.providerExecuted === true
}

/**
 * Tells whether the position of a system message suits a native turn. It must follow a user or
 * tool message, or an assistant message ending in a vendor-run call, and be last or stand before
 * an assistant message. In user, system, assistant it holds at index 1; in user, system, user it
 * does not, nor at index 0 or after another system message.
 */
export const canUseNativeSystemUpdate = (messages: ReadonlyArray<Message>, index: number): boolean => {
  const before = messages[index - 1]
  const after = messages[index + 1]
  if (before === undefined || before.role === "system") return false
  if (!(before.role === "user" || before.role === "tool" || endsInServerToolUse(before))) return false
  return after === undefined || after.role === "assistant"
}

/**
 * Replays the messages before the index and keeps the ids of local calls still waiting for a
 * result. If the assistant calls "a" and "b" and only "a" has been answered, "b" remains and the
 * answer is true. Vendor-run calls are skipped, because their results do not come in a tool
 * message.
 */
export const splitsLocalToolResults = (messages: ReadonlyArray<Message>, index: number): boolean => {
  const open = new Set<string>()
  for (const message of messages.slice(0, index)) {
    for (const part of message.content) {
      if (message.role === "assistant" && part.type === "tool-call" && part.providerExecuted !== true) open.add(part.id)
      if (message.role === "tool" && part.type === "tool-result") open.delete(part.id)
    }
  }
  return open.size > 0
}

/**
 * The Messages API has no system turn inside the conversation, so no request
 * takes the native form yet; every system update is wrapped into user text.
 */
export const supportsNativeSystemUpdate = (_request: LLMRequest): boolean => false

const lowerNativeSystemUpdate = (message: Message, counter: BreakpointCounter): WireMessage => ({
  role: "user",
  content: message.content.flatMap((part) => (part.type === "text" ? [textBlock(part.text, counter.take(part.cache))] : [])),
})

const lowerUser = (message: Message, counter: BreakpointCounter): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    lowerUserParts<ContentBlock>(
      ROUTE_NAME,
      message,
      (part) => textBlock(part.text, counter.take(part.cache)),
      (part) => lowerImage(part, counter),
    ),
    (content) => ({ role: "user", content }),
  )

/**
 * Parts are lowered one after another, so breakpoints are handed out in message order and the
 * first unsupported part ends the request with an error.
 */
const lowerAssistant = (message: Message, counter: BreakpointCounter): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    Effect.forEach(message.content, (part: ContentPart): Effect.Effect<ContentBlock, LLMError> => {
      switch (part.type) {
        case "text":
          return Effect.succeed(textBlock(part.text, counter.take(part.cache)))
        case "reasoning":
          return Effect.succeed(lowerReasoning(part))
        case "tool-call":
          return Effect.succeed(lowerToolCall(part, counter))
        case "tool-result":
          // A tool result not run by the vendor leaves the switch without returning and reaches
          // the error below, since local results belong in tool messages.
          if (part.providerExecuted === true) return Effect.succeed(lowerServerToolResult(part, counter))
      }
      return invalidRequest(`${ROUTE_NAME} assistant messages only support text, reasoning, and tool-call content for now`)
    }),
    (content) => ({ role: "assistant", content }),
  )

/**
 * The API has no tool role, so local tool results travel in a user turn.
 */
const lowerToolMessage = (message: Message, counter: BreakpointCounter): Effect.Effect<WireMessage, LLMError> =>
  Effect.map(
    lowerToolResults(ROUTE_NAME, message, (part) => lowerToolResult(part, counter)),
    (content) => ({ role: "user", content }),
  )

/**
 * Walks the conversation in order, as both the breakpoint count and the turn that a system update
 * joins depend on what came before. User, assistant and tool messages each add one turn; they are
 * not merged here.
 */
export const lowerMessages = (request: LLMRequest, counter: BreakpointCounter): Effect.Effect<ReadonlyArray<WireMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<WireMessage> = []
    const messages = request.messages
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i]
      switch (message.role) {
        case "system": {
          // The API wants tool results in the turn right after the calls, so user text placed
          // between them would make the request invalid. The check runs before anything is lowered
          // for this message.
          if (splitsLocalToolResults(messages, i)) return yield* invalidRequest(`${ROUTE_NAME} system updates cannot split a local tool call from its tool result`)
          if (supportsNativeSystemUpdate(request) && canUseNativeSystemUpdate(messages, i)) {
            out.push(lowerNativeSystemUpdate(message, counter))
            break
          }
          const update = yield* wrappedSystemUpdate(ROUTE_NAME, message)
          const block = textBlock(update.text, counter.take(update.cache))
          // The output array is passed in because the update is meant to join a user turn in it;
          // the two callbacks read a turn's content and build a new user turn.
          appendToUserTurn(
            out,
            [block],
            (turn) => turn.content,
            (content): WireMessage => ({ role: "user", content }),
          )
          break
        }
        case "user":
          out.push(yield* lowerUser(message, counter))
          break
        case "assistant":
          out.push(yield* lowerAssistant(message, counter))
          break
        case "tool":
          out.push(yield* lowerToolMessage(message, counter))
          break
      }
    }
    return out
  })

// ---- Body -----------------------------------------------------------------------------------

export const outputLimit = (request: LLMRequest): number => request.model.defaults?.limits?.output ?? request.model.route.defaults.limits?.output ?? DEFAULT_MAX_TOKENS

/**
 * Tools, system and messages are lowered in that order against one counter, so when hints exceed
 * the cap, those latest in the conversation lose out. Changing the order changes which hints
 * survive.
 */
export const buildBody = (request: LLMRequest): Effect.Effect<AnthropicBody, LLMError> =>
  Effect.gen(function* () {
    const toolChoice = yield* lowerToolChoice(request)
    const limit = outputLimit(request)
    const counter = breakpointCounter(ANTHROPIC_BREAKPOINT_CAP)
    const offerTools = offersTools(request)
    // When tools are not offered their hints are never taken, which leaves those breakpoints to
    // the system text and the messages.
    const tools = offerTools ? request.tools.map((tool) => lowerTool(request, tool, counter)) : undefined
    const system = request.system.length > 0 ? request.system.map((part) => textBlock(part.text, counter.take(part.cache))) : undefined
    const messages = yield* lowerMessages(request, counter)
    // Must come after the messages are lowered, or hints dropped there would go unreported. Too
    // many hints cost only caching, so this warns and carries on instead of failing.
    if (counter.dropped() > 0)
      yield* Effect.logWarning(`${ROUTE_NAME}: dropped ${counter.dropped()} cache breakpoint(s); the API allows at most ${ANTHROPIC_BREAKPOINT_CAP} per request.`)
    const generation = request.generation ?? {}
    const thinking = yield* lowerThinking(request)
    // The request's own maxTokens wins over the limit: with 1000 asked for and a model limit of
    // 8192, max_tokens is 1000. The sampling settings pass through unchanged and are undefined
    // when the request has no generation options.
    return compact({
      model: request.model.id,
      system,
      messages,
      tools,
      tool_choice: toolChoice,
      stream: true as const,
      max_tokens: generation.maxTokens ?? limit,
      temperature: generation.temperature,
      top_p: generation.topP,
      top_k: generation.topK,
      stop_sequences: generation.stop,
      thinking,
    })
  })
