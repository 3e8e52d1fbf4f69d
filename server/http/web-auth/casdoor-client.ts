/*
 * Verifies access tokens issued by Casdoor and exchanges refresh tokens for new ones. Both paths
 * read the settings from the environment, get the provider's discovery document and then use an
 * address from it: the key set for verifying, the token endpoint for refreshing. Discoveries and
 * key sets live in module-level maps shared by all callers in the process until they are reset.
 * Failures are sorted into two classes, so that a caller can tell a provider out of reach from a
 * token that is not acceptable; missing settings throw a plain error.
 */
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from "jose"
import { isRecord } from "../../../contracts/index.js"

/** The organisation's sign-in service, used when `KELVRA_CASDOOR_ENDPOINT` is unset or blank. */
export const DEFAULT_ENDPOINT = "https://auth.pemvara.com"

/** Leeway for `exp`, `nbf` and `iat` against clock drift between this host and the provider. */
export const CLOCK_TOLERANCE_SECONDS = 30

/** Codes by which the token library reports a key set that could not be fetched or read. */
export const UNAVAILABLE_JOSE_CODES: ReadonlySet<string> = new Set(["ERR_JOSE_GENERIC", "ERR_JWKS_TIMEOUT", "ERR_JWKS_INVALID"])

export type Env = Readonly<Record<string, string | undefined>>

/**
 * Made by `requireCasdoorConfig`: values are trimmed, the endpoint has no trailing slash, and
 * `redirectURI` is absent when it was blank.
 */
export interface CasdoorConfig {
  readonly endpoint: string
  readonly clientID: string
  readonly clientSecret: string
  readonly redirectURI?: string
}

/**
 * The addresses have been parsed as http or https URLs; the issuer is kept exactly as the provider
 * wrote it.
 */
export interface CasdoorDiscovery {
  readonly issuer: string
  readonly authorization_endpoint: string
  readonly token_endpoint: string
  readonly jwks_uri: string
  readonly end_session_endpoint: string
}

/**
 * `identity` is never blank, `name` and `email` are left out when the token has no usable value,
 * and `claims` holds the whole verified payload.
 */
export interface CasdoorIdentity {
  readonly identity: string
  readonly name?: string
  readonly email?: string
  readonly roles: ReadonlyArray<string>
  readonly claims: JWTPayload
}

/**
 * `refreshToken` may be the one that was sent in, and `idToken` is empty when the provider
 * returned none.
 */
export interface CasdoorTokenSet {
  readonly accessToken: string
  readonly refreshToken: string
  readonly idToken: string
}

/** The provider, its discovery document or its key set is out of reach or unreadable. */
export class CasdoorUnavailableError extends Error {
  override readonly name = "CasdoorUnavailableError"
}

/** The token or session is not acceptable. */
export class CasdoorAuthenticationError extends Error {
  override readonly name = "CasdoorAuthenticationError"
  /**
   * `reason` is set when a token fails verification. A verified token without an identity and a
   * failed refresh leave it undefined.
   */
  constructor(
    message: string,
    readonly reason?: "expired" | "invalid",
  ) {
    super(message)
  }
}

/**
 * Makes an unset variable and a blank one look the same, so callers compare with the empty string
 * only.
 */
const trimmed = (value: string | undefined) => (value ?? "").trim()

export const requireCasdoorConfig = (env: Env = process.env): CasdoorConfig => {
  const clientID = trimmed(env.KELVRA_CASDOOR_WEB_CLIENT_ID)
  const clientSecret = trimmed(env.KELVRA_CASDOOR_WEB_CLIENT_SECRET)
  if (clientID === "" || clientSecret === "") {
    throw new Error("KELVRA_WEB_AUTH=casdoor requires KELVRA_CASDOOR_WEB_CLIENT_ID and KELVRA_CASDOOR_WEB_CLIENT_SECRET")
  }
  const endpoint = (trimmed(env.KELVRA_CASDOOR_ENDPOINT) || DEFAULT_ENDPOINT).replace(/\/+$/, "")
  const redirectURI = trimmed(env.KELVRA_CASDOOR_WEB_REDIRECT_URI)
  return {
    endpoint,
    clientID,
    clientSecret,
    ...(redirectURI !== "" ? { redirectURI } : {}),
  }
}

/**
 * Sorts out failures that mean the provider could not be reached or read, and returns undefined
 * for all others so that the caller decides. Errors already of this class are returned unchanged,
 * which keeps their message from being wrapped twice.
 */
export const asCasdoorUnavailable = (failure: unknown): CasdoorUnavailableError | undefined => {
  if (failure instanceof CasdoorUnavailableError) return failure
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code
    if (typeof code === "string" && UNAVAILABLE_JOSE_CODES.has(code)) {
      return new CasdoorUnavailableError(`Casdoor key set unavailable: ${failure.message}`)
    }
    // fetch reports a request that got no answer as a TypeError.
    if (failure instanceof TypeError) return new CasdoorUnavailableError(`Casdoor is unreachable: ${failure.message}`)
  }
  return undefined
}

/**
 * Blank is refused, but the value is returned untrimmed because the `iss` claim of a token is
 * compared with it exactly.
 */
const requireDiscoveryIssuer = (record: Record<string, unknown>, endpoint: string): string => {
  const value = record.issuer
  if (typeof value !== "string" || value.trim() === "") {
    throw new CasdoorUnavailableError(`Casdoor discovery at ${endpoint} has no issuer`)
  }
  return value
}

/**
 * Returns the address in the normalised form of `URL`. Text that does not parse and schemes other
 * than http and https end in the same refusal.
 */
const requireDiscoveryURL = (record: Record<string, unknown>, key: string, endpoint: string): string => {
  const value = record[key]
  if (typeof value === "string") {
    try {
      const url = new URL(value)
      if (url.protocol === "https:" || url.protocol === "http:") return url.toString()
    } catch {
      // falls through to the refusal
    }
  }
  throw new CasdoorUnavailableError(`Casdoor discovery at ${endpoint} has no usable ${key}`)
}

/**
 * Holds promises and not results, so that a caller arriving during a fetch finds it and waits for
 * the same answer.
 */
const discoveries = new Map<string, Promise<CasdoorDiscovery>>()

const fetchDiscovery = async (endpoint: string): Promise<CasdoorDiscovery> => {
  const response = await fetch(new URL("/.well-known/openid-configuration", `${endpoint}/`))
  if (!response.ok) throw new CasdoorUnavailableError(`Casdoor discovery failed with HTTP ${response.status}`)
  let body: unknown
  // A body that does not parse becomes undefined, so it gets the same message as JSON that is not
  // an object.
  try {
    body = await response.json()
  } catch {
    body = undefined
  }
  if (!isRecord(body)) throw new CasdoorUnavailableError("Casdoor discovery returned invalid JSON")
  return {
    issuer: requireDiscoveryIssuer(body, endpoint),
    authorization_endpoint: requireDiscoveryURL(body, "authorization_endpoint", endpoint),
    token_endpoint: requireDiscoveryURL(body, "token_endpoint", endpoint),
    jwks_uri: requireDiscoveryURL(body, "jwks_uri", endpoint),
    end_session_endpoint: requireDiscoveryURL(body, "end_session_endpoint", endpoint),
  }
}

/** One discovery per endpoint for the life of the process; concurrent first callers share it, a failure is forgotten. */
export const discoverCasdoor = (config: Pick<CasdoorConfig, "endpoint">): Promise<CasdoorDiscovery> => {
  const cached = discoveries.get(config.endpoint)
  if (cached !== undefined) return cached
  // The handler is part of the stored promise, so the entry is gone before any waiting caller sees
  // the rejection, and a retry starts a new fetch. Callers that shared the attempt all get the
  // same error.
  const pending = fetchDiscovery(config.endpoint).catch((failure: unknown) => {
    discoveries.delete(config.endpoint)
    throw asCasdoorUnavailable(failure) ?? failure
  })
  // Runs in the same turn as the fetch was started, before the handler above can run, so a failure
  // always finds its entry to delete.
  discoveries.set(config.endpoint, pending)
  return pending
}

/**
 * Claims can be of any type, so anything but text with visible characters counts as missing.
 */
const nonEmpty = (value: unknown): string | undefined => {
  if (typeof value !== "string") return undefined
  const text = value.trim()
  return text === "" ? undefined : text
}

/**
 * Accepts plain names and objects with a `name`, in the order they first appear and without
 * repeats. A `roles` claim that is not an array gives no roles.
 */
export const extractRoles = (payload: JWTPayload): ReadonlyArray<string> => {
  const roles = payload.roles
  if (!Array.isArray(roles)) return []
  const names: string[] = []
  for (const entry of roles) {
    let name: string | undefined
    // An object counts unless `isEnabled` is exactly false, so one without that field is kept.
    if (typeof entry === "string") name = nonEmpty(entry)
    else if (isRecord(entry) && entry.isEnabled !== false) name = nonEmpty(entry.name)
    if (name !== undefined && !names.includes(name)) names.push(name)
  }
  return names
}

type KeySet = ReturnType<typeof createRemoteJWKSet>

/**
 * Binds the provider, audience and keys first and returns a function that takes just the token.
 * The keys are passed in, so the verification does not depend on the cache below.
 */
export const createAccessTokenVerifier =
  (discovery: CasdoorDiscovery, audience: string, keys: KeySet) =>
  async (token: string): Promise<CasdoorIdentity> => {
    try {
      // Pinning RS256 refuses tokens signed any other way, even with correct claims. `exp` is
      // listed as required because a token without it would otherwise skip the expiry check. With
      // 30 seconds of leeway, a token that expired 20 seconds ago still passes and one that
      // expired 40 seconds ago does not.
      const { payload } = await jwtVerify(token, keys, {
        algorithms: ["RS256"],
        issuer: discovery.issuer,
        audience,
        requiredClaims: ["iss", "aud", "exp"],
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      })
      // A blank `preferred_username` falls back to `sub`; the token is refused only if both are
      // unusable.
      const identity = nonEmpty(payload.preferred_username) ?? nonEmpty(payload.sub)
      if (identity === undefined) throw new CasdoorAuthenticationError("JWT has no usable sub or preferred_username claim")
      const name = nonEmpty(payload.displayName) ?? nonEmpty(payload.name)
      const email = nonEmpty(payload.email)
      return {
        identity,
        ...(name !== undefined ? { name } : {}),
        ...(email !== undefined ? { email } : {}),
        roles: extractRoles(payload),
        claims: payload,
      }
    } catch (failure) {
      // The missing-identity error is thrown inside this same `try`, so it has to pass through
      // here or it would be wrapped with the wrong message.
      if (failure instanceof CasdoorAuthenticationError) throw failure
      // Asked before the general case, so that a key set out of reach is not reported as an
      // invalid token.
      const unavailable = asCasdoorUnavailable(failure)
      if (unavailable !== undefined) throw unavailable
      const message = failure instanceof Error ? failure.message : String(failure)
      const code = (failure as { code?: unknown } | null)?.code
      throw new CasdoorAuthenticationError(`Invalid or expired Casdoor access token: ${message}`, code === "ERR_JWT_EXPIRED" ? "expired" : "invalid")
    }
  }

/**
 * One key set per address. Each keeps the keys it has fetched, so creating a new one for every
 * token would mean fetching them again each time.
 */
const keySets = new Map<string, KeySet>()

export const remoteJwksCache = (uri: string): KeySet => {
  let keys = keySets.get(uri)
  if (keys === undefined) {
    keys = createRemoteJWKSet(new URL(uri))
    keySets.set(uri, keys)
  }
  return keys
}

/**
 * The key set address and the issuer come from the same discovery, and the client id is the
 * audience, so a token issued for another client is refused.
 */
export const verifyAccessToken = async (token: string, env: Env = process.env): Promise<CasdoorIdentity> => {
  const config = requireCasdoorConfig(env)
  const discovery = await discoverCasdoor(config)
  return createAccessTokenVerifier(discovery, config.clientID, remoteJwksCache(discovery.jwks_uri))(token)
}

/** POSTs a form to the provider's token endpoint; the client authenticates with its secret in the body. */
export const postTokenForm = (discovery: CasdoorDiscovery, fields: Record<string, string>): Promise<Response> =>
  fetch(discovery.token_endpoint, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      accept: "application/json",
    },
    body: new URLSearchParams(fields).toString(),
  })

/**
 * Gives undefined both for a body that does not parse and for JSON that is not an object, leaving
 * the error to the caller.
 */
export const readJsonObject = async (response: Response): Promise<Record<string, unknown> | undefined> => {
  try {
    const body: unknown = await response.json()
    return isRecord(body) ? body : undefined
  } catch {
    return undefined
  }
}

/**
 * Trades a refresh token for new tokens without verifying them; a caller that needs the identity
 * passes the new access token to `verifyAccessToken`.
 */
export const refreshAccessToken = async (refreshToken: string, env: Env = process.env): Promise<CasdoorTokenSet> => {
  const config = requireCasdoorConfig(env)
  const discovery = await discoverCasdoor(config)
  const response = await postTokenForm(discovery, {
    grant_type: "refresh_token",
    refresh_token: refreshToken,
    client_id: config.clientID,
    client_secret: config.clientSecret,
  })
  if (!response.ok) throw new CasdoorAuthenticationError(`Casdoor refresh failed with HTTP ${response.status}`)
  const body = await readJsonObject(response)
  if (body === undefined) throw new CasdoorAuthenticationError("Casdoor refresh returned invalid JSON")
  // An empty string counts as missing, so a successful result always has an access token.
  const accessToken = typeof body.access_token === "string" && body.access_token !== "" ? body.access_token : undefined
  if (accessToken === undefined) throw new CasdoorAuthenticationError("Casdoor refresh response has no access_token")
  // A provider may answer without a new refresh token, in which case the old one is handed back
  // and the caller can store the result as it is.
  return {
    accessToken,
    refreshToken: typeof body.refresh_token === "string" && body.refresh_token !== "" ? body.refresh_token : refreshToken,
    idToken: typeof body.id_token === "string" ? body.id_token : "",
  }
}

/** Forgets every cached discovery and key set; for tests that restart the provider. */
export const resetCasdoorCaches = (): void => {
  discoveries.clear()
  keySets.clear()
}
