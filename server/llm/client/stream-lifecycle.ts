/**
 * The order of events inside one response, shared by every protocol: one
 * step-start before anything else, blocks opened before their first delta
 * and closed before the step ends, then step-finish and finish. Operations
 * append to the event list being built and return the next state.
 */
import type { ProviderMetadata } from "../core/index.js"
import { type FinishReason, LLMEvent } from "../core/index.js"
import type { Usage } from "../core/index.js"

export interface LifecycleState {
  readonly stepStarted: boolean
  /** Open text blocks, in opening order. */
  readonly text: ReadonlySet<string>
  readonly reasoning: ReadonlySet<string>
}

export const initial: LifecycleState = { stepStarted: false, text: new Set(), reasoning: new Set() }

type Events = Array<LLMEvent>

const added = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => new Set(set).add(id)
const removed = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => {
  const next = new Set(set)
  next.delete(id)
  return next
}

export const stepStart = (state: LifecycleState, events: Events): LifecycleState => {
  if (state.stepStarted) return state
  events.push(LLMEvent.stepStart({ index: 0 }))
  return { ...state, stepStarted: true }
}

/** Events that belong to the step, after its start; none leave the state as it was. */
export const stepEvents = (state: LifecycleState, events: Events, emitted: ReadonlyArray<LLMEvent>): LifecycleState => {
  if (emitted.length === 0) return state
  const started = stepStart(state, events)
  events.push(...emitted)
  return started
}

type Kind = "text" | "reasoning"

const openDelta = (kind: Kind, state: LifecycleState, events: Events, id: string, text: string, providerMetadata?: ProviderMetadata): LifecycleState => {
  const started = stepStart(state, events)
  const delta = kind === "text" ? LLMEvent.textDelta({ id, text }) : LLMEvent.reasoningDelta({ id, text })
  if (started[kind].has(id)) {
    events.push(delta)
    return started
  }
  events.push(kind === "text" ? LLMEvent.textStart({ id }) : LLMEvent.reasoningStart({ id, providerMetadata }), delta)
  return { ...started, [kind]: added(started[kind], id) }
}

const close = (kind: Kind, state: LifecycleState, events: Events, id: string, providerMetadata?: ProviderMetadata): LifecycleState => {
  if (!state[kind].has(id)) return state
  const started = stepStart(state, events)
  events.push(kind === "text" ? LLMEvent.textEnd({ id, providerMetadata }) : LLMEvent.reasoningEnd({ id, providerMetadata }))
  return { ...started, [kind]: removed(started[kind], id) }
}

export const textDelta = (state: LifecycleState, events: Events, id: string, text: string): LifecycleState => openDelta("text", state, events, id, text)

export const reasoningDelta = (state: LifecycleState, events: Events, id: string, text: string, providerMetadata?: ProviderMetadata): LifecycleState =>
  openDelta("reasoning", state, events, id, text, providerMetadata)

export const reasoningStart = (state: LifecycleState, events: Events, id: string, providerMetadata?: ProviderMetadata): LifecycleState => {
  if (state.reasoning.has(id)) return state
  const started = stepStart(state, events)
  events.push(LLMEvent.reasoningStart({ id, providerMetadata }))
  return { ...started, reasoning: added(started.reasoning, id) }
}

export const reasoningEnd = (state: LifecycleState, events: Events, id: string, providerMetadata?: ProviderMetadata): LifecycleState =>
  close("reasoning", state, events, id, providerMetadata)

export const textEnd = (state: LifecycleState, events: Events, id: string, providerMetadata?: ProviderMetadata): LifecycleState =>
  close("text", state, events, id, providerMetadata)

/** Ends every open block, reasoning first: a model reasons before it answers. */
export const closeOpenBlocks = (state: LifecycleState, events: Events): LifecycleState => {
  for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
  return { ...state, text: new Set(), reasoning: new Set() }
}

export interface FinishInput {
  readonly reason: FinishReason
  readonly usage?: Usage | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/** The end of the step and of the response; one response is one step, index 0. */
export const finish = (state: LifecycleState, events: Events, input: FinishInput): LifecycleState => {
  const closed = closeOpenBlocks(stepStart(state, events), events)
  events.push(
    LLMEvent.stepFinish({ index: 0, reason: input.reason, usage: input.usage, providerMetadata: input.providerMetadata }),
    LLMEvent.finish({ reason: input.reason, usage: input.usage, providerMetadata: input.providerMetadata }),
  )
  return { ...closed, stepStarted: false }
}
