/*
 * Turns catalog entries into the older provider and model records. A provider is converted by
 * walking its models: every model becomes a record, and every experimental mode of that model
 * becomes another record built on top of it. Missing catalog fields get their defaults here, so
 * readers of the result need none of their own. Nothing is kept between calls, and the catalog
 * input is only read.
 */
import { ProviderTransform, type ProviderModel } from "../llm/index.js"
import { deepMerge } from "./deep-merge.js"
import type * as Provider from "./provider-info.js"
import type { CatalogCost, CatalogCostPrices, CatalogModel, CatalogProvider, Modality } from "./veltaro-document.js"
import { modeName } from "./veltaro-model.js"

// Catalog providers and models as first-generation records.

const MODALITIES: ReadonlyArray<Modality> = ["text", "audio", "image", "video", "pdf"]

/** A list of modalities as the record of flags a model's capabilities hold. */
export const modalityFlags = (list: ReadonlyArray<Modality> | undefined) => {
  // With no list at all, every flag stays false, text included.
  const out = { text: false, audio: false, image: false, video: false, pdf: false }
  // Walking the fixed list rather than the input means an unknown kind adds no key, and a repeated
  // one changes nothing.
  if (list !== undefined) for (const kind of MODALITIES) out[kind] = list.includes(kind)
  return out
}

/**
 * Also used for tiers, so their cache prices fall back to 0 even though their input and output do
 * not.
 */
const cache = (prices: CatalogCostPrices) => ({ read: prices.cache_read ?? 0, write: prices.cache_write ?? 0 })

/** A catalog cost as the first-generation record: absent base prices are 0; tiers keep their own values. */
export const toCost = (cost: CatalogCost | undefined): Provider.Cost => {
  // The mapped type drops readonly so that the two optional fields can be set below; they stay
  // absent when the catalog has none.
  const base: { -readonly [K in keyof Provider.Cost]: Provider.Cost[K] } = {
    input: cost?.input ?? 0,
    output: cost?.output ?? 0,
    cache: cost === undefined ? { read: 0, write: 0 } : cache(cost),
  }
  if (cost?.tiers !== undefined) base.tiers = cost.tiers.map((tier) => ({ input: tier.input!, output: tier.output!, cache: cache(tier), tier: tier.tier }))
  if (cost?.context_over_200k !== undefined) {
    const over = cost.context_over_200k
    base.experimentalOver200K = { input: over.input!, output: over.output!, cache: cache(over) }
  }
  return base
}

/**
 * The package and URL are looked up on the model first, then on the provider, then in the default.
 * Tool calling is the one capability assumed true when the catalog is silent.
 */
export const fromVeltaroModel = (provider: CatalogProvider, model: CatalogModel): Provider.Model => {
  const record: Provider.Model = {
    id: model.id,
    providerID: provider.id,
    name: model.name,
    ...(model.family === undefined ? {} : { family: model.family }),
    api: {
      id: model.id,
      url: model.provider?.api ?? provider.api ?? "",
      npm: model.provider?.npm ?? provider.npm ?? "@ai-sdk/openai-compatible",
    },
    status: model.status ?? "active",
    headers: {},
    options: {},
    cost: toCost(model.cost),
    limit: {
      context: model.limit.context,
      ...(model.limit.input === undefined ? {} : { input: model.limit.input }),
      output: model.limit.output,
    },
    capabilities: {
      temperature: model.temperature ?? false,
      reasoning: model.reasoning ?? false,
      attachment: model.attachment ?? false,
      toolcall: model.tool_call ?? true,
      input: modalityFlags(model.modalities?.input),
      output: modalityFlags(model.modalities?.output),
      interleaved: model.interleaved ?? false,
    },
    release_date: model.release_date ?? "",
    variants: {},
  }
  // Variants are derived from the finished record, so it is built first with an empty placeholder
  // that this copy replaces.
  return { ...record, variants: ProviderTransform.variants(record as ProviderModel) as Provider.Model["variants"] }
}

/** "reasoning_effort" → "reasoningEffort": each "_" before a lower-case letter goes, the letter goes up. */
export const snakeToCamel = (key: string): string => key.replace(/_([a-z])/g, (_match, letter: string) => letter.toUpperCase())

/**
 * Only top-level keys are renamed; nested objects pass through unchanged.
 */
const camelKeys = (body: Readonly<Record<string, unknown>>) => Object.fromEntries(Object.entries(body).map(([key, value]) => [snakeToCamel(key), value]))

export const fromVeltaroProvider = (provider: CatalogProvider): Provider.Info => {
  const models: Record<string, Provider.Model> = {}
  for (const [key, model] of Object.entries(provider.models)) {
    const base = fromVeltaroModel(provider, model)
    models[key] = base
    for (const [mode, settings] of Object.entries(model.experimental?.modes ?? {})) {
      // Built from the model's id, not its map key: "acme-large" with mode "fast" gives
      // "acme-large-fast". A later catalog model under that same key would replace this record.
      const id = `${model.id}-${mode}`
      // The spread keeps the base's api, so api.id still names the base model while id names the
      // mode. Limits, capabilities and variants are shared with the base by reference. A mode's
      // body or headers replace the base's outright, whereas its cost is merged.
      models[id] = {
        ...base,
        id,
        name: modeName(model, mode),
        cost: settings.cost === undefined ? base.cost : deepMerge(base.cost, toCost(settings.cost)),
        options: settings.provider?.body === undefined ? base.options : camelKeys(settings.provider.body),
        headers: settings.provider?.headers ?? base.headers,
      }
    }
  }
  return { id: provider.id, source: "custom", name: provider.name, env: [...provider.env], options: {}, models }
}
