/** OpenAI Chat Completions chunks as LLM stream events. */
import * as Effect from "effect/Effect"
import type { LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import { isContextOverflow } from "../core/index.js"
import type { ChatUsage, OpenAIChatChunk } from "./openai-chat-wire.js"
import { openAIUsage } from "./openai-usage.js"
import { finishReasonFrom, streamFailure, tokenCount } from "../client/index.js"
import { StreamLifecycle as Lifecycle } from "../client/index.js"
import { ToolCallAssembly as Tools } from "../client/index.js"
import { Usage } from "../core/index.js"

export const ROUTE_ID = "openai-chat"

export const TEXT_ID = "text-0"
export const REASONING_ID = "reasoning-0"
export const MISSING_ID_OR_NAME = "OpenAI Chat tool call delta is missing id or name"

/**
 * Everything carried from one chunk to the next. step builds a fresh state for each chunk it
 * accepts, and finishEvents reads the last one.
 */
export interface OpenAIChatStreamState {
  /** Keyed by the tool call's `index`. */
  readonly tools: Tools.ToolTable
  /** The finished calls, held back until the stream ends. */
  readonly toolCallEvents: ReadonlyArray<LLMEvent>
  /**
   * The latest usage reported; chunks without usage leave it as it was.
   */
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason | undefined
  readonly lifecycle: Lifecycle.LifecycleState
}

export const initialState: OpenAIChatStreamState = {
  tools: Tools.empty,
  toolCallEvents: [],
  usage: undefined,
  finishReason: undefined,
  lifecycle: Lifecycle.initial,
}

export const mapUsage = (usage: ChatUsage | null | undefined): Usage | undefined =>
  usage == null
    ? undefined
    : openAIUsage(usage, {
        input: tokenCount(usage.prompt_tokens),
        output: tokenCount(usage.completion_tokens),
        cached: tokenCount(usage.prompt_tokens_details?.cached_tokens),
        reasoning: tokenCount(usage.completion_tokens_details?.reasoning_tokens),
        reported: tokenCount(usage.total_tokens),
      })

const FINISH_REASONS: Readonly<Record<string, FinishReason>> = {
  stop: "stop",
  length: "length",
  tool_calls: "tool-calls",
  function_call: "tool-calls",
  content_filter: "content-filter",
}

export const mapFinishReason = (reason: string): FinishReason => finishReasonFrom(FINISH_REASONS, reason)

type Step = Effect.Effect<readonly [OpenAIChatStreamState, ReadonlyArray<LLMEvent>], LLMError>

/**
 * The failure becomes an event in the stream, not a failed effect. Either the error code or the
 * wording of the message can mark it as a context overflow.
 */
const chunkError = (error: NonNullable<OpenAIChatChunk["error"]>): LLMEvent => {
  const message = error.message ?? "OpenAI Chat stream error"
  const overflow = error.code === "context_length_exceeded" || isContextOverflow(message)
  return streamFailure(message, overflow)
}

/**
 * Turns one chunk into the next state and the events to emit now. Text, reasoning and tool input
 * go out at once, while completed tool calls and the finish wait in the state for finishEvents.
 */
export const step = (state: OpenAIChatStreamState, chunk: OpenAIChatChunk): Step =>
  Effect.gen(function* () {
    const events: Array<LLMEvent> = []
    // An error chunk yields just the failure event; the state stays as it was and the chunk's
    // other fields are ignored.
    if (chunk.error !== undefined) return [state, [chunkError(chunk.error)]] as const
    // With include_usage the totals come in a late chunk whose choices are empty. Then choice is
    // undefined, and the finish reason seen earlier has to survive through the state.
    const usage = chunk.usage != null ? mapUsage(chunk.usage) : state.usage
    const choice = chunk.choices?.[0]
    // True for the first finish reason only, so a repeated one cannot finish the calls again and
    // replace the held events.
    const firstFinish = state.finishReason === undefined && choice?.finish_reason != null
    const finishReason = choice?.finish_reason != null ? mapFinishReason(choice.finish_reason) : state.finishReason
    const delta = choice?.delta ?? undefined
    const toolDeltas = delta?.tool_calls ?? []
    let lifecycle = state.lifecycle
    if (delta?.reasoning_content) lifecycle = Lifecycle.reasoningDelta(lifecycle, events, REASONING_ID, delta.reasoning_content)
    if (delta?.content) {
      // Reasoning has to be closed before text opens; the same is done below before tool calls.
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
      lifecycle = Lifecycle.textDelta(lifecycle, events, TEXT_ID, delta.content)
    }
    if (toolDeltas.length > 0) lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
    let tools = state.tools
    // A call arrives in fragments matched by index: arguments {"a": and then 1} under index 0
    // belong to the same call. Later fragments may lack id and name, hence the undefined
    // fallbacks.
    for (const toolDelta of toolDeltas) {
      const appended = Tools.appendOrStart(
        ROUTE_ID,
        tools,
        toolDelta.index,
        {
          id: toolDelta.id ?? undefined,
          name: toolDelta.function?.name ?? undefined,
          text: toolDelta.function?.arguments ?? "",
        },
        MISSING_ID_OR_NAME,
      )
      // Failing here drops the events already gathered from this chunk.
      if (Tools.isError(appended)) return yield* Effect.fail(appended)
      tools = appended.tools
      lifecycle = Lifecycle.stepEvents(lifecycle, events, appended.events)
    }
    let toolCallEvents = state.toolCallEvents
    // Placed after the loop so that arguments arriving in the same chunk as the finish reason are
    // included. The finished events go into the state, not into this step's events.
    if (firstFinish && tools.size > 0) {
      const finished = yield* Tools.finishAll(ROUTE_ID, tools)
      tools = finished.tools
      toolCallEvents = finished.events
    }
    return [{ tools, toolCallEvents, usage, finishReason, lifecycle }, events] as const
  })

/** The end of the stream: the held tool calls after a step start, then the finish; no finish reason, no finish. */
export const finishEvents = (state: OpenAIChatStreamState): ReadonlyArray<LLMEvent> => {
  const events: Array<LLMEvent> = []
  const held = state.toolCallEvents.length > 0
  // A "stop" with held calls is reported as "tool-calls"; other reasons, such as "length", stay as
  // they are. Calls are held only once a finish reason has come, so a stream cut off before that
  // releases none.
  const reason = state.finishReason === "stop" && held ? "tool-calls" : state.finishReason
  const lifecycle = Lifecycle.stepEvents(state.lifecycle, events, state.toolCallEvents)
  if (reason !== undefined) Lifecycle.finish(lifecycle, events, { reason, usage: state.usage })
  return events
}
