/*
 * Checks how a failed model call becomes the text a user sees and a result that is either a
 * context overflow or an API error with a retry flag. Cases build partial error objects or stream
 * payloads, pass them straight to the exported functions and compare the result by value. No
 * network or SDK is involved and no state is shared, so the groups can run in any order. Expected
 * texts are mostly written out in full, so a change of wording in the implementation has to be
 * repeated here.
 */
import { describe, expect, it } from "vitest"
import { type APICallErrorLike, HeaderTimeoutError, json, message, parseAPICallError, parseStreamError, ResponseStreamError } from "./provider-error.js"

/**
 * The spread comes last so that a case overrides the defaults. A case that gives no `message`
 * therefore exercises the empty-message path, and one that gives no flag counts as not retryable.
 */
const apiError = (fields: Partial<APICallErrorLike>): APICallErrorLike => ({ message: "", isRetryable: false, ...fields })

/**
 * Spelled out again because the module keeps its gateway texts private. The two copies must match
 * to the character, dash and backticks included.
 */
const UNAUTHORIZED =
  "Unauthorized: request was blocked by a gateway or proxy. Your authentication token may be missing or expired — try running `tarnwick auth login <your provider URL>` to re-authenticate."
const FORBIDDEN = "Forbidden: request was blocked by a gateway or proxy. You may not have permission to access this resource — check your account and provider settings."

describe("message", () => {
  // The rows follow the order of decisions. An empty message takes the body, then the status
  // phrase, then "Unknown error"; 599 has no phrase, so it ends at the last. "Key rejected"
  // differs from the 401 phrase "Unauthorized", so its body is ignored, while "failed" has no
  // status to compare with and is joined to its body. An HTML page is never appended: 401 and 403
  // swap in a gateway text, and 502 keeps its bare phrase.
  it.each([
    ["empty, no body, 404", { statusCode: 404 }, "Not Found"],
    ["empty, nothing at all", {}, "Unknown error"],
    ["empty, status without a phrase", { statusCode: 599 }, "Unknown error"],
    ["empty with a body", { responseBody: "  upstream said no \n" }, "upstream said no"],
    ["reason phrase + error.message", { message: "Bad Request", statusCode: 400, responseBody: '{"error":{"message":"bad tool"}}' }, "Bad Request: bad tool"],
    ["reason phrase + top-level message", { message: "Bad Request", statusCode: 400, responseBody: '{"message":"top","error":{"message":"inner"}}' }, "Bad Request: top"],
    ["reason phrase + error text", { message: "Bad Request", statusCode: 400, responseBody: '{"error":"flat"}' }, "Bad Request: flat"],
    ["reason phrase + non-JSON body", { message: "Bad Request", statusCode: 400, responseBody: "plain words" }, "Bad Request: plain words"],
    ["reason phrase + JSON without detail", { message: "Bad Request", statusCode: 400, responseBody: '{"code":1}' }, 'Bad Request: {"code":1}'],
    ["specific message stands alone", { message: "Key rejected", statusCode: 401, responseBody: '{"error":{"message":"x"}}' }, "Key rejected"],
    ["no status: body completes the message", { message: "failed", responseBody: '{"error":{"message":"why"}}' }, "failed: why"],
    ["HTML page on 401 after a line break", { message: "Unauthorized", statusCode: 401, responseBody: "\n<!DOCTYPE html><html>…" }, UNAUTHORIZED],
    ["HTML page on 403", { message: "Forbidden", statusCode: 403, responseBody: "<html><body>no</body></html>" }, FORBIDDEN],
    ["HTML page on 502", { message: "Bad Gateway", statusCode: 502, responseBody: "\n<!DOCTYPE html>" }, "Bad Gateway"],
  ])("%s", (_name, fields, text) => {
    // The provider id has no influence on the text, so one fixed id serves all rows. Trimming
    // happens after the text is composed, which is why the padded body comes out without its
    // spaces and newline.
    expect(message("openai", apiError(fields))).toBe(text)
  })

  it("is total on malformed input", () => {
    // The cast lets wrong types past the compiler. A numeric message and an object body are both
    // treated as empty strings, and without a status there is no phrase either, so the last
    // fallback is used.
    expect(message("x", { message: 5, responseBody: { a: 1 }, isRetryable: false } as unknown as APICallErrorLike)).toBe("Unknown error")
  })
})

describe("json", () => {
  // "3" and "null" are valid JSON but not objects. Null needs its own check because `typeof null`
  // is "object". The number 7 is neither text nor object, so it is never parsed.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["3", undefined],
    ["null", undefined],
    ["{broken", undefined],
    [7, undefined],
  ])("%s", (input, output) => {
    expect(json(input)).toEqual(output)
  })

  it("returns an object value unchanged", () => {
    const value = { a: 1 }
    // Identity matters here: an object value is passed through, neither copied nor serialised and
    // parsed again.
    expect(json(value)).toBe(value)
  })
})

describe("parseStreamError", () => {
  // Leaves the `message` key out entirely when no text is given, so the default wording for that
  // code is reached.
  const event = (code: string, msg?: string) => ({ type: "error", error: { code, ...(msg ? { message: msg } : {}) } })

  // Only `invalid_prompt` and the two server codes prefer the payload's own message; the other
  // codes have fixed texts. Only the server codes are retryable, since a quota, plan or prompt
  // problem would fail again in the same way.
  it.each([
    ["context_length_exceeded", undefined, { type: "context_overflow", message: "Input exceeds context window of this model" }],
    ["insufficient_quota", undefined, { type: "api_error", message: "Quota exceeded. Check your plan and billing details.", isRetryable: false }],
    [
      "usage_not_included",
      undefined,
      { type: "api_error", message: "To use Codex with your ChatGPT plan, upgrade to Plus: https://chatgpt.com/explore/plus.", isRetryable: false },
    ],
    ["invalid_prompt", "flagged", { type: "api_error", message: "flagged", isRetryable: false }],
    ["invalid_prompt", undefined, { type: "api_error", message: "Invalid prompt.", isRetryable: false }],
    ["server_error", undefined, { type: "api_error", message: "Server error.", isRetryable: true }],
    ["server_is_overloaded", "busy", { type: "api_error", message: "busy", isRetryable: true }],
  ])("%s (message %s)", (code, msg, expected) => {
    const payload = event(code, msg)
    // The payload goes in as text, and `responseBody` is the parsed record serialised again. The
    // two strings agree because the payload was itself written by `JSON.stringify`, with the same
    // key order and no extra spaces.
    expect(parseStreamError(JSON.stringify(payload))).toEqual({ ...expected, responseBody: JSON.stringify(payload) })
  })

  it("reads a record nested as JSON text in `message`", () => {
    const inner = event("server_error", "inner")
    // The wrapper has no `type` of its own, so it would be rejected if its `message` were not
    // unpacked first. After unpacking, the inner record replaces the wrapper, and `responseBody`
    // holds the inner text only.
    expect(parseStreamError({ message: JSON.stringify(inner) })).toEqual({
      type: "api_error",
      message: "inner",
      isRetryable: true,
      responseBody: JSON.stringify(inner),
    })
  })

  it("takes the upgrade address from its settings", () => {
    expect(parseStreamError(event("usage_not_included"), { plusUpgradeUrl: "https://plans.test/plus" })?.message).toBe(
      "To use Codex with your ChatGPT plan, upgrade to Plus: https://plans.test/plus.",
    )
  })

  // The rows stop at different points. The text and the number yield no record at all,
  // "response.delta" fails the type check despite its known code, and "other" matches no case. In
  // the last row "not json" cannot be unpacked, so the outer record is kept and then fails on its
  // code "nope".
  it.each([
    ["an unknown code", event("other")],
    ["a non-error record", { type: "response.delta", error: { code: "server_error" } }],
    ["a non-JSON text", "data: nope"],
    ["a number", 42],
    ["a plain message text", { type: "error", message: "not json", error: { code: "nope" } }],
  ])("gives nothing for %s", (_name, payload) => {
    expect(parseStreamError(payload)).toBeUndefined()
  })
})

describe("parseAPICallError", () => {
  // Any one of three signs is enough: status 413, the code in the body, or the wording of the
  // message. The last row has status 400 and no body, so the wording alone must decide it.
  it.each([
    ["status 413 whatever the body", { message: "Payload Too Large", statusCode: 413, responseBody: "<html>" }],
    ["body code", { message: "Bad Request", statusCode: 400, responseBody: '{"error":{"code":"context_length_exceeded"}}' }],
    ["message pattern", { message: "prompt is too long: 210000 tokens > 200000 maximum", statusCode: 400 }],
  ])("context overflow from %s", (_name, fields) => {
    const error = apiError(fields)
    // The expected text comes from `message` itself, so these rows check the classification and
    // leave the wording to the cases above.
    expect(parseAPICallError({ providerID: "anthropic", error })).toEqual({
      type: "context_overflow",
      message: message("anthropic", error),
      responseBody: error.responseBody,
    })
  })

  it("builds an API error with headers, body and url", () => {
    const error = apiError({
      message: "Too Many Requests",
      statusCode: 429,
      responseBody: '{"error":{"message":"slow down"}}',
      responseHeaders: { "retry-after": "1" },
      url: "https://api.test/v1/messages",
      isRetryable: true,
    })
    expect(parseAPICallError({ providerID: "anthropic", error })).toEqual({
      type: "api_error",
      message: "Too Many Requests: slow down",
      statusCode: 429,
      isRetryable: true,
      responseHeaders: { "retry-after": "1" },
      responseBody: '{"error":{"message":"slow down"}}',
      metadata: { url: "https://api.test/v1/messages" },
    })
    // The key must be absent, not merely undefined. `toEqual` treats those two alike, hence the
    // separate property check.
    expect(parseAPICallError({ providerID: "x", error: apiError({ message: "m" }) })).not.toHaveProperty("metadata")
  })

  // Ids that start with "openai" follow the OpenAI rule, which can overrule the SDK flag both
  // ways: the exhausted quota turns true into false, and status 500 turns false into true. With no
  // status the flag of true stands. For other ids the flag is returned as it is, even for status
  // 400.
  it.each([
    // provider id, status, body, SDK flag, expected
    ["openai", 429, '{"error":{"code":"insufficient_quota"}}', true, false],
    ["openai-compatible-corp", 500, "", false, true],
    ["openai", 400, "", true, false],
    ["openai", undefined, "", true, true],
    ["anthropic", 400, "", true, true],
    ["anthropic", 500, "", false, false],
  ])("%s status %s: retryable per its rule", (providerID, statusCode, responseBody, isRetryable, expected) => {
    const error = apiError({ message: "m", statusCode, responseBody, isRetryable })
    const parsed = parseAPICallError({ providerID, error })
    // The type check is needed before reading the flag, because a context overflow has none. A row
    // expecting true therefore also proves that the result is an API error.
    expect(parsed.type === "api_error" && parsed.isRetryable).toBe(expected)
  })
})

describe("error types", () => {
  it("are errors with their fixed names", () => {
    const timeout = HeaderTimeoutError.after(5000)
    const stream = new ResponseStreamError({ message: "SSE read timed out" })
    // The name comes from the tag given to `Data.TaggedError`, so renaming a tag changes what code
    // matching on `name` sees.
    expect([timeout instanceof Error, timeout.name, timeout.ms]).toEqual([true, "HeaderTimeoutError", 5000])
    expect([stream instanceof Error, stream.name, stream.message]).toEqual([true, "ResponseStreamError", "SSE read timed out"])
  })
})
