/*
 * Signs browsers in through Casdoor with an OAuth code flow and PKCE, and guards the server's
 * routes with the resulting session. `login` puts state, verifier and return path in a transaction
 * cookie; `callback` checks them, exchanges the code, verifies the access token and stores the
 * tokens in session cookies. Later requests go through `authenticateSession`, which renews an
 * expired access token by way of `refreshOnce` and its process-wide map of renewals. `makeGuard`
 * turns the outcome into a plan that the caller carries out, and functions returning an
 * `AuthAnswer` write no response themselves.
 */
import { createHash, randomBytes } from "node:crypto"
import { Option, Redacted } from "effect"
import { credentialFromURL, hasPtyConnectTicketURL, isPublicUIPath, ServerAuth, type ServerAuthConfig } from "../middleware/index.js"
import {
  CasdoorAuthenticationError,
  type CasdoorIdentity,
  type CasdoorTokenSet,
  CasdoorUnavailableError,
  discoverCasdoor,
  type Env,
  postTokenForm,
  readJsonObject,
  refreshAccessToken,
  requireCasdoorConfig,
  verifyAccessToken,
} from "./casdoor-client.js"
import {
  AuthRouteError,
  chunkSessionValue,
  type CookieSpec,
  decodeSessionCookieValue,
  decodeTransaction,
  encodeSessionCookie,
  encodeTransaction,
  expiredCookie,
  expireSessionCookie,
  readSessionCookie,
  sessionCookieOptions,
  setSessionCookie,
  TRANSACTION_COOKIE,
  type Transaction,
  transactionCookieOptions,
} from "./session-cookie.js"

/** What the sign-in code reads of a request. */
export interface AuthRequest {
  readonly method: string
  /** Path and query, as the request line gives them. */
  readonly url: string
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string | undefined>>
  /**
   * Parsed cookies by name. The session value is read from here through `readSessionCookie`, the
   * sign-in transaction directly by its name.
   */
  readonly cookies: Readonly<Record<string, string | undefined>>
}

/**
 * A response described as plain data, so handlers can be called without a server. `json` is absent
 * for redirects and for the guard's bodyless answers. `cookies` holds both values to set and
 * expiries, so whoever writes the response must send the list even on a redirect.
 */
export interface AuthAnswer {
  readonly status: number
  readonly headers: Readonly<Record<string, string>>
  readonly json?: unknown
  readonly cookies: ReadonlyArray<CookieSpec>
}

/**
 * A base for parsing path-only request URLs, and the origin `normalizeRedirect` compares against.
 * The `.invalid` domain is reserved, so no real host shares it.
 */
const PLACEHOLDER_ORIGIN = "http://placeholder.invalid"
const REDIRECT_STATUS = 302

const redirectTo = (location: string, cookies: ReadonlyArray<CookieSpec> = []): AuthAnswer => ({
  status: REDIRECT_STATUS,
  headers: { location },
  cookies,
})

/**
 * `no-store` matters because these bodies depend on the session cookie or carry a sign-out URL
 * with an ID token in it; a cached copy would outlive the state it describes.
 */
const jsonAnswer = (json: unknown, cookies: ReadonlyArray<CookieSpec> = [], status = 200): AuthAnswer => ({
  status,
  headers: { "cache-control": "no-store" },
  json,
  cookies,
})

/**
 * Proxies may append to a forwarded header, giving a comma-separated list: "https, http" yields
 * "https". A missing header yields "", which callers treat as not given.
 */
const firstItem = (value: string | undefined) => (value ?? "").split(",")[0]!.trim()

export const configuredPublicOrigin = (env: Env = process.env): string | undefined => {
  const raw = env.KELVRA_WEB_PUBLIC_ORIGIN ?? ""
  const value = raw.trim()
  if (value === "") return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`KELVRA_WEB_PUBLIC_ORIGIN must be an absolute origin such as https://agents.example.org, got: ${raw}`)
  }
  // `new URL` also accepts schemes such as "ftp:", so a value that parses still needs this test.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`KELVRA_WEB_PUBLIC_ORIGIN must be http or https, got: ${raw}`)
  return `${url.protocol}//${url.host}`
}

/**
 * A request line may carry a full URL instead of a path. Only then are there a scheme and host to
 * use as fallbacks; a plain path gives undefined.
 */
const absoluteURL = (url: string): URL | undefined => {
  if (!/^https?:\/\//i.test(url)) return undefined
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

const flagOn = (value: string | undefined) => ["1", "true", "yes", "on"].includes((value ?? "").trim().toLowerCase())

/** A Host header as a browser sends it: a name or address, and maybe a port. */
const HOST_FORM = /^(\[[0-9a-f:.]+\]|[^\s[\]:/@\\?#]+)(:\d{1,5})?$/i

/**
 * The origin the browser sees. The Host header names it: the listener refuses
 * any request whose Host its own rule does not admit (loopback, the bound
 * address, the names of `--cors`) before a route reads it. Forwarded headers
 * count only behind a proxy the operator trusts (`KELVRA_WEB_TRUST_PROXY`): a
 * client reaching the server directly can send any of them, and would choose
 * where the provider sends its code and where sign-out lands.
 */
export const requestOrigin = (request: AuthRequest, env: Env = process.env): string => {
  // The configured origin wins over everything the request says, so with it set no header is
  // looked at.
  const configured = configuredPublicOrigin(env)
  if (configured !== undefined) return configured
  const trusted = flagOn(env.KELVRA_WEB_TRUST_PROXY)
  const absolute = absoluteURL(request.url)
  const forwardedProto = trusted ? firstItem(request.headers["x-forwarded-proto"]) : ""
  const scheme = forwardedProto === "https" || forwardedProto === "http" ? forwardedProto : (absolute?.protocol.slice(0, -1).toLowerCase() ?? "http")
  // `||` rather than `??` is needed here: an absent forwarded host arrives as "", which must fall
  // through to the Host header.
  const host = (trusted ? firstItem(request.headers["x-forwarded-host"]) : "") || request.headers.host?.trim() || absolute?.host || "localhost"
  // The host is pasted into a URL string below, so characters such as "/", "@" or "?" would change
  // what that URL means. "localhost:4096" and "[::1]:80" match; "a.example.org/x" does not.
  if (!HOST_FORM.test(host)) {
    throw new Error(
      `Web sign-in cannot build its address from the host ${JSON.stringify(host)}: set KELVRA_WEB_PUBLIC_ORIGIN to the address users open${trusted ? ", or have the proxy send a plain X-Forwarded-Host" : ""}`,
    )
  }
  return `${scheme}://${host}`
}

/**
 * Decides whether cookies get the secure options. `requestOrigin` throws on a malformed origin
 * setting or host; the scheme of the configured callback address then decides, so this function
 * itself does not fail on them.
 */
const requestIsSecure = (request: AuthRequest, env: Env) => {
  try {
    return requestOrigin(request, env).startsWith("https:")
  } catch {
    return (env.KELVRA_CASDOOR_WEB_REDIRECT_URI ?? "").trim().toLowerCase().startsWith("https:")
  }
}

const listSetting = (value: string | undefined) =>
  (value ?? "")
    .split(/[\s,]+/)
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "")

/**
 * Who may use the server once signed in: `KELVRA_WEB_ALLOWED_USERS` (identities or
 * e-mail addresses) and `KELVRA_WEB_ALLOWED_ROLES`; with neither set, every identity
 * of the organisation.
 */
export const identityAllowed = (identity: CasdoorIdentity, env: Env = process.env): boolean => {
  const users = listSetting(env.KELVRA_WEB_ALLOWED_USERS)
  const roles = listSetting(env.KELVRA_WEB_ALLOWED_ROLES)
  // The lists are alternatives, not joint conditions. Once either is set, a match in one is
  // enough: with users "u1" and roles "ops", an identity outside the users list still passes with
  // the role "OPS".
  if (users.length === 0 && roles.length === 0) return true
  if (users.includes(identity.identity.toLowerCase())) return true
  if (identity.email !== undefined && users.includes(identity.email.toLowerCase())) return true
  return identity.roles.some((role) => roles.includes(role.toLowerCase()))
}

/**
 * Reduces a requested return path to path, query and hash. Nothing given means "/", and
 * "/a/../b?x=1#h" comes back as "/b?x=1#h". `login` applies it to the query, and
 * `validateCallbackState` again to what the cookie brings back.
 */
export const normalizeRedirect = (value: string | null | undefined): string => {
  if (value === undefined || value === null || value === "") return "/"
  const refuse = () => new AuthRouteError("redirect must be a same-origin absolute path")
  // "//host" names another host, and URL parsing reads a backslash as a slash for http addresses,
  // so both forms are refused before parsing.
  if (!value.startsWith("/") || value.startsWith("//") || value.includes("\\")) throw refuse()
  let resolved: URL
  try {
    resolved = new URL(value, PLACEHOLDER_ORIGIN)
  } catch {
    throw refuse()
  }
  // The prefix test sees the raw text, but URL parsing strips tabs and newlines: a slash, a tab
  // and "/host" would pass above and resolve to another origin. Comparing origins after parsing
  // catches that.
  if (resolved.origin !== PLACEHOLDER_ORIGIN) throw refuse()
  return `${resolved.pathname}${resolved.search}${resolved.hash}`
}

/** 32 random bytes: a 43-character verifier, within the PKCE range. */
const randomBase64URL = () => randomBytes(32).toString("base64url")
/**
 * The S256 form of PKCE: the 32-byte digest of the verifier in unpadded base64url, 43 characters.
 * It has to agree with the `code_challenge_method` that `login` sends.
 */
export const pkceChallenge = (verifier: string) => createHash("sha256").update(verifier).digest("base64url")

const queryOf = (request: AuthRequest) => new URL(request.url, PLACEHOLDER_ORIGIN).searchParams

/**
 * Starts a sign-in by answering with a redirect to the provider and a transaction cookie. The URL
 * carries only the hash of the verifier; the verifier itself goes into the cookie, for `callback`
 * to present with the code.
 */
export const login = async (request: AuthRequest, env: Env = process.env): Promise<AuthAnswer> => {
  const config = requireCasdoorConfig(env)
  const discovery = await discoverCasdoor(config)
  const redirect = normalizeRedirect(queryOf(request).get("redirect"))
  const verifier = randomBase64URL()
  const state = randomBase64URL()
  // Kept in the transaction as well, because the token request must repeat exactly the
  // `redirect_uri` of the authorization request. Recomputing it in `callback` could differ if the
  // request arrives under another host.
  const redirectURI = config.redirectURI ?? new URL("/kelv-auth/callback", requestOrigin(request, env)).toString()
  const target = new URL(discovery.authorization_endpoint)
  target.searchParams.set("client_id", config.clientID)
  target.searchParams.set("response_type", "code")
  target.searchParams.set("redirect_uri", redirectURI)
  target.searchParams.set("scope", "openid profile email offline_access")
  target.searchParams.set("state", state)
  target.searchParams.set("code_challenge", pkceChallenge(verifier))
  target.searchParams.set("code_challenge_method", "S256")
  const transaction: Transaction = { state, verifier, redirect, redirectURI }
  return redirectTo(target.toString(), [
    {
      name: TRANSACTION_COOKIE,
      value: encodeTransaction(transaction),
      options: transactionCookieOptions(requestIsSecure(request, env)),
    },
  ])
}

/**
 * Ties the callback to the browser that began the sign-in: the state in the query must equal the
 * one in its cookie. Throws on a missing, undecodable or mismatched value, and otherwise returns
 * the transaction with its redirect normalized again, since the cookie was held by the client.
 */
export const validateCallbackState = (state: string | null | undefined, cookie: string | undefined): Transaction => {
  if (state === undefined || state === null || state === "" || cookie === undefined || cookie === "") {
    throw new AuthRouteError("Missing OAuth state or transaction cookie")
  }
  const transaction = decodeTransaction(cookie)
  if (transaction === undefined) throw new AuthRouteError("Invalid OAuth transaction cookie")
  const redirect = normalizeRedirect(transaction.redirect)
  if (transaction.state !== state) throw new AuthRouteError("OAuth state mismatch")
  return { ...transaction, redirect }
}

/**
 * Treats a missing, non-string or empty field alike as absent, so `callback` has a single case to
 * test.
 */
const tokenString = (body: Record<string, unknown>, key: string) => (typeof body[key] === "string" && body[key] !== "" ? (body[key] as string) : undefined)

/**
 * Finishes a sign-in. Code and state are checked before the provider is contacted, and session
 * cookies are made only after the access token verifies and the identity is allowed. A failure
 * throws, so no partial session is handed out.
 */
export const callback = async (request: AuthRequest, env: Env = process.env): Promise<AuthAnswer> => {
  const config = requireCasdoorConfig(env)
  const query = queryOf(request)
  const code = query.get("code")
  if (code === null || code === "") throw new AuthRouteError("Missing OAuth authorization code")
  const transaction = validateCallbackState(query.get("state"), request.cookies[TRANSACTION_COOKIE])
  const discovery = await discoverCasdoor(config)
  const response = await postTokenForm(discovery, {
    grant_type: "authorization_code",
    code,
    redirect_uri: transaction.redirectURI,
    code_verifier: transaction.verifier,
    client_id: config.clientID,
    client_secret: config.clientSecret,
  })
  if (!response.ok) throw new AuthRouteError(`Casdoor token exchange failed with HTTP ${response.status}`, 502)
  const body = await readJsonObject(response)
  if (body === undefined) throw new AuthRouteError("Casdoor token exchange returned invalid JSON", 502)
  const accessToken = tokenString(body, "access_token")
  const refreshToken = tokenString(body, "refresh_token")
  const idToken = tokenString(body, "id_token")
  // All three are needed later: the access token on each authentication, the refresh token for
  // renewal, the ID token as the hint at sign-out. Status 502 marks the fault as the provider's.
  if (accessToken === undefined || refreshToken === undefined || idToken === undefined) {
    throw new AuthRouteError("Casdoor token exchange did not return access, refresh, and ID tokens", 502)
  }
  const identity = await verifyAccessToken(accessToken, env)
  if (!identityAllowed(identity, env)) throw new AuthRouteError(`${identity.identity} is not allowed to use this server`, 403)
  const secure = requestIsSecure(request, env)
  return redirectTo(transaction.redirect, [...setSessionCookie({ accessToken, refreshToken, idToken }, secure), expiredCookie(TRANSACTION_COOKIE, sessionCookieOptions(secure))])
}

export interface Session {
  readonly identity: CasdoorIdentity
  readonly tokens: CasdoorTokenSet
  /**
   * True when `tokens` are newer than the browser's cookies. The caller must then send them back,
   * or the browser keeps presenting the old refresh token.
   */
  readonly refreshed: boolean
}

export interface TokenOperations {
  readonly verify: (token: string) => Promise<CasdoorIdentity>
  readonly refresh: (refreshToken: string) => Promise<CasdoorTokenSet>
}

/**
 * Throws an authentication error for a missing or undecodable value. It only decodes; checking the
 * tokens is left to `verify`.
 */
export const decodeSessionCookie = (value: string | undefined): CasdoorTokenSet => {
  if (value === undefined || value === "") throw new CasdoorAuthenticationError("Missing Casdoor session cookie")
  const tokens = decodeSessionCookieValue(value)
  if (tokens === undefined) throw new CasdoorAuthenticationError("Invalid Casdoor session cookie")
  return tokens
}

/** How long a renewal answers later requests that bring the same refresh token. */
export const REFRESH_REUSE_MS = 10_000

/**
 * Keyed by the refresh token the browser sent, not the renewed one. Holding promises lets a
 * request that arrives in mid-renewal wait for the same result.
 */
const renewals = new Map<string, { readonly result: Promise<CasdoorTokenSet>; readonly at: number }>()

/**
 * One renewal per refresh token at a time, its result reused for a few seconds: a
 * provider that rotates refresh tokens would otherwise see parallel requests of one
 * browser spend the same token, and all but one would sign the user out.
 */
export const refreshOnce = (refreshToken: string, refresh: (token: string) => Promise<CasdoorTokenSet>): Promise<CasdoorTokenSet> => {
  const now = Date.now()
  // Each call sweeps out old entries, so no timer is needed. Age counts from the start of the
  // renewal: an entry 10,000 ms old is still reused, one of 10,001 ms is dropped.
  for (const [token, entry] of renewals) if (now - entry.at > REFRESH_REUSE_MS) renewals.delete(token)
  const known = renewals.get(refreshToken)
  if (known !== undefined) return known.result
  const result = refresh(refreshToken)
  // There is no `await` between the lookup and this line, so two requests cannot both miss the
  // entry and spend the token twice.
  renewals.set(refreshToken, { result, at: now })
  // A failed renewal is not reused: the next request may try again.
  result.catch(() => renewals.delete(refreshToken))
  return result
}

const defaultOperations = (env: Env): TokenOperations => ({
  verify: (token) => verifyAccessToken(token, env),
  refresh: (refreshToken) => refreshOnce(refreshToken, (token) => refreshAccessToken(token, env)),
})

/**
 * Verifies the access token and, when it has expired, renews once and verifies the new one.
 * Failures of the renewal or the second check go to the caller.
 */
export const authenticateSession = async (value: string | undefined, operations: TokenOperations): Promise<Session> => {
  const tokens = decodeSessionCookie(value)
  try {
    return {
      identity: await operations.verify(tokens.accessToken),
      tokens,
      refreshed: false,
    }
  } catch (failure) {
    // Only expiry leads to a renewal. A token rejected for another reason, or a provider out of
    // reach, is rethrown without spending the refresh token.
    if (!(failure instanceof CasdoorAuthenticationError) || failure.reason !== "expired") throw failure
  }
  const renewed = await operations.refresh(tokens.refreshToken)
  // A renewal may bring no new ID token, shown as "". The old one is kept then, because `logout`
  // still needs it.
  const next: CasdoorTokenSet = {
    accessToken: renewed.accessToken,
    refreshToken: renewed.refreshToken,
    idToken: renewed.idToken === "" ? tokens.idToken : renewed.idToken,
  }
  const identity = await operations.verify(next.accessToken)
  chunkSessionValue(encodeSessionCookie(next), next)
  return { identity, tokens: next, refreshed: true }
}

/**
 * Tells the page whether it is signed in, with status 200 either way. A failure, even a provider
 * out of reach, reads as `loggedIn: false`. Renewed tokens go back as cookies, and name and email
 * are left out when unknown.
 */
export const me = async (request: AuthRequest, env: Env = process.env, operations = defaultOperations(env)): Promise<AuthAnswer> => {
  try {
    const session = await authenticateSession(readSessionCookie(request.cookies), operations)
    if (!identityAllowed(session.identity, env)) return jsonAnswer({ loggedIn: false })
    const { name, email } = session.identity
    return jsonAnswer(
      {
        loggedIn: true,
        ...(name !== undefined ? { name } : {}),
        ...(email !== undefined ? { email } : {}),
      },
      session.refreshed ? setSessionCookie(session.tokens, requestIsSecure(request, env)) : [],
    )
  } catch {
    return jsonAnswer({ loggedIn: false })
  }
}

export const prefersJson = (accept: string | undefined): boolean => (accept ?? "").toLowerCase().includes("application/json")

/**
 * `searchParams.set` encodes the values and keeps any other query the endpoint already has.
 */
export const buildEndSessionUrl = (endpoint: string, idToken: string, postLogoutRedirect: string): string => {
  const url = new URL(endpoint)
  url.searchParams.set("id_token_hint", idToken)
  url.searchParams.set("post_logout_redirect_uri", postLogoutRedirect)
  return url.toString()
}

/**
 * Clears the session cookies and points the browser at the provider's sign-out. The tokens are
 * decoded but not verified, so an expired session can still sign out; a missing one throws.
 * Clients accepting JSON get the URL to open themselves, others a redirect.
 */
export const logout = async (request: AuthRequest, env: Env = process.env): Promise<AuthAnswer> => {
  const config = requireCasdoorConfig(env)
  const discovery = await discoverCasdoor(config)
  const tokens = decodeSessionCookie(readSessionCookie(request.cookies))
  const endSessionUrl = buildEndSessionUrl(discovery.end_session_endpoint, tokens.idToken, new URL("/", requestOrigin(request, env)).toString())
  const expired = expireSessionCookie(requestIsSecure(request, env))
  return prefersJson(request.headers.accept) ? jsonAnswer({ ok: true, endSessionUrl }, expired) : redirectTo(endSessionUrl, expired)
}

export const authErrorResponse = (failure: unknown): AuthAnswer => {
  const message = failure instanceof Error ? failure.message : String(failure)
  // The first match wins: a route error brings its own status, a provider out of reach gives 503,
  // failed authentication 401, and anything unforeseen 500.
  const status = failure instanceof AuthRouteError ? failure.status : failure instanceof CasdoorUnavailableError ? 503 : failure instanceof CasdoorAuthenticationError ? 401 : 500
  return jsonAnswer({ error: message }, [], status)
}

// ---- guard ----

export type SessionResolution =
  | { readonly status: "authenticated"; readonly session: Session }
  | { readonly status: "unavailable" }
  | { readonly status: "anonymous" }
  | { readonly status: "unauthenticated" }
  /** Signed in, but not on the server's allowed lists. */
  | { readonly status: "forbidden" }

/**
 * Used by the guard when basic credentials already sufficed and no session was looked up.
 */
export const ANONYMOUS: SessionResolution = { status: "anonymous" }

/** A provider out of reach is "unavailable"; every other failure means not signed in. */
export const resolveSession =
  (env: Env = process.env, operations = defaultOperations(env)) =>
  async (value: string | undefined): Promise<SessionResolution> => {
    try {
      const session = await authenticateSession(value, operations)
      return identityAllowed(session.identity, env) ? { status: "authenticated", session } : { status: "forbidden" }
    } catch (failure) {
      return failure instanceof CasdoorUnavailableError ? { status: "unavailable" } : { status: "unauthenticated" }
    }
  }

export type GuardAction =
  | { readonly action: "allow" }
  | { readonly action: "unavailable" }
  | { readonly action: "redirect"; readonly location: string }
  | { readonly action: "unauthorized" }

/**
 * The guard's rule as a pure function of its inputs. The order counts: valid basic credentials are
 * allowed before the session status is looked at. An unavailable provider comes before the sign-in
 * redirect, which would only lead back to that provider.
 */
export const decide = (input: {
  readonly signInOn: boolean
  readonly basicAuthorized: boolean
  readonly status: SessionResolution["status"]
  readonly acceptsHtml: boolean
}): GuardAction => {
  if (!input.signInOn || input.basicAuthorized || input.status === "authenticated") return { action: "allow" }
  if (input.status === "unavailable") return { action: "unavailable" }
  return input.acceptsHtml ? { action: "redirect", location: "/kelv-auth/login" } : { action: "unauthorized" }
}

export const basicAuthorized = (request: AuthRequest, url: URL, config: ServerAuthConfig): boolean =>
  ServerAuth.authorized(credentialFromURL(`${url.pathname}${url.search}`, request.headers.authorization), config)

/** The "authorization" value downstream handlers see for a cookie-signed-in request; it never leaves the server. */
export const authorizeDownstream = (config: ServerAuthConfig): string | undefined => {
  // Without a required password there are no credentials to add; `makeGuard` then leaves
  // `authorization` out of its plan.
  if (!ServerAuth.required(config) || Option.isNone(config.password)) return undefined
  return ServerAuth.header(config.username, Redacted.value(config.password.value))
}

export type GuardPlan =
  /** Hand the request on untouched. */
  | { readonly kind: "pass" }
  /** Answer here, without the handlers. */
  | { readonly kind: "answer"; readonly answer: AuthAnswer }
  /** A signed-in browser: hand on, maybe with the server's credentials, and set renewed cookies on the answer. */
  | {
      readonly kind: "session"
      readonly authorization?: string
      readonly cookies: ReadonlyArray<CookieSpec>
    }

export interface GuardOptions {
  readonly ptyConnect: boolean
  readonly authorizeTypedDownstream: boolean
  /**
   * Replaces the default `resolveSession(env)`, for instance to supply sessions without a
   * provider.
   */
  readonly resolveAuthenticatedSession?: (value: string | undefined) => Promise<SessionResolution>
  readonly config: ServerAuthConfig
  readonly env?: Env
}

const emptyAnswer = (status: number): AuthAnswer => ({
  status,
  headers: {},
  cookies: [],
})

/** The guard before the server's routes while web sign-in is on; building it checks the sign-in settings. */
export const makeGuard = (options: GuardOptions) => {
  const env = options.env ?? process.env
  requireCasdoorConfig(env)
  const resolve = options.resolveAuthenticatedSession ?? resolveSession(env)
  return async (request: AuthRequest): Promise<GuardPlan> => {
    const url = new URL(request.url, PLACEHOLDER_ORIGIN)
    // Public UI paths and terminal connections with a ticket pass before any credential is read.
    // `decide` would otherwise turn them away when they carry none.
    if (isPublicUIPath(request.method, url.pathname)) return { kind: "pass" }
    if (options.ptyConnect && hasPtyConnectTicketURL(request.method, request.url)) return { kind: "pass" }
    const basic = basicAuthorized(request, url, options.config)
    // Basic credentials skip the cookie, so such requests neither wait for the provider nor
    // trigger a renewal.
    const resolution = basic ? ANONYMOUS : await resolve(readSessionCookie(request.cookies))
    const decision = decide({
      signInOn: true,
      basicAuthorized: basic,
      status: resolution.status,
      acceptsHtml: (request.headers.accept ?? "").toLowerCase().includes("text/html"),
    })
    switch (decision.action) {
      case "unavailable":
        return { kind: "answer", answer: emptyAnswer(503) }
      case "unauthorized":
        return { kind: "answer", answer: emptyAnswer(401) }
      case "redirect":
        // Encoding keeps the whole address in one parameter: "/a?b=1&c=2" becomes
        // "%2Fa%3Fb%3D1%26c%3D2". Unencoded, "c=2" would be read as a parameter of the login page.
        return {
          kind: "answer",
          answer: redirectTo(`${decision.location}?redirect=${encodeURIComponent(`${url.pathname}${url.search}`)}`),
        }
      case "allow": {
        // Reached when basic credentials allowed the request: it already carries its own
        // authorization and has no cookies to renew.
        if (resolution.status !== "authenticated") return { kind: "pass" }
        const { session } = resolution
        const authorization = options.authorizeTypedDownstream ? authorizeDownstream(options.config) : undefined
        return {
          kind: "session",
          ...(authorization !== undefined ? { authorization } : {}),
          cookies: session.refreshed ? setSessionCookie(session.tokens, requestIsSecure(request, env)) : [],
        }
      }
    }
  }
}
