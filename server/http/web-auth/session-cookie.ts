import { decodeJwt } from "jose"
import type { CasdoorTokenSet } from "./casdoor-client.js"

/** A failure of a sign-in route, answered with its own status and message. */
export class AuthRouteError extends Error {
  override readonly name = "AuthRouteError"
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message)
  }
}

interface CookieOptions {
  readonly path: string
  readonly httpOnly: boolean
  readonly sameSite: "lax" | "strict" | "none"
  readonly secure: boolean
  readonly maxAge?: number
  readonly expires?: Date
}

/** One cookie to set (or, with an empty value and Max-Age 0, to expire) on an answer. */
export interface CookieSpec {
  readonly name: string
  readonly value: string
  readonly options: CookieOptions
}

export const TRANSACTION_COOKIE = "kelv_auth_tx"
export const sessionCookieName = (index: number): string => `kelv_session_${index}`

/** Characters per session chunk; with the name and attributes a cookie stays under the 4 KiB browsers keep. */
export const MAX_SESSION_COOKIE_BYTES = 3800
export const MAX_SESSION_COOKIE_CHUNKS = 6

export const SESSION_COOKIE_MAX_AGE_CEILING = 2_592_000
export const SESSION_COOKIE_MAX_AGE_FALLBACK = 604_800
/** Time between the login and the provider's callback. */
const TRANSACTION_MAX_AGE = 600

// Lax lets the cookies ride the provider's top-level GET back to the callback; scripts never need them.
export const sessionCookieOptions = (secure: boolean): CookieOptions => ({
  path: "/",
  httpOnly: true,
  sameSite: "lax",
  secure,
})
export const transactionCookieOptions = (secure: boolean): CookieOptions => ({
  ...sessionCookieOptions(secure),
  maxAge: TRANSACTION_MAX_AGE,
})

const EPOCH = new Date(0)

export const expiredCookie = (name: string, options: CookieOptions): CookieSpec => ({
  name,
  value: "",
  options: { ...options, maxAge: 0, expires: EPOCH },
})

const toBase64URL = (text: string) => Buffer.from(text, "utf8").toString("base64url")
const fromBase64URL = (text: string): unknown => {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("not base64url")
  return JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
}

/** The object a cookie value encodes, or nothing when it is not base64url JSON of an object. */
const decodeRecord = (value: string): Record<string, unknown> | undefined => {
  let decoded: unknown
  try {
    decoded = fromBase64URL(value)
  } catch {
    return undefined
  }
  return typeof decoded === "object" && decoded !== null ? (decoded as Record<string, unknown>) : undefined
}

export const encodeSessionCookie = (tokens: CasdoorTokenSet): string =>
  toBase64URL(
    JSON.stringify({
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      idToken: tokens.idToken,
    }),
  )

/** The token set of a joined cookie value, or nothing when it does not decode to one. */
export const decodeSessionCookieValue = (value: string): CasdoorTokenSet | undefined => {
  const record = decodeRecord(value)
  if (record === undefined) return undefined
  const text = (key: string) => (typeof record[key] === "string" && record[key] !== "" ? (record[key] as string) : undefined)
  const accessToken = text("accessToken")
  const refreshToken = text("refreshToken")
  const idToken = text("idToken")
  if (accessToken === undefined || refreshToken === undefined || idToken === undefined) return undefined
  return { accessToken, refreshToken, idToken }
}

export interface Transaction {
  readonly state: string
  readonly verifier: string
  readonly redirect: string
  readonly redirectURI: string
}

export const encodeTransaction = (transaction: Transaction): string =>
  toBase64URL(
    JSON.stringify({
      state: transaction.state,
      verifier: transaction.verifier,
      redirect: transaction.redirect,
      redirectURI: transaction.redirectURI,
    }),
  )

export const decodeTransaction = (value: string): Transaction | undefined => {
  const record = decodeRecord(value)
  if (record === undefined) return undefined
  const filled = (key: string) => typeof record[key] === "string" && record[key] !== ""
  if (!filled("state") || !filled("verifier") || !filled("redirectURI") || typeof record.redirect !== "string") return undefined
  return {
    state: record.state as string,
    verifier: record.verifier as string,
    redirect: record.redirect,
    redirectURI: record.redirectURI as string,
  }
}

/** Cuts an encoded session value into cookie-sized pieces, refusing a value over the chunk ceiling. */
export const chunkSessionValue = (value: string, tokens?: CasdoorTokenSet): ReadonlyArray<string> => {
  const pieces: string[] = []
  for (let start = 0; start < value.length; start += MAX_SESSION_COOKIE_BYTES) pieces.push(value.slice(start, start + MAX_SESSION_COOKIE_BYTES))
  if (pieces.length === 0) pieces.push("")
  if (pieces.length > MAX_SESSION_COOKIE_CHUNKS) {
    const breakdown = tokens === undefined ? "" : ` — accessToken ${tokens.accessToken.length}B, refreshToken ${tokens.refreshToken.length}B, idToken ${tokens.idToken.length}B`
    throw new AuthRouteError(
      `Casdoor token set is ${value.length}B once encoded, needing ${pieces.length} cookies — over the ${MAX_SESSION_COOKIE_CHUNKS}-cookie ceiling${breakdown}. Switch the Casdoor application token format to JWT-Custom and trim claims to name/displayName/email/roles/groups.`,
      500,
    )
  }
  return pieces
}

/** Chunk 0 and the chunks that follow it without a gap; nothing when chunk 0 is absent. */
export const readSessionCookie = (cookies: Readonly<Record<string, string | undefined>>): string | undefined => {
  const first = cookies[sessionCookieName(0)]
  if (first === undefined) return undefined
  let value = first
  for (let index = 1; index < MAX_SESSION_COOKIE_CHUNKS; index++) {
    const chunk = cookies[sessionCookieName(index)]
    if (chunk === undefined) break
    value += chunk
  }
  return value
}

const secondsUntilExpiry = (token: string): number | undefined => {
  try {
    const { exp } = decodeJwt(token)
    return typeof exp === "number" ? Math.floor(exp - Date.now() / 1000) : undefined
  } catch {
    return undefined
  }
}

/**
 * The cookies live as long as the session can be renewed: the refresh token's own
 * expiry when it is a JWT that states one, within the ceiling; the fallback otherwise.
 */
export const sessionCookieMaxAgeSeconds = (tokens: CasdoorTokenSet): number => {
  const seconds = secondsUntilExpiry(tokens.refreshToken)
  if (seconds === undefined || seconds <= 0) return SESSION_COOKIE_MAX_AGE_FALLBACK
  return Math.min(seconds, SESSION_COOKIE_MAX_AGE_CEILING)
}

export const setSessionCookie = (tokens: CasdoorTokenSet, secure: boolean): ReadonlyArray<CookieSpec> => {
  const pieces = chunkSessionValue(encodeSessionCookie(tokens), tokens)
  const options = {
    ...sessionCookieOptions(secure),
    maxAge: sessionCookieMaxAgeSeconds(tokens),
  }
  const cookies: CookieSpec[] = pieces.map((value, index) => ({
    name: sessionCookieName(index),
    value,
    options,
  }))
  // Pieces of an earlier, longer value must not be joined to the new one.
  for (let index = pieces.length; index < MAX_SESSION_COOKIE_CHUNKS; index++) {
    cookies.push(expiredCookie(sessionCookieName(index), sessionCookieOptions(secure)))
  }
  return cookies
}

export const expireSessionCookie = (secure: boolean): ReadonlyArray<CookieSpec> =>
  Array.from({ length: MAX_SESSION_COOKIE_CHUNKS }, (_, index) => expiredCookie(sessionCookieName(index), sessionCookieOptions(secure)))
