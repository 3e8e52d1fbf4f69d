/**
 * Tool calls whose argument text arrives in pieces, keyed by the vendor's own
 * key for the call (a content-block index or an output-item id). Operations
 * never change the table they are given.
 */
import * as Effect from "effect/Effect"
import type { ProviderMetadata } from "../core/index.js"
import { isLLMError, type LLMError } from "../core/index.js"
import { type LLMEvent, LLMEvent as Events } from "../core/index.js"
import { eventError } from "./provider-shared.js"
import * as Lifecycle from "./stream-lifecycle.js"

export interface PendingToolCall {
  readonly id: string
  readonly name: string
  /** Raw argument text received so far. */
  readonly input: string
  readonly providerExecuted?: boolean
  readonly providerMetadata?: ProviderMetadata
}

/**
 * A Map keeps 1 and "1" apart, so each piece of a call has to arrive with its key in the same
 * form.
 */
export type ToolKey = string | number
export type ToolTable = ReadonlyMap<ToolKey, PendingToolCall>

export const empty: ToolTable = new Map()

export interface Appended {
  readonly tools: ToolTable
  readonly tool: PendingToolCall
  readonly events: ReadonlyArray<LLMEvent>
}

/** The failure value of an append: the call it belongs to is unknown. */
export type AppendResult = Appended | LLMError

export const isError = (result: AppendResult): result is LLMError => isLLMError(result)

const withKey = (table: ToolTable, key: ToolKey, entry: PendingToolCall): ToolTable => new Map(table).set(key, entry)

/**
 * The copy keeps the remaining entries in insertion order, which is the order `finishAll`
 * completes them in.
 */
const withoutKey = (table: ToolTable, key: ToolKey): ToolTable => {
  const next = new Map(table)
  next.delete(key)
  return next
}

/**
 * Enters a call without giving any event, so a caller that wants a start reported must do so
 * itself: later appends find the key and report only deltas. A missing `input` becomes "", and an
 * entry already under the key is replaced.
 */
export const start = (
  table: ToolTable,
  key: ToolKey,
  call: { id: string; name: string; input?: string; providerExecuted?: boolean; providerMetadata?: ProviderMetadata },
): ToolTable => withKey(table, key, { ...call, input: call.input ?? "" })

/** Stores the entry; a new key reports the call's start, appended text its delta. */
export const appendTool = (table: ToolTable, key: ToolKey, entry: PendingToolCall, text: string): Appended => {
  const events: Array<LLMEvent> = []
  // The check reads the table as it was before the entry is stored; afterwards no call would count
  // as new. `entry` already includes the new text, and `text` is only the added part, so a delta
  // does not repeat earlier input.
  if (!table.has(key)) events.push(Events.toolInputStart({ id: entry.id, name: entry.name, providerMetadata: entry.providerMetadata }))
  if (text.length > 0) events.push(Events.toolInputDelta({ id: entry.id, text }))
  return { tools: withKey(table, key, entry), tool: entry, events }
}

/**
 * Takes a piece for a call that may not be in the table yet. Key 0 with id c1, name read and text
 * "" opens the call with a start event alone; a following piece with only the text {"a": finds id
 * and name in the entry and gives one delta.
 */
export const appendOrStart = (
  route: string,
  table: ToolTable,
  key: ToolKey,
  delta: { readonly id?: string | undefined; readonly name?: string | undefined; readonly text: string },
  missing: string,
): AppendResult => {
  const current = table.get(key)
  // `||` and not `??`, so that an empty string in a later piece falls back to the stored value
  // instead of blanking it.
  const id = delta.id || current?.id
  const name = delta.name || current?.name
  if (!id || !name) return eventError(route, missing)
  // A piece that brings nothing new returns the same table object. A changed id or name with empty
  // text goes past this check and is stored, though without an event.
  if (current !== undefined && delta.text === "" && id === current.id && name === current.name) return { tools: table, tool: current, events: [] }
  const entry: PendingToolCall = {
    id,
    name,
    input: (current?.input ?? "") + delta.text,
    providerExecuted: current?.providerExecuted,
    providerMetadata: current?.providerMetadata,
  }
  return appendTool(table, key, entry, delta.text)
}

/**
 * Unlike `appendOrStart`, this needs the call to be in the table already: text alone has no id or
 * name to open one with.
 */
export const appendExisting = (route: string, table: ToolTable, key: ToolKey, text: string, missing: string): AppendResult => {
  const current = table.get(key)
  if (current === undefined) return eventError(route, missing)
  if (text === "") return { tools: table, tool: current, events: [] }
  return appendTool(table, key, { ...current, input: current.input + text }, text)
}

export interface Finished {
  readonly tools: ToolTable
  readonly events: ReadonlyArray<LLMEvent>
}

/**
 * Decodes the whole argument text and gives the end of the input, then the call. Blank text stands
 * for no arguments and becomes {}; otherwise whatever JSON value parses is accepted, not just
 * objects. `Effect.suspend` puts the parsing off until the effect runs, and invalid JSON becomes
 * its failure instead of an exception.
 */
const complete = (route: string, call: PendingToolCall, text: string): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> =>
  Effect.suspend(() => {
    let input: unknown = {}
    if (text.trim() !== "") {
      try {
        input = JSON.parse(text)
      } catch {
        return Effect.fail(eventError(route, `Tool call ${call.name} (${call.id}) has arguments that are not valid JSON`, text))
      }
    }
    const common = { id: call.id, name: call.name, providerMetadata: call.providerMetadata }
    return Effect.succeed([Events.toolInputEnd(common), Events.toolCall({ ...common, input, providerExecuted: call.providerExecuted })])
  })

/** Completes the entry under `key` (it leaves the table); no entry gives nothing. */
export const finishWithInput = (route: string, table: ToolTable, key: ToolKey, text: string): Effect.Effect<Finished, LLMError> => {
  const call = table.get(key)
  if (call === undefined) return Effect.succeed({ tools: table, events: [] })
  // The entry is removed only once decoding has succeeded. After a failure there is no new table,
  // and the one the caller holds still has the entry.
  return Effect.map(complete(route, call, text), (events) => ({ tools: withoutKey(table, key), events }))
}

export const finish = (route: string, table: ToolTable, key: ToolKey): Effect.Effect<Finished, LLMError> => {
  const call = table.get(key)
  return call === undefined ? Effect.succeed({ tools: table, events: [] }) : finishWithInput(route, table, key, call.input)
}

/**
 * Completes the calls one after another. The first with invalid JSON fails the whole effect, and
 * the events gathered for the calls before it are lost with it.
 */
export const finishAll = (route: string, table: ToolTable): Effect.Effect<Finished, LLMError> =>
  Effect.gen(function* () {
    const events: Array<LLMEvent> = []
    for (const call of table.values()) events.push(...(yield* complete(route, call, call.input)))
    return { tools: empty, events }
  })

// ---- Within a stream step ------------------------------------------------------

/** What a stream state holds for its tool calls. */
export interface ToolStepState {
  readonly lifecycle: Lifecycle.LifecycleState
  readonly tools: ToolTable
}

type StepOf<S> = Effect.Effect<readonly [S, ReadonlyArray<LLMEvent>], LLMError>

/**
 * Moves a table result into the stream state. The events pass through the lifecycle, which puts a
 * step-start in front if the step has not begun; without events the lifecycle stays as it is and
 * only the table is replaced. The spread carries over any further fields of the caller's state.
 */
const reported = <S extends ToolStepState>(state: S, result: Finished): readonly [S, ReadonlyArray<LLMEvent>] => {
  const events: Array<LLMEvent> = []
  const lifecycle = Lifecycle.stepEvents(state.lifecycle, events, result.events)
  return [{ ...state, lifecycle, tools: result.tools }, events] as const
}

/** Argument text for a call already in the table, its events reported within the step. */
export const appendInStep = <S extends ToolStepState>(route: string, state: S, key: ToolKey, text: string, missing: string): StepOf<S> => {
  const appended = appendExisting(route, state.tools, key, text, missing)
  // The append reports its error as a plain value; here it becomes the failure of the effect.
  return isError(appended) ? Effect.fail(appended) : Effect.succeed(reported(state, appended))
}

/** Completes the call under `key`, its events reported within the step. */
export const finishInStep = <S extends ToolStepState>(route: string, state: S, key: ToolKey): StepOf<S> =>
  Effect.map(finish(route, state.tools, key), (finished) => reported(state, finished))
