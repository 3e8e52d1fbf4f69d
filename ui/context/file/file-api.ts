import { serverHeaders, ServerRequestError, type ServerHttp } from "../../state"

/** The file reads the file context needs of the agent server, for one directory. */
export interface FileApi {
  /** The file content record, kept whole. */
  read: (path: string) => Promise<FileContent>
  /** The entries of one project directory ("" for the root). */
  list: (path: string) => Promise<Array<FileNode>>
  /** Project files whose path matches the query. */
  search: (query: string) => Promise<Array<string>>
}

export interface FileContent {
  type?: string
  content?: string
  [field: string]: unknown
}

export interface FileNode {
  name: string
  path: string
  type: "file" | "directory"
  ignored?: boolean
}

const asNodes = (value: unknown): Array<FileNode> =>
  Array.isArray(value)
    ? value.filter(
        (node): node is FileNode =>
          node !== null && typeof node === "object" && typeof node.path === "string" && (node.type === "file" || node.type === "directory"),
      )
    : []

/**
 * The file routes of one directory's instance, reached directly until the
 * page's generated client carries them: GET "/file/content" and "/file" with
 * a `path` query, GET "/find/file" with a `query`.
 */
export const createFileApi = (input: { http: ServerHttp; directory: string; fetch?: (request: Request) => Promise<Response> }): FileApi => {
  const fetchFn = input.fetch ?? ((request: Request) => globalThis.fetch(request))
  const base = input.http.url.replace(/\/+$/, "")
  const get = async (route: string, query: Record<string, string>): Promise<unknown> => {
    const url = `${base}${route}?${new URLSearchParams(query).toString()}`
    const response = await fetchFn(new Request(url, { headers: serverHeaders(input.http, { directory: input.directory }) }))
    const text = await response.text()
    let body: unknown
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      body = text
    }
    if (!response.ok) throw new ServerRequestError(response.status, body)
    return body
  }
  return {
    read: async (path) => {
      const body = await get("/file/content", { path })
      return body !== null && typeof body === "object" ? (body as FileContent) : { type: "text", content: String(body ?? "") }
    },
    list: async (path) => asNodes(await get("/file", { path })),
    search: async (query) => {
      const body = await get("/find/file", { query, dirs: "false" })
      return Array.isArray(body) ? body.filter((item): item is string => typeof item === "string") : []
    },
  }
}
