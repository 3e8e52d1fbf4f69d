/*
 * Sends a jobs request under a time limit and reports failures as one error type. The outer loop
 * makes the attempts, each bounded by its own abort controller, and turns an answer that is not ok
 * into an error, so that one test decides on a retry for answers and thrown failures alike. With
 * the default transport, the waits for a starting workflow storage run inside a single attempt and
 * count against its limit.
 */
import { jobsFetch } from "./jobs-fetch"
import { messageOf } from "../../../contracts"

type KelvSidecarRequestErrorKind = "http" | "timeout" | "transport"

/**
 * In this module status is set only for kind "http"; timeouts and transport failures have no
 * answer to take it from.
 */
export class KelvSidecarRequestError extends Error {
  override readonly name = "KelvSidecarRequestError"
  constructor(
    readonly kind: KelvSidecarRequestErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface SidecarRequestOptions {
  timeoutMs?: number
  retryDelayMs?: number
  /** How each attempt goes out; the page's jobs fetch by default. */
  transport?: (input: string | URL | Request, init: RequestInit) => Promise<Response>
}

/** Statuses a second read may get past: the service starting, overloaded or briefly failing. */
export const isRetryableStatus = (status: number): boolean => [408, 425, 429, 500, 502, 503, 504].includes(status)

/**
 * Timeouts, transport failures and errors of other types count as retryable; an HTTP failure
 * depends on its status, so 503 is and 404 is not.
 */
export const isRetryableFailure = (error: unknown): boolean => {
  if (!(error instanceof KelvSidecarRequestError)) return true
  return error.kind !== "http" || (error.status !== undefined && isRetryableStatus(error.status))
}

/**
 * Reads a clone, leaving the response's own body unread. A 404 with the error " no job " gives
 * "sidecar returned HTTP 404: no job"; a body that is not JSON gives just the part before the
 * colon.
 */
export const httpMessage = async (response: Response): Promise<string> => {
  const base = `sidecar returned HTTP ${response.status}`
  try {
    const body = (await response.clone().json()) as { error?: unknown }
    const error = typeof body?.error === "string" ? body.error.trim() : ""
    return error ? `${base}: ${error}` : base
  } catch {
    return base
  }
}

export const requestOnce = async (
  input: string | URL | Request,
  init: RequestInit = {},
  timeoutMs: number,
  transport: NonNullable<SidecarRequestOptions["transport"]> = jobsFetch,
): Promise<Response> => {
  // One controller joins two sources of abort, the timer and the caller's signal, because the
  // transport takes a single signal.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  const outer = init.signal
  const follow = () => controller.abort(outer?.reason)
  // A signal that is already aborted fires no further event, so it is passed on by hand.
  if (outer?.aborted) controller.abort(outer.reason)
  else outer?.addEventListener("abort", follow, { once: true })
  try {
    return await transport(input, { ...init, signal: controller.signal })
  } catch (error) {
    // An abort without the caller's signal being aborted can only come from the timer. A caller's
    // abort goes on to the next line and becomes a transport error.
    if (controller.signal.aborted && !outer?.aborted) throw new KelvSidecarRequestError("timeout", `sidecar timed out after ${timeoutMs}ms`)
    throw error instanceof KelvSidecarRequestError ? error : new KelvSidecarRequestError("transport", messageOf(error))
  } finally {
    clearTimeout(timer)
    // The caller's signal may outlive this request, so the listener must not stay on it.
    outer?.removeEventListener("abort", follow)
  }
}

/** A request to the jobs service: reads get a second attempt 300 ms after a retryable failure, writes one. */
export const kelvSidecarRequest = async (input: string | URL | Request, init: RequestInit = {}, options: SidecarRequestOptions = {}): Promise<Response> => {
  // The limit holds for each attempt, so a read that times out twice takes about 8000 + 300 + 8000
  // ms.
  const timeoutMs = options.timeoutMs ?? 8000
  const retryDelayMs = options.retryDelayMs ?? 300
  const method = init.method ?? (input instanceof Request ? input.method : undefined)
  // Exactly "GET": a method written in another case is not taken for a read.
  const attempts = method === undefined || method === "GET" ? 2 : 1
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= attempts
    try {
      // A Request's body can be sent only once; cloning keeps the original unread for a second
      // attempt.
      const response = await requestOnce(input instanceof Request ? input.clone() : input, init, timeoutMs, options.transport)
      if (response.ok) return response
      const error = new KelvSidecarRequestError("http", await httpMessage(response), response.status)
      throw error
    } catch (error) {
      const failure = error instanceof KelvSidecarRequestError ? error : new KelvSidecarRequestError("transport", messageOf(error))
      if (last || !isRetryableFailure(failure)) throw failure
    }
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs))
  }
}
