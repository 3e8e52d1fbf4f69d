/*
 * Checks how a stream of events folds into one response: the order of its content, its joined
 * text, its finish reason, its usage and its tool calls. Events are normally replayed from an
 * empty start through the client's own fold, while the tool call case steps the reducer by hand so
 * that it can branch from a middle state. A short table at the end checks the arithmetic of
 * visible output tokens.
 */
import { Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import { type LLMEvent, LLMEvent as E } from "../core/index.js"
import { foldResponse } from "./llm-client.js"
import { reduceResponseState, ResponseState } from "./llm-response.js"
import { Usage } from "../core/index.js"

/** The response the client folds from these events. */
const reduceEvents = (events: Iterable<LLMEvent>) => Effect.runSync(foldResponse(Stream.fromIterable(events)))

/**
 * The signature differs per event, so an assertion can tell which event's metadata was kept.
 */
const meta = (signature: string) => ({ anthropic: { signature } })

describe("reduceResponseState", () => {
  it("opens parts in block order, fed alternately, without needing a start", () => {
    const response = reduceEvents([
      E.textDelta({ id: "a", text: "Hel" }),
      E.reasoningStart({ id: "r", providerMetadata: meta("start") }),
      E.textStart({ id: "b" }),
      E.textDelta({ id: "b", text: "Wor" }),
      E.reasoningDelta({ id: "r", text: "think" }),
      E.textDelta({ id: "a", text: "lo" }),
      E.toolCall({ id: "c1", name: "read", input: { path: "x" } }),
      E.textDelta({ id: "b", text: "ld" }),
      E.reasoningEnd({ id: "r", providerMetadata: meta("end") }),
      E.textEnd({ id: "zzz" }),
    ])
    // A part's place is fixed when its block first appears: "a" by a bare delta, then "r", then
    // "b", then the tool call. Later deltas fill those places, so "lo" still lands in the first
    // part. The end of the unknown id "zzz" adds no part but counts among the ten events.
    expect(response.message.content).toEqual([
      { type: "text", text: "Hello" },
      { type: "reasoning", text: "think", providerMetadata: meta("end") },
      { type: "text", text: "World" },
      { type: "tool-call", id: "c1", name: "read", input: { path: "x" } },
    ])
    expect(response.events).toHaveLength(10)
    // The text getter joins deltas in order of arrival, not by block: "Hel", "Wor", "lo", "ld".
    expect(response.text).toBe("HelWorlold")
    expect(response.reasoning).toBe("think")
  })

  it("keeps a block's start metadata through deltas without metadata, and lets a later delta extend an ended block", () => {
    const response = reduceEvents([
      E.textStart({ id: "t", providerMetadata: meta("s") }),
      E.textDelta({ id: "t", text: "a" }),
      E.textEnd({ id: "t" }),
      E.textDelta({ id: "t", text: "b" }),
    ])
    // An end without metadata changes nothing and closes nothing, so "b" is appended to "a" and
    // the start's metadata remains.
    expect(response.message.content).toEqual([{ type: "text", text: "ab", providerMetadata: meta("s") }])
  })

  const finish = (reason: "stop") => E.finish({ reason })
  const providerError = E.providerError({ message: "overloaded" })
  it.each<[string, ReadonlyArray<LLMEvent>, string]>([
    ["provider-error then finish takes the finish", [providerError, finish("stop")], "stop"],
    ["finish then provider-error keeps the finish", [finish("stop"), providerError], "stop"],
    ["provider-error alone is an error", [providerError], "error"],
    ["nothing at all is unknown", [], "unknown"],
  ])("finish reason: %s", (_, events, reason) => {
    expect(reduceEvents(events).finishReason).toBe(reason)
  })

  it("keeps the step's usage when the finish carries none", () => {
    const usage = Usage.from({ inputTokens: 3 })
    const response = reduceEvents([E.stepFinish({ index: 0, reason: "stop", usage }), E.finish({ reason: "stop" })])
    expect(response.usage).toBe(usage)
  })

  it("lists every tool call, provider-executed included, and leaves earlier states untouched", () => {
    const a = reduceResponseState(ResponseState.empty, E.toolCall({ id: "1", name: "x", input: {} }))
    const b = reduceResponseState(a, E.toolCall({ id: "2", name: "web_search", input: {}, providerExecuted: true }))
    // A second fold from the same state makes a branch, which must not show up in the state it
    // started from.
    reduceResponseState(a, E.textDelta({ id: "t", text: "branch" }))
    expect(a.events).toHaveLength(1)
    expect(a.message.content).toHaveLength(1)
    expect(reduceEvents(b.events).toolCalls.map((c) => c.id)).toEqual(["1", "2"])
  })
})

describe("Usage", () => {
  // Reasoning is subtracted from output, 100 - 30 = 70, and a missing output count gives 0, not
  // -30.
  it.each([
    [{ outputTokens: 100, reasoningTokens: 30 }, 70],
    [{ reasoningTokens: 30 }, 0],
    [{}, 0],
  ])("visibleOutputTokens of %j is %d", (fields, visible) => {
    expect(Usage.from(fields).visibleOutputTokens).toBe(visible)
  })
})
