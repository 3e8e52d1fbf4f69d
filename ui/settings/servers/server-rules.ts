import { normalizeServerUrl, ServerConnection, type ServerHealth } from "../../state"

/** Whether a typed URL looks finished enough to probe while the user types. */
export const isCompleteServerUrl = (text: string): boolean => {
  const url = normalizeServerUrl(text)
  if (!url) return false
  const host = url.replace(/^https?:\/\//, "").split("/")[0] ?? ""
  if (!host) return false
  if (host.includes("localhost") || host.startsWith("127.0.0.1")) return true
  return host.includes(".") || host.includes(":")
}

/** A plain-http address of another machine: credentials to it would travel readable on the network. */
export const isInsecureServerUrl = (url: string): boolean => {
  if (!url.startsWith("http://")) return false
  const host = url
    .slice("http://".length)
    .split("/")[0]!
    .replace(/:\d+$/, "")
    .replace(/^\[|\]$/g, "")
  return !(host === "localhost" || host.startsWith("127.") || host === "::1")
}

export interface ServerFormFields {
  url: string
  name: string
  username: string
  password: string
}

/** The record the add form stores: a user name only together with a password. */
export const addedServerRecord = (fields: ServerFormFields): ServerConnection | undefined => {
  const url = normalizeServerUrl(fields.url)
  if (!url) return undefined
  const name = fields.name.trim()
  const withPassword = fields.password !== ""
  return {
    type: "http",
    ...(name ? { displayName: name } : {}),
    http: {
      url,
      ...(withPassword && fields.username !== "" ? { username: fields.username } : {}),
      ...(withPassword ? { password: fields.password } : {}),
    },
  }
}

/** The record the edit form stores, or "unchanged" when nothing differs from the server being edited. */
export const editedServerRecord = (server: ServerConnection, fields: ServerFormFields): ServerConnection | "unchanged" | undefined => {
  const url = normalizeServerUrl(fields.url)
  if (!url) return undefined
  const name = fields.name.trim() || undefined
  const username = fields.username || undefined
  const password = fields.password || undefined
  if (url === server.http.url && name === server.displayName && username === server.http.username && password === server.http.password) return "unchanged"
  return { type: "http", displayName: name, http: { url, username, password } }
}

const HEALTH_RANK = (health: ServerHealth | undefined) => (health === undefined ? 1 : health.healthy ? 0 : 2)

/** The active server first, then healthy, unchecked and unhealthy ones; ties keep list order. */
export const listServersByHealth = <T extends ServerConnection>(list: ReadonlyArray<T>, active: string | undefined, health: Record<string, ServerHealth>): ReadonlyArray<T> => {
  if (list.length === 0) return list
  const rank = (server: T) => (ServerConnection.key(server) === active ? -1 : HEALTH_RANK(health[ServerConnection.key(server)]))
  return list
    .map((server, index) => ({ server, index }))
    .sort((a, b) => rank(a.server) - rank(b.server) || a.index - b.index)
    .map((entry) => entry.server)
}

type TextPiece = { text: string } | { code: string }

/** The empty-plugins text with its first mention of the file name set apart as code. */
export const pluginEmptyMessage = (text: string, file: string): Array<TextPiece> => {
  const at = text.indexOf(file)
  if (at < 0) return [{ text }]
  return [{ text: text.slice(0, at) }, { code: file }, { text: text.slice(at + file.length) }].filter((piece) => !("text" in piece) || piece.text !== "")
}

export const MCP_STATUS_LABELS: Record<string, string> = {
  connected: "mcp.status.connected",
  failed: "mcp.status.failed",
  needs_auth: "mcp.status.needs_auth",
  needs_client_registration: "mcp.status.needs_client_registration",
  disabled: "mcp.status.disabled",
}

/** Statuses whose entry carries an error text worth showing. */
export const mcpShowsError = (status: string | undefined) => status === "failed" || status === "needs_client_registration"
