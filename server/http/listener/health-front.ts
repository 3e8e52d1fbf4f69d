import type * as Http from "node:http"
import { Config, Effect, Option } from "effect"
import { health } from "../global/index.js"
import { credentialFromURL, ServerAuth, ServerAuthConfig } from "../middleware/index.js"
import { casdoorEnabled } from "../web-auth/index.js"

/** Answers a request on the socket's own event, before a request fiber starts; false leaves it to the router. */
export type RequestFront = (request: Http.IncomingMessage, response: Http.ServerResponse) => boolean

const HEALTH_PATH = "/global/health"

const pathOf = (url: string) => {
  const end = url.search(/[?#]/)
  return end === -1 ? url : url.slice(0, end)
}

/**
 * The health answer of a listener, given before the router where the router
 * would give the same one: an authorised GET without an origin (a
 * cross-origin one gets CORS headers there). Refusals, other methods and a
 * server with web sign-in or trace export (a span per request) keep going
 * through the router, as does everything on an open server.
 */
export const healthFront: Effect.Effect<RequestFront | undefined> = Effect.gen(function* () {
  const config = yield* ServerAuthConfig
  const webAuth = yield* Config.option(Config.string("KELVRA_WEB_AUTH"))
  const traces = yield* Config.option(Config.string("OTEL_EXPORTER_OTLP_ENDPOINT"))
  if (!ServerAuth.required(config)) return undefined
  if (casdoorEnabled({ KELVRA_WEB_AUTH: Option.getOrUndefined(webAuth) })) return undefined
  if (Option.exists(traces, (endpoint) => endpoint.trim() !== "")) return undefined
  const body = JSON.stringify(yield* health)
  const length = Buffer.byteLength(body)
  const front: RequestFront = (request, response) => {
    if (request.method !== "GET" || request.headers.origin !== undefined) return false
    const url = request.url ?? ""
    if (pathOf(url) !== HEALTH_PATH) return false
    if (!ServerAuth.authorized(credentialFromURL(url, request.headers.authorization), config)) return false
    response.writeHead(200, { "content-type": "application/json", "content-length": length }).end(body)
    return true
  }
  return front
}).pipe(Effect.orElseSucceed(() => undefined))
