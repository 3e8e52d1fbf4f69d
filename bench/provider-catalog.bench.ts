/*
 * Measures two things: rebuilding the model records from a cached catalog file, and resolving a
 * stored OAuth credential. A synthetic catalog is written to a temporary folder at load, and both
 * benches run their effects in one managed runtime. The catalog bench makes its services anew in a
 * scope of its own each round. The credential bench shares one registry, set up once as a promise
 * that its rounds await. At the end the runtime is disposed before the folder with the cache,
 * credentials and locks is removed.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger, ManagedRuntime, Scope } from "effect"
import { afterAll, bench, describe } from "vitest"
import { fromVeltaroProvider, Integration, ModelCatalog, Veltaro } from "../server/provider/index.js"
import { CredentialStore, makeCredentialStore } from "../server/provider/credential-store.js"
import { writeCatalog } from "../server/provider/veltaro-plugin.js"
import { Database, EventV2, EventV2Bridge, GlobalBus } from "../server/runtime/index.js"

const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "provider-catalog-bench-"))
const PROVIDERS = 100
const MODELS_PER_PROVIDER = 30

/** A catalog of 100 providers with 30 models each, every fifth with a fast mode, about 2 MB of JSON. */
const syntheticCatalog = () => {
  // The result is keyed by provider id, and each provider's models by model id, with the same id
  // repeated inside the entry.
  const document: Record<string, unknown> = {}
  for (let p = 0; p < PROVIDERS; p++) {
    const id = `provider-${p}`
    const models: Record<string, unknown> = {}
    for (let m = 0; m < MODELS_PER_PROVIDER; m++) {
      // Models 0, 7, 14, 21 and 28 of each provider get the suffix, as in provider-3-model-7-mini.
      const modelID = `${id}-model-${m}${m % 7 === 0 ? "-mini" : ""}`
      models[modelID] = {
        id: modelID,
        name: `Provider ${p} Model ${m}`,
        family: `family-${m % 5}`,
        release_date: `2026-${String((m % 12) + 1).padStart(2, "0")}-15`,
        attachment: m % 2 === 0,
        reasoning: m % 3 === 0,
        temperature: true,
        tool_call: true,
        knowledge: "2025-10",
        open_weights: false,
        description: `A synthetic model number ${m} of provider ${p}, written to give the document its real size and shape; real entries carry a paragraph like this one, sometimes two.`,
        cost: {
          input: 0.5 + m / 10,
          output: 2 + m / 5,
          cache_read: 0.05,
          cache_write: 0.6,
          ...(m % 4 === 0 ? { tiers: [{ tier: { type: "context", size: 200000 }, input: 1 + m / 10, output: 4 + m / 5 }] } : {}),
          ...(m % 6 === 0 ? { context_over_200k: { input: 2, output: 8 } } : {}),
        },
        limit: { context: 128000 + m * 1000, output: 16000 },
        modalities: { input: ["text", "image", "pdf"], output: ["text"] },
        ...(m % 5 === 0
          ? {
              experimental: { modes: { fast: { cost: { output: 40 }, provider: { body: { service_tier: "priority", reasoning_effort: "low" }, headers: { "x-mode": "fast" } } } } },
            }
          : {}),
      }
    }
    document[id] = {
      id,
      name: `Provider ${p}`,
      env: [`PROVIDER_${p}_API_KEY`],
      npm: p % 2 === 0 ? "@ai-sdk/openai-compatible" : "@ai-sdk/anthropic",
      api: `https://api.provider-${p}.test/v1`,
      doc: `https://docs.provider-${p}.test/models`,
      models,
    }
  }
  return document
}

const cachePath = NodePath.join(dir, "models.json")
/**
 * The text is kept after writing because its length supplies the size shown in the suite's title.
 */
const text = JSON.stringify(syntheticCatalog())
NodeFs.writeFileSync(cachePath, text)

/**
 * The event database lives in memory and the default logger is removed, so neither database files
 * nor log output weigh on the timings.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(
    EventV2Bridge.layer.pipe(
      Layer.provideMerge(Layer.mergeAll(EventV2.layer.pipe(Layer.provide(Database.layerAt(":memory:"))), GlobalBus.layer)),
      Layer.provide(Layer.succeed(EventV2.DurableManifest, EventV2.manifest([]))),
    ),
    Logger.remove(Logger.defaultLogger),
  ),
)

afterAll(async () => {
  await runtime.dispose()
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe(`Veltaro catalog of ${(text.length / 1e6).toFixed(1)} MB, ${PROVIDERS} providers, ${PROVIDERS * MODELS_PER_PROVIDER} models`, () => {
  bench(
    "load from the cache file, parse, convert to first- and second-generation records (ms per rebuild)",
    async () => {
      // The scope closes at the end of the round, which releases what the services acquired in it
      // before the next rebuild.
      await runtime.runPromise(
        Effect.scoped(
          Effect.gen(function* () {
            // The service is made again in each round, so a document parsed by an earlier one is
            // not at hand. With fetching and periodic work turned off, the file written above is
            // the source.
            const veltaro = yield* Veltaro.make({ cachePath, url: "http://127.0.0.1:9", lockDir: NodePath.join(dir, "locks"), disableFetch: true, periodic: false })
            const document = yield* veltaro.get()
            let models = 0
            // This converts to the first-generation records and counts them; the transform below
            // writes the second generation from the same document.
            for (const provider of Object.values(document)) models += Object.keys(fromVeltaroProvider(provider).models).length
            const catalog = yield* ModelCatalog.make
            yield* catalog.transform((draft) => writeCatalog(document, draft))
            // The models need to reach at least 3,000, so a conversion that yields extra entries
            // passes, while the providers must be exactly 100. The check also makes use of both
            // results.
            if (models < PROVIDERS * MODELS_PER_PROVIDER || catalog.state().providers.size !== PROVIDERS) throw new Error("incomplete conversion")
          }),
        ),
      )
    },
    { iterations: 20, warmupIterations: 2 },
  )
})

/**
 * With 1,000 calls per round, a round of 5 ms means 5 µs per call, so the mean can be read
 * directly in µs.
 */
const RESOLVES = 1000
const store = makeCredentialStore(NodePath.join(dir, "credentials.json"), NodePath.join(dir, "locks"))
/**
 * The set-up starts when the module loads and is not awaited here, so a failure surfaces in the
 * round that awaits it.
 */
const registry = runtime.runPromise(
  Effect.gen(function* () {
    // A scope made by hand keeps the service and its registered method alive after this effect
    // ends. Effect.scoped would finalize them before the first round.
    const scope = yield* Scope.make()
    const integration = yield* Layer.buildWithScope(Integration.layer.pipe(Layer.provide(Layer.succeed(CredentialStore, store))), scope).pipe(
      Effect.map((context) => context.unsafeMap.get(Integration.Integration.key) as Integration.IntegrationService),
    )
    yield* Scope.extend(
      integration.transform((draft) =>
        draft.method.update({
          integrationID: "acme",
          method: { type: "oauth", id: "browser", label: "Browser" },
          authorize: () => ({ mode: "code", url: "u", instructions: "i", callback: () => ({ access: "a", refresh: "r", expires: 0 }) }),
          refresh: (value) => value,
        }),
      ),
      scope,
    )
    // These keys are saved ahead of the OAuth credential under the same integration; the bench
    // resolves only the OAuth one, by its id.
    for (let i = 0; i < 20; i++) yield* store.save({ integrationID: "acme", value: { type: "key", key: `k${i}` } })
    // The expiry lies 86,400,000 ms, one day, ahead, so the token stays valid throughout the
    // bench.
    const oauth = yield* store.save({
      integrationID: "acme",
      value: { type: "oauth", methodID: "browser", access: "a", refresh: "r", expires: Date.now() + 86_400_000 },
    })
    return { integration, connection: { type: "credential" as const, id: oauth.id } }
  }),
)

describe("Integration.connection.resolve", () => {
  bench(
    `${RESOLVES} resolutions of an OAuth credential far from expiry (mean ms = µs per call)`,
    async () => {
      // The first round may wait for the set-up here; later ones get the same settled promise.
      const { integration, connection } = await registry
      await runtime.runPromise(
        Effect.gen(function* () {
          // The calls run one after another inside a single run, which spreads the cost of
          // starting it over all 1,000.
          for (let i = 0; i < RESOLVES; i++) yield* integration.connection.resolve(connection)
        }),
      )
    },
    { iterations: 20, warmupIterations: 2 },
  )
})
