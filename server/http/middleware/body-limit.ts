import { HttpIncomingMessage, HttpServerError, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Effect, Option } from "effect"

/** The largest request body the server reads: room for prompts with attached images and imported transcripts. */
export const MAX_REQUEST_BODY = 64 * 1024 * 1024

export const tooLarge = () =>
  HttpServerResponse.unsafeJson(
    { name: "PayloadTooLargeError", data: { message: `Request body is larger than ${MAX_REQUEST_BODY} bytes` } },
    { status: 413 },
  )

/**
 * The deepest nesting of arrays and objects a JSON body may have. Far beyond
 * any record the API takes; what lies deeper would exhaust the stack of the
 * code that decodes, describes or stores the value.
 */
export const MAX_JSON_DEPTH = 512

/** Whether JSON text nests deeper than the limit; counted over the text, so no parse and no recursion. */
export const nestsTooDeep = (text: string, limit = MAX_JSON_DEPTH): boolean => {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (inString) {
      if (code === 92) i++ // a backslash: the next character is escaped
      else if (code === 34) inString = false
    } else if (code === 34) inString = true
    else if (code === 91 || code === 123) {
      if (++depth > limit) return true
    } else if (code === 93 || code === 125) depth--
  }
  return false
}

/**
 * The request as the routes see it: its JSON body is refused as unreadable
 * when it nests too deep. Everything else, the raw stream that a forwarded
 * request passes on included, is the request itself.
 */
const depthGuarded = (request: HttpServerRequest.HttpServerRequest): HttpServerRequest.HttpServerRequest => {
  const json = Effect.flatMap(request.text, (text) =>
    nestsTooDeep(text)
      ? Effect.fail(new HttpServerError.RequestError({ request, reason: "Decode", cause: new Error(`nested deeper than ${MAX_JSON_DEPTH} levels`) }))
      : request.json,
  )
  return new Proxy(request, {
    get: (target, key) => (key === "json" ? json : Reflect.get(target, key, target)),
  })
}

/**
 * A declared length over the limit is refused before anything is read; a body
 * sent without one stops being read at the limit.
 */
export const bodyLimitMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
    const length = request.headers["content-length"]
    // Without a length or a chunked encoding a request has no body (HTTP/1.1): nothing to bound or guard,
    // and every small read is spared a change of its context.
    if (request.headers["transfer-encoding"] === undefined && (length === undefined || length === "0")) return app
    const declared = Number(length)
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BODY) return Effect.succeed(tooLarge())
    return HttpIncomingMessage.withMaxBodySize(app, Option.some(MAX_REQUEST_BODY)).pipe(
      Effect.provideService(HttpServerRequest.HttpServerRequest, depthGuarded(request)),
    )
  })
