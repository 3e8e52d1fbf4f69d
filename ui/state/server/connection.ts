import { pathKey } from "../persist"
import { isRecord } from "../../../contracts"

/** The request header that names the project folder a request is about. */
export const DIRECTORY_HEADER = "x-tarnwick-directory"

export interface ServerHttp {
  url: string
  username?: string
  password?: string
}

export interface ServerConnection {
  type: "http" | "sidecar" | "ssh"
  variant?: "base" | "wsl"
  distro?: string
  host?: string
  displayName?: string
  label?: string
  http: ServerHttp
}

/** A stored server entry: a full record, or the older bare URL or bare credentials. */
export type StoredServer = ServerConnection | string | ServerHttp

export const ServerConnection = {
  key: (server: ServerConnection): string => {
    if (server.type === "sidecar") return server.variant === "wsl" ? `wsl:${server.distro ?? ""}` : "sidecar"
    if (server.type === "ssh") return `ssh:${server.host ?? ""}`
    return server.http.url
  },
  builtin: (server: ServerConnection | undefined): boolean => server !== undefined && server.type === "sidecar" && server.variant === "base",
  local: (server: ServerConnection | undefined): boolean => {
    if (!server) return false
    if (ServerConnection.builtin(server)) return true
    if (server.type !== "http") return false
    const host = server.http.url.replace(/^https?:\/\//, "").split(":")[0]
    return host === "localhost" || host === "127.0.0.1"
  },
}

export const normalizeServerUrl = (text: string): string | undefined => {
  const trimmed = text.trim()
  if (!trimmed) return undefined
  const withScheme = /^https?:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`
  return withScheme.replace(/\/+$/, "")
}

export const serverName = (server: ServerConnection | undefined, ignoreDisplayName = false): string => {
  if (!server) return ""
  if (!ignoreDisplayName && server.displayName) return server.displayName
  return server.http.url.replace(/^https?:\/\//, "").replace(/\/+$/, "")
}

export const authTokenFromCredentials = (credentials: { username?: string; password?: string }): string => {
  const text = `${credentials.username ?? "tarnwick"}:${credentials.password ?? ""}`
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** A stored entry as a connection; entries of no known shape give nothing. */
export const storedToConnection = (entry: unknown): ServerConnection | undefined => {
  if (typeof entry === "string") return entry ? { type: "http", http: { url: entry } } : undefined
  if (!isRecord(entry)) return undefined
  if (isRecord(entry.http) && typeof entry.http.url === "string") return entry as unknown as ServerConnection
  if (typeof entry.url === "string") return { type: "http", http: entry as unknown as ServerHttp }
  return undefined
}

/** Given connections first, in order; stored entries laid over the same key (stored values win) or appended. */
export const resolveServerList = (given: ReadonlyArray<ServerConnection>, stored: ReadonlyArray<unknown>): Array<ServerConnection> => {
  const byKey = new Map<string, ServerConnection>()
  for (const server of given) byKey.set(ServerConnection.key(server), server)
  for (const entry of stored) {
    const server = storedToConnection(entry)
    if (!server) continue
    const key = ServerConnection.key(server)
    const existing = byKey.get(key)
    byKey.set(key, existing ? { ...existing, ...server, http: { ...existing.http, ...server.http } } : server)
  }
  return [...byKey.values()]
}

interface ServerProject {
  worktree: string
  expanded: boolean
}

export interface ServerStoreState {
  list: Array<StoredServer>
  projects: Record<string, Array<ServerProject>>
  lastProject: Record<string, string>
  recentlyClosed: Record<string, Array<string>>
}

export const RECENTLY_CLOSED_HISTORY_LIMIT = 16
export const RECENTLY_CLOSED_DISPLAY_LIMIT = 5

export const migrateCanonicalLocalServerState =
  (canonicalLocalServer: string | undefined) =>
  (value: unknown): unknown => {
    if (!canonicalLocalServer || canonicalLocalServer === "local" || !isRecord(value)) return value
    const projects = isRecord(value.projects) ? value.projects : undefined
    const last = isRecord(value.lastProject) ? value.lastProject : undefined
    const canonicalProjects = projects?.[canonicalLocalServer]
    const hasProjects = projects !== undefined && canonicalLocalServer in projects
    const hasLast = last !== undefined && canonicalLocalServer in last
    if (!hasProjects && !hasLast) return value
    const next: Record<string, unknown> = { ...value }
    if (hasProjects && projects) {
      const local = Array.isArray(projects.local) ? [...projects.local] : []
      const seen = new Set(
        local
          .filter(isRecord)
          .map((entry) => entry.worktree)
          .filter((w) => typeof w === "string"),
      )
      for (const entry of Array.isArray(canonicalProjects) ? canonicalProjects : []) {
        if (isRecord(entry) && typeof entry.worktree === "string") {
          if (seen.has(entry.worktree)) continue
          seen.add(entry.worktree)
        }
        local.push(entry)
      }
      const rest: Record<string, unknown> = { ...projects, local }
      delete rest[canonicalLocalServer]
      next.projects = rest
    }
    if (hasLast && last) {
      const rest = { ...last }
      if (rest.local === undefined) rest.local = rest[canonicalLocalServer]
      delete rest[canonicalLocalServer]
      next.lastProject = rest
    }
    return next
  }

type SetState = (fn: (state: ServerStoreState) => Partial<ServerStoreState>) => void

/** The project list operations of one server scope over the persisted server store. */
export const createServerProjects = (state: () => ServerStoreState, update: SetState, scope: () => string) => {
  const list = () => state().projects[scope()] ?? []
  const setList = (next: Array<ServerProject>) => update((current) => ({ projects: { ...current.projects, [scope()]: next } }))
  const withoutClosed = (directory: string) => {
    const key = pathKey(directory)
    const closed = state().recentlyClosed[scope()] ?? []
    if (closed.some((entry) => pathKey(entry) === key))
      update((current) => ({
        recentlyClosed: { ...current.recentlyClosed, [scope()]: closed.filter((entry) => pathKey(entry) !== key) },
      }))
  }
  return {
    list,
    recentlyClosed: () => state().recentlyClosed[scope()] ?? [],
    open: (directory: string) => {
      withoutClosed(directory)
      if (list().some((project) => project.worktree === directory)) return
      setList([{ worktree: directory, expanded: true }, ...list()])
    },
    close: (directory: string) => {
      const key = pathKey(directory)
      const closed = state().recentlyClosed[scope()] ?? []
      setList(list().filter((project) => project.worktree !== directory))
      update((current) => ({
        recentlyClosed: {
          ...current.recentlyClosed,
          [scope()]: [directory, ...closed.filter((entry) => pathKey(entry) !== key)].slice(0, RECENTLY_CLOSED_HISTORY_LIMIT),
        },
      }))
    },
    remove: (directory: string) => setList(list().filter((project) => project.worktree !== directory)),
    expand: (directory: string) => setList(list().map((project) => (project.worktree === directory ? { ...project, expanded: true } : project))),
    collapse: (directory: string) => setList(list().map((project) => (project.worktree === directory ? { ...project, expanded: false } : project))),
    move: (directory: string, index: number) => {
      const current = list()
      const from = current.findIndex((project) => project.worktree === directory)
      if (from < 0 || from === index) return
      const next = [...current]
      const [project] = next.splice(from, 1)
      next.splice(index, 0, project!)
      setList(next)
    },
    last: () => state().lastProject[scope()],
    touch: (directory: string) => update((current) => ({ lastProject: { ...current.lastProject, [scope()]: directory } })),
  }
}
export type ServerProjects = ReturnType<typeof createServerProjects>
