/*
 * Checks the event order that the lifecycle operations produce, by folding short lists of
 * operations over one state and one event array. Each table case compares the emitted events,
 * reduced to type and block id, with an exact sequence, so an extra, missing or misplaced event
 * fails it. Two further tests look at what the operations leave behind: the state after a finish,
 * and earlier states, which must stay usable.
 */
import { describe, expect, it } from "vitest"
import type { LLMEvent } from "../core/index.js"
import * as L from "./stream-lifecycle.js"

/**
 * Threads the state through the operations as a stream would: each gets the state the one before
 * it returned, while all push into the same array. Block events become `type:id`; step-start,
 * which has no id, stays a bare type.
 */
const run = (ops: ReadonlyArray<(state: L.LifecycleState, events: Array<LLMEvent>) => L.LifecycleState>) => {
  const events: Array<LLMEvent> = []
  let state = L.initial
  for (const op of ops) state = op(state, events)
  return { state, events, types: events.map((e) => ("id" in e ? `${e.type}:${e.id}` : e.type)) }
}

describe("stream lifecycle", () => {
  it.each<[string, Parameters<typeof run>[0], ReadonlyArray<string>]>([
    [
      "one step start before the first event; a second delta adds only the delta",
      [(s, e) => L.textDelta(s, e, "t", "a"), (s, e) => L.textDelta(s, e, "t", "b")],
      ["step-start", "text-start:t", "text-delta:t", "text-delta:t"],
    ],
    ["ending a block that never opened emits nothing at all", [(s, e) => L.reasoningEnd(s, e, "reasoning-0"), (s, e) => L.textEnd(s, e, "text-0")], []],
    ["starting an open reasoning block again emits nothing", [(s, e) => L.reasoningStart(s, e, "r"), (s, e) => L.reasoningStart(s, e, "r")], ["step-start", "reasoning-start:r"]],
    [
      "finish closes the open blocks, then step-finish and finish",
      [(s, e) => L.reasoningDelta(s, e, "r", "x"), (s, e) => L.textDelta(s, e, "t", "y"), (s, e) => L.finish(s, e, { reason: "stop" })],
      ["step-start", "reasoning-start:r", "reasoning-delta:r", "text-start:t", "text-delta:t", "reasoning-end:r", "text-end:t", "step-finish", "finish"],
    ],
    ["finish on an empty stream still starts the step", [(s, e) => L.finish(s, e, { reason: "stop" })], ["step-start", "step-finish", "finish"]],
  ])("%s", (_, ops, expected) => {
    expect(run(ops).types).toEqual(expected)
  })

  it("finish reports index 0 and leaves a state with no step and no open block", () => {
    const { state, events } = run([(s, e) => L.textDelta(s, e, "t", "y"), (s, e) => L.finish(s, e, { reason: "length" })])
    expect(events.find((e) => e.type === "step-finish")).toMatchObject({ index: 0, reason: "length" })
    expect(state).toMatchObject({ stepStarted: false })
    expect([state.text.size, state.reasoning.size]).toEqual([0, 0])
  })

  it("never changes the state it is given", () => {
    const events: Array<LLMEvent> = []
    const first = L.textDelta(L.initial, events, "t", "a")
    // The returned state is dropped on purpose: `first` must still list block t as open although
    // its end has been emitted.
    L.textEnd(first, events, "t")
    expect(first.text.has("t")).toBe(true)
    expect(L.initial.stepStarted).toBe(false)
  })
})
