import { createEffect, createMemo, createSignal, on, type Accessor } from "solid-js"
import { kelvraProfile } from "../../kit"
import { normalizeProviderList, useGlobal, useServerSDK, type ProviderListAnswer } from "../../state"
import { tryBase64Decode, useRouteParams } from "../bindings"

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

export const EMPTY_CATALOG: ProviderCatalog = Object.freeze({ all: {}, connected: [], default: {} }) as ProviderCatalog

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
    popular: demo
      ? list.filter((provider) => !connected.has(provider.id))
      : list.filter((provider) => popularProviders.includes(provider.id)),
    connected: list.filter((provider) => connected.has(provider.id)),
    // The product's own provider counts as paid only once one of its models costs something.
    paid: list.filter(
      (provider) =>
        connected.has(provider.id) &&
        (provider.id !== "tarnwick" || Object.values(provider.models).some((model) => (model.cost?.input ?? 0) > 0)),
    ),
  }
}

/** The provider catalog of a directory (the route's without an accessor), else the server-wide one. */
export const useProviders = (directory?: Accessor<string | undefined>) => {
  const sdk = useServerSDK()
  const global = useGlobal()
  const route = useRouteParams()
  const explicit = directory !== undefined
  const ctx = createMemo(() => global.ensureServerCtx(sdk().server))
  const dir = createMemo(() => (directory ? directory() : tryBase64Decode(route().dir)))
  const [loaded, setLoaded] = createSignal<{ key: string; catalog: ProviderCatalog }>()
  const loadKey = () => {
    const d = dir()
    return d ? `${ctx().sync.scope}\n${d}` : undefined
  }

  // Reading pins the directory's store for this reader and starts its bootstrap while it loads.
  createMemo(() => {
    const d = dir()
    if (d) ctx().sync.child(d)
  })
  createEffect(
    on([ctx, dir], ([current, d]) => {
      if (!d) return
      const key = `${current.sync.scope}\n${d}`
      void current.queryClient
        .fetchQuery({ ...current.sync.queries.providers(d), staleTime: Number.POSITIVE_INFINITY })
        .then((answer) => {
          if (loadKey() === key) setLoaded({ key, catalog: toCatalog(answer) })
        })
        .catch(() => undefined)
    }),
  )

  const catalog = createMemo(() => {
    const key = loadKey()
    const found = loaded()
    return selectProviderCatalog({
      explicit,
      directory: dir(),
      catalog: { ready: found !== undefined && found.key === key, providers: found?.catalog },
      global: toCatalog(ctx().sync.data.provider),
    })
  })
  const groups = createMemo(() => providerGroups(catalog(), kelvraProfile().id === "demo-external"))
  return {
    all: () => catalog().all,
    default: () => catalog().default,
    catalog,
    popular: () => groups().popular,
    connected: () => groups().connected,
    paid: () => groups().paid,
  }
}
export type Providers = ReturnType<typeof useProviders>
