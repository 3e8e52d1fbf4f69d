import { http } from "../../../contracts/index.js"
import { commonJs } from "../../runtime/index.js"

const DIRECTORY_HEADER = "x-tarnwick-directory"

type Fetch = (input: Request) => Promise<Response>

interface TarnwickClientConfig {
  readonly baseUrl: string
  readonly headers?: Readonly<Record<string, string>>
  /** Replaces the default fetch, which has no request time limit. */
  readonly fetch?: Fetch
  /** The project directory the client works in; sent with every request. */
  readonly directory?: string
  /** Asked before each request: a text refuses it at once, with that reason. */
  readonly refuse?: () => string | undefined
}

interface RequestOptions {
  readonly method?: string
  /** Path below the base URL, for example "/session". */
  readonly path: string
  readonly query?: Readonly<Record<string, string | undefined>>
  readonly body?: unknown
  readonly headers?: Readonly<Record<string, string>>
  readonly signal?: AbortSignal
}

interface TarnwickResponse<T> {
  readonly status: number
  readonly headers: Headers
  readonly data: T
}

/** A non-2xx answer of the agent server; `body` is its {name, data} error record when it sent one. */
export class TarnwickClientError extends Error {
  override readonly name = "TarnwickClientError"
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly request: { readonly method: string; readonly url: string },
  ) {
    super(`${request.method} ${new URL(request.url).pathname} failed with status ${status}`)
  }
}

/** What one operation of a route takes: the template's parameters (`*` for a trailing rest), the query, the JSON body. */
interface OperationArgs {
  readonly path?: Readonly<Record<string, string>>
  readonly query?: Readonly<Record<string, string | undefined>>
  readonly body?: unknown
  readonly headers?: Readonly<Record<string, string>>
  readonly signal?: AbortSignal
}

type Operation = <T = unknown>(args?: OperationArgs) => Promise<TarnwickResponse<T>>

// "session.promptAsync" becomes { session: { promptAsync: Operation } }; the ids of all routes are merged into one tree.
type Nest<Id extends string> = Id extends `${infer Head}.${infer Rest}` ? { readonly [Key in Head]: Nest<Rest> } : { readonly [Key in Id]: Operation }
type Merged<Union> = (Union extends unknown ? (value: Union) => void : never) extends (value: infer All) => void ? All : never
type ApiGroups = Merged<Nest<keyof typeof http.API_OPERATIONS>>

export type TarnwickClient = ApiGroups & {
  /** The configuration the client was made with, for a client of the same server bound to another directory. */
  readonly options: TarnwickClientConfig
  /** Any route by path, for callers that build their paths themselves. */
  readonly request: <T = unknown>(options: RequestOptions) => Promise<TarnwickResponse<T>>
}

// Event streams and prompts may run for a long time: no header or body time
// limit. The dispatcher's package loads with the first request.
let unlimited: Promise<unknown> | undefined
// The platform fetch takes an undici dispatcher, though its types do not say so.
const defaultFetch: Fetch = async (request) => {
  unlimited ??= import("undici").then((undici) => new (commonJs(undici).Agent)({ headersTimeout: 0, bodyTimeout: 0 }))
  return fetch(request, { dispatcher: await unlimited } as unknown as RequestInit)
}

/** Sets the location header; it goes after the configured headers, so it replaces one of the same name. */
function rewriteRequest(request: Request, directory: string | undefined): Request {
  if (directory === undefined) return request
  const headers = new Headers(request.headers)
  headers.set(DIRECTORY_HEADER, encodeURIComponent(directory))
  return new Request(request, { headers })
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === "") return undefined
  if (!(response.headers.get("content-type") ?? "").includes("json")) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function wrapError(response: Response, request: Request): Promise<never> {
  throw new TarnwickClientError(response.status, await readBody(response), {
    method: request.method,
    url: request.url,
  })
}

/** The client through which plugins and tools call this very agent server. */
export function createTarnwickClient(config: TarnwickClientConfig): TarnwickClient {
  const send = config.fetch ?? defaultFetch
  const request = async <T>(options: RequestOptions): Promise<TarnwickResponse<T>> => {
    const refused = config.refuse?.()
    if (refused !== undefined) throw new Error(`${options.method ?? (options.body === undefined ? "GET" : "POST")} ${options.path}: ${refused}`)
    const url = new URL(options.path.replace(/^\//, ""), config.baseUrl.endsWith("/") ? config.baseUrl : `${config.baseUrl}/`)
    for (const [key, value] of Object.entries(options.query ?? {})) if (value !== undefined) url.searchParams.set(key, value)
    const headers = new Headers(config.headers)
    for (const [key, value] of Object.entries(options.headers ?? {})) headers.set(key, value)
    const hasBody = options.body !== undefined
    if (hasBody && !headers.has("content-type")) headers.set("content-type", "application/json")
    const outgoing = rewriteRequest(
      new Request(url, {
        method: options.method ?? (hasBody ? "POST" : "GET"),
        headers,
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: options.signal,
      }),
      config.directory,
    )
    const response = await send(outgoing)
    if (!response.ok) return wrapError(response, outgoing)
    return { status: response.status, headers: response.headers, data: (await readBody(response)) as T }
  }
  const groups: Record<string, unknown> = {}
  for (const [id, route] of Object.entries(http.API_OPERATIONS)) {
    const names = id.split(".")
    let group = groups
    for (const name of names.slice(0, -1)) group = (group[name] ??= {}) as Record<string, unknown>
    group[names.at(-1)!] = (args: OperationArgs = {}) =>
      request({ method: route.method, path: fillPath(route.path, args.path ?? {}), query: args.query, body: args.body, headers: args.headers, signal: args.signal })
  }
  return { ...(groups as ApiGroups), options: config, request }
}

/** A route's template with its parameters encoded; a parameter the caller left out is an error, not an empty segment. */
function fillPath(template: string, params: Readonly<Record<string, string>>): string {
  const value = (name: string) => {
    const given = params[name]
    if (given === undefined) throw new TypeError(`${template} needs the path parameter "${name}"`)
    return encodeURIComponent(given)
  }
  const filled = template.replace(/\{(\w+)\}/g, (_whole, name: string) => value(name))
  return filled.endsWith("/*") ? filled.slice(0, -1) + value("*") : filled
}
