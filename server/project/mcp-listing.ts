import { Effect } from "effect"

// The MCP client's pure rules: paginated listings, catalogue keys, tool-name
// sanitising, tool results and the mapping of server log levels.

/** Pages one listing may take before it is cut off as endless. */
const MCP_PAGE_LIMIT = 100

class McpListError extends Error {}

/**
 * Every page of a cursor-paginated listing, in order. A repeated cursor or a
 * listing that never ends fails instead of looping.
 */
export const paginate = async <T>(
  page: (cursor: string | undefined) => Promise<{ readonly items: ReadonlyArray<T>; readonly nextCursor?: string | undefined }>,
  limit: number = MCP_PAGE_LIMIT,
): Promise<Array<T>> => {
  const seen = new Set<string>()
  const items: Array<T> = []
  let cursor: string | undefined
  for (let count = 0; count < limit; count++) {
    const result = await page(cursor)
    items.push(...result.items)
    if (result.nextCursor === undefined) return items
    if (seen.has(result.nextCursor)) throw new McpListError(`MCP list returned duplicate cursor: ${result.nextCursor}`)
    seen.add(result.nextCursor)
    cursor = result.nextCursor
  }
  throw new McpListError(`MCP list exceeded ${limit} pages`)
}

/** A name as a part of a model tool name: letters, digits, "-" and "_" only. */
export const sanitize = (name: string): string => name.replace(/[^a-zA-Z0-9_-]/g, "_")

/** The key of a converted tool: the sanitised server and tool names joined by "_". */
export const toolKey = (server: string, tool: string): string => `${sanitize(server)}_${sanitize(tool)}`

/** The server part of a catalogue key, with "%" and ":" escaped so that the first ":" always ends it. */
export const escapeServer = (server: string): string => server.replace(/%/g, "%25").replace(/:/g, "%3A")

/** The key of a resource or resource template: the escaped server name, ":" and the entry's own key. */
export const resourceKey = (server: string, key: string): string => `${escapeServer(server)}:${key}`

/** The key of a prompt: the sanitised server and prompt names joined by ":". */
export const promptKey = (server: string, prompt: string): string => `${sanitize(server)}:${sanitize(prompt)}`

type McpLogLevel = "debug" | "info" | "warning" | "error"

const LEVELS: Readonly<Record<string, McpLogLevel>> = {
  debug: "debug",
  info: "info",
  notice: "info",
  warning: "warning",
  error: "error",
  critical: "error",
  alert: "error",
  emergency: "error",
}

/** The log level a server's log message is written at. */
export const logLevelOf = (level: string): McpLogLevel => LEVELS[level] ?? "info"

/** Writes one server log message into the server's own log. */
export const relayServerLog = (message: { readonly server: string; readonly logger?: string | undefined; readonly level: string; readonly data: unknown }) => {
  const line = "MCP server log"
  const level = logLevelOf(message.level)
  const log = level === "debug" ? Effect.logDebug(line) : level === "info" ? Effect.logInfo(line) : level === "warning" ? Effect.logWarning(line) : Effect.logError(line)
  return log.pipe(Effect.annotateLogs({ server: message.server, logger: message.logger ?? "", level: message.level, data: message.data }))
}

export interface McpCallResult {
  readonly content?: ReadonlyArray<Record<string, unknown>>
  readonly structuredContent?: unknown
  readonly isError?: boolean
  readonly [key: string]: unknown
}

class McpToolError extends Error {}

/**
 * A tool result as the session engine takes it: an error result fails the
 * call with its non-blank texts; a result with only structured content
 * becomes one JSON text.
 */
export const toolResult = (result: McpCallResult): McpCallResult => {
  const content = result.content ?? []
  if (result.isError === true) {
    const texts = content.filter((item) => item["type"] === "text" && typeof item["text"] === "string" && item["text"].trim() !== "").map((item) => item["text"] as string)
    throw new McpToolError(texts.length > 0 ? texts.join("\n\n") : "MCP tool returned an error")
  }
  if (content.length === 0 && result.structuredContent !== undefined) return { ...result, content: [{ type: "text", text: JSON.stringify(result.structuredContent) }] }
  return result
}

/** A listed input schema as a model tool takes it: always an object with its properties, nothing else. */
export const inputSchemaOf = (schema: unknown): Record<string, unknown> => {
  const given = typeof schema === "object" && schema !== null ? (schema as Record<string, unknown>) : {}
  return { ...given, type: "object", properties: given["properties"] ?? {}, additionalProperties: false }
}
