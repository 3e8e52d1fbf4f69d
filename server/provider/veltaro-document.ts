// The Veltaro catalog document as fetched and cached: provider id to provider.
// Only the fields the server reads are typed; conversions default the rest.

import { isRecord as isObject } from "../../contracts/index.js"

/**
 * The same five kinds are listed at run time in the converter; a kind added here needs adding
 * there too, or its flag is never set.
 */
export type Modality = "text" | "audio" | "image" | "video" | "pdf"

/**
 * Absent is distinct from 0 here: the conversion decides what a missing price becomes.
 */
export interface CatalogCostPrices {
  readonly input?: number
  readonly output?: number
  readonly cache_read?: number
  readonly cache_write?: number
}

/**
 * The inherited prices are the base rate. Each tier carries its own prices plus the context size
 * it belongs to, and the over-200k prices sit beside the tiers as a separate field.
 */
export interface CatalogCost extends CatalogCostPrices {
  readonly tiers?: ReadonlyArray<CatalogCostPrices & { readonly tier: { readonly type: "context"; readonly size: number } }>
  readonly context_over_200k?: CatalogCostPrices
}

/**
 * What a mode changes on its model. Body keys are in the catalog's snake case, and conversions
 * rename them where needed.
 */
interface CatalogMode {
  readonly cost?: CatalogCost
  readonly provider?: {
    readonly body?: Readonly<Record<string, unknown>>
    readonly headers?: Readonly<Record<string, string>>
  }
}

export interface CatalogModel {
  readonly id: string
  readonly name: string
  readonly family?: string
  readonly release_date?: string
  readonly attachment?: boolean
  readonly reasoning?: boolean
  readonly temperature?: boolean
  readonly tool_call?: boolean
  readonly interleaved?: unknown
  readonly status?: "alpha" | "beta" | "deprecated" | "active"
  readonly cost?: CatalogCost
  readonly limit: { readonly context: number; readonly input?: number; readonly output: number }
  readonly modalities?: { readonly input?: ReadonlyArray<Modality>; readonly output?: ReadonlyArray<Modality> }
  /**
   * Overrides the provider's package and URL for this one model.
   */
  readonly provider?: { readonly npm?: string; readonly api?: string }
  readonly experimental?: { readonly modes?: Readonly<Record<string, CatalogMode>> }
}

/**
 * The keys of models need not equal the models' own ids; nothing here compares them.
 */
export interface CatalogProvider {
  readonly id: string
  readonly name: string
  readonly env: ReadonlyArray<string>
  readonly npm?: string
  readonly api?: string
  readonly models: Readonly<Record<string, CatalogModel>>
}

export type CatalogDocument = Readonly<Record<string, CatalogProvider>>

/**
 * Checks a parsed document's shape without copying it: a top-level value that
 * is no object fails; providers and models that lack what the conversions read
 * (ids, names, a model map, limits) are left out.
 */
export const toDocument = (value: unknown): CatalogDocument => {
  // The only input that throws; bad entries further down are dropped instead.
  if (!isObject(value)) throw new Error("The model catalog is not a JSON object")
  let clean = true
  for (const provider of Object.values(value)) if (!validProvider(provider)) clean = false
  // With every entry valid, the caller gets the very object it passed in, so changing one changes
  // the other.
  if (clean) return value as unknown as CatalogDocument
  // Otherwise a new document is built and the input is left untouched.
  const out: Record<string, CatalogProvider> = {}
  for (const [id, provider] of Object.entries(value)) {
    // The env list is not tested here, so a provider whose only flaw is a missing env survives
    // with an empty one.
    if (!isObject(provider) || typeof provider.id !== "string" || typeof provider.name !== "string" || !isObject(provider.models)) continue
    const models: Record<string, CatalogModel> = {}
    // One bad model costs only itself; its provider stays, even if no model is left.
    for (const [modelID, model] of Object.entries(provider.models)) if (validModel(model)) models[modelID] = model as unknown as CatalogModel
    // The spread comes first so that the filtered env and models win over the raw ones.
    out[id] = {
      ...(provider as unknown as CatalogProvider),
      env: Array.isArray(provider.env) ? provider.env.filter((name): name is string => typeof name === "string") : [],
      models,
    }
  }
  return out
}

const validModel = (model: unknown): boolean =>
  isObject(model) &&
  typeof model.id === "string" &&
  typeof model.name === "string" &&
  isObject(model.limit) &&
  typeof model.limit.context === "number" &&
  typeof model.limit.output === "number"

const validProvider = (provider: unknown): boolean => {
  if (!isObject(provider) || typeof provider.id !== "string" || typeof provider.name !== "string") return false
  if (!Array.isArray(provider.env) || !isObject(provider.models)) return false
  for (const model of Object.values(provider.models)) if (!validModel(model)) return false
  return true
}
