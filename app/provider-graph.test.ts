import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { tempDir } from "../testing/git-fixture.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { AISDK } from "../server/config/index.js"
import { Provider, ProviderAuth } from "../server/provider/index.js"
import { AppMemoMap, InstanceRef, Location, LocationServiceMap } from "../server/runtime/index.js"
import { AppRuntime, serverAppLayer } from "./index.js"
import { isolatedPlatform } from "../testing/server/listener-harness.js"

// The provider layer as the served graph wires it: a provider configured by
// the user streams through the vendor, the sign-in table is loaded, and each
// location builds its models with the provider layer's factory.

describe("provider layer in the served graph", () => {
  let vendor: LLMVendorStandin
  const root = tempDir("provider-graph-")
  const project = NodePath.join(root, "project")
  // Owns what the graph build acquires; it stays open across the tests, and closing it in afterAll
  // releases the services.
  const scope = Effect.runSync(Scope.make())
  const instance = { directory: project, worktree: project, project: { id: "global" } }
  let services: Context.Context<never>

  beforeAll(async () => {
    vendor = await startLLMVendor()
    NodeFs.mkdirSync(project)
    const configDir = NodePath.join(root, "config", "tarnwick")
    NodeFs.mkdirSync(configDir, { recursive: true })
    // The provider `local` and its model `m` are the names the streaming test asks for, and the
    // key is the one the vendor should receive.
    NodeFs.writeFileSync(
      NodePath.join(configDir, "tarnwick.json"),
      JSON.stringify({
        provider: { local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } } },
      }),
    )
    const layer = serverAppLayer().pipe(Layer.provide(isolatedPlatform(root, { TARNWICK_DISABLE_MODELS_FETCH: "1" })))
    services = (await Effect.runPromise(Layer.buildWithMemoMap(layer, AppMemoMap, scope))) as Context.Context<never>
  })
  // The runtime and the scope let go of the services before the vendor and the folder they use are
  // removed.
  afterAll(async () => {
    await AppRuntime.dispose()
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await vendor.close()
    NodeFs.rmSync(root, { recursive: true, force: true })
  })

  it("streams a configured provider's model and lists the built-in sign-ins", async () => {
    // Supplies the graph's services and the project instance, which a request would otherwise
    // bring.
    const run = <A, E>(body: Effect.Effect<A, E, Provider.Service | ProviderAuth.Service>) =>
      Effect.runPromise(body.pipe(Effect.provideService(InstanceRef, instance), Effect.provide(services)) as Effect.Effect<A, E>)
    const language = await run(Effect.flatMap(Provider.Service, (service) => Effect.flatMap(service.getModel("local", "m"), service.getLanguage)))
    // The reply is queued before the model is called, so the vendor has it ready when the request
    // arrives.
    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["served"] }))
    const { streamText } = await import("ai")
    // Awaiting the text reads the stream to its end, so the request is already recorded when its
    // header is checked.
    expect(await streamText({ model: language as never, prompt: "hi" }).text).toBe("served")
    expect(vendor.requests.at(-1)?.headers.authorization).toBe("Bearer sk-local")

    const methods = await run(Effect.flatMap(ProviderAuth.Service, (service) => service.methods()))
    expect(Object.keys(methods)).toEqual(expect.arrayContaining(["azure", "cloudflare-workers-ai", "cloudflare-ai-gateway", "gitlab"]))
  })

  it("gives each location the provider layer's language-model factory", async () => {
    // The location is released as soon as the factory is picked out, so the factory is only
    // inspected, not called. A missing service gives undefined here, which fails the property
    // check.
    const factory = await Effect.runPromise(
      Effect.flatMap(LocationServiceMap, (map) =>
        Effect.scoped(Effect.flatMap(Layer.build(map.get(Location.make(project))), (context) => Effect.succeed(context.unsafeMap.get(AISDK.Service.key)))),
      ).pipe(Effect.provide(services)) as Effect.Effect<unknown>,
    )
    expect(factory).toHaveProperty("runSDK")
  })
})
