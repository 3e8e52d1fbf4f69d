/*
 * Compiles the client node, runs an effect that reads the client from the resulting layer, and
 * checks only that generate is a function, without calling it.
 */
import * as Effect from "effect/Effect"
import { describe, expect, it } from "vitest"
import { compile } from "../runtime/index.js"
import { LLMClient } from "./llm-client.js"
import { llmClientNode } from "./llm-nodes.js"

describe("LLM client node", () => {
  it("compiles with its executor into a layer that provides the client", async () => {
    const client = await Effect.runPromise(LLMClient.pipe(Effect.provide(compile(llmClientNode))))
    expect(typeof client.generate).toBe("function")
  })
})
