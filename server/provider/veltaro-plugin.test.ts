import * as NodePath from "node:path"
import { Effect, Layer, Logger, Scope } from "effect"
import { describe, expect, it } from "vitest"
import type { PluginV2 } from "../config/index.js"
import { EventV2Bridge } from "../runtime/index.js"
import { bridgeLayer } from "../../testing/provider-events.js"
import { catalogStandInForFile } from "../../testing/server/catalog-stand-in.js"
import { sampleCatalog } from "../../testing/standins/model-catalog.js"
import { waitFor as pollFor } from "../../testing/wait-until.js"
import { CredentialStore, makeCredentialStore } from "./credential-store.js"
import * as Integration from "./integration.js"
import * as ModelCatalog from "./model-catalog.js"
import * as Veltaro from "./veltaro.js"
import { VeltaroPlugin } from "./veltaro-plugin.js"

const { folder, standIn } = catalogStandInForFile("veltaro-plugin-")

const waitFor = (check: () => boolean) => Effect.promise(() => pollFor(check))

/**
 * The body runs inside the scope that also holds the plugin's bus listener, so the listener lives
 * until the body ends and is then removed by its finalizer.
 */
const withPlugin = (
  name: string,
  body: (run: {
    readonly integration: Integration.IntegrationService
    readonly catalog: ModelCatalog.ModelCatalogService
    readonly veltaro: Veltaro.VeltaroService
    readonly start: Effect.Effect<void, unknown>
  }) => Effect.Effect<void, unknown>,
) => {
  const dir = NodePath.join(folder, name)
  const store = makeCredentialStore(NodePath.join(dir, "credentials.json"), NodePath.join(dir, "locks"))
  // `provideMerge` feeds the bridge and the credential store to the two registries and also keeps
  // them in the result; with plain `provide`, the `EventV2Bridge` lookup below would find no
  // service.
  const services = Layer.mergeAll(Integration.layer, ModelCatalog.layer).pipe(Layer.provideMerge(Layer.mergeAll(bridgeLayer(dir), Layer.succeed(CredentialStore, store))))
  return Effect.runPromise(
    Effect.gen(function* () {
      const integration = yield* Integration.Integration
      const catalog = yield* ModelCatalog.ModelCatalog
      const bridge = yield* EventV2Bridge
      // With `periodic` off, a refresh happens just where a test asks for one, so no background
      // fetch can change the registries between two checks.
      const veltaro = yield* Veltaro.make({
        cachePath: NodePath.join(dir, "models.json"),
        url: standIn.url,
        lockDir: NodePath.join(dir, "locks"),
        disableFetch: false,
        periodic: false,
      })
      // The two domains the plugin uses, as the plugin host hands them out.
      const host = {
        options: {},
        integration: { transform: integration.transform, reload: integration.reload, connection: integration.connection },
        catalog: { transform: catalog.transform, reload: catalog.reload },
      } as unknown as PluginV2.HostContext
      const plugin = VeltaroPlugin(veltaro, bridge)
      expect(plugin.id).toBe("veltaro")
      // Builds the effect without running it. The test's own scope is passed in, because the
      // plugin forks its reloads into that scope and they must outlive `start` itself.
      const start = Effect.asVoid(plugin.effect(host) as Effect.Effect<unknown, unknown, Scope.Scope>).pipe(Effect.provideService(Scope.Scope, yield* Effect.scope))
      yield* body({ integration, catalog, veltaro, start })
    }).pipe(Effect.scoped, Effect.provide(services), Effect.provide(Logger.remove(Logger.defaultLogger))),
  )
}

describe("VeltaroPlugin", () => {
  it("writes integrations and models from the catalog and rebuilds both after every refresh", () =>
    withPlugin("serving", ({ integration, catalog, veltaro, start }) =>
      Effect.gen(function* () {
        standIn.behave({ kind: "serve", document: sampleCatalog() })
        yield* start
        // `localonly` is missing here though the catalog below has it: a provider with an empty
        // `env` list gets no integration.
        expect(yield* integration.list()).toEqual([{ id: "acme", name: "Acme AI", methods: [{ type: "key" }, { type: "env", names: ["ACME_API_KEY"] }], connections: [] }])
        expect(catalog.provider.get("acme")?.api).toEqual({ type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://api.acme.test/v1" })
        expect(catalog.provider.get("localonly")?.api).toEqual({ type: "native", settings: {} })
        expect([...catalog.state().providers.get("acme")!.models.keys()]).toEqual(["acme-large", "acme-large-fast", "acme-mini"])

        const next = sampleCatalog() as Record<string, unknown>
        next.beta = { id: "beta", name: "Beta", env: ["BETA_KEY"], models: { b1: { id: "b1", name: "B1", limit: { context: 1, output: 1 } } } }
        standIn.behave({ kind: "serve", document: next })
        // Forced, since the cache file written moments ago by the first load would still count as
        // fresh.
        yield* veltaro.refresh(true)
        // `refresh` can return before the forked reload is done. The integration reload is
        // sequenced ahead of the catalog reload, so waiting for the catalog's `beta` covers the
        // integration check further down too.
        yield* waitFor(() => catalog.provider.get("beta") !== undefined)
        expect(catalog.model.get("beta", "b1")?.name).toBe("B1")
        expect((yield* integration.get("beta"))?.methods).toEqual([{ type: "key" }, { type: "env", names: ["BETA_KEY"] }])
      }),
    ))

  it("starts with empty registries while the catalog cannot be loaded, and fills them after a refresh", () =>
    withPlugin("failing", ({ integration, catalog, veltaro, start }) =>
      Effect.gen(function* () {
        standIn.behave({ kind: "fail" })
        yield* start
        expect(yield* integration.list()).toEqual([])
        expect(catalog.provider.list()).toEqual([])
        standIn.behave({ kind: "serve", document: sampleCatalog() })
        // No force is needed, as the failed load left no cache file. The success also drops the
        // remembered load failure, so the reload gets the new document at once instead of that
        // failure.
        yield* veltaro.refresh()
        yield* waitFor(() => catalog.provider.get("acme") !== undefined)
        expect((yield* integration.list()).map((view) => view.id)).toEqual(["acme"])
      }),
    ))
})
