/*
 * Pins down how failed model calls are judged, how long the wait before the next attempt is, and
 * how both combine when an effect is retried. The classification and delay cases are tables of
 * plain inputs and expected values, with the delay cases using a fixed clock. The last test runs
 * the policy on a failing effect and checks the number of calls and the announced waits.
 */
import { Effect, Either } from "effect"
import { describe, expect, it } from "vitest"
import type { ErrorRecord } from "../message-v2.js"
import { delay, policy, resetPhrase, retryable, RETRY_INITIAL_DELAY, RETRY_MAX_DELAY_NO_HEADERS, type RetryStatus } from "./retry.js"

/**
 * The given fields are spread last, so a case can override the default message and the retryable
 * flag.
 */
const api = (data: Record<string, unknown>): ErrorRecord => ({ name: "APIError", data: { message: "boom", isRetryable: true, ...data } }) as ErrorRecord
const unknown = (message: string): ErrorRecord => ({ name: "UnknownError", data: { message } })

describe("retry classification", () => {
  // An undefined verdict means no retry. The 400 and 503 rows carry the same false flag yet differ
  // in verdict, so the status counts as well. Some verdicts replace the message with a fixed
  // phrase, while the plain rate-limit text is kept as it came.
  it.each<[string, ErrorRecord, ReturnType<typeof retryable>]>([
    ["context overflow", { name: "ContextOverflowError", data: { message: "too long" } }, undefined],
    ["a 400 not marked retryable", api({ statusCode: 400, isRetryable: false }), undefined],
    ["a 503 not marked retryable", api({ statusCode: 503, isRetryable: false, message: "unavailable" }), { message: "unavailable" }],
    ["an overloaded vendor", api({ message: "Overloaded: try later" }), { message: "Provider is overloaded" }],
    ["a rate limit in any case", unknown("You hit a Rate Limit"), { message: "You hit a Rate Limit" }],
    ["too many requests as JSON", unknown(JSON.stringify({ type: "error", error: { type: "too_many_requests" } })), { message: "Too Many Requests" }],
    ["an exhausted resource", unknown(JSON.stringify({ code: "resource_exhausted" })), { message: "Provider is overloaded" }],
    ["a rate-limit code", unknown(JSON.stringify({ type: "error", error: { code: "rate_limit_exceeded" } })), { message: "Rate Limited" }],
    ["a message that is no JSON", unknown("something broke"), undefined],
  ])("%s", (_name, error, verdict) => {
    expect(retryable(error, "openai")).toEqual(verdict)
  })

  it("offers the subscription for the free tier and the settings for a Crest limit", () => {
    // toMatchObject checks only the listed fields, so the action's message and link stay open
    // here.
    const free = retryable(api({ statusCode: 429, responseBody: '{"type":"FreeUsageLimitError"}' }), "tarnwick")
    expect(free?.action).toMatchObject({ reason: "free_tier_limit", provider: "tarnwick", title: "Free limit reached", label: "subscribe" })
    const crest = retryable(
      api({
        statusCode: 429,
        responseHeaders: { "retry-after": "90061" },
        responseBody: JSON.stringify({ type: "CrestUsageLimitError", metadata: { workspace: "wrk_1", limitName: "Weekly" } }),
      }),
      "tarnwick",
      "https://console.example",
    )
    // The header's 90061 seconds are 86400 + 3600 + 61, and the phrase stops at the hour. The
    // limit's name is taken from the metadata in the body.
    const text = "Weekly usage limit reached. It will reset in 1 day 1 hour. To continue using this model now, enable usage from your available balance"
    // The link joins the console address with the workspace from the metadata. The outer message
    // has the link appended, while the action keeps text and link apart.
    expect(crest).toEqual({
      message: `${text} - https://console.example/workspace/wrk_1/crest`,
      action: {
        reason: "account_rate_limit",
        provider: "tarnwick",
        title: "Crest limit reached",
        message: text,
        label: "open settings",
        link: "https://console.example/workspace/wrk_1/crest",
      },
    })
  })

  // At most two units appear: 90061 seconds leave out the last minute, while 7260 are 2 × 3600 +
  // 60 and show both. Half a minute already reads as "1 minute"; zero has its own phrase.
  it.each([
    [90061, "1 day 1 hour"],
    [3600, "1 hour"],
    [30, "1 minute"],
    [0, "less than a minute"],
    [2 * 86400, "2 days"],
    [7260, "2 hours 1 minute"],
  ])("phrases a reset in %i seconds as %s", (seconds, phrase) => {
    expect(resetPhrase(seconds)).toBe(phrase)
  })
})

describe("retry delay", () => {
  // The clock is passed in, so the date cases do not depend on when the test runs. It falls on a
  // whole second because toUTCString drops milliseconds, which would make the expected 4000
  // inexact.
  const now = Date.parse("2026-01-01T00:00:00Z")
  // The columns are headers, attempt and expected wait in milliseconds. Backoff doubles from
  // attempt 1, so attempt 2 waits twice the initial delay and attempt 6 waits 2^5 = 32 times. The
  // ceiling shows only in the row without headers, and a zero in retry-after-ms still wins over
  // the 9 seconds beside it.
  it.each<[string, Record<string, string> | undefined, number, number]>([
    ["retry-after-ms first", { "retry-after-ms": "0", "retry-after": "9" }, 1, 0],
    ["retry-after in seconds, leading number", { "retry-after": "1.5s" }, 1, 1500],
    ["retry-after as a future date", { "retry-after": new Date(now + 4000).toUTCString() }, 1, 4000],
    ["a past date falls back to backoff without the ceiling", { "retry-after": new Date(now - 4000).toUTCString() }, 6, RETRY_INITIAL_DELAY * 32],
    ["an empty header counts as missing", { "retry-after-ms": "" }, 2, RETRY_INITIAL_DELAY * 2],
    ["no headers: capped backoff", undefined, 10, RETRY_MAX_DELAY_NO_HEADERS],
  ])("%s", (_name, headers, attempt, wait) => {
    // In the row without headers the whole error argument is undefined, not just its headers.
    expect(delay(attempt, headers === undefined ? undefined : { message: "x", isRetryable: true, responseHeaders: headers }, now)).toBe(wait)
  })

  it("retries without a limit, announcing each wait, and hands a refused failure on", async () => {
    const statuses: Array<RetryStatus> = []
    let calls = 0
    // Suspend runs the body again on each retry, so the counter moves. Calls 1 to 3 fail with a
    // 503 and a wait of 1 ms, which keeps the test quick; call 4 fails with a 400 that is not
    // retried.
    const attempt = Effect.suspend(() => {
      calls++
      if (calls < 4) return Effect.fail(api({ statusCode: 503, responseHeaders: { "retry-after-ms": "1" } }))
      return Effect.fail(api({ statusCode: 400, isRetryable: false, message: "bad" }))
    })
    const retried = policy<ErrorRecord>({ provider: "p", parse: (e) => e, set: (s) => Effect.sync(() => void statuses.push(s)) })(attempt)
    // Either turns the final failure into a value, so the promise resolves and the error can be
    // inspected.
    const result = await Effect.runPromise(Effect.either(retried))
    expect(Either.isLeft(result) && (result.left.data as { message: string }).message).toBe("bad")
    expect(calls).toBe(4)
    // Four calls give three announcements, since the refused fourth failure has no wait to
    // announce.
    expect(statuses.map((s) => s.attempt)).toEqual([1, 2, 3])
    expect(statuses[0]).toMatchObject({ message: "boom" })
  })
})
