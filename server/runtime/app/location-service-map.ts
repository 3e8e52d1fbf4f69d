import * as Cause from "effect/Cause"
import * as Clock from "effect/Clock"
import * as Context from "effect/Context"
import * as Deferred from "effect/Deferred"
import * as Duration from "effect/Duration"
import * as Effect from "effect/Effect"
import * as ExecutionStrategy from "effect/ExecutionStrategy"
import * as Exit from "effect/Exit"
import * as Fiber from "effect/Fiber"
import * as FiberId from "effect/FiberId"
import * as Layer from "effect/Layer"
import * as Scope from "effect/Scope"
import { FileSystemSearch } from "../files/index.js"
import { Location } from "../project/index.js"
import { LocationFileSystem } from "../files/index.js"
import { ProjectCopy, ProjectCopyRefreshNode } from "../project/index.js"
import { Terminal } from "./terminal.js"
import { compile, flatten, group, hasReplacement, hasUnbound, hoist, makeGlobalNode, type CompiledLayer, type Node, NodeTag, type Replacement, unbound } from "../core/index.js"

/**
 * The runtime's own per-location nodes, in their fixed order (policy,
 * configuration, agents and the others of later subsystems take their places
 * between these in the server's own group).
 */
export const locationServices = group([
  Location.node,
  ProjectCopy.node,
  ProjectCopyRefreshNode,
  FileSystemSearch.node,
  LocationFileSystem.node, // file system
  Terminal.node, // PTY
])

/** How long a location no one uses stays open; the served program keeps the hour. */
export class LocationIdleTime extends Context.Reference<LocationIdleTime>()("@tarnwick/LocationIdleTime", {
  defaultValue: (): Duration.Duration => Duration.minutes(60),
}) {}

interface LocationServiceMapService {
  /** The services of a location; providing the layer holds the location for as long as the operation runs. */
  readonly get: (ref: Location.Ref) => Layer.Layer<any, unknown>
  /**
   * The services of `nodes` at a location: those of the whole location once
   * it has been asked for (`get`, held until the scope closes), otherwise the
   * nodes alone with what they need, built once and kept until the location
   * is invalidated. An effect rather than a layer: a request's first read
   * takes this path, and building a layer for it costs more than the read.
   */
  readonly part: (ref: Location.Ref, nodes: Node) => Effect.Effect<Context.Context<any>, unknown, Scope.Scope>
  /** Drops the location; it closes once its last user lets go, and the next `get` builds it anew. */
  readonly invalidate: (ref: Location.Ref) => Effect.Effect<void>
}

interface LocationStateService {
  /**
   * The table `name` of this location, one for every instance of it while any is open: the
   * instance a reload builds takes over the tables of the one still finishing its work.
   */
  readonly shared: <T>(name: string, make: () => T) => T
  /** Keeps this instance of the location open (no idle expiry, no close once invalidated) until the release runs. */
  readonly hold: Effect.Effect<Effect.Effect<void>>
}

/** What the map gives the services of each location it builds. */
export class LocationState extends Context.Tag("@tarnwick/LocationState")<LocationState, LocationStateService>() {}

/** The location's shared table, or a table of the caller's own outside a location the map built. */
export const sharedTable = <T>(name: string, make: () => T): Effect.Effect<T> =>
  Effect.map(Effect.serviceOption(LocationState), (state) => (state._tag === "Some" ? state.value.shared(name, make) : make()))

/** What holds the instance of the location a service is built in; outside one the map built, it holds nothing. */
export const locationHold: Effect.Effect<Effect.Effect<Effect.Effect<void>>> = Effect.map(Effect.serviceOption(LocationState), (state) =>
  state._tag === "Some" ? state.value.hold : Effect.succeed(Effect.void),
)

export class LocationServiceMap extends Context.Tag("@tarnwick/LocationServiceMap")<LocationServiceMap, LocationServiceMapService>() {
  /** Composition roots that reach this placeholder get a map wired in by `build`. */
  static readonly node = unbound(LocationServiceMap, NodeTag.global)
}

interface Entry {
  readonly key: string
  readonly result: Deferred.Deferred<Context.Context<any>, unknown>
  users: number
  expiresAt: number | undefined
  invalidated: boolean
  closed: boolean
  scope: Scope.CloseableScope | undefined
  builder: Fiber.RuntimeFiber<unknown, unknown> | undefined
  /** Set while an expiry task watches the entry; at most one does. */
  watching: boolean
  timer: Fiber.RuntimeFiber<unknown, unknown> | undefined
}

const sameNodes = (a: ReadonlyArray<Node>, b: ReadonlyArray<Node>) => a.length === b.length && a.every((n, i) => n === b[i])

const makeMap = (services: Node, replacements: ReadonlyArray<Replacement>) =>
  Effect.gen(function* () {
    // Global services are built through the memo map of the runtime that builds this map,
    // so every location shares the runtime's single instance of each.
    const memoMap = yield* Layer.CurrentMemoMap
    const mapScope = yield* Effect.scope
    // Forked first so it closes last: locations may still use global services while they close.
    const globalScope = yield* Scope.fork(mapScope, ExecutionStrategy.sequential)
    // The map's own scope is not for the services of a location to hold on to.
    const base = Context.omit(Scope.Scope)(yield* Effect.context<never>())
    const idleMillis = Duration.toMillis(yield* LocationIdleTime)
    const entries = new Map<string, Entry>()
    // Invalidated entries still in use (a turn finishing on them): the map's close must reach them too.
    const retired = new Set<Entry>()
    let closed = false
    let globals: { readonly nodes: ReadonlyArray<Node>; readonly context: Context.Context<any> } | undefined

    const buildGlobals = (hoisted: Node) =>
      Effect.gen(function* () {
        const nodes = flatten(hoisted)
        if (globals !== undefined && sameNodes(globals.nodes, nodes)) return globals.context
        // Held by the map's scope, not the entry's: a global first reached by a location outlives it.
        const context = yield* Layer.buildWithMemoMap(compile(hoisted), memoMap, globalScope)
        globals = { nodes, context }
        return context
      })

    // The shared tables by location key, kept while any instance or part of the location is open.
    const tables = new Map<string, { users: number; readonly byName: Map<string, unknown> }>()
    const stateFor = (key: string, scope: Scope.Scope, hold: LocationStateService["hold"]) =>
      Effect.gen(function* () {
        const own = yield* Effect.sync(() => {
          let found = tables.get(key)
          if (found === undefined) tables.set(key, (found = { users: 0, byName: new Map() }))
          found.users += 1
          return found
        })
        yield* Scope.addFinalizer(
          scope,
          Effect.sync(() => {
            own.users -= 1
            if (own.users === 0 && tables.get(key) === own) tables.delete(key)
          }),
        )
        return LocationState.of({
          shared: <T>(name: string, make: () => T) => {
            if (!own.byName.has(name)) own.byName.set(name, make())
            return own.byName.get(name) as T
          },
          hold,
        })
      })

    const construct = (ref: Location.Ref, scope: Scope.Scope, hold: LocationStateService["hold"]): Effect.Effect<Context.Context<any>, unknown> =>
      Effect.gen(function* () {
        const pairs: ReadonlyArray<Replacement> = [...replacements, [Location.node, Location.nodeFor(ref)]]
        const { node, hoisted } = hoist(services, NodeTag.global, pairs)
        const local = compile(node)
        const shared = yield* buildGlobals(hoisted)
        yield* Effect.logInfo("booting location services").pipe(
          Effect.annotateLogs(ref.workspaceID === undefined ? { directory: ref.directory } : { directory: ref.directory, workspaceID: ref.workspaceID }),
        )
        // A memo map of its own: nothing of this location is shared with another one.
        const own = yield* Layer.makeMemoMap
        const state = yield* stateFor(Location.refKey(ref), scope, hold)
        const context = yield* Layer.buildWithMemoMap(local, own, scope).pipe(Effect.provide(Context.merge(base, shared).pipe(Context.add(LocationState, state))))
        return Context.merge(shared, context)
      }).pipe(Effect.mapInputContext((_: Context.Context<never>) => base as Context.Context<any>)) // not whatever the first caller holds

    // Parts of locations not built whole, by location key and then by the nodes they build.
    interface Part {
      readonly result: Deferred.Deferred<Context.Context<any>, unknown>
      scope: Scope.CloseableScope | undefined
    }
    const parts = new Map<string, Map<Node, Part>>()

    const buildPart = (ref: Location.Ref, nodes: Node, scope: Scope.Scope): Effect.Effect<Context.Context<any>, unknown> =>
      Effect.gen(function* () {
        const pairs: ReadonlyArray<Replacement> = [...replacements, [Location.node, Location.nodeFor(ref)]]
        const { node, hoisted } = hoist(nodes, NodeTag.global, pairs)
        const shared = yield* Layer.buildWithMemoMap(compile(hoisted), memoMap, globalScope)
        // A part serves requests only: nothing in it outlasts them, so its hold holds nothing.
        const state = yield* stateFor(Location.refKey(ref), scope, Effect.succeed(Effect.void))
        const context = yield* Layer.buildWithMemoMap(compile(node), yield* Layer.makeMemoMap, scope).pipe(
          Effect.provide(Context.merge(base, shared).pipe(Context.add(LocationState, state))),
        )
        return Context.merge(shared, context)
      }).pipe(Effect.mapInputContext((_: Context.Context<never>) => base as Context.Context<any>))

    const part = (ref: Location.Ref, nodes: Node): Effect.Effect<Context.Context<any>, unknown> =>
      Effect.gen(function* () {
        const key = Location.refKey(ref)
        // One synchronous step: concurrent first uses find the part made here and wait for its build.
        const step = yield* Effect.sync(() => {
          if (closed) return undefined
          let byNodes = parts.get(key)
          if (byNodes === undefined) parts.set(key, (byNodes = new Map<Node, Part>()))
          const found = byNodes.get(nodes)
          if (found !== undefined) return { part: found, fresh: false, byNodes }
          const made: Part = { result: Deferred.unsafeMake<Context.Context<any>, unknown>(FiberId.none), scope: undefined }
          byNodes.set(nodes, made)
          return { part: made, fresh: true, byNodes }
        })
        if (step === undefined) return yield* Effect.dieMessage("The location service map is closed")
        const { part: made, byNodes } = step
        if (step.fresh) {
          // Built apart from the caller: its interruption must not fail the others that wait for it.
          yield* Effect.gen(function* () {
            const scope = yield* Scope.fork(mapScope, ExecutionStrategy.sequential)
            made.scope = scope
            return yield* buildPart(ref, nodes, scope)
          }).pipe(
            Effect.onExit((exit) =>
              Exit.isFailure(exit)
                ? Effect.zipRight(
                    Effect.sync(() => void (byNodes.get(nodes) === made && byNodes.delete(nodes))),
                    made.scope === undefined ? Effect.void : Scope.close(made.scope, exit),
                  )
                : Effect.void,
            ),
            Effect.intoDeferred(made.result),
            Effect.forkIn(mapScope),
          )
        }
        return yield* Deferred.await(made.result)
      })

    const dropParts = (key: string) =>
      Effect.suspend(() => {
        const found = parts.get(key)
        parts.delete(key)
        return found === undefined
          ? Effect.void
          : Effect.forEach(found.values(), ({ scope }) => (scope === undefined ? Effect.void : Scope.close(scope, Exit.void)), { discard: true })
      })

    const closeEntry = (entry: Entry) =>
      Effect.suspend(() => {
        if (entry.closed) return Effect.void
        entry.closed = true
        retired.delete(entry)
        const { timer, builder } = entry
        entry.timer = undefined
        return Effect.gen(function* () {
          if (timer !== undefined) yield* Fiber.interrupt(timer)
          if (builder !== undefined) yield* Fiber.interrupt(builder)
          if (entry.scope !== undefined) yield* Scope.close(entry.scope, Exit.void)
        })
      })

    // Both tasks start inside acquire/release steps, which are uninterruptible:
    // they must become interruptible themselves so that closing can stop them.
    const startBuild = (entry: Entry, ref: Location.Ref) =>
      Effect.gen(function* () {
        const fiber = yield* Effect.gen(function* () {
          const scope = yield* Scope.make()
          entry.scope = scope
          return yield* construct(ref, scope, holdEntry(entry))
        }).pipe(Effect.intoDeferred(entry.result), Effect.interruptible, Effect.forkIn(mapScope))
        entry.builder = fiber
      })

    const expire = (entry: Entry): Effect.Effect<void> =>
      Effect.gen(function* () {
        while (true) {
          const now = yield* Clock.currentTimeMillis
          const due = yield* Effect.sync(() => {
            if (entry.closed || entry.users > 0 || entry.expiresAt === undefined) {
              entry.watching = false
              entry.timer = undefined
              return "gone" as const
            }
            // A later release may have pushed the expiry further.
            if (entry.expiresAt > now) return entry.expiresAt - now
            if (entries.get(entry.key) === entry) entries.delete(entry.key)
            entry.watching = false
            entry.timer = undefined
            return "expired" as const
          })
          if (due === "gone") return
          if (due === "expired") return yield* closeEntry(entry)
          yield* Effect.sleep(Duration.millis(due))
        }
      })

    const acquire = (ref: Location.Ref) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        const key = Location.refKey(ref)
        // One synchronous step: concurrent first uses find the entry made here and wait for its build.
        const step = yield* Effect.sync(() => {
          if (closed) return undefined
          let stale: Entry | undefined
          let entry = entries.get(key)
          if (entry !== undefined && entry.users === 0 && entry.expiresAt !== undefined && entry.expiresAt <= now) {
            entries.delete(key)
            stale = entry
            entry = undefined
          }
          const fresh = entry === undefined
          if (entry === undefined) {
            entry = {
              key,
              result: Deferred.unsafeMake<Context.Context<any>, unknown>(FiberId.none),
              users: 0,
              expiresAt: undefined,
              invalidated: false,
              closed: false,
              scope: undefined,
              builder: undefined,
              watching: false,
              timer: undefined,
            }
            entries.set(key, entry)
          }
          entry.users += 1
          entry.expiresAt = undefined
          return { entry, fresh, stale }
        })
        if (step === undefined) return yield* Effect.dieMessage("The location service map is closed")
        if (step.stale !== undefined) yield* closeEntry(step.stale)
        if (step.fresh) yield* startBuild(step.entry, ref)
        return step.entry
      })

    const release = (entry: Entry) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        const action = yield* Effect.sync(() => {
          entry.users -= 1
          if (entry.users > 0 || entry.closed) return "keep" as const
          if (closed || entry.invalidated) return "close" as const
          entry.expiresAt = now + idleMillis
          if (entry.watching) return "keep" as const
          entry.watching = true
          return "watch" as const
        })
        if (action === "close") yield* closeEntry(entry)
        if (action === "watch") {
          const timer = yield* Effect.forkIn(Effect.interruptible(expire(entry)), mapScope)
          if (entry.watching) entry.timer = timer
        }
      })

    // Work that outlives the request that started it (a turn) holds its instance as a request does.
    const holdEntry = (entry: Entry): LocationStateService["hold"] =>
      Effect.sync(() => {
        entry.users += 1
        entry.expiresAt = undefined
        let released = false
        return Effect.suspend(() => {
          if (released) return Effect.void
          released = true
          return release(entry)
        })
      })

    yield* Effect.addFinalizer(() =>
      Effect.suspend(() => {
        closed = true
        const all = [...entries.values(), ...retired]
        entries.clear()
        retired.clear()
        return Effect.forEach(all, closeEntry, { discard: true })
      }),
    )

    const hold = (ref: Location.Ref) => Effect.acquireRelease(acquire(ref), release).pipe(Effect.flatMap((entry) => Deferred.await(entry.result)))

    return LocationServiceMap.of({
      get: (ref) => Layer.scopedContext(hold(ref)),
      part: (ref, nodes) =>
        Effect.suspend(() => {
          const entry = entries.get(Location.refKey(ref))
          // A location that failed whole (its configuration, say) still gives the parts that need nothing of what failed.
          return entry !== undefined && !entry.closed
            ? Effect.catchAllCause(hold(ref), (cause) => (Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : part(ref, nodes)))
            : part(ref, nodes)
        }),
      invalidate: (ref) =>
        Effect.suspend(() => {
          const key = Location.refKey(ref)
          const entry = entries.get(key)
          if (entry === undefined) return dropParts(key)
          entries.delete(entry.key)
          entry.invalidated = true
          if (entry.users > 0) retired.add(entry)
          return Effect.zipRight(dropParts(key), entry.users === 0 ? closeEntry(entry) : Effect.void)
        }),
    })
  })

/**
 * The layer of the location service map. The replacements apply inside every
 * location graph; `services` is the per-location group (the application's by default).
 */
export const buildLocationServiceMap = (replacements: ReadonlyArray<Replacement> = [], services: Node = locationServices): Layer.Layer<LocationServiceMap> =>
  Layer.scoped(LocationServiceMap, makeMap(services, replacements))

/**
 * What composition roots use instead of `compile`: a graph that reaches the
 * location map placeholder gets a map that sees the graph's replacements,
 * unless the caller brings its own.
 */
export const build = (root: Node, replacements: ReadonlyArray<Replacement> = []): CompiledLayer => {
  if (hasReplacement(replacements, LocationServiceMap.node) || !hasUnbound(root, LocationServiceMap.node, replacements)) {
    return compile(root, replacements)
  }
  const map = makeGlobalNode({ service: LocationServiceMap, layer: buildLocationServiceMap(replacements) })
  return compile(root, [...replacements, [LocationServiceMap.node, map]])
}
