/*
 * Runs whole chat turns against a scripted vendor and checks what a delegated task leaves behind,
 * once in the foreground and once in the background. A tool source is built as a layer and given
 * to a suite helper, which starts the vendor and a turn harness on top of it. The tests queue the
 * vendor's replies before prompting, because those replies decide which tool is called and what
 * the sub-agent says. Results are then read back from the session store, and in the foreground
 * case also from the harness's recorded events.
 */
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { RuntimeFlags, type RuntimeFlagsShape, Session, Turn } from "../server/session/index.js"
import { turnHarness, type TurnHarness } from "./server/turn-harness.js"
import { Agent as ToolAgent, BackgroundJob, deriveSubagentSessionPermission, renderOutput, TaskTool, Truncate } from "../server/tool/index.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"

// A delegation end to end: the scripted parent model calls the task tool, the
// sub-agent runs its own turn in a child session through the real prompt
// loop, and its answer comes back to the parent as the tool's output.

// Made on each step inside the turn, as the composition root does, so the tool finds the session store.
const support = Layer.mergeAll(Truncate.layer(NodePath.join(NodeOs.tmpdir(), "task-tool-out")), ToolAgent.fixed(Turn.BUILTIN_AGENTS))
/**
 * Takes the init effect, not a finished tool, so running `all` builds the tool again. The cast
 * drops the error and requirement types, so a service that a caller forgets to provide to `init`
 * shows up only at run time.
 */
const taskSource = (init: typeof TaskTool.init) => ({ all: () => Effect.map(init, (task) => [task]) as unknown as Effect.Effect<ReadonlyArray<Turn.ToolInfo>> })
const taskTools = Layer.succeed(Turn.ToolSource, taskSource(TaskTool.init.pipe(Effect.provide(support))))

/** A turn harness over the vendor stand-in for the suite, with the given tool source. */
const suiteHarness = (tools: Layer.Layer<Turn.ToolSource>) => {
  // Stays empty until `beforeAll` has run. Read `suite.vendor` and `suite.harness` inside a test
  // body; destructuring them in the describe body would give undefined.
  const suite = {} as { vendor: LLMVendorStandin; harness: TurnHarness }
  beforeAll(async () => {
    // The vendor comes first because the harness needs its URL.
    suite.vendor = await startLLMVendor()
    suite.harness = await turnHarness({ vendorUrl: suite.vendor.url, extra: tools })
  })
  afterAll(async () => {
    // Torn down in reverse order, so the vendor is still up while the harness shuts down.
    await suite.harness.dispose()
    await suite.vendor.close()
  })
  return suite
}

describe("the task tool in a chat turn", () => {
  // Called in the describe body so that the hooks belong to this suite.
  const suite = suiteHarness(taskTools)

  it("runs the sub-agent in a child session and hands its final text back to the parent", async () => {
    const call = { description: "Find the notes", prompt: "Where are the notes kept?", subagent_type: "explore" }
    // One reply per model request, in the order the turn makes them: the parent's tool call, the
    // sub-agent's answer, the parent's closing text. The sub-agent's reply sits in the middle
    // because the parent waits for the tool's output before its next step.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_task", name: "task", arguments: [JSON.stringify(call)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The notes are ", "in notes.txt."] }),
      openaiChatStream({ text: ["The sub-agent found them."] }),
    )
    // This path has a reply of its own, so a request to it cannot use up one of the three above.
    suite.vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))

    const session = await suite.harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
    const result = await suite.harness.run(
      Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Find my notes" }] })),
    )
    // The sub-agent's text must not appear among the parent's text parts; it reaches the parent
    // only as tool output.
    expect(result.parts.filter((part) => part.type === "text").map((part) => (part as { text: string }).text)).toEqual(["The sub-agent found them."])

    const [child] = await suite.harness.run(Effect.flatMap(Session.Service, (store) => store.children(session.id)))
    const explore = Turn.BUILTIN_AGENTS.find((agent) => agent.name === "explore")!
    expect(child).toMatchObject({ parentID: session.id, title: "Find the notes (@explore subagent)" })
    // Expected value and tool share the same helper, so this checks which permissions the child
    // received, not the rule that derives them.
    expect(child!.permission).toEqual(deriveSubagentSessionPermission(session.permission, explore))
    const childMessages = await suite.harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: child!.id })))
    // Exact equality also rules out a third message in the child session.
    expect(childMessages.map((message) => [message.info.role, message.info.agent])).toEqual([
      ["user", "explore"],
      ["assistant", "explore"],
    ])

    const parentMessages = await suite.harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
    const part = parentMessages.flatMap((message) => message.parts).find((entry) => entry.type === "tool")!
    expect(part.type === "tool" && part.state.status).toBe("completed")
    // The expectation above already fails for other states; this only narrows the union so that
    // `output` and `metadata` type-check.
    if (part.type !== "tool" || part.state.status !== "completed") return
    // The two streamed pieces must arrive joined as one sentence, under the child's id.
    expect(part.state.output).toBe(renderOutput(child!.id, "completed", undefined, "The notes are in notes.txt."))
    expect(part.state.metadata).toMatchObject({ sessionId: child!.id })

    // The running part named the child session before the child's first message was stored.
    const types = suite.harness.events
    const linked = types.findIndex(
      (event) => event.type === "message.part.updated" && event.properties.part?.tool === "task" && event.properties.part?.state?.metadata?.sessionId === child!.id,
    )
    const childFirst = types.findIndex((event) => event.type === "message.updated" && event.properties.info?.sessionID === child!.id)
    // A missing event gives -1, which would pass the comparison below whenever the child's message
    // was found, so presence is checked first.
    expect(linked).toBeGreaterThanOrEqual(0)
    expect(linked).toBeLessThan(childFirst)
  })
})

describe("a background task when its calling turn is stopped", () => {
  // Background runs need the flag and a job service that outlives each step's tool set.
  const backgroundTools = Layer.effect(
    Turn.ToolSource,
    Effect.map(BackgroundJob, (jobs) =>
      taskSource(
        TaskTool.init.pipe(
          Effect.provide(support),
          Effect.provideService(BackgroundJob, jobs),
          Effect.provideService(RuntimeFlags, { experimentalBackgroundSubagents: true } as RuntimeFlagsShape),
        ),
      ),
    ),
  ).pipe(Layer.provideMerge(BackgroundJob.layer))
  // The layer takes the job service once and gives that instance to every tool it builds, so a job
  // started in one step is still known in the next.
  const suite = suiteHarness(backgroundTools)

  it("keeps running to its end, and tells the caller then", async () => {
    const lastMessage = (request: { readonly body: unknown }) => (request.body as { messages: Array<{ role: string; content: unknown }> }).messages.at(-1)!
    // Looks at the last message only, since earlier prompts stay in the history of later requests.
    // Serialising the content lets it match a plain string or a list of parts.
    const asks = (text: string) => (request: { readonly body: unknown }) => lastMessage(request).role === "user" && JSON.stringify(lastMessage(request).content).includes(text)
    let releaseChild = () => {}
    // The executor runs at once, so `releaseChild` is the real resolver before any reply is
    // queued.
    const child = new Promise<void>((resolve) => (releaseChild = resolve))
    const call = { description: "Survey quietly", prompt: "Survey the notes quietly", subagent_type: "explore", background: true }
    // Replies are matched by request here, not by order, because caller and sub-agent run at the
    // same time and either may ask first.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      asks("Start a survey"),
      openaiChatStream({ toolCalls: [{ id: "c_bg", name: "task", arguments: [JSON.stringify(call)] }], finishReason: "tool_calls" }),
    )
    // Stops partway until `releaseChild` is called, which keeps the sub-agent unfinished while its
    // caller is stopped.
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, asks("Survey the notes quietly"), openaiChatStream({ text: ["Surveyed ", "them."] }, { hold: { after: 1, until: child } }))
    // The caller's next step stalls until it is stopped; the news of the task gets an answer.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => lastMessage(request).role === "tool",
      openaiChatStream({ text: ["Waiting"] }, { hold: { after: 1, until: new Promise(() => {}) } }),
    )
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, asks("Background task finished"), openaiChatStream({ text: ["Noted."] }))
    suite.vendor.enqueue("/small/v1/chat/completions", ...Array.from({ length: 4 }, () => openaiChatStream({ text: ["Survey"] })))

    const session = await suite.harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
    // Does not wait for the turn's end: the caller's second step is held for good, so awaiting the
    // whole turn would hang.
    await suite.harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.promptAsync({ sessionID: session.id, parts: [{ type: "text", text: "Start a survey" }] })))
    const children = () => suite.harness.run(Effect.flatMap(Session.Service, (store) => store.children(session.id)))
    await expect.poll(async () => (await children()).length, { timeout: 10_000 }).toBe(1)
    const [started] = await children()
    const messagesOf = (id: typeof session.id) => suite.harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: id })))
    // The first assistant message made the tool call and the second is the stalled step. Two of
    // them show that the call returned while the sub-agent was still held.
    await expect.poll(async () => (await messagesOf(session.id)).filter((message) => message.info.role === "assistant").length, { timeout: 10_000 }).toBe(2)

    // The stop must come before the release; otherwise the sub-agent could finish first and the
    // test would prove nothing.
    await suite.harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.abort(session.id)))
    releaseChild()
    const texts = (messages: ReadonlyArray<{ readonly parts: ReadonlyArray<{ readonly type: string; readonly text?: string }> }>) =>
      messages.flatMap((message) => message.parts).flatMap((part) => (part.type === "text" && part.text !== undefined ? [part.text] : []))
    // Only the joined text shows that the answer went on past the point where it was held.
    await expect.poll(async () => texts(await messagesOf(started!.id)), { timeout: 10_000 }).toContain("Surveyed them.")
    const answer = (await messagesOf(started!.id)).find((message) => message.info.role === "assistant")!
    expect(answer.info).not.toHaveProperty("error")
    // The finished task starts a new answer in the caller's session, even though its turn was
    // stopped.
    await expect.poll(async () => texts(await messagesOf(session.id)), { timeout: 10_000 }).toContain("Noted.")
  })
})
