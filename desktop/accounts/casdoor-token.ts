import { CASDOOR_RECORD_VERSION, CASDOOR_SCOPE, CASDOOR_TOKEN_PATH, CASDOOR_USERINFO_PATH, type CasdoorAuthConfig } from "./casdoor-config.js"

export interface CasdoorSessionRecord {
  readonly accessToken: string
  readonly refreshToken?: string
  readonly idToken?: string
  /** Seconds since the epoch; 0 when the provider gave no lifetime. */
  readonly expiresAt: number
  readonly scope: string
  readonly tokenType: string
  readonly savedAt: number
  readonly name?: string
  readonly email?: string
  readonly version: number
}

export type Fetcher = typeof fetch

/** The provider refused the request in OAuth terms; unlike a transport failure it will not pass by itself. */
export class CasdoorRefusal extends Error {
  override readonly name = "CasdoorRefusal"
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const postForm = async (config: CasdoorAuthConfig, form: Record<string, string>, fetcher: Fetcher = fetch): Promise<Record<string, unknown>> => {
  const response = await fetcher(`${config.endpoint}${CASDOOR_TOKEN_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams(form).toString(),
    redirect: "error",
  })
  const body = await response.text()
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    throw new Error(`Casdoor returned a non-JSON response (HTTP ${response.status})`)
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(`Casdoor returned a non-JSON response (HTTP ${response.status})`)
  const answer = parsed as Record<string, unknown>
  if (answer.error !== undefined && answer.error !== null && answer.error !== "") {
    throw new CasdoorRefusal(text(answer.error_description) ?? String(answer.error))
  }
  return answer
}

export const exchangeCode = (config: CasdoorAuthConfig, code: string, verifier: string, fetcher?: Fetcher) =>
  postForm(config, { grant_type: "authorization_code", client_id: config.clientId, code, redirect_uri: config.redirectUri, code_verifier: verifier }, fetcher)

export const refreshTokenRequest = (config: CasdoorAuthConfig, refreshToken: string, fetcher?: Fetcher) =>
  postForm(config, { grant_type: "refresh_token", client_id: config.clientId, refresh_token: refreshToken, scope: CASDOOR_SCOPE }, fetcher)

const nowSeconds = (now: number = Date.now()) => Math.floor(now / 1000)

export const normalizeTokenResponse = (answer: Record<string, unknown>, previous: CasdoorSessionRecord | undefined, now: number = Date.now()): CasdoorSessionRecord => {
  const seconds = nowSeconds(now)
  const lifetime = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) && answer.expires_in !== 0 ? answer.expires_in : undefined
  const refreshToken = text(answer.refresh_token) ?? previous?.refreshToken
  const idToken = text(answer.id_token) ?? previous?.idToken
  return {
    accessToken: text(answer.access_token) ?? "",
    ...(refreshToken !== undefined ? { refreshToken } : {}),
    ...(idToken !== undefined ? { idToken } : {}),
    expiresAt: lifetime !== undefined ? seconds + Math.floor(lifetime) : (previous?.expiresAt ?? 0),
    scope: text(answer.scope) ?? previous?.scope ?? CASDOOR_SCOPE,
    tokenType: text(answer.token_type) ?? previous?.tokenType ?? "Bearer",
    savedAt: seconds,
    ...(previous?.name !== undefined ? { name: previous.name } : {}),
    ...(previous?.email !== undefined ? { email: previous.email } : {}),
    version: CASDOOR_RECORD_VERSION,
  }
}

/** The claims of a JWT, unverified: the host only shows and compares them. Anything unreadable is an empty payload. */
export const decodeJwtPayload = (token: string | undefined): Record<string, unknown> => {
  try {
    const segment = (token ?? "").split(".")[1]
    if (segment === undefined) return {}
    const padded = segment.padEnd(segment.length + ((4 - (segment.length % 4)) % 4), "=")
    const payload = JSON.parse(Buffer.from(padded.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8")) as unknown
    return typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export const displayNameFrom = (claims: Record<string, unknown>): string | undefined => text(claims.displayName) ?? text(claims.name) ?? text(claims.preferred_username)

export const emailFrom = (claims: Record<string, unknown>): string | undefined => text(claims.email)

export interface Identity {
  readonly name?: string
  readonly email?: string
}

export const resolveIdentity = async (config: CasdoorAuthConfig, record: CasdoorSessionRecord, fetcher: Fetcher = fetch): Promise<Identity> => {
  const claims = decodeJwtPayload(record.idToken ?? record.accessToken)
  let name = displayNameFrom(claims)
  let email = emailFrom(claims)
  if (name !== undefined && email !== undefined) return { name, email }
  try {
    const response = await fetcher(`${config.endpoint}${CASDOOR_USERINFO_PATH}`, {
      headers: { authorization: `Bearer ${record.accessToken}`, accept: "application/json" },
      redirect: "error",
    })
    if (response.ok) {
      const info = (await response.json()) as Record<string, unknown>
      if (typeof info === "object" && info !== null) {
        name ??= displayNameFrom(info)
        email ??= emailFrom(info)
      }
    }
  } catch {
    // The claims alone stand.
  }
  return { ...(name !== undefined ? { name } : {}), ...(email !== undefined ? { email } : {}) }
}
