import { HttpApp, HttpMiddleware, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect } from "effect"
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

/** The request headers that the clients send, the PTY connect-token header among them. */
const CORS_ALLOWED_HEADERS: ReadonlyArray<string> = ["authorization", "content-type", "x-tarnwick-directory", "x-tarnwick-workspace", "x-tarnwick-ticket"]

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

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"])

/**
 * The platform's CORS handling under the origin rule. A browser withholds an
 * answer without CORS headers from the page, but a simple cross-site POST
 * would still reach its handler, and a cross-site page may open a WebSocket
 * outright; such writes and upgrades from an origin that is not admitted are
 * refused before any handler runs.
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
      const origin = request.headers["origin"]
      if ((STATE_CHANGING.has(request.method) || isWebSocketUpgrade(request.headers)) && !isAdmittedRequestOrigin(origin, request.headers["host"], options)) {
        return Effect.succeed(HttpServerResponse.unsafeJson({ _tag: "ForbiddenError", message: FORBIDDEN_ORIGIN_MESSAGE }, { status: 403 }))
      }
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
