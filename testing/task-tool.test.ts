import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Session, Turn } from "../server/session/index.js"
import { turnHarness, type TurnHarness } from "./server/turn-harness.js"
import { Agent as ToolAgent, deriveSubagentSessionPermission, renderOutput, TaskTool, Truncate } from "../server/tool/index.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"

// A delegation end to end: the scripted parent model calls the task tool, the
// sub-agent runs its own turn in a child session through the real prompt
// loop, and its answer comes back to the parent as the tool's output.

// Made on each step inside the turn, as the composition root does, so the tool finds the session store.
const support = Layer.mergeAll(Truncate.layer(NodePath.join(NodeOs.tmpdir(), "task-tool-out")), ToolAgent.fixed(Turn.BUILTIN_AGENTS))
const taskTools = Layer.succeed(Turn.ToolSource, {
  all: () => Effect.map(TaskTool.init.pipe(Effect.provide(support)), (task) => [task]) as unknown as Effect.Effect<ReadonlyArray<Turn.ToolInfo>>,
})

describe("the task tool in a chat turn", () => {
  let vendor: LLMVendorStandin
  let harness: TurnHarness

  beforeAll(async () => {
    vendor = await startLLMVendor()
    harness = await turnHarness({ vendorUrl: vendor.url, extra: taskTools })
  })
  afterAll(async () => {
    await harness.dispose()
    await vendor.close()
  })

  it("runs the sub-agent in a child session and hands its final text back to the parent", async () => {
    const call = { description: "Find the notes", prompt: "Where are the notes kept?", subagent_type: "explore" }
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "call_task", name: "task", arguments: [JSON.stringify(call)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["The notes are ", "in notes.txt."] }),
      openaiChatStream({ text: ["The sub-agent found them."] }),
    )
    vendor.enqueue("/small/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))

    const session = await harness.run(Effect.flatMap(Session.Service, (store) => store.create()))
    const result = await harness.run(Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Find my notes" }] })))
    expect(result.parts.filter((part) => part.type === "text").map((part) => (part as { text: string }).text)).toEqual(["The sub-agent found them."])

    const [child] = await harness.run(Effect.flatMap(Session.Service, (store) => store.children(session.id)))
    const explore = Turn.BUILTIN_AGENTS.find((agent) => agent.name === "explore")!
    expect(child).toMatchObject({ parentID: session.id, title: "Find the notes (@explore subagent)" })
    expect(child!.permission).toEqual(deriveSubagentSessionPermission(session.permission, explore))
    const childMessages = await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: child!.id })))
    expect(childMessages.map((message) => [message.info.role, message.info.agent])).toEqual([
      ["user", "explore"],
      ["assistant", "explore"],
    ])

    const parentMessages = await harness.run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
    const part = parentMessages.flatMap((message) => message.parts).find((entry) => entry.type === "tool")!
    expect(part.type === "tool" && part.state.status).toBe("completed")
    if (part.type !== "tool" || part.state.status !== "completed") return
    expect(part.state.output).toBe(renderOutput(child!.id, "completed", undefined, "The notes are in notes.txt."))
    expect(part.state.metadata).toMatchObject({ sessionId: child!.id })

    // The running part named the child session before the child's first message was stored.
    const types = harness.events
    const linked = types.findIndex(
      (event) => event.type === "message.part.updated" && event.properties.part?.tool === "task" && event.properties.part?.state?.metadata?.sessionId === child!.id,
    )
    const childFirst = types.findIndex((event) => event.type === "message.updated" && event.properties.info?.sessionID === child!.id)
    expect(linked).toBeGreaterThanOrEqual(0)
    expect(linked).toBeLessThan(childFirst)
  })
})
