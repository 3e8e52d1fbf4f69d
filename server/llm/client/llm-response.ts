/*
 * Folds stream events one by one into an immutable state and turns that state into a response.
 * Each event is first recorded in the event list along with any usage and finish reason, and then
 * applied to the content. Slots hold the order of the content, while the text of open blocks grows
 * in maps keyed by block id, so a late delta changes a part without moving it. The event array and
 * the message are built only when read, then cached on that state. Events must be folded in the
 * order they arrived.
 */
import * as Schema from "effect/Schema"
import type { ContentPart, ProviderMetadata } from "../core/index.js"
import { ToolCallPart, ToolResultPart } from "../core/index.js"
import { ProtocolID, RouteID } from "../core/index.js"
import { JsonObject } from "../core/index.js"
import { FinishReason, LLMEvent, type EventOf } from "../core/index.js"
import { Message } from "../core/index.js"
import { ModelSchema } from "./model.js"
import { Usage } from "../core/index.js"

export const PreparedRequest = Schema.Struct({
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: ModelSchema,
  /** The lowered wire body. */
  body: Schema.Unknown,
  /** The client records the transport's id under "transport". */
  metadata: Schema.optional(JsonObject),
}).annotations({ identifier: "LLM.PreparedRequest" })
export type PreparedRequest = typeof PreparedRequest.Type

/**
 * Text, reasoning and tool calls are derived from the events, not from the message. When blocks
 * are interleaved, the joined text therefore follows arrival order and can differ from the text
 * parts read one after another.
 */
export class LLMResponse extends Schema.Class<LLMResponse>("LLM.Response")({
  message: Message.schema,
  events: Schema.Array(LLMEvent.schema),
  usage: Schema.optional(Usage),
  finishReason: FinishReason,
}) {
  get text(): string {
    let out = ""
    for (const event of this.events) if (event.type === "text-delta") out += event.text
    return out
  }
  get reasoning(): string {
    let out = ""
    for (const event of this.events) if (event.type === "reasoning-delta") out += event.text
    return out
  }
  get toolCalls(): ReadonlyArray<EventOf<"tool-call">> {
    return this.events.filter(LLMEvent.is.toolCall)
  }
}

interface BlockState {
  /** Position of the block's part in the message content. */
  readonly contentIndex: number
  readonly text: string
  readonly providerMetadata: ProviderMetadata | undefined
}

/**
 * Gathered from the tool-input events of one call id. The later tool-call event falls back on the
 * metadata kept here, but brings its own complete input.
 */
interface ToolInputState {
  readonly name: string
  readonly text: string
  readonly providerMetadata: ProviderMetadata | undefined
}

/**
 * Text and reasoning slots hold only an id, because their text may still grow and is looked up
 * when the message is built. Tool parts are complete on arrival and are held whole.
 */
type Slot = { readonly kind: "text"; readonly id: string } | { readonly kind: "reasoning"; readonly id: string } | { readonly kind: "part"; readonly part: ContentPart }

// Append-only lists shared between successive states, so that one event costs
// the same however long the stream already is.
interface Cons<A> {
  readonly head: A
  readonly tail: Cons<A> | undefined
  /**
   * Counts this node and all nodes behind it, so the length is known without walking the list.
   */
  readonly size: number
}

/**
 * The old list becomes the tail and is not touched, so several states can push onto the same list
 * independently.
 */
const push = <A>(list: Cons<A> | undefined, head: A): Cons<A> => ({ head, tail: list, size: (list?.size ?? 0) + 1 })

const toArray = <A>(list: Cons<A> | undefined): Array<A> => {
  const out = new Array<A>(list?.size ?? 0)
  // The head is the newest element, so the array is filled from the back: of three elements, the
  // head goes to index 2.
  for (let node = list, i = out.length - 1; node !== undefined; node = node.tail, i--) out[i] = node.head
  return out
}

interface StateFields {
  readonly eventList: Cons<LLMEvent> | undefined
  readonly slots: Cons<Slot> | undefined
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason | undefined
  /**
   * Text and reasoning have separate maps, so one id may name a block of each kind.
   */
  readonly textParts: ReadonlyMap<string, BlockState>
  readonly reasoningParts: ReadonlyMap<string, BlockState>
  readonly toolInputs: ReadonlyMap<string, ToolInputState>
}

/** What the reducer folds; never changed in place. */
export interface ResponseState extends StateFields {}

/**
 * The interface of the same name merges with this class and declares the fields that the
 * constructor assigns. The two private fields are caches, which stay valid because a state is
 * never changed after it is built.
 */
export class ResponseState {
  #events: ReadonlyArray<LLMEvent> | undefined
  #message: Message | undefined

  constructor(fields: StateFields) {
    Object.assign(this, fields)
  }

  static readonly empty: ResponseState = new ResponseState({
    eventList: undefined,
    slots: undefined,
    usage: undefined,
    finishReason: undefined,
    textParts: new Map(),
    reasoningParts: new Map(),
    toolInputs: new Map(),
  })

  /**
   * A key present in the patch wins even when its value is undefined. The new state starts with
   * empty caches, so its events and message are built afresh when read.
   */
  with(patch: Partial<StateFields>): ResponseState {
    // Private memo fields are not own properties, so the spread copies the state alone.
    return new ResponseState({ ...this, ...patch })
  }

  /** The events seen so far, in order. */
  get events(): ReadonlyArray<LLMEvent> {
    return (this.#events ??= toArray(this.eventList))
  }

  /** The assistant message under construction. */
  get message(): Message {
    // The first read on each state walks all the content; reading the message after every event
    // gives up the constant cost per event.
    return (this.#message ??= Message.make({ role: "assistant", content: toArray(this.slots).map((slot) => this.partOf(slot)) }))
  }

  private partOf(slot: Slot): ContentPart {
    if (slot.kind === "part") return slot.part
    // The entry must exist, because a block's slot and its map entry are added in the same patch
    // and no entry is ever removed.
    const block = (slot.kind === "text" ? this.textParts : this.reasoningParts).get(slot.id)!
    const part: { type: "text" | "reasoning"; text: string; providerMetadata?: ProviderMetadata } = {
      type: slot.kind,
      text: block.text,
    }
    // Without metadata the key is left out altogether, not set to undefined.
    if (block.providerMetadata !== undefined) part.providerMetadata = block.providerMetadata
    return part as ContentPart
  }
}

/**
 * Copying leaves the maps of earlier states as they were. The cost grows with the number of
 * entries, not with the length of the stream.
 */
const withEntry = <V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> => new Map(map).set(key, value)

type BlockKind = "text" | "reasoning"
const blocksKey = (kind: BlockKind): "textParts" | "reasoningParts" => (kind === "text" ? "textParts" : "reasoningParts")

const openBlock = (state: ResponseState, kind: BlockKind, id: string, metadata: ProviderMetadata | undefined): ResponseState => {
  const key = blocksKey(kind)
  // A block opens once. A repeated start keeps the existing text and place, and its metadata is
  // dropped.
  if (state[key].has(id)) return state
  // The size before the push is the index of the new part: with two slots present, the block gets
  // index 2.
  const block: BlockState = { contentIndex: state.slots?.size ?? 0, text: "", providerMetadata: metadata }
  return state.with({ slots: push(state.slots, { kind, id }), [key]: withEntry(state[key], id, block) })
}

const deltaBlock = (state: ResponseState, kind: BlockKind, id: string, text: string, metadata: ProviderMetadata | undefined): ResponseState => {
  // Opening first lets a delta arrive without a start; for a block that is already open this
  // returns the state unchanged.
  const opened = openBlock(state, kind, id, metadata)
  const key = blocksKey(kind)
  const block = opened[key].get(id)!
  // Metadata on a delta replaces the earlier metadata as a whole, without merging; a delta without
  // any keeps what was there.
  const next: BlockState = {
    contentIndex: block.contentIndex,
    text: block.text + text,
    providerMetadata: metadata ?? block.providerMetadata,
  }
  return opened.with({ [key]: withEntry(opened[key], id, next) })
}

const endBlock = (state: ResponseState, kind: BlockKind, id: string, metadata: ProviderMetadata | undefined): ResponseState => {
  const key = blocksKey(kind)
  const block = state[key].get(id)
  // An end matters only for the metadata it brings. An unknown id adds no part, and no mark of
  // closing is kept, so later deltas still extend the block.
  if (block === undefined || metadata === undefined) return state
  return state.with({ [key]: withEntry(state[key], id, { ...block, providerMetadata: metadata }) })
}

const recordEvent = (state: ResponseState, event: LLMEvent): ResponseState => {
  const eventList = push(state.eventList, event)
  switch (event.type) {
    case "finish":
      // The finish event's reason overrides an "error" left by an earlier provider error. Usage
      // from a step survives when the finish has none.
      return state.with({ eventList, usage: event.usage ?? state.usage, finishReason: event.reason })
    case "provider-error":
      // Fills in "error" only when no reason is set, so a provider error after a finish with
      // "stop" leaves "stop".
      return state.with({ eventList, finishReason: state.finishReason ?? "error" })
    case "step-finish":
      return state.with({ eventList, usage: event.usage ?? state.usage })
    default:
      return state.with({ eventList })
  }
}

/** Folds one stream event into the response under construction. */
export const reduceResponseState = (previous: ResponseState, event: LLMEvent): ResponseState => {
  // The cases below must build on this state, not on the previous one, or the event would be
  // missing from the list.
  const state = recordEvent(previous, event)
  switch (event.type) {
    case "text-start":
      return openBlock(state, "text", event.id, event.providerMetadata)
    case "text-delta":
      return deltaBlock(state, "text", event.id, event.text, event.providerMetadata)
    case "text-end":
      return endBlock(state, "text", event.id, event.providerMetadata)
    case "reasoning-start":
      return openBlock(state, "reasoning", event.id, event.providerMetadata)
    case "reasoning-delta":
      return deltaBlock(state, "reasoning", event.id, event.text, event.providerMetadata)
    case "reasoning-end":
      return endBlock(state, "reasoning", event.id, event.providerMetadata)
    case "tool-input-start":
      // A second start with the same id begins again with empty text.
      return state.with({
        toolInputs: withEntry(state.toolInputs, event.id, { name: event.name, text: "", providerMetadata: event.providerMetadata }),
      })
    case "tool-input-delta": {
      const entry = state.toolInputs.get(event.id)
      // Without a start there is no entry to extend, so the fragment is kept only in the event
      // list.
      if (entry === undefined) return state
      return state.with({ toolInputs: withEntry(state.toolInputs, event.id, { ...entry, text: entry.text + event.text }) })
    }
    case "tool-input-end": {
      // An end without a start still creates an entry, with empty text. The name is taken from the
      // end event in either case.
      const entry = state.toolInputs.get(event.id) ?? { name: event.name, text: "", providerMetadata: undefined }
      const next = { ...entry, name: event.name, providerMetadata: event.providerMetadata ?? entry.providerMetadata }
      return state.with({ toolInputs: withEntry(state.toolInputs, event.id, next) })
    }
    case "tool-call": {
      // The input comes from the event itself, not from the collected fragments. Calls are not
      // matched by id, so two events with the same id give two parts.
      const part = ToolCallPart.make({
        id: event.id,
        name: event.name,
        input: event.input,
        providerExecuted: event.providerExecuted,
        providerMetadata: event.providerMetadata ?? state.toolInputs.get(event.id)?.providerMetadata,
      })
      return state.with({ slots: push(state.slots, { kind: "part", part }) })
    }
    case "tool-result": {
      const part = ToolResultPart.make({
        id: event.id,
        name: event.name,
        result: event.result,
        providerExecuted: event.providerExecuted,
        providerMetadata: event.providerMetadata,
      })
      // The result takes the next place in the content, wherever its call stands.
      return state.with({ slots: push(state.slots, { kind: "part", part }) })
    }
    default:
      return state
  }
}

/** The response that the events folded so far describe. */
export const toLLMResponse = (state: ResponseState): LLMResponse =>
  new LLMResponse(
    {
      message: state.message,
      events: state.events,
      usage: state.usage,
      finishReason: state.finishReason ?? "unknown",
    },
    true,
  )
