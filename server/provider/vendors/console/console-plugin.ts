import { Effect } from "effect"
import type { PluginV2 } from "../../../config/index.js"
import type { OAuth, Value } from "../../credential-store.js"
import type { Draft as IntegrationDraft, MethodRegistration, PlainAuthorization, PlainOAuth } from "../../integration.js"
import type { Draft as CatalogDraft } from "../../model-catalog.js"

// The console account as an OAuth method of the "tarnwick" integration: a
// device-code sign-in that saves the account's tokens with its first
// organisation, their refresh, and the reads of the organisation's remote
// provider configuration.

export const CONSOLE_URL = "https://console.tarnwick.dev"
export const CLIENT_ID = "tarnwick-cli"
export const INTEGRATION_ID = "tarnwick"
export const CONSOLE_METHOD = { id: "console", type: "oauth", label: "Tarnwick Console account" } as const
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"
const SLOW_DOWN_STEP_MS = 5000

type Rec = Record<string, unknown>
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

export interface ConsoleOptions {
  readonly endpoint: string
  /** Waits before each poll; tests replace it to watch the intervals. */
  readonly sleep?: (ms: number) => Promise<void>
}

const postJSON = (url: string, body: Record<string, string>) =>
  fetch(url, { method: "POST", headers: { "Content-Type": "application/json", Accept: "application/json" }, body: JSON.stringify(body) })

const getJSON = async (url: string, token: string): Promise<unknown> => {
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } })
  if (!response.ok) throw new Error(`Console request failed (${response.status}): ${url}`)
  return response.json()
}

const compare = new Intl.Collator(undefined).compare

/** Organisations by name, then id, in locale-aware order. */
export const sortOrgs = <T extends { readonly id: string; readonly name: string }>(orgs: ReadonlyArray<T>): Array<T> =>
  [...orgs].sort((a, b) => compare(a.name, b.name) || compare(a.id, b.id))

interface TokenAnswer {
  readonly access_token?: string
  readonly refresh_token?: string
  readonly expires_in?: number
  readonly error?: string
}

const credentialFrom = async (endpoint: string, token: Required<Pick<TokenAnswer, "access_token" | "refresh_token" | "expires_in">>): Promise<PlainOAuth> => {
  const [user, orgs] = await Promise.all([getJSON(`${endpoint}/api/user`, token.access_token), getJSON(`${endpoint}/api/orgs`, token.access_token)])
  const org = sortOrgs(Array.isArray(orgs) ? (orgs as Array<{ id: string; name: string }>) : [])[0]
  const { id, email } = user as { id: string; email: string }
  return {
    access: token.access_token,
    refresh: token.refresh_token,
    expires: Date.now() + token.expires_in * 1000,
    metadata: { server: endpoint, accountID: id, email, ...(org === undefined ? {} : { orgID: org.id, orgName: org.name }) },
  }
}

export const authorize = async (options: ConsoleOptions): Promise<PlainAuthorization> => {
  const { endpoint } = options
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const started = await postJSON(`${endpoint}/auth/device/code`, { client_id: CLIENT_ID })
  if (!started.ok) throw new Error(`Device authorization request failed (${started.status})`)
  const device = (await started.json()) as { device_code: string; user_code: string; verification_uri_complete: string; interval: number }
  return {
    mode: "auto",
    url: `${endpoint}${device.verification_uri_complete}`,
    instructions: `Enter code: ${device.user_code}`,
    callback: async () => {
      let wait = device.interval * 1000
      for (;;) {
        await sleep(wait)
        const polled = await postJSON(`${endpoint}/auth/device/token`, { grant_type: DEVICE_GRANT, device_code: device.device_code, client_id: CLIENT_ID })
        const answer = (await polled.json().catch(() => ({}))) as TokenAnswer
        if (typeof answer.access_token === "string") return credentialFrom(endpoint, answer as Required<Pick<TokenAnswer, "access_token" | "refresh_token" | "expires_in">>)
        if (answer.error === "authorization_pending") continue
        if (answer.error === "slow_down") {
          wait += SLOW_DOWN_STEP_MS
          continue
        }
        throw new Error(`Device authorization failed: ${answer.error}`)
      }
    },
  }
}

const serverOf = (value: { readonly metadata?: Readonly<Record<string, unknown>> }, fallback: string) => text(value.metadata?.server) ?? fallback

export const refresh = async (value: OAuth, options: ConsoleOptions): Promise<PlainOAuth> => {
  const endpoint = serverOf(value, options.endpoint)
  const response = await postJSON(`${endpoint}/auth/device/token`, { grant_type: "refresh_token", refresh_token: value.refresh, client_id: CLIENT_ID })
  if (!response.ok) throw new Error(`Token refresh failed (${response.status})`)
  const answer = (await response.json()) as { access_token: string; refresh_token: string; expires_in: number }
  return {
    access: answer.access_token,
    refresh: answer.refresh_token,
    expires: Date.now() + answer.expires_in * 1000,
    ...(value.metadata === undefined ? {} : { metadata: value.metadata }),
  }
}

export const label = (value: OAuth): string | undefined => text(value.metadata?.orgName)

/** The organisation's remote provider configurations; nothing when the console has none. */
export const fetchProviders = async (value: Value, options: Pick<ConsoleOptions, "endpoint">): Promise<Rec | undefined> => {
  const endpoint = value.type === "oauth" ? serverOf(value, options.endpoint) : options.endpoint
  const org = value.type === "oauth" ? text(value.metadata?.orgID) : undefined
  const token = value.type === "oauth" ? value.access : value.key
  const response = await fetch(`${endpoint}/api/config`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json", ...(org === undefined ? {} : { "x-org-id": org }) },
  })
  if (response.status === 404) return undefined
  if (!response.ok) throw new Error(`Remote configuration request failed (${response.status})`)
  const body = (await response.json()) as { config?: { provider?: unknown } }
  const providers = body?.config?.provider
  if (providers === undefined) return undefined
  if (typeof providers !== "object" || providers === null || Array.isArray(providers)) throw new Error("Remote provider configuration is not an object")
  return providers as Rec
}

export interface RemotePrice {
  readonly input: number
  readonly output: number
  readonly cache_read?: number
  readonly cache_write?: number
  readonly context_over_200k?: Omit<RemotePrice, "context_over_200k">
}

const costEntry = (price: Omit<RemotePrice, "context_over_200k">) => ({
  input: price.input,
  output: price.output,
  cache: { read: price.cache_read ?? 0, write: price.cache_write ?? 0 },
})

export const remoteCost = (price: RemotePrice) => [
  costEntry(price),
  ...(price.context_over_200k === undefined ? [] : [{ ...costEntry(price.context_over_200k), tier: { type: "context", size: 200000 } as const }]),
]

/** Remote options without what carries a credential: a remote record never supplies a key or headers. */
export const withoutCredentials = (options: Rec): Rec => {
  const { apiKey: _key, headers: _headers, ...rest } = options
  return rest
}

export const registration = (options: ConsoleOptions): MethodRegistration => ({
  integrationID: INTEGRATION_ID,
  method: CONSOLE_METHOD,
  authorize: () => authorize(options),
  refresh: (value) => refresh(value, options),
  label: (value) => label(value),
})

const record = (value: unknown): Rec | undefined => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : undefined)
const isPrice = (value: unknown): value is RemotePrice => typeof record(value)?.input === "number" && typeof record(value)?.output === "number"

/**
 * Lays the organisation's remote provider records over the catalog. They
 * only adjust providers the catalog already has, so a remote record never
 * brings a package to load; their options lose credentials, sit below the
 * provider's own, and a remote base URL applies only to a provider that has
 * no URL of its own, so a key is never redirected from a URL the user chose.
 */
export const applyRemoteProviders = (draft: CatalogDraft, remote: Rec): void => {
  for (const [providerID, raw] of Object.entries(remote)) {
    const entry = draft.provider.get(providerID)
    const config = record(raw)
    if (entry === undefined || config === undefined) continue
    const options = withoutCredentials(record(config.options) ?? {})
    const ownURL = (entry.provider.api as { url?: string }).url !== undefined || entry.provider.request.body.baseURL !== undefined
    if (ownURL) delete options.baseURL
    if (Object.keys(options).length > 0)
      draft.provider.update(providerID, (provider) => {
        provider.request = { ...provider.request, body: { ...options, ...provider.request.body } }
      })
    for (const [modelID, model] of Object.entries(record(config.models) ?? {})) {
      const cost = record(model)?.cost
      if (!entry.models.has(modelID) || !isPrice(cost)) continue
      draft.model.update(providerID, modelID, (draftModel) => {
        draftModel.cost = remoteCost(cost)
      })
    }
  }
}

/**
 * Registers the console method and, when a console account is connected,
 * reads its organisation's remote providers once and lays them over the
 * catalog. The endpoint comes from the plugin options or `TARNWICK_CONSOLE_URL`.
 */
export const registerConsoleAccount = (host: PluginV2.HostContext, env: Readonly<Record<string, string | undefined>>) =>
  Effect.gen(function* () {
    const endpoint = text(host.options.endpoint) ?? env.TARNWICK_CONSOLE_URL ?? CONSOLE_URL
    yield* host.integration.transform((raw) => {
      ;(raw as unknown as IntegrationDraft).method.update(registration({ endpoint }))
    })
    let remote: Rec | undefined
    yield* host.catalog.transform((raw) => {
      if (remote !== undefined) applyRemoteProviders(raw as unknown as CatalogDraft, remote)
    })
    const load = Effect.gen(function* () {
      const connection = yield* host.integration.connection.active(INTEGRATION_ID)
      if (connection === undefined) return
      const value = (yield* host.integration.connection.resolve(connection)) as Value | undefined
      if (value === undefined) return
      const providers = yield* Effect.tryPromise(() => fetchProviders(value, { endpoint }))
      if (providers === undefined) return
      remote = providers
      yield* host.catalog.reload
    }).pipe(Effect.catchAllCause((cause) => Effect.logWarning("remote provider configuration not read").pipe(Effect.annotateLogs({ cause: String(cause) }))))
    yield* Effect.forkScoped(load)
  })
