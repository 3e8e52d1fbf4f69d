/*
 * Sends one request through the platform's HTTP client and answers with the response of a 2xx
 * status or with an LLMError that says why there is none. `execute` starts `attempt` at 0;
 * `attempt` runs `once`, and on a retryable error sleeps for `retryDelay` and runs itself again
 * with the next number. Within `once`, a failed exchange goes through `toHttpError` and an
 * unsuccessful status through `statusError`, which redacts the body first and then derives the
 * waits, the message and the reason from what is left. No mutable state outlives a call: the
 * attempt number travels as an argument.
 */
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import * as Headers from "@effect/platform/Headers"
import * as HttpClient from "@effect/platform/HttpClient"
import * as HttpClientError from "@effect/platform/HttpClientError"
import type * as HttpClientRequest from "@effect/platform/HttpClientRequest"
import type * as HttpClientResponse from "@effect/platform/HttpClientResponse"
import * as UrlParams from "@effect/platform/UrlParams"
import * as Cause from "effect/Cause"
import * as Context from "effect/Context"
import * as Effect from "effect/Effect"
import * as Either from "effect/Either"
import * as FiberRef from "effect/FiberRef"
import * as Layer from "effect/Layer"
import * as Random from "effect/Random"
import { STATUS_CODES } from "node:http"
import { isContextOverflow } from "../core/index.js"
import { compact, isRecord } from "../core/index.js"
import {
  Authentication,
  ContentPolicy,
  type HttpContext,
  type HttpRateLimitDetails,
  type HttpRequestDetails,
  InvalidRequest,
  LLMError,
  type LLMErrorReason,
  ProviderInternal,
  QuotaExceeded,
  RateLimit,
  TransportReason,
  UnknownProvider,
} from "../core/index.js"
import { isSensitiveQuery, type RedactedNames, redactHeaders, redactText, redactUrl, SENSITIVE_NAME, secretValues } from "../core/index.js"

/**
 * Doubled for each further retry, so the default three retries wait about 1, 2 and 4 seconds. The
 * cap below therefore touches only a wait the provider asked for, or back-off under a larger retry
 * count.
 */
export const BASE_DELAY_MS = 1_000
export const MAX_DELAY_MS = 30_000
/** Retries after the first attempt; attempts are numbered from 0. */
export const MAX_RETRIES = 3
/** Statuses below 500 that still mean the provider failed and may recover. */
const EXTRA_RETRYABLE_STATUSES: ReadonlyArray<number> = [408]
/** Characters of a failed response's body kept in the error. */
export const MAX_ERROR_BODY_CHARS = 16_384
/** Response headers that carry the provider's request id, first match wins. */
const REQUEST_ID_HEADERS = ["request-id", "x-request-id", "x-amzn-requestid"] as const

/**
 * Names are looked up in lower case, as the platform's Headers stores them; a value may be
 * undefined, which counts as an absent header.
 */
type HeaderRecord = Readonly<Record<string, string | undefined>>

/**
 * Spread into each LLMError made here, so callers can tell where the failure arose; the message
 * then starts with "RequestExecutor.execute: ".
 */
const ERROR = { module: "RequestExecutor", method: "execute" } as const

// ---- Headers ------------------------------------------------------------------

const finite = (text: string | undefined): number | undefined => {
  // Number("") is 0, so without this check a blank header would read as a wait of zero instead of
  // no wait given.
  if (text === undefined || text.trim() === "") return undefined
  const value = Number(text)
  return Number.isFinite(value) ? value : undefined
}

/** The wait that the provider asked for, in milliseconds. */
export const retryAfterMs = (headers: HeaderRecord, now: number = Date.now()): number | undefined => {
  // The millisecond header is the more exact one and wins when it holds a number; otherwise the
  // code falls through to `retry-after`. Negative waits become 0.
  const ms = finite(headers["retry-after-ms"])
  if (ms !== undefined) return Math.max(0, ms)
  const text = headers["retry-after"]
  if (text === undefined || text.trim() === "") return undefined
  // `retry-after` holds either seconds or an HTTP date. Seconds are tried first: "2" gives 2000.
  const seconds = finite(text)
  if (seconds !== undefined) return Math.max(0, seconds * 1000)
  // A date ten seconds after `now` gives 10000 and one in the past gives 0. Text that is no date
  // gives undefined, which leaves the wait to the back-off in `retryDelay`.
  const date = Date.parse(text)
  return Number.isNaN(date) ? undefined : Math.max(0, date - now)
}

/**
 * The two header families order their parts differently, so the capture groups are swapped: here
 * group 1 is the limited thing and group 2 the field, in the pattern below it is the reverse.
 */
const ANTHROPIC_RATE_LIMIT = /^anthropic-ratelimit-(.+)-(limit|remaining|reset)$/
const X_RATE_LIMIT = /^x-ratelimit-(limit|remaining|reset)-(.+)$/

/**
 * Sorts the rate-limit headers by field and then by what is limited, keeping the values as the
 * strings that were sent.
 */
export const rateLimitDetails = (headers: HeaderRecord, retryAfter: number | undefined): HttpRateLimitDetails | undefined => {
  const maps = { limit: {} as Record<string, string>, remaining: {} as Record<string, string>, reset: {} as Record<string, string> }
  for (const [rawName, value] of Object.entries(headers)) {
    if (value === undefined) continue
    const name = rawName.toLowerCase()
    const x = X_RATE_LIMIT.exec(name)
    if (x !== null) {
      // "x-ratelimit-remaining-requests: 5" becomes `maps.remaining.requests = "5"`. The pattern
      // admits only the three keys of `maps`, which is what makes the cast hold.
      maps[x[1] as keyof typeof maps][x[2]] = value
      continue
    }
    const anthropic = ANTHROPIC_RATE_LIMIT.exec(name)
    if (anthropic !== null) maps[anthropic[2] as keyof typeof maps][anthropic[1]] = value
  }
  const filled = (map: Record<string, string>) => (Object.keys(map).length > 0 ? map : undefined)
  // The result is undefined only when there is nothing to report. A `retryAfter` of 0 is still
  // information, hence the comparison with undefined.
  if (retryAfter === undefined && !filled(maps.limit) && !filled(maps.remaining) && !filled(maps.reset)) return undefined
  return compact({
    retryAfterMs: retryAfter,
    limit: filled(maps.limit),
    remaining: filled(maps.remaining),
    reset: filled(maps.reset),
  })
}

// ---- Status -------------------------------------------------------------------

const CONTENT_POLICY = /content[-_\s]?policy|content_filter|safety/i
const QUOTA = /insufficient[-_\s]?quota|quota[-_\s]?exceeded/i
/**
 * 408 is absent on purpose of the retry rule: it is handled as a provider failure further down in
 * `statusReason`.
 */
const INVALID_REQUEST_STATUSES = new Set([400, 404, 409, 413, 422])

interface StatusInput {
  readonly status: number
  readonly message: string
  readonly http?: HttpContext
  readonly retryAfterMs?: number
  readonly rateLimit?: HttpRateLimitDetails
}

/**
 * Picks the reason by the first test that matches, so the order is part of the meaning. The body
 * is examined before the status: a 400 whose body mentions "content_filter" is a ContentPolicy,
 * not an InvalidRequest.
 */
export const statusReason = (input: StatusInput): LLMErrorReason => {
  const { status, message, http } = input
  const body = http?.body ?? ""
  if (CONTENT_POLICY.test(body)) return new ContentPolicy(compact({ message, http }))
  if (status === 401) return new Authentication(compact({ message, kind: "invalid" as const, http }))
  if (status === 403) return new Authentication(compact({ message, kind: "insufficient-permissions" as const, http }))
  // Must stand before the plain 429 case, which would otherwise report an exhausted quota as a
  // passing rate limit.
  if (status === 429 && QUOTA.test(body)) return new QuotaExceeded(compact({ message, http }))
  if (status === 429) return new RateLimit(compact({ message, retryAfterMs: input.retryAfterMs, rateLimit: input.rateLimit, http }))
  if (INVALID_REQUEST_STATUSES.has(status))
    return new InvalidRequest(
      compact({
        message,
        classification: isContextOverflow(body) || isContextOverflow(message) ? ("context-overflow" as const) : undefined,
        http,
      }),
    )
  // A 503 and a 408 both end here and carry the provider's requested wait along.
  if (status >= 500 || EXTRA_RETRYABLE_STATUSES.includes(status)) return new ProviderInternal(compact({ message, status, retryAfterMs: input.retryAfterMs, http }))
  // Whatever is left, for instance a 402 or a 3xx that the client handed back.
  return new UnknownProvider(compact({ message, status, http }))
}

/**
 * Recognises an HTML page by its start, so that markup from a gateway does not become the error
 * message.
 */
const HTML = /^\s*<(?:!doctype|html)/i

/** The provider's own words for the failure when the body has them, else the status. */
export const statusMessage = (status: number, body: string): string => {
  // Looked for in this order: `error.message`, then a top-level `message`, then `error` as a plain
  // string. A 400 with {"error":{"message":"bad model"}} gives "HTTP 400: bad model".
  let detail: string | undefined
  try {
    const parsed: unknown = JSON.parse(body)
    if (isRecord(parsed)) {
      const error = parsed.error
      if (isRecord(error) && typeof error.message === "string") detail = error.message
      else if (typeof parsed.message === "string") detail = parsed.message
      else if (typeof error === "string") detail = error
    }
  } catch {
    // Plain text lands here, and so does JSON that was cut short by `statusError` and no longer
    // parses; 500 characters keep the message readable.
    if (body.trim() !== "" && !HTML.test(body)) detail = body.trim().slice(0, 500)
  }
  if (detail !== undefined && detail.trim() !== "") return `HTTP ${status}: ${detail.trim()}`
  // Node has no phrase for unregistered statuses: 503 gives "HTTP 503 Service Unavailable", 529
  // just "HTTP 529".
  const phrase = STATUS_CODES[status]
  return phrase === undefined ? `HTTP ${status}` : `HTTP ${status} ${phrase}`
}

// ---- Retries ------------------------------------------------------------------

/** The wait before retry number `attempt` (from 0): what the provider asked for, else jittered back-off. */
export const retryDelay = (error: LLMError, attempt: number, random: () => number = Math.random): number => {
  // A requested wait of 0 is honoured as an immediate retry; a longer one is cut to 30 seconds and
  // gets no jitter.
  const asked = error.retryAfterMs
  if (asked !== undefined) return Math.min(asked, MAX_DELAY_MS)
  const base = BASE_DELAY_MS * 2 ** attempt
  // Both ends of the range are capped rather than the result. Attempt 1 draws from 1600 to 2400
  // ms; attempt 5, with a base of 32000, draws from 25600 to 30000, and from attempt 6 on the wait
  // is exactly 30000.
  const low = Math.min(base * 0.8, MAX_DELAY_MS)
  const high = Math.min(base * 1.2, MAX_DELAY_MS)
  return Math.round(low + (high - low) * random())
}

// ---- Errors -------------------------------------------------------------------

const fullUrl = (request: HttpClientRequest.HttpClientRequest): string =>
  Either.match(UrlParams.makeUrl(request.url, request.urlParams, request.hash), {
    // An address that cannot be parsed still has to appear in the error, so the raw URL stands in,
    // without the separate query parameters.
    onLeft: () => request.url,
    onRight: (url) => url.toString(),
  })

const requestDetails = (request: HttpClientRequest.HttpClientRequest, names: RedactedNames): HttpRequestDetails => ({
  method: request.method,
  url: redactUrl(fullUrl(request)),
  headers: redactHeaders(request.headers, names),
})

/**
 * Decides whether the client's span is suppressed for this request, as the span would record the
 * query.
 */
const hasSensitiveQuery = (request: HttpClientRequest.HttpClientRequest): boolean => {
  try {
    return [...new URL(fullUrl(request)).searchParams.keys()].some(isSensitiveQuery)
  } catch {
    // With no parsed query to inspect, the request counts as sensitive and goes untraced.
    return true
  }
}

/**
 * Collects the secret values themselves, since a provider may echo a key in free text where no
 * header or parameter name marks it.
 */
const requestSecrets = (request: HttpClientRequest.HttpClientRequest, names: RedactedNames): Set<string> => secretValues({ headers: request.headers, url: fullUrl(request) }, names)

/** A failure of the exchange itself (no usable response) as an LLM error. */
export const toHttpError = (error: unknown, request: HttpClientRequest.HttpClientRequest, names: RedactedNames = []): LLMError => {
  if (Cause.isTimeoutException(error)) return new LLMError({ ...ERROR, reason: new TransportReason({ message: error.message, kind: "Timeout" }) })
  // The cause may be of any shape here, so none of its text is carried into the message.
  if (!HttpClientError.isHttpClientError(error)) return new LLMError({ ...ERROR, reason: new TransportReason({ message: "HTTP transport failed" }) })
  const details = requestDetails(request, names)
  const kind = `${error.reason}Error`
  const description = error.description === undefined ? undefined : redactText(error.description, requestSecrets(request, names))
  // Only a TransportError shows its own description, such as "offline". Other kinds are named
  // instead, as in "HTTP transport failed: InvalidUrlError".
  const message = kind === "TransportError" ? (description ?? "HTTP transport failed") : `HTTP transport failed: ${kind}`
  return new LLMError({
    ...ERROR,
    reason: new TransportReason({ message, kind, url: details.url, http: { request: details } }),
  })
}

/** An unsuccessful response as an LLM error, with every kept piece redacted. */
export const statusError = (
  request: HttpClientRequest.HttpClientRequest,
  response: { readonly status: number; readonly headers: Readonly<Record<string, string>> },
  rawBody: string,
  names: RedactedNames = [],
  now: number = Date.now(),
): LLMError => {
  // Redaction has to come before the cut: slicing first could split a secret at the limit and
  // leave a piece that no longer matches.
  const redacted = redactText(rawBody, requestSecrets(request, names))
  const truncated = redacted.length > MAX_ERROR_BODY_CHARS
  const body = truncated ? redacted.slice(0, MAX_ERROR_BODY_CHARS) : redacted
  const retryAfter = retryAfterMs(response.headers, now)
  const rateLimit = rateLimitDetails(response.headers, retryAfter)
  // The order of the list decides, not the order in which the headers arrived.
  const requestId = REQUEST_ID_HEADERS.map((name) => response.headers[name]).find((id) => id !== undefined)
  const http: HttpContext = compact({
    request: requestDetails(request, names),
    response: { status: response.status, headers: redactHeaders(response.headers, names) },
    body: body === "" ? undefined : body,
    bodyTruncated: truncated ? true : undefined,
    requestId,
    rateLimit,
  })
  // The message is built from the redacted and shortened body, so it cannot show more than the
  // body kept in `http`.
  const reason = statusReason({
    status: response.status,
    message: statusMessage(response.status, body),
    http,
    retryAfterMs: retryAfter,
    rateLimit,
  })
  return new LLMError({ ...ERROR, reason })
}

// ---- Service ------------------------------------------------------------------

export interface RequestExecutorService {
  /** The response of a successful status, or the failure as an LLM error; retryable failures are retried. */
  readonly execute: (request: HttpClientRequest.HttpClientRequest) => Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError>
}

/**
 * `maxRetries` counts the sends after the first, so 0 means a single attempt.
 */
const makeWith = (maxRetries: number) =>
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient

    const once = (request: HttpClientRequest.HttpClientRequest) =>
      Effect.gen(function* () {
        // Read before the local override below, so error redaction uses the caller's names while
        // the client sees them with SENSITIVE_NAME added.
        const names = yield* FiberRef.get(Headers.currentRedactedNames)
        // The caller's own predicate is kept and widened; replacing it would bring back spans the
        // caller had switched off.
        const disabled = yield* FiberRef.get(HttpClient.currentTracerDisabledWhen)
        const response = yield* client.execute(request).pipe(
          // The client's span records headers under these names only, and the full URL with its query.
          Effect.locally(Headers.currentRedactedNames, [...names, SENSITIVE_NAME]),
          Effect.locally(HttpClient.currentTracerDisabledWhen, (r) => disabled(r) || hasSensitiveQuery(r)),
          Effect.mapError((e) => toHttpError(e, request, names)),
        )
        // The body of a success is left unread, so a failure while reading it later lies outside
        // the retry loop.
        if (response.status >= 200 && response.status < 300) return response
        // A body that cannot be read counts as empty: the status alone is enough to classify the
        // failure.
        const body = yield* response.text.pipe(Effect.orElseSucceed(() => ""))
        return yield* Effect.fail(statusError(request, response, body, names))
      })

    const attempt = (request: HttpClientRequest.HttpClientRequest, n: number): Effect.Effect<HttpClientResponse.HttpClientResponse, LLMError> =>
      once(request).pipe(
        Effect.catchAll((error) => {
          // `n` is the number of retries already made. With a maximum of 3 the request is sent for
          // n = 0, 1, 2 and 3, and the last error is the one returned.
          if (!error.retryable || n >= maxRetries) return Effect.fail(error)
          // The random number and the sleep come from Effect's own services, so a test can replace
          // both and need not wait.
          return Random.next.pipe(
            Effect.flatMap((r) => Effect.sleep(retryDelay(error, n, () => r))),
            Effect.zipRight(attempt(request, n + 1)),
          )
        }),
      )

    // The class is declared further down; that works because this generator runs only when a layer
    // or `fetchExecutor` is built.
    return RequestExecutor.of({ execute: (request) => attempt(request, 0) })
  })

const make = makeWith(MAX_RETRIES)

/**
 * Static fields are initialised in order, and `fetchLayer` reads `layer`, so `layer` has to stay
 * first. `fetchExecutor` hands back the service itself without a layer; `runSync` suffices because
 * building it does nothing asynchronous.
 */
export class RequestExecutor extends Context.Tag("@tarnwick/LLM/RequestExecutor")<RequestExecutor, RequestExecutorService>() {
  /** Built from the platform's HTTP client service. */
  static readonly layer: Layer.Layer<RequestExecutor, never, HttpClient.HttpClient> = Layer.effect(RequestExecutor, make)
  /** The same, over the platform's fetch-based client. */
  static readonly fetchLayer: Layer.Layer<RequestExecutor> = RequestExecutor.layer.pipe(Layer.provide(FetchHttpClient.layer))
  /** Over the fetch-based client, retrying a retryable failure at most `maxRetries` times. */
  static readonly fetchExecutor = (maxRetries: number): RequestExecutorService => Effect.runSync(makeWith(maxRetries).pipe(Effect.provide(FetchHttpClient.layer)))
}
