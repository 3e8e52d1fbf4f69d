import { HttpServerRequest, type HttpServerResponse } from "@effect/platform"
import { Effect } from "effect"

/** The request as a GET: its own method getter aside, everything (and every modified copy) reads through to it. */
const asGet = (request: HttpServerRequest.HttpServerRequest): HttpServerRequest.HttpServerRequest =>
  Object.create(request, {
    method: { value: "GET", enumerable: true },
    modify: { value: (options: Parameters<HttpServerRequest.HttpServerRequest["modify"]>[0]) => asGet(request.modify(options)) },
  })

/**
 * A HEAD request is routed and answered as the GET of its path. The router
 * would fall back to GET only when no route matched HEAD, and the page's
 * catch-all matches every method; the socket leaves out the body of an
 * answer to HEAD whatever the handler gives, so the status and headers are
 * the GET's.
 */
export const headAsGetMiddleware = <E, R>(app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>) =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
    request.method === "HEAD" ? Effect.provideService(app, HttpServerRequest.HttpServerRequest, asGet(request)) : app,
  )
