import * as NodePath from "node:path"
import type { Client } from "@modelcontextprotocol/sdk/client/index.js"
import type { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js"
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js"
import type { Tool } from "@modelcontextprotocol/sdk/types.js"
import { Context, Data, Effect, Layer, Runtime, Schema } from "effect"
import { Config, configNode, type McpServerConfig, redirectUriOf, ProfileLoader, profileLoaderNode } from "../config/index.js"
import { EventV2, EventV2Bridge, Flags, Global, Location, makeGlobalNode, makeLocationNode, scrubEnvironment } from "../runtime/index.js"
import { makeMcpCallbackServer, type McpCallbackServer } from "./mcp-callback-server.js"
import { McpBrowser } from "./mcp-browser.js"
import { inputSchemaOf, paginate, promptKey, relayServerLog, resourceKey, toolKey, toolResult, type McpCallResult } from "./mcp-listing.js"
import {
  brokerBearer,
  casdoorMcpAuthGate,
  type DesktopBearer,
  desktopBearerFetch,
  type GateProfile,
  type IdentityProviderSettings,
  identityProviderAt,
  installBrokerSlots,
  type IssuerDiscovery,
  makeIssuerDiscovery,
  McpOAuthPendingProvider,
  McpOAuthProvider,
  type McpOAuthSettings,
  newOAuthState,
  openAuthorizationUrl,
  resolveKelvraOAuthConfig,
} from "./mcp-sign-in.js"
import { makeMcpTokenStore, type McpTokenStore } from "./mcp-token-store.js"
import { terminateDescendants } from "./process-tree.js"

export type McpStatus =
  | { readonly status: "connected" | "disabled" | "needs_auth" }
  | { readonly status: "failed" | "needs_client_registration"; readonly error: string }

export class McpNotFoundError extends Data.TaggedError("MCP.NotFoundError")<{ readonly name: string }> {
  override get message() {
    return `MCP server not found: ${this.name}`
  }
}

/** A failure of a sign-in operation, with its fixed message. */
export class McpAuthError extends Data.TaggedError("MCP.AuthError")<{ readonly message: string }> {}

export const ToolsChanged = EventV2.define({ type: "mcp.tools.changed", schema: { server: Schema.String } })
export const BrowserOpenFailed = EventV2.define({ type: "mcp.browser.open.failed", schema: { mcpName: Schema.String, url: Schema.String } })
export const McpEvents = [ToolsChanged, BrowserOpenFailed] as const

export const DEFAULT_REQUEST_TIMEOUT_MS = 5000

type Entry = McpServerConfig
type RemoteEntry = Extract<Entry, { readonly type: "remote" }>
type LocalEntry = Extract<Entry, { readonly type: "local" }>

interface PendingFlow {
  readonly transport: StreamableHTTPClientTransport
  readonly provider: McpOAuthPendingProvider
  /** The location that started it: disposing that location ends it, others leave it alone. */
  readonly owner: string
}

/** What a server process shares between its locations: the sign-in machinery and the pending flows. */
export interface McpSignInService {
  readonly store: McpTokenStore
  readonly callback: McpCallbackServer
  readonly discovery: IssuerDiscovery
  readonly pending: Map<string, PendingFlow>
  readonly identity: () => IdentityProviderSettings
  readonly gate: () => ReturnType<typeof casdoorMcpAuthGate>
  /** The product's own MCP endpoint that takes the desktop user's bearer, when one is set and allowed. */
  readonly desktopTarget: () => string | undefined
  readonly bearer: DesktopBearer | undefined
}

type SignInProfile = GateProfile & {
  readonly auth?: { readonly casdoor?: { readonly endpoint?: string | undefined } | undefined }
  readonly services?: { readonly mcp_gateway_url?: string | undefined }
}

/** The bearer target must be https or loopback: the identity token never travels in the clear. */
const allowedBearerTarget = (url: string | undefined): string | undefined => {
  if (!url) return undefined
  try {
    const parsed = new URL(url)
    if (parsed.protocol === "https:") return parsed.href
    if (parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname)) return parsed.href
  } catch {
    return undefined
  }
  return undefined
}

export interface McpSignInOptions {
  readonly dataDirectory: string
  /** The product profile; throws when it cannot be read. */
  readonly loadProfile: () => unknown
  readonly brokerUrl?: string | undefined
  readonly brokerToken?: string | undefined
  readonly callbackTimeoutMs?: number
}

const isMissingProfile = (error: unknown) => {
  const name = (error as Error | undefined)?.name ?? ""
  return name === "ProfileNotFoundError" || name === "ProfilesDirNotFoundError"
}

export const makeMcpSignIn = (options: McpSignInOptions): McpSignInService => {
  const profile = () => {
    try {
      return options.loadProfile() as SignInProfile | undefined
    } catch {
      return undefined
    }
  }
  return {
    store: makeMcpTokenStore(options.dataDirectory),
    callback: makeMcpCallbackServer(options.callbackTimeoutMs === undefined ? {} : { timeoutMs: options.callbackTimeoutMs }),
    discovery: makeIssuerDiscovery(),
    pending: new Map(),
    identity: () => identityProviderAt(profile()?.auth?.casdoor?.endpoint),
    gate: () =>
      casdoorMcpAuthGate(() => {
        try {
          return options.loadProfile() as GateProfile | undefined
        } catch (error) {
          // Only a missing profile allows sign-in; one that exists but cannot be read refuses.
          if (isMissingProfile(error)) return undefined
          throw error
        }
      }),
    desktopTarget: () => allowedBearerTarget(profile()?.services?.mcp_gateway_url),
    bearer: options.brokerUrl && options.brokerToken ? brokerBearer(options.brokerUrl, options.brokerToken) : undefined,
  }
}

export class McpSignIn extends Context.Tag("@tarnwick/McpSignIn")<McpSignIn, McpSignInService>() {
  static readonly layer = Layer.scoped(
    McpSignIn,
    Effect.gen(function* () {
      const paths = yield* Global
      const profiles = yield* ProfileLoader
      const flags = yield* Flags
      if (flags.KELVRA_SECRET_BROKER_URL && flags.KELVRA_SECRET_BROKER_TOKEN) installBrokerSlots(flags.KELVRA_SECRET_BROKER_URL, flags.KELVRA_SECRET_BROKER_TOKEN)
      const service = makeMcpSignIn({
        dataDirectory: paths.data,
        loadProfile: () => profiles.loadProfile(),
        brokerUrl: flags.KELVRA_SECRET_BROKER_URL,
        brokerToken: flags.KELVRA_SECRET_BROKER_TOKEN,
      })
      yield* Effect.addFinalizer(() => Effect.promise(() => service.callback.stop()))
      return service
    }),
  )
  static readonly node = makeGlobalNode({ service: McpSignIn, layer: McpSignIn.layer, deps: [Global.node, profileLoaderNode] })
}

interface State {
  readonly config: Map<string, Entry>
  readonly status: Map<string, McpStatus>
  readonly clients: Map<string, Client>
  readonly defs: Map<string, ReadonlyArray<Tool>>
  readonly instructions: Map<string, string>
}

interface Connected {
  readonly status: McpStatus
  readonly client?: Client
  readonly defs?: ReadonlyArray<Tool>
  readonly instructions?: string
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

type Sdk = typeof import("./mcp-sdk.js")
let sdkLoading: Promise<Sdk> | undefined
/** Set once loaded: every client was made with it, so code that holds a client may use it at once. */
let sdkLoaded: Sdk | undefined
const loadSdk = (): Promise<Sdk> =>
  (sdkLoading ??= import("./mcp-sdk.js").then((sdk) => {
    sdkLoaded = sdk
    return sdk
  }))

/** Every tool of a server; a page whose typed reading fails on a tool's output schema is read again tolerantly. */
export const listTools = (client: Client, timeout: number | undefined): Promise<ReadonlyArray<Tool> | undefined> =>
  paginate<Tool>(async (cursor) => {
    const params = cursor === undefined ? undefined : { cursor }
    const options = timeout === undefined ? undefined : { timeout }
    try {
      const page = await client.listTools(params, options)
      return { items: page.tools, nextCursor: page.nextCursor }
    } catch (error) {
      if (!/schema/i.test(message(error))) throw error
      const { TolerantToolList } = await loadSdk()
      const page = await client.request({ method: "tools/list", ...(params ? { params } : {}) }, TolerantToolList, options)
      return { items: page.tools as unknown as ReadonlyArray<Tool>, nextCursor: page.nextCursor }
    }
  }).catch(() => undefined)

/** A resource, resource template or prompt as its server listed it. */
interface ListedEntry {
  readonly name: string
  readonly uri: string
  readonly uriTemplate: string
}

/** One page of a catalogue listing of the protocol client, as the paginated list reads it. */
const listing =
  <M extends "listResources" | "listResourceTemplates" | "listPrompts", F extends keyof Awaited<ReturnType<Client[M]>>>(method: M, field: F) =>
  async (client: Client, timeout: number, cursor: string | undefined) => {
    const page = (await (client[method] as (params: unknown, options: unknown) => Promise<Record<string, unknown>>).call(
      client,
      cursor === undefined ? undefined : { cursor },
      { timeout },
    )) as Awaited<ReturnType<Client[M]>>
    return { items: page[field] as unknown as ReadonlyArray<ListedEntry>, nextCursor: page.nextCursor }
  }

const closeQuietly = (client: Client) => client.close().catch(() => undefined)

export interface McpServiceShape {
  readonly status: Effect.Effect<Readonly<Record<string, McpStatus>>>
  readonly add: (name: string, config: Entry) => Effect.Effect<{ readonly status: McpStatus | Readonly<Record<string, McpStatus>> }>
  readonly connect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly disconnect: (name: string) => Effect.Effect<void, McpNotFoundError>
  readonly clients: () => Effect.Effect<Readonly<Record<string, Client & { readonly instructions?: string }>>>
  readonly tools: () => Effect.Effect<Readonly<Record<string, McpConvertedTool>>>
  readonly instructions: () => Effect.Effect<Readonly<Record<string, string>>>
  readonly resources: (server?: string) => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly resourceTemplates: (server?: string) => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly prompts: () => Effect.Effect<Readonly<Record<string, McpCatalogEntry>>>
  readonly readResource: (server: string, uri: string) => Effect.Effect<{ readonly contents?: unknown } | undefined>
  readonly supportsOAuth: (name: string) => Effect.Effect<boolean, McpNotFoundError>
  readonly startAuth: (name: string) => Effect.Effect<{ readonly authorizationUrl: string; readonly oauthState: string; readonly client?: Client }, McpNotFoundError | McpAuthError>
  readonly authenticate: (name: string, onAuthorization?: (url: string) => void) => Effect.Effect<McpStatus, McpNotFoundError | McpAuthError>
  readonly finishAuth: (name: string, code: string) => Effect.Effect<McpStatus, McpNotFoundError | McpAuthError>
  readonly removeAuth: (name: string) => Effect.Effect<void>
}

export interface McpConvertedTool {
  readonly description: string
  readonly inputSchema: Record<string, unknown>
  readonly execute: (args: unknown, options: { readonly toolCallId?: string; readonly abortSignal?: AbortSignal }) => Promise<McpCallResult>
}

export interface McpCatalogEntry {
  readonly name: string
  readonly client: string
  readonly uri?: string
  readonly uriTemplate?: string
  readonly [key: string]: unknown
}

/** The MCP client of one location; its state is built on first use and closed with the location. */
export class MCP extends Context.Tag("@tarnwick/MCP")<MCP, McpServiceShape>() {}

export interface McpDependencies {
  readonly directory: string
  readonly owner: string
  readonly readConfig: Effect.Effect<{ readonly mcp?: Readonly<Record<string, unknown>>; readonly experimental?: { readonly mcp_timeout?: number } }>
  /** Names of local entries the folder's trust does not cover: they come from the project's own configuration. */
  readonly untrustedLocal: Effect.Effect<ReadonlySet<string>>
  readonly signIn: McpSignInService
  readonly browser: McpBrowser["Type"]
  readonly publish: <D extends EventV2.Definition>(definition: D, data: EventV2.Data<D>) => Effect.Effect<unknown>
  readonly version: string
}

export const makeMcp = (deps: McpDependencies) =>
  Effect.gen(function* () {
    const { signIn } = deps
    let built: Promise<State> | undefined
    let runtime: Runtime.Runtime<never> | undefined
    let disposed = false
    const runtimeConfig = new Map<string, Entry>()

    const detach = (effect: Effect.Effect<unknown, unknown>) => {
      const run = runtime === undefined ? Effect.runFork : Runtime.runFork(runtime)
      run(Effect.ignore(effect))
    }

    const configured = Effect.map(deps.readConfig, (document) => document)

    const globalTimeout = Effect.map(configured, (document) => document.experimental?.mcp_timeout)

    const lookup = (name: string) =>
      Effect.flatMap(configured, (document) => {
        const fromRuntime = runtimeConfig.get(name)
        if (fromRuntime !== undefined) return Effect.succeed(fromRuntime)
        const entry = document.mcp?.[name] as Entry | undefined
        return entry !== undefined && typeof entry === "object" && "type" in entry ? Effect.succeed(entry) : Effect.fail(new McpNotFoundError({ name }))
      })

    const requestTimeout = (entry: Entry | undefined, global: number | undefined) => entry?.timeout ?? global ?? DEFAULT_REQUEST_TIMEOUT_MS

    const newClient = (sdk: Sdk) => new sdk.Client({ name: "tarnwick", version: deps.version }, { capabilities: {} })

    const connectLocal = async (name: string, entry: LocalEntry): Promise<Connected> => {
      const [command, ...args] = entry.command
      if (command === undefined) return { status: { status: "failed", error: `MCP server ${name} has no command` } }
      const sdk = await loadSdk()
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
      const client = newClient(sdk)
      try {
        await client.connect(transport, entry.timeout === undefined ? undefined : { timeout: entry.timeout })
        return { status: { status: "connected" }, client }
      } catch (error) {
        await closeQuietly(client)
        return { status: { status: "failed", error: message(error) } }
      }
    }

    const remoteFetch = (entry: RemoteEntry) => {
      const target = signIn.desktopTarget()
      if (target === undefined || signIn.bearer === undefined) return undefined
      try {
        if (new URL(entry.url).href !== target) return undefined
      } catch {
        return undefined
      }
      return desktopBearerFetch(target, globalThis.fetch, signIn.bearer)
    }

    const isDesktopBearerEndpoint = (entry: RemoteEntry) => remoteFetch(entry) !== undefined

    const connectRemote = async (name: string, entry: RemoteEntry): Promise<Connected> => {
      let url: URL
      try {
        url = new URL(entry.url)
      } catch {
        return { status: { status: "failed", error: `Invalid MCP URL for "${name}"` } }
      }
      const bearerFetch = remoteFetch(entry)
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
      const client = newClient(sdk)
      try {
        await client.connect(transport, entry.timeout === undefined ? undefined : { timeout: entry.timeout })
        return { status: { status: "connected" }, client }
      } catch (error) {
        await closeQuietly(client)
        if (error instanceof sdk.UnauthorizedError || /unauthorized|401/i.test(message(error))) {
          if (/registration/i.test(message(error))) return { status: { status: "needs_client_registration", error: message(error) } }
          return { status: { status: "needs_auth" } }
        }
        if (/dynamic client registration/i.test(message(error))) return { status: { status: "needs_client_registration", error: message(error) } }
        return { status: { status: "failed", error: message(error) } }
      }
    }

    const afterConnect = async (name: string, entry: Entry, connected: Connected): Promise<Connected> => {
      const client = connected.client
      if (client === undefined) return connected
      try {
        const defs = client.getServerCapabilities()?.tools ? await listTools(client, entry.timeout) : []
        if (defs === undefined) throw new Error("Failed to get tools")
        const instructions = client.getInstructions()?.trim()
        return { ...connected, defs, ...(instructions ? { instructions } : {}) }
      } catch (error) {
        await closeQuietly(client)
        throw error
      }
    }

    const connectEntry = async (name: string, entry: Entry): Promise<Connected> => {
      if (entry.enabled === false) return { status: { status: "disabled" } }
      const connected = entry.type === "remote" ? await connectRemote(name, entry) : await connectLocal(name, entry)
      if (connected.client === undefined) {
        if (connected.status.status !== "connected" && connected.status.status !== "disabled")
          detach(Effect.logWarning("server unavailable").pipe(Effect.annotateLogs({ key: name, type: entry.type, status: connected.status.status })))
        return connected
      }
      return afterConnect(name, entry, connected)
    }

    const watch = (sdk: Sdk, state: State, name: string, entry: Entry, client: Client) => {
      client.onclose = () => {
        if (state.clients.get(name) !== client) return
        state.clients.delete(name)
        state.defs.delete(name)
        state.instructions.delete(name)
        state.status.set(name, { status: "failed", error: "Connection closed" })
        detach(
          Effect.logWarning("MCP connection closed").pipe(
            Effect.annotateLogs({ server: name }),
            Effect.zipRight(Effect.ignore(deps.publish(ToolsChanged, { server: name }))),
          ),
        )
      }
      client.setNotificationHandler(sdk.LoggingMessageNotificationSchema, (notification) => {
        detach(relayServerLog({ server: name, logger: notification.params.logger, level: notification.params.level, data: notification.params.data }))
      })
      if (client.getServerCapabilities()?.tools)
        client.setNotificationHandler(sdk.ToolListChangedNotificationSchema, async () => {
          const current = () => state.clients.get(name) === client && state.status.get(name)?.status === "connected"
          if (!current()) return
          const defs = await listTools(client, entry.timeout)
          if (defs === undefined || !current()) return
          state.defs.set(name, defs)
          detach(deps.publish(ToolsChanged, { server: name }))
        })
    }

    const store = (state: State, name: string, entry: Entry, connected: Connected) => {
      state.status.set(name, connected.status)
      if (connected.client === undefined) return
      const previous = state.clients.get(name)
      state.clients.set(name, connected.client)
      state.defs.set(name, connected.defs ?? [])
      if (connected.instructions) state.instructions.set(name, connected.instructions)
      else state.instructions.delete(name)
      watch(sdkLoaded!, state, name, entry, connected.client)
      if (previous !== undefined && previous !== connected.client) void closeClient(previous)
    }

    // Each entry's failure stays its own: one server that cannot list its tools does not take the others down.
    const connectAndStore = async (state: State, name: string, entry: Entry) => {
      let connected: Connected
      try {
        connected = await connectEntry(name, entry)
      } catch (error) {
        connected = { status: { status: "failed", error: message(error) } }
      }
      if (disposed) {
        if (connected.client) await closeClient(connected.client)
        return connected.status
      }
      store(state, name, entry, connected)
      return connected.status
    }

    const build = Effect.gen(function* () {
      const document = yield* configured
      const untrusted = yield* deps.untrustedLocal
      const state: State = { config: runtimeConfig, status: new Map(), clients: new Map(), defs: new Map(), instructions: new Map() }
      const entries = Object.entries(document.mcp ?? {})
      const work: Array<Promise<unknown>> = []
      for (const [name, raw] of entries) {
        const entry = raw as Entry
        if (typeof raw !== "object" || raw === null || !("type" in raw)) {
          detach(Effect.logError("Ignoring MCP config entry without type").pipe(Effect.annotateLogs({ key: name })))
          continue
        }
        if (entry.enabled === false) {
          state.status.set(name, { status: "disabled" })
          continue
        }
        if (entry.type === "local" && untrusted.has(name)) {
          state.status.set(name, {
            status: "failed",
            error: `MCP server ${name} comes from this project's configuration; trust the folder to start it`,
          })
          continue
        }
        work.push(connectAndStore(state, name, entry))
      }
      yield* Effect.promise(() => Promise.all(work))
      return state
    })

    const state = Effect.gen(function* () {
      if (built === undefined) {
        runtime = yield* Effect.runtime<never>()
        const run = Runtime.runPromise(runtime)
        built = run(build)
        built.catch(() => (built = undefined))
      }
      return yield* Effect.promise(() => built!)
    })

    const closeClient = async (client: Client) => {
      const transport = (client as unknown as { transport?: Transport }).transport
      const { StdioClientTransport } = await loadSdk()
      if (transport instanceof StdioClientTransport && transport.pid !== null) await terminateDescendants(transport.pid)
      await closeQuietly(client)
    }

    const dispose = Effect.promise(async () => {
      disposed = true
      for (const [name, flow] of signIn.pending) if (flow.owner === deps.owner) signIn.pending.delete(name)
      if (built === undefined) return
      const current = await built.catch(() => undefined)
      if (current === undefined) return
      const clients = [...current.clients.values()]
      current.clients.clear()
      current.defs.clear()
      current.instructions.clear()
      await Promise.all(clients.map(closeClient))
    })

    const connectedClients = (current: State, server?: string) =>
      [...current.clients].filter(([name]) => current.status.get(name)?.status === "connected" && (server === undefined || name === server))

    const catalogue = <T extends { readonly name: string }>(
      label: string,
      list: (client: Client, timeout: number, cursor: string | undefined) => Promise<{ readonly items: ReadonlyArray<T>; readonly nextCursor?: string | undefined }>,
      key: (server: string, item: T) => string,
      server?: string,
    ) =>
      Effect.gen(function* () {
        const current = yield* state
        const global = yield* globalTimeout
        const entries = yield* Effect.forEach(connectedClients(current, server), ([name, client]) =>
          Effect.flatMap(Effect.either(lookup(name)), (entry) =>
            Effect.promise(async () => {
              const timeout = requestTimeout(entry._tag === "Right" ? entry.right : undefined, global)
              try {
                return (await paginate((cursor) => list(client, timeout, cursor))).map((item) => [key(name, item), { ...item, client: name }] as const)
              } catch (error) {
                detach(Effect.logWarning(`failed to get ${label}`).pipe(Effect.annotateLogs({ clientName: name, error: message(error) })))
                return []
              }
            }),
          ),
          { concurrency: "unbounded" },
        )
        return Object.fromEntries(entries.flat()) as Record<string, McpCatalogEntry>
      })

    const convert = (name: string, tool: Tool, timeout: number): McpConvertedTool => ({
      description: tool.description ?? "",
      inputSchema: inputSchemaOf(tool.inputSchema),
      execute: async (args, options) => {
        const current = await built
        const client = current?.clients.get(name)
        if (client === undefined) throw new Error(`MCP server ${name} is not connected`)
        const result = await client.callTool(
          { name: tool.name, arguments: (args ?? {}) as Record<string, unknown> },
          undefined,
          { ...(options.abortSignal ? { signal: options.abortSignal } : {}), timeout, resetTimeoutOnProgress: true, onprogress: () => undefined },
        )
        return toolResult(result as McpCallResult)
      },
    })

    const supportsOAuth = (name: string) =>
      Effect.map(lookup(name), (entry) => entry.type === "remote" && entry.oauth !== false && !isDesktopBearerEndpoint(entry))

    const authFail = (text: string) => Effect.fail(new McpAuthError({ message: text }))

    const startAuth = (name: string) =>
      Effect.gen(function* () {
        const entry = yield* lookup(name)
        if (entry.type !== "remote") return yield* authFail(`MCP server ${name} is not a remote server`)
        const gate = signIn.gate()
        if (!gate.allowed) {
          yield* Effect.logWarning(gate.status?.error ?? "").pipe(Effect.annotateLogs({ key: name }))
          return yield* authFail(gate.status?.error ?? "MCP sign-in refused")
        }
        const oauth = isDesktopBearerEndpoint(entry) ? false : entry.oauth
        if (oauth === false) return yield* authFail(`MCP server ${name} has OAuth explicitly disabled`)
        let url: URL
        try {
          url = new URL(entry.url)
        } catch {
          return yield* authFail(`Invalid MCP URL for "${name}"`)
        }
        const headers = { ...entry.headers }
        const settings = yield* Effect.promise(() =>
          resolveKelvraOAuthConfig(
            entry.url,
            oauth as McpOAuthSettings | undefined,
            (serverUrl) => signIn.discovery.discoverAuthorizationServer(serverUrl, globalThis.fetch, headers),
            signIn.identity(),
          ),
        )
        const redirectUri = redirectUriOf(settings)
        yield* Effect.tryPromise({ try: () => signIn.callback.ensureRunning(redirectUri), catch: (error) => new McpAuthError({ message: message(error) }) })
        const oauthState = newOAuthState()
        yield* Effect.promise(() => signIn.store.setState(name, entry.url, oauthState))
        let authorizationUrl: string | undefined
        const provider = new McpOAuthPendingProvider({
          name,
          serverUrl: entry.url,
          settings,
          redirectUri,
          onRedirect: (target) => {
            authorizationUrl = target.toString()
          },
          store: signIn.store,
        })
        const sdk = yield* Effect.promise(loadSdk)
        const transport = new sdk.StreamableHTTPClientTransport(url, { authProvider: provider, requestInit: { headers } })
        const client = newClient(sdk)
        const outcome = yield* Effect.promise(() =>
          client.connect(transport).then(
            () => undefined,
            (error: unknown) => error,
          ),
        )
        if (outcome === undefined) {
          yield* Effect.promise(() => provider.commit())
          return { authorizationUrl: "", oauthState, client }
        }
        if (outcome instanceof sdk.UnauthorizedError && authorizationUrl !== undefined) {
          signIn.pending.set(name, { transport, provider, owner: deps.owner })
          return { authorizationUrl, oauthState }
        }
        return yield* Effect.die(outcome)
      })

    const connectStored = (name: string) =>
      Effect.gen(function* () {
        const entry = yield* lookup(name)
        const current = yield* state
        return yield* Effect.promise(() => connectAndStore(current, name, { ...entry, enabled: true } as Entry))
      })

    const finishAuth = (name: string, code: string) =>
      Effect.gen(function* () {
        const entry = yield* lookup(name)
        const flow = signIn.pending.get(name)
        if (flow === undefined) return yield* authFail(`No pending OAuth flow for MCP server: ${name}`)
        const exchanged = yield* Effect.promise(() =>
          flow.transport.finishAuth(code).then(
            () => undefined,
            (error: unknown) => error,
          ),
        )
        if (exchanged !== undefined) return { status: "failed", error: `OAuth completion failed: ${message(exchanged)}` } satisfies McpStatus
        yield* Effect.promise(async () => {
          await flow.provider.commit()
          if (entry.type === "remote") await signIn.store.clearCodeVerifier(name, entry.url)
        })
        signIn.pending.delete(name)
        return yield* connectStored(name)
      })

    const authenticate = (name: string, onAuthorization?: (url: string) => void) =>
      Effect.gen(function* () {
        const started = yield* startAuth(name)
        if (started.authorizationUrl === "") {
          const client = started.client!
          const entry = yield* Effect.tapError(lookup(name), () => Effect.promise(() => closeQuietly(client)))
          const defs = yield* Effect.promise(() => (client.getServerCapabilities()?.tools ? listTools(client, entry.timeout) : Promise.resolve([])))
          if (defs === undefined) {
            yield* Effect.promise(() => closeQuietly(client))
            return { status: "failed", error: "Failed to get tools" } satisfies McpStatus
          }
          if (entry.type === "remote") yield* Effect.promise(() => signIn.store.clearState(name, entry.url))
          const current = yield* state
          const instructions = client.getInstructions()?.trim()
          store(current, name, entry, { status: { status: "connected" }, client, defs, ...(instructions ? { instructions } : {}) })
          return { status: "connected" } satisfies McpStatus
        }
        const url = started.authorizationUrl
        const code = signIn.callback.waitForCallback(started.oauthState, name)
        code.catch(() => undefined)
        onAuthorization?.(url)
        const taken = yield* Effect.promise(() => openAuthorizationUrl(url, signIn.identity()))
        if (!taken)
          yield* Effect.catchAll(deps.browser.open(url), () => Effect.ignore(deps.publish(BrowserOpenFailed, { mcpName: name, url })))
        const received = yield* Effect.tryPromise({ try: () => code, catch: (error) => new McpAuthError({ message: message(error) }) })
        const entry = yield* lookup(name)
        const serverUrl = entry.type === "remote" ? entry.url : ""
        const stored = yield* Effect.promise(() => signIn.store.getState(name, serverUrl))
        yield* Effect.promise(() => signIn.store.clearState(name, serverUrl))
        if (stored !== started.oauthState) return yield* authFail("OAuth state mismatch - potential CSRF attack")
        return yield* finishAuth(name, received)
      })

    const service: McpServiceShape = {
      status: Effect.map(state, (current) => Object.fromEntries(current.status)),
      add: (name, config) =>
        Effect.gen(function* () {
          runtimeConfig.set(name, config)
          const current = yield* state
          const status = yield* Effect.promise(() => connectAndStore(current, name, config))
          return { status }
        }),
      connect: (name) => Effect.asVoid(connectStored(name)),
      disconnect: (name) =>
        Effect.gen(function* () {
          yield* lookup(name)
          const current = yield* state
          const client = current.clients.get(name)
          current.clients.delete(name)
          current.defs.delete(name)
          current.instructions.delete(name)
          current.status.set(name, { status: "disabled" })
          if (client !== undefined) yield* Effect.promise(() => closeClient(client))
        }),
      clients: () =>
        Effect.map(state, (current) =>
          Object.fromEntries(
            connectedClients(current).map(([name, client]) => {
              const instructions = current.instructions.get(name)
              // The system prompt reads what the server announced beside the client itself.
              return [name, Object.assign(Object.create(client) as Client, { capabilities: client.getServerCapabilities() ?? {}, ...(instructions ? { instructions } : {}) })]
            }),
          ),
        ),
      tools: () =>
        Effect.gen(function* () {
          const current = yield* state
          const global = yield* globalTimeout
          const out: Record<string, McpConvertedTool> = {}
          for (const [name] of connectedClients(current)) {
            const found = yield* Effect.either(lookup(name))
            const timeout = requestTimeout(found._tag === "Right" ? found.right : undefined, global)
            for (const tool of current.defs.get(name) ?? []) out[toolKey(name, tool.name)] = convert(name, tool, timeout)
          }
          return out
        }),
      instructions: () => Effect.map(state, (current) => Object.fromEntries(current.instructions)),
      resources: (server) => catalogue("resources", listing("listResources", "resources"), (name, item) => resourceKey(name, item.uri), server),
      resourceTemplates: (server) =>
        catalogue("resource templates", listing("listResourceTemplates", "resourceTemplates"), (name, item) => resourceKey(name, item.uriTemplate), server),
      prompts: () => catalogue("prompts", listing("listPrompts", "prompts"), (name, item) => promptKey(name, item.name)),
      readResource: (server, uri) =>
        Effect.gen(function* () {
          const current = yield* state
          const client = current.clients.get(server)
          if (client === undefined) return undefined
          const entry = yield* Effect.either(lookup(server))
          const timeout = requestTimeout(entry._tag === "Right" ? entry.right : undefined, yield* globalTimeout)
          return yield* Effect.promise(() => client.readResource({ uri }, { timeout }).catch(() => undefined))
        }),
      supportsOAuth,
      startAuth,
      authenticate,
      finishAuth,
      removeAuth: (name) => Effect.promise(() => signIn.store.removeAll(name)),
    }
    return { service, dispose }
  })

export const mcpLayer = Layer.scoped(
  MCP,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const signIn = yield* McpSignIn
    const bus = yield* EventV2Bridge
    const browser = yield* Effect.serviceOption(McpBrowser)
    const { service, dispose } = yield* makeMcp({
      directory: location.directory,
      owner: JSON.stringify([location.directory, location.workspaceID ?? null]),
      readConfig: Effect.orDie(config.get) as McpDependencies["readConfig"],
      untrustedLocal: Effect.map(Effect.orDie(config.state), (state) => (state.trusted ? new Set<string>() : new Set(state.projectMcp))),
      signIn,
      browser: browser._tag === "Some" ? browser.value : McpBrowser.live,
      publish: (definition, data) => bus.publish(definition, data),
      version: "0.1.0",
    })
    yield* Effect.addFinalizer(() => dispose)
    return service
  }),
)

export const mcpNode = makeLocationNode({
  service: MCP,
  layer: mcpLayer,
  deps: [configNode, Location.node, McpSignIn.node, EventV2Bridge.node],
})
