/*
 * Connects one configured MCP server and keeps the outcome in the location's state.
 * connectAndStore leads the way: connectEntry chooses stdio or HTTP, afterConnect reads tools and
 * instructions, storeConnection records the result, and watch then follows the live client. A
 * failed connection ends as a status and not as a thrown error. The state maps are keyed by server
 * name, and a client's close or changed tool list touches them only while that client is still the
 * registered one.
 */
import * as NodePath from "node:path"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { Effect } from "effect"
import { redirectUriOf } from "../config/index.js"
import { scrubEnvironment } from "../runtime/index.js"
import { type Connected, detach, type McpContext, type State } from "./mcp-context.js"
import { relayServerLog } from "./mcp-listing.js"
import { type Entry, type LocalEntry, type RemoteEntry, ToolsChanged } from "./mcp-records.js"
import { closeClient, closeQuietly, listTools, loadedSdk, loadSdk, message, newClient, type Sdk } from "./mcp-sdk-load.js"
import { desktopBearerFetch, McpOAuthProvider, type McpOAuthSettings } from "./mcp-sign-in.js"

const connectLocal = async (ctx: McpContext, name: string, entry: LocalEntry): Promise<Connected> => {
  const { deps } = ctx
  // The first element is the program and the rest are its arguments; an empty array leaves command
  // undefined and fails before anything is spawned.
  const [command, ...args] = entry.command
  if (command === undefined) return { status: { status: "failed", error: `MCP server ${name} has no command` } }
  const sdk = await loadSdk()
  // A relative cwd is taken from the location's directory, so "tools" in /repo gives /repo/tools,
  // while an absolute one is used as it is. The entry's own environment is spread after the
  // scrubbed one: it wins on equal names and is not scrubbed itself.
  const transport = new sdk.StdioClientTransport({
    command,
    args,
    cwd: entry.cwd === undefined ? deps.directory : NodePath.resolve(deps.directory, entry.cwd),
    // The server's own secrets (broker nonce, server password) stay out of a tool server's environment.
    env: { ...scrubEnvironment({ ...sdk.getDefaultEnvironment(), ...process.env }, process.platform), ...entry.environment },
    stderr: "pipe",
  })
  // A server's chatter on stderr is its own; reading it keeps the pipe from filling.
  transport.stderr?.on("data", () => undefined)
  const client = newClient(sdk, deps.version)
  try {
    // Without a timeout in the entry no options are passed, which leaves the SDK's default in
    // force.
    await client.connect(transport, entry.timeout === undefined ? undefined : { timeout: entry.timeout })
    return { status: { status: "connected" }, client }
  } catch (error) {
    // The child process may already be running when connect fails, so the client is closed before
    // the failure is returned.
    await closeQuietly(client)
    return { status: { status: "failed", error: message(error) } }
  }
}

/** The desktop user's bearer fetch, for the one remote entry that is the product's own endpoint. */
const remoteFetch = (ctx: McpContext, entry: RemoteEntry) => {
  const { signIn } = ctx.deps
  const target = signIn.desktopTarget()
  if (target === undefined || signIn.bearer === undefined) return undefined
  try {
    if (new URL(entry.url).href !== target) return undefined
  } catch {
    return undefined
  }
  return desktopBearerFetch(target, globalThis.fetch, signIn.bearer)
}

export const isDesktopBearerEndpoint = (ctx: McpContext, entry: RemoteEntry) => remoteFetch(ctx, entry) !== undefined

const connectRemote = async (ctx: McpContext, name: string, entry: RemoteEntry): Promise<Connected> => {
  const { signIn } = ctx.deps
  let url: URL
  try {
    // Parsed first, so a malformed URL gets a readable error before a provider or transport is
    // built.
    url = new URL(entry.url)
  } catch {
    return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
  }
  const bearerFetch = remoteFetch(ctx, entry)
  // There are three cases: oauth false gives no provider, the product's own endpoint uses the
  // bearer fetch instead, and everything else gets a provider. An entry that says nothing about
  // oauth falls in the last case, with undefined settings.
  const oauth = entry.oauth === false || bearerFetch !== undefined ? undefined : entry.oauth
  const authProvider =
    entry.oauth === false || bearerFetch !== undefined
      ? undefined
      : new McpOAuthProvider({
          name,
          serverUrl: entry.url,
          settings: oauth as McpOAuthSettings | undefined,
          redirectUri: redirectUriOf(oauth as McpOAuthSettings | undefined),
          onRedirect: () => undefined,
          store: signIn.store,
        })
  const sdk = await loadSdk()
  const transport = new sdk.StreamableHTTPClientTransport(url, {
    ...(authProvider === undefined ? {} : { authProvider }),
    ...(bearerFetch === undefined ? {} : { fetch: bearerFetch }),
    requestInit: { headers: { ...entry.headers } },
  })
  const client = newClient(sdk, ctx.deps.version)
  try {
    await client.connect(transport, entry.timeout === undefined ? undefined : { timeout: entry.timeout })
    return { status: { status: "connected" }, client }
  } catch (error) {
    await closeQuietly(client)
    // A refusal is recognised by its class or its text. Within it registration is tested first,
    // because such a server needs a client id before signing in can help; a plain "HTTP 401" ends
    // as needs_auth.
    if (error instanceof sdk.UnauthorizedError || /unauthorized|401/i.test(message(error))) {
      if (/registration/i.test(message(error))) return { status: { status: "needs_client_registration", error: message(error) } }
      return { status: { status: "needs_auth" } }
    }
    // Covers registration errors whose message does not mention a refusal and so missed the branch
    // above.
    if (/dynamic client registration/i.test(message(error))) return { status: { status: "needs_client_registration", error: message(error) } }
    return { status: { status: "failed", error: message(error) } }
  }
}

const afterConnect = async (name: string, entry: Entry, connected: Connected): Promise<Connected> => {
  const client = connected.client
  if (client === undefined) return connected
  try {
    // A server that does not announce tools is not asked and gets an empty list, which is a valid
    // result. Undefined from listTools means the listing failed, and that fails the whole
    // connection.
    const defs = client.getServerCapabilities()?.tools ? await listTools(client, entry.timeout) : []
    if (defs === undefined) throw new Error("Failed to get tools")
    // Instructions of nothing but white space are trimmed to an empty string and left out.
    const instructions = client.getInstructions()?.trim()
    return { ...connected, defs, ...(instructions ? { instructions } : {}) }
  } catch (error) {
    // The client is open but not yet in the state, so nothing else could close it after this
    // point.
    await closeQuietly(client)
    throw error
  }
}

const connectEntry = async (ctx: McpContext, name: string, entry: Entry): Promise<Connected> => {
  // Only an explicit false disables an entry; a missing enabled field still connects.
  if (entry.enabled === false) return { status: { status: "disabled" } }
  const connected = entry.type === "remote" ? await connectRemote(ctx, name, entry) : await connectLocal(ctx, name, entry)
  if (connected.client === undefined) {
    if (connected.status.status !== "connected" && connected.status.status !== "disabled")
      detach(ctx, Effect.logWarning("server unavailable").pipe(Effect.annotateLogs({ key: name, type: entry.type, status: connected.status.status })))
    return connected
  }
  return afterConnect(name, entry, connected)
}

/** Follows a kept client: its close, its log messages and its changed tool list. */
const watch = (ctx: McpContext, sdk: Sdk, state: State, name: string, entry: Entry, client: Client) => {
  const { deps } = ctx
  client.onclose = () => {
    // A replaced client closes after its successor was stored. Without this identity test its
    // close would delete the new client's entries and mark a working server failed.
    if (state.clients.get(name) !== client) return
    state.clients.delete(name)
    state.defs.delete(name)
    state.instructions.delete(name)
    state.status.set(name, { status: "failed", error: "Connection closed" })
    // Published after the state has changed, so a listener that asks for the tools no longer sees
    // this server's. A failing publish is ignored.
    detach(
      ctx,
      Effect.logWarning("MCP connection closed").pipe(Effect.annotateLogs({ server: name }), Effect.zipRight(Effect.ignore(deps.publish(ToolsChanged, { server: name })))),
    )
  }
  client.setNotificationHandler(sdk.LoggingMessageNotificationSchema, (notification) => {
    detach(ctx, relayServerLog({ server: name, logger: notification.params.logger, level: notification.params.level, data: notification.params.data }))
  })
  if (client.getServerCapabilities()?.tools)
    client.setNotificationHandler(sdk.ToolListChangedNotificationSchema, async () => {
      // Checked before and after the listing, because the client can be closed or replaced while
      // the request is under way.
      const current = () => state.clients.get(name) === client && state.status.get(name)?.status === "connected"
      if (!current()) return
      const defs = await listTools(client, entry.timeout)
      // A failed listing keeps the previous definitions and publishes nothing.
      if (defs === undefined || !current()) return
      state.defs.set(name, defs)
      detach(ctx, deps.publish(ToolsChanged, { server: name }))
    })
}

/** Keeps a connection's outcome in the state; a client it replaces is closed. */
export const storeConnection = (ctx: McpContext, state: State, name: string, entry: Entry, connected: Connected) => {
  state.status.set(name, connected.status)
  if (connected.client === undefined) return
  // Read before the map is overwritten, otherwise the old client could no longer be found and
  // closed.
  const previous = state.clients.get(name)
  state.clients.set(name, connected.client)
  state.defs.set(name, connected.defs ?? [])
  // Without the delete, a server that no longer sends instructions would keep those of its earlier
  // connection.
  if (connected.instructions) state.instructions.set(name, connected.instructions)
  else state.instructions.delete(name)
  // loadedSdk is synchronous and relies on an earlier loadSdk; having a client means that the
  // connect step has already awaited it.
  watch(ctx, loadedSdk(), state, name, entry, connected.client)
  // Runs after the new client is in the map, so the old one's close handler sees that it was
  // replaced. The close is not awaited.
  if (previous !== undefined && previous !== connected.client) void closeClient(previous)
}

// Each entry's failure stays its own: one server that cannot list its tools does not take the others down.
export const connectAndStore = async (ctx: McpContext, state: State, name: string, entry: Entry) => {
  let connected: Connected
  try {
    connected = await connectEntry(ctx, name, entry)
  } catch (error) {
    connected = { status: { status: "failed", error: message(error) } }
  }
  // The location may have been disposed of while the connection was being made. Storing the client
  // now would leave it open with no owner, so it is closed and the state stays untouched.
  if (ctx.disposed) {
    if (connected.client) await closeClient(connected.client)
    return connected.status
  }
  storeConnection(ctx, state, name, entry, connected)
  return connected.status
}
