/*
 * Keeps a list of named references and sees to it that git ones are cloned into the repos folder.
 * Registered transforms edit a draft map of sources, and finalizing that draft runs resolve, which
 * builds the new list, starts the clones in the background, swaps the list in and publishes an
 * update. Readers get the latest list at once, so a git path may not exist on disk yet.
 */
import { Cause, Context, Effect, Layer, type Scope } from "effect"
import { EventV2, Global, makeLocationNode, State } from "../../../runtime/index.js"
import { cachePath, parse, validateBranch } from "./repository.js"
import { RepositoryCache } from "./repository-cache.js"

export interface LocalSource {
  readonly type: "local"
  readonly path: string
  readonly description?: string
  readonly hidden?: boolean
}
export interface GitSource {
  readonly type: "git"
  readonly repository: string
  readonly branch?: string
  readonly description?: string
  readonly hidden?: boolean
}
export type Source = LocalSource | GitSource

export interface Info {
  readonly name: string
  readonly path: string
  readonly description?: string
  readonly hidden?: boolean
  readonly source: Source
}

/**
 * The event carries no data, so a listener has to call list to learn what changed.
 */
export const Updated = EventV2.define({ type: "reference.updated", schema: {} })
export const Definitions = EventV2.inventory(Updated)

/**
 * Order matters because earlier entries win a contested folder. Removing a name and adding it
 * again moves it to the end, which can cost it that claim.
 */
export interface Draft {
  readonly add: (name: string, source: Source) => void
  readonly remove: (name: string) => void
  readonly list: () => ReadonlyArray<readonly [string, Source]>
}

export interface ReferenceService {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  /** Recomputes from every registered update; an Effect, as the plugin host's domains expect. */
  readonly reload: Effect.Effect<void>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

const extras = (source: Source) => ({
  ...(source.description === undefined ? {} : { description: source.description }),
  ...(source.hidden === undefined ? {} : { hidden: source.hidden }),
})

const make = Effect.gen(function* () {
  const paths = yield* Global
  const bus = yield* EventV2.EventBus
  const cache = yield* RepositoryCache
  // Background clones are forked into the layer's scope, so they outlive the resolve call that
  // started them and are interrupted when the layer closes.
  const scope = yield* Effect.scope
  let current: ReadonlyArray<Info> = []

  const resolve = (sources: ReadonlyArray<readonly [string, Source]>) =>
    Effect.gen(function* () {
      const next: Array<Info> = []
      const claims = new Map<string, string | undefined>()
      for (const [name, source] of sources) {
        if (source.type === "local") {
          next.push({ name, path: source.path, ...extras(source), source })
          continue
        }
        const reference = parse(source.repository)
        if (reference === undefined || reference.host === "file") continue
        if (source.branch !== undefined) {
          try {
            validateBranch(source.branch)
          } catch {
            continue
          }
        }
        const folder = cachePath(paths.repos, reference)
        // One folder can hold one branch at a time. After a claim with "main", a later entry with
        // "main" is listed too, but one with "dev" or no branch is skipped. The has check is
        // needed because undefined is itself a valid claim, meaning no branch was given.
        if (claims.has(folder) && claims.get(folder) !== source.branch) continue
        claims.set(folder, source.branch)
        next.push({ name, path: folder, ...extras(source), source })
        // Forking keeps a slow clone from delaying the list. A failure or defect is logged and the
        // entry stays listed.
        yield* Effect.forkIn(
          cache.ensure({ reference, branch: source.branch, refresh: true }).pipe(
            Effect.catchAllCause((cause) =>
              Effect.logWarning("failed to materialize reference", {
                name,
                repository: source.repository,
                cause: Cause.pretty(cause),
              }),
            ),
          ),
          scope,
        )
      }
      // The finished list is swapped in before publishing, so a listener that calls list on the
      // event sees the new entries.
      current = next
      yield* bus.publish(Updated, {})
    })

  const state = yield* State.create<Map<string, Source>, Draft>({
    initial: () => new Map(),
    draft: (map) => ({
      // Adding a known name replaces its source in place.
      add: (name, source) => void map.set(name, source),
      remove: (name) => void map.delete(name),
      list: () => [...map.entries()],
    }),
    finalize: (draft) => resolve(draft.list()),
  })

  return Reference.of({
    transform: state.transform,
    reload: state.reload,
    list: () => Effect.sync(() => current),
  })
})

/** The references of a location: local folders and git clones in the repos folder. */
export class Reference extends Context.Tag("@tarnwick/v2/Reference")<Reference, ReferenceService>() {
  static readonly layer = Layer.scoped(Reference, make)
  static readonly node = makeLocationNode({
    service: Reference,
    layer: Reference.layer,
    deps: [Global.node, EventV2.node, RepositoryCache.node],
  })
}
