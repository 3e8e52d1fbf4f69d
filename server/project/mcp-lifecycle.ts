/*
 * Builds a location's MCP connections on first use, changes them one server at a time and tears
 * them down at the end. Connecting, adding and disconnecting first go through one shared build
 * promise on the context, then work on the maps of the state it yields. Configuration, trust and
 * the pending sign-ins come in through the context's dependencies. Disposal marks the context
 * before it waits for a running build, and starts none of its own.
 */
import { Effect, Runtime } from "effect"
import { connectAndStore } from "./mcp-connect.js"
import { configured, detach, lookup, type McpContext, type State, untrustedError } from "./mcp-context.js"
import type { Entry } from "./mcp-records.js"
import { closeClient } from "./mcp-sdk-load.js"

/** Connects every configured entry at once; disabled and untrusted ones get their status without a connection. */
const build = (ctx: McpContext) =>
  Effect.gen(function* () {
    const document = yield* configured(ctx)
    const untrusted = yield* ctx.deps.untrusted
    // The config map is the context's own run-time map, not a copy, so an entry added later shows
    // up here too.
    const state: State = { config: ctx.runtimeConfig, status: new Map(), clients: new Map(), defs: new Map(), instructions: new Map() }
    const entries = Object.entries(document.mcp ?? {})
    const work: Array<Promise<unknown>> = []
    for (const [name, raw] of entries) {
      const entry = raw as Entry
      // Checked before any field is read, since a null entry would throw on the next test. A
      // skipped entry gets no status at all.
      if (typeof raw !== "object" || raw === null || !("type" in raw)) {
        detach(ctx, Effect.logError("Ignoring MCP config entry without type").pipe(Effect.annotateLogs({ key: name })))
        continue
      }
      // Tested before trust, so an entry that is both disabled and untrusted shows as disabled,
      // not failed.
      if (entry.enabled === false) {
        state.status.set(name, { status: "disabled" })
        continue
      }
      // A remote entry waits as a local one does: its address would be sent the entry's headers and sign-in.
      if (untrusted.has(name)) {
        state.status.set(name, { status: "failed", error: untrustedError(name) })
        continue
      }
      work.push(connectAndStore(ctx, state, name, entry))
    }
    // The connections were started in the loop and run side by side; one rejected promise fails
    // the whole build.
    yield* Effect.promise(() => Promise.all(work))
    return state
  })

/** The location's state, built by the first caller; a failed build is tried again by the next. */
export const ensureState = (ctx: McpContext) =>
  Effect.gen(function* () {
    if (ctx.built === undefined) {
      // Set before the build starts, because work detached during the build already looks for it.
      ctx.runtime = yield* Effect.runtime<never>()
      const run = Runtime.runPromise(ctx.runtime)
      // The promise is stored rather than its result, so callers arriving during the build wait
      // for the same one.
      ctx.built = run(build(ctx))
      ctx.built.catch(() => (ctx.built = undefined))
    }
    return yield* Effect.promise(() => ctx.built!)
  })

/** Ends the location's pending sign-ins and closes its clients; connections still under way are closed as they land. */
export const disposeMcp = (ctx: McpContext) =>
  Effect.promise(async () => {
    const { signIn } = ctx.deps
    ctx.disposed = true
    for (const [name, flow] of signIn.pending) if (flow.owner === ctx.deps.owner) signIn.pending.delete(name)
    if (ctx.built === undefined) return
    const current = await ctx.built.catch(() => undefined)
    if (current === undefined) return
    // Copied before the maps are emptied, or there would be nothing left to close.
    const clients = [...current.clients.values()]
    current.clients.clear()
    current.defs.clear()
    current.instructions.clear()
    await Promise.all(clients.map(closeClient))
  })

/**
 * Connects a known server again, even one configured as disabled: the entry is copied with enabled
 * set to true. A name missing from the configuration fails before anything is built. An untrusted
 * entry keeps the status it has, unless a run-time entry of that name takes its place.
 */
export const connectStored = (ctx: McpContext, name: string) =>
  Effect.gen(function* () {
    const entry = yield* lookup(ctx, name)
    const current = yield* ensureState(ctx)
    if (!ctx.runtimeConfig.has(name) && (yield* ctx.deps.untrusted).has(name)) return current.status.get(name) ?? { status: "failed" as const, error: untrustedError(name) }
    return yield* Effect.promise(() => connectAndStore(ctx, current, name, { ...entry, enabled: true } as Entry))
  })

/**
 * Records the entry first, then connects it here, because the build walks only the configuration's
 * entries.
 */
export const addServer = (ctx: McpContext, name: string, config: Entry) =>
  Effect.gen(function* () {
    ctx.runtimeConfig.set(name, config)
    const current = yield* ensureState(ctx)
    const status = yield* Effect.promise(() => connectAndStore(ctx, current, name, config))
    return { status }
  })

/**
 * Takes the client out of the maps before closing it, so nobody finds it half closed. The lookup
 * serves only to fail on an unknown name.
 */
export const disconnectServer = (ctx: McpContext, name: string) =>
  Effect.gen(function* () {
    yield* lookup(ctx, name)
    const current = yield* ensureState(ctx)
    const client = current.clients.get(name)
    current.clients.delete(name)
    current.defs.delete(name)
    current.instructions.delete(name)
    current.status.set(name, { status: "disabled" })
    if (client !== undefined) yield* Effect.promise(() => closeClient(client))
  })
