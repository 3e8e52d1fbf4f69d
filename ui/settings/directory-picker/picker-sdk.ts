import { createApiClient, settle, type ServerConnection } from "../../state"
import type { DirectorySearchSdk } from "../../context"

export interface PickerNode {
  name: string
  type: "file" | "directory"
  absolute: string
}

/** The file calls the picker makes of one agent server: list a folder, search below one. */
export interface PickerSdk extends DirectorySearchSdk {
  /** A folder's entries; `truncated` when it holds more than the server lists. */
  file: { list: (input: { directory: string; path: string }) => Promise<{ data: ReadonlyArray<PickerNode>; truncated?: boolean }> }
}

const join = (folder: string, relative: string) => `${folder.replace(/[\\/]+$/, "")}/${relative.replace(/^[\\/]+/, "")}`

const asEntries = (body: unknown): Array<{ path: string; type: "file" | "directory" }> => {
  const data = body !== null && typeof body === "object" && "data" in body ? (body as { data: unknown }).data : body
  if (!Array.isArray(data)) return []
  return data.filter(
    (entry): entry is { path: string; type: "file" | "directory" } =>
      entry !== null && typeof entry === "object" && typeof entry.path === "string" && (entry.type === "file" || entry.type === "directory"),
  )
}

/**
 * The server's location-scoped file routes: "/api/fs/list" answers a folder's entries relative to it and
 * "/api/fs/find" ranked matches below it; the folder travels as the location's directory.
 */
export const createPickerSdk = (server: ServerConnection, fetchFn: (request: Request) => Promise<Response> = (r) => globalThis.fetch(r)): PickerSdk => {
  const api = createApiClient(server.http, { fetch: fetchFn }).request
  return {
    file: {
      list: async ({ directory, path }) => {
        const { data } = await settle(api.GET("/api/fs/list", { params: { query: { "location[directory]": directory, ...(path ? { path } : {}) } } }))
        const entries = asEntries(data)
        return {
          truncated: data?.truncated === true,
          data: entries.map((entry) => {
            const relative = entry.path.replace(/\/+$/, "")
            return { name: relative.split("/").pop() ?? relative, type: entry.type, absolute: join(directory, relative) }
          }),
        }
      },
    },
    find: {
      files: async ({ directory, query, type, limit }) => {
        const entries = asEntries((await settle(api.GET("/api/fs/find", { params: { query: { "location[directory]": directory, query, type, limit: String(limit) } } }))).data)
        return { data: entries.map((entry) => entry.path.replace(/\/+$/, "")) }
      },
    },
  }
}

/** The server's home folder, from its paths route. */
export const fetchServerHome = async (server: ServerConnection, fetchFn: (request: Request) => Promise<Response> = (r) => globalThis.fetch(r)) => {
  const { data } = await settle(createApiClient(server.http, { fetch: fetchFn }).request.GET("/path"))
  return typeof data?.home === "string" ? data.home : undefined
}
