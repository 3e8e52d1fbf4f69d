/*
 * Checks how plain options become a request, and runs structured output through the real client
 * against a vendor server started for the suite. Each of those cases queues one reply, makes the
 * call, and then inspects the result or the request the server received.
 */
import * as Effect from "effect/Effect"
import * as Schema from "effect/Schema"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { ANTHROPIC_MESSAGES_PATH, anthropicStream, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { AnthropicMessages } from "../anthropic-messages/index.js"
import { LLMClient } from "./llm-client.js"
import { LLM, STRUCTURED_OUTPUT_TOOL_NAME } from "./llm.js"
import { Message } from "../core/index.js"
import { RequestExecutor } from "./request-executor.js"

describe("LLM.request", () => {
  it("builds the request from plain options, the prompt last", () => {
    const model = AnthropicMessages.route.model({ id: "m" })
    const request = LLM.request({ model, system: "sys", messages: [{ role: "user", content: "first" }], prompt: "last", toolChoice: "required" })
    expect(request.system).toEqual([{ text: "sys" }])
    expect(request.messages).toEqual([Message.user("first"), Message.user("last")])
    expect(request.tools).toEqual([])
    // The string shorthand has become the object form.
    expect(request.toolChoice).toEqual({ type: "required" })
  })
})

describe("LLM.generateObject against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const Answer = Schema.Struct({ gene: Schema.String, score: Schema.Number })
  // Turning the effect into an Either makes a failure an ordinary value, so a test can inspect the
  // error instead of catching a rejected promise.
  const run = <A, E>(effect: Effect.Effect<A, E, LLMClient>) =>
    Effect.runPromise(Effect.either(effect).pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)))
  // This has to be a function: the server, and with it the URL, exists only once beforeAll has
  // run.
  const generate = () =>
    run(
      LLM.generateObject({
        model: AnthropicMessages.route.with({ endpoint: { baseURL: `${vendor.url}/v1` } }).model({ id: "claude" }),
        prompt: "Top gene?",
        tools: [{ name: "other", description: "", inputSchema: {} }],
        schema: Answer,
      }),
    )
  // A reply holding a single call of the structured output tool, with the given JSON as its whole
  // input.
  const forced = (json: string) => anthropicStream({ blocks: [{ type: "tool_use", id: "toolu_9", name: STRUCTURED_OUTPUT_TOOL_NAME, json: [json] }], stopReason: "tool_use" })

  it("offers exactly the one forced tool and decodes its input", async () => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, forced('{"gene":"TP53","score":0.9}'))
    const result = await generate()
    expect(result).toMatchObject({ right: { object: { gene: "TP53", score: 0.9 } } })
    // The last recorded request is the one this call has just sent.
    const body = vendor.requests.at(-1)!.body as { tools: Array<{ name: string }>; tool_choice: unknown }
    // The options also name a tool "other"; it must not reach the wire, or the model would be
    // offered more than the forced tool.
    expect(body.tools.map((t) => t.name)).toEqual([STRUCTURED_OUTPUT_TOOL_NAME])
    expect(body.tool_choice).toEqual({ type: "tool", name: STRUCTURED_OUTPUT_TOOL_NAME })
  })

  // The two ways a reply can miss: no call at all, or a call whose input breaks the schema. In the
  // second, gene is a number and score is absent.
  it.each([
    [
      "answers with text only",
      anthropicStream({ blocks: [{ type: "text", deltas: ["TP53"] }] }),
      "LLM.generateObject: generateObject: model did not call the forced `structured_output` tool",
    ],
    ["calls the tool with input of the wrong shape", forced('{"gene":1}'), "LLM.generateObject: generateObject: tool input failed schema decode: "],
  ])("fails when the model %s", async (_, reply, message) => {
    vendor.enqueue(ANTHROPIC_MESSAGES_PATH, reply)
    const result = await generate()
    // Only the beginning is compared, because the schema formatter's own description follows the
    // fixed prefix. A successful result makes the expression false and fails the test.
    expect(result._tag === "Left" && result.left.message.startsWith(message)).toBe(true)
    expect(result._tag === "Left" && result.left.reason._tag).toBe("InvalidProviderOutput")
  })
})
