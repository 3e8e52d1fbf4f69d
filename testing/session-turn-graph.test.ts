import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { serverAppLayer } from "../server/http/app-graph.js"
import { isolatedPlatform } from "../server/http/listener.test-support.js"
import { AppMemoMap, AppRuntime, InstanceRef, Location, LocationServiceMap } from "../server/runtime/index.js"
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

  it("answers a prompt after a read through the location's services", async () => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c1", name: "read", arguments: [JSON.stringify({ filePath: NodePath.join(project, "a.txt") })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["It says alpha."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Alpha file"] }))
    const result = await Effect.runPromise(
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.scoped(
          Effect.gen(function* () {
            const location = yield* Layer.build(map.get(Location.make(project)))
            const run = <A, E>(effect: Effect.Effect<A, E, any>) =>
              effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(location)) as Effect.Effect<A, E>
            const session = yield* run(Effect.flatMap(Session.Service, (store) => store.create()))
            const answer = yield* run(
              Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "what does a.txt say?" }] })),
            )
            const messages = yield* run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
            return { answer, messages }
          }),
        ),
      ).pipe(Effect.provide(services)) as unknown as Effect.Effect<{ answer: { info: unknown; parts: ReadonlyArray<{ type: string }> }; messages: ReadonlyArray<{ parts: ReadonlyArray<any> }> }>,
    )
    expect(result.answer.info).toMatchObject({ role: "assistant", finish: "stop" })
    const read = result.messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
    expect(read).toMatchObject({ tool: "read", state: { status: "completed" } })
    expect(read.state.output).toContain("alpha")
  })
  it("runs a shell command the model asks for through the served tools", async () => {
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c1", name: "bash", arguments: [JSON.stringify({ command: "echo served-$((20+1))", description: "Print a marker" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Done."] }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Marker"] }))
    const result = await Effect.runPromise(
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.scoped(
          Effect.gen(function* () {
            const location = yield* Layer.build(map.get(Location.make(project)))
            const run = <A, E>(effect: Effect.Effect<A, E, any>) =>
              effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(location)) as Effect.Effect<A, E>
            const session = yield* run(Effect.flatMap(Session.Service, (store) => store.create()))
            const answer = yield* run(
              Effect.flatMap(Turn.SessionPrompt, (prompt) => prompt.prompt({ sessionID: session.id, parts: [{ type: "text", text: "run the marker" }] })),
            )
            const messages = yield* run(Effect.flatMap(Session.Service, (store) => store.messages({ sessionID: session.id })))
            return { answer, messages }
          }),
        ),
      ).pipe(Effect.provide(services)) as unknown as Effect.Effect<{ answer: { info: unknown; parts: ReadonlyArray<{ type: string }> }; messages: ReadonlyArray<{ parts: ReadonlyArray<any> }> }>,
    )
    expect(result.answer.info).toMatchObject({ role: "assistant", finish: "stop" })
    const shell = result.messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
    expect(shell).toMatchObject({ tool: "bash", state: { status: "completed" } })
    expect(shell.state.output).toContain("served-21")
  })
})
