// The server credential's text rules, without the effect runtime: a starting
// server checks them before that has loaded.
import { createHash, timingSafeEqual } from "node:crypto"

/** The Basic challenge of every refusal. */
export const WWW_AUTHENTICATE = 'Basic realm="tarnwick", charset="UTF-8"'

/** Query parameter carrying the Basic credential where a URL cannot carry headers. */
export const AUTH_TOKEN_QUERY = "auth_token"

export const DEFAULT_USERNAME = "tarnwick"

export interface CredentialText {
  readonly username: string
  readonly password: string
}

/** The configured side, as digests. */
export interface CredentialDigests {
  readonly username: Buffer
  readonly password: Buffer
}

// Digests have one length whatever the input, so the comparison takes the same time for every guess.
const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest()

export const digestsOf = (credential: CredentialText): CredentialDigests => ({
  username: digest(credential.username),
  password: digest(credential.password),
})

/** Whether a credential is the configured one, compared in constant time. */
export const matchesDigests = (given: CredentialText, expected: CredentialDigests): boolean => {
  const user = timingSafeEqual(digest(given.username), expected.username)
  const password = timingSafeEqual(digest(given.password), expected.password)
  return user && password
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const utf8 = new TextDecoder("utf-8", { fatal: true })

/** The empty credential: it never passes while a password is configured. */
const EMPTY_CREDENTIAL: CredentialText = { username: "", password: "" }

/** The credential inside Base64 text; the empty credential for anything undecodable or without ":". */
export const decodeCredential = (text: string): CredentialText => {
  if (!BASE64.test(text) || text.length % 4 === 1) return EMPTY_CREDENTIAL
  let decoded: string
  try {
    decoded = utf8.decode(Buffer.from(text, "base64"))
  } catch {
    return EMPTY_CREDENTIAL
  }
  const colon = decoded.indexOf(":")
  if (colon === -1) return EMPTY_CREDENTIAL
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) }
}

const BASIC_HEADER = /^basic\s+(\S.*)$/is

export const parseUrl = (url: string): URL | undefined => {
  try {
    return new URL(url, "http://localhost")
  } catch {
    return undefined
  }
}

// The escapes of the characters of "auth_token": only with one of them can an escaped name spell it.
const TOKEN_NAME_ESCAPE = /%(?:6[158befBEF]|7[45]|5[fF])/

/**
 * Whether a URL's query can hold the token: it names it, or escapes a
 * character of its name. Most requests do neither and skip parsing the URL.
 */
const mayHoldToken = (url: string): boolean => {
  const query = url.indexOf("?")
  if (query === -1) return false
  if (url.includes(AUTH_TOKEN_QUERY, query)) return true
  return TOKEN_NAME_ESCAPE.test(url.slice(query))
}

/** The credential of a request URL and its "authorization" header; a non-empty query token wins. */
export const credentialTextFromURL = (url: string, authorization: string | undefined): CredentialText => {
  const token = mayHoldToken(url) ? parseUrl(url)?.searchParams.get(AUTH_TOKEN_QUERY) : undefined
  if (token) return decodeCredential(token)
  const match = authorization === undefined ? null : BASIC_HEADER.exec(authorization)
  if (match !== null) return decodeCredential(match[1]!.trim())
  return EMPTY_CREDENTIAL
}
