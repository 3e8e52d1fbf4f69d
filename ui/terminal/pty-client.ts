import createClient from "openapi-fetch"
import { serverHeaders, type paths, type ServerHttp } from "../state"

/** The PTY group of the page's client for one directory; answers are returned with their status, never thrown. */
export const createPtyClient = (input: { http: ServerHttp; directory: string; fetch?: (request: Request) => Promise<Response> }) => {
  const fetchFn = input.fetch ?? ((request: Request) => globalThis.fetch(request))
  const baseUrl = input.http.url.replace(/\/+$/, "")
  const api = createClient<paths>({ baseUrl, fetch: fetchFn, headers: serverHeaders(input.http, { directory: input.directory }) })
  let document: Promise<boolean> | undefined
  return {
    connectToken: (request: { ptyID: string; directory: string }, options: { headers?: Record<string, string> } = {}) =>
      api.POST("/pty/{ptyID}/connect-token", {
        params: { path: { ptyID: request.ptyID } },
        headers: { ...serverHeaders(input.http, { directory: request.directory }), ...options.headers },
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
      (document ??= fetchFn(new Request(`${baseUrl}/doc`, { headers: serverHeaders(input.http) }))
        .then(async (response) => {
          if (!response.ok) throw new Error(`API description answered ${response.status}`)
          const described = (await response.json()) as { paths?: Record<string, unknown> }
          return Boolean(described.paths && "/pty/{ptyID}/connect-token" in described.paths)
        })
        .catch(() => {
          // Unknown until the description can be read; no credential goes into a URL meanwhile.
          document = undefined
          return true
        })),
  }
}
export type PtyClient = ReturnType<typeof createPtyClient>
