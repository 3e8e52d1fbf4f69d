import { Effect, Layer, Schema } from "effect"
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream, openaiError } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { Config, Plugin } from "../../config/index.js"
import type { WithParts } from "../message-v2.js"
import { Session } from "../store/index.js"
import { MAX_STEPS_PROMPT, SessionPrompt, type PromptInput } from "./prompt-loop.js"
import { Agent, BUILTIN_AGENTS, type AgentInfo } from "./seams.js"
import { ToolSource, type ToolInfo } from "./tool-set.js"
import { turnHarness, type TurnHarness } from "../../../testing/server/turn-harness.js"

// The loop and the stream processor against the vendor stand-in: retries,
// overflow and compaction, aborts, structured output, content filtering,
// the step limit, tool-call repair and refused permissions.

let vendor: LLMVendorStandin
// The void makes the hook resolve to undefined instead of the assigned vendor, because vitest
// takes a function returned from beforeAll for a teardown.
beforeAll(async () => void (vendor = await startLLMVendor()))
afterAll(() => vendor.close())

const harnesses: Array<TurnHarness> = []
// Taking the harnesses out with splice empties the list in the same step, so a harness is disposed
// of once and the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()))
})

/**
 * The path is optional, so that the empty arguments most scripted tool calls send still fit the
 * schema.
 */
const tool = (id: string, execute: ToolInfo["execute"]): ToolInfo => ({
  id,
  description: `The ${id} tool`,
  parameters: Schema.Struct({ path: Schema.optional(Schema.String) }),
  execute,
})

/**
 * The one tool offered when a test brings none. Its id is in lower case, which the letter-case
 * repair test relies on when the model calls "Read".
 */
const echo = tool("read", (args) => Effect.succeed({ title: "read", output: `read ${JSON.stringify(args)}`, metadata: {} }))

/**
 * Builds the harness, creates a session in it and returns helpers bound to that session. Each
 * helper goes through the harness's run, so all of them see the same store and services.
 */
const setup = async (options: { tools?: ReadonlyArray<ToolInfo>; config?: Record<string, unknown>; agents?: ReadonlyArray<AgentInfo>; extra?: Layer.Layer<any> } = {}) => {
  // An explicitly empty tool list stays empty, since only a missing one falls back to the echo
  // tool.
  const layers: Array<Layer.Layer<any>> = [Layer.succeed(ToolSource, { all: () => Effect.succeed(options.tools ?? [echo]) })]
  if (options.config) layers.push(Layer.succeed(Config, { get: Effect.succeed(options.config) } as never))
  if (options.agents) {
    // The test's agents come before the built-in ones. The lookup by name takes the first match,
    // so a test's agent shadows a built-in one of the same name, and the first entry also serves
    // as the default agent.
    const all = [...options.agents, ...BUILTIN_AGENTS]
    layers.push(
      Layer.succeed(Agent, {
        // An unknown name succeeds with undefined and does not fail the effect.
        get: (name: string) => Effect.succeed(all.find((agent) => agent.name === name)),
        list: () => Effect.succeed(all),
        defaultInfo: () => Effect.succeed(all[0]!),
        defaultAgent: () => Effect.succeed(all[0]!.name),
      } as never),
    )
  }
  if (options.extra) layers.push(options.extra)
  // mergeAll wants a tuple with at least one layer. The cast holds because the tool source layer
  // is put in unconditionally.
  const harness = await turnHarness({ vendorUrl: vendor.url, extra: Layer.mergeAll(...(layers as [Layer.Layer<any>])) })
  harnesses.push(harness)
  const session = await harness.run(Effect.flatMap(Session, (store) => store.create()))
  // Titles are not under test here; their model answers from its own path.
  vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Title"] }))
  // The input is spread last, so a test can replace the session id or the parts. Parts given that
  // way win over text, which only fills the default part.
  const prompt = (input: Partial<PromptInput> & { text?: string } = {}) =>
    harness.run(Effect.flatMap(SessionPrompt, (service) => service.prompt({ sessionID: session.id, parts: [{ type: "text", text: input.text ?? "go" }], ...input })))
  const messages = () => harness.run(Effect.flatMap(Session, (store) => store.messages({ sessionID: session.id })))
  const statuses = () => harness.events.filter((event) => event.type === "session.status" && event.properties.sessionID === session.id).map((event) => event.properties.status.type)
  return { harness, session, prompt, messages, statuses }
}

/**
 * The path keeps title requests out of the list, as these go to the small model's own path. What
 * remains still holds the requests of earlier tests.
 */
const chatRequests = () => vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)
/**
 * Needs at least one chat request to have been made, so call it after a prompt that reached the
 * vendor.
 */
const lastBody = () => chatRequests().at(-1)!.body as { messages: Array<{ role: string; content: unknown }>; tools?: Array<unknown> }
const partsOf = (messages: ReadonlyArray<WithParts>, type: string) => messages.flatMap((message) => message.parts).filter((part) => part.type === type)

describe("stream processor", () => {
  it("retries an overloaded vendor with a retry status between busy ones", async () => {
    const { prompt, statuses } = await setup()
    // The first request gets the 503 and the retry gets the text. The header asks for a wait of 5
    // ms, which keeps the test short.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiError(503, "Service Unavailable", null, { "retry-after-ms": "5" }), openaiChatStream({ text: ["fine"] }))
    const result = await prompt()
    expect(result.info).toMatchObject({ finish: "stop" })
    // For a message that is not the assistant's the expression is false, not undefined, so this
    // line checks the role as well as the missing error.
    expect(result.info.role === "assistant" && result.info.error).toBeUndefined()
    // The run is busy from its start, then each attempt sets busy again.
    expect(statuses()).toEqual(["busy", "busy", "retry", "busy", "idle"])
  })

  it("turns a context overflow into a compaction and goes on, announcing the error", async () => {
    const { prompt, messages, harness } = await setup()
    // Three requests are expected: the step that overflows, the summary, and the step that goes on
    // after it.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiError(400, "This model's maximum context length is 10 tokens", "context_length_exceeded"),
      openaiChatStream({ text: ["## Goal\nsummary"] }),
      openaiChatStream({ text: ["continued"] }),
    )
    const result = await prompt()
    const all = await messages()
    expect(result.parts.find((part) => part.type === "text")).toMatchObject({ text: "continued" })
    // The second message is the assistant's answer to the prompt, whose step overflowed. Its error
    // stays unset because the turn recovered; the overflow shows only in the published event.
    expect(all[1]!.info.role === "assistant" && all[1]!.info.error).toBeUndefined()
    // Matching against an array also fixes its length, so exactly one compaction was stored.
    expect(partsOf(all, "compaction")).toMatchObject([{ auto: true, overflow: true }])
    expect(all.some((message) => message.info.role === "assistant" && message.info.summary === true)).toBe(true)
    const types = harness.events.map((event) => event.type)
    expect(types).toContain("session.error")
    expect(types).toContain("session.compacted")
    // The summary request carried the output structure; the continuation is synthetic.
    expect(partsOf(all, "text").some((part) => part.type === "text" && part.synthetic && part.metadata?.["compaction_continue"] === true)).toBe(true)
  })

  // A prompt larger than the model: each compaction frees nothing, so the step after one must end the turn.
  it.each([
    { overflow: "by its usage", reply: () => openaiChatStream({ text: ["too big"], usage: { prompt_tokens: 250_000, completion_tokens: 2 } }), tokens: "250000 input tokens" },
    { overflow: "by the vendor's error", reply: () => openaiError(400, "This model's maximum context length is 200000 tokens", "context_length_exceeded"), tokens: "about " },
  ])("ends the turn with an overflow error when the first step after a compaction overflows $overflow", async ({ reply, tokens }) => {
    const { prompt, messages, harness, session } = await setup()
    // The request log is shared with the other tests, so only the difference from this count says
    // anything about this turn.
    const before = chatRequests().length
    // Enough for an endless compact-and-continue cycle to show: only three may be taken.
    for (let i = 0; i < 6; i++) vendor.enqueue(OPENAI_CHAT_PATH, reply(), openaiChatStream({ text: ["## Goal\nsummary"], usage: { prompt_tokens: 900, completion_tokens: 20 } }))
    const result = await prompt()
    // Twelve replies were queued and three are taken. The nine left over would otherwise answer
    // the requests of later tests.
    vendor.clearQueues()
    // The three are the step that overflows, its summary, and the first step after the compaction,
    // which overflows again and ends the turn.
    expect(chatRequests().length - before).toBe(3)
    expect(result.info).toMatchObject({ error: { name: "ContextOverflowError" } })
    const message = (result.info as { error: { data: { message: string } } }).error.data.message
    expect(message).toContain(tokens)
    expect(message).toContain("context limit of 200000 tokens")
    expect(partsOf(await messages(), "compaction")).toHaveLength(1)
    const mine = harness.events.filter((event) => event.properties?.sessionID === session.id)
    // The last error is compared, because an overflow that leads to a compaction can publish an
    // error of its own earlier in the turn.
    expect(mine.filter((event) => event.type === "session.error").at(-1)?.properties.error.data.message).toBe(message)
    expect(mine.filter((event) => event.type === "session.idle")).toHaveLength(1)
  })

  it("publishes one idle for a turn the vendor refuses and for one whose model is not known", async () => {
    const { prompt, harness, session } = await setup()
    // A function, not a value, because the event list grows: the expected count is 1 after the
    // first prompt and 2 after the second.
    const idles = () => harness.events.filter((event) => event.type === "session.idle" && event.properties.sessionID === session.id).length
    vendor.enqueue(OPENAI_CHAT_PATH, openaiError(401, "Incorrect API key provided", "invalid_api_key"))
    expect((await prompt()).info).toMatchObject({ error: { name: "APIError" } })
    expect(idles()).toBe(1)
    // The prompt may reject or resolve here, and the catch accepts both. What matters is that the
    // session still becomes idle once more.
    await prompt({ model: { providerID: "standin", modelID: "missing" } }).catch(() => undefined)
    expect(idles()).toBe(2)
  })

  it("ends with an error finish when automatic compaction is off", async () => {
    const { prompt, statuses } = await setup({ config: { compaction: { auto: false } } })
    // One reply is enough, since no summary request follows when compaction is off. The overflow
    // then stays on the message as its error.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiError(400, "prompt is too long", "context_length_exceeded"))
    const result = await prompt()
    expect(result.info).toMatchObject({ finish: "error", error: { name: "ContextOverflowError" } })
    expect(statuses().at(-1)).toBe("idle")
  })

  it("records an abort: the finished tool keeps its result, the stuck one is marked aborted", async () => {
    let started = 0
    // Makes a tool that does nothing until the abort and then takes some time to settle. A
    // negative number gives the stuck tool, which needs 2000 ms; otherwise it is the quick one,
    // here done 10 ms after the abort.
    const waitForAbort = (after: number) =>
      tool(after < 0 ? "stuck" : "quick", (_args, ctx) =>
        Effect.promise(
          () =>
            new Promise((resolve) => {
              started++
              const settle = () => setTimeout(() => resolve({ title: "done", output: "late result", metadata: {} }), after < 0 ? 2_000 : after)
              // A listener added to a signal that has already aborted is not called, so that case
              // has to start the timer directly.
              ctx.abort.aborted ? settle() : ctx.abort.addEventListener("abort", settle)
            }),
        ),
      )
    const { harness, session, prompt, messages, statuses } = await setup({ tools: [waitForAbort(10), waitForAbort(-1)] })
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          { id: "c1", name: "quick", arguments: ["{}"] },
          { id: "c2", name: "stuck", arguments: ["{}"] },
        ],
        finishReason: "tool_calls",
      }),
    )
    const running = prompt()
    // The abort must wait until both tools have started. Sent earlier, it could end the turn
    // before there is a call whose result can be kept or marked.
    await expect.poll(() => started).toBe(2)
    await harness.run(Effect.flatMap(SessionPrompt, (service) => service.abort(session.id)))
    const result = await running
    expect(result.info).toMatchObject({ error: { name: "MessageAbortedError" } })
    const tools = partsOf(await messages(), "tool")
    // The quick tool settles within the time the stopped turn grants its running calls, and the
    // stuck one does not, so its late result is not what gets stored.
    expect(tools.map((part) => part.type === "tool" && [part.tool, part.state.status])).toEqual([
      ["quick", "completed"],
      ["stuck", "error"],
    ])
    expect(tools[1]).toMatchObject({ state: { error: "Tool execution aborted", metadata: { interrupted: true } } })
    expect(harness.events.some((event) => event.type === "session.error" && event.properties.error.name === "MessageAbortedError")).toBe(true)
    expect(statuses().at(-1)).toBe("idle")
    expect(harness.events.filter((event) => event.type === "session.idle" && event.properties.sessionID === session.id)).toHaveLength(1)
  })

  it("repairs a tool name's letter case and sends unknown tools to the invalid tool", async () => {
    const { prompt, messages } = await setup()
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          { id: "c1", name: "Read", arguments: ['{"path":"a"}'] },
          { id: "c2", name: "nope", arguments: ["{}"] },
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["ok"] }),
    )
    await prompt()
    const tools = partsOf(await messages(), "tool")
    // The unknown call is stored under the invalid tool and counts as completed, because that tool
    // ran normally. The loop therefore goes on to a second request, and the name the model used
    // survives in the input.
    expect(tools.map((part) => part.type === "tool" && [part.tool, part.state.status])).toEqual([
      ["read", "completed"],
      ["invalid", "completed"],
    ])
    expect(tools[1]).toMatchObject({ state: { input: { tool: "nope" } } })
  })

  it("stops the turn when a rule denies a tool call, before the tool runs", async () => {
    let ran = false
    const guarded = tool("read", (_args, ctx) =>
      Effect.gen(function* () {
        // A refused permission fails this effect, so the lines below it do not run and the flag
        // stays false. The orDie turns that failure into a defect.
        yield* ctx.ask({ permission: "read", patterns: ["secret/key"], always: ["*"], metadata: {} })
        ran = true
        return { title: "", output: "secret", metadata: {} }
      }).pipe(Effect.orDie),
    )
    const agent: AgentInfo = { name: "guarded", mode: "primary", options: {}, permission: [{ permission: "read", pattern: "secret/*", action: "deny" }] }
    const { prompt } = await setup({ tools: [guarded], agents: [agent] })
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls: [{ id: "c1", name: "read", arguments: ["{}"] }], finishReason: "tool_calls" }))
    const before = chatRequests().length
    const result = await prompt({ agent: "guarded" })
    expect(ran).toBe(false)
    // The finish is the one the model gave. The count below shows that the refusal was not sent
    // back to the model for another step.
    expect(result.info).toMatchObject({ finish: "tool-calls" })
    expect(chatRequests().length - before).toBe(1)
  })
})

describe("prompt loop", () => {
  it("titles a session from the first turn that succeeds after a failed one", async () => {
    const { prompt, harness, session } = await setup()
    // Drops the title reply that setup queued, so that the first title attempt meets the refusals
    // below.
    vendor.clearQueues()
    const small = "/small/v1/chat/completions"
    const refused = openaiError(400, "bad request", null)
    vendor.enqueue(small, refused, refused, refused)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiError(400, "bad request", null))
    const failed = await prompt({ text: "first" })
    expect(failed.info).toMatchObject({ error: { name: "APIError" } })
    const title = () => harness.run(Effect.flatMap(Session, (store) => store.get(session.id))).then((info) => info.title)
    // The first title attempt and its retries end before the second turn.
    await expect.poll(() => vendor.requests.filter((request) => request.path === small).length).toBeGreaterThan(0)
    // The poll only shows that a title request has arrived. The pause lets its retries finish, so
    // that none of them takes the reply meant for the second turn.
    await new Promise((resolve) => setTimeout(resolve, 500))
    vendor.clearQueues()
    expect(await title()).toMatch(/^New session - /)
    vendor.enqueue(small, openaiChatStream({ text: ["Second try"] }))
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["fine"] }))
    await prompt({ text: "second" })
    // Polled because the title is written apart from the turn and may be stored after the prompt
    // has resolved.
    await expect.poll(title).toBe("Second try")
  })

  // The $schema key is there to be removed: the first test below checks that the tool's parameters
  // reach the vendor without it.
  const schema = { $schema: "http://json-schema.org/draft-07/schema#", type: "object", properties: { n: { type: "number" } }, required: ["n"] }

  it("captures structured output and keeps the tool-calls finish", async () => {
    const { prompt, harness } = await setup()
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls: [{ id: "s", name: "StructuredOutput", arguments: ['{"n":4}'] }], finishReason: "tool_calls" }))
    const result = await prompt({ format: { type: "json_schema", schema } })
    expect(result.info).toMatchObject({ structured: { n: 4 }, finish: "tool-calls" })
    const body = lastBody() as { tool_choice?: unknown; tools: Array<{ function: { name: string; parameters: Record<string, unknown> } }> }
    // A required tool choice obliges the model to call a tool, which is how a structured answer is
    // obtained instead of plain text.
    expect(body.tool_choice).toBe("required")
    expect(body.tools.find((entry) => entry.function.name === "StructuredOutput")!.function.parameters).not.toHaveProperty("$schema")
    expect(harness.events.some((event) => event.type === "session.error")).toBe(false)
  })

  it("fails a structured prompt answered in text, without a session error", async () => {
    const { prompt, harness } = await setup()
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["just text"] }))
    const result = await prompt({ format: { type: "json_schema", schema } })
    // The vendor's reply is a valid one, so the error comes from the loop, which found no
    // structured output when the turn ended. It is stored on the message and not published.
    expect(result.info).toMatchObject({ error: { name: "StructuredOutputError", data: { message: "Model did not produce structured output", retries: 0 } } })
    expect(harness.events.some((event) => event.type === "session.error")).toBe(false)
  })

  it("records a content-filtered answer and announces it", async () => {
    const { prompt, harness } = await setup()
    // The request itself succeeds and some text arrives. The finish reason alone turns the answer
    // into an error.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["par"], finishReason: "content_filter" }))
    const result = await prompt()
    expect(result.info).toMatchObject({ error: { name: "ContentFilterError", data: { message: "The response was blocked by the provider's content filter" } } })
    expect(harness.events.some((event) => event.type === "session.error" && event.properties.error.name === "ContentFilterError")).toBe(true)
  })

  it("on the last step appends the step-limit message and still offers the tools", async () => {
    // With a limit of one step the first step is also the last, so a single request shows the
    // behaviour.
    const agent: AgentInfo = { name: "brief", mode: "primary", options: {}, permission: [], steps: 1 }
    const { prompt } = await setup({ agents: [agent] })
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["done"] }))
    await prompt({ agent: "brief" })
    const body = lastBody()
    expect(body.messages.at(-1)).toMatchObject({ role: "assistant", content: MAX_STEPS_PROMPT })
    expect(body.tools?.length).toBeGreaterThan(0)
  })

  it("lets a plugin change what the model sees, not what is stored", async () => {
    // The hook edits the array it is handed in place. On the first prompt it holds one message and
    // nothing is cut; on the second it holds three, the old question, its answer and the new
    // question, and the first two go.
    const plugin = Layer.succeed(Plugin, {
      trigger: (name: string, _input: unknown, output: { messages?: Array<unknown> }) =>
        Effect.sync(() => {
          // Only the newest prompt reaches the model.
          if (name === "experimental.chat.messages.transform") output.messages!.splice(0, output.messages!.length - 1)
          return output
        }),
    } as never)
    const { prompt, messages } = await setup({ extra: plugin })
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["first answer"] }), openaiChatStream({ text: ["second answer"] }))
    await prompt({ text: "keep me" })
    await prompt({ text: "second" })
    expect(lastBody().messages.filter((message) => message.role !== "system")).toEqual([{ role: "user", content: "second" }])
    // All four messages are still stored, so the cut touched only what was sent.
    expect((await messages()).map((message) => message.info.role)).toEqual(["user", "assistant", "user", "assistant"])
  })

  it("hands the call to the params, headers and system hooks in their shapes", async () => {
    const seen: Record<string, any> = {}
    const plugin = Layer.succeed(Plugin, {
      trigger: (name: string, input: any, output: any) =>
        Effect.sync(() => {
          // Keeps one input for each hook name, and a later call of the same hook overwrites the
          // earlier one.
          seen[name] = input
          if (name === "chat.headers") output.headers["x-plugin"] = "yes"
          if (name === "chat.params") output.maxOutputTokens = 77
          if (name === "experimental.chat.system.transform") output.system.push("Project context from a plugin.")
          return output
        }),
    } as never)
    const { prompt, session } = await setup({ extra: plugin })
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["ok"] }))
    await prompt()
    const request = chatRequests().at(-1)!
    expect(request.headers["x-plugin"]).toBe("yes")
    const body = request.body as { max_tokens?: number; messages: Array<{ role: string; content: string }> }
    // The limit the plugin set as maxOutputTokens arrives in the vendor's format as max_tokens.
    expect(body.max_tokens).toBe(77)
    expect(body.messages.filter((m) => m.role === "system").map((m) => m.content)).toContain("Project context from a plugin.")
    expect(seen["chat.headers"]).toMatchObject({ sessionID: session.id, agent: "build", model: { providerID: "standin" }, message: { sessionID: session.id } })
    expect(seen["chat.params"]).toMatchObject({ model: { id: "m", api: { npm: "@ai-sdk/openai-compatible" } } })
    expect(seen["experimental.chat.system.transform"]).toMatchObject({ sessionID: session.id, model: { providerID: "standin" } })
  })

  it("tells plugins of a compaction before its request, which passes through the message hook", async () => {
    const order: Array<string> = []
    const plugin = Layer.succeed(Plugin, {
      trigger: (name: string, input: any, output: any) =>
        Effect.sync(() => {
          if (name === "experimental.session.compacting") order.push(`compacting ${input.sessionID}`)
          if (name === "experimental.chat.messages.transform") {
            order.push("transform")
            const last = output.messages.at(-1)
            const text = last.parts.find((part: { type: string }) => part.type === "text")
            // The last message gets a new list with a changed copy of its text part, so the
            // original part object stays as it was and any other parts are left out of the
            // request.
            last.parts = [{ ...text, text: `${text.text}\n\nFROM PLUGIN` }]
          }
          return output
        }),
    } as never)
    const { prompt, session } = await setup({ extra: plugin })
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiError(400, "This model's maximum context length is 10 tokens", "context_length_exceeded"),
      openaiChatStream({ text: ["## Goal\nsummary"] }),
      openaiChatStream({ text: ["continued"] }),
    )
    await prompt()
    // The newest request is the continuation, so the summary request is the one before it.
    const summaryRequest = chatRequests().at(-2)!.body as { messages: Array<{ role: string; content: unknown }> }
    // The content may be a string or a list of parts. Searching the JSON text works for both.
    const asked = JSON.stringify(summaryRequest.messages.at(-1))
    expect(asked).toContain("Summarise the conversation above")
    expect(asked).toContain("FROM PLUGIN")
    // The first transform belongs to the step that overflowed, the second to the summary request.
    // The slice leaves out what the continuation adds after them.
    expect(order.slice(0, 3)).toEqual(["transform", `compacting ${session.id}`, "transform"])
  })

  it("switches off tools for a prompt", async () => {
    const { prompt } = await setup()
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["ok"] }))
    // The entry for a named tool wins over the wildcard, so everything but the invalid tool is
    // switched off.
    await prompt({ tools: { "*": false, invalid: true } })
    const names = (lastBody().tools as Array<{ function: { name: string } }>).map((entry) => entry.function.name)
    expect(names).toEqual(["invalid"])
  })
})
