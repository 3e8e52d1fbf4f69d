import createClient from "openapi-fetch"
import { http } from "../../../contracts"

const { apiPath } = http
type ApiPath = http.ApiPath
type JsonBody<P extends ApiPath, M extends keyof paths[P]> = http.JsonBody<P, M>
type PathArgs<P extends string> = http.PathArgs<P>
type paths = http.paths
import { authTokenFromCredentials, DIRECTORY_HEADER, type ServerConnection, type ServerHttp } from "./connection"
import type { MessageEntry, Project, ServerEvent, Session, Todo } from "./records"
import { ServerRequestError } from "./server-errors"
import { readServerEvents } from "./event-stream"
import { takeEarly } from "./early-answers"

export type FetchFunction = (input: Request) => Promise<Response>

export interface ClientOptions {
  /** The project directory the requests belong to; sent as the location header. */
  directory?: string
  fetch?: FetchFunction
  signal?: AbortSignal
  headers?: HeadersInit | Record<string, string>
}

/** An answer: its decoded body and the response it came in. */
interface ApiResult<T> {
  data: T
  response: Response
}

/** The routes read with no parameters of their own. */
type PlainRead = {
  [P in ApiPath]: paths[P] extends { get: { parameters: { path?: never; query?: infer Q } } } ? (undefined extends Q ? P : {} extends Q ? P : never) : never
}[ApiPath]

type Call<I, T> = (input: I, init?: { signal?: AbortSignal }) => Promise<ApiResult<T>>

const plainHeaders = (headers: ClientOptions["headers"]): Record<string, string> => {
  if (!headers) return {}
  if (typeof Headers !== "undefined" && headers instanceof Headers) return Object.fromEntries(headers.entries())
  if (Array.isArray(headers)) return Object.fromEntries(headers)
  return { ...(headers as Record<string, string>) }
}

/** The request headers of a server: the Basic credentials when it has a password, then the given ones. */
export const serverHeaders = (http: ServerHttp, options: ClientOptions = {}): Record<string, string> => ({
  ...(http.password ? { Authorization: `Basic ${authTokenFromCredentials(http)}` } : {}),
  ...(options.directory ? { [DIRECTORY_HEADER]: encodeURIComponent(options.directory) } : {}),
  ...plainHeaders(options.headers),
})

// A write that a form could have sent carries this header: a server that did not serve the page (the desktop
// window's servers, a lab box) then knows the browser asked before sending it, and not on a stored sign-in.
const CLIENT_HEADER = "x-tarnwick-client"
const FORM_TYPES = new Set(["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"])

const asScriptWrite = (request: Request): Request => {
  if (request.method !== "POST") return request
  const type = request.headers.get("content-type")
  if (type !== null && !FORM_TYPES.has(type.split(";")[0]!.trim().toLowerCase())) return request
  if (request.headers.has(DIRECTORY_HEADER)) return request
  const marked = new Request(request)
  marked.headers.set(CLIENT_HEADER, "page")
  return marked
}

/** The location header of a directory, for a request of a client that is not bound to it. */
export const directoryHeader = (directory: string): Record<string, string> => ({ [DIRECTORY_HEADER]: encodeURIComponent(directory) })

/**
 * An answer of the typed client, or the server's refusal as a `ServerRequestError`.
 * Typed by the route's answer unless the caller reads it through a record of its own.
 */
export async function settle<D>(pending: Promise<{ data?: D; error?: unknown; response: Response }>): Promise<ApiResult<D>>
export async function settle<T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<ApiResult<T>>
export async function settle(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<ApiResult<unknown>> {
  const answer = await pending
  if (!answer.response.ok || answer.error !== undefined) throw new ServerRequestError(answer.response.status, answer.error)
  return { data: answer.data, response: answer.response }
}

/** The decoded body of an answer of the typed client; a refusal throws as `settle` does. */
export const settled = <T>(pending: Promise<{ data?: unknown; error?: unknown; response: Response }>): Promise<T> => settle<T>(pending).then((answer) => answer.data)

interface FolderTrustState {
  readonly directory: string
  readonly trusted: boolean
  /** Folders above whose configuration waits for their own trust. */
  readonly waiting: ReadonlyArray<string>
  /** Settings of the folder's configuration that wait for its trust. */
  readonly held: ReadonlyArray<string>
}

/**
 * The agent server's API client: one method per call of the server's API,
 * typed from the generated description, so a route that changes on the
 * server fails the page's type check instead of drifting.
 */
export const createApiClient = (http: ServerHttp, options: ClientOptions = {}) => {
  const send: FetchFunction = options.fetch ?? ((request) => takeEarly(request) ?? globalThis.fetch(request))
  const fetchFn: FetchFunction = (request) => send(asScriptWrite(request))
  const baseUrl = http.url.replace(/\/+$/, "")
  const headers = serverHeaders(http, options)
  const api = createClient<paths>({ baseUrl, fetch: fetchFn, headers })
  const address = <P extends ApiPath>(path: P, ...params: PathArgs<P>) => apiPath(baseUrl, path, ...params)
  const init = (given?: { signal?: AbortSignal }) => {
    const signal = given?.signal ?? options.signal
    return signal ? { signal } : {}
  }
  const get =
    <T>(path: PlainRead) =>
    (_input?: unknown, given?: { signal?: AbortSignal }) =>
      settle<T>(api.GET(path, init(given)))

  const sessionPath = <P extends Record<string, string>>(params: P) => ({ params: { path: params } })

  const client = {
    url: baseUrl,
    /** The directory this client's requests carry, if it is bound to one. */
    directory: options.directory,
    /** Every route of the API description, typed by it; answers go through `settle`. */
    request: api,
    /** The address of a route on this server, for the requests that are not JSON calls (streams, sockets, file bodies). */
    address,
    /** The headers every request of this client carries. */
    headers,
    fetch: fetchFn,
    global: {
      health: ((_input, given) => settle(api.GET("/global/health", init(given)))) as Call<void, { healthy: boolean; version: string }>,
      config: { get: get<Record<string, unknown>>("/global/config") },
      /** The server-wide event stream; ends when the signal aborts or the server closes it. */
      event: (given?: { signal?: AbortSignal }): AsyncGenerator<ServerEvent> =>
        readServerEvents(address("/global/event"), { headers, fetch: fetchFn, signal: given?.signal ?? options.signal }),
    },
    project: {
      list: get<Array<Project>>("/project"),
      /** Whether the bound directory is trusted to run and reach what its configuration and packages name. */
      trust: get<FolderTrustState>("/project/trust"),
      /** Trusts the bound directory; the server reloads its instance. */
      trustFolder: () => settle<FolderTrustState>(api.POST("/project/trust", init())),
      update: (input: { projectID: string; name?: string; icon?: Record<string, unknown>; commands?: Record<string, unknown> }) => {
        const { projectID, ...body } = input
        return settle<Project>(api.PATCH("/project/{projectID}", { params: { path: { projectID } }, body, ...init() }))
      },
    },
    provider: { list: get<unknown>("/provider") },
    path: { get: get<Record<string, unknown>>("/path") },
    config: { get: get<Record<string, unknown>>("/config") },
    app: { agents: get<Array<unknown>>("/agent") },
    command: { list: get<Array<unknown>>("/command") },
    lsp: { status: get<unknown>("/lsp") },
    vcs: { get: get<unknown>("/vcs") },
    experimental: { resource: { list: get<unknown>("/experimental/resource") } },
    mcp: {
      status: get<Record<string, { status?: string; [field: string]: unknown }>>("/mcp"),
      connect: (input: { name: string }) => settle<unknown>(api.POST("/mcp/{name}/connect", { params: { path: input }, ...init() })),
      disconnect: (input: { name: string }) => settle<unknown>(api.POST("/mcp/{name}/disconnect", { params: { path: input }, ...init() })),
      auth: {
        authenticate: (input: { name: string }) => settle<unknown>(api.POST("/mcp/{name}/auth/authenticate", { params: { path: input }, ...init() })),
      },
    },
    session: {
      list: ((input, given) =>
        settle(
          api.GET("/session", {
            params: {
              query: {
                ...(input.roots === undefined ? {} : { roots: input.roots ? ("true" as const) : ("false" as const) }),
                ...(input.limit === undefined ? {} : { limit: input.limit }),
              },
            },
            ...(input.directory ? { headers: { [DIRECTORY_HEADER]: encodeURIComponent(input.directory) } } : {}),
            ...init(given),
          }),
        )) as Call<{ directory?: string; roots?: boolean; limit?: number }, Array<Session>>,
      create: (input: { title?: string; parentID?: string } = {}) => settle<Session>(api.POST("/session", { body: input, ...init() })),
      /** The run state of every session that is not idle. */
      status: get<Record<string, { type: string; [field: string]: unknown }>>("/session/status"),
      get: ((input, given) => settle(api.GET("/session/{sessionID}", { ...sessionPath(input), ...init(given) }))) as Call<{ sessionID: string }, Session | undefined>,
      messages: ((input, given) =>
        settle(
          api.GET("/session/{sessionID}/message", {
            params: {
              path: { sessionID: input.sessionID },
              query: {
                ...(input.limit === undefined ? {} : { limit: input.limit }),
                ...(input.before === undefined ? {} : { before: input.before }),
              },
            },
            ...init(given),
          }),
        )) as Call<{ sessionID: string; limit?: number; before?: string }, Array<MessageEntry>>,
      message: ((input, given) => settle(api.GET("/session/{sessionID}/message/{messageID}", { ...sessionPath(input), ...init(given) }))) as Call<
        { sessionID: string; messageID: string },
        Partial<MessageEntry> | undefined
      >,
      promptAsync: (input: { sessionID: string } & JsonBody<"/session/{sessionID}/prompt_async", "post">) => {
        const { sessionID, ...body } = input
        return settle<unknown>(api.POST("/session/{sessionID}/prompt_async", { params: { path: { sessionID } }, body, ...init() }))
      },
      diff: ((input, given) => settle(api.GET("/session/{sessionID}/diff", { ...sessionPath(input), ...init(given) }))) as Call<{ sessionID: string }, Array<unknown>>,
      todo: ((input, given) => settle(api.GET("/session/{sessionID}/todo", { ...sessionPath(input), ...init(given) }))) as Call<{ sessionID: string }, Array<Todo>>,
    },
    permission: { list: get<Array<Record<string, unknown>>>("/permission") },
    question: { list: get<Array<Record<string, unknown>>>("/question") },
    v2: {
      permission: { request: { list: get<{ data: Array<Record<string, unknown>> }>("/api/permission/request") } },
      question: { request: { list: get<{ data: Array<Record<string, unknown>> }>("/api/question/request") } },
      session: {
        permission: {
          list: ((input, given) => settle(api.GET("/api/session/{sessionID}/permission", { ...sessionPath(input), ...init(given) }))) as Call<
            { sessionID: string },
            { data: Array<Record<string, unknown>> }
          >,
        },
        question: {
          list: ((input, given) => settle(api.GET("/api/session/{sessionID}/question", { ...sessionPath(input), ...init(given) }))) as Call<
            { sessionID: string },
            { data: Array<Record<string, unknown>> }
          >,
        },
      },
    },
  }
  return client
}
export type ApiClient = ReturnType<typeof createApiClient>

/** The API client of one server, with its credentials on every request. */
export const createSdkForServer = (input: { server: ServerHttp | ServerConnection } & ClientOptions): ApiClient => {
  const { server, ...options } = input
  const http = "http" in server ? server.http : server
  return createApiClient(http, options)
}
