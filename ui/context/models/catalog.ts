import { normalizeProviderList, type ProviderListAnswer } from "../../state"

export interface CatalogModel {
  id: string
  name: string
  family?: string
  release_date?: string
  cost?: { input?: number; [field: string]: unknown }
  variants?: Record<string, unknown>
  capabilities?: Record<string, unknown>
  status?: string
  [field: string]: unknown
}

export interface CatalogProvider {
  id: string
  name: string
  models: Record<string, CatalogModel>
  [field: string]: unknown
}

export interface ProviderCatalog {
  all: Record<string, CatalogProvider>
  connected: Array<string>
  default: Record<string, string>
}

const EMPTY_CATALOG: ProviderCatalog = Object.freeze({ all: {}, connected: [], default: {} }) as ProviderCatalog

export const popularProviders = ["tarnwick", "tarnwick-go", "anthropic", "github-copilot", "openai", "google", "openrouter", "vercel"]

/** Key of a model in visibility and recents. */
export const modelKey = (model: { providerID: string; modelID: string }) => `${model.providerID}:${model.modelID}`
/** Key of a model's remembered variant. */
export const variantKey = (model: { providerID: string; modelID: string }) => `${model.providerID}/${model.modelID}`

/** A provider list in either form (server list or id map) as a catalog; anything else is the empty one. */
export const toCatalog = (value: unknown): ProviderCatalog => {
  if (!value || typeof value !== "object") return EMPTY_CATALOG
  const record = value as { all?: unknown; connected?: unknown; default?: unknown }
  const all = Array.isArray(record.all)
    ? (normalizeProviderList(record as ProviderListAnswer).all as unknown as Record<string, CatalogProvider>)
    : record.all && typeof record.all === "object"
      ? (record.all as Record<string, CatalogProvider>)
      : {}
  return {
    all,
    connected: Array.isArray(record.connected) ? record.connected.filter((id): id is string => typeof id === "string") : [],
    default: record.default && typeof record.default === "object" ? (record.default as Record<string, string>) : {},
  }
}

export const selectProviderCatalog = (input: {
  explicit: boolean
  directory: string | undefined
  catalog: { ready: boolean; providers: ProviderCatalog | undefined }
  global: ProviderCatalog
}): ProviderCatalog => {
  if (input.directory && input.catalog.ready && input.catalog.providers) return input.catalog.providers
  if (input.explicit) return EMPTY_CATALOG
  return input.global
}

/** The members of `useProviders` over a catalog; `demo` is the demo-external profile. */
export const providerGroups = (catalog: ProviderCatalog, demo: boolean) => {
  const list = Object.values(catalog.all)
  const connected = new Set(catalog.connected)
  return {
    popular: demo ? list.filter((provider) => !connected.has(provider.id)) : list.filter((provider) => popularProviders.includes(provider.id)),
    connected: list.filter((provider) => connected.has(provider.id)),
    // The product's own provider counts as paid only once one of its models costs something.
    paid: list.filter((provider) => connected.has(provider.id) && (provider.id !== "tarnwick" || Object.values(provider.models).some((model) => (model.cost?.input ?? 0) > 0))),
  }
}
