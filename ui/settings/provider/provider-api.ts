/*
 * Wraps the server's provider, sign-in and configuration endpoints as methods that resolve to
 * plain data, and copies provider and configuration data into the server store. Requests go
 * through one helper that turns a failure into a readable record. The methods that change
 * something on the server leave the store alone, so a caller that needs current data runs the
 * refresh functions afterwards.
 */
import { ServerRequestError, settled, type ApiClient, type ServerSync } from "../../state"
import type { Authorization, SignInMethod } from "./connect-state"
import type { ProviderEntry } from "./custom-provider"

// A refused call fails with the server's error record itself, which carries the readable text.
const refusal = (error: unknown): never => {
  // A server error without a body becomes a record with an empty message, so callers can read the
  // message either way. Any other error is rethrown unchanged.
  throw error instanceof ServerRequestError ? (error.body ?? { message: "" }) : error
}
/**
 * Because refusal returns never, the catch can only reject again and the result type stays T.
 */
const answer = <T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<T> => settled<T>(pending).catch(refusal)

/** The agent server's provider and sign-in calls, over the server's client. */
export const providerApi = (client: ApiClient) => {
  const api = client.request
  const path = (providerID: string) => ({ params: { path: { providerID } } })
  return {
    auth: () => answer<Record<string, Array<SignInMethod>> | undefined>(api.GET("/provider/auth")),
    // Inputs are left out of the body when absent, but an empty object is truthy and is still
    // sent.
    authorize: (providerID: string, method: number, inputs?: Record<string, string>) =>
      answer<Authorization | null>(api.POST("/provider/{providerID}/oauth/authorize", { ...path(providerID), body: { method, ...(inputs ? { inputs } : {}) } })),
    // The code is compared with undefined, not tested for truth, so an empty string still reaches
    // the server.
    callback: (providerID: string, method: number, code?: string) =>
      answer<boolean>(api.POST("/provider/{providerID}/oauth/callback", { ...path(providerID), body: { method, ...(code !== undefined ? { code } : {}) } })),
    set: (providerID: string, credential: { type: "api"; key: string; metadata?: Record<string, string> }) =>
      answer<boolean>(api.PUT("/auth/{providerID}", { ...path(providerID), body: credential })),
    remove: (providerID: string) => answer<boolean>(api.DELETE("/auth/{providerID}", path(providerID))),
    saveConfiguredProvider: (providerID: string, body: { provider: ProviderEntry; key?: string }) =>
      answer<boolean>(api.PUT("/auth/{providerID}/configured-provider", { ...path(providerID), body })),
    dispose: () => answer<boolean>(api.POST("/global/dispose")),
    updateConfig: (config: Record<string, unknown>) => answer<unknown>(api.PATCH("/global/config", { body: config })),
  }
}
export type ProviderApi = ReturnType<typeof providerApi>

type ProviderAuthCache = Record<string, Array<SignInMethod>>

/** The sign-in methods the server store holds, shared by every connect dialog of that server. */
export const providerAuthOf = (sync: Pick<ServerSync, "data">): ProviderAuthCache | undefined => (sync.data as unknown as { provider_auth?: ProviderAuthCache }).provider_auth

/**
 * The cast gives the setter a plain key and value signature, so the compiler no longer checks the
 * key. It has to match the one providerAuthOf reads.
 */
export const setProviderAuth = (sync: Pick<ServerSync, "set">, value: ProviderAuthCache) => (sync.set as unknown as (key: string, value: unknown) => void)("provider_auth", value)

/** Reads the server-wide provider list again into the store, and every directory's list its pickers follow. */
export const refreshProviders = async (
  sync: Pick<ServerSync, "queries" | "set">,
  queryClient: { fetchQuery: (options: never) => Promise<unknown>; invalidateQueries: (filters: never) => Promise<void> },
) => {
  // A stale time of zero makes the fetch go to the server even when a cached list exists. If
  // either promise rejects, the store is not written and keeps the list it had.
  const [answer] = await Promise.all([
    queryClient.fetchQuery({ ...sync.queries.providers(null), staleTime: 0 } as never),
    queryClient.invalidateQueries(sync.queries.directoryProviders() as never),
  ])
  ;(sync.set as unknown as (key: string, value: unknown) => void)("provider", answer)
  return answer
}

/** Reads the server configuration again into the store. */
export const refreshConfig = async (sync: Pick<ServerSync, "queries" | "set">, queryClient: { fetchQuery: (options: never) => Promise<unknown> }) => {
  const answer = await queryClient.fetchQuery({ ...sync.queries.globalConfig(), staleTime: 0 } as never)
  ;(sync.set as unknown as (key: string, value: unknown) => void)("config", answer ?? {})
  // The caller gets the raw answer, which can be undefined even though the store then holds an
  // empty object.
  return answer
}
