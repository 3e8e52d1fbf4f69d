import { hostBridge } from "../platform"

// Where the page reaches the jobs API and what authorizes its requests, in one
// place: every request of the page to the jobs API passes through here.

/** The jobs API's fixed default origin: the page writes addresses on it and each request is moved to where the API is. */
export const DEFAULT_JOBS_ORIGIN = "http://127.0.0.1:39801"

/** The agent server's route that forwards to its jobs API, on the page's own origin and under its sign-in. */
const JOBS_FORWARD_PATH = "/research/jobs-api"

interface JobsEndpoint {
  /** The API's live address: the desktop host's, or the agent server's forwarding route in a browser. */
  readonly base: string | undefined
  /** The launch token the desktop host hands over, sent as a bearer token; never one in a browser. */
  readonly token: string | undefined
  /** Why the desktop host's server has no jobs API, when it has none: nothing is sent then. */
  readonly unavailable?: string
  /** Reached through the agent server that served the page, with no token of the page's own. */
  readonly forwarded: boolean
}

/**
 * The endpoint the desktop host's profile names, read afresh on every call.
 * In a browser there is no host to hand over an address or a token: the page
 * goes through the agent server that served it.
 */
export const jobsEndpoint = (): JobsEndpoint => {
  const bridge = hostBridge()
  if (bridge === undefined) return { base: `${globalThis.location?.origin ?? ""}${JOBS_FORWARD_PATH}`, token: undefined, forwarded: true }
  const profile = bridge.kelvraProfile
  const given = profile !== null && typeof profile === "object" ? (profile as { jobs_http_base_url?: string; jobs_http_token?: string; jobs_http_error?: string }) : {}
  return { base: given.jobs_http_base_url, token: given.jobs_http_token, forwarded: false, ...(given.jobs_http_error ? { unavailable: given.jobs_http_error } : {}) }
}

const parseAbsolute = (input: string | URL): URL | undefined => {
  try {
    return new URL(String(input))
  } catch {
    return undefined
  }
}

const originOf = (text: string | undefined): string | undefined => (text ? parseAbsolute(text)?.origin : undefined)

/** The origins that are the jobs API's own, the default and the live one: only these may carry the token. */
const jobsOrigins = (endpoint: JobsEndpoint = jobsEndpoint()): ReadonlySet<string | undefined> => new Set([DEFAULT_JOBS_ORIGIN, originOf(endpoint.base)])

/** Moves a URL on the default origin to the live base; everything else passes unchanged. */
export const rewriteLegacyJobsOrigin = (input: string | URL | Request, base: string | undefined): string | URL | Request => {
  if (!base || base === DEFAULT_JOBS_ORIGIN || input instanceof Request) return input
  const url = parseAbsolute(input)
  if (!url || url.origin !== DEFAULT_JOBS_ORIGIN) return input
  // Joined, not resolved: the base may carry a path of its own (the forwarding route's).
  const live = parseAbsolute(`${base.replace(/\/+$/, "")}${url.pathname}${url.search}${url.hash}`)
  return live ?? input
}

/** The request options that authorize a request to `target`: the token set, replacing the caller's, for the API's own origins only. */
export const authorizedInit = (target: string | URL | Request, init: RequestInit, endpoint: JobsEndpoint): RequestInit => {
  if (!endpoint.token) return init
  const targetOrigin = target instanceof Request ? originOf(target.url) : parseAbsolute(target)?.origin
  if (targetOrigin === undefined || !jobsOrigins(endpoint).has(targetOrigin)) return init
  // A request object's own headers are the starting point, or they would be lost to the new set.
  const headers = new Headers(target instanceof Request ? target.headers : undefined)
  new Headers(init.headers).forEach((value, key) => headers.set(key, value))
  headers.set("Authorization", `Bearer ${endpoint.token}`)
  return { ...init, headers }
}

/**
 * The address of the jobs API for an address given from elsewhere (an
 * artifact's, from a tool result): a relative path goes to the API's origin;
 * an absolute one only when it is on one of the API's own origins, since the
 * token must not go anywhere else.
 */
export const jobsApiAddress = (address: unknown): string | undefined => {
  if (typeof address !== "string" || address === "") return undefined
  if (address.startsWith("/") && !address.startsWith("//")) return `${DEFAULT_JOBS_ORIGIN}${address}`
  const url = parseAbsolute(address)
  if (url === undefined) return undefined
  const endpoint = jobsEndpoint()
  // In a browser the page knows no port of the jobs API, and sends no token anywhere: an address
  // on this machine is the jobs API's, and its path goes through the forwarding route.
  if (endpoint.forwarded) return url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname) ? `${DEFAULT_JOBS_ORIGIN}${url.pathname}${url.search}` : undefined
  return jobsOrigins(endpoint).has(url.origin) ? url.toString() : undefined
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"])
