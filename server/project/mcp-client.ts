/*
 * Assembles the MCP service of a location and the sign-in service that is shared across locations.
 * The service methods are thin: they close over one mutable context and hand it to the lifecycle,
 * catalogue and auth functions, which read and change it. The sign-in layer is global and owns the
 * callback server, while the MCP layer belongs to a location and supplies configuration, trust,
 * events and a browser. Both register a finalizer, so closing a scope releases what was opened in
 * it.
 */
import { Context, Effect, Layer } from "effect"
import { ConfigInForce, configInForceNode, ProfileLoader, profileLoaderNode } from "../config/index.js"
import { EventV2Bridge, Flags, Global, Location, makeGlobalNode, makeLocationNode } from "../runtime/index.js"
import { authenticate, finishAuth, startAuth, supportsOAuth } from "./mcp-auth.js"
import { McpBrowser } from "./mcp-browser.js"
import { makeMcpCallbackServer } from "./mcp-callback-server.js"
import { catalogue, getPrompt, mcpClients, mcpTools, readResource } from "./mcp-catalogue.js"
import type { McpContext } from "./mcp-context.js"
import { addServer, connectStored, disconnectServer, disposeMcp, ensureState } from "./mcp-lifecycle.js"
import { promptKey, resourceKey } from "./mcp-listing.js"
import type { Entry, McpDependencies, McpServiceShape, McpSignInService } from "./mcp-records.js"
import { listing } from "./mcp-sdk-load.js"
import { brokerBearer, casdoorMcpAuthGate, type GateProfile, identityProviderAt, installBrokerSlots, makeIssuerDiscovery } from "./mcp-sign-in.js"
import { makeMcpTokenStore } from "./mcp-token-store.js"

export { BrowserOpenFailed, McpEvents, type McpServiceShape, type McpSignInService, ToolsChanged } from "./mcp-records.js"
export { listTools } from "./mcp-sdk-load.js"

/**
 * The profile fields read here. The loaded value is cast to this type and not checked, so each
 * level is optional and read with optional chaining.
 */
type SignInProfile = GateProfile & {
  readonly auth?: { readonly casdoor?: { readonly endpoint?: string | undefined } | undefined }
  readonly services?: { readonly mcp_gateway_url?: string | undefined }
}

/** The bearer target must be https or loopback: the identity token never travels in the clear. */
const allowedBearerTarget = (url: string | undefined): string | undefined => {
  // A missing or empty URL means there is no bearer target at all.
  if (!url) return undefined
  try {
    const parsed = new URL(url)
    if (parsed.protocol === "https:") return parsed.href
    // Plain http passes only for these exact host names, so localhost.example.com is refused. URL
    // keeps the brackets around an IPv6 host, which is why the list has them too.
    if (parsed.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname)) return parsed.href
  } catch {
    return undefined
  }
  return undefined
}

interface McpSignInOptions {
  readonly dataDirectory: string
  /** The product profile; throws when it cannot be read. */
  readonly loadProfile: () => unknown
  readonly brokerUrl?: string | undefined
  readonly brokerToken?: string | undefined
  readonly callbackTimeoutMs?: number
}

/**
 * Compares names, not classes. A thrown value without a name gives an empty string and counts as
 * some other error.
 */
const isMissingProfile = (error: unknown) => {
  const name = (error as Error | undefined)?.name ?? ""
  return name === "ProfileNotFoundError" || name === "ProfilesDirNotFoundError"
}

export const makeMcpSignIn = (options: McpSignInOptions): McpSignInService => {
  // Calls the loader anew on each use and turns any failure into undefined, so the identity
  // provider and the desktop target see an unreadable profile as one without those settings.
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
    // Does not go through profile() above, because that swallows errors and would make an
    // unreadable profile look like a missing one.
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
    // Undefined here, or no bearer because a broker setting is absent, means that remote entries
    // connect without the desktop user's token.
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
      // Both values are needed; with only one of them no slots are installed and the service gets
      // no bearer.
      if (flags.KELVRA_SECRET_BROKER_URL && flags.KELVRA_SECRET_BROKER_TOKEN) installBrokerSlots(flags.KELVRA_SECRET_BROKER_URL, flags.KELVRA_SECRET_BROKER_TOKEN)
      const service = makeMcpSignIn({
        dataDirectory: paths.data,
        // The arrow keeps profiles as the receiver and delays the load until sign-in needs the
        // profile.
        loadProfile: () => profiles.loadProfile(),
        brokerUrl: flags.KELVRA_SECRET_BROKER_URL,
        brokerToken: flags.KELVRA_SECRET_BROKER_TOKEN,
      })
      // Stops the callback server when the layer's scope closes, so it does not outlive the
      // runtime.
      yield* Effect.addFinalizer(() => Effect.promise(() => service.callback.stop()))
      return service
    }),
  )
  static readonly node = makeGlobalNode({ service: McpSignIn, layer: McpSignIn.layer, deps: [Global.node, profileLoaderNode] })
}

/** The MCP client of one location; its state is built on first use and closed with the location. */
export class MCP extends Context.Tag("@tarnwick/MCP")<MCP, McpServiceShape>() {}

export const makeMcp = (deps: McpDependencies) =>
  Effect.gen(function* () {
    // One context per call, shared by all the methods below. Nothing is connected here: built
    // starts undefined, and the disposed flag lets a connection that finishes late be closed
    // instead of stored.
    const ctx: McpContext = { deps, runtimeConfig: new Map<string, Entry>(), built: undefined, runtime: undefined, disposed: false }
    const service: McpServiceShape = {
      status: Effect.map(ensureState(ctx), (current) => Object.fromEntries(current.status)),
      add: (name, config) => addServer(ctx, name, config),
      // Drops the result; callers learn how the connection went through status.
      connect: (name) => Effect.asVoid(connectStored(ctx, name)),
      disconnect: (name) => disconnectServer(ctx, name),
      clients: () => mcpClients(ctx),
      tools: () => mcpTools(ctx),
      instructions: () => Effect.map(ensureState(ctx), (current) => Object.fromEntries(current.instructions)),
      // The catalogue gets the list call, the field that holds the items and a way to form keys.
      // With a server name it covers that server alone, otherwise all of them.
      resources: (server) => catalogue(ctx, "resources", listing("listResources", "resources"), (name, item) => resourceKey(name, item.uri), server),
      resourceTemplates: (server) =>
        catalogue(ctx, "resource templates", listing("listResourceTemplates", "resourceTemplates"), (name, item) => resourceKey(name, item.uriTemplate), server),
      prompts: () => catalogue(ctx, "prompts", listing("listPrompts", "prompts"), (name, item) => promptKey(name, item.name)),
      getPrompt: (server, name, args) => getPrompt(ctx, server, name, args),
      readResource: (server, uri) => readResource(ctx, server, uri),
      supportsOAuth: (name) => supportsOAuth(ctx, name),
      startAuth: (name) => startAuth(ctx, name),
      authenticate: (name, onAuthorization) => authenticate(ctx, name, onAuthorization),
      finishAuth: (name, code) => finishAuth(ctx, name, code),
      // Goes straight to the token store without ensureState, so removing credentials does not
      // start any server.
      removeAuth: (name) => Effect.promise(() => deps.signIn.store.removeAll(name)),
    }
    // Disposal is handed back and not registered here, so the caller decides which scope it
    // belongs to.
    return { service, dispose: disposeMcp(ctx) }
  })

const mcpLayer = Layer.scoped(
  MCP,
  Effect.gen(function* () {
    // The servers follow the document the configuration routes answer with, not a copy the location read anew.
    const config = yield* ConfigInForce
    const location = yield* Location
    const signIn = yield* McpSignIn
    const bus = yield* EventV2Bridge
    // An optional service: if none is provided, the live browser is used below. That is why
    // mcpNode does not list it among its dependencies.
    const browser = yield* Effect.serviceOption(McpBrowser)
    // The owner is a JSON pair, so two workspaces of one directory stay distinct: ["/repo",null]
    // and ["/repo","w1"]. Errors while reading the configuration or its trust state become
    // defects, since orDie removes them from the typed error channel.
    const { service, dispose } = yield* makeMcp({
      directory: location.directory,
      owner: JSON.stringify([location.directory, location.workspaceID ?? null]),
      readConfig: Effect.orDie(config.get) as McpDependencies["readConfig"],
      untrusted: Effect.map(Effect.orDie(config.state), (state) => new Set(state.untrustedMcp)),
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
  deps: [configInForceNode, Location.node, McpSignIn.node, EventV2Bridge.node],
})
