import * as NodePath from "node:path"
import { readTextIfExists, writeSecretFile } from "../provider/index.js"

// Stored OAuth credentials of remote MCP servers, in one 0600 file replaced
// atomically. Records are keyed by server name and URL together, so an entry
// that reuses a signed-in server's name at another address never receives
// that server's tokens.

interface McpStoredTokens {
  readonly accessToken: string
  readonly refreshToken?: string | undefined
  /** Seconds since the epoch. */
  readonly expiresAt?: number | undefined
  readonly scope?: string | undefined
}

export interface McpStoredClient {
  readonly clientId: string
  readonly clientSecret?: string | undefined
  readonly clientIdIssuedAt?: number | undefined
  readonly clientSecretExpiresAt?: number | undefined
}

interface McpAuthRecord {
  readonly name: string
  readonly serverUrl: string
  readonly tokens?: McpStoredTokens | undefined
  readonly clientInfo?: McpStoredClient | undefined
  readonly oauthState?: string | undefined
  readonly codeVerifier?: string | undefined
}

export interface McpTokenStore {
  readonly get: (name: string, serverUrl: string) => Promise<McpAuthRecord | undefined>
  /** Merges the given fields into the record of the server. */
  readonly update: (name: string, serverUrl: string, fields: Partial<Omit<McpAuthRecord, "name" | "serverUrl">>) => Promise<void>
  /** Stores the tokens and, when given, the registered client of a finished sign-in. */
  readonly commit: (name: string, serverUrl: string, tokens: McpStoredTokens, clientInfo?: McpStoredClient) => Promise<void>
  readonly getState: (name: string, serverUrl: string) => Promise<string | undefined>
  readonly setState: (name: string, serverUrl: string, state: string) => Promise<void>
  readonly clearState: (name: string, serverUrl: string) => Promise<void>
  readonly clearCodeVerifier: (name: string, serverUrl: string) => Promise<void>
  /** Removes every record of the name, at any address. */
  readonly removeAll: (name: string) => Promise<void>
  /** Forgets the tokens and unfinished sign-ins of every server; registered clients stay. */
  readonly clearTokens: () => Promise<void>
}

/** The URL as records compare it: parsed and printed again, without a trailing slash. */
export const normalizeServerUrl = (url: string): string => {
  try {
    return new URL(url).href.replace(/\/+$/, "")
  } catch {
    return url
  }
}

const keyOf = (name: string, serverUrl: string) => JSON.stringify([name, normalizeServerUrl(serverUrl)])

export const MCP_AUTH_FILE = "mcp-auth.json"

export const makeMcpTokenStore = (dataDirectory: string): McpTokenStore => {
  const file = NodePath.join(dataDirectory, MCP_AUTH_FILE)
  let queue: Promise<unknown> = Promise.resolve()

  const read = async (): Promise<Record<string, McpAuthRecord>> => {
    const text = await readTextIfExists(file)
    if (text === undefined) return {}
    try {
      const parsed = JSON.parse(text) as unknown
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, McpAuthRecord>) : {}
    } catch {
      return {}
    }
  }

  // Writes run one after another, each over the file as the previous one left it.
  const change = (edit: (records: Record<string, McpAuthRecord>) => void): Promise<void> => {
    const next = queue.then(async () => {
      const records = await read()
      edit(records)
      await writeSecretFile(file, `${JSON.stringify(records, null, 2)}\n`)
    })
    queue = next.catch(() => undefined)
    return next
  }

  const get = async (name: string, serverUrl: string) => {
    await queue
    return (await read())[keyOf(name, serverUrl)]
  }

  const update: McpTokenStore["update"] = (name, serverUrl, fields) =>
    change((records) => {
      const key = keyOf(name, serverUrl)
      const merged: Record<string, unknown> = { ...records[key], ...fields, name, serverUrl: normalizeServerUrl(serverUrl) }
      for (const [field, value] of Object.entries(merged)) if (value === undefined) delete merged[field]
      records[key] = merged as unknown as McpAuthRecord
    })

  return {
    get,
    update,
    commit: (name, serverUrl, tokens, clientInfo) => update(name, serverUrl, clientInfo === undefined ? { tokens } : { tokens, clientInfo }),
    getState: async (name, serverUrl) => (await get(name, serverUrl))?.oauthState,
    setState: (name, serverUrl, state) => update(name, serverUrl, { oauthState: state }),
    clearState: (name, serverUrl) => update(name, serverUrl, { oauthState: undefined }),
    clearCodeVerifier: (name, serverUrl) => update(name, serverUrl, { codeVerifier: undefined }),
    removeAll: (name) =>
      change((records) => {
        for (const [key, record] of Object.entries(records)) if (record.name === name) delete records[key]
      }),
    clearTokens: async () => {
      // Nobody signed in anywhere: no file to write.
      if ((await readTextIfExists(file)) === undefined) return
      await change((records) => {
        for (const [key, record] of Object.entries(records)) {
          const { tokens: _tokens, oauthState: _state, codeVerifier: _verifier, ...kept } = record
          records[key] = kept
        }
      })
    },
  }
}
