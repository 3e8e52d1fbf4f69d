import { kelvraProfile } from "../kit"

/** The jobs service's default address; the profile's `jobs_http_base_url` takes its place. */
export const JOBS_DEFAULT_ORIGIN = "http://127.0.0.1:39801"
const INITIALIZING_CODE = "WORKFLOW_STORE_INITIALIZING"
const INITIALIZING_DELAYS_MS = [250, 500, 1000]

const waitFor = (ms: number, signal: AbortSignal | null | undefined) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? new DOMException("Aborted", "AbortError"))
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", abort)
      resolve()
    }, ms)
    const abort = () => {
      clearTimeout(timer)
      reject(signal?.reason ?? new DOMException("Aborted", "AbortError"))
    }
    signal?.addEventListener("abort", abort, { once: true })
  })

const initializing = async (response: Response) => {
  if (response.status !== 503) return false
  try {
    const body = (await response.clone().json()) as { code?: unknown }
    return body?.code === INITIALIZING_CODE
  } catch {
    return false
  }
}

/**
 * A request to the local jobs service: the profile's bearer token and base address, and reads
 * repeated while the service says its workflow store is still starting.
 */
export const kelvJobsFetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
  const profile = kelvraProfile()
  const token = profile.jobs_http_token
  const base = profile.jobs_http_base_url?.replace(/\/+$/, "")
  let target: string | Request = input instanceof Request ? input : String(input)
  if (typeof target === "string" && base && base !== JOBS_DEFAULT_ORIGIN && target.startsWith(JOBS_DEFAULT_ORIGIN))
    target = base + target.slice(JOBS_DEFAULT_ORIGIN.length)
  const headers = new Headers(init.headers ?? (target instanceof Request ? target.headers : undefined))
  if (token) headers.set("Authorization", `Bearer ${token}`)
  const method = (init.method ?? (target instanceof Request ? target.method : "GET")).toUpperCase()
  const send = () => globalThis.fetch(target instanceof Request ? new Request(target, { ...init, headers }) : target, { ...init, headers })
  let response = await send()
  if (method !== "GET" && method !== "HEAD") return response
  for (const delay of INITIALIZING_DELAYS_MS) {
    if (!(await initializing(response))) return response
    await waitFor(delay, init.signal)
    response = await send()
  }
  return response
}
