/*
 * Turns what connected MCP servers offer into the tool table of a turn. `mcpTools` asks the
 * service for its tools and clients once, wraps the server tools, and adds the resource tools when
 * a server declares that capability. A permitted call passes through the callbacks of
 * `McpWrapInput`: the before trigger, the permission request, the MCP operation, then the after
 * trigger and the truncation, whose order differs between server tools and resource tools. The
 * formatting functions reduce MCP contents to one text plus attachments, and a resource blob that
 * is left out is explained in that text.
 */
import { Effect, Option } from "effect"
import { PartID } from "../../runtime/index.js"
import { MCP, type McpService } from "../prompt/index.js"
import type { AskInput, FileAttachment, SdkToolSpec, ToolResult, TruncatedText } from "./tool-records.js"
import { isRecord } from "../../../contracts/index.js"

// The tools of connected MCP servers as the model sees them, and three tools
// that list and read the servers' resources.

export interface McpToolResult {
  readonly content?: ReadonlyArray<Record<string, unknown>>
  readonly _meta?: Record<string, unknown>
  readonly [key: string]: unknown
}

/** A connected server's tool under its registered key. */
export interface McpTool {
  readonly description?: string
  readonly inputSchema: unknown
  readonly execute: (args: unknown, options: { readonly toolCallId: string; readonly abortSignal?: AbortSignal }) => Promise<McpToolResult>
}

/**
 * Serves both kinds of listing: a resource is identified by `uri`, a template by `uriTemplate`.
 * `client` names the owning server and is what the listing filters on.
 */
export interface McpResourceEntry {
  readonly name: string
  readonly client: string
  readonly uri?: string
  readonly uriTemplate?: string
  readonly [key: string]: unknown
}

/** The MCP client's operations the turn uses besides `clients`; a client without them offers no tools. */
export interface McpTurnService extends McpService {
  readonly tools?: () => Effect.Effect<Readonly<Record<string, McpTool>>>
  readonly resources?: (server?: string) => Effect.Effect<Readonly<Record<string, McpResourceEntry>>>
  readonly resourceTemplates?: (server?: string) => Effect.Effect<Readonly<Record<string, McpResourceEntry>>>
  /**
   * Undefined stands for a failed read. `contents` is unknown on purpose of typing, so the
   * formatter checks its shape at run time.
   */
  readonly readResource?: (server: string, uri: string) => Effect.Effect<{ readonly contents?: unknown } | undefined>
}

/**
 * Looks the service up as optional, so a turn without MCP gets undefined instead of a missing
 * requirement. The cast adds the optional operations to the type, and callers must still test that
 * each one exists.
 */
export const mcp: Effect.Effect<McpTurnService | undefined> = Effect.map(Effect.serviceOption(MCP), (service) => Option.getOrUndefined(service as Option.Option<McpTurnService>))

/**
 * Types are compared as exact strings, so `image/PNG` or a type with parameters counts as
 * unsupported.
 */
export const SUPPORTED_ATTACHMENT_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "application/pdf"])
/** Decoded size above which a resource blob is left out. */
export const ATTACHMENT_LIMIT = 5 * 1024 * 1024

/**
 * Units step at 1024 with one decimal: 1023 gives `1023 B`, 1536 gives `1.5 KB`. Rounding comes
 * after the unit is chosen, so 1,048,575 bytes read `1024.0 KB`.
 */
export const formatBytes = (bytes: number): string => {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

/**
 * Works out the byte count from the length, without decoding what may be a large blob. Whitespace
 * goes first because wrapped base64 would otherwise count too high. For 24 characters ending in
 * `==` the result is 18 - 2 = 16; the lower bound of 0 covers input that is little more than
 * padding.
 */
const decodedSize = (base64: string): number => {
  const clean = base64.replace(/\s/g, "")
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding)
}

/** A resource blob as an attachment, or the text that says why it was left out. */
export const resourceBlob = (input: { readonly uri: string; readonly mime: string; readonly blob: string }): { readonly attachment?: FileAttachment; readonly text?: string } => {
  const size = decodedSize(input.blob)
  // The type is tested before the size, so a large blob of an unsupported type is reported for its
  // type.
  if (!SUPPORTED_ATTACHMENT_TYPES.has(input.mime))
    return { text: `[Binary MCP resource omitted: ${input.uri} (${input.mime}, ${formatBytes(size)}) is not a supported attachment type]` }
  // The limit itself is allowed: 5,242,880 bytes pass and one more is left out.
  if (size > ATTACHMENT_LIMIT) return { text: `[Binary MCP resource omitted: ${input.uri} (${input.mime}, ${formatBytes(size)}) exceeds ${formatBytes(ATTACHMENT_LIMIT)}]` }
  // Each return sets exactly one of `attachment` and `text`. Callers depend on that when they read
  // `text` with a non-null assertion.
  return { attachment: { type: "file", mime: input.mime, url: `data:${input.mime};base64,${input.blob}`, filename: input.uri } }
}

/** A resource read as texts and attachments for the model. */
export const formatMcpResourceContent = (
  server: string,
  uri: string,
  content: unknown,
): { readonly contents: number; readonly attachments: Array<FileAttachment>; readonly text: string } => {
  const raw = isRecord(content) ? content["contents"] : undefined
  // Accepts an array, a single value or nothing. Entries that are not records are dropped here, so
  // they are missing from the count too; a null `contents` ends as zero items.
  const items = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter(isRecord)
  const texts: Array<string> = []
  const attachments: Array<FileAttachment> = []
  for (const item of items) {
    const itemUri = typeof item["uri"] === "string" ? item["uri"] : uri
    const mime = typeof item["mimeType"] === "string" ? item["mimeType"] : "application/octet-stream"
    // Text takes precedence, so an item with both fields yields its text alone. An empty string
    // still counts as text and produces the header lines.
    if (typeof item["text"] === "string") texts.push(`Resource: ${itemUri}\nMIME: ${mime}\n${item["text"]}`)
    else if (typeof item["blob"] === "string") {
      const blob = resourceBlob({ uri: itemUri, mime, blob: item["blob"] })
      if (blob.attachment) {
        attachments.push(blob.attachment)
        // An attached blob also leaves a line in the text, which keeps one entry per item in the
        // original order.
        texts.push(`[Binary MCP resource attached: ${itemUri} (${mime})]`)
      } else texts.push(blob.text!)
    } else texts.push(`[MCP resource content without text or blob: ${itemUri}]`)
  }
  // `contents` counts the items handled, including omitted blobs, and can exceed the number of
  // attachments. A zip beside a PNG gives 2 contents and 1 attachment.
  return {
    contents: items.length,
    attachments,
    text: texts.length > 0 ? texts.join("\n\n") : `MCP resource ${uri} from ${server} returned no contents.`,
  }
}

/** The texts and attachments of an MCP tool's result. */
export const mcpToolContent = (result: McpToolResult): { readonly text: string; readonly attachments: Array<FileAttachment> } => {
  const texts: Array<string> = []
  const attachments: Array<FileAttachment> = []
  // A result without `content` gives an empty text and no attachments. Items that match none of
  // the branches are passed over without a note.
  for (const item of result.content ?? []) {
    if (item["type"] === "text" && typeof item["text"] === "string") texts.push(item["text"])
    else if (item["type"] === "image" && typeof item["data"] === "string") {
      // Images are attached as sent, with PNG assumed when no type is given; the type and size
      // rules of `resourceBlob` apply to embedded resources.
      const mime = typeof item["mimeType"] === "string" ? item["mimeType"] : "image/png"
      attachments.push({ type: "file", mime, url: `data:${mime};base64,${item["data"]}` })
    } else if (item["type"] === "resource" && isRecord(item["resource"])) {
      const resource = item["resource"]
      if (typeof resource["text"] === "string") texts.push(resource["text"])
      // A separate test rather than an else, so an embedded resource with both fields contributes
      // its text and its blob.
      if (typeof resource["blob"] === "string") {
        const resourceUri = typeof resource["uri"] === "string" ? resource["uri"] : ""
        const mime = typeof resource["mimeType"] === "string" ? resource["mimeType"] : "application/octet-stream"
        const blob = resourceBlob({ uri: resourceUri, mime, blob: resource["blob"] })
        if (blob.attachment) attachments.push(blob.attachment)
        else texts.push(blob.text!)
      }
    }
  }
  return { text: texts.join("\n\n"), attachments }
}

/**
 * Orders by server, then name, then URI. The NUL separator sorts below other characters, so a
 * server `a` comes fully before `ab` whatever their entry names are.
 */
const sortKey = (entry: McpResourceEntry) => [entry.client, entry.name, entry.uri ?? entry.uriTemplate ?? ""].join("\u0000")

/**
 * The turn's side of a call. `messageID` is a function, so the id is fetched at each use instead
 * of being fixed when the tools are built. A failure from `trigger` or `ask` ends the call before
 * its next step.
 */
export interface McpWrapInput {
  readonly sessionID: string
  readonly messageID: () => string
  readonly trigger: (name: string, input: unknown, output: unknown) => Effect.Effect<unknown, unknown>
  readonly ask: (callID: string, request: AskInput, abort: AbortSignal | undefined) => Effect.Effect<void, unknown>
  readonly complete: (callID: string, result: ToolResult) => Effect.Effect<void>
  /** Runs a call's work; the call's abort interrupts it. */
  readonly run: <A>(effect: Effect.Effect<A, unknown>, abort: AbortSignal | undefined) => Promise<A>
  /** Bounds an output for the model as a built-in tool's is bounded. */
  readonly truncate: (text: string) => Effect.Effect<TruncatedText>
}

/** The metadata that says whether an output was cut and where its whole text lies. */
const truncation = (bounded: TruncatedText) => ({
  truncated: bounded.truncated,
  ...(bounded.truncated && bounded.outputPath !== undefined ? { outputPath: bounded.outputPath } : {}),
})

/**
 * Makes each attachment a stored part's worth of fields: a new id plus the session and message it
 * belongs to. The given objects are copied, not changed.
 */
const withIDs = (attachments: ReadonlyArray<FileAttachment>, input: McpWrapInput) =>
  attachments.map((attachment) => ({ ...attachment, id: PartID.ascending(), sessionID: input.sessionID, messageID: input.messageID() }))

/** The MCP server tools and, when a server serves resources, the three resource tools. */
export const mcpTools = (service: McpTurnService, input: McpWrapInput) =>
  Effect.gen(function* () {
    const out: Record<string, SdkToolSpec> = {}
    // Read while the table is built, so a tool that a server adds later is not in this table.
    const tools = service.tools ? yield* service.tools() : {}
    for (const [key, tool] of Object.entries(tools)) {
      out[key] = {
        description: tool.description ?? "",
        inputSchema: tool.inputSchema,
        execute: (raw, options) => {
          // Input that is not an object becomes an empty argument object. The before trigger and
          // the tool receive this same object, so a change made to it in place reaches the server.
          const args = (isRecord(raw) ? raw : {}) as Record<string, unknown>
          const callID = options.toolCallId
          return input.run(
            Effect.gen(function* () {
              yield* input.trigger("tool.execute.before", { tool: key, sessionID: input.sessionID, callID }, { args })
              const result = yield* Effect.gen(function* () {
                // Asked ahead of the MCP call, so a refusal means the server is not contacted. The
                // permission is the tool's key with `*` as pattern; the arguments play no part in
                // it.
                yield* input.ask(callID, { permission: key, patterns: ["*"], always: ["*"], metadata: {} }, options.abortSignal)
                // Carries a rejection over as a failure with its original error. Without `catch`,
                // Effect would wrap it in an error of its own and hide the server's message.
                return yield* Effect.tryPromise({
                  try: () => tool.execute(args, { toolCallId: callID, ...(options.abortSignal ? { abortSignal: options.abortSignal } : {}) }),
                  catch: (error) => error,
                })
              }).pipe(
                Effect.withSpan("Tool.execute", {
                  attributes: { "tool.name": key, "tool.call_id": callID, "session.id": input.sessionID, "message.id": input.messageID() },
                }),
              )
              // The trigger sees the raw MCP result before its texts are collected, so changes
              // made to it in place show in the output. The resource tools differ: theirs sees the
              // finished, bounded result.
              yield* input.trigger("tool.execute.after", { tool: key, sessionID: input.sessionID, callID, args }, result)
              const content = mcpToolContent(result)
              const bounded = yield* input.truncate(content.text)
              // The truncation fields are spread last in the metadata, so `truncated` replaces a
              // key of that name in the server's `_meta`.
              const output: ToolResult & { content: unknown } = {
                title: "",
                metadata: { ...(result._meta ?? {}), ...truncation(bounded) },
                output: bounded.content,
                attachments: withIDs(content.attachments, input),
                content: result.content,
              }
              // When the signal is already aborted as the work ends, the result is also handed to
              // `complete` under its call id, besides being returned.
              if (options.abortSignal?.aborted) yield* input.complete(callID, output)
              return output
            }),
            options.abortSignal,
          )
        },
      }
    }

    // Taken once and shared by the three resource tools, so their checks describe the servers
    // connected when the table was built. Sorting keeps the names stable in messages and
    // permission patterns.
    const clients = yield* service.clients()
    const resourceServers = Object.entries(clients)
      .filter(([, client]) => client.capabilities?.resources !== undefined)
      .map(([name]) => name)
      .sort()
    // Past this point at least one resource server exists and `service.resources` is defined,
    // which the non-null assertion in `list` relies on.
    if (resourceServers.length === 0 || service.resources === undefined) return out

    const unsupported = (server: string) =>
      new Error(`MCP server "${server}" does not support resources${resourceServers.length > 0 ? `. Available resource servers: ${resourceServers.join(", ")}` : ""}`)
    // Builds both listing tools. `kind` picks the operation and is also the key of the JSON
    // answer, while `id` is the tool name passed to the triggers.
    const list = (kind: "resources" | "resourceTemplates", id: string, label: string): SdkToolSpec => ({
      description: `Lists the ${label} of the connected MCP servers, or of one server.`,
      inputSchema: { type: "object", properties: { server: { type: "string", description: "Only this server" } } },
      execute: (raw, options) => {
        const server = isRecord(raw) && typeof raw["server"] === "string" ? raw["server"] : undefined
        const callID = options.toolCallId
        return input.run(
          Effect.gen(function* () {
            // Tested before the triggers and the permission request, so a refused server name
            // causes neither.
            if (server !== undefined && !resourceServers.includes(server)) return yield* Effect.fail(unsupported(server))
            // Naming `docs` asks for `mcp:docs:*`; naming no server asks for one such pattern per
            // resource server.
            const patterns = server !== undefined ? [`mcp:${server}:*`] : resourceServers.map((name) => `mcp:${name}:*`)
            const args = { ...(server === undefined ? {} : { server }) }
            yield* input.trigger("tool.execute.before", { tool: id, sessionID: input.sessionID, callID }, { args })
            yield* input.ask(callID, { permission: "read", patterns, always: patterns, metadata: server === undefined ? {} : { server } }, options.abortSignal)
            // A service without template support answers an empty listing, which completes with a
            // count of 0 instead of failing.
            const fetch = kind === "resources" ? service.resources! : (service.resourceTemplates ?? (() => Effect.succeed({})))
            const found: Readonly<Record<string, McpResourceEntry>> = yield* fetch(server)
            // Filters by owner even though the server was passed on, since a service may ignore
            // that parameter and return entries of all servers.
            const entries = Object.values(found)
              .filter((entry) => server === undefined || entry.client === server)
              .sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0))
            const title = kind === "resources" ? "MCP resources" : "MCP resource templates"
            // The whole listing is serialized first and bounded after, so cut output may no longer
            // parse as JSON. The count below comes from the full list.
            const bounded = yield* input.truncate(JSON.stringify({ [kind]: entries }, null, 2))
            const result: ToolResult = {
              title: server === undefined ? title : `${title}: ${server}`,
              output: bounded.content,
              metadata: { count: entries.length, servers: resourceServers, ...(server === undefined ? {} : { server }), ...truncation(bounded) },
            }
            yield* input.trigger("tool.execute.after", { tool: id, sessionID: input.sessionID, callID, args }, result)
            if (options.abortSignal?.aborted) yield* input.complete(callID, result)
            return result
          }),
          options.abortSignal,
        )
      },
    })
    // Set after the server tools, so these names win over a server tool registered under the same
    // key.
    out["list_mcp_resources"] = list("resources", "list_mcp_resources", "resources")
    out["list_mcp_resource_templates"] = list("resourceTemplates", "list_mcp_resource_templates", "resource templates")
    out["read_mcp_resource"] = {
      description: "Reads one resource of a connected MCP server.",
      inputSchema: { type: "object", properties: { server: { type: "string" }, uri: { type: "string" } }, required: ["server", "uri"] },
      execute: (raw, options) => {
        const server = isRecord(raw) && typeof raw["server"] === "string" ? raw["server"] : ""
        const uri = isRecord(raw) && typeof raw["uri"] === "string" ? raw["uri"] : ""
        const callID = options.toolCallId
        return input.run(
          Effect.gen(function* () {
            // Connection is tested before capability, so an unknown server and one without
            // resources get different errors.
            if (clients[server] === undefined) return yield* Effect.fail(new Error(`MCP server "${server}" is not connected`))
            if (!resourceServers.includes(server)) return yield* Effect.fail(unsupported(server))
            const args = { server, uri }
            yield* input.trigger("tool.execute.before", { tool: "read_mcp_resource", sessionID: input.sessionID, callID }, { args })
            yield* input.ask(callID, { permission: "read", patterns: [`mcp:${server}:${uri}`], always: [`mcp:${server}:*`], metadata: { server, uri } }, options.abortSignal)
            const content = service.readResource ? yield* service.readResource(server, uri) : undefined
            // Reached when the service cannot read resources or the read gave undefined. A read
            // with empty contents is no failure and completes with a text saying so.
            if (content === undefined) return yield* Effect.fail(new Error(`Failed to read MCP resource: ${server}/${uri}`))
            const formatted = formatMcpResourceContent(server, uri, content)
            // Bounds the text alone; attachments keep their full data, limited beforehand by
            // `resourceBlob`.
            const bounded = yield* input.truncate(formatted.text)
            const result: ToolResult = {
              title: `MCP resource: ${uri}`,
              output: bounded.content,
              metadata: { server, uri, contents: formatted.contents, attachments: formatted.attachments.length, ...truncation(bounded) },
              attachments: withIDs(formatted.attachments, input),
            }
            yield* input.trigger("tool.execute.after", { tool: "read_mcp_resource", sessionID: input.sessionID, callID, args }, result)
            if (options.abortSignal?.aborted) yield* input.complete(callID, result)
            return result
          }),
          options.abortSignal,
        )
      },
    }
    return out
  })
