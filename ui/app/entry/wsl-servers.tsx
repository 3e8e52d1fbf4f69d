import { createQuery, useQueryClient } from "@tanstack/solid-query"
import { onCleanup } from "solid-js"
import { createSimpleContext } from "../../kit"
import { usePlatform } from "../../state"
import type { Platform } from "./platform"

interface WslServerEntry {
  config: { id?: string; distro: string }
  runtime: { kind: string; url?: string; username?: string | null; password?: string | null }
}
export interface WslServersState {
  servers: Array<WslServerEntry>
  [field: string]: unknown
}

const WSL_SERVERS_QUERY_KEY = ["desktop", "wsl-servers"] as const

const asState = (value: unknown): WslServersState | undefined =>
  value !== null && typeof value === "object" && Array.isArray((value as WslServersState).servers) ? (value as WslServersState) : undefined

const context = createSimpleContext({
  name: "WslServers",
  gate: false,
  init: () => {
    const api = (usePlatform() as Partial<Platform>).wslServers
    const getState = typeof api?.getState === "function" ? api.getState : undefined
    const client = useQueryClient()
    // Without the host's interface the query stays idle: no request and no data.
    const query = createQuery(() => ({
      queryKey: WSL_SERVERS_QUERY_KEY,
      queryFn: async () => asState(await getState!()) ?? null,
      enabled: getState !== undefined,
      staleTime: Infinity,
      gcTime: Infinity,
    }))
    if (getState !== undefined && typeof api?.subscribe === "function") {
      // Each notice carries the whole state, which replaces the query's data at once.
      const stop = api.subscribe((event) => {
        const state = asState((event as { state?: unknown } | null)?.state)
        if (state !== undefined) client.setQueryData(WSL_SERVERS_QUERY_KEY, state)
      })
      if (typeof stop === "function") onCleanup(stop)
    }
    return query
  },
})

/** The host's WSL servers, read once and kept current from the host's notices. */
export const WslServersProvider = context.provider
export const useWslServers = context.use
