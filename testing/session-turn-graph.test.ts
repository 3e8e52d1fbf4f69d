import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AppRuntime, serverAppLayer } from "../app/index.js"
import { isolatedPlatform } from "./server/listener-harness.js"
import { AppMemoMap, InstanceRef, Location, LocationServiceMap } from "../server/runtime/index.js"
import { Session, Turn } from "../server/session/index.js"
import { tempDir } from "./git-fixture.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "./standins/llm-vendor/openai-chat.js"

// The chat turn as the served graph composes it: a location's prompt loop
// runs a configured provider's model and the built-in tools.

describe("chat turn in the served graph", () => {
  let vendor: LLMVendorStandin
  const root = tempDir("turn-graph-")
  const project = NodePath.join(root, "project")
  const scope = Effect.runSync(Scope.make())
  const instance = { directory: project, worktree: project, project: { id: "global" } }
  let services: Context.Context<never>

  beforeAll(async () => {
    vendor = await startLLMVendor()
    NodeFs.mkdirSync(project)
    NodeFs.writeFileSync(NodePath.join(project, "a.txt"), "alpha\n")
    const configDir = NodePath.join(root, "config", "tarnwick")
    NodeFs.mkdirSync(configDir, { recursive: true })
    NodeFs.writeFileSync(
      NodePath.join(configDir, "tarnwick.json"),
      JSON.stringify({
        model: "local/m",
        small_model: "titles/t",
        // A formatter of the project's own, for the edit below.
        formatter: { shout: { command: ["sed", "-i", "s/calm/LOUD/", "$FILE"], extensions: [".fmt"] } },
        // The model's edits and commands run without asking here.
        permission: { edit: "allow", bash: "allow" },
        provider: {
          local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } },
          titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-local" }, models: { t: {} } },
        },
      }),
    )
    const layer = serverAppLayer().pipe(Layer.provide(isolatedPlatform(root, { TARNWICK_DISABLE_MODELS_FETCH: "1" })))
    services = (await Effect.runPromise(Layer.buildWithMemoMap(layer, AppMemoMap, scope))) as Context.Context<never>
  })
  afterAll(async () => {
    await AppRuntime.dispose()
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await vendor.close()
    NodeFs.rmSync(root, { recursive: true, force: true })
  })

  // One prompt in the project's location, with the stored messages of its session after the run.
  const runPrompt = (parts: ReadonlyArray<Turn.PromptPartInput>) =>
    Effect.runPromise(
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.scoped(
          Effect.gen(function* () {
            const location = yield* Layer.build(map.get(Location.make(project)))
            const run = <A, E>(effect: Effect.Effect<A, E, any>) => effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(location)) as Effect.Effect<A, E>
            const session = yield* run(Effect.flatMap(Session.Service, (store) => store.create()))
            const answer = yield* run(Effect.flatMap(Turn.SessionPrompt, (loop) => loop.prompt({ sessionID: session.id, parts })))
            const messages = yield* run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
            return { answer, messages }
          }),
        ),
      ).pipe(Effect.provide(services)) as unknown as Effect.Effect<{
        answer: { info: unknown; parts: ReadonlyArray<{ type: string }> }
        messages: ReadonlyArray<{ info: any; parts: ReadonlyArray<any> }>
      }>,
    )

  // One turn: the model first calls the tool, then answers in text.
  const turnWithTool = async (tool: string, input: Record<string, unknown>, prompt: string) => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c1", name: tool, arguments: [JSON.stringify(input)] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Done."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["A title"] }))
    const result = await runPrompt([{ type: "text", text: prompt }])
    expect(result.answer.info).toMatchObject({ role: "assistant", finish: "stop" })
    const part = result.messages.flatMap((message) => message.parts).find((candidate) => candidate.type === "tool")
    expect(part).toMatchObject({ tool, state: { status: "completed" } })
    return part.state.output as string
  }

  it("answers a prompt after a read through the location's services", async () => {
    expect(await turnWithTool("read", { filePath: NodePath.join(project, "a.txt") }, "what does a.txt say?")).toContain("alpha")
  })

  it("runs a shell command the model asks for through the served tools", async () => {
    expect(await turnWithTool("bash", { command: "echo served-$((20+1))", description: "Print a marker" }, "run the marker")).toContain("served-21")
  })

  it("runs a subtask part through a sub-agent before the model's step, which then sees the task's result", async () => {
    const before = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).length
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Child found 42."] }), openaiChatStream({ text: ["The sub-agent found 42."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Subtask title"] }))
    const result = await runPrompt([{ type: "subtask", prompt: "Find the number", description: "Find number", agent: "explore" }])
    expect(result.answer.info).toMatchObject({ role: "assistant", finish: "stop" })
    expect(result.messages.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant"])
    const task = result.messages[1]!.parts.find((part) => part.type === "tool")
    expect(task.state.error).toBeUndefined()
    expect(task).toMatchObject({ tool: "task", state: { status: "completed", input: { prompt: "Find the number", subagent_type: "explore" } } })
    expect(task.state.output).toContain("Child found 42.")
    // The child's request carried the subtask's prompt; the parent's step saw the task's output.
    const requests = vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH).slice(before)
    expect(requests).toHaveLength(2)
    expect(JSON.stringify(requests[0]!.body)).toContain("Find the number")
    expect(JSON.stringify(requests[1]!.body)).toContain("Child found 42.")
  })

  it("formats the file an edit changed with the project's configured formatter", async () => {
    const file = NodePath.join(project, "b.fmt")
    NodeFs.writeFileSync(file, "quiet\n")
    await turnWithTool("edit", { filePath: file, oldString: "quiet", newString: "calm" }, "make it calm")
    expect(NodeFs.readFileSync(file, "utf8")).toBe("LOUD\n")
  })
})
