/*
 * Drives workflow scripts through real chat turns against a local model vendor and checks what
 * they leave behind. Both tests share one vendor, one harness and one temporary data directory,
 * set up before the first and removed after the last. Each test queues the vendor's replies,
 * prompts a new session, and then inspects the stored tool part, the child sessions and, in the
 * first test, the vendor's requests and the saved snapshot. Replies must be queued in the order
 * the turns use them: the parent's tool call, the child's answer, then the parent's closing text.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Config } from "../server/config/index.js"
import { Global } from "../server/runtime/index.js"
import { Session, SessionStatus, Turn } from "../server/session/index.js"
import { Agent as ToolAgent, OrchestrateTool, TaskTool, Truncate } from "../server/tool/index.js"
import { turnHarness, type TurnHarness } from "./server/turn-harness.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"

// A workflow script end to end: the scripted parent model calls the
// orchestration tool, each step runs a sub-agent turn in a child session
// through the real prompt loop, and the script's result comes back as the tool's output.

const data = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "orchestrate-data-"))
/**
 * The services the two tools need, fixed for the tests. `data` is handed over as the global data
 * directory, which is where the first test later looks for the workflow's snapshot.
 */
const support = Layer.mergeAll(
  Truncate.layer(NodePath.join(data, "out")),
  ToolAgent.fixed(Turn.BUILTIN_AGENTS),
  Layer.succeed(Config, { get: Effect.succeed({ experimental: { primary_tools: ["bash"] } }) } as never),
  Layer.succeed(Global, { data } as never),
)
const tools = Layer.succeed(Turn.ToolSource, {
  // Providing `support` here settles the tools' own requirements, so the harness gets an effect
  // that needs nothing more. The cast hides the remaining type differences from the compiler.
  all: () => Effect.all([OrchestrateTool.init, TaskTool.init]).pipe(Effect.provide(support)) as unknown as Effect.Effect<ReadonlyArray<Turn.ToolInfo>>,
})

/**
 * A request body without a `tools` field yields an empty list instead of throwing.
 */
const toolNames = (body: unknown) => ((body as { tools?: Array<{ function: { name: string } }> }).tools ?? []).map((tool) => tool.function.name)

describe("the orchestration tool in a chat turn", () => {
  let vendor: LLMVendorStandin
  let harness: TurnHarness

  // The vendor has to be listening first, because the harness is built with its URL.
  beforeAll(async () => {
    vendor = await startLLMVendor()
    harness = await turnHarness({ vendorUrl: vendor.url, extra: tools })
  })
  // Taken down in reverse: the harness goes before the vendor it talks to, and the directory goes
  // last, when nothing started here should still write to it.
  afterAll(async () => {
    await harness.dispose()
    await vendor.close()
    NodeFs.rmSync(data, { recursive: true, force: true })
  })

  it("runs each step as a child session with the orchestrator's tools off, and answers with the script's result", async () => {
    // One step is valid and carries its own key, and it asks for the two delegating tools so that
    // their refusal can be checked. The other names an agent type that does not exist, to show
    // that one failing step does not sink the script.
    const script = [
      'phase("search")',
      'const found = await parallel([() => agent({ agentType: "explore", prompt: "Where are the notes?", key: "notes", allowTools: ["task", "kelv-orchestrate"] }), () => agent("nosuch", "x")])',
      "return found",
    ].join("\n")
    // Three chat replies serve the two steps, since the unknown agent fails without asking the
    // model: the parent's call, the explore child's answer, and the parent's last message.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [{ id: "call_wf", name: "kelv-orchestrate", arguments: [JSON.stringify({ action: "script", script, workflowId: "wf-e2e" })] }],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["In ", "notes.txt."] }),
      openaiChatStream({ text: ["Done."] }),
    )
    // Queued under a path of its own, so it does not take a place among the chat replies above.
    vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))

    const session = await harness.run(
      Effect.flatMap(Session.Service, (store) =>
        store.create({
          permission: [
            { permission: "edit", pattern: "*", action: "ask" },
            { permission: "webfetch", pattern: "*", action: "deny" },
          ],
        }),
      ),
    )
    await harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Find my notes" }] })))

    const children = await harness.run(Effect.flatMap(Session.Service, (store) => store.children(session.id)))
    // Two steps were started but only one child exists, because the unknown agent type is refused
    // before a session is created for it.
    expect(children.map((child) => child.title)).toEqual(["explore (@explore workflow step)"])
    // The child keeps the parent's ask and deny rules and gets no standing allowances.
    expect(children[0]!.permission).toEqual([
      { permission: "edit", pattern: "*", action: "ask" },
      { permission: "webfetch", pattern: "*", action: "deny" },
      { permission: "todowrite", pattern: "*", action: "deny" },
      { permission: "task", pattern: "*", action: "deny" },
    ])
    const chats = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)
    // Request 0 is the parent's first and offers both tools. Request 1 is the child's.
    expect(toolNames(chats[0]!.body)).toEqual(expect.arrayContaining(["kelv-orchestrate", "task"]))
    // Listed in allowTools or not, the child cannot delegate further.
    expect(toolNames(chats[1]!.body).filter((name) => name === "task" || name === "kelv-orchestrate")).toEqual([])

    const messages = await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
    const part = messages.flatMap((message) => message.parts).find((entry) => entry.type === "tool")!
    expect(part.type === "tool" && part.state.status).toBe("completed")
    // Only narrows the type for the lines below. With any other status the expectation above has
    // already failed.
    if (part.type !== "tool" || part.state.status !== "completed") return
    // The child's two chunks, "In " and "notes.txt.", arrive joined as one text. The failed step
    // adds no numbered entry.
    expect(part.state.output).toBe('Workflow script complete.\n\n1. {"text":"In notes.txt."}\n\n(workflow id wf-e2e)')
    // `agents` counts the step that failed as well, hence 2 with a single child session.
    expect(part.state.metadata).toMatchObject({ ok: true, agents: 2, workflowId: "wf-e2e" })
    const events = (part.state.metadata as { events: Array<{ type: string; error?: string }> }).events
    // Both starts come before either ending, which shows the steps running side by side. The error
    // precedes the other step's end because it needs no model reply.
    expect(events.map((event) => event.type)).toEqual(["phase", "agent:start", "agent:start", "agent:error", "agent:done"])
    expect(events[3]!.error).toBe("kelv-orchestrate: unknown agent type 'nosuch'")

    const snapshot = JSON.parse(NodeFs.readFileSync(NodePath.join(data, "orchestration", "wf-e2e.json"), "utf8"))
    expect(snapshot).toMatchObject({ version: "1", script, status: "done", outputs: {} })
    // Entries stand in order of completion, so the failed second step is first. It was given no
    // key and is recorded as "#2", while the other keeps its key "notes".
    expect(snapshot.journal.map((entry: { key: string; ok: boolean }) => [entry.key, entry.ok])).toEqual([
      ["#2", false],
      ["notes", true],
    ])
  })

  it("lets the child session's turn of a started step run on when the script runs out of time", async () => {
    // The placeholder gives the variable a value the compiler accepts. The promise executor runs
    // synchronously, so `release` is the real resolver before anything is queued.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The child's reply is held open on a promise that only `release` settles, so the script's
    // limit of 400 ms is sure to pass first. The third reply is for the parent, whose turn goes on
    // after the timeout.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          {
            id: "call_slow",
            name: "kelv-orchestrate",
            arguments: [JSON.stringify({ action: "script", script: 'return await agent("explore", "slowly")', timeoutMs: 400, workflowId: "wf-slow" })],
          },
        ],
        finishReason: "tool_calls",
      }),
      { ...openaiChatStream({ text: ["Still ", "thinking ", "about it."] }), hold: { after: 1, until: held } },
      openaiChatStream({ text: ["It timed out."] }),
    )
    const session = await harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
    // Returns while the child's reply is still held, so the parent's turn does not wait for the
    // child to finish.
    await harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Go slowly" }] })))
    const messages = await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
    const part = messages.flatMap((message) => message.parts).find((entry) => entry.type === "tool")!
    // The script's timeout is reported as text in a completed tool part, not as a failed one. If
    // the part has another type or status, the expression is false and the match fails.
    expect(part.type === "tool" && part.state.status === "completed" && part.state.output).toMatch(
      /^Workflow script failed:\nworkflow script timed out: host await exceeded budget/,
    )
    const [child] = await harness.run(Effect.flatMap(Session.Service, (store) => store.children(session.id)))
    // Ending the evaluation does not by itself cancel a step the script already started.
    const status = await harness.run(Effect.flatMap(SessionStatus, (statuses) => statuses.get(child!.id)))
    // Must be checked before `release`, since afterwards the child could finish at any moment.
    expect(status).toEqual({ type: "busy" })
    release()
    // Polls because the child ends on its own time after the release. Waiting for "idle" also
    // keeps its turn from running into the teardown.
    await expect.poll(async () => (await harness.run(Effect.flatMap(SessionStatus, (statuses) => statuses.get(child!.id)))).type, { timeout: 10_000 }).toBe("idle")
  })
})
