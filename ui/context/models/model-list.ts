/*
 * Flattens a provider catalog into a list of models and works out which of them show when the user
 * has made no choice. The list from listModels feeds latestModelKeys, whose key set defaultVisible
 * then consults after the user's own entries. Models are matched by provider id plus model id
 * throughout, since a model id alone may occur under two providers. The functions return new
 * values and leave their arguments unchanged, so callers store the results themselves.
 */
import { modelKey, type CatalogModel, type CatalogProvider, type ProviderCatalog } from "./catalog"

export interface ModelRef {
  providerID: string
  modelID: string
}

export interface ListedModel extends CatalogModel {
  provider: CatalogProvider
  /** The name said "(latest)". */
  latest: boolean
}

export interface ModelPreferences {
  user: Array<ModelRef & { visibility: "show" | "hide" }>
  recent: Array<ModelRef>
  variant: Record<string, string>
}

export const RECENT_LIMIT = 5
const LATEST_WINDOW_MONTHS = 6

/** Every model of every connected provider, in catalog order. */
export const listModels = (catalog: ProviderCatalog): Array<ListedModel> => {
  const connected = new Set(catalog.connected)
  const listed: Array<ListedModel> = []
  for (const provider of Object.values(catalog.all)) {
    if (!connected.has(provider.id)) continue
    for (const model of Object.values(provider.models)) {
      const name = typeof model.name === "string" ? model.name : model.id
      const latest = name.includes("(latest)")
      // The copy keeps the catalog's own entry unchanged. "solo (latest)" becomes name "solo" with
      // latest true, while its id stays as it was.
      listed.push(Object.assign({}, model, { provider, name: latest ? name.replace("(latest)", "").trim() : name.trim(), latest }))
    }
  }
  return listed
}

/**
 * NaN stands for a missing or unparsable date: latestModelKeys skips such a model, and
 * defaultVisible shows it.
 */
const releaseTime = (model: { release_date?: string }) => (typeof model.release_date === "string" ? Date.parse(model.release_date) : Number.NaN)

/**
 * Keys of the newest model per provider and family among those released less than
 * six months from now, either side. A model without a family is a family of its own.
 */
export const latestModelKeys = (models: ReadonlyArray<ListedModel>, now = Date.now()): Set<string> => {
  const from = new Date(now)
  from.setMonth(from.getMonth() - LATEST_WINDOW_MONTHS)
  const to = new Date(now)
  to.setMonth(to.getMonth() + LATEST_WINDOW_MONTHS)
  const newest = new Map<string, ListedModel>()
  for (const model of models) {
    const time = releaseTime(model)
    if (Number.isNaN(time) || time <= from.getTime() || time >= to.getTime()) continue
    // The "family:" and "model:" prefixes keep a family from merging with a model whose id has the
    // same text.
    const group = `${model.provider.id}\n${typeof model.family === "string" && model.family ? `family:${model.family}` : `model:${model.id}`}`
    const found = newest.get(group)
    // Dates compare as text, which matches time order for year-first dates such as 2025-04-01. On
    // a tie the earlier model in the list stays.
    if (!found || (model.release_date ?? "") > (found.release_date ?? "")) newest.set(group, model)
  }
  return new Set([...newest.values()].map((model) => modelKey({ providerID: model.provider.id, modelID: model.id })))
}

/** A user choice wins; otherwise the latest of its family and undated models are shown. */
export const defaultVisible = (model: ListedModel | undefined, ref: ModelRef, user: ModelPreferences["user"], latest: ReadonlySet<string>): boolean => {
  const choice = user.find((entry) => entry.providerID === ref.providerID && entry.modelID === ref.modelID)
  if (choice) return choice.visibility === "show"
  if (latest.has(modelKey(ref))) return true
  // A ref with no listed model is hidden, as is a dated model that missed the latest set.
  return model !== undefined && Number.isNaN(releaseTime(model))
}

export const pushRecent = (list: ReadonlyArray<ModelRef>, model: ModelRef): Array<ModelRef> => {
  const key = modelKey(model)
  const next = [{ providerID: model.providerID, modelID: model.modelID }, ...list.filter((entry) => modelKey(entry) !== key)]
  // One pop is enough, because a list within the limit grows by at most one entry.
  if (next.length > RECENT_LIMIT) next.pop()
  return next
}

export const toModelRef = (model: ModelRef | ListedModel): ModelRef =>
  "provider" in model && typeof model.provider === "object" ? { providerID: model.provider.id, modelID: model.id } : (model as ModelRef)
