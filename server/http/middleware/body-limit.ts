import { HttpIncomingMessage, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect, Option } from "effect"

/** The largest request body the server reads: room for prompts with attached images and imported transcripts. */
export const MAX_REQUEST_BODY = 64 * 1024 * 1024

export const tooLarge = () =>
  HttpServerResponse.unsafeJson(
    { name: "PayloadTooLargeError", data: { message: `Request body is larger than ${MAX_REQUEST_BODY} bytes` } },
    { status: 413 },
  )

/**
 * A declared length over the limit is refused before anything is read; a body
 * sent without one stops being read at the limit.
 */
export const bodyLimitMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
    const declared = Number(request.headers["content-length"])
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BODY) return Effect.succeed(tooLarge())
    return HttpIncomingMessage.withMaxBodySize(app, Option.some(MAX_REQUEST_BODY))
  })
