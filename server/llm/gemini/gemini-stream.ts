/** Streamed Gemini responses as LLM stream events. */
import * as Effect from "effect/Effect"
import type { GeminiEvent, StreamPart, UsageMetadata } from "./gemini-wire.js"
import { googleMetadata } from "./gemini-lowering.js"
import type { LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import { streamFailure, subtractTokens, tokenCount, totalTokens } from "../client/index.js"
import { StreamLifecycle as Lifecycle } from "../client/index.js"
import { Usage } from "../core/index.js"

export const ROUTE_ID = "gemini"

/**
 * Fixed ids: all text deltas of a response share one and all thought deltas the other.
 */
const TEXT = "text-0"
const REASONING = "reasoning-0"

/**
 * What must survive from one stream event to the next. It is never changed in place: step returns
 * a new state, and onHalt reads the last one.
 */
export interface GeminiStreamState {
  readonly usage: Usage | undefined
  /**
   * Kept in the vendor's wording until the end, because its meaning depends on whether a function
   * call was seen.
   */
  readonly finishReason: string | undefined
  readonly hasToolCalls: boolean
  readonly lifecycle: Lifecycle.LifecycleState
  /**
   * The stream parts carry no call id that is read here, so ids are made from this counter:
   * tool_0, tool_1 and so on.
   */
  readonly nextToolCallId: number
  /**
   * The latest signature seen on a thought part, sent out when the reasoning block ends.
   */
  readonly reasoningSignature: string | undefined
}

export const initialState: GeminiStreamState = {
  usage: undefined,
  finishReason: undefined,
  hasToolCalls: false,
  lifecycle: Lifecycle.initial,
  nextToolCallId: 0,
  reasoningSignature: undefined,
}

const SAFETY = ["IMAGE_SAFETY", "RECITATION", "SAFETY", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"]

/**
 * Only STOP looks at the tool calls. A response cut by MAX_TOKENS is "length" even after a call,
 * and a null or unlisted reason is "unknown".
 */
export const mapFinishReason = (reason: string | null | undefined, hasToolCalls: boolean): FinishReason => {
  if (reason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (reason === "MAX_TOKENS") return "length"
  if (reason != null && SAFETY.includes(reason)) return "content-filter"
  if (reason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

/** Thoughts count as output: they are billed as output tokens. */
export const mapUsage = (metadata: UsageMetadata | undefined): Usage | undefined => {
  if (metadata === undefined) return undefined
  const prompt = tokenCount(metadata.promptTokenCount)
  const cached = tokenCount(metadata.cachedContentTokenCount)
  const candidates = tokenCount(metadata.candidatesTokenCount)
  const thoughts = tokenCount(metadata.thoughtsTokenCount)
  // Without a candidate count the output stays undefined, even when thoughts are known, so a
  // partial sum is not reported as the total. With 50 candidates and 200 thoughts it is 250.
  const output = candidates === undefined ? undefined : candidates + (thoughts ?? 0)
  return Usage.from({
    inputTokens: prompt,
    outputTokens: output,
    nonCachedInputTokens: subtractTokens(prompt, cached),
    cacheReadInputTokens: cached,
    reasoningTokens: thoughts,
    totalTokens: totalTokens(prompt, output, tokenCount(metadata.totalTokenCount)),
    providerMetadata: { google: { ...metadata } },
  })
}

/**
 * Appends to events and returns the new lifecycle, which the caller must keep. When no reasoning
 * block is open it adds nothing, so callers need not check first.
 */
const endReasoning = (state: GeminiStreamState, events: Array<LLMEvent>): Lifecycle.LifecycleState =>
  Lifecycle.reasoningEnd(state.lifecycle, events, REASONING, googleMetadata(state.reasoningSignature))

const onPart = (state: GeminiStreamState, part: StreamPart, events: Array<LLMEvent>): GeminiStreamState => {
  let next = state
  // Read before the text test, because a signature may arrive on a thought that has no text.
  if (part.thought === true && part.thoughtSignature) next = { ...next, reasoningSignature: part.thoughtSignature }
  if (part.text && part.thought === true) {
    const lifecycle = Lifecycle.reasoningStart(next.lifecycle, events, REASONING)
    events.push(LLMEvent.reasoningDelta({ id: REASONING, text: part.text, providerMetadata: googleMetadata(part.thoughtSignature) }))
    return { ...next, lifecycle }
  }
  if (part.text) {
    // The inner call runs first, so the end of the reasoning is in events before the text starts.
    const lifecycle = Lifecycle.textDelta(endReasoning(next, events), events, TEXT, part.text)
    return { ...next, lifecycle }
  }
  // A call arrives whole, with its arguments already parsed, so it becomes a single event without
  // deltas.
  if (part.functionCall !== undefined) {
    const id = `tool_${next.nextToolCallId}`
    const lifecycle = Lifecycle.stepStart(endReasoning(next, events), events)
    events.push(
      LLMEvent.toolCall({
        id,
        name: part.functionCall.name ?? "",
        input: part.functionCall.args ?? {},
        providerMetadata: googleMetadata(part.thoughtSignature),
      }),
    )
    // Starting from a counter of 4, this call is tool_4 and the next one tool_5.
    return { ...next, lifecycle, nextToolCallId: next.nextToolCallId + 1, hasToolCalls: true }
  }
  return next
}

export const step = (state: GeminiStreamState, event: GeminiEvent): Effect.Effect<readonly [GeminiStreamState, ReadonlyArray<LLMEvent>], LLMError> =>
  Effect.sync(() => {
    // Newer usage replaces the older as a whole; an event without usage keeps what was there.
    let next: GeminiStreamState = { ...state, usage: mapUsage(event.usageMetadata) ?? state.usage }
    const events: Array<LLMEvent> = []
    // A failure reported inside the stream is data for the consumer, as with every route.
    if (event.error !== undefined) {
      const message = event.error.message ?? "Gemini stream error"
      events.push(streamFailure(message))
    }
    const candidate = event.candidates?.[0]
    // Only the first candidate is read. Each part sees the state left by the one before it, which
    // keeps ids and block boundaries in order.
    if (candidate?.content !== undefined) for (const part of candidate.content.parts ?? []) next = onPart(next, part, events)
    // A null or absent reason does not erase an earlier one.
    next = { ...next, finishReason: candidate?.finishReason ?? next.finishReason }
    return [next, events] as const
  })

/** The response ends when the frames do: the finish carries the last reason and usage seen. */
export const onHalt = (state: GeminiStreamState): ReadonlyArray<LLMEvent> => {
  // Without a finish reason no finish event is sent, which is how a stream that broke off differs
  // from a complete one.
  if (state.finishReason === undefined) return []
  const events: Array<LLMEvent> = []
  // Must come before the finish, so that a response ending in thoughts still closes its block with
  // the signature.
  const lifecycle = endReasoning(state, events)
  Lifecycle.finish(lifecycle, events, { reason: mapFinishReason(state.finishReason, state.hasToolCalls), usage: state.usage })
  return events
}
