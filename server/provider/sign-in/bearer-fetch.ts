/** A stored account credential as the sign-in plugins keep it. */
interface StoredOAuth {
  readonly type?: string
  readonly access?: string
  readonly refresh?: string
  readonly expires?: number
  readonly [field: string]: unknown
}

/**
 * Sends each request with the stored access token; once it has lapsed, one refresh
 * serves every request that finds it so, and `renew` stores and answers the new token.
 * A credential that is not an account sign-in leaves the request as it is.
 */
export const bearerFetch = <S extends StoredOAuth>(getAuth: () => Promise<unknown>, renew: (stored: S) => Promise<string>, baseFetch: typeof fetch = fetch): typeof fetch => {
  let inFlight: Promise<string> | undefined
  const refresh = (stored: S) =>
    (inFlight ??= (async () => {
      try {
        return await renew(stored)
      } finally {
        inFlight = undefined
      }
    })())
  return (async (target: string | URL | Request, init?: RequestInit) => {
    const stored = (await getAuth()) as S | undefined
    if (stored?.type !== "oauth") return baseFetch(target, init)
    const access = (stored.expires ?? 0) < Date.now() && stored.refresh ? await refresh(stored) : (stored.access ?? "")
    const headers = new Headers(init?.headers ?? (target instanceof Request ? target.headers : undefined))
    headers.set("Authorization", `Bearer ${access}`)
    return baseFetch(target, { ...init, headers })
  }) as typeof fetch
}
