/** Where a route sends its requests: a base URL and an optional path below it. */
export interface Endpoint {
  readonly baseURL: string
  readonly path?: string
}

const joinPath = (base: string, path: string): string => {
  if (path === "") return base
  return `${base.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`
}

export const Endpoint = {
  path: (path: string, baseURL = ""): Endpoint => ({ baseURL, path }),
  /** The second endpoint laid over the first; its members without a value leave the first's. */
  merge: (base: Endpoint, patch: Partial<Endpoint> | undefined): Endpoint => {
    if (patch === undefined) return base
    const out: { baseURL: string; path?: string } = { ...base }
    if (patch.baseURL !== undefined) out.baseURL = patch.baseURL
    if (patch.path !== undefined) out.path = patch.path
    return out
  },
  /**
   * The request URL: the path joined below the base URL's path (a query in
   * the base URL stays), then the query parameters set over it. Throws on a
   * base URL that does not parse.
   */
  url: (endpoint: Endpoint, query?: Readonly<Record<string, string>>): string => {
    const url = new URL(endpoint.baseURL)
    url.pathname = joinPath(url.pathname, endpoint.path ?? "")
    if (query !== undefined) for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
    return url.toString()
  },
}
