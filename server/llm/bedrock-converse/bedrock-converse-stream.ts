/** Decoded Converse stream events as LLM stream events. */
import * as Effect from "effect/Effect"
import type { BedrockEvent, WireUsage } from "./bedrock-converse-wire.js"
import type { LLMError } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import { finishReasonFrom, subtractTokens, tokenCount, totalTokens } from "../client/index.js"
import { StreamLifecycle as Lifecycle } from "../client/index.js"
import { ToolCallAssembly as Tools } from "../client/index.js"
import { Usage } from "../core/index.js"

export const ROUTE_ID = "bedrock-converse"

/**
 * Carried from event to event by step and never changed in place; every change makes a new object,
 * and the signature map is copied before it is written.
 */
export interface BedrockStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  /** Keyed by content-block index. */
  readonly tools: Tools.ToolTable
  /** Reasoning signatures by content-block index, held until the block stops. */
  readonly signatures: ReadonlyMap<number, string>
  /**
   * Undefined until messageStop arrives. Both step and onHalt take that to mean the message is not
   * complete.
   */
  readonly stopReason: string | undefined
  readonly usage: Usage | undefined
  /**
   * Set once the finish has gone out, so that later metadata or the end of the frames does not
   * send a second one.
   */
  readonly finished: boolean
}

export const initialState: BedrockStreamState = {
  lifecycle: Lifecycle.initial,
  tools: Tools.empty,
  signatures: new Map(),
  stopReason: undefined,
  usage: undefined,
  finished: false,
}

type Step = Effect.Effect<readonly [BedrockStreamState, ReadonlyArray<LLMEvent>], LLMError>

/**
 * Two vendor reasons can share one result: both content_filtered and guardrail_intervened become
 * "content-filter".
 */
const STOP_REASONS: Readonly<Record<string, FinishReason>> = {
  end_turn: "stop",
  stop_sequence: "stop",
  max_tokens: "length",
  tool_use: "tool-calls",
  content_filtered: "content-filter",
  guardrail_intervened: "content-filter",
}

export const mapFinishReason = (reason: string | null | undefined): FinishReason => finishReasonFrom(STOP_REASONS, reason)

/**
 * A missing cache count enters the subtraction as 0, while its own field keeps what tokenCount
 * returned. The vendor's record is copied whole into the metadata.
 */
export const mapUsage = (usage: WireUsage | undefined): Usage | undefined => {
  if (usage === undefined) return undefined
  const input = tokenCount(usage.inputTokens)
  const output = tokenCount(usage.outputTokens)
  const read = tokenCount(usage.cacheReadInputTokens)
  const write = tokenCount(usage.cacheWriteInputTokens)
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: subtractTokens(input, (read ?? 0) + (write ?? 0)),
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    totalTokens: totalTokens(input, output, tokenCount(usage.totalTokens)),
    providerMetadata: { bedrock: { ...usage } },
  })
}

/**
 * The block index is part of the id, so the deltas and the end of block 2 all refer to "text-2"
 * without the id being stored.
 */
const textId = (index: number) => `text-${index}`
const reasoningId = (index: number) => `reasoning-${index}`

const MISSING_TOOL_CALL = "Bedrock Converse tool input delta is missing its tool call"

/**
 * One delta may carry text, reasoning, a signature and tool input; each is handled in turn on the
 * state left by the one before. The Lifecycle helpers push their events into the shared array, so
 * this order is also the order of the output.
 */
const onDelta = (state: BedrockStreamState, event: NonNullable<BedrockEvent["contentBlockDelta"]>): Step => {
  const index = event.contentBlockIndex ?? 0
  const delta = event.delta
  const events: Array<LLMEvent> = []
  if (delta === undefined) return Effect.succeed([state, events] as const)
  let next = state
  if (delta.text) next = { ...next, lifecycle: Lifecycle.textDelta(next.lifecycle, events, textId(index), delta.text) }
  const reasoning = delta.reasoningContent
  if (reasoning?.text) next = { ...next, lifecycle: Lifecycle.reasoningDelta(next.lifecycle, events, reasoningId(index), reasoning.text) }
  // Held back because the signature belongs on the event that ends the reasoning, which onStop
  // sends. A second signature for the same block replaces the first.
  if (reasoning?.signature) next = { ...next, signatures: new Map(next.signatures).set(index, reasoning.signature) }
  const input = delta.toolUse?.input
  if (input) {
    // The block must have been opened by a contentBlockStart with a tool use; otherwise the stream
    // fails instead of losing the input.
    const appended = Tools.appendExisting(ROUTE_ID, next.tools, index, input, MISSING_TOOL_CALL)
    if (Tools.isError(appended)) return Effect.fail(appended)
    next = { ...next, tools: appended.tools }
    events.push(...appended.events)
  }
  return Effect.succeed([next, events] as const)
}

const onStop = (state: BedrockStreamState, index: number): Step => {
  // The tool table is what tells a tool block from the others, so this comes first and leaves the
  // text and reasoning ids alone.
  if (state.tools.has(index)) return Tools.finishInStep(ROUTE_ID, state, index)
  const events: Array<LLMEvent> = []
  const signature = state.signatures.get(index)
  // The state handed in here does not say whether the block held text or reasoning, so both ends
  // are requested under the block's index.
  let lifecycle = Lifecycle.textEnd(state.lifecycle, events, textId(index))
  lifecycle = Lifecycle.reasoningEnd(lifecycle, events, reasoningId(index), signature ? { bedrock: { signature } } : undefined)
  const signatures = new Map(state.signatures)
  // Dropped with its block, so the signature cannot be attached to a later block with the same
  // index.
  signatures.delete(index)
  return Effect.succeed([{ ...state, lifecycle, signatures }, events] as const)
}

/**
 * Adds the closing events to the array passed in and returns the state marked as finished; callers
 * must send that array on.
 */
const finish = (state: BedrockStreamState, events: Array<LLMEvent>): BedrockStreamState => ({
  ...state,
  lifecycle: Lifecycle.finish(state.lifecycle, events, { reason: mapFinishReason(state.stopReason), usage: state.usage }),
  finished: true,
})

/**
 * The vendor sends the stop reason before the usage; the finish goes out with
 * the usage, or when the frames end should the usage never come.
 */
export const step = (state: BedrockStreamState, event: BedrockEvent): Step => {
  if (event.contentBlockStart !== undefined) {
    const index = event.contentBlockStart.contentBlockIndex ?? 0
    const toolUse = event.contentBlockStart.start?.toolUse
    // Text and reasoning blocks need no start event, since their first delta opens them.
    if (toolUse === undefined) return Effect.succeed([state, []] as const)
    const events: Array<LLMEvent> = []
    const lifecycle = Lifecycle.stepStart(state.lifecycle, events)
    // A call without an id is named after its block, so block 1 gets the id "1".
    const id = toolUse.toolUseId ?? String(index)
    const name = toolUse.name ?? ""
    events.push(LLMEvent.toolInputStart({ id, name }))
    return Effect.succeed([{ ...state, lifecycle, tools: Tools.start(state.tools, index, { id, name }) }, events] as const)
  }
  if (event.contentBlockDelta !== undefined) return onDelta(state, event.contentBlockDelta)
  if (event.contentBlockStop !== undefined) return onStop(state, event.contentBlockStop.contentBlockIndex ?? 0)
  // Nothing is sent yet, because the usage is still to come. The fallback "unknown" records that
  // the message did stop, which undefined would hide.
  if (event.messageStop !== undefined) return Effect.succeed([{ ...state, stopReason: event.messageStop.stopReason ?? "unknown" }, []] as const)
  if (event.metadata !== undefined) {
    // Metadata without usage keeps the figures already held.
    const usage = mapUsage(event.metadata.usage) ?? state.usage
    const next = { ...state, usage }
    // Usage that arrives before the stop reason is only stored, and onHalt sends the finish later.
    // In the usual order, messageStop with end_turn followed by metadata, the finish goes out here
    // with reason "stop".
    if (next.stopReason === undefined || next.finished) return Effect.succeed([next, []] as const)
    const events: Array<LLMEvent> = []
    return Effect.succeed([finish(next, events), events] as const)
  }
  return Effect.succeed([state, []] as const)
}

/**
 * Covers a stream that stopped without a finish being sent. If no messageStop was seen it returns
 * nothing, so a reply that was cut short is not reported as finished. The new state is discarded,
 * as no further event follows.
 */
export const onHalt = (state: BedrockStreamState): ReadonlyArray<LLMEvent> => {
  if (state.stopReason === undefined || state.finished) return []
  const events: Array<LLMEvent> = []
  finish(state, events)
  return events
}
