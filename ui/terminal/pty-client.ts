import { createApiClient, directoryHeader, type ServerHttp } from "../state"

/** The PTY group of the page's client for one directory; answers are returned with their status, never thrown. */
export const createPtyClient = (input: { http: ServerHttp; directory: string; fetch?: (request: Request) => Promise<Response> }) => {
  const client = createApiClient(input.http, { directory: input.directory, ...(input.fetch ? { fetch: input.fetch } : {}) })
  const api = client.request
  let document: Promise<boolean> | undefined
  return {
    connectToken: (request: { ptyID: string; directory: string }, options: { headers?: Record<string, string> } = {}) =>
      api.POST("/pty/{ptyID}/connect-token", {
        params: { path: { ptyID: request.ptyID } },
        headers: { ...directoryHeader(request.directory), ...options.headers },
      }),
    get: (request: { ptyID: string }) => api.GET("/pty/{ptyID}", { params: { path: { ptyID: request.ptyID } } }),
    update: (request: { ptyID: string; title?: string; size?: { rows: number; cols: number } }) => {
      const { ptyID, ...body } = request
      return api.PUT("/pty/{ptyID}", { params: { path: { ptyID } }, body })
    },
    /**
     * Whether the server's API description names the ticket operation: a server that offers
     * tickets is never sent the password in a URL, whatever its ticket request answered.
     */
    offersTickets: (): Promise<boolean> =>
      (document ??= api
        .GET("/doc")
        .then(({ data, response }) => {
          if (!response.ok) throw new Error(`API description answered ${response.status}`)
          const described = data as { paths?: Record<string, unknown> } | undefined
          return Boolean(described?.paths && "/pty/{ptyID}/connect-token" in described.paths)
        })
        .catch(() => {
          // Unknown until the description can be read; no credential goes into a URL meanwhile.
          document = undefined
          return true
        })),
  }
}
