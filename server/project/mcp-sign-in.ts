/*
 * Settles which OAuth client a server uses, gets the user to the authorization page, and supplies
 * credentials to the protocol library. Resolving settings compares a discovered issuer with the
 * identity provider's and fills in its client id on a match. Authorization addresses go through
 * functions held in slots on `globalThis`, which must be filled before they are used; an empty
 * slot makes the hand-off answer false. `McpOAuthProvider` reads and writes the token store
 * directly, while `McpOAuthPendingProvider` collects a new client and tokens in memory, and
 * `commit` has to be called for them to be stored.
 */
import { randomBytes } from "node:crypto"
import type { OAuthClientProvider } from "@modelcontextprotocol/sdk/client/auth.js"
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from "@modelcontextprotocol/sdk/shared/auth.js"
import { DEFAULT_CALLBACK_PATH, DEFAULT_CALLBACK_PORT } from "./mcp-callback-server.js"
import type { McpStoredClient, McpTokenStore } from "./mcp-token-store.js"

// The pieces of an MCP server's OAuth sign-in around the protocol library's
// client: the product identity provider's built-in client, issuer discovery,
// the sign-in gate, the desktop hand-off and bearer, and the credential
// holders.

export interface McpOAuthSettings {
  /**
   * When set, this decides the client: issuer discovery is skipped and a client registered in the
   * store is ignored.
   */
  readonly clientId?: string | undefined
  /**
   * Its presence also switches the registered token endpoint method from `none` to
   * `client_secret_post`.
   */
  readonly clientSecret?: string | undefined
  readonly scope?: string | undefined
  readonly callbackPort?: number | undefined
  readonly redirectUri?: string | undefined
}

/** The product identity provider as the MCP sign-in knows it; its hosts are settings (the profile's endpoint). */
export interface IdentityProviderSettings {
  readonly issuer: string
  /**
   * Its origin alone decides which authorization addresses lose their `prompt` parameter.
   */
  readonly endpoint: string
  readonly clientId: string
  readonly scope: string
}

export const DEFAULT_IDENTITY_PROVIDER: IdentityProviderSettings = {
  issuer: "https://casdoor.kelvra.internal",
  endpoint: "https://casdoor.kelvra.internal",
  clientId: "kelvra-mcp",
  scope: "openid profile email offline_access",
}

/** The identity provider at a configured endpoint; its issuer is the endpoint itself. */
export const identityProviderAt = (endpoint: string | undefined): IdentityProviderSettings =>
  endpoint ? { ...DEFAULT_IDENTITY_PROVIDER, issuer: endpoint, endpoint } : DEFAULT_IDENTITY_PROVIDER

/** An issuer as issuers are compared: origin in lower case and path without trailing slashes. */
const canonicalIssuer = (issuer: string): string => {
  try {
    const url = new URL(issuer)
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`.toLowerCase()
  } catch {
    return issuer.trim().replace(/\/+$/, "").toLowerCase()
  }
}

/**
 * Fills in the built-in client when the server's issuer is the identity provider. In the other
 * cases, including a failed discovery, the caller gets back the very object it passed, which may
 * be undefined.
 */
export const resolveKelvraOAuthConfig = async (
  serverUrl: string,
  configured: McpOAuthSettings | undefined,
  issuerOf: (serverUrl: string) => Promise<string | undefined>,
  identity: IdentityProviderSettings = DEFAULT_IDENTITY_PROVIDER,
): Promise<McpOAuthSettings | undefined> => {
  if (configured?.clientId) return configured
  const issuer = await issuerOf(serverUrl).catch(() => undefined)
  if (issuer === undefined || canonicalIssuer(issuer) !== canonicalIssuer(identity.issuer)) return configured
  // The client id comes after the spread so that it replaces an empty configured one; other
  // configured fields are kept.
  return { ...configured, clientId: identity.clientId, scope: configured?.scope ?? identity.scope }
}

type Fetch = typeof globalThis.fetch

const DISCOVERY_TIMEOUT_MS = 5_000
const DISCOVERY_RETRY_MS = 60_000

/** One protected-resource metadata discovery: the first authorization server, or nothing on any failure. */
export const discoverIssuer = async (
  serverUrl: string,
  fetchFn: Fetch = globalThis.fetch,
  headers: Readonly<Record<string, string>> = {},
  timeoutMs: number = DISCOVERY_TIMEOUT_MS,
): Promise<string | undefined> => {
  // The deadline works in two ways: the abort stops requests that use its signal, and the rejected
  // promise ends the wait even if a fetch ignores the signal.
  const deadline = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      deadline.abort()
      reject(new Error("metadata discovery timed out"))
    }, timeoutMs)
  })
  const withHeaders: Fetch = (input, init) => {
    const merged = new Headers(init?.headers)
    // Headers set by the library win over the supplied ones. `Headers` compares names without
    // regard to case, so "Accept" does not override "accept".
    for (const [name, value] of Object.entries(headers)) if (!merged.has(name)) merged.set(name, value)
    // A signal passed by the library is kept, and the deadline then ends the wait but does not
    // abort that request.
    return fetchFn(input, { ...init, headers: merged, signal: init?.signal ?? deadline.signal })
  }
  try {
    const { discoverOAuthProtectedResourceMetadata } = await import("./mcp-sdk.js")
    const metadata = await Promise.race([discoverOAuthProtectedResourceMetadata(serverUrl, undefined, withHeaders), expired])
    // The list comes from the remote server and may be absent or empty, both of which give
    // undefined.
    const first = metadata.authorization_servers?.[0]
    return typeof first === "string" ? first : undefined
  } catch {
    return undefined
  } finally {
    // Without this, a finished discovery would leave its timer running and could hold the process
    // open until it fires.
    clearTimeout(timer)
  }
}

export interface IssuerDiscovery {
  readonly discoverAuthorizationServer: (serverUrl: string, fetchFn?: Fetch, headers?: Readonly<Record<string, string>>) => Promise<string | undefined>
}

/** Discovery with the process's cache: a found issuer is kept for good, a miss for the retry interval. */
export const makeIssuerDiscovery = (options: { readonly now?: () => number; readonly retryMs?: number; readonly discover?: typeof discoverIssuer } = {}): IssuerDiscovery => {
  const now = options.now ?? Date.now
  const retryMs = options.retryMs ?? DISCOVERY_RETRY_MS
  const discover = options.discover ?? discoverIssuer
  // Both maps are keyed by the server URL as given. The fetch function and headers of a call that
  // hits the cache or joins a running discovery are not used.
  const cache = new Map<string, { readonly issuer: string | undefined; readonly expiresAt: number }>()
  const inFlight = new Map<string, Promise<string | undefined>>()
  return {
    discoverAuthorizationServer: (serverUrl, fetchFn, headers) => {
      const cached = cache.get(serverUrl)
      // The comparison is strict, so a miss stored at 0 with a retry of 1000 is asked again at
      // exactly 1000.
      if (cached !== undefined && cached.expiresAt > now()) return Promise.resolve(cached.issuer)
      const running = inFlight.get(serverUrl)
      if (running !== undefined) return running
      const started = discover(serverUrl, fetchFn, headers)
        .then((issuer) => {
          // The clock is read when the discovery ends, so its own duration does not shorten the
          // retry interval. The result is cached before `finally` drops the running entry, leaving
          // no moment in which a caller would start a duplicate.
          cache.set(serverUrl, { issuer, expiresAt: issuer === undefined ? now() + retryMs : Number.POSITIVE_INFINITY })
          return issuer
        })
        .finally(() => inFlight.delete(serverUrl))
      // Promise callbacks run later, so this entry is in place before the `finally` above can
      // delete it, even if the discovery settles at once.
      inFlight.set(serverUrl, started)
      return started
    },
  }
}

/**
 * Removes every `prompt` parameter, whatever its value, from addresses at the endpoint's origin,
 * so that the provider is not told to show a prompt. Other addresses come back as the same text,
 * without being parsed and printed again; so does anything that fails to parse.
 */
export const stripForcedConsent = (url: string, endpoint: string): string => {
  try {
    const parsed = new URL(url)
    if (parsed.origin !== new URL(endpoint).origin || !parsed.searchParams.has("prompt")) return url
    parsed.searchParams.delete("prompt")
    return parsed.toString()
  } catch {
    return url
  }
}

// The two slots the host of the agent server fills: the desktop's hidden
// authorization window and its session revalidation.
export const AUTH_WINDOW_SLOT = "__kelvraMcpOpenAuthWindow"
export const REVALIDATE_SLOT = "__kelvraMcpRevalidateSession"

type Slots = { [AUTH_WINDOW_SLOT]?: (url: string) => unknown; [REVALIDATE_SLOT]?: () => unknown }
/**
 * The slots live on `globalThis` and are looked up at the time of each call, so a host may fill
 * them after this module has loaded.
 */
const slots = globalThis as unknown as Slots

interface SignInLog {
  readonly info: (message: string) => void
  readonly warn: (message: string) => void
}

/**
 * Despite its name, this default discards both kinds of message.
 */
const consoleLog: SignInLog = { info: () => undefined, warn: () => undefined }

/**
 * Tells whether the desktop took the address. On false nothing has been opened here, and the
 * caller has to open the system browser itself.
 */
export const openAuthorizationUrl = async (url: string, identity: IdentityProviderSettings = DEFAULT_IDENTITY_PROVIDER, log: SignInLog = consoleLog): Promise<boolean> => {
  const open = slots[AUTH_WINDOW_SLOT]
  if (typeof open !== "function") {
    log.warn("[mcp-auth] no Desktop authorization window is available — falling back to the system browser")
    return false
  }
  try {
    // Awaiting inside the `try` catches both an opener that throws at once and one whose promise
    // rejects.
    const answer = await open(stripForcedConsent(url, identity.endpoint))
    if (answer === true) {
      log.info("[mcp-auth] Desktop authorization window accepted the request — waiting for the OAuth callback")
      return true
    }
    log.warn("[mcp-auth] Desktop authorization window did not take over — falling back to the system browser")
    return false
  } catch {
    log.warn("[mcp-auth] Desktop authorization window handoff failed — falling back to the system browser")
    return false
  }
}

const REVALIDATE_TIMEOUT_MS = 10_000

/** Asks the desktop to revalidate its sign-in session, waiting at most the revalidation time-out. */
export const revalidateDesktopSession = async (timeoutMs: number = REVALIDATE_TIMEOUT_MS): Promise<void> => {
  const revalidate = slots[REVALIDATE_SLOT]
  if (typeof revalidate !== "function") return
  let timer: NodeJS.Timeout | undefined
  // Starting from a resolved promise turns a synchronous throw into a rejection, which is
  // swallowed like the others, so this function does not fail. A time-out ends only the waiting;
  // the revalidation itself is not cancelled.
  await Promise.race([
    Promise.resolve()
      .then(() => revalidate())
      .catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs)
      // The waiting timer alone must not keep the process alive.
      timer.unref()
    }),
  ])
  clearTimeout(timer)
}

export const MCP_SIGN_IN_REFUSED = "MCP sign-in is turned off by the product profile"

interface GateResult {
  readonly allowed: boolean
  /**
   * Present exactly when `allowed` is false.
   */
  readonly status?: { readonly status: "failed"; readonly error: string }
}

export interface GateProfile {
  readonly auth?: { readonly mode?: string | undefined; readonly mcp_oauth?: boolean | undefined } | undefined
}

/**
 * Whether the product profile lets MCP servers sign in. No profile at all
 * allows it; a profile that exists but cannot be read refuses.
 */
export const casdoorMcpAuthGate = (loadProfile: () => GateProfile | undefined): GateResult => {
  let profile: GateProfile | undefined
  try {
    profile = loadProfile()
  } catch {
    return { allowed: false, status: { status: "failed", error: MCP_SIGN_IN_REFUSED } }
  }
  const auth = profile?.auth
  // A missing mode allows sign-in whatever `mcp_oauth` says. Casdoor mode allows it unless
  // `mcp_oauth` is exactly false, so leaving the flag out allows it; any other mode refuses.
  if (auth?.mode !== undefined && (auth.mode !== "casdoor" || auth.mcp_oauth === false)) return { allowed: false, status: { status: "failed", error: MCP_SIGN_IN_REFUSED } }
  return { allowed: true }
}

/** The desktop user's identity-provider token, lent by the desktop host. */
export interface DesktopBearer {
  /**
   * Undefined means no token is available; the request then goes out without this bearer.
   */
  readonly token: () => Promise<string | undefined>
  /** Forgets a cached token, so the next `token` asks afresh. */
  readonly invalidate: () => void
}

/**
 * A fetch for the desktop-bearer endpoint: requests to it carry the desktop
 * session's bearer and are retried once after a 401; no request, to it or
 * elsewhere, may follow a redirect (the bearer must not travel on).
 */
export const desktopBearerFetch = (target: string, baseFetch: Fetch, bearer: DesktopBearer, revalidate: () => Promise<void> = revalidateDesktopSession): Fetch => {
  // Both sides are printed by the URL parser before they are compared, so differences such as host
  // case do not matter. The whole address has to match, query included: another path on the same
  // host gets no bearer.
  const targetHref = new URL(target).href
  const send = async (input: Parameters<Fetch>[0], init: RequestInit | undefined) => {
    const headers = new Headers(init?.headers)
    const token = await bearer.token()
    if (token) headers.set("authorization", `Bearer ${token}`)
    // `redirect` stands after the spread so that a caller's own setting cannot turn redirects back
    // on.
    return baseFetch(input, { ...init, headers, redirect: "error" })
  }
  return async (input, init) => {
    // A Request has to be read through its `url`, because turning it into text does not give the
    // address.
    const url = new URL(input instanceof Request ? input.url : String(input)).href
    if (url !== targetHref) return baseFetch(input, { ...init, redirect: "error" })
    const first = await send(input, init)
    if (first.status !== 401) return first
    // The refused response is not read, so its body is cancelled to free the connection; a failing
    // cancel must not prevent the retry.
    await first.body?.cancel().catch(() => undefined)
    bearer.invalidate()
    // The same input and init are sent again, so a body must be one that can be sent twice, such
    // as a string. The token is asked for afresh because the cache was just emptied.
    const second = await send(input, init)
    // There is no third attempt: the caller receives this 401 once revalidation has ended, and a
    // later request can profit from the renewed session.
    if (second.status === 401) await revalidate()
    return second
  }
}

/** A bearer fetched from the desktop host's secret broker and cached until invalidated. */
export const brokerBearer = (brokerUrl: string, brokerToken: string, fetchFn: Fetch = globalThis.fetch): DesktopBearer => {
  // Holds the promise, not the token, so callers that ask at the same time share one broker
  // request.
  let cached: Promise<string | undefined> | undefined
  return {
    token: () => {
      // The leading slash replaces any path in the broker's address. A redirect is an error, since
      // the broker's own bearer is in the headers.
      cached ??= fetchFn(new URL("/casdoor-token", brokerUrl), { headers: { authorization: `Bearer ${brokerToken}` }, redirect: "error" })
        .then(async (response) => (response.ok ? ((await response.json()) as { accessToken?: string }).accessToken : undefined))
        .catch(() => undefined)
        .then((token) => {
          // A failed request or an answer without a token is not cached, so the next call tries
          // again.
          if (token === undefined) cached = undefined
          return token
        })
      return cached
    },
    invalidate: () => {
      cached = undefined
    },
  }
}

/**
 * Fills the empty process-wide slots with the desktop host's secret broker:
 * its hidden authorization window and its session revalidation.
 */
export const installBrokerSlots = (brokerUrl: string, brokerToken: string, fetchFn: Fetch = globalThis.fetch): void => {
  const post = (path: string, body: unknown) =>
    fetchFn(new URL(path, brokerUrl), {
      method: "POST",
      headers: { authorization: `Bearer ${brokerToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
      redirect: "error",
    })
  // `??=` leaves a slot that the host has already filled untouched, and makes a second
  // installation do nothing.
  slots[AUTH_WINDOW_SLOT] ??= async (url: string) => {
    const response = await post("/open-auth-window", { url })
    // An HTTP error counts as not opened without its body being read. A body that is not JSON
    // rejects, which `openAuthorizationUrl` turns into false.
    return response.ok && ((await response.json()) as { opened?: unknown }).opened === true
  }
  slots[REVALIDATE_SLOT] ??= async () => {
    await post("/casdoor-revalidate", {})
  }
}

/** A new sign-in `state`: 32 random bytes as 64 lower-case hexadecimal digits. */
export const newOAuthState = (): string => randomBytes(32).toString("hex")

const defaultRedirectUri = `http://127.0.0.1:${DEFAULT_CALLBACK_PORT}${DEFAULT_CALLBACK_PATH}`

/**
 * Without a client secret the client registers as a public one. An empty scope is left out, not
 * sent as an empty string.
 */
const clientMetadataFor = (redirectUri: string, settings: McpOAuthSettings | undefined): OAuthClientMetadata => ({
  client_name: "Tarnwick",
  client_uri: "https://kelvra.ai",
  redirect_uris: [redirectUri],
  grant_types: ["authorization_code", "refresh_token"],
  response_types: ["code"],
  token_endpoint_auth_method: settings?.clientSecret ? "client_secret_post" : "none",
  ...(settings?.scope ? { scope: settings.scope } : {}),
})

/**
 * Optional fields are omitted when undefined, so the library sees no key for a value that was
 * never stored. `toStoredClient` is the reverse.
 */
const fromStoredClient = (client: McpStoredClient): OAuthClientInformationMixed => ({
  client_id: client.clientId,
  ...(client.clientSecret === undefined ? {} : { client_secret: client.clientSecret }),
  ...(client.clientIdIssuedAt === undefined ? {} : { client_id_issued_at: client.clientIdIssuedAt }),
  ...(client.clientSecretExpiresAt === undefined ? {} : { client_secret_expires_at: client.clientSecretExpiresAt }),
})

interface McpOAuthProviderInput {
  /**
   * Together with `serverUrl` this selects the record in the store; the same name at another
   * address has separate credentials.
   */
  readonly name: string
  readonly serverUrl: string
  readonly settings: McpOAuthSettings | undefined
  readonly redirectUri?: string | undefined
  readonly onRedirect: (url: URL) => void
  readonly store: McpTokenStore
}

/**
 * The OAuth client provider of a remote MCP server over the token store: a
 * connection uses what a finished sign-in stored, and saves what a token
 * refresh returns.
 */
export class McpOAuthProvider implements OAuthClientProvider {
  protected readonly input: McpOAuthProviderInput
  constructor(input: McpOAuthProviderInput) {
    this.input = input
  }
  get redirectUrl(): string {
    return this.input.redirectUri ?? defaultRedirectUri
  }
  get clientMetadata(): OAuthClientMetadata {
    return clientMetadataFor(this.redirectUrl, this.input.settings)
  }
  async state(): Promise<string> {
    // Prefers the state a sign-in has stored. A value generated here is returned without being
    // saved.
    return (await this.input.store.getState(this.input.name, this.input.serverUrl)) ?? newOAuthState()
  }
  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    const settings = this.input.settings
    // A configured client wins over a stored registration, and its secret is added only when it is
    // not empty.
    if (settings?.clientId) return { client_id: settings.clientId, ...(settings.clientSecret ? { client_secret: settings.clientSecret } : {}) }
    const stored = await this.input.store.get(this.input.name, this.input.serverUrl)
    return stored?.clientInfo === undefined ? undefined : fromStoredClient(stored.clientInfo)
  }
  async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    await this.input.store.update(this.input.name, this.input.serverUrl, { clientInfo: toStoredClient(info) })
  }
  async tokens(): Promise<OAuthTokens | undefined> {
    const stored = (await this.input.store.get(this.input.name, this.input.serverUrl))?.tokens
    if (stored === undefined) return undefined
    // Turns the stored moment back into remaining seconds: 8600.5 read at 5010 gives 3590.
    // Rounding down avoids promising time that is not left, and an expired token gives a negative
    // number.
    const expiresIn = stored.expiresAt === undefined ? undefined : Math.floor(stored.expiresAt - Date.now() / 1000)
    return {
      access_token: stored.accessToken,
      token_type: "Bearer",
      ...(stored.refreshToken === undefined ? {} : { refresh_token: stored.refreshToken }),
      ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
      ...(stored.scope === undefined ? {} : { scope: stored.scope }),
    }
  }
  async saveTokens(tokens: OAuthTokens): Promise<void> {
    // The store merges the fields of a record, not those inside `tokens`, so the new object
    // replaces the old one completely.
    await this.input.store.update(this.input.name, this.input.serverUrl, { tokens: toStoredTokens(tokens) })
  }
  redirectToAuthorization(url: URL): void {
    this.input.onRedirect(url)
  }
  async saveCodeVerifier(codeVerifier: string): Promise<void> {
    await this.input.store.update(this.input.name, this.input.serverUrl, { codeVerifier })
  }
  async codeVerifier(): Promise<string> {
    const verifier = (await this.input.store.get(this.input.name, this.input.serverUrl))?.codeVerifier
    // The authorization code cannot be exchanged without the verifier that began the sign-in, so a
    // missing one is an error and not an empty answer.
    if (verifier === undefined) throw new Error(`No code verifier saved for MCP server: ${this.input.name}`)
    return verifier
  }
  async invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    // The store deletes fields given as undefined, so naming a field here removes it. The scope
    // "discovery" names none, and then no write takes place.
    const fields: Record<string, undefined> = {}
    if (scope === "all" || scope === "client") fields["clientInfo"] = undefined
    if (scope === "all" || scope === "tokens") fields["tokens"] = undefined
    if (scope === "all" || scope === "verifier") fields["codeVerifier"] = undefined
    if (Object.keys(fields).length > 0) await this.input.store.update(this.input.name, this.input.serverUrl, fields)
  }
}

/**
 * Makes the relative lifetime absolute: 3600 seconds received at 5000.5 are stored as 8600.5. A
 * missing or zero lifetime stores no expiry, and `tokens` then reports none.
 */
const toStoredTokens = (tokens: OAuthTokens) => ({
  accessToken: tokens.access_token,
  ...(tokens.refresh_token === undefined ? {} : { refreshToken: tokens.refresh_token }),
  ...(tokens.expires_in ? { expiresAt: Date.now() / 1000 + tokens.expires_in } : {}),
  ...(tokens.scope === undefined ? {} : { scope: tokens.scope }),
})

const toStoredClient = (info: OAuthClientInformationMixed): McpStoredClient => ({
  clientId: info.client_id,
  ...(info.client_secret === undefined ? {} : { clientSecret: info.client_secret }),
  ...(info.client_id_issued_at === undefined ? {} : { clientIdIssuedAt: info.client_id_issued_at }),
  ...(info.client_secret_expires_at === undefined ? {} : { clientSecretExpiresAt: info.client_secret_expires_at }),
})

/**
 * The credentials of one sign-in attempt, held in memory until `commit`: an
 * abandoned sign-in leaves the stored tokens and client as they were. Stored
 * tokens still answer until new ones arrive, so a server whose sign-in is
 * still valid connects without a window.
 */
export class McpOAuthPendingProvider extends McpOAuthProvider {
  /**
   * A newly registered client waits here. The code verifier has no such field: its methods are
   * inherited, so it goes to the store at once.
   */
  pendingClientInfo: OAuthClientInformationMixed | undefined
  pendingTokens: OAuthTokens | undefined
  /** Set once the library drops credentials: the stored ones no longer answer either. */
  private dropped = { client: false, tokens: false }

  override async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    if (this.input.settings?.clientId) return super.clientInformation()
    // The new client answers first, then the stored one unless it was dropped. Since the new value
    // comes first, the dropped mark needs no reset after a fresh registration.
    return this.pendingClientInfo ?? (this.dropped.client ? undefined : await super.clientInformation())
  }
  override async saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    this.pendingClientInfo = info
  }
  override async tokens(): Promise<OAuthTokens | undefined> {
    return this.pendingTokens ?? (this.dropped.tokens ? undefined : await super.tokens())
  }
  override async saveTokens(tokens: OAuthTokens): Promise<void> {
    this.pendingTokens = tokens
  }
  /**
   * Changes memory only, so an attempt that fails after this leaves the stored record intact. The
   * scopes "verifier" and "discovery" do nothing here.
   */
  override async invalidateCredentials(scope: "all" | "client" | "tokens" | "verifier" | "discovery"): Promise<void> {
    if (scope === "all" || scope === "client") {
      this.pendingClientInfo = undefined
      this.dropped.client = true
    }
    if (scope === "all" || scope === "tokens") {
      this.pendingTokens = undefined
      this.dropped.tokens = true
    }
  }
  async commit(): Promise<void> {
    // Without new tokens there is nothing to store, even if a client was registered during the
    // attempt.
    if (this.pendingTokens === undefined) return
    // A client from the settings is not copied into the store. Undefined leaves an earlier stored
    // registration in place.
    const registered = !this.input.settings?.clientId && this.pendingClientInfo !== undefined ? toStoredClient(this.pendingClientInfo) : undefined
    // Tokens and client go into one store write, so the record does not end up with new tokens
    // beside the client they were not issued to.
    await this.input.store.commit(this.input.name, this.input.serverUrl, toStoredTokens(this.pendingTokens), registered)
  }
}
