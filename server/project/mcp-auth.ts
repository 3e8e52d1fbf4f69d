/*
 * Signs a user in to a remote MCP server over OAuth. startAuth stores a fresh state and tries to
 * connect: either the stored tokens suffice and an open client comes back, or the refusal yields
 * an address to visit and the transport is parked in signIn.pending under the server's name.
 * authenticate waits for the callback, checks that the store still holds the flow's state and
 * hands the code to finishAuth. finishAuth needs that parked transport; it exchanges the code,
 * commits the provider and connects through connectStored.
 */
import { Effect } from "effect"
import { redirectUriOf } from "../config/index.js"
import { isDesktopBearerEndpoint, storeConnection } from "./mcp-connect.js"
import { lookup, type McpContext, untrustedError } from "./mcp-context.js"
import { connectStored, ensureState } from "./mcp-lifecycle.js"
import { BrowserOpenFailed, McpAuthError, type McpStatus } from "./mcp-records.js"
import { closeQuietly, listTools, loadSdk, message, newClient } from "./mcp-sdk-load.js"
import { McpOAuthPendingProvider, type McpOAuthSettings, newOAuthState, openAuthorizationUrl, resolveKelvraOAuthConfig } from "./mcp-sign-in.js"

/**
 * An unset oauth counts as support; an explicit false does not. startAuth refuses on the same
 * three conditions.
 */
export const supportsOAuth = (ctx: McpContext, name: string) =>
  Effect.map(lookup(ctx, name), (entry) => entry.type === "remote" && entry.oauth !== false && !isDesktopBearerEndpoint(ctx, entry))

const authFail = (text: string) => Effect.fail(new McpAuthError({ message: text }))

/**
 * Begins a sign-in: an authorization address to visit, kept as a pending
 * flow, or a client at once when the stored tokens already suffice.
 */
export const startAuth = (ctx: McpContext, name: string) =>
  Effect.gen(function* () {
    const { deps } = ctx
    const { signIn } = deps
    const entry = yield* lookup(ctx, name)
    if (entry.type !== "remote") return yield* authFail(`MCP server ${name} is not a remote server`)
    // A server named in the runtime configuration skips this check, and the untrusted set is then
    // not read.
    if (!ctx.runtimeConfig.has(name) && (yield* deps.untrusted).has(name)) return yield* authFail(untrustedError(name))
    const gate = signIn.gate()
    if (!gate.allowed) {
      yield* Effect.logWarning(gate.status?.error ?? "").pipe(Effect.annotateLogs({ key: name }))
      return yield* authFail(gate.status?.error ?? "MCP sign-in refused")
    }
    // A desktop bearer endpoint is folded into the disabled case, so it gets the same refusal. An
    // undefined setting passes and leaves the choice to the resolver.
    const oauth = isDesktopBearerEndpoint(ctx, entry) ? false : entry.oauth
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
    // The listener must be up before an address is handed out, or the redirect would find nobody.
    // A taken port ends the sign-in here, before a state is stored.
    yield* Effect.tryPromise({ try: () => signIn.callback.ensureRunning(redirectUri), catch: (error) => new McpAuthError({ message: message(error) }) })
    const oauthState = newOAuthState()
    yield* Effect.promise(() => signIn.store.setState(name, entry.url, oauthState))
    let authorizationUrl: string | undefined
    const provider = new McpOAuthPendingProvider({
      name,
      serverUrl: entry.url,
      settings,
      redirectUri,
      // Called while connect runs, so authorizationUrl may be read only after the outcome is
      // known.
      onRedirect: (target) => {
        authorizationUrl = target.toString()
      },
      store: signIn.store,
    })
    const sdk = yield* Effect.promise(loadSdk)
    const transport = new sdk.StreamableHTTPClientTransport(url, { authProvider: provider, requestInit: { headers } })
    const client = newClient(sdk, deps.version)
    // The error is kept as a value because a refusal is the expected path: undefined means
    // connected, anything else is examined below.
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
    // Both conditions are needed: without a captured address there is nothing to visit, and the
    // outcome becomes a defect rather than an McpAuthError.
    if (outcome instanceof sdk.UnauthorizedError && authorizationUrl !== undefined) {
      signIn.pending.set(name, { transport, provider, owner: deps.owner })
      return { authorizationUrl, oauthState }
    }
    return yield* Effect.die(outcome)
  })

/**
 * Works only after startAuth has parked a flow for this name; the code must go through that same
 * transport.
 */
export const finishAuth = (ctx: McpContext, name: string, code: string) =>
  Effect.gen(function* () {
    const { signIn } = ctx.deps
    const entry = yield* lookup(ctx, name)
    const flow = signIn.pending.get(name)
    if (flow === undefined) return yield* authFail(`No pending OAuth flow for MCP server: ${name}`)
    const exchanged = yield* Effect.promise(() =>
      flow.transport.finishAuth(code).then(
        () => undefined,
        (error: unknown) => error,
      ),
    )
    // A failed exchange is returned as a status, not raised, and the flow stays pending because
    // the delete below is not reached.
    if (exchanged !== undefined) return { status: "failed", error: `OAuth completion failed: ${message(exchanged)}` } satisfies McpStatus
    yield* Effect.promise(async () => {
      await flow.provider.commit()
      if (entry.type === "remote") await signIn.store.clearCodeVerifier(name, entry.url)
    })
    // Removed before connecting, so a flow whose code was exchanged cannot be finished twice, even
    // if connectStored fails.
    signIn.pending.delete(name)
    return yield* connectStored(ctx, name)
  })

/** Signs in end to end: through the browser and the callback, or at once with a client the stored tokens opened. */
export const authenticate = (ctx: McpContext, name: string, onAuthorization?: (url: string) => void) =>
  Effect.gen(function* () {
    const { deps } = ctx
    const { signIn } = deps
    const started = yield* startAuth(ctx, name)
    if (started.authorizationUrl === "") {
      const client = started.client!
      // Nothing else holds the open client yet, so a failed lookup must close it here.
      const entry = yield* Effect.tapError(lookup(ctx, name), () => Effect.promise(() => closeQuietly(client)))
      const defs = yield* Effect.promise(() => (client.getServerCapabilities()?.tools ? listTools(client, entry.timeout) : Promise.resolve([])))
      // An empty list is a valid answer, as for a server without the tools capability; only
      // undefined means the listing failed.
      if (defs === undefined) {
        yield* Effect.promise(() => closeQuietly(client))
        return { status: "failed", error: "Failed to get tools" } satisfies McpStatus
      }
      // No callback will come on this path, so the state startAuth stored is dropped.
      if (entry.type === "remote") yield* Effect.promise(() => signIn.store.clearState(name, entry.url))
      const current = yield* ensureState(ctx)
      const instructions = client.getInstructions()?.trim()
      storeConnection(ctx, current, name, entry, { status: { status: "connected" }, client, defs, ...(instructions ? { instructions } : {}) })
      return { status: "connected" } satisfies McpStatus
    }
    const url = started.authorizationUrl
    // Registered before the address goes out, so that even an immediate callback finds its wait.
    const code = signIn.callback.waitForCallback(started.oauthState, name)
    // Keeps a timeout or cancellation during the opening steps from becoming an unhandled
    // rejection; the await further down still receives the error.
    code.catch(() => undefined)
    onAuthorization?.(url)
    const taken = yield* Effect.promise(() => openAuthorizationUrl(url, signIn.identity()))
    // A browser that does not open is not fatal: the event carries the address, and the wait goes
    // on.
    if (!taken) yield* Effect.catchAll(deps.browser.open(url), () => Effect.ignore(deps.publish(BrowserOpenFailed, { mcpName: name, url })))
    const received = yield* Effect.tryPromise({ try: () => code, catch: (error) => new McpAuthError({ message: message(error) }) })
    const entry = yield* lookup(ctx, name)
    const serverUrl = entry.type === "remote" ? entry.url : ""
    const stored = yield* Effect.promise(() => signIn.store.getState(name, serverUrl))
    // Cleared before the comparison, so the state is used up whether or not it matches.
    yield* Effect.promise(() => signIn.store.clearState(name, serverUrl))
    // The listener has already matched the callback to its wait; this second check fails when the
    // store no longer holds this flow's state.
    if (stored !== started.oauthState) return yield* authFail("OAuth state mismatch - potential CSRF attack")
    return yield* finishAuth(ctx, name, received)
  })
