/** Anthropic Messages server-sent events as LLM stream events. */
import * as Effect from "effect/Effect"
import type { AnthropicEvent, AnthropicEventOf, StreamContentBlock, WireUsage } from "./anthropic-messages-wire.js"
import { SERVER_TOOL_RESULT_NAMES } from "./anthropic-messages-lowering.js"
import { isRecord } from "../core/index.js"
import type { LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent, type EventOf } from "../core/index.js"
import { finishReasonFrom, streamFailure, sumTokens, tokenCount, totalTokens } from "../client/index.js"
import { StreamLifecycle as Lifecycle } from "../client/index.js"
import { ToolCallAssembly as Tools } from "../client/index.js"
import { Usage } from "../core/index.js"

export const ROUTE_ID = "anthropic-messages"

export interface AnthropicStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  /** Keyed by content-block index. */
  readonly tools: Tools.ToolTable
  readonly usage: Usage | undefined
}

export const initialState: AnthropicStreamState = { lifecycle: Lifecycle.initial, tools: Tools.empty, usage: undefined }

type Step = Effect.Effect<readonly [AnthropicStreamState, ReadonlyArray<LLMEvent>], LLMError>

const done = (state: AnthropicStreamState, events: ReadonlyArray<LLMEvent> = []): Step => Effect.succeed([state, events] as const)

const fromCounts = (nonCached: number | undefined, read: number | undefined, write: number | undefined, output: number | undefined, vendor: Record<string, unknown>): Usage => {
  const inputTokens = sumTokens([nonCached, read, write])
  return Usage.from({
    inputTokens,
    outputTokens: output,
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    totalTokens: totalTokens(inputTokens, output),
    providerMetadata: { anthropic: vendor },
  })
}

export const mapUsage = (usage: WireUsage | undefined): Usage | undefined =>
  usage === undefined
    ? undefined
    : fromCounts(tokenCount(usage.input_tokens), tokenCount(usage.cache_read_input_tokens), tokenCount(usage.cache_creation_input_tokens), tokenCount(usage.output_tokens), {
        ...usage,
      })

/** Later counts win where present; input and total are recomputed from the merged counts. */
export const mergeUsage = (earlier: Usage | undefined, later: Usage | undefined): Usage | undefined => {
  if (earlier === undefined) return later
  if (later === undefined) return earlier
  return fromCounts(
    later.nonCachedInputTokens ?? earlier.nonCachedInputTokens,
    later.cacheReadInputTokens ?? earlier.cacheReadInputTokens,
    later.cacheWriteInputTokens ?? earlier.cacheWriteInputTokens,
    later.outputTokens ?? earlier.outputTokens,
    { ...earlier.providerMetadata?.anthropic, ...later.providerMetadata?.anthropic },
  )
}

const STOP_REASONS: Readonly<Record<string, FinishReason>> = {
  end_turn: "stop",
  stop_sequence: "stop",
  pause_turn: "stop",
  max_tokens: "length",
  model_context_window_exceeded: "length",
  tool_use: "tool-calls",
  refusal: "content-filter",
}

export const mapStopReason = (reason: string | null | undefined): FinishReason => finishReasonFrom(STOP_REASONS, reason)

export const serverToolResultEvent = (block: StreamContentBlock): EventOf<"tool-result"> | undefined => {
  if (!Object.hasOwn(SERVER_TOOL_RESULT_NAMES, block.type)) return undefined
  const content = block.content
  const failed = isRecord(content) && typeof content.type === "string" && content.type.endsWith("_tool_result_error")
  return LLMEvent.toolResult({
    id: block.tool_use_id ?? "",
    name: SERVER_TOOL_RESULT_NAMES[block.type],
    result: failed ? { type: "error", value: content } : { type: "json", value: content },
    providerExecuted: true,
    providerMetadata: { anthropic: { blockType: block.type } },
  })
}

const onMessageStart = (state: AnthropicStreamState, event: AnthropicEventOf<"message_start">): Step =>
  done({ ...state, usage: mergeUsage(state.usage, mapUsage(event.message.usage)) })

export const onContentBlockStart = (state: AnthropicStreamState, event: AnthropicEventOf<"content_block_start">): Step => {
  const block = event.content_block
  if (block === undefined) return done(state)
  const events: Array<LLMEvent> = []
  const index = event.index ?? 0
  if ((block.type === "tool_use" || block.type === "server_tool_use") && event.index !== undefined) {
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    const id = block.id ?? String(event.index)
    const name = block.name ?? ""
    const providerExecuted = block.type === "server_tool_use" ? true : undefined
    const tools = Tools.start(state.tools, event.index, { id, name, providerExecuted })
    events.push(LLMEvent.toolInputStart({ id, name }))
    return done({ ...state, lifecycle, tools }, events)
  }
  if (block.type === "text" && block.text) return done({ ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, `text-${index}`, block.text) }, events)
  if (block.type === "thinking" && block.thinking)
    return done({ ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, `reasoning-${index}`, block.thinking) }, events)
  const result = serverToolResultEvent(block)
  if (result === undefined) return done(state)
  return done({ ...state, lifecycle: Lifecycle.stepEvents(state.lifecycle, events, [result]) }, events)
}

const MISSING_TOOL_CALL = "Anthropic Messages tool argument delta is missing its tool call"

export const onContentBlockDelta = (state: AnthropicStreamState, event: AnthropicEventOf<"content_block_delta">): Step => {
  const delta = event.delta
  if (delta === undefined) return done(state)
  const index = event.index ?? 0
  const events: Array<LLMEvent> = []
  switch (delta.type) {
    case "text_delta":
      if (!delta.text) return done(state)
      return done({ ...state, lifecycle: Lifecycle.textDelta(state.lifecycle, events, `text-${index}`, delta.text) }, events)
    case "thinking_delta":
      if (!delta.thinking) return done(state)
      return done({ ...state, lifecycle: Lifecycle.reasoningDelta(state.lifecycle, events, `reasoning-${index}`, delta.thinking) }, events)
    case "signature_delta":
      if (!delta.signature) return done(state)
      return done(
        {
          ...state,
          lifecycle: Lifecycle.reasoningEnd(state.lifecycle, events, `reasoning-${index}`, {
            anthropic: { signature: delta.signature },
          }),
        },
        events,
      )
    case "input_json_delta": {
      if (event.index === undefined || !delta.partial_json) return done(state)
      return Tools.appendInStep(ROUTE_ID, state, event.index, delta.partial_json, MISSING_TOOL_CALL)
    }
    default:
      return done(state)
  }
}

const onContentBlockStop = (state: AnthropicStreamState, event: AnthropicEventOf<"content_block_stop">): Step => {
  const index = event.index ?? 0
  if (event.index !== undefined && state.tools.has(event.index)) return Tools.finishInStep(ROUTE_ID, state, event.index)
  const events: Array<LLMEvent> = []
  let lifecycle = Lifecycle.textEnd(state.lifecycle, events, `text-${index}`)
  lifecycle = Lifecycle.reasoningEnd(lifecycle, events, `reasoning-${index}`)
  return done({ ...state, lifecycle }, events)
}

export const onMessageDelta = (state: AnthropicStreamState, event: AnthropicEventOf<"message_delta">): Step => {
  const usage = mergeUsage(state.usage, mapUsage(event.usage))
  const events: Array<LLMEvent> = []
  const stopSequence = event.delta?.stop_sequence
  const lifecycle = Lifecycle.finish(state.lifecycle, events, {
    reason: mapStopReason(event.delta?.stop_reason),
    usage,
    providerMetadata: stopSequence ? { anthropic: { stopSequence } } : undefined,
  })
  return done({ ...state, lifecycle, usage }, events)
}

// A vendor error inside the stream is data: the consumer decides what it means.
const onError = (state: AnthropicStreamState, event: AnthropicEventOf<"error">): Step => {
  const message = event.error?.message ?? event.error?.type ?? "Anthropic Messages stream error"
  return done(state, [streamFailure(message)])
}

export const step = (state: AnthropicStreamState, event: AnthropicEvent): Step => {
  switch (event.type) {
    case "message_start":
      return onMessageStart(state, event as AnthropicEventOf<"message_start">)
    case "content_block_start":
      return onContentBlockStart(state, event as AnthropicEventOf<"content_block_start">)
    case "content_block_delta":
      return onContentBlockDelta(state, event as AnthropicEventOf<"content_block_delta">)
    case "content_block_stop":
      return onContentBlockStop(state, event as AnthropicEventOf<"content_block_stop">)
    case "message_delta":
      return onMessageDelta(state, event as AnthropicEventOf<"message_delta">)
    case "error":
      return onError(state, event as AnthropicEventOf<"error">)
    default:
      return done(state)
  }
}

export const terminal = (event: AnthropicEvent): boolean => event.type === "message_stop"
