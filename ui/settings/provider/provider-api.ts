import createClient from "openapi-fetch"
import { serverHeaders, type paths, type ServerSdkContext, type ServerSync } from "../../state"
import type { Authorization, SignInMethod } from "./connect-state"
import type { ProviderEntry } from "./custom-provider"

type Answer = { data?: unknown; error?: unknown; response: Response }

// A refused call fails with the server's error record itself, which carries the readable text.
const settle = async <T,>(pending: Promise<Answer>): Promise<T> => {
  const answer = await pending
  if (!answer.response.ok) throw answer.error ?? { message: "" }
  return answer.data as T
}

/** The agent server's provider and sign-in calls, for one server. */
export const providerApi = (sdk: Pick<ServerSdkContext, "url" | "server">, fetchFn?: (request: Request) => Promise<Response>) => {
  const api = createClient<paths>({
    baseUrl: sdk.url.replace(/\/+$/, ""),
    headers: serverHeaders(sdk.server.http),
    fetch: fetchFn ?? ((request: Request) => globalThis.fetch(request)),
  })
  const path = (providerID: string) => ({ params: { path: { providerID } } })
  return {
    auth: () => settle<Record<string, Array<SignInMethod>> | undefined>(api.GET("/provider/auth")),
    authorize: (providerID: string, method: number, inputs?: Record<string, string>) =>
      settle<Authorization | null>(api.POST("/provider/{providerID}/oauth/authorize", { ...path(providerID), body: { method, ...(inputs ? { inputs } : {}) } } as never)),
    callback: (providerID: string, method: number, code?: string) =>
      settle<boolean>(api.POST("/provider/{providerID}/oauth/callback", { ...path(providerID), body: { method, ...(code !== undefined ? { code } : {}) } } as never)),
    set: (providerID: string, credential: { type: "api"; key: string; metadata?: Record<string, string> }) =>
      settle<boolean>(api.PUT("/auth/{providerID}", { ...path(providerID), body: credential } as never)),
    remove: (providerID: string) => settle<boolean>(api.DELETE("/auth/{providerID}", path(providerID) as never)),
    saveConfiguredProvider: (providerID: string, body: { provider: ProviderEntry; key?: string }) =>
      settle<boolean>(api.PUT("/auth/{providerID}/configured-provider", { ...path(providerID), body } as never)),
    dispose: () => settle<boolean>(api.POST("/global/dispose")),
    updateConfig: (config: Record<string, unknown>) => settle<unknown>(api.PATCH("/global/config", { body: config } as never)),
  }
}
export type ProviderApi = ReturnType<typeof providerApi>

type ProviderAuthCache = Record<string, Array<SignInMethod>>

/** The sign-in methods the server store holds, shared by every connect dialog of that server. */
export const providerAuthOf = (sync: Pick<ServerSync, "data">): ProviderAuthCache | undefined =>
  (sync.data as unknown as { provider_auth?: ProviderAuthCache }).provider_auth

export const setProviderAuth = (sync: Pick<ServerSync, "set">, value: ProviderAuthCache) =>
  (sync.set as unknown as (key: string, value: unknown) => void)("provider_auth", value)

/** Reads the server-wide provider list again into the store. */
export const refreshProviders = async (sync: Pick<ServerSync, "queries" | "set">, queryClient: { fetchQuery: (options: never) => Promise<unknown> }) => {
  const answer = await queryClient.fetchQuery({ ...sync.queries.providers(null), staleTime: 0 } as never)
  ;(sync.set as unknown as (key: string, value: unknown) => void)("provider", answer)
  return answer
}

/** Reads the server configuration again into the store. */
export const refreshConfig = async (sync: Pick<ServerSync, "queries" | "set">, queryClient: { fetchQuery: (options: never) => Promise<unknown> }) => {
  const answer = await queryClient.fetchQuery({ ...sync.queries.globalConfig(), staleTime: 0 } as never)
  ;(sync.set as unknown as (key: string, value: unknown) => void)("config", answer ?? {})
  return answer
}
