import { ModelV2, type ProviderV2 } from "../runtime/index.js"
import type { CatalogCost, CatalogCostPrices, CatalogModel } from "./veltaro-document.js"

// Second-generation building blocks: cost lists, the write of a catalog model
// onto a model record, the projection onto its provider, the small-model pick
// and the GLM-5.2 reasoning variants.

export const released = ModelV2.released
export const modeName = ModelV2.modeName

type Mutable<T> = { -readonly [K in keyof T]: T[K] }
export type ModelDraft = Mutable<ModelV2.Info>
export type ProviderDraft = Mutable<ProviderV2.Info>

const cacheOf = (prices: CatalogCostPrices) => ({ read: prices.cache_read ?? 0, write: prices.cache_write ?? 0 })

/** Base entry first (absent prices 0), then the catalog's tiers, then the over-200k prices as a context tier. */
export const cost = (catalog: CatalogCost | undefined): Array<ModelV2.Cost> => {
  const prices = catalog ?? {}
  const list: Array<ModelV2.Cost> = [{ input: prices.input ?? 0, output: prices.output ?? 0, cache: cacheOf(prices) }]
  for (const tier of catalog?.tiers ?? []) list.push({ tier: tier.tier, input: tier.input ?? 0, output: tier.output ?? 0, cache: cacheOf(tier) })
  const over = catalog?.context_over_200k
  if (over !== undefined) list.push({ tier: { type: "context", size: 200_000 }, input: over.input ?? 0, output: over.output ?? 0, cache: cacheOf(over) })
  return list
}

const ZERO: ModelV2.Cost = { input: 0, output: 0, cache: { read: 0, write: 0 } }

const tierKey = (entry: ModelV2.Cost) => `${entry.tier?.type ?? "base"}:${entry.tier?.size ?? 0}`

/** Every field of `later` replaces; the tier falls back to the earlier one's; caches merge. */
const mergeEntry = (earlier: ModelV2.Cost, later: ModelV2.Cost): ModelV2.Cost => {
  const tier = later.tier ?? earlier.tier
  return {
    ...(tier === undefined ? {} : { tier }),
    input: later.input,
    output: later.output,
    cache: { ...earlier.cache, ...later.cache },
  }
}

/** A mode's prices laid over a model's cost list; tiers with the same type and size merge. */
export const mergeCost = (base: ReadonlyArray<ModelV2.Cost>, catalog: CatalogCost | undefined): Array<ModelV2.Cost> => {
  if (catalog === undefined) return [...base]
  const [nextDefault, ...nextTiers] = cost(catalog)
  const [baseDefault, ...baseTiers] = base
  const tiers = [...baseTiers]
  for (const tier of nextTiers) {
    const index = tiers.findIndex((entry) => tierKey(entry) === tierKey(tier))
    if (index >= 0) tiers[index] = mergeEntry(tiers[index]!, tier)
    else tiers.push(tier)
  }
  return [mergeEntry(baseDefault ?? ZERO, nextDefault!), ...tiers]
}

interface ApplyInput {
  readonly name?: string
  readonly cost?: ReadonlyArray<ModelV2.Cost>
  readonly request?: { readonly headers?: Readonly<Record<string, string>>; readonly body?: Readonly<Record<string, unknown>> }
}

/** Writes a catalog model onto a model record being edited. */
export const applyModel = (draft: ModelDraft, model: CatalogModel, input: ApplyInput = {}): void => {
  const id = model.id as ModelV2.ID
  draft.name = input.name ?? model.name
  if (model.family === undefined) delete draft.family
  else draft.family = model.family as ModelV2.Family
  draft.api =
    model.provider?.npm !== undefined
      ? { id, type: "aisdk", package: model.provider.npm, ...(model.provider.api === undefined ? {} : { url: model.provider.api }) }
      : { id, type: "native", ...(model.provider?.api === undefined ? {} : { url: model.provider.api }), settings: {} }
  draft.capabilities = {
    tools: model.tool_call ?? true,
    input: [...(model.modalities?.input ?? [])],
    output: [...(model.modalities?.output ?? [])],
  }
  draft.variants = []
  draft.time = { released: model.release_date === undefined ? 0 : released(model.release_date) }
  draft.cost = [...(input.cost ?? cost(model.cost))]
  draft.status = model.status ?? "active"
  draft.enabled = true
  draft.limit = {
    context: model.limit.context,
    ...(model.limit.input === undefined ? {} : { input: model.limit.input }),
    output: model.limit.output,
  }
  draft.request = {
    ...draft.request,
    headers: { ...draft.request.headers, ...input.request?.headers },
    body: { ...draft.request.body, ...input.request?.body },
  }
}

/** A model as its provider serves it: the provider's API and request laid under the model's own. */
export const projectModel = (model: ModelV2.Info, provider: ProviderV2.Info): ModelV2.Info => {
  const modelApi = model.api
  const providerApi = provider.api
  let api: ModelV2.Api = modelApi
  if (modelApi.type === "native" && modelApi.url === undefined && Object.keys(modelApi.settings).length === 0) {
    api = { ...providerApi, id: modelApi.id } as ModelV2.Api
  } else if (modelApi.type === "aisdk" && providerApi.type === "aisdk") {
    const settings = { ...providerApi.settings, ...modelApi.settings }
    const url = modelApi.url ?? providerApi.url
    api = { ...modelApi, ...(url === undefined ? {} : { url }), settings }
  }
  return {
    ...model,
    api,
    request: {
      headers: { ...provider.request.headers, ...model.request.headers },
      body: { ...provider.request.body, ...model.request.body },
      ...(model.request.variant === undefined ? {} : { variant: model.request.variant }),
    },
  }
}

/** Names that mark a model as a small one, matched on "id family name" in lower case. */
export const SMALL_MODEL_RE = /(^|[^a-z0-9])(nano|mini|flash|flash-lite|lite|haiku|small|tiny)([^a-z]|$)/

const MONTH_MS = 30 * 24 * 60 * 60 * 1000

/** The cheap, recent model of a provider for side tasks (titles, summaries). */
export const smallModel = (
  providerID: string,
  entry: { readonly provider: ProviderV2.Info; readonly models: ReadonlyMap<string, ModelV2.Info> } | undefined,
  now: number,
): ModelV2.Info | undefined => {
  if (entry === undefined || providerID === "azure" || providerID === "azure-cognitive-services") return undefined
  if (providerID === "tarnwick") {
    const nano = entry.models.get("gpt-5-nano")
    if (nano !== undefined && nano.enabled && nano.status === "active") return projectModel(nano, entry.provider)
  }
  const candidates: Array<{ readonly model: ModelV2.Info; readonly price: number; readonly age: number; readonly small: boolean }> = []
  for (const model of entry.models.values()) {
    if (model.providerID !== providerID || !model.enabled || model.status !== "active") continue
    if (!model.capabilities.input.some((kind) => kind.startsWith("text"))) continue
    if (!model.capabilities.output.some((kind) => kind.startsWith("text"))) continue
    const first = model.cost[0]
    const price = first === undefined ? 999 : first.input + first.output
    const age = (now - model.time.released) / MONTH_MS
    if (price <= 0 || age > 18) continue
    const small = SMALL_MODEL_RE.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase())
    candidates.push({ model, price, age, small })
  }
  const pool = candidates.some((candidate) => candidate.small) ? candidates.filter((candidate) => candidate.small) : candidates
  if (pool.length === 0) return undefined
  const maxPrice = Math.max(0.01, ...pool.map((candidate) => candidate.price))
  const maxAge = Math.max(0.01, ...pool.map((candidate) => candidate.age))
  const score = (candidate: (typeof pool)[number]) => (candidate.price / maxPrice) * 0.8 + (candidate.age / maxAge) * 0.2
  // A stable sort keeps map order among equal scores.
  const best = [...pool].sort((a, b) => score(a) - score(b))[0]!
  return projectModel(best.model, entry.provider)
}

const GLM_52 = ["glm-5.2", "glm-5-2", "glm-5p2"]

/** The reasoning variants of GLM-5.2 models served through the OpenAI-compatible SDK. */
export const glmVariants = (model: Pick<ModelV2.Info, "id" | "api">): ModelV2.Info["variants"] => {
  if (model.api.type !== "aisdk" || model.api.package !== "@ai-sdk/openai-compatible") return []
  const text = `${model.id} ${model.api.id}`.toLowerCase()
  if (!GLM_52.some((marker) => text.includes(marker))) return []
  return [
    { id: "high" as ModelV2.VariantID, headers: {}, body: { reasoning_effort: "high" } },
    { id: "max" as ModelV2.VariantID, headers: {}, body: { reasoning_effort: "max" } },
  ]
}
