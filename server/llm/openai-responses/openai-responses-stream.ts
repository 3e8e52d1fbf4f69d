/** OpenAI Responses stream events as LLM stream events. */
import * as Effect from "effect/Effect"
import type { ProviderMetadata, ToolResultValue } from "../core/index.js"
import { compact, isRecord } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import type { LLMRequest } from "../client/index.js"
import { isContextOverflow } from "../core/index.js"
import { readStore } from "./openai-options.js"
import type { OpenAIResponsesEvent, OutputItem, ResponsesUsage } from "./openai-responses-wire.js"
import { openAIUsage } from "../openai-chat/index.js"
import { streamFailure, tokenCount } from "../client/index.js"
import { StreamLifecycle as Lifecycle } from "../client/index.js"
import { ToolCallAssembly as Tools } from "../client/index.js"
import { Usage } from "../core/index.js"

export const ROUTE_ID = "openai-responses"
export const MISSING_FUNCTION_CALL = "OpenAI Responses function call arguments delta is missing its function call"

/**
 * A summary part starts as active, with its block open. When its done event arrives it becomes
 * concluded if the response is stored, or can-conclude if not: finished by the vendor, but its
 * block still open. A concluded part has had its reasoning-end, so later handlers must not end it
 * again.
 */
type SummaryPartState = "active" | "can-conclude" | "concluded"

interface ReasoningItemState {
  /** The item's encrypted content when the item announced it. */
  readonly encryptedContent: string | null | undefined
  /**
   * Keyed by summary_index. A part is entered when its block starts, so any entry not yet
   * concluded still owes a reasoning-end, which onReasoningDone sends.
   */
  readonly summaryParts: Readonly<Record<number, SummaryPartState>>
}

/**
 * Handlers don't mutate this record: each returns a new one beside its events, and the caller must
 * pass that one to the next step or open blocks and partial tool input are lost.
 */
export interface OpenAIResponsesStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  /** Keyed by the output item id. */
  readonly tools: Tools.ToolTable
  /**
   * Turns true when a function call completes and stays true, because the finish event doesn't say
   * whether the answer called a function. Hosted tools leave it alone, since the caller has
   * nothing to run for them.
   */
  readonly hasFunctionCall: boolean
  /**
   * Holds an item from its announcement, or its first summary part, until its done event. Raw
   * reasoning text for an unannounced item makes no entry here; only the lifecycle knows that
   * block.
   */
  readonly reasoningItems: Readonly<Record<string, ReasoningItemState>>
  /** Only an explicit `store` false counts as not storing. */
  readonly store: boolean
}

export const initialState = (request: LLMRequest): OpenAIResponsesStreamState => ({
  lifecycle: Lifecycle.initial,
  tools: Tools.empty,
  hasFunctionCall: false,
  reasoningItems: {},
  store: readStore(request) !== false,
})

/**
 * The next state and the events to emit, in order. Failure comes only from the tool assembly
 * calls; a failure the vendor reports travels as an ordinary event in the success value.
 */
type Step = Effect.Effect<readonly [OpenAIResponsesStreamState, ReadonlyArray<LLMEvent>], LLMError>

const done = (state: OpenAIResponsesStreamState, events: ReadonlyArray<LLMEvent> = []): Step => Effect.succeed([state, events] as const)

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

// ---- Items ---------------------------------------------------------------------

export const isReasoningItem = (item: OutputItem): boolean => item.type === "reasoning" && typeof item.id === "string"

/** The item's id and encrypted content (null when it has none), as a later request replays them. */
export const reasoningMetadata = (item: OutputItem): ProviderMetadata => ({
  openai: { itemId: item.id ?? "", reasoningEncryptedContent: item.encrypted_content ?? null },
})

interface HostedTool {
  readonly name: string
  readonly input: (item: OutputItem) => unknown
  readonly result: (item: OutputItem) => unknown
}

/**
 * Copies the named members under their wire names, so a web search's input is { action: {...} }
 * and not the bare action.
 */
const pick =
  (...keys: ReadonlyArray<string>) =>
  (item: OutputItem): Record<string, unknown> =>
    compact(Object.fromEntries(keys.map((key) => [key, item[key]])))

/** Output items of tools that the vendor runs itself: the tool name each reports and how its input and result are read. */
export const HOSTED_TOOLS: Readonly<Record<string, HostedTool>> = {
  web_search_call: { name: "web_search", input: pick("action"), result: pick("status", "action") },
  file_search_call: { name: "file_search", input: pick("queries"), result: pick("status", "results") },
  code_interpreter_call: { name: "code_interpreter", input: pick("code", "container_id"), result: pick("status", "outputs") },
  image_generation_call: { name: "image_generation", input: pick("revised_prompt"), result: pick("status", "result") },
  mcp_call: { name: "mcp", input: pick("server_label", "name", "arguments"), result: pick("output", "error") },
}

/**
 * Uses hasOwn because the type is a free string from the wire: a plain lookup would also find
 * inherited names such as "constructor".
 */
export const isHostedToolItem = (item: OutputItem): boolean => Object.hasOwn(HOSTED_TOOLS, item.type)

/**
 * Gives the call and its result together, as both are read from the one completed item. Call it
 * only when isHostedToolItem holds, or the table lookup yields no tool to read from.
 */
export const hostedToolEvents = (item: OutputItem): ReadonlyArray<LLMEvent> => {
  const tool = HOSTED_TOOLS[item.type]
  const id = item.id ?? ""
  const providerMetadata = { openai: { itemId: id } }
  const value = tool.result(item)
  // Either sign marks an error: a "failed" status or an error member that is neither null nor
  // absent. An mcp_call with error null therefore counts as a success.
  const result: ToolResultValue = item.status === "failed" || item.error != null ? { type: "error", value } : { type: "json", value }
  return [
    LLMEvent.toolCall({ id, name: tool.name, input: tool.input(item), providerExecuted: true, providerMetadata }),
    LLMEvent.toolResult({ id, name: tool.name, result, providerExecuted: true, providerMetadata }),
  ]
}

// ---- Usage and finish ---------------------------------------------------------------

export const mapUsage = (usage: ResponsesUsage | null | undefined): Usage | undefined =>
  usage == null
    ? undefined
    : openAIUsage(usage, {
        input: tokenCount(usage.input_tokens),
        output: tokenCount(usage.output_tokens),
        cached: tokenCount(usage.input_tokens_details?.cached_tokens),
        reasoning: tokenCount(usage.output_tokens_details?.reasoning_tokens),
        reported: tokenCount(usage.total_tokens),
      })

/**
 * Reads only the incomplete reason, not the event type. With no reason the answer ended normally,
 * and a completed function call decides between "tool-calls" and "stop". A length or filter cut
 * wins over a completed call: "max_output_tokens" gives "length" even when hasFunctionCall is
 * true.
 */
export const mapFinishReason = (event: OpenAIResponsesEvent, hasFunctionCall: boolean): FinishReason => {
  const reason = event.response?.incomplete_details?.reason
  if (reason == null) return hasFunctionCall ? "tool-calls" : "stop"
  if (reason === "max_output_tokens") return "length"
  if (reason === "content_filter") return "content-filter"
  return hasFunctionCall ? "tool-calls" : "unknown"
}

/** A vendor failure as data; context overflow is recognised by its code or its message. */
export const providerError = (event: OpenAIResponsesEvent, fallback: string): LLMEvent => {
  const responseError = isRecord(event.response?.error) ? event.response.error : undefined
  const eventError = isRecord(event.error) ? event.error : undefined
  // Codes and messages are untyped on the wire, so anything but a string is passed over and the
  // next place is tried: the event itself, then the nested error records.
  const code = text(event.code) ?? text(responseError?.code) ?? text(eventError?.code)
  // Uses || where the code above uses ??, so a blank message also falls through and the caller's
  // fallback guarantees some text.
  const message = text(event.message) || text(eventError?.message) || text(responseError?.message) || fallback
  const overflow = code === "context_length_exceeded" || isContextOverflow(message)
  return streamFailure(message, overflow)
}

// ---- Handlers ------------------------------------------------------------------

const summaryId = (itemId: string, index: number) => `${itemId}:${index}`

/**
 * A missing or empty delta opens no block. Deltas without an item id share the block "text-0", so
 * they still join into one text.
 */
const onOutputText = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  if (!event.delta) return done(state)
  const events: Array<LLMEvent> = []
  const lifecycle = Lifecycle.textDelta(state.lifecycle, events, event.item_id ?? "text-0", event.delta)
  return done({ ...state, lifecycle }, events)
}

export const onReasoningDelta = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  if (!event.delta) return done(state)
  const itemId = event.item_id ?? "reasoning-0"
  // Picks the block the delta belongs to. A summary index, or an item already recorded, means
  // numbered blocks: item "rs" with index 1 goes to "rs:1", and a recorded "rs" without an index
  // goes to "rs:0", the block its announcement opened. Otherwise the plain item id is the block,
  // which onReasoningDone looks for under that same id.
  const blockId = event.summary_index !== undefined || Object.hasOwn(state.reasoningItems, itemId) ? summaryId(itemId, event.summary_index ?? 0) : itemId
  const events: Array<LLMEvent> = []
  const metadata = event.item_id === undefined ? undefined : { openai: { itemId: event.item_id } }
  const lifecycle = Lifecycle.reasoningDelta(state.lifecycle, events, blockId, event.delta, metadata)
  return done({ ...state, lifecycle }, events)
}

/**
 * Announces reasoning and function calls. Other item types are left to their text deltas or their
 * done event.
 */
export const onOutputItemAdded = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  const item = event.item
  if (item === undefined) return done(state)
  const events: Array<LLMEvent> = []
  if (isReasoningItem(item)) {
    const id = item.id as string
    // Opens part 0 at once, so the start event carries the encrypted content just announced. The
    // later "part added" for index 0 then finds the item recorded and does nothing.
    const lifecycle = Lifecycle.reasoningStart(state.lifecycle, events, summaryId(id, 0), reasoningMetadata(item))
    const reasoningItems = { ...state.reasoningItems, [id]: { encryptedContent: item.encrypted_content, summaryParts: { 0: "active" as const } } }
    return done({ ...state, lifecycle, reasoningItems }, events)
  }
  if (item.type === "function_call" && item.id !== undefined) {
    const providerMetadata = { openai: { itemId: item.id } }
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    // Two ids are in play: the emitted events use call_id, which the tool result must quote, while
    // the table is keyed by the item id, because argument deltas name only that.
    const id = item.call_id ?? item.id
    const name = item.name ?? ""
    const tools = Tools.start(state.tools, item.id, { id, name, input: item.arguments ?? "", providerMetadata })
    events.push(LLMEvent.toolInputStart({ id, name, providerMetadata }))
    return done({ ...state, lifecycle, tools }, events)
  }
  return done(state)
}

/**
 * Returns a copy with the entry set, or removed when item is undefined, so an earlier state keeps
 * its own record.
 */
const withItem = (state: OpenAIResponsesStreamState, itemId: string, item: ReasoningItemState | undefined): Readonly<Record<string, ReasoningItemState>> => {
  const next = { ...state.reasoningItems }
  if (item === undefined) delete next[itemId]
  else next[itemId] = item
  return next
}

export const onReasoningSummaryPartAdded = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  const itemId = event.item_id
  const index = event.summary_index
  if (itemId === undefined || index === undefined) return done(state)
  const recorded = Object.hasOwn(state.reasoningItems, itemId)
  const item: ReasoningItemState = state.reasoningItems[itemId] ?? { encryptedContent: undefined, summaryParts: {} }
  const events: Array<LLMEvent> = []
  let lifecycle = state.lifecycle
  if (index === 0) {
    // The announcement already opened this block, and a second start would repeat it. Without an
    // announcement the part itself opens the block, with null encrypted content as none is known
    // yet.
    if (recorded) return done(state)
    lifecycle = Lifecycle.reasoningStart(lifecycle, events, summaryId(itemId, 0), {
      openai: { itemId, reasoningEncryptedContent: null },
    })
    const next = { ...item, summaryParts: { ...item.summaryParts, 0: "active" as const } }
    return done({ ...state, lifecycle, reasoningItems: withItem(state, itemId, next) }, events)
  }
  const parts: Record<number, SummaryPartState> = { ...item.summaryParts }
  // A new part proves the earlier ones were not the last, so blocks held open for an unstored
  // response end here, before the new block starts. Parts that are still active are left alone.
  for (const [key, part] of Object.entries(parts)) {
    if (part !== "can-conclude") continue
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, summaryId(itemId, Number(key)), { openai: { itemId } })
    parts[Number(key)] = "concluded"
  }
  lifecycle = Lifecycle.reasoningStart(lifecycle, events, summaryId(itemId, index), {
    openai: { itemId, reasoningEncryptedContent: item.encryptedContent ?? null },
  })
  parts[index] = "active"
  return done({ ...state, lifecycle, reasoningItems: withItem(state, itemId, { ...item, summaryParts: parts }) }, events)
}

export const onReasoningSummaryPartDone = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  const itemId = event.item_id
  const index = event.summary_index
  if (itemId === undefined || index === undefined || !Object.hasOwn(state.reasoningItems, itemId)) return done(state)
  const item = state.reasoningItems[itemId]
  const events: Array<LLMEvent> = []
  // Waiting lets the last part's end carry the encrypted content of the completed item, which
  // isn't known to be final yet. With store false and parts 0 and 1, part 0 ends when part 1 is
  // added and part 1 ends with the item.
  if (!state.store) {
    // Not stored: the part's block stays open until the next part or the item's end.
    const next = { ...item, summaryParts: { ...item.summaryParts, [index]: "can-conclude" as const } }
    return done({ ...state, reasoningItems: withItem(state, itemId, next) })
  }
  const lifecycle = Lifecycle.reasoningEnd(state.lifecycle, events, summaryId(itemId, index), { openai: { itemId } })
  const next = { ...item, summaryParts: { ...item.summaryParts, [index]: "concluded" as const } }
  return done({ ...state, lifecycle, reasoningItems: withItem(state, itemId, next) }, events)
}

/**
 * Fails with MISSING_FUNCTION_CALL when the item id has no entry in the tool table, since the
 * delta then has no call to join.
 */
const onArgumentsDelta = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  return Tools.appendInStep(ROUTE_ID, state, event.item_id ?? "", event.delta ?? "", MISSING_FUNCTION_CALL)
}

const onFunctionCallDone = (state: OpenAIResponsesStreamState, item: OutputItem): Step => {
  if (item.id === undefined || item.call_id === undefined || item.name === undefined) return done(state)
  const key = item.id
  // A call that was never announced is entered now, so that finishing it below has an entry to
  // work on.
  const tools = state.tools.has(key) ? state.tools : Tools.start(state.tools, key, { id: item.call_id, name: item.name, providerMetadata: { openai: { itemId: key } } })
  // Arguments on the done item are complete and replace whatever the deltas gathered; only without
  // them is the gathered text used. After a delta of '{"stale":' and a done item with '{"b":2}',
  // the input is { b: 2 }.
  const finished = item.arguments === undefined ? Tools.finish(ROUTE_ID, tools, key) : Tools.finishWithInput(ROUTE_ID, tools, key, item.arguments)
  return Effect.map(finished, (result) => {
    const events: Array<LLMEvent> = []
    const lifecycle = Lifecycle.stepEvents(state.lifecycle, events, result.events)
    const hasFunctionCall = state.hasFunctionCall || result.events.some(LLMEvent.is.toolCall)
    return [{ ...state, lifecycle, tools: result.tools, hasFunctionCall }, events] as const
  })
}

/**
 * Ends whatever the item still has open and forgets it. A recorded item whose parts are all
 * concluded, as with a stored response, emits nothing here.
 */
const onReasoningDone = (state: OpenAIResponsesStreamState, item: OutputItem): Step => {
  const id = item.id as string
  const metadata = reasoningMetadata(item)
  const events: Array<LLMEvent> = []
  let lifecycle = state.lifecycle
  const recorded = state.reasoningItems[id]
  if (recorded !== undefined) {
    for (const [key, part] of Object.entries(recorded.summaryParts))
      if (part !== "concluded") lifecycle = Lifecycle.reasoningEnd(lifecycle, events, summaryId(id, Number(key)), metadata)
    return done({ ...state, lifecycle, reasoningItems: withItem(state, id, undefined) }, events)
  }
  // Raw reasoning text opened a block under the plain item id, in which case only the end below is
  // due.
  if (!lifecycle.reasoning.has(id)) {
    // Never announced nor streamed: an empty block still carries the item's metadata to the next request.
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    lifecycle = Lifecycle.reasoningStart(lifecycle, events, id, metadata)
  }
  lifecycle = Lifecycle.reasoningEnd(lifecycle, events, id, metadata)
  return done({ ...state, lifecycle }, events)
}

export const onOutputItemDone = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  const item = event.item
  if (item === undefined) return done(state)
  if (item.type === "function_call") return onFunctionCallDone(state, item)
  if (isHostedToolItem(item)) {
    const events: Array<LLMEvent> = []
    return done({ ...state, lifecycle: Lifecycle.stepEvents(state.lifecycle, events, hostedToolEvents(item)) }, events)
  }
  if (isReasoningItem(item)) return onReasoningDone(state, item)
  return done(state)
}

/**
 * Serves both completed and incomplete responses; mapFinishReason tells them apart by the
 * incomplete details. It relies on hasFunctionCall, so function calls must have been stepped
 * before this event.
 */
export const onResponseFinish = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  const response = event.response
  const events: Array<LLMEvent> = []
  const hasMetadata = response?.id !== undefined || response?.service_tier != null
  const lifecycle = Lifecycle.finish(state.lifecycle, events, {
    reason: mapFinishReason(event, state.hasFunctionCall),
    usage: mapUsage(response?.usage),
    providerMetadata: hasMetadata ? { openai: compact({ responseId: response?.id, serviceTier: response?.service_tier ?? undefined }) } : undefined,
  })
  return done({ ...state, lifecycle }, events)
}

/**
 * Takes one decoded event and the state left by the one before it, and must see events in arrival
 * order. Event types it doesn't know leave the state as it is and emit nothing, so a new kind of
 * event doesn't break the stream.
 */
export const step = (state: OpenAIResponsesStreamState, event: OpenAIResponsesEvent): Step => {
  switch (event.type) {
    case "response.output_text.delta":
      return onOutputText(state, event)
    case "response.reasoning_text.delta":
    case "response.reasoning_summary.delta":
    case "response.reasoning_summary_text.delta":
      return onReasoningDelta(state, event)
    // The ends of reasoning blocks come with their summary part or their item.
    case "response.reasoning_text.done":
    case "response.reasoning_summary.done":
    case "response.reasoning_summary_text.done":
      return done(state)
    case "response.reasoning_summary_part.added":
      return onReasoningSummaryPartAdded(state, event)
    case "response.reasoning_summary_part.done":
      return onReasoningSummaryPartDone(state, event)
    case "response.output_item.added":
      return onOutputItemAdded(state, event)
    case "response.function_call_arguments.delta":
      return onArgumentsDelta(state, event)
    case "response.output_item.done":
      return onOutputItemDone(state, event)
    case "response.completed":
    case "response.incomplete":
      return onResponseFinish(state, event)
    // The state passes through unchanged: a vendor failure emits its error event without a finish
    // event.
    case "response.failed":
      return done(state, [providerError(event, "OpenAI Responses request failed")])
    case "error":
      return done(state, [providerError(event, "OpenAI Responses stream error")])
    default:
      return done(state)
  }
}

/** The events after which the vendor sends nothing more for this response. */
export const TERMINAL_EVENTS: ReadonlySet<string> = new Set(["response.completed", "response.incomplete", "response.failed", "error"])

export const terminal = (event: OpenAIResponsesEvent): boolean => TERMINAL_EVENTS.has(event.type)
