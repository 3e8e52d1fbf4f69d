/*
 * Decides after a failed model call whether it runs again, and drives the repetition. policy wraps
 * an attempt: a failure goes through input.parse to an error record, retryable turns that record
 * into a verdict or refuses it, and delay computes the wait. The wait is announced through
 * input.set before the sleep, and then the same effect runs again with a higher attempt number.
 * That number travels only as an argument of the recursion, so separate runs share no state.
 */
import { Effect } from "effect"
import type { ErrorRecord } from "../message-v2.js"

// Which failed model calls are tried again, how long to wait, and what the
// user is told meanwhile.

/** First wait. */
export const RETRY_INITIAL_DELAY = 2_000
export const RETRY_BACKOFF_FACTOR = 2
/** Ceiling of a wait computed without the vendor's headers. */
export const RETRY_MAX_DELAY_NO_HEADERS = 30_000
/** Every wait stays below what a timer can hold. */
export const RETRY_MAX_DELAY = 2_147_483_647

export const FREE_TIER_UPSELL = "Free usage exceeded, subscribe to Crest https://tarnwick.ai/crest"
export const FREE_TIER_LINK = "https://tarnwick.ai/crest"
export const DEFAULT_CONSOLE_ORIGIN = "https://console.tarnwick.ai"

export interface RetryAction {
  readonly reason: string
  readonly provider: string
  readonly title: string
  readonly message: string
  readonly label: string
  readonly link?: string
}

/**
 * The text shown during the wait; action is filled in only for the two usage-limit cases, which
 * offer the user a link.
 */
export interface Verdict {
  readonly message: string
  readonly action?: RetryAction
}

type APIErrorData = {
  readonly message: string
  readonly statusCode?: number
  readonly isRetryable: boolean
  readonly responseHeaders?: Readonly<Record<string, string>>
  readonly responseBody?: string
}

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? "" : "s"}`

/** How long until a limit resets, in words. */
export const resetPhrase = (seconds: number): string => {
  // Rounding up first means 0.2 seconds counts as 1, and a negative input becomes 0, which reads
  // "less than a minute".
  const s = Math.max(0, Math.ceil(seconds))
  const days = Math.floor(s / 86_400)
  const hours = Math.floor((s % 86_400) / 3_600)
  // A started minute counts as a whole one: 3,700 seconds give 1 hour and a remainder of 100
  // seconds, so "1 hour 2 minutes". Once there are days, the minutes are dropped.
  const minutes = Math.ceil((s % 3_600) / 60)
  if (days > 0) return hours > 0 ? `${plural(days, "day")} ${plural(hours, "hour")}` : plural(days, "day")
  if (hours > 0) return minutes > 0 ? `${plural(hours, "hour")} ${plural(minutes, "minute")}` : plural(hours, "hour")
  return minutes > 0 ? plural(minutes, "minute") : "less than a minute"
}

/**
 * Only the stored key is lower-cased, so callers must pass the name in lower case. A blank value
 * counts as absent.
 */
const header = (headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined => {
  if (headers === undefined) return undefined
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name && value.trim() !== "") return value
  return undefined
}

/**
 * Malformed text gives undefined instead of throwing, because error bodies and messages are often
 * not JSON.
 */
const parseJson = (text: string | undefined): unknown => {
  if (text === undefined) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

/** The usage-limit text of a Crest account and the console page where usage is enabled. */
export const usageLimit = (error: APIErrorData, consoleOrigin = DEFAULT_CONSOLE_ORIGIN): { readonly text: string; readonly link: string } => {
  // Each lookup tolerates a missing level, so a body that is not JSON or has no metadata ends in
  // the generic wording and the general workspace page.
  const metadata = record(record(parseJson(error.responseBody))?.["metadata"])
  const workspace = typeof metadata?.["workspace"] === "string" ? metadata["workspace"] : undefined
  const limitName = typeof metadata?.["limitName"] === "string" ? metadata["limitName"] : undefined
  const after = Number.parseFloat(header(error.responseHeaders, "retry-after") ?? "")
  const phrase = Number.isFinite(after) ? resetPhrase(after) : ""
  const text = `${limitName === undefined ? "Usage limit" : `${limitName} usage limit`} reached. It will reset in ${phrase}. To continue using this model now, enable usage from your available balance`
  const link = workspace === undefined ? `${consoleOrigin}/workspace` : `${consoleOrigin}/workspace/${workspace}/crest`
  return { text, link }
}

/** Whether a failure is worth another attempt, and what to show meanwhile; the first matching row decides. */
export const retryable = (error: ErrorRecord, provider: string, consoleOrigin?: string): Verdict | undefined => {
  // Refused ahead of the text checks below, so a message that happens to mention a rate limit
  // cannot make it repeat.
  if (error.name === "ContextOverflowError") return undefined
  if (error.name === "APIError") {
    const data = error.data as APIErrorData
    // A status of 500 or more is tried again even when the record says it is not retryable;
    // without a status the flag alone decides.
    if (!data.isRetryable && !(data.statusCode !== undefined && data.statusCode >= 500)) return undefined
    const body = data.responseBody ?? ""
    // The raw body is searched, so the marker is found whatever JSON surrounds it.
    if (body.includes("FreeUsageLimitError"))
      return {
        message: FREE_TIER_UPSELL,
        action: {
          reason: "free_tier_limit",
          provider,
          title: "Free limit reached",
          message: "Subscribe to Tarnwick Crest for reliable access to the best open-source models, starting at $5/month.",
          label: "subscribe",
          link: FREE_TIER_LINK,
        },
      }
    if (body.includes("CrestUsageLimitError")) {
      const limit = usageLimit(data, consoleOrigin)
      return {
        message: `${limit.text} - ${limit.link}`,
        action: { reason: "account_rate_limit", provider, title: "Crest limit reached", message: limit.text, label: "open settings", link: limit.link },
      }
    }
    return { message: data.message.includes("Overloaded") ? "Provider is overloaded" : data.message }
  }
  // Other error kinds carry no status or flag that is read here, so their message text is the only
  // evidence.
  const message = (record(error.data) ?? {})["message"]
  if (typeof message !== "string") return undefined
  const lower = message.toLowerCase()
  if (lower.includes("rate increased too quickly") || lower.includes("rate limit") || lower.includes("too many requests")) return { message }
  // The message may itself be a JSON error document; plain text that matched no phrase above ends
  // here without a retry.
  const json = record(parseJson(message))
  if (json === undefined) return undefined
  const inner = record(json["error"])
  if (json["type"] === "error" && inner?.["type"] === "too_many_requests") return { message: "Too Many Requests" }
  const code = json["code"]
  // This check looks at the top-level code and needs no type field, unlike its neighbours; a code
  // such as "resource_exhausted" matches.
  if (typeof code === "string" && (code.includes("exhausted") || code.includes("unavailable"))) return { message: "Provider is overloaded" }
  const innerCode = inner?.["code"]
  if (json["type"] === "error" && typeof innerCode === "string" && innerCode.includes("rate_limit")) return { message: "Rate Limited" }
  return undefined
}

/** Milliseconds before attempt `attempt + 1`; the vendor's headers win over the backoff. */
export const delay = (attempt: number, error?: APIErrorData, now: number = Date.now()): number => {
  // Attempts count from 1, so the waits run 2,000, 4,000, 8,000 and 16,000 ms; the fifth would be
  // 32,000 and is cut to 30,000 when there are no headers.
  const backoff = RETRY_INITIAL_DELAY * RETRY_BACKOFF_FACTOR ** (attempt - 1)
  // A delay beyond the 32-bit timer range would fire almost at once, turning a long wait into a
  // rapid loop.
  const cap = (ms: number) => Math.min(Math.max(0, ms), RETRY_MAX_DELAY)
  if (error?.responseHeaders !== undefined) {
    // An absent header parses to NaN and falls through to the coarser retry-after.
    const ms = Number.parseFloat(header(error.responseHeaders, "retry-after-ms") ?? "")
    if (Number.isFinite(ms)) return cap(ms)
    const after = header(error.responseHeaders, "retry-after")
    if (after !== undefined) {
      const seconds = Number.parseFloat(after)
      if (Number.isFinite(seconds)) return cap(Math.ceil(seconds * 1000))
      // The header may also hold a date; one that is already past is ignored in favour of the
      // backoff.
      const date = Date.parse(after)
      if (Number.isFinite(date) && date > now) return cap(Math.ceil(date - now))
    }
    // Headers without a usable hint leave the backoff free of the 30-second ceiling: attempt 6
    // waits 64,000 ms.
    return cap(backoff)
  }
  return cap(Math.min(backoff, RETRY_MAX_DELAY_NO_HEADERS))
}

/**
 * attempt is the number of the try that just failed, and next is the clock time in epoch
 * milliseconds at which the following one starts.
 */
export interface RetryStatus {
  readonly attempt: number
  readonly message: string
  readonly action?: RetryAction
  readonly next: number
}

export interface PolicyInput<E> {
  readonly provider: string
  /** Maps a failure to its stored error record. */
  readonly parse: (error: E) => ErrorRecord
  /** Announces the wait before the next attempt. */
  readonly set: (status: RetryStatus) => Effect.Effect<void>
  readonly consoleOrigin?: string
}

/**
 * Runs the attempt again after every retryable failure, with no limit on the
 * number of attempts; a failure the classification refuses goes to the caller.
 */
export const policy =
  <E>(input: PolicyInput<E>) =>
  <A, R>(attempt: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
    const run = (n: number): Effect.Effect<A, E, R> =>
      Effect.catchAll(attempt, (failure) =>
        Effect.suspend(() => {
          const mapped = input.parse(failure)
          const verdict = retryable(mapped, input.provider, input.consoleOrigin)
          // The caller gets the original failure, not the mapped record, so the error type of the
          // wrapped effect is kept.
          if (verdict === undefined) return Effect.fail(failure)
          // Only an APIError record has response headers to honour; everything else waits by the
          // backoff alone.
          const wait = delay(n, mapped.name === "APIError" ? (mapped.data as APIErrorData) : undefined)
          return input
            .set({ attempt: n, message: verdict.message, ...(verdict.action ? { action: verdict.action } : {}), next: Date.now() + wait })
            .pipe(Effect.zipRight(Effect.sleep(wait)), Effect.zipRight(run(n + 1)))
        }),
      )
    return run(1)
  }
