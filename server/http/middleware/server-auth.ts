import { Config, Option, Redacted } from "effect"
import { type CredentialDigests, type CredentialText, credentialTextFromURL, DEFAULT_USERNAME, digestsOf, matchesDigests, parseUrl } from "./credential-text.js"
import { routeMatcher } from "./route-matcher.js"

export { AUTH_TOKEN_QUERY, WWW_AUTHENTICATE } from "./credential-text.js"

export interface ServerAuthConfig {
  readonly username: string
  /** Absent: the server is open. */
  readonly password: Option.Option<Redacted.Redacted<string>>
}

interface Credential {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

// An empty variable counts as unset, for the user name as for the password.
const nonEmpty = (value: Option.Option<string>) => Option.filter(value, (text) => text !== "")

/** The server credentials, read through the configuration provider of the listener. */
export const ServerAuthConfig: Config.Config<ServerAuthConfig> = Config.all({
  username: Config.option(Config.string("TARNWICK_SERVER_USERNAME")).pipe(Config.map((value) => Option.getOrElse(nonEmpty(value), () => DEFAULT_USERNAME))),
  password: Config.option(Config.string("TARNWICK_SERVER_PASSWORD")).pipe(Config.map((value) => Option.map(nonEmpty(value), Redacted.make))),
})

// The configured side's digests, made once per configuration rather than on every request.
const configuredDigests = new WeakMap<ServerAuthConfig, CredentialDigests>()

const configuredOf = (config: ServerAuthConfig, password: Redacted.Redacted<string>) => {
  let found = configuredDigests.get(config)
  if (found === undefined) {
    found = digestsOf({ username: config.username, password: Redacted.value(password) })
    configuredDigests.set(config, found)
  }
  return found
}

export const ServerAuth = {
  config: ServerAuthConfig,
  required: (config: ServerAuthConfig): boolean => Option.isSome(config.password),
  authorized: (credential: Credential, config: ServerAuthConfig): boolean => {
    if (Option.isNone(config.password)) return false
    return matchesDigests({ username: credential.username, password: Redacted.value(credential.password) }, configuredOf(config, config.password.value))
  },
  header: (username: string, password: string): string => `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`,
}

const toCredential = (text: CredentialText): Credential => ({ username: text.username, password: Redacted.make(text.password) })

/** The credential of a request URL and its "authorization" header; a non-empty query token wins. */
export const credentialFromURL = (url: string, authorization: string | undefined): Credential => toCredential(credentialTextFromURL(url, authorization))

export const credentialFromRequest = (request: { readonly url: string; readonly headers: Readonly<Record<string, string | undefined>> }): Credential =>
  credentialFromURL(request.url, request.headers["authorization"])

/** The terminal's WebSocket route. */
export const PTY_CONNECT_ROUTE = "/pty/:ptyID/connect"

// The route a check lets past without credentials when the URL holds a ticket, read as the router reads it.
const ptyConnectRoute = routeMatcher([["GET", PTY_CONNECT_ROUTE, true]])

/** A request for the PTY connect route with a non-empty ticket; the connect route judges the ticket itself. */
export const hasPtyConnectTicketURL = (method: string, url: string): boolean => ptyConnectRoute(method, url) === true && (parseUrl(url)?.searchParams.get("ticket") ?? "") !== ""

// What browsers fetch on their own, without the page's credentials.
const PUBLIC_UI_PATHS = new Set(["/favicon.ico", "/favicon.svg", "/site.webmanifest", "/robots.txt"])

/** The web UI paths that load without sign-in; the UI route reads a URL's path as `URL` does. */
export const isPublicUIPath = (method: string, path: string): boolean => (method === "GET" || method === "HEAD") && PUBLIC_UI_PATHS.has(path)
