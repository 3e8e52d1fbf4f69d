import { HttpApp, HttpMiddleware, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect } from "effect"
import { hasPtyConnectTicketURL } from "./server-auth.js"
import { isWebSocketUpgrade } from "./upgrade-refusal.js"

/** What the CORS rule reads of the listen options. */
export interface CorsOptions {
  readonly cors?: ReadonlyArray<string> | undefined
}

/** The listen options of the listener, for the parts that admit origins. */
export class CorsConfig extends Context.Tag("@tarnwick/CorsConfig")<CorsConfig, CorsOptions>() {}

/** The desktop page's own origin. */
const RENDERER_ORIGIN = "tw://renderer"

/** The desktop shell's custom-scheme origin and its HTTP and HTTPS origins. */
const TAURI_ORIGINS: ReadonlyArray<string> = ["tauri://localhost", "http://tauri.localhost", "https://tauri.localhost"]

/** The hosted web app and its preview deployments, over HTTPS on the default port. */
const HOSTED_APP_ORIGIN = /^https:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*app\.tarnwick\.dev$/

// The whole origin must be the loopback host and a port: no path, user or other host behind it.
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1):(\d{1,5})$/

const CORS_ALLOWED_METHODS: ReadonlyArray<string> = ["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE"]

/**
 * Headers only a script sets, and across origins only once the browser has
 * asked: the location headers, the PTY connect-token header, and the one the
 * page adds to a write that carries none of the others.
 */
const SCRIPT_HEADERS: ReadonlyArray<string> = ["x-tarnwick-directory", "x-tarnwick-workspace", "x-tarnwick-ticket", "x-tarnwick-client"]

/** The request headers that the clients send. */
const CORS_ALLOWED_HEADERS: ReadonlyArray<string> = ["authorization", "content-type", ...SCRIPT_HEADERS]

/** Preflight answers may be cached for ten minutes. */
const CORS_MAX_AGE = 600

/** Whether a request's origin is admitted; a request without one is. */
export const isAllowedCorsOrigin = (origin: string | undefined, options: CorsOptions = {}): boolean => {
  if (origin === undefined || origin === "") return true
  const loopback = LOOPBACK_ORIGIN.exec(origin)
  if (loopback !== null && Number(loopback[1]) <= 65535) return true
  if (origin === RENDERER_ORIGIN) return true
  if (TAURI_ORIGINS.includes(origin)) return true
  if (HOSTED_APP_ORIGIN.test(origin)) return true
  return options.cors?.includes(origin) ?? false
}

/** The host[:port] of an http origin or Host header, the default port dropped; nothing when it is not one. */
const httpAuthority = (url: string): string | undefined => {
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== "http:" || parsed.username !== "" || parsed.password !== "" || parsed.pathname !== "/" || parsed.search !== "" || parsed.hash !== "") return undefined
    return parsed.host
  } catch {
    return undefined
  }
}

/**
 * Whether an origin is the server itself as the request names it: the page it
 * served, opened under the Host the listener has already admitted. The
 * listener serves plain http, so the scheme is http; ports compare with the
 * default one dropped on both sides.
 */
const isOwnOrigin = (origin: string, host: string | undefined): boolean => {
  if (host === undefined || host === "" || /[\s/\\?#@]/.test(host)) return false
  if (!/^http:\/\/[^/]+$/.test(origin)) return false
  const own = httpAuthority(`http://${host}`)
  return own !== undefined && httpAuthority(origin) === own
}

/**
 * Whether a write, upgrade or forwarded call may come from this origin: one the
 * CORS rule admits, or the server's own origin under the request's Host.
 */
export const isAdmittedRequestOrigin = (origin: string | undefined, host: string | undefined, options: CorsOptions = {}): boolean =>
  isAllowedCorsOrigin(origin, options) || (origin !== undefined && isOwnOrigin(origin, host))

/** The refusal of a write from an origin that the rule does not admit. */
const FORBIDDEN_ORIGIN_MESSAGE = "Origin not allowed"
/** The refusal of a write or upgrade from another page that the browser could have sent on the stored sign-in alone. */
const UNASKED_MESSAGE = "Origin not allowed without a request the browser asks for first"

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"])

// The content types a form or a no-cors fetch may send: the browser asks nothing before such a request.
const SIMPLE_CONTENT_TYPES: ReadonlySet<string> = new Set(["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"])

/**
 * Whether a browser must have asked the server (a preflight) before sending
 * this write from another origin: a method other than POST, a content type
 * other than a form's, or a header only a script sets. An authorization
 * header proves nothing, since a browser adds a stored sign-in by itself, and
 * the preflight's answer admits no credentials of the browser's own: a
 * request that was asked for carries only what its script set.
 */
const wasPreflighted = (method: string, headers: Readonly<Record<string, string | undefined>>): boolean => {
  if (method !== "POST") return true
  const type = headers["content-type"]
  if (type !== undefined && !SIMPLE_CONTENT_TYPES.has(type.split(";")[0]!.trim().toLowerCase())) return true
  return SCRIPT_HEADERS.some((name) => headers[name] !== undefined)
}

/** Whether an origin is the page the server served under the request's Host, or one the user named (`--cors`). */
const isServersOwnPage = (origin: string, host: string | undefined, options: CorsOptions): boolean => (options.cors?.includes(origin) ?? false) || isOwnOrigin(origin, host)

/**
 * Why a write or upgrade is refused for its origin, if it is. The server's own
 * page and the origins the user named act as they like. Any other page the
 * rule admits (another loopback port, such as the desktop window's, or an app
 * shell) may act only in ways the browser's stored sign-in cannot stand in
 * for: a write the browser asked for first, and an upgrade with a ticket,
 * which only a script that could read an answer of this server can hold.
 */
const originRefusal = (request: HttpServerRequest.HttpServerRequest, options: CorsOptions): string | undefined => {
  const upgrade = isWebSocketUpgrade(request.headers)
  if (!upgrade && !STATE_CHANGING.has(request.method)) return undefined
  const origin = request.headers["origin"]
  if (origin === undefined || origin === "") return undefined
  const host = request.headers["host"]
  if (isServersOwnPage(origin, host, options)) return undefined
  if (!isAllowedCorsOrigin(origin, options)) return FORBIDDEN_ORIGIN_MESSAGE
  if (upgrade) return hasPtyConnectTicketURL(request.method, request.url) ? undefined : UNASKED_MESSAGE
  return wasPreflighted(request.method, request.headers) ? undefined : UNASKED_MESSAGE
}

/**
 * The platform's CORS handling under the origin rule. A browser withholds an
 * answer without CORS headers from the page, but a simple cross-site POST
 * would still reach its handler, and a cross-site page may open a WebSocket
 * outright, both with the sign-in the browser stored for this server; such
 * writes and upgrades are refused before any handler runs (`originRefusal`).
 */
export const corsMiddleware = (options: CorsOptions) => {
  const platformCors = HttpMiddleware.cors({
    // A request without an origin needs no CORS headers at all.
    allowedOrigins: (origin: string | undefined) => origin !== undefined && origin !== "" && isAllowedCorsOrigin(origin, options),
    allowedMethods: [...CORS_ALLOWED_METHODS],
    allowedHeaders: [...CORS_ALLOWED_HEADERS],
    maxAge: CORS_MAX_AGE,
  })
  return <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
      const refusal = originRefusal(request, options)
      if (refusal !== undefined) return Effect.succeed(HttpServerResponse.unsafeJson({ _tag: "ForbiddenError", message: refusal }, { status: 403 }))
      return platformCors(app)
    })
}

const varyEntries = (value: string | undefined): Array<string> =>
  value === undefined
    ? []
    : value
        .split(",")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "")

/** The entries of all the given Vary values, each once (compared without letter case), in order. */
export const mergeVary = (...values: ReadonlyArray<string | undefined>): string => {
  const seen = new Set<string>()
  const out: Array<string> = []
  for (const value of values) {
    for (const entry of varyEntries(value)) {
      const key = entry.toLowerCase()
      if (seen.has(key)) continue
      seen.add(key)
      out.push(entry)
    }
  }
  return out.join(", ")
}

/**
 * Completes "Vary" on answers that echo the request's origin. The platform
 * sets its CORS headers as the answer goes out and replaces "Vary" while
 * doing so; this repair runs after it and puts the earlier entries back.
 */
export const corsVaryFix = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const response = yield* app
    const origin = request.headers["origin"]
    if (origin === undefined || origin === "") return response
    const earlier = response.headers["vary"]
    const preflight = request.method === "OPTIONS"
    const repair = (answer: HttpServerResponse.HttpServerResponse) => {
      if (answer.headers["access-control-allow-origin"] !== origin) return answer
      const vary = mergeVary(earlier, answer.headers["vary"], "Origin", preflight ? "Access-Control-Request-Headers" : undefined)
      return HttpServerResponse.setHeader(answer, "vary", vary)
    }
    yield* HttpApp.appendPreResponseHandler((_request, answer) => Effect.succeed(repair(answer)))
    return repair(response)
  })
