/*
 * Tests the provider service through its methods and the route bodies built on it, with most of
 * its neighbours replaced by small in-memory layers. A test describes its world in a Setup,
 * harness turns that into a run function, and run returns an Exit, so failures are compared as
 * values instead of being thrown. The configuration and its revision live in the harness and carry
 * over from one run to the next, which is how a test can save between two runs. Models that are
 * really called talk to a local vendor server started once for all the tests.
 */
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Config, Plugin } from "../../config/index.js"
import { Global, InstanceRef, modelMutationLock, nodePlatform, Platform } from "../../runtime/index.js"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index.js"
import { openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat.js"
import { Auth } from "../auth.js"
import { Env } from "../env.js"
import { makeModelControl, ModelControl, ModelUpdateState } from "../managed/index.js"
import { Veltaro, type VeltaroService } from "../veltaro.js"
import type { CatalogDocument, CatalogModel } from "../veltaro-document.js"
import { ProviderModelNotFoundError } from "./errors.js"
import { ModelConfigRevision } from "./model-config-revision.js"
import { layer, parseModelRef, Service } from "./provider-service.js"
import { configProvidersResult, listResult } from "./provider-routes.js"

/**
 * Gives the least a catalog model needs here. The extra fields are spread last, so they can add a
 * status or family and also override the defaults.
 */
const model = (id: string, extra: Partial<CatalogModel> = {}): CatalogModel => ({ id, name: id, limit: { context: 1000, output: 100 }, ...extra })

let vendor: LLMVendorStandin
let dir: string
beforeAll(async () => {
  vendor = await startLLMVendor()
  dir = await NodeFs.mkdtemp(NodePath.join(NodeOs.tmpdir(), "provider-service-"))
})
afterAll(async () => {
  await vendor.close()
  await NodeFs.rm(dir, { recursive: true, force: true })
})

/**
 * Everything but the catalog is optional, and an absent field stands for the quiet case: no
 * credentials, no hooks, no provider waiting for a save, and a model check that succeeds.
 */
interface Setup {
  readonly catalog: CatalogDocument
  readonly config?: Record<string, unknown>
  readonly env?: Record<string, string>
  readonly pending?: ReadonlyArray<string>
  readonly modelsUnreadable?: boolean
  readonly smallModelHook?: unknown
  readonly credentials?: Record<string, unknown>
  readonly hooks?: ReadonlyArray<unknown>
  readonly veltaro?: Partial<VeltaroService>
}

const harness = (setup: Setup) => {
  const revision = ModelConfigRevision.make()
  // This is only a path; harness does not create the directory. A test that puts model.json there
  // has to make it first.
  const state = NodePath.join(dir, Math.random().toString(36).slice(2))
  // Reassigned by save and read through Effect.sync, so each read of the configuration gets the
  // latest document and not the one the harness started with.
  let config = setup.config ?? {}
  const deps = Layer.mergeAll(
    Layer.succeed(Veltaro, {
      // These are defaults that setup.veltaro can override one by one, since it is spread after
      // them. A test that overrides get no longer uses setup.catalog.
      get: () => Effect.succeed(setup.catalog),
      refresh: () => Effect.void,
      fetchAndWrite: () => Effect.succeed(""),
      generation: () => 0,
      ...setup.veltaro,
    }),
    Layer.succeed(Config, {
      get: Effect.sync(() => config),
      state: Effect.succeed({ readModels: setup.modelsUnreadable ? Effect.fail("unreadable") : Effect.succeed({}) }),
    } as unknown as Config["Type"]),
    Layer.succeed(Plugin, {
      list: Effect.succeed(setup.hooks ?? []),
      // Answers any hook name alike. The output object is changed in place and handed back, and
      // without a smallModelHook it returns untouched, which stands for no plugin having an
      // opinion.
      trigger: (_name: string, _input: unknown, output: Record<string, unknown>) =>
        Effect.sync(() => {
          if (setup.smallModelHook !== undefined) output.model = setup.smallModelHook
          return output
        }),
    } as unknown as Plugin["Type"]),
    Layer.succeed(Auth, { all: () => Effect.succeed(setup.credentials ?? {}), reconcile: () => Effect.void } as unknown as Auth["Type"]),
    Layer.succeed(ModelUpdateState, { pending: () => Effect.succeed(setup.pending ?? []), set: () => Effect.void }),
    Layer.succeed(ModelControl, makeModelControl()),
    Layer.succeed(Global, { state } as Global["Type"]),
    Layer.succeed(ModelConfigRevision, revision),
    Env.layer,
  )
  // The env is replaced and not merged, so keys set in the shell that runs the tests do not appear
  // in platform.env.
  const platform = { ...nodePlatform, env: setup.env ?? {} }
  // The dependencies are provided to the service layer and also merged beside it, because the
  // route bodies ask for Config themselves in addition to Service.
  const run = <A, E>(body: (service: Service["Type"]) => Effect.Effect<A, E, any>) =>
    Effect.runPromiseExit(
      (Effect.flatMap(Service, body) as Effect.Effect<A, E, Service | Config>).pipe(
        Effect.provide(Layer.merge(layer.pipe(Layer.provide(deps)), deps)),
        Effect.provideService(Platform, platform),
        Effect.provideService(InstanceRef, { directory: dir, worktree: dir, project: { id: "p" } }),
      ),
    )
  return {
    run,
    state,
    // The document is swapped before the revision moves, so whoever sees the new number also reads
    // the new configuration. The swap is whole: save({}) drops every earlier setting.
    save: (next: Record<string, unknown>) => Effect.runSync(Effect.sync(() => void (config = next)).pipe(Effect.zipRight(revision.bump))),
  }
}

const failureMessage = (exit: Exit.Exit<unknown, unknown>): string => {
  if (Exit.isSuccess(exit)) return "success"
  // Typed failures and defects are both unwrapped, so a test can compare the text without knowing
  // which way the error travelled. Composed causes fall through to their printed form.
  const error = exit.cause._tag === "Fail" ? exit.cause.error : exit.cause._tag === "Die" ? exit.cause.defect : undefined
  return error instanceof Error ? error.message : String(exit.cause)
}

/**
 * The map keys old and alpha differ from the ids of their models, gpt-9-old and gpt-9-alpha. Tests
 * that stream or build against the local vendor pass its address as url.
 */
const openai = (url = "") => ({
  id: "openai",
  name: "OpenAI",
  env: ["OPENAI_API_KEY"],
  npm: "@ai-sdk/openai-compatible",
  api: url,
  models: {
    "gpt-5": model("gpt-5"),
    "gpt-4o": model("gpt-4o"),
    "gpt-5-mini": model("gpt-5-mini"),
    o3: model("o3"),
    old: model("gpt-9-old", { status: "deprecated" }),
    alpha: model("gpt-9-alpha", { status: "alpha" }),
  },
})

describe("getModel", () => {
  const three = { ...openai(), models: { "gpt-5": model("gpt-5"), "gpt-5-mini": model("gpt-5-mini"), o3: model("o3") } }
  // The env decides whether openai is connected: with OPENAI_API_KEY it is, with {} it is known
  // from the catalog alone, and suggestions are expected either way. For the misspelt "opnai" the
  // suggestion is a provider id, not a model id.
  it.each([
    ["connected provider, unknown model", { OPENAI_API_KEY: "k" }, "openai", "gpt-5-min", "Model not found: openai/gpt-5-min. Did you mean: gpt-5-mini?"],
    ["catalog provider that is not connected", {}, "openai", "mini-gpt", "Model not found: openai/mini-gpt. Did you mean: gpt-5-mini, gpt-5?"],
    ["unknown provider", {}, "opnai", "x", "Model not found: opnai/x. Did you mean: openai?"],
    ["no suggestion at all", {}, "zzz", "m", "Model not found: zzz/m."],
  ])("%s", async (_name, env, providerID, modelID, message) => {
    const { run } = harness({ catalog: { openai: three }, env })
    expect(failureMessage(await run((service) => service.getModel(providerID, modelID)))).toBe(message)
  })

  it("writes the suggestions after the full stop", () => {
    expect(new ProviderModelNotFoundError({ providerID: "openai", modelID: "gpt-9", suggestions: ["gpt-5", "gpt-4o"] }).message).toBe(
      "Model not found: openai/gpt-9. Did you mean: gpt-5, gpt-4o?",
    )
    expect(new ProviderModelNotFoundError({ providerID: "p", modelID: "m", suggestions: [] }).message).toBe("Model not found: p/m.")
  })

  it("suggests alpha models only with the experimental switch, deprecated ones never", async () => {
    // The query "gpt-9" is the beginning of both model ids, so only their status can tell them
    // apart. Without the switch the expected value is an empty list, not a missing field.
    for (const [env, expected] of [
      [{}, []],
      [{ TARNWICK_ENABLE_EXPERIMENTAL_MODELS: "true" }, ["gpt-9-alpha"]],
    ] as const) {
      const { run } = harness({
        catalog: { openai: { ...openai(), models: { a: model("gpt-9-alpha", { status: "alpha" }), d: model("gpt-9-old", { status: "deprecated" }) } } },
        env,
      })
      const exit = await run((service) => service.getModel("openai", "gpt-9"))
      expect(Exit.isFailure(exit) && exit.cause._tag === "Fail" ? (exit.cause.error as { suggestions?: unknown }).suggestions : "none").toEqual(expected)
    }
  })
})

describe("getLanguage", () => {
  it("builds a working model once, again after a save, and streams through the vendor", async () => {
    const catalog = { openai: openai(`${vendor.url}/v1`) }
    const { run, save } = harness({ catalog, env: { OPENAI_API_KEY: "sk-test" } })
    // Both calls receive the same model within one run, so the identity check below proves that
    // the second call returned the object built by the first.
    const first = await run((service) => Effect.flatMap(service.getModel("openai", "gpt-5"), (m) => Effect.zip(service.getLanguage(m), service.getLanguage(m))))
    expect(Exit.isSuccess(first)).toBe(true)
    if (!Exit.isSuccess(first)) return
    expect(first.value[0]).toBe(first.value[1])
    // The document was already empty, so the save changes nothing in it; what moves is the
    // revision number.
    save({})
    const second = await run((service) => Effect.flatMap(service.getModel("openai", "gpt-5"), service.getLanguage))
    expect(Exit.isSuccess(second) && second.value !== first.value[0]).toBe(true)

    // The two chunks must arrive joined as "hello". The call goes through the model obtained
    // before the save, and the recorded header shows that the key from the env reached the
    // request.
    vendor.enqueue("/v1/chat/completions", openaiChatStream({ text: ["hel", "lo"] }))
    const { streamText } = await import("ai")
    const result = streamText({ model: first.value[0] as never, prompt: "hi" })
    expect(await result.text).toBe("hello")
    expect(vendor.requests.at(-1)?.headers.authorization).toBe("Bearer sk-test")
  })

  it("waits while a save holds the model mutation lock", async () => {
    const { run } = harness({ catalog: { openai: openai(`${vendor.url}/v1`) }, env: { OPENAI_API_KEY: "k" } })
    const order: Array<string> = []
    const exit = await run((service) =>
      Effect.gen(function* () {
        // Resolved before the lock is taken, so the order recorded below depends on getLanguage
        // alone.
        const m = yield* service.getModel("openai", "gpt-5")
        const held = yield* Deferred.make<void>()
        // The forked fiber stands for a save. It signals held only once it owns the permit and
        // then sleeps 50 ms before recording itself, which leaves a getLanguage that did not wait
        // enough time to be recorded first.
        const save = yield* Effect.fork(
          modelMutationLock.withPermit(
            Effect.zipRight(
              Deferred.succeed(held, undefined),
              Effect.zipRight(
                Effect.sleep(50),
                Effect.sync(() => void order.push("save")),
              ),
            ),
          ),
        )
        // Without this wait getLanguage could take the lock before the fork has started, and the
        // order would depend on scheduling.
        yield* Deferred.await(held)
        yield* service.getLanguage(m)
        order.push("language")
        yield* Fiber.join(save)
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(order).toEqual(["save", "language"])
  })

  // The model is in the catalog and its provider has a key, so the failure comes from the added
  // condition and not from an unknown id. That is why the expected message carries no suggestions.
  it.each([
    ["the model catalog check fails", { modelsUnreadable: true }],
    ["the provider waits for a save", { pending: ["openai"] }],
  ])("fails without suggestions when %s", async (_name, extra) => {
    const { run } = harness({ catalog: { openai: openai() }, env: { OPENAI_API_KEY: "k" }, ...extra })
    const exit = await run((service) => Effect.flatMap(service.getModel("openai", "gpt-5"), service.getLanguage))
    expect(failureMessage(exit)).toBe("Model not found: openai/gpt-5.")
  })

  it("fails for a model that left the state and caches nothing for a failed build", async () => {
    const { run, save } = harness({
      catalog: { openai: openai(), azure: { id: "azure", name: "Azure", env: ["AZURE_API_KEY"], npm: "@ai-sdk/azure", models: { m: model("m") } } },
      env: { OPENAI_API_KEY: "k", AZURE_API_KEY: "k" },
    })
    const held = await run((service) => service.getModel("openai", "gpt-5"))
    // The model record fetched before this save is used after it. Disabling openai takes the
    // provider out of the state, so a caller that still holds a record must get a not-found
    // failure and no model.
    save({ disabled_providers: ["openai"] })
    expect(failureMessage(await run((service) => service.getLanguage((held as Exit.Success<never, never>).value)))).toBe("Model not found: openai/gpt-5.")
    // AZURE_API_KEY connects the provider, but no resource name is set, so building the model
    // fails. The second round must give the same message as the first.
    for (let i = 0; i < 2; i++)
      expect(failureMessage(await run((service) => Effect.flatMap(service.getModel("azure", "m"), service.getLanguage)))).toBe(
        "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it",
      )
  })
})

describe("connecting providers", () => {
  it("connects by stored key, hands the credential to the plugin's loader and keeps unknown providers out", async () => {
    const seen: Array<unknown> = []
    const hooks = [
      {
        auth: {
          provider: "openai",
          methods: [],
          // The comma expression first records what getAuth resolves to and then returns the
          // loader's options, which the test expects to find in the options of the provider.
          loader: async (getAuth: () => Promise<unknown>) => (seen.push(await getAuth()), { organization: "org-1" }),
        },
      },
    ]
    // "nowhere" has a stored key but neither a catalog nor a configuration entry, so there is
    // nothing to build a provider from and it must not be listed.
    const { run } = harness({ catalog: { openai: openai() }, credentials: { openai: { type: "api", key: "stored" }, nowhere: { type: "api", key: "x" } }, hooks })
    const exit = await run((service) => service.list())
    if (!Exit.isSuccess(exit)) throw new Error(String(exit.cause))
    expect(Object.keys(exit.value)).toEqual(["openai"])
    expect(exit.value.openai).toMatchObject({ source: "api", key: "stored", options: { organization: "org-1" } })
    expect(seen).toEqual([{ type: "api", key: "stored" }])
  })

  it("connects a provider the configuration defines, with its own models, and honours the allow-list", async () => {
    // The allow-list names only anthropic, so the catalog's openai stays out although the
    // configuration mentions it, while "mine", which the catalog does not know, is unaffected. The
    // model entry gives no id of its own, so its key "small" is expected as the api id.
    const config = { provider: { mine: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:1/v1", models: { small: { name: "Small" } } }, openai: {} } }
    const { run } = harness({ catalog: { openai: openai() }, config, env: { KELVRA_ALLOWED_BUILTIN_PROVIDERS: "anthropic" } })
    const exit = await run((service) => service.list())
    if (!Exit.isSuccess(exit)) throw new Error(String(exit.cause))
    expect(Object.keys(exit.value)).toEqual(["mine"])
    expect(exit.value.mine!.models.small).toMatchObject({ name: "Small", api: { id: "small", npm: "@ai-sdk/openai-compatible", url: "http://127.0.0.1:1/v1" } })
  })

  it("prices a model with the configured cost, laid over the catalog's", async () => {
    // Prices are laid over each other field by field. For gpt-5 the catalog has input 1, output 2
    // and cache read 0.1, and the configuration sets only input 9, which gives 9, 2 and 0.1. A
    // write price that neither states becomes 0.
    const config = {
      provider: {
        mine: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:1/v1", models: { small: { cost: { input: 3, output: 15, cache_read: 0.3 } } } },
        openai: { models: { "gpt-5": { cost: { input: 9 } } } },
      },
    }
    const catalog = { openai: { ...openai(), models: { "gpt-5": model("gpt-5", { cost: { input: 1, output: 2, cache_read: 0.1 } }) } } }
    const { run } = harness({ catalog, config, env: { OPENAI_API_KEY: "sk-test-value-1234" } })
    const exit = await run((service) => service.list())
    if (!Exit.isSuccess(exit)) throw new Error(String(exit.cause))
    expect(exit.value.mine!.models.small!.cost).toEqual({ input: 3, output: 15, cache: { read: 0.3, write: 0 } })
    expect(exit.value.openai!.models["gpt-5"]!.cost).toEqual({ input: 9, output: 2, cache: { read: 0.1, write: 0 } })
  })

  it("takes the capabilities a model entry states, the catalog's where it states none", async () => {
    const config = {
      provider: {
        mine: {
          npm: "@ai-sdk/openai-compatible",
          api: "http://127.0.0.1:1/v1",
          models: { eye: { attachment: true, reasoning: true, interleaved: { field: "reasoning_content" }, modalities: { input: ["text", "image"], output: ["text"] } } },
        },
        openai: { models: { "gpt-5": { temperature: false, modalities: { input: ["text", "pdf"] } } } },
      },
    }
    const catalog = {
      openai: {
        ...openai(),
        models: { "gpt-5": model("gpt-5", { attachment: true, reasoning: true, temperature: true, modalities: { input: ["text", "image"], output: ["text"] } }) },
      },
    }
    const { run } = harness({ catalog, config, env: { OPENAI_API_KEY: "sk-test-value-1234" } })
    const exit = await run((service) => service.list())
    if (!Exit.isSuccess(exit)) throw new Error(String(exit.cause))
    const none = { text: false, audio: false, image: false, video: false, pdf: false }
    // The entry says nothing about temperature or tool calls and there is no catalog model behind
    // it, so both are expected to default to true.
    expect(exit.value.mine!.models.eye!.capabilities).toEqual({
      temperature: true,
      reasoning: true,
      attachment: true,
      toolcall: true,
      input: { ...none, text: true, image: true },
      output: { ...none, text: true },
      interleaved: { field: "reasoning_content" },
    })
    // Input and output are taken separately. The configured input of text and pdf replaces the
    // catalog's text and image, so image turns false, while the output, which the configuration
    // leaves out, still comes from the catalog.
    expect(exit.value.openai!.models["gpt-5"]!.capabilities).toEqual({
      temperature: false,
      reasoning: true,
      attachment: true,
      toolcall: true,
      input: { ...none, text: true, pdf: true },
      output: { ...none, text: true },
      interleaved: false,
    })
  })
})

describe("route bodies", () => {
  it("lists catalog providers beside the connected ones, all without keys", async () => {
    const anthropic = { id: "anthropic", name: "A", env: ["A_KEY"], npm: "@ai-sdk/anthropic", models: { "claude-x": model("claude-x", { release_date: "2025-01-01" }) } }
    const { run } = harness({ catalog: { openai: openai(), anthropic }, env: { OPENAI_API_KEY: "sk-secret-value-1234" }, config: { disabled_providers: ["anthropic"] } })
    // The service argument is ignored because both route effects ask for Service themselves.
    const exit = await run(() => Effect.zip(listResult, configProvidersResult))
    if (!Exit.isSuccess(exit)) throw new Error(String(exit.cause))
    const [list, configured] = exit.value
    // anthropic is in the catalog but disabled, so it must be missing from this list as well, not
    // merely from the connected ones.
    expect(list.all.map((provider) => provider.id)).toEqual(["openai"])
    expect(list.connected).toEqual(["openai"])
    expect(configured.providers[0]).toMatchObject({ id: "openai", hasKey: true, keySuffix: "…1234" })
    // Both bodies are searched as text, so a key in a nested field would be found too. Only its
    // last four characters may appear, as keySuffix.
    expect(JSON.stringify([list, configured])).not.toContain("sk-secret")
    expect(list.default.openai).toBeDefined()
  })
})

describe("small, default and closest model", () => {
  // Both models share one family, so the region alone decides between them: eu-west-1 takes the id
  // prefixed with "eu.", and ap-south-1, for which no prefixed id exists here, takes the plain
  // one.
  const bedrock = {
    id: "amazon-bedrock",
    name: "Bedrock",
    env: ["AWS_KEY"],
    npm: "@ai-sdk/amazon-bedrock",
    models: { "eu.x": model("eu.x", { family: "claude-haiku" }), x: model("x", { family: "claude-haiku" }) },
  }
  it.each([
    ["eu-west-1", "eu.x"],
    ["ap-south-1", "x"],
  ])("Bedrock in %s takes %s", async (region, expected) => {
    const { run } = harness({ catalog: { "amazon-bedrock": bedrock }, env: { AWS_KEY: "k" }, config: { provider: { "amazon-bedrock": { options: { region } } } } })
    const exit = await run((service) => service.getSmallModel("amazon-bedrock"))
    expect(Exit.isSuccess(exit) ? exit.value?.id : "failed").toBe(expected)
  })

  it("azure has no small model unless configured or a hook answers; a configured small model that is missing gives none", async () => {
    const azure = { id: "azure", name: "Azure", env: ["AZURE_KEY"], npm: "@ai-sdk/azure", models: { "gpt-mini": model("gpt-mini", { family: "gpt-mini" }) } }
    // The one model belongs to a mini family, yet the first case expects none, so on azure the
    // family is not enough. The last case shows that a configured model which is missing does not
    // fall back to another.
    const cases: Array<[Partial<Setup>, string | undefined]> = [
      [{}, undefined],
      [{ smallModelHook: { id: "from-hook" } }, "from-hook"],
      [{ config: { small_model: "azure/gpt-mini" } }, "gpt-mini"],
      [{ config: { small_model: "azure/missing" } }, undefined],
    ]
    for (const [extra, expected] of cases) {
      const { run } = harness({ catalog: { azure }, env: { AZURE_KEY: "k" }, ...extra })
      const exit = await run((service) => service.getSmallModel("azure"))
      // A missing small model is a success holding undefined. A failed call reads "failed" and so
      // cannot pass for it.
      expect(Exit.isSuccess(exit) ? exit.value?.id : "failed").toBe(expected)
    }
  })

  it("defaultModel: configured model unchecked, else a valid recent entry, else the providers' first", async () => {
    const catalog = { openai: openai() }
    // No key is set and "gone" is in no catalog, yet the reference is returned as configured. It
    // is split at the first slash, and the later ones stay in the model id.
    const configured = harness({ catalog, config: { model: "gone/model/with/slash" } })
    expect(await configured.run((service) => service.defaultModel())).toEqual(Exit.succeed({ providerID: "gone", modelID: "model/with/slash" }))

    const recent = harness({ catalog, env: { OPENAI_API_KEY: "k" } })
    await NodeFs.mkdir(recent.state, { recursive: true })
    // The entries are tried in order: "junk" is no provider and model pair, "gone" is not a model
    // of openai, and so o3 is the first one that holds.
    await NodeFs.writeFile(
      NodePath.join(recent.state, "model.json"),
      JSON.stringify({ recent: ["junk", { providerID: "openai", modelID: "gone" }, { providerID: "openai", modelID: "o3" }] }),
    )
    expect(await recent.run((service) => service.defaultModel())).toEqual(Exit.succeed({ providerID: "openai", modelID: "o3" }))

    // With no configured model, no key and no file of recent models, there is nothing left to
    // choose from.
    const none = harness({ catalog })
    expect(failureMessage(await none.run((service) => service.defaultModel()))).toMatch(/No providers/)
  })

  it("closest lets the order of the queries win", async () => {
    const anthropic = {
      id: "anthropic",
      name: "A",
      env: ["A_KEY"],
      npm: "@ai-sdk/anthropic",
      models: { "claude-opus-4": model("claude-opus-4"), "claude-sonnet-4": model("claude-sonnet-4") },
    }
    const { run } = harness({ catalog: { anthropic }, env: { A_KEY: "k" } })
    // The catalog lists opus before sonnet, so a result of sonnet can only come from the order of
    // the queries.
    expect(await run((service) => service.closest("anthropic", ["sonnet", "opus"]))).toEqual(Exit.succeed({ providerID: "anthropic", modelID: "claude-sonnet-4" }))
  })

  it("splits a model reference at the first slash", () => {
    expect(parseModelRef("openrouter/openai/gpt-5")).toEqual({ providerID: "openrouter", modelID: "openai/gpt-5" })
    expect(parseModelRef("nothing")).toBeUndefined()
  })
})

describe("the catalog under the provider state", () => {
  // Brings its own package, address, key and model, so it depends on nothing from the catalog.
  const lab = { provider: { lab: { npm: "@ai-sdk/openai-compatible", api: "http://127.0.0.1:9/v1", options: { apiKey: "k" }, models: { m: {} } } } }

  it("a catalog that cannot be loaded leaves the configured providers listed and usable", async () => {
    // The load dies as a defect and not as a typed failure, and even then both list and getModel
    // have to succeed.
    const { run } = harness({ catalog: {}, config: lab, veltaro: { get: () => Effect.die(new Error("Cannot fetch the model catalog: fetch failed")) } })
    const listed = await run((service) => service.list())
    expect(Exit.isSuccess(listed) && Object.keys(listed.value)).toEqual(["lab"])
    expect(Exit.isSuccess(await run((service) => service.getModel("lab", "m")))).toBe(true)
  })

  it("a refreshed catalog rebuilds the state, without a configuration change", async () => {
    // The catalog and its number are separate variables, so the test can change one without the
    // other and see which of them triggers the rebuild.
    let catalog: CatalogDocument = {}
    let generation = 0
    const { run } = harness({
      catalog: {},
      env: { OPENAI_API_KEY: "k" },
      veltaro: { get: () => Effect.sync(() => catalog), generation: () => generation },
    })
    const exit = await run((service) =>
      Effect.gen(function* () {
        // This is an effect and not a result, so each yield* below runs the listing again on the
        // same service.
        const ids = Effect.map(service.list(), Object.keys)
        expect(yield* ids).toEqual([])
        catalog = { openai: openai() }
        // The catalog already contains openai, but the number is still 0, so the state built from
        // the empty catalog is served. Moving the number to 1 makes the next listing rebuild it.
        expect(yield* ids).toEqual([])
        generation = 1
        expect(yield* ids).toEqual(["openai"])
      }),
    )
    // An expect that throws inside the generator ends up in the Exit and does not reject the
    // promise, so without this check the test would pass regardless.
    expect(Exit.isSuccess(exit)).toBe(true)
  })
})
