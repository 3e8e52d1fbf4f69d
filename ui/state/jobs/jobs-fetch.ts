import { authorizedInit, jobsEndpoint, rewriteLegacyJobsOrigin } from "./jobs-endpoint"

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

/** The answer to a request for a jobs API that did not start, as a server that holds the reason gives it. */
const jobsUnavailable = (reason: string): Response =>
  new Response(JSON.stringify({ error: reason, code: "JOBS_API_UNAVAILABLE" }), { status: 503, headers: { "content-type": "application/json" } })

/**
 * Every request of the page to the jobs API: moved to the live origin,
 * authorized, and reads repeated while the workflow storage initialises.
 * The launch token goes only to the jobs API's own origin (live or default);
 * nothing goes out when the host says its server's jobs API did not start.
 */
export const jobsFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
  const endpoint = jobsEndpoint()
  // Whatever holds the port is not this server's jobs API: it gets neither the request nor the token.
  if (endpoint.unavailable !== undefined) return jobsUnavailable(endpoint.unavailable)
  const target = rewriteLegacyJobsOrigin(input, endpoint.base)
  const options = authorizedInit(target, init, endpoint)
  const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase()
  const send = () => globalThis.fetch(target, options)
  if (method !== "GET" && method !== "HEAD") return send()
  return fetchWithWorkflowStartupRetry(send, { sleep: (ms) => abortableDelay(ms, init.signal) })
}
