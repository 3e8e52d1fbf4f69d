import { HttpIncomingMessage, HttpServerError, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Readable } from "node:stream"
import { Effect, Option } from "effect"

/** The largest request body the server reads: room for prompts with attached images and imported transcripts. */
export const MAX_REQUEST_BODY = 64 * 1024 * 1024

/**
 * The most bytes of request bodies the server holds at once, all requests
 * together: a few bodies at the per-request limit fit, a crowd of them waits
 * its turn instead of taking the machine's memory.
 */
const MAX_BODIES_IN_FLIGHT = 256 * 1024 * 1024

/** The bytes of request bodies the server holds now, against the budget. */
interface BodyBudget {
  /** Takes `bytes` from the budget; false (and nothing taken) when they do not fit. */
  readonly take: (bytes: number) => boolean
  readonly give: (bytes: number) => void
  readonly limit: number
}

const makeBodyBudget = (limit = MAX_BODIES_IN_FLIGHT): BodyBudget => {
  let held = 0
  return {
    take: (bytes) => {
      if (held + bytes > limit) return false
      held += bytes
      return true
    },
    give: (bytes) => void (held = Math.max(0, held - bytes)),
    limit,
  }
}

/**
 * The one budget of the process: the memory it guards is the process's, so every listener in it
 * (the agent server's routes and the research extension's jobs API alike) draws on this one.
 */
export const processBodyBudget: BodyBudget = makeBodyBudget()

/** What a body refused for the budget is told, and how many seconds it waits before it is sent again. */
export const bodiesBusyMessage = (limit: number) => `The server is reading ${limit} bytes of request bodies already; send this one again shortly`
export const BODIES_BUSY_RETRY_AFTER = "1"

const serverBusy = (limit: number) =>
  HttpServerResponse.unsafeJson({ name: "ServerBusyError", data: { message: bodiesBusyMessage(limit) } }, { status: 503, headers: { "retry-after": BODIES_BUSY_RETRY_AFTER } })

export const tooLarge = () =>
  HttpServerResponse.unsafeJson({ name: "PayloadTooLargeError", data: { message: `Request body is larger than ${MAX_REQUEST_BODY} bytes` } }, { status: 413 })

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
      if (code === 92)
        i++ // a backslash: the next character is escaped
      else if (code === 34) inString = false
    } else if (code === 34) inString = true
    else if (code === 91 || code === 123) {
      if (++depth > limit) return true
    } else if (code === 93 || code === 125) depth--
  }
  return false
}

/**
 * Reads a body up to the limit, taking its bytes from the server's budget:
 * its declared length before the first byte, the bytes that arrived
 * otherwise. The platform's own reader destroys the request once the limit is
 * passed, which resets the connection before any answer; this one stops
 * keeping the bytes, lets the rest flow by unread and notes why, so that the
 * request is answered 413 (too large) or 503 (over the budget).
 */
const limitedBytes = (request: HttpServerRequest.HttpServerRequest, source: Readable, seen: Refusals, reserved: Reservation, declared: number) =>
  Effect.async<Buffer, HttpServerError.RequestError>((resume) => {
    const chunks: Array<Buffer> = []
    let bytes = 0
    const fail = (cause: unknown) => resume(Effect.fail(new HttpServerError.RequestError({ request, reason: "Decode", cause })))
    if (!reserved.grow(declared)) {
      seen.busy = true
      return fail(new Error("over the server's budget for bodies in flight"))
    }
    const stop = (refusal: "tooLarge" | "busy", cause: string) => {
      source.off("data", onData)
      source.off("end", onEnd)
      chunks.length = 0
      seen[refusal] = true
      reserved.release()
      source.resume()
      fail(new Error(cause))
    }
    const onData = (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > MAX_REQUEST_BODY) return stop("tooLarge", `larger than ${MAX_REQUEST_BODY} bytes`)
      if (!reserved.grow(bytes)) return stop("busy", "over the server's budget for bodies in flight")
      chunks.push(chunk)
    }
    const onEnd = () => resume(Effect.succeed(Buffer.concat(chunks, bytes)))
    source.once("error", fail)
    source.once("end", onEnd)
    source.on("data", onData)
  })

/** What a body's read ran into, for the answer the request gets however the route took the failed read. */
interface Refusals {
  tooLarge: boolean
  busy: boolean
}

/** A request's share of the budget: grown to the bytes read so far, and given back once it is answered. */
interface Reservation {
  readonly grow: (bytes: number) => boolean
  readonly release: () => void
}

export const reservation = (budget: BodyBudget): Reservation => {
  let held = 0
  return {
    grow: (bytes) => {
      if (bytes <= held) return true
      if (!budget.take(bytes - held)) return false
      held = bytes
      return true
    },
    release: () => {
      budget.give(held)
      held = 0
    },
  }
}

/**
 * The request as the routes see it: its JSON body is refused as unreadable
 * when it nests too deep, and its body is read by the limited reader, which
 * counts it against the server's budget as it arrives. Everything else, the
 * raw stream that a forwarded request passes on included, is the request itself.
 */
const guarded = (request: HttpServerRequest.HttpServerRequest, seen: Refusals, reserved: Reservation, declared: number): HttpServerRequest.HttpServerRequest => {
  const source = request.source
  const bytes = source instanceof Readable ? Effect.runSync(Effect.cached(limitedBytes(request, source, seen, reserved, declared))) : undefined
  const text = bytes === undefined ? request.text : Effect.map(bytes, (body) => body.toString("utf8"))
  const unreadable = (cause: unknown) => new HttpServerError.RequestError({ request, reason: "Decode", cause })
  const json = Effect.flatMap(text, (body) =>
    nestsTooDeep(body)
      ? Effect.fail(unreadable(new Error(`nested deeper than ${MAX_JSON_DEPTH} levels`)))
      : Effect.try({ try: () => (body === "" ? null : JSON.parse(body)), catch: unreadable }),
  )
  const arrayBuffer = bytes === undefined ? request.arrayBuffer : Effect.map(bytes, (body) => Uint8Array.from(body).buffer)
  const replaced: Record<PropertyKey, unknown> = { json, text, arrayBuffer }
  return new Proxy(request, {
    get: (target, key) => (key in replaced ? replaced[key] : Reflect.get(target, key, target)),
  })
}

/**
 * A declared length over the limit is refused before anything is read; a body
 * sent without one is answered 413 once it passes the limit. A body that does
 * not fit in what is left of the server's budget (its declared length once a
 * route reads it, the bytes read so far otherwise) is answered 503, so a
 * request refused before its body is read (a 401) takes nothing from it; the
 * budget is given back when the request is answered.
 */
export const bodyLimitMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  budget: BodyBudget,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) => {
    const length = request.headers["content-length"]
    // Without a length or a chunked encoding a request has no body (HTTP/1.1): nothing to bound or guard,
    // and every small read is spared a change of its context.
    if (request.headers["transfer-encoding"] === undefined && (length === undefined || length === "0")) return app
    const declared = Number(length)
    if (Number.isFinite(declared) && declared > MAX_REQUEST_BODY) return Effect.succeed(tooLarge())
    const reserved = reservation(budget)
    const seen: Refusals = { tooLarge: false, busy: false }
    const refusal = () => (seen.tooLarge ? tooLarge() : seen.busy ? serverBusy(budget.limit) : undefined)
    return HttpIncomingMessage.withMaxBodySize(app, Option.some(MAX_REQUEST_BODY)).pipe(
      Effect.provideService(HttpServerRequest.HttpServerRequest, guarded(request, seen, reserved, Number.isFinite(declared) ? declared : 0)),
      // However the route took the failed read, the answer is the limit's.
      Effect.map((response) => refusal() ?? response),
      Effect.catchAllCause((cause) => {
        const refused = refusal()
        return refused === undefined ? Effect.failCause(cause) : Effect.succeed(refused)
      }),
      Effect.ensuring(Effect.sync(reserved.release)),
    )
  })
