/*
 * Checks that an LLMError takes its message, cause and retry facts from the reason it wraps, and
 * that it comes back whole from JSON text. The cases build their errors through one helper with a
 * fixed module and method, so only the reason varies and the expected messages share the prefix
 * "RequestExecutor.execute: ".
 */
import * as Schema from "effect/Schema"
import { describe, expect, it } from "vitest"
import { ModelID, ProviderID, RouteID } from "./ids.js"
import { LLMError, NoRoute, ProviderInternal, QuotaExceeded, RateLimit, TransportReason } from "./llm-error.js"

const error = (reason: LLMError["reason"]) => new LLMError({ module: "RequestExecutor", method: "execute", reason })

describe("LLMError", () => {
  it("reads module, method and the reason's message, and derives retry facts from the reason", () => {
    const transport = error(new TransportReason({ message: "HTTP transport failed" }))
    expect(transport.message).toBe("RequestExecutor.execute: HTTP transport failed")
    // A transport reason has no retryAfterMs field, so the error reports undefined rather than 0.
    expect([transport.retryable, transport.retryAfterMs]).toEqual([false, undefined])
    // toBe compares identity: the cause is the reason object itself, not a copy.
    expect(transport.cause).toBe(transport.reason)

    const rate = error(new RateLimit({ message: "slow down", retryAfterMs: 1500 }))
    expect([rate.retryable, rate.retryAfterMs]).toEqual([true, 1500])
    const internal = error(new ProviderInternal({ message: "down", status: 503, retryAfterMs: 20 }))
    expect([internal.retryable, internal.retryAfterMs]).toEqual([true, 20])
    const quota = error(new QuotaExceeded({ message: "no credit" }))
    expect([quota.retryable, quota.retryAfterMs]).toEqual([false, undefined])
  })

  it("computes the NoRoute message", () => {
    // No message is passed in, because NoRoute computes it from its three identifiers.
    const reason = new NoRoute({ route: RouteID.make("R"), provider: ProviderID.make("P"), model: ModelID.make("M") })
    expect(reason.message).toBe("No LLM route for P/M using R")
    expect(error(reason).message).toBe("RequestExecutor.execute: No LLM route for P/M using R")
  })

  it("survives a JSON round trip with its tags, fields and derived values", () => {
    const original = error(
      new RateLimit({
        message: "slow down",
        retryAfterMs: 1500,
        rateLimit: { remaining: { requests: "0" } },
        http: { request: { method: "POST", url: "http://x", headers: {} }, response: { status: 429, headers: {} } },
      }),
    )
    // Going through real text proves that the encoded form holds plain JSON only, with no class
    // instances left in it.
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(LLMError)(original)))
    expect(wire._tag).toBe("LLM.Error")
    expect(wire.reason._tag).toBe("RateLimit")
    const decoded = Schema.decodeUnknownSync(LLMError)(wire)
    expect(decoded).toBeInstanceOf(LLMError)
    expect(decoded.reason).toBeInstanceOf(RateLimit)
    expect(decoded.reason).toEqual(original.reason)
    // These values are getters and not schema fields, so they must be recomputed from the decoded
    // reason.
    expect([decoded.message, decoded.retryable, decoded.retryAfterMs]).toEqual([original.message, true, 1500])
  })
})
