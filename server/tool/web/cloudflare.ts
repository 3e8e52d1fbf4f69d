// A Cloudflare challenge page answers 403 with "cf-mitigated: challenge"; it wants a browser, not a retry.

type HeaderSource = { readonly get?: (name: string) => string | null | undefined } & Readonly<Record<string, unknown>>

/**
 * Accepts both a Headers object, read through `get`, and a plain record. The record lookup is by
 * exact key, so its names must already be lower case.
 */
const headerOf = (headers: unknown, name: string): unknown => {
  if (typeof headers !== "object" || headers === null) return undefined
  const source = headers as HeaderSource
  if (typeof source.get === "function") return source.get(name)
  return source[name]
}

export const isCloudflareChallenge = (failure: unknown): boolean => {
  if (typeof failure !== "object" || failure === null) return false
  const reason = (failure as { readonly reason?: unknown }).reason
  if (typeof reason !== "object" || reason === null) return false
  const tagged = reason as { readonly _tag?: unknown; readonly response?: unknown }
  // The tag must be the exact literal that HttpStatusError sets in its `reason`; with a different
  // tag, even a 403 carrying the header is not a challenge.
  if (tagged._tag !== "StatusCodeError" || typeof tagged.response !== "object" || tagged.response === null) return false
  const response = tagged.response as { readonly status?: unknown; readonly headers?: unknown }
  return response.status === 403 && headerOf(response.headers, "cf-mitigated") === "challenge"
}
