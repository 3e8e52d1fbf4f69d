import { createHash, timingSafeEqual } from "node:crypto"
import { Config, Option, Redacted } from "effect"

/** The Basic challenge of every refusal. */
export const WWW_AUTHENTICATE = 'Basic realm="tarnwick", charset="UTF-8"'

/** Query parameter carrying the Basic credential where a URL cannot carry headers. */
export const AUTH_TOKEN_QUERY = "auth_token"

export const DEFAULT_USERNAME = "tarnwick"

export interface ServerAuthConfig {
  readonly username: string
  /** Absent: the server is open. */
  readonly password: Option.Option<Redacted.Redacted<string>>
}

export interface Credential {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

export const emptyCredential = (): Credential => ({ username: "", password: Redacted.make("") })

// An empty variable counts as unset, for the user name as for the password.
const nonEmpty = (value: Option.Option<string>) => Option.filter(value, (text) => text !== "")

/** The server credentials, read through the configuration provider of the listener. */
export const ServerAuthConfig: Config.Config<ServerAuthConfig> = Config.all({
  username: Config.option(Config.string("TARNWICK_SERVER_USERNAME")).pipe(
    Config.map((value) => Option.getOrElse(nonEmpty(value), () => DEFAULT_USERNAME)),
  ),
  password: Config.option(Config.string("TARNWICK_SERVER_PASSWORD")).pipe(
    Config.map((value) => Option.map(nonEmpty(value), Redacted.make)),
  ),
})

// Digests have one length whatever the input, so the comparison takes the same time for every guess.
const digest = (text: string) => createHash("sha256").update(text, "utf8").digest()

// The configured side's digests, made once per configuration rather than on every request.
const configuredDigests = new WeakMap<ServerAuthConfig, { readonly username: Buffer; readonly password: Buffer }>()

const digestsOf = (config: ServerAuthConfig, password: Redacted.Redacted<string>) => {
  let found = configuredDigests.get(config)
  if (found === undefined) {
    found = { username: digest(config.username), password: digest(Redacted.value(password)) }
    configuredDigests.set(config, found)
  }
  return found
}

export const ServerAuth = {
  config: ServerAuthConfig,
  required: (config: ServerAuthConfig): boolean => Option.isSome(config.password),
  authorized: (credential: Credential, config: ServerAuthConfig): boolean => {
    if (Option.isNone(config.password)) return false
    const expected = digestsOf(config, config.password.value)
    const user = timingSafeEqual(digest(credential.username), expected.username)
    const password = timingSafeEqual(digest(Redacted.value(credential.password)), expected.password)
    return user && password
  },
  header: (username: string, password: string): string =>
    `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`,
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/
const utf8 = new TextDecoder("utf-8", { fatal: true })

/** The credential inside Base64 text; anything undecodable or without ":" is the empty credential. */
export const decodeCredential = (text: string): Credential => {
  if (!BASE64.test(text) || text.length % 4 === 1) return emptyCredential()
  let decoded: string
  try {
    decoded = utf8.decode(Buffer.from(text, "base64"))
  } catch {
    return emptyCredential()
  }
  const colon = decoded.indexOf(":")
  if (colon === -1) return emptyCredential()
  return { username: decoded.slice(0, colon), password: Redacted.make(decoded.slice(colon + 1)) }
}

const BASIC_HEADER = /^basic\s+(\S.*)$/is

const parseUrl = (url: string): URL | undefined => {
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
export const credentialFromURL = (url: string, authorization: string | undefined): Credential => {
  const token = mayHoldToken(url) ? parseUrl(url)?.searchParams.get(AUTH_TOKEN_QUERY) : undefined
  if (token) return decodeCredential(token)
  const match = authorization === undefined ? null : BASIC_HEADER.exec(authorization)
  if (match !== null) return decodeCredential(match[1]!.trim())
  return emptyCredential()
}

export const credentialFromRequest = (request: {
  readonly url: string
  readonly headers: Readonly<Record<string, string | undefined>>
}): Credential => credentialFromURL(request.url, request.headers["authorization"])

const PTY_CONNECT_PATH = /^(?:\/api)?\/pty\/[^/]+\/connect$/

/** A PTY connect URL with a non-empty ticket; the connect route judges the ticket itself. */
export const hasPtyConnectTicketURL = (url: string): boolean => {
  const parsed = parseUrl(url)
  if (parsed === undefined || !PTY_CONNECT_PATH.test(parsed.pathname)) return false
  return (parsed.searchParams.get("ticket") ?? "") !== ""
}

// What browsers fetch on their own, without the page's credentials.
const PUBLIC_UI_PATHS = new Set(["/favicon.ico", "/favicon.svg", "/site.webmanifest", "/robots.txt"])

/** The web UI paths that load without sign-in. */
export const isPublicUIPath = (method: string, path: string): boolean =>
  (method === "GET" || method === "HEAD") && PUBLIC_UI_PATHS.has(path)
