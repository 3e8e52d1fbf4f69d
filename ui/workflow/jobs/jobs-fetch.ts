import { kelvraProfile } from "../../kit"

/** The jobs service's fixed default origin; panels build URLs on it and the fetch moves them to the live one. */
export const DEFAULT_KELV_JOBS_BASE_URL = "http://127.0.0.1:39801"
export const JOBS_BASE = DEFAULT_KELV_JOBS_BASE_URL
export const WORKFLOW_INITIALIZING_CODE = "WORKFLOW_STORE_INITIALIZING"
/** Waits before each repeat of a read while the workflow storage initialises (about 7 s in all). */
export const WORKFLOW_STARTUP_RETRY_DELAYS_MS: ReadonlyArray<number> = [250, 500, 1000, 2000, 3000]

const abortReason = (signal: AbortSignal) => signal.reason ?? new DOMException("Aborted", "AbortError")

export const abortableDelay = (ms: number, signal?: AbortSignal | null): Promise<void> =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

/** The `code` of a 503 answer's JSON error body; read from a copy so the caller can still read the body. */
export const workflowOutageCode = async (response: Response): Promise<string | undefined> => {
  if (response.status !== 503) return undefined
  try {
    const body = (await response.clone().json()) as unknown
    const code = body !== null && typeof body === "object" ? (body as { code?: unknown }).code : undefined
    return typeof code === "string" ? code : undefined
  } catch {
    return undefined
  }
}

export const fetchWithWorkflowStartupRetry = async (
  start: () => Promise<Response>,
  options: { sleep?: (ms: number) => Promise<void>; delays?: ReadonlyArray<number> } = {},
): Promise<Response> => {
  const sleep = options.sleep ?? ((ms: number) => abortableDelay(ms))
  const delays = options.delays ?? WORKFLOW_STARTUP_RETRY_DELAYS_MS
  for (let attempt = 0; ; attempt++) {
    const response = await start()
    if (attempt >= delays.length || (await workflowOutageCode(response)) !== WORKFLOW_INITIALIZING_CODE) return response
    await sleep(delays[attempt]!)
  }
}

const parseAbsolute = (input: string | URL): URL | undefined => {
  try {
    return new URL(String(input))
  } catch {
    return undefined
  }
}

const originOf = (text: string | undefined): string | undefined => (text ? parseAbsolute(text)?.origin : undefined)

/** Moves a URL on the default origin to the live base; everything else passes unchanged. */
export const rewriteLegacyJobsOrigin = (input: string | URL | Request, base: string | undefined): string | URL | Request => {
  if (!base || base === DEFAULT_KELV_JOBS_BASE_URL || input instanceof Request) return input
  const url = parseAbsolute(input)
  if (!url || url.origin !== DEFAULT_KELV_JOBS_BASE_URL) return input
  try {
    return new URL(url.pathname + url.search + url.hash, base)
  } catch {
    return input
  }
}

/**
 * Every request of the panels to the jobs service: moved to the live origin,
 * authenticated, and reads repeated while the workflow storage initialises.
 * The launch token goes only to the jobs service's own origin (live or default).
 */
export const kelvJobsFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
  const profile = kelvraProfile()
  const target = rewriteLegacyJobsOrigin(input, profile.jobs_http_base_url)
  const token = profile.jobs_http_token
  let options = init
  if (token) {
    const targetOrigin = target instanceof Request ? originOf(target.url) : parseAbsolute(target)?.origin
    const ours = new Set([DEFAULT_KELV_JOBS_BASE_URL, originOf(profile.jobs_http_base_url)])
    if (targetOrigin !== undefined && ours.has(targetOrigin)) {
      // A request object's own headers are the starting point, or they would be lost to the new set.
      const headers = new Headers(target instanceof Request ? target.headers : undefined)
      new Headers(init.headers).forEach((value, key) => headers.set(key, value))
      headers.set("Authorization", `Bearer ${token}`)
      options = { ...init, headers }
    }
  }
  const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
  const send = () => globalThis.fetch(target, options)
  if (method !== "GET" && method !== "HEAD") return send()
  return fetchWithWorkflowStartupRetry(send, { sleep: (ms) => abortableDelay(ms, init.signal) })
}
