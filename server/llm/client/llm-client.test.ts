/*
 * Checks that folding a stream of events into one response copes with a very large chunk.
 */
import * as Chunk from "effect/Chunk"
import * as Effect from "effect/Effect"
import * as Stream from "effect/Stream"
import { describe, expect, it } from "vitest"
import { foldResponse } from "./llm-client.js"
import { LLMEvent } from "../core/index.js"

describe("foldResponse", () => {
  it("folds a chunk of a hundred thousand events without running out of stack", async () => {
    const deltas = Array.from({ length: 100_000 }, () => LLMEvent.textDelta({ id: "t", text: "x" }))
    // All 100,001 events sit in a single chunk, so the loop inside one chunk is exercised and not
    // the pulling of many chunks.
    const response = await Effect.runPromise(foldResponse(Stream.fromChunk(Chunk.unsafeFromArray([...deltas, LLMEvent.finish({ reason: "stop" })]))))
    expect(response.text.length).toBe(100_000)
    expect(response.message.content).toEqual([{ type: "text", text: "x".repeat(100_000) }])
    expect(response.finishReason).toBe("stop")
  })
})
