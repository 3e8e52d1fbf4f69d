import { createApiClient, ServerRequestError, settle, type ServerHttp } from "../../state"

/** The file reads the file context needs of the agent server, for one directory. */
export interface FileApi {
  /** The file content record, kept whole. */
  read: (path: string) => Promise<FileContent>
  /** The entries of one project directory ("" for the root), and whether it holds more than the server lists. */
  list: (path: string) => Promise<DirectoryListing>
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

interface DirectoryListing {
  children: Array<FileNode>
  truncated: boolean
}

interface LocationEntry {
  path: string
  type: "file" | "directory"
}

const entriesOf = (body: unknown): Array<LocationEntry> => {
  const data = body !== null && typeof body === "object" ? (body as { data?: unknown }).data : undefined
  return Array.isArray(data)
    ? data.filter(
        (entry): entry is LocationEntry => entry !== null && typeof entry === "object" && typeof entry.path === "string" && (entry.type === "file" || entry.type === "directory"),
      )
    : []
}

// Types whose bytes the viewers read as text; anything else travels as Base64.
const TEXT_TYPE = /^(text\/|application\/(json|xml|javascript|x-sh|toml|yaml|x-yaml)\b|image\/svg\+xml)|\+(json|xml)\b/

// Types that say nothing of the bytes (a file with no known extension); the bytes decide then.
const UNTOLD_TYPE = /^(application\/octet-stream)?$/
// UTF-8 with no NUL byte reads as text; anything else is binary.
const textOf = (bytes: Uint8Array): string | undefined => {
  if (bytes.includes(0)) return undefined
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

const base64 = (bytes: Uint8Array) => {
  let binary = ""
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000))
  return btoa(binary)
}

/**
 * The location file routes of one directory's instance: GET "/api/fs/read/<path>",
 * "/api/fs/list" with a `path` query and "/api/fs/find" with a `query`, the
 * directory carried in the request's location header.
 */
// These routes carry their refusal's text at the top of the body.
const refusal = (status: number, body: unknown) => {
  const message = body !== null && typeof body === "object" ? (body as { message?: unknown }).message : undefined
  return new ServerRequestError(status, body, typeof message === "string" && message ? message : undefined)
}
const withTopMessage = (error: unknown): never => {
  throw error instanceof ServerRequestError ? refusal(error.status, error.body) : error
}

export const createFileApi = (input: { http: ServerHttp; directory: string; fetch?: (request: Request) => Promise<Response> }): FileApi => {
  const client = createApiClient(input.http, { directory: input.directory, ...(input.fetch ? { fetch: input.fetch } : {}) })
  const api = client.request
  // A file's bytes are no JSON answer: the read goes by the described route's address.
  const readFile = async (path: string): Promise<Response> => {
    const response = await client.fetch(new Request(client.address("/api/fs/read/*", { "*": path }), { headers: client.headers }))
    if (response.ok) return response
    const text = await response.text()
    let body: unknown = text
    try {
      body = text ? JSON.parse(text) : undefined
    } catch {
      // a plain-text refusal stays as it is
    }
    throw refusal(response.status, body)
  }
  return {
    read: async (path) => {
      const response = await readFile(path)
      const mimeType = (response.headers.get("content-type") ?? "application/octet-stream").split(";")[0]!.trim()
      if (TEXT_TYPE.test(mimeType)) return { type: "text", content: await response.text(), mimeType }
      const bytes = new Uint8Array(await response.arrayBuffer())
      const text = UNTOLD_TYPE.test(mimeType) ? textOf(bytes) : undefined
      if (text !== undefined) return { type: "text", content: text, mimeType: "text/plain" }
      return { type: "binary", encoding: "base64", content: base64(bytes), mimeType }
    },
    list: async (path) => {
      const { data } = await settle(api.GET("/api/fs/list", { params: { query: path === "" ? {} : { path } } })).catch(withTopMessage)
      return {
        children: entriesOf(data).map((entry) => ({ name: entry.path.split("/").pop() ?? entry.path, path: entry.path, type: entry.type })),
        truncated: data?.truncated === true,
      }
    },
    search: async (query) =>
      entriesOf((await settle(api.GET("/api/fs/find", { params: { query: { query, type: "file" } } })).catch(withTopMessage)).data)
        .filter((entry) => entry.type === "file")
        .map((entry) => entry.path),
  }
}
