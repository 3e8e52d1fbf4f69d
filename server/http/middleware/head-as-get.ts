import { HttpBody, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect, Stream } from "effect"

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
    request.method === "HEAD" ? Effect.map(Effect.provideService(app, HttpServerRequest.HttpServerRequest, asGet(request)), withoutStream) : app,
  )

/** A streamed answer (an event stream) ends at once: nobody reads what it would send, and it might never end. */
const withoutStream = (response: HttpServerResponse.HttpServerResponse): HttpServerResponse.HttpServerResponse =>
  response.body._tag === "Stream" ? HttpServerResponse.setBody(response, HttpBody.stream(Stream.empty, response.body.contentType, response.body.contentLength)) : response
