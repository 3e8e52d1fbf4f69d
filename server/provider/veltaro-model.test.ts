/*
 * Tests both conversions of the catalog, the older records and the newer cost lists and model
 * drafts, and then the catalog service built from them. The first groups call the pure functions
 * directly with small literals or the sample catalog. The later ones load a document through
 * writeCatalog into a real service and read back what it holds. The last group picks a small model
 * from such a service, with the current time passed in so that results do not depend on the clock.
 */
import { Effect, Scope } from "effect"
import { describe, expect, it } from "vitest"
import type { ModelV2, ProviderV2 } from "../runtime/index.js"
import { sampleCatalog } from "../../testing/standins/model-catalog.js"
import * as ModelCatalog from "./model-catalog.js"
import { fromVeltaroModel, fromVeltaroProvider, snakeToCamel, toCost } from "./veltaro-convert.js"
import type { CatalogDocument, CatalogModel, CatalogProvider } from "./veltaro-document.js"
import { applyModel, cost, glmVariants, mergeCost, projectModel, smallModel } from "./veltaro-model.js"
import { writeCatalog } from "./veltaro-plugin.js"

/**
 * Shared by several groups, so a test must not change it; those that need other data build their
 * own document.
 */
const catalog = sampleCatalog() as unknown as CatalogDocument
const acme = catalog.acme!

const zeroCache = { read: 0, write: 0 }

describe("first-generation conversion", () => {
  // The sample model leaves out nearly everything optional, so each expected value is a default.
  // Tool calling is the one capability that comes out true.
  it("converts a model with its defaults", () => {
    const model = fromVeltaroModel(catalog.localonly!, catalog.localonly!.models.small!)
    expect(model).toMatchObject({
      id: "small",
      providerID: "localonly",
      api: { id: "small", url: "", npm: "@ai-sdk/openai-compatible" },
      status: "active",
      headers: {},
      options: {},
      cost: { input: 0, output: 0, cache: zeroCache },
      capabilities: { temperature: false, reasoning: false, attachment: false, toolcall: true, interleaved: false },
      release_date: "",
    })
    // Compared exactly, because with toMatchObject an extra flag would go unnoticed.
    expect(model.capabilities.input).toEqual({ text: false, audio: false, image: false, video: false, pdf: false })
  })

  it("adds a record per mode: named, with camel-case options, the mode's headers and merged prices", () => {
    const provider = fromVeltaroProvider(acme)
    expect(provider).toMatchObject({ id: "acme", source: "custom", name: "Acme AI", env: ["ACME_API_KEY"], options: {} })
    // The order matters as well: the mode record follows directly after the model it was made
    // from.
    expect(Object.keys(provider.models)).toEqual(["acme-large", "acme-large-fast", "acme-mini"])
    const base = provider.models["acme-large"]!
    const fast = provider.models["acme-large-fast"]!
    expect(fast.name).toBe("Acme Large Fast")
    // Both keys were renamed from reasoning_effort and service_tier. The second-generation test
    // further down expects the same body still in snake case.
    expect(fast.options).toEqual({ reasoningEffort: "low", serviceTier: "priority" })
    expect(fast.headers).toEqual({ "x-mode": "fast" })
    // The mode gives only output: its default input replaces the base's with 0.
    expect(fast.cost).toEqual({ input: 0, output: 30, cache: zeroCache })
    // The mode record takes its variants from the base rather than computing them again.
    expect(fast.variants).toEqual(base.variants)
    // Without this, two empty variant records would satisfy the comparison above.
    expect(Object.keys(base.variants).length).toBeGreaterThan(0)
    expect(base.capabilities.input).toMatchObject({ text: true, image: true, pdf: false })
  })

  // The "x_1" row holds the limit of the pattern: an underscore before a digit is left alone. The
  // two-underscore row needs the replacement to be global.
  it.each([
    ["reasoning_effort", "reasoningEffort"],
    ["max_output_tokens", "maxOutputTokens"],
    ["already", "already"],
    ["x_1", "x_1"],
  ])("rewrites %s as %s", (key, expected) => {
    expect(snakeToCamel(key)).toBe(expected)
  })

  // The tier has no cache prices and gets zeros for both; the over-200k entry gives only
  // cache_read, so its write price alone is filled in.
  it("converts tiers without defaulting their prices", () => {
    expect(
      toCost({ input: 1, output: 2, tiers: [{ tier: { type: "context", size: 100 }, input: 3, output: 4 }], context_over_200k: { input: 5, output: 6, cache_read: 1 } }),
    ).toEqual({
      input: 1,
      output: 2,
      cache: zeroCache,
      tiers: [{ input: 3, output: 4, cache: zeroCache, tier: { type: "context", size: 100 } }],
      experimentalOver200K: { input: 5, output: 6, cache: { read: 1, write: 0 } },
    })
  })
})

describe("second-generation costs", () => {
  // The first entry is the base price and has no tier, hence undefined. The declared tier and the
  // over-200k prices both come out with size 200000, and neither swallows the other.
  it("cost keeps a duplicate 200000 tier", () => {
    const list = cost({ input: 1, output: 2, tiers: [{ tier: { type: "context", size: 200000 }, input: 2, output: 4 }], context_over_200k: { input: 3, output: 6 } })
    expect(list.map((entry) => entry.tier?.size)).toEqual([undefined, 200000, 200000])
    // A model without a cost still yields one entry, so reading the first element is possible.
    expect(cost(undefined)).toEqual([{ input: 0, output: 0, cache: zeroCache }])
  })

  // The mode gives only output 8, so the base entry's input drops from 1 to 0 and its cache read
  // from 0.5 to 0. The over-200k prices land on the existing 200000 tier, turning 2 and 4 into 9
  // and 10. The 500000 tier matches nothing and goes to the end.
  it("mergeCost merges tiers of one key, fills left-out mode prices with 0, and appends new tiers", () => {
    const base = cost({ input: 1, output: 2, cache_read: 0.5, tiers: [{ tier: { type: "context", size: 200000 }, input: 2, output: 4, cache_read: 1 }] })
    const merged = mergeCost(base, { output: 8, context_over_200k: { input: 9, output: 10 }, tiers: [{ tier: { type: "context", size: 500000 }, input: 11, output: 12 }] })
    expect(merged).toEqual([
      { input: 0, output: 8, cache: zeroCache },
      { tier: { type: "context", size: 200000 }, input: 9, output: 10, cache: zeroCache },
      { tier: { type: "context", size: 500000 }, input: 11, output: 12, cache: zeroCache },
    ])
    // No mode cost leaves the list as it was, unlike a cost with fields missing, which zeroes
    // them.
    expect(mergeCost(base, undefined)).toEqual(base)
    expect(mergeCost([], { input: 1 })).toEqual([{ input: 1, output: 0, cache: zeroCache }])
  })
})

/**
 * Headers a and b both say "provider", so a test can tell an inherited value from an overridden
 * one.
 */
const provider = (api: ProviderV2.Info["api"]): ProviderV2.Info =>
  ({ id: "p", name: "P", api, request: { headers: { a: "provider", b: "provider" }, body: { x: 1 } } }) as unknown as ProviderV2.Info

/**
 * Overrides are laid on shallowly: a given api or request replaces the empty model's whole object,
 * not single fields of it.
 */
const model = (overrides: Partial<ModelV2.Info>): ModelV2.Info => ({ ...ModelCatalog.emptyModel("p", "m"), ...overrides }) as ModelV2.Info

describe("projection onto the provider", () => {
  // Settings s and t are both 1 here; the second row sets t to 2 on the model and expects s 1 and
  // t 2, which shows a merge where the model wins.
  const aisdk = { type: "aisdk" as const, package: "@ai-sdk/openai-compatible", url: "https://p.test", settings: { s: 1, t: 1 } }
  // Together the rows fix when the provider's API applies. A native API with no settings gives way
  // entirely except for its id, while a single setting is enough to keep it native. An AI-SDK API
  // keeps its own package and takes only what it lacks.
  it.each([
    ["a bare native API takes the provider's whole API with its own id", model({}), aisdk, { ...aisdk, id: "m" }],
    [
      "an AI-SDK API without URL takes the provider's URL and settings under its own",
      model({ api: { id: "m", type: "aisdk", package: "pkg", settings: { t: 2 } } as unknown as ModelV2.Api }),
      aisdk,
      { id: "m", type: "aisdk", package: "pkg", url: "https://p.test", settings: { s: 1, t: 2 } },
    ],
    [
      "an AI-SDK API with a URL keeps it",
      model({ api: { id: "m", type: "aisdk", package: "pkg", url: "https://own.test" } as unknown as ModelV2.Api }),
      aisdk,
      { id: "m", type: "aisdk", package: "pkg", url: "https://own.test", settings: { s: 1, t: 1 } },
    ],
    [
      "a native API with settings stays as it is",
      model({ api: { id: "m", type: "native", settings: { k: 1 } } as unknown as ModelV2.Api }),
      aisdk,
      { id: "m", type: "native", settings: { k: 1 } },
    ],
  ])("%s", (_name, given, providerApi, expected) => {
    const projected = projectModel(given, provider(providerApi as ProviderV2.Info["api"]))
    expect(projected.api).toEqual(expected)
  })

  // Header b exists on both sides and the model wins; a and x come from the provider alone, y and
  // the variant from the model alone.
  it("lays the model's request over the provider's", () => {
    const projected = projectModel(model({ request: { headers: { b: "model" }, body: { y: 2 }, variant: "high" } }), provider({ type: "native", settings: {} }))
    expect(projected.request).toEqual({ headers: { a: "provider", b: "model" }, body: { x: 1, y: 2 }, variant: "high" })
  })
})

describe("applyModel", () => {
  it("writes the catalog model and lays the request over what the draft has", () => {
    const draft = ModelCatalog.emptyModel("acme", "acme-large")
    // One header and one body key have no counterpart in the request applied below and must
    // survive; "x-mode" is there to be overwritten.
    draft.request = { headers: { kept: "1", "x-mode": "old" }, body: { kept: true } }
    const source = acme.models["acme-large"] as CatalogModel
    // The request carries headers but no body, which must leave the draft's body as it is.
    applyModel(draft, source, { request: { headers: { "x-mode": "fast" } } })
    // The API is still native with empty settings at this point; taking over the provider's API
    // belongs to the projection, not to applyModel.
    expect(draft).toMatchObject({
      name: "Acme Large",
      family: "acme",
      api: { id: "acme-large", type: "native", settings: {} },
      capabilities: { tools: true, input: ["text", "image"], output: ["text"] },
      time: { released: Date.parse("2026-06-01") },
      cost: [{ input: 3, output: 15, cache: { read: 0.3, write: 0 } }],
      status: "active",
      enabled: true,
      limit: { context: 200000, output: 32000 },
      request: { headers: { kept: "1", "x-mode": "fast" }, body: { kept: true } },
    })
  })
})

// The registrations stay for the test's lifetime: their scope is never closed.
const buildCatalog = (document: CatalogDocument, extra?: (draft: ModelCatalog.Draft) => void) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const scope = yield* Scope.make()
      const service = yield* ModelCatalog.make
      yield* Scope.extend(
        service.transform((draft) => writeCatalog(document, draft)),
        scope,
      )
      // Registered after the catalog is written, so the extra changes find the records they are
      // meant to alter.
      if (extra) yield* Scope.extend(service.transform(extra), scope)
      return service
    }),
  )

describe("the catalog draft", () => {
  // Requests go out with the provider's own key names here, so the body is not camel-cased as in
  // the first generation. The api id stays "acme-large" although the record is "acme-large-fast",
  // because the mode is still served by the base model.
  it("keeps mode bodies in snake case in the request body and names the mode record", async () => {
    const service = await buildCatalog(catalog)
    const fast = service.model.get("acme", "acme-large-fast")!
    expect(fast.name).toBe("Acme Large Fast")
    expect(fast.request.body).toEqual({ reasoning_effort: "low", service_tier: "priority" })
    expect(fast.cost[0]).toEqual({ input: 0, output: 30, cache: { read: 0, write: 0 } })
    // Projected onto the provider's AI-SDK API.
    expect(fast.api).toMatchObject({ type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://api.acme.test/v1", id: "acme-large" })
  })

  // The callback gets a record it may write to freely, yet only the name change lasts. Were the
  // new ids kept, the record would disagree with the key it is stored under.
  it("model.update keeps the id and provider it was called with", async () => {
    const service = await buildCatalog(catalog, (draft) =>
      draft.model.update("acme", "acme-mini", (record) => {
        record.id = "moved" as ModelV2.ID
        record.providerID = "elsewhere" as ProviderV2.ID
        record.name = "Renamed"
      }),
    )
    expect(service.model.get("acme", "acme-mini")).toMatchObject({ id: "acme-mini", providerID: "acme", name: "Renamed" })
    expect(service.model.get("acme", "moved")).toBeUndefined()
    // Writing a foreign provider id must not create that provider either.
    expect(service.provider.get("elsewhere")).toBeUndefined()
  })

  it("gives GLM-5.2 models the high and max variants only under the OpenAI-compatible package", async () => {
    // The same model object goes under both providers, so the package is the only difference that
    // can matter.
    const glm = { id: "GLM-5.2-air", name: "GLM 5.2 Air", limit: { context: 1, output: 1 } }
    const document = {
      zai: { id: "zai", name: "Z", env: [], npm: "@ai-sdk/openai-compatible", models: { "GLM-5.2-air": glm } },
      other: { id: "other", name: "O", env: [], npm: "@ai-sdk/anthropic", models: { "GLM-5.2-air": glm } },
    } as unknown as CatalogDocument
    const service = await buildCatalog(document)
    expect(service.model.get("zai", "GLM-5.2-air")?.variants).toEqual([
      { id: "high", headers: {}, body: { reasoning_effort: "high" } },
      { id: "max", headers: {}, body: { reasoning_effort: "max" } },
    ])
    expect(service.model.get("other", "GLM-5.2-air")?.variants).toEqual([])
    // The id "x" does not match, so the two variants come from api.id, here in the "5p2" spelling
    // and lower case, where the models above use "5.2" in upper case.
    expect(glmVariants({ id: "x" as ModelV2.ID, api: { id: "glm-5p2" as ModelV2.ID, type: "aisdk", package: "@ai-sdk/openai-compatible" } })).toHaveLength(2)
  })

  // The two switches differ: a model is turned off with enabled set to false, a provider with
  // disabled set to true, which hides all its models. Turning off one acme model leaves its
  // siblings listed.
  it("model.available leaves out disabled models and disabled providers", async () => {
    const service = await buildCatalog(catalog, (draft) => {
      // The void keeps the assignment's value from being returned by the callback.
      draft.model.update("acme", "acme-mini", (record) => void (record.enabled = false))
      draft.provider.update("localonly", (record) => void (record.disabled = true))
    })
    expect(service.model.available().map((entry) => `${entry.providerID}/${entry.id}`)).toEqual(["acme/acme-large", "acme/acme-large-fast"])
  })
})

describe("the small-model pick", () => {
  // A fixed time, handed to smallModel below, keeps the ages in the table the same whenever the
  // tests run.
  const now = Date.parse("2027-01-01")
  // A month counts as 30 days, so the 17 and 19 used in the table lie clearly on either side of
  // the 18-month limit.
  const months = (n: number) => new Date(now - n * 30 * 24 * 3600 * 1000).toISOString()
  // The defaults make every model a text-to-text one with no cost and no release date. The given
  // fields are spread last, so a row states only what its case is about.
  const entry = (id: string, models: Record<string, Partial<CatalogModel>>, npm = "@ai-sdk/openai") => {
    const providerRecord = { id, name: id, env: [], npm, models: {} as Record<string, CatalogModel> }
    for (const [modelID, fields] of Object.entries(models))
      providerRecord.models[modelID] = {
        id: modelID,
        name: modelID,
        limit: { context: 1, output: 1 },
        modalities: { input: ["text"], output: ["text"] },
        ...fields,
      } as CatalogModel
    return providerRecord as CatalogProvider
  }
  // Goes through the real service, so the pick sees models as writeCatalog stored them, not the
  // raw catalog entries. The result is the id alone, or undefined if nothing qualifies.
  const pick = async (provider: CatalogProvider) => {
    const service = await buildCatalog({ [provider.id]: provider })
    return smallModel(provider.id, service.state().providers.get(provider.id), now)?.id
  }

  // Each row varies one rule. In the first, "x-mini" wins at 1 and 4 against 0.1 and 0.1, so the
  // name outranks price. In the row without a cost, both models have the same date, and prices of
  // 500 and 400 still beat the assumed 999.
  it.each([
    [
      "prefers a small-named candidate",
      { big: { cost: { input: 0.1, output: 0.1 }, release_date: months(1) }, "x-mini": { cost: { input: 1, output: 4 }, release_date: months(2) } },
      "x-mini",
    ],
    ["drops models without a release date", { undated: { cost: { input: 0.1, output: 0.1 } }, dated: { cost: { input: 5, output: 5 }, release_date: months(1) } }, "dated"],
    ["drops free models", { free: { cost: { input: 0, output: 0 }, release_date: months(1) }, paid: { cost: { input: 5, output: 5 }, release_date: months(1) } }, "paid"],
    [
      "drops models older than 18 months",
      { old: { cost: { input: 0.1, output: 0.1 }, release_date: months(19) }, recent: { cost: { input: 5, output: 5 }, release_date: months(17) } },
      "recent",
    ],
    ["counts a model without cost as price 999", { nocost: { release_date: months(1) }, priced: { cost: { input: 500, output: 400 }, release_date: months(1) } }, "priced"],
    // Price share weighs 0.8, age share 0.2: a = 0.8 + 0.2/9 ≈ 0.82 loses to b = 0.4 + 0.2 = 0.6 (swapped weights would pick a).
    [
      "weighs price 0.8 and age 0.2",
      { a: { cost: { input: 0.5, output: 0.5 }, release_date: months(1) }, b: { cost: { input: 0.25, output: 0.25 }, release_date: months(9) } },
      "b",
    ],
    ["nothing without candidates", { text: { cost: { input: 1, output: 1 }, release_date: months(1), modalities: { input: ["image"], output: ["text"] } } }, undefined],
  ] as const)("%s", async (_name, models, expected) => {
    // The rows are readonly literals of differing shapes, which the cast lets through to the
    // helper.
    expect(await pick(entry("vendor", models as never))).toBe(expected)
  })

  // The models stay the same and only the provider id changes, so the special cases must hang on
  // that id. The plain "vendor" call is the control: there the ordinary ranking prefers 0.01 and
  // 0.01 over 5 and 5.
  it("gives gpt-5-nano for the tarnwick provider even with cheaper candidates, and nothing for azure", async () => {
    const models = { "gpt-5-nano": { cost: { input: 5, output: 5 }, release_date: months(1) }, "cheap-mini": { cost: { input: 0.01, output: 0.01 }, release_date: months(1) } }
    expect(await pick(entry("tarnwick", models))).toBe("gpt-5-nano")
    expect(await pick(entry("vendor", models))).toBe("cheap-mini")
    expect(await pick(entry("azure", models))).toBeUndefined()
  })
})
