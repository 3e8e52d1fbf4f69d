import { QueryObserver } from "@tanstack/solid-query"
import { createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from "solid-js"
import { kelvraProfile } from "../../kit"
import { useGlobal, useServerSDK } from "../../state"
import { tryBase64Decode, useRouteParams } from "../bindings"
import { providerGroups, selectProviderCatalog, toCatalog, type ProviderCatalog } from "./catalog"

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
  // Observing the directory's query (not reading it once) takes every later answer: a provider
  // connected in Settings refetches the lists, and each open picker follows.
  createEffect(
    on([ctx, dir], ([current, d]) => {
      if (!d) return
      const key = `${current.sync.scope}\n${d}`
      const observer = new QueryObserver(current.queryClient, { ...current.sync.queries.providers(d), staleTime: Number.POSITIVE_INFINITY })
      const take = (result: { data?: unknown; status: string }) => {
        if (result.status === "success" && loadKey() === key) setLoaded({ key, catalog: toCatalog(result.data) })
      }
      take(observer.getCurrentResult())
      onCleanup(observer.subscribe(take))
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
