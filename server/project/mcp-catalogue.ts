/*
 * Exposes what the connected MCP servers offer: listings, callable tools, clients, resources and
 * prompts. Each exported function first gets the current state from ensureState and then works on
 * its connected clients. Request timeouts come from the server's entry and the global setting; an
 * entry that cannot be looked up counts as undefined rather than failing the request. Failures
 * differ by use: listings skip a failing server, a resource read gives undefined, and tool calls
 * and prompts report an error.
 */
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Effect } from "effect"
import { connectedClients, detach, globalTimeout, lookup, type McpContext, requestTimeout } from "./mcp-context.js"
import { ensureState } from "./mcp-lifecycle.js"
import { inputSchemaOf, type McpCallResult, paginate, toolKey, toolResult } from "./mcp-listing.js"
import type { McpCatalogEntry, McpConvertedTool } from "./mcp-records.js"
import { message } from "./mcp-sdk-load.js"

/** One kind of listing from every connected server (or the one named); a server that fails it adds nothing. */
export const catalogue = <T extends { readonly name: string }>(
  ctx: McpContext,
  label: string,
  list: (client: Client, timeout: number, cursor: string | undefined) => Promise<{ readonly items: ReadonlyArray<T>; readonly nextCursor?: string | undefined }>,
  key: (server: string, item: T) => string,
  server?: string,
) =>
  Effect.gen(function* () {
    const current = yield* ensureState(ctx)
    const global = yield* globalTimeout(ctx)
    // Servers are asked in parallel, yet the results keep the order of connectedClients, so when
    // two items share a key the later server's wins.
    const entries = yield* Effect.forEach(
      connectedClients(current, server),
      ([name, client]) =>
        Effect.flatMap(Effect.either(lookup(ctx, name)), (entry) =>
          Effect.promise(async () => {
            const timeout = requestTimeout(entry._tag === "Right" ? entry.right : undefined, global)
            try {
              // Pages are gathered before anything is returned, so a failure on a later page drops
              // that server's whole listing. Each item is tagged with its server in client.
              return (await paginate((cursor) => list(client, timeout, cursor))).map((item) => [key(name, item), { ...item, client: name }] as const)
            } catch (error) {
              // The warning runs detached because this is plain promise code, outside the
              // surrounding generator.
              detach(ctx, Effect.logWarning(`failed to get ${label}`).pipe(Effect.annotateLogs({ clientName: name, error: message(error) })))
              return []
            }
          }),
        ),
      { concurrency: "unbounded" },
    )
    return Object.fromEntries(entries.flat()) as Record<string, McpCatalogEntry>
  })

/** A server's tool as the model calls it; the call goes to whichever client holds the server at that moment. */
const convert = (ctx: McpContext, name: string, tool: Tool, timeout: number): McpConvertedTool => ({
  description: tool.description ?? "",
  inputSchema: inputSchemaOf(tool.inputSchema),
  execute: async (args, options) => {
    // Read at call time rather than captured, so a tool converted before a reconnect uses the new
    // client. If nothing is built or the server is gone, the call rejects.
    const current = await ctx.built
    const client = current?.clients.get(name)
    if (client === undefined) throw new Error(`MCP server ${name} is not connected`)
    const result = await client.callTool({ name: tool.name, arguments: (args ?? {}) as Record<string, unknown> }, undefined, {
      ...(options.abortSignal ? { signal: options.abortSignal } : {}),
      timeout,
      resetTimeoutOnProgress: true,
      // Looks idle but is needed: the SDK requests progress only when a handler is given, and
      // without progress messages resetTimeoutOnProgress would have nothing to act on.
      onprogress: () => undefined,
    })
    return toolResult(result as McpCallResult)
  },
})

/**
 * Uses the definitions already held in the state and sends no listing request. The timeout is
 * fixed at conversion, whereas the client is looked up at each call.
 */
export const mcpTools = (ctx: McpContext) =>
  Effect.gen(function* () {
    const current = yield* ensureState(ctx)
    const global = yield* globalTimeout(ctx)
    const out: Record<string, McpConvertedTool> = {}
    for (const [name] of connectedClients(current)) {
      const found = yield* Effect.either(lookup(ctx, name))
      const timeout = requestTimeout(found._tag === "Right" ? found.right : undefined, global)
      // A connected server without stored definitions adds nothing; tools that map to the same key
      // replace earlier ones.
      for (const tool of current.defs.get(name) ?? []) out[toolKey(name, tool.name)] = convert(ctx, name, tool, timeout)
    }
    return out
  })

/**
 * Each result is a new object with the client as its prototype: methods still reach the client,
 * while the added capabilities and instructions do not alter the shared one.
 */
export const mcpClients = (ctx: McpContext) =>
  Effect.map(ensureState(ctx), (current) =>
    Object.fromEntries(
      connectedClients(current).map(([name, client]) => {
        const instructions = current.instructions.get(name)
        // The system prompt reads what the server announced beside the client itself.
        return [name, Object.assign(Object.create(client) as Client, { capabilities: client.getServerCapabilities() ?? {}, ...(instructions ? { instructions } : {}) })]
      }),
    ),
  )

/** A request's timeout for one server: its own setting, else the global one. */
const serverTimeout = (ctx: McpContext, server: string) =>
  Effect.gen(function* () {
    const entry = yield* Effect.either(lookup(ctx, server))
    return requestTimeout(entry._tag === "Right" ? entry.right : undefined, yield* globalTimeout(ctx))
  })

/**
 * Undefined stands for both a server that is not connected and a read that failed, so callers
 * cannot tell them apart. getPrompt fails with an error in both cases.
 */
export const readResource = (ctx: McpContext, server: string, uri: string) =>
  Effect.gen(function* () {
    const current = yield* ensureState(ctx)
    const client = current.clients.get(server)
    if (client === undefined) return undefined
    const timeout = yield* serverTimeout(ctx, server)
    return yield* Effect.promise(() => client.readResource({ uri }, { timeout }).catch(() => undefined))
  })

/** One prompt of a connected server filled with its arguments; a server that is not connected, or refuses, fails with its reason. */
export const getPrompt = (ctx: McpContext, server: string, name: string, args: Readonly<Record<string, string>>) =>
  Effect.gen(function* () {
    const current = yield* ensureState(ctx)
    // Naming the server narrows the list, so its first pair, if there is one, holds the client.
    const client = connectedClients(current, server)[0]?.[1]
    if (client === undefined) return yield* Effect.fail(new Error(`MCP server ${server} is not connected`))
    const timeout = yield* serverTimeout(ctx, server)
    // The arguments are copied because the parameter is read-only, and a rejection is reduced to
    // an Error with its message.
    return yield* Effect.tryPromise({ try: () => client.getPrompt({ name, arguments: { ...args } }, { timeout }), catch: (error) => new Error(message(error)) })
  })
