/**
 * The provider service's hot paths: `getLanguage` for a model it has already
 * built (the catalog check, the pending-save check and a map lookup, under
 * the model mutation lock), against a target of 50 µs per call; and
 * `modelSuggestions` over 500 candidate ids, against a target of 1 ms.
 */
import { Effect, Layer } from "effect"
import { afterAll, bench, describe } from "vitest"
import { Config, Plugin } from "../server/config/index.js"
import { Auth, Env, makeModelControl, ModelConfigRevision, ModelControl, ModelUpdateState, Provider } from "../server/provider/index.js"
import { Veltaro } from "../server/provider/veltaro.js"
import { Global, InstanceRef, nodePlatform, Platform } from "../server/runtime/index.js"

const limit = { context: 1000, output: 100 }
const catalog = {
  local: { id: "local", name: "Local", env: ["LOCAL_KEY"], npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", models: { m: { id: "m", name: "m", limit } } },
}
const deps = Layer.mergeAll(
  Layer.succeed(Veltaro, { get: () => Effect.succeed(catalog), refresh: () => Effect.void, fetchAndWrite: () => Effect.succeed(""), generation: () => 0 }),
  Layer.succeed(Config, { get: Effect.succeed({}), state: Effect.succeed({ readModels: Effect.succeed({}) }) } as unknown as Config["Type"]),
  Layer.succeed(Plugin, { list: Effect.succeed([]) } as unknown as Plugin["Type"]),
  Layer.succeed(Auth, { all: () => Effect.succeed({}), reconcile: () => Effect.void } as unknown as Auth["Type"]),
  Layer.succeed(ModelUpdateState, { pending: () => Effect.succeed([]), set: () => Effect.void }),
  Layer.succeed(ModelControl, makeModelControl()),
  Layer.succeed(Global, { state: "/nonexistent" } as Global["Type"]),
  Layer.succeed(ModelConfigRevision, ModelConfigRevision.make()),
  Env.layer,
)
/**
 * runSync works only while building the service has no asynchronous step; with one it would throw.
 */
const service = Effect.runSync(
  Effect.provide(Provider.Service, Provider.layer.pipe(Layer.provide(deps))).pipe(Effect.provideService(Platform, { ...nodePlatform, env: { LOCAL_KEY: "k" } })) as Effect.Effect<
    Provider.Service["Type"]
  >,
)
/**
 * Supplies what a call needs when it runs. The platform is given again because the one above
 * covers only the building of the service.
 */
const inInstance = <A, E>(effect: Effect.Effect<A, E>) =>
  effect.pipe(
    Effect.provideService(InstanceRef, { directory: "/bench", worktree: "/bench", project: { id: "p" } }),
    Effect.provideService(Platform, { ...nodePlatform, env: { LOCAL_KEY: "k" } }),
  )
/**
 * The order matters: the model is looked up first, then one getLanguage call builds its language
 * model. Both happen before any timing, so the bench sees repeat calls only.
 */
const model = await Effect.runPromise(inInstance(service.getModel("local", "m")))
await Effect.runPromise(inInstance(service.getLanguage(model)))

/**
 * Entry 20 is keyed model-20 but has the id vendor-family-3-size-20-v0, so key and id differ on
 * purpose for every candidate.
 */
const candidates = {
  models: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`model-${i}`, { id: `vendor-family-${i % 17}-size-${i}-v${i % 5}`, status: "active" }])),
} as unknown as Provider.Info

const CALLS = 2000
/**
 * Both lists hold µs per call.
 */
const timings = { language: [] as Array<number>, suggestions: [] as Array<number> }
/**
 * Sorts a copy and takes the upper middle for an even count: of four values, index 2. An empty
 * list gives 0.
 */
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

describe("provider service", () => {
  bench("getLanguage, cached (2000 calls)", async () => {
    const start = performance.now()
    // One run for all calls: the figure is the operation's own cost, not that of starting a run.
    await Effect.runPromise(inInstance(Effect.forEach(Array.from({ length: CALLS }), () => service.getLanguage(model), { discard: true })))
    // Converts the round's ms to µs and shares it among the calls: 40 ms × 1000 / 2000 = 20 µs.
    timings.language.push(((performance.now() - start) * 1000) / CALLS)
  })
  bench("modelSuggestions over 500 ids", () => {
    const start = performance.now()
    // The first query is a near miss, one letter short of the family part of the ids; the second
    // resembles none of them. Together they cover a search with likely hits and one without.
    Provider.modelSuggestions(candidates, "famly-3-size", false)
    Provider.modelSuggestions(candidates, "zz-unmatched-9", false)
    // Two calls were timed, so ms × 1000 / 2 becomes ms × 500: 1.2 ms for the pair is 600 µs per
    // call.
    timings.suggestions.push((performance.now() - start) * 500)
  })
})

afterAll(() => {
  const language = median(timings.language)
  // Back from µs to ms, the unit of this target: 600 becomes 0.600, a headroom of 1.7×.
  const suggestions = median(timings.suggestions) / 1000
  console.log(
    [
      `getLanguage cached: ${language.toFixed(1)} µs per call (target < 50 µs; ${(50 / language).toFixed(1)}× headroom)`,
      `modelSuggestions, 500 ids: ${suggestions.toFixed(3)} ms per call (target < 1 ms; ${(1 / suggestions).toFixed(1)}× headroom)`,
    ].join("\n"),
  )
})
