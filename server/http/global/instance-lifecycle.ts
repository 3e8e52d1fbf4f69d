import { Context, Effect, Layer } from "effect"
import { GlobalBus, Location, LocationServiceMap } from "../../runtime/index.js"
import { type Instance, InstanceStore } from "../location/index.js"

const GLOBAL_DISPOSED = "global.disposed"

interface InstanceLifecycleService {
  /** Disposes every loaded instance and their locations, then emits "global.disposed"; with `swallowErrors` failures are ignored. */
  readonly disposeAllInstancesAndEmitGlobalDisposed: (options?: { readonly swallowErrors?: boolean }) => Effect.Effect<void>
}

export class InstanceLifecycle extends Context.Tag("@tarnwick/InstanceLifecycle")<InstanceLifecycle, InstanceLifecycleService>() {
  /**
   * Keeps the instances that the store below has loaded so that all of them
   * can be disposed; offers the store itself again with that bookkeeping.
   */
  static readonly tracking: Layer.Layer<InstanceStore | InstanceLifecycle, never, InstanceStore | GlobalBus | LocationServiceMap> = Layer.effectContext(
    Effect.gen(function* () {
      const store = yield* InstanceStore
      const bus = yield* GlobalBus
      const locations = yield* LocationServiceMap
      const loaded = new Map<string, Instance>()
      // A reload carries the directory's new project record (after a repository was made there) to its next load.
      const reloaded = new Map<string, Pick<Instance, "worktree" | "project">>()
      store.registerDisposer((directory) => void loaded.delete(directory))

      const tracked = InstanceStore.of({
        ...store,
        load: (input) =>
          Effect.map(store.load(input), (instance) => {
            const next = reloaded.get(instance.directory)
            const current = next === undefined ? instance : { ...instance, ...next }
            loaded.set(current.directory, current)
            return current
          }),
        reload: (instance) =>
          Effect.zipRight(
            Effect.sync(() => reloaded.set(instance.directory, { worktree: instance.worktree, project: instance.project })),
            store.reload(instance),
          ),
      })

      const disposeOne = (instance: Instance) => Effect.zipRight(store.dispose(instance), locations.invalidate(Location.make(instance.directory)))

      const lifecycle = InstanceLifecycle.of({
        disposeAllInstancesAndEmitGlobalDisposed: (options = {}) => {
          const all = Effect.forEach([...loaded.values()], disposeOne, { discard: true, concurrency: "unbounded" }).pipe(
            Effect.zipRight(Effect.sync(() => bus.emit("event", { directory: "global", payload: { type: GLOBAL_DISPOSED, properties: {} } }))),
          )
          return options.swallowErrors ? Effect.catchAllCause(all, (cause) => Effect.logWarning("dispose all failed", cause)) : all
        },
      })
      return Context.make(InstanceStore, tracked).pipe(Context.add(InstanceLifecycle, lifecycle))
    }),
  )
}
