import * as HttpClientError from "@effect/platform/HttpClientError"
import * as HttpClientRequest from "@effect/platform/HttpClientRequest"
import * as Cause from "effect/Cause"
import * as Effect from "effect/Effect"
import * as Schema from "effect/Schema"
import * as Tracer from "effect/Tracer"
import fc from "fast-check"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { anthropicError, anthropicStream, htmlErrorPage, type LLMVendorStandin, startLLMVendor } from "../../../testing/standins/llm-vendor/index.js"
import { LLMError, RateLimit } from "../core/index.js"
import { secretValues } from "../core/index.js"
import { MAX_DELAY_MS, MAX_RETRIES, rateLimitDetails, RequestExecutor, retryAfterMs, retryDelay, statusError, statusReason, toHttpError } from "./request-executor.js"

const NOW = Date.parse("2026-06-01T12:00:00Z")

describe("retry-after and rate-limit headers", () => {
  it.each<[Record<string, string>, number | undefined]>([
    [{ "retry-after-ms": "2500" }, 2500],
    [{ "retry-after-ms": "-5" }, 0],
    [{ "retry-after-ms": "100", "retry-after": "9" }, 100],
    [{ "retry-after-ms": " ", "retry-after": "9" }, 9000],
    [{ "retry-after": "3" }, 3000],
    [{ "retry-after": "0.5" }, 500],
    [{ "retry-after": "Wed, 01 Jun 2026 12:00:05 GMT" }, 5000],
    [{ "retry-after": "Tue, 31 May 2026 12:00:00 GMT" }, 0],
    [{ "retry-after": "soon" }, undefined],
    [{ "retry-after": "" }, undefined],
    [{}, undefined],
  ])("%j gives %s", (headers, expected) => {
    expect(retryAfterMs(headers, NOW)).toBe(expected)
  })

  it("collects both header families verbatim under the limit's name", () => {
    const reset = "2026-06-01T12:00:30Z"
    expect(
      rateLimitDetails(
        {
          "x-ratelimit-remaining-requests": "59",
          "x-ratelimit-limit-tokens": "1000",
          "anthropic-ratelimit-tokens-reset": reset,
          "anthropic-ratelimit-input-tokens-remaining": "77",
          "content-type": "application/json",
        },
        undefined,
      ),
    ).toEqual({ limit: { tokens: "1000" }, remaining: { requests: "59", "input-tokens": "77" }, reset: { tokens: reset } })
    expect(rateLimitDetails({ "content-type": "text/plain" }, undefined)).toBeUndefined()
    expect(rateLimitDetails({}, 1200)).toEqual({ retryAfterMs: 1200 })
  })
})

describe("statusReason", () => {
  const http = (body: string) => ({ request: { method: "POST", url: "u", headers: {} }, body })
  it.each<[number, string, string, Record<string, unknown>?]>([
    [401, '{"error":{"message":"blocked by safety system"}}', "ContentPolicy"],
    [400, "content_filter triggered", "ContentPolicy"],
    [401, "bad key", "Authentication", { kind: "invalid" }],
    [403, "nope", "Authentication", { kind: "insufficient-permissions" }],
    [429, '{"error":{"type":"insufficient_quota"}}', "QuotaExceeded"],
    [429, "slow down", "RateLimit", { retryAfterMs: 700 }],
    [400, "prompt is too long: 250000 tokens > 200000 maximum", "InvalidRequest", { classification: "context-overflow" }],
    [422, "bad field", "InvalidRequest"],
    [413, "big", "InvalidRequest"],
    [503, "down", "ProviderInternal", { status: 503, retryAfterMs: 700 }],
    [408, "timeout", "ProviderInternal", { status: 408 }],
    [418, "teapot", "UnknownProvider", { status: 418 }],
  ])("%d with %s is %s", (status, body, tag, fields = {}) => {
    const reason = statusReason({ status, message: "m", http: http(body), retryAfterMs: 700 })
    expect(reason._tag).toBe(tag)
    expect(reason).toMatchObject(fields)
    expect(reason.retryable).toBe(tag === "RateLimit" || tag === "ProviderInternal")
  })
})

describe("retryDelay", () => {
  const rate = (retryAfterMs?: number) => new LLMError({ module: "RequestExecutor", method: "execute", reason: new RateLimit({ message: "x", retryAfterMs }) })

  it("takes the provider's wait capped, without jitter", () => {
    expect(retryDelay(rate(1234), 3, () => 0.99)).toBe(1234)
    expect(retryDelay(rate(10 * 60_000), 0)).toBe(MAX_DELAY_MS)
  })

  it("otherwise stays within ±20 % of the exponential wait, both bounds capped", () => {
    expect(retryDelay(rate(), 0, () => 0)).toBe(800)
    expect(retryDelay(rate(), 0, () => 1)).toBe(1200)
    expect(retryDelay(rate(), 2, () => 0.5)).toBe(4000)
    expect(retryDelay(rate(), 10, () => 0)).toBe(MAX_DELAY_MS)
  })
})

describe("redaction of kept request details", () => {
  it("puts bearer tokens alone and encoded into the secret set, and skips values under 4 characters", () => {
    const secrets = secretValues({
      headers: { authorization: "Bearer tok/en+1", "x-api-key": "abc", accept: "text/event-stream" },
      url: "https://h/v1?key=k3y=v&other=plain",
    })
    expect([...secrets].sort()).toEqual(["Bearer tok/en+1", encodeURIComponent("Bearer tok/en+1"), "tok/en+1", encodeURIComponent("tok/en+1"), "k3y=v", "k3y%3Dv"].sort())
  })

  const secret = fc.string({ minLength: 8, maxLength: 40 }).filter((s) => s.trim().length >= 8)

  it("keeps no secret of the request in any part of an encoded error", () => {
    fc.assert(
      fc.property(secret, secret, secret, secret, (token, apiKey, queryKey, bodyField) => {
        const request = HttpClientRequest.post(`https://vendor.test/v1/messages?api_key=${encodeURIComponent(queryKey)}&x=1`).pipe(
          HttpClientRequest.setHeaders({ authorization: `Bearer ${token}`, "x-goog-api-key": apiKey, accept: "text/event-stream" }),
        )
        const echoed = JSON.stringify({
          error: { message: `bad credentials ${token} for ${apiKey}`, url: request.url, access_token: bodyField },
          headers: request.headers,
        })
        const error = statusError(request, { status: 401, headers: { "set-cookie": `session=${token}` } }, echoed)
        const encoded = JSON.stringify(Schema.encodeSync(LLMError)(error)) + error.message
        for (const value of [token, apiKey, queryKey, bodyField])
          for (const form of [value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)]) expect(encoded.includes(form)).toBe(false)
      }),
      { numRuns: 150 },
    )
  })
})

describe("RequestExecutor against the vendor stand-in", () => {
  let vendor: LLMVendorStandin
  beforeAll(async () => {
    vendor = await startLLMVendor()
  })
  afterAll(() => vendor.close())

  const execute = (path: string, headers: Record<string, string> = {}) =>
    Effect.runPromise(
      Effect.gen(function* () {
        const executor = yield* RequestExecutor
        return yield* Effect.either(
          executor.execute(HttpClientRequest.post(`${vendor.url}${path}`).pipe(HttpClientRequest.setHeaders(headers), HttpClientRequest.bodyText("{}", "application/json"))),
        )
      }).pipe(Effect.provide(RequestExecutor.fetchLayer)),
    )
  const countFor = (path: string) => vendor.requests.filter((r) => r.path === path).length

  it("retries rate limits after the wait the vendor asks for, then succeeds", async () => {
    const path = "/retry/ok"
    const limited = anthropicError(429, "rate_limit_error", "Rate limited", {
      "retry-after-ms": "0",
      "anthropic-ratelimit-requests-remaining": "0",
    })
    vendor.enqueue(path, limited, limited, anthropicStream({ blocks: [] }))
    const result = await execute(path)
    expect(result._tag).toBe("Right")
    expect(countFor(path)).toBe(3)
  })

  it("gives up after the last retry with the provider-internal error of an HTML proxy page", async () => {
    const path = "/retry/html"
    const page = { ...htmlErrorPage(502), headers: { "retry-after": "0" } }
    vendor.enqueue(path, ...Array.from({ length: MAX_RETRIES + 1 }, () => page))
    const result = await execute(path)
    expect(countFor(path)).toBe(MAX_RETRIES + 1)
    if (result._tag !== "Left") throw new Error("expected a failure")
    expect(result.left.reason).toMatchObject({ _tag: "ProviderInternal", status: 502, message: "HTTP 502 Bad Gateway" })
    expect(result.left.message).toBe("RequestExecutor.execute: HTTP 502 Bad Gateway")
  })

  it("does not retry what retrying cannot mend", async () => {
    vendor.enqueue("/quota", anthropicError(429, "insufficient_quota", "You exceeded your current quota"))
    vendor.enqueue("/overflow", anthropicError(400, "invalid_request_error", "prompt is too long: 210000 tokens > 200000 maximum"))
    const quota = await execute("/quota")
    const overflow = await execute("/overflow")
    expect(countFor("/quota")).toBe(1)
    expect(quota).toMatchObject({ left: { reason: { _tag: "QuotaExceeded" } } })
    expect(overflow).toMatchObject({
      left: { reason: { _tag: "InvalidRequest", classification: "context-overflow", http: { response: { status: 400 } } } },
    })
  })

  it("keeps the request id and strips the secrets that a gateway echoes back", async () => {
    vendor.enqueue("/echo", { kind: "echo", status: 401, headers: { "request-id": "req_123" } })
    const result = await execute("/echo?key=query-secret-1", { "x-api-key": "sk-ant-header-secret" })
    if (result._tag !== "Left") throw new Error("expected a failure")
    const http = result.left.reason._tag === "Authentication" ? result.left.reason.http : undefined
    expect(http?.requestId).toBe("req_123")
    expect(http?.request.headers["x-api-key"]).toBe("<redacted>")
    expect(http?.request.url).toContain("key=<redacted>")
    expect(http?.body).toContain("Rejected")
    const encoded = JSON.stringify(Schema.encodeSync(LLMError)(result.left))
    expect(encoded).not.toContain("sk-ant-header-secret")
    expect(encoded).not.toContain("query-secret-1")
  })

  it("leaves no secret in the client's trace spans", async () => {
    const spans: Array<Tracer.Span> = []
    const traced = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
      Effect.flatMap(Effect.tracer, (base) =>
        Effect.withTracer(
          effect,
          Tracer.make({
            context: base.context,
            span: (...args) => {
              const span = base.span(...args)
              spans.push(span)
              return span
            },
          }),
        ),
      )
    vendor.enqueue("/traced", anthropicStream({ blocks: [] }), anthropicStream({ blocks: [] }))
    const headers = { "api-key": "azure-secret-1", "x-goog-api-key": "gemini-secret-1", authorization: "Bearer sk-secret-1" }
    const run = (path: string) =>
      Effect.runPromise(
        traced(Effect.flatMap(RequestExecutor, (executor) => executor.execute(HttpClientRequest.post(`${vendor.url}${path}`).pipe(HttpClientRequest.setHeaders(headers))))).pipe(
          Effect.provide(RequestExecutor.fetchLayer),
        ),
      )
    await run("/traced")
    await run("/traced?key=query-secret-4")
    const attributes = JSON.stringify(spans.map((span) => [...span.attributes]))
    expect(spans.map((span) => span.name)).toEqual(["http.client POST"])
    expect(attributes).toContain("http.request.header.api-key")
    for (const secret of ["azure-secret-1", "gemini-secret-1", "sk-secret-1", "query-secret-4"]) expect(attributes).not.toContain(secret)
  })

  it("reports a refused connection as a transport failure with the URL redacted", async () => {
    const closed = await startLLMVendor()
    const url = `${closed.url}/v1/messages?key=query-secret-2`
    await closed.close()
    const result = await Effect.runPromise(
      Effect.flatMap(RequestExecutor, (executor) => Effect.either(executor.execute(HttpClientRequest.post(url)))).pipe(Effect.provide(RequestExecutor.fetchLayer)),
    )
    if (result._tag !== "Left") throw new Error("expected a failure")
    expect(result.left.reason).toMatchObject({ _tag: "Transport", kind: "TransportError" })
    expect(result.left.reason._tag === "Transport" && result.left.reason.url).toBe(`${closed.url}/v1/messages?key=<redacted>`)
    expect(result.left.retryable).toBe(false)
  })
})

describe("toHttpError", () => {
  const request = HttpClientRequest.post("https://vendor.test/v1/messages?key=query-secret-3")
  const clientError = (reason: "Transport" | "Encode", description?: string) => new HttpClientError.RequestError({ request, reason, description })
  it.each<[string, unknown, Record<string, unknown>]>([
    ["the platform's timeout", new Cause.TimeoutException("Operation timed out"), { message: "Operation timed out", kind: "Timeout" }],
    ["a failure that is not the HTTP client's", new Error("socket hang up"), { message: "HTTP transport failed" }],
    ["a failed connection without description", clientError("Transport"), { message: "HTTP transport failed", kind: "TransportError" }],
    ["another kind of client failure", clientError("Encode", "bad body"), { message: "HTTP transport failed: EncodeError", kind: "EncodeError" }],
  ])("%s", (_, failure, fields) => {
    const error = toHttpError(failure, request)
    expect(error.message).toBe(`RequestExecutor.execute: ${fields.message}`)
    expect(error.reason).toMatchObject({ _tag: "Transport", ...fields })
    expect(error.retryable).toBe(false)
    if (HttpClientError.isHttpClientError(failure))
      expect(error.reason).toMatchObject({ url: "https://vendor.test/v1/messages?key=<redacted>", http: { request: { method: "POST" } } })
    else expect(error.reason).not.toHaveProperty("url")
  })
})

describe("statusError", () => {
  it("shortens a long body and marks it truncated", () => {
    const request = HttpClientRequest.post("https://vendor.test/v1/messages")
    const error = statusError(request, { status: 500, headers: {} }, "x".repeat(20_000))
    expect(error.reason).toMatchObject({ http: { bodyTruncated: true } })
    const body = error.reason._tag === "ProviderInternal" ? error.reason.http?.body : undefined
    expect(body?.length).toBeLessThan(20_000)
  })

  it("redacts a body nested too deeply to walk instead of failing", () => {
    const request = HttpClientRequest.post("https://vendor.test/v1/messages")
    const deep = `${"[".repeat(6_000)}{"api_key":"sk-deep-secret"}${"]".repeat(6_000)}`
    const error = statusError(request, { status: 400, headers: {} }, deep)
    const body = error.reason._tag === "InvalidRequest" ? error.reason.http?.body : undefined
    expect(body).toContain(`"api_key":"<redacted>"`)
    expect(JSON.stringify(Schema.encodeSync(LLMError)(error))).not.toContain("sk-deep-secret")
  })
})
