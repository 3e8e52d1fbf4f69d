import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Data, Deferred, Effect, FiberId, FiberRef, Layer, Option } from "effect"
import { makeInstanceStore, ProjectService, runBootstrap } from "../../project/index.js"
import { GlobalBus, type InstanceInfo } from "../../runtime/index.js"

export type Instance = InstanceInfo

class InstanceLoadError extends Data.TaggedError("InstanceLoadError")<{ readonly directory: string }> {
  override get message() {
    return `Not a directory: ${this.directory}`
  }
}

export interface InstanceStoreService {
  /** The instance of the resolved directory, loaded once per directory and shared by concurrent callers. */
  readonly load: (input: { readonly directory: string }) => Effect.Effect<Instance, InstanceLoadError>
  readonly dispose: (instance: Instance) => Effect.Effect<void>
  /** Disposes the directory's instance and announces it; the next `load` makes a fresh one. */
  readonly reload: (instance: Instance) => Effect.Effect<void>
  /** Runs with the directory of every instance that is disposed; returns its removal. */
  readonly registerDisposer: (callback: (directory: string) => void) => () => void
}

/** The instances per project directory. */
export class InstanceStore extends Context.Tag("@tarnwick/InstanceStore")<InstanceStore, InstanceStoreService>() {
  /**
   * The store of a served program: each directory resolves to its project
   * (when the application offers the project service) and is bootstrapped
   * once; a reload loads the directory afresh after the previous instance
   * settled and was disposed.
   */
  static readonly layer: Layer.Layer<InstanceStore, never, GlobalBus> = Layer.effect(
    InstanceStore,
    Effect.gen(function* () {
      const bus = yield* GlobalBus
      const projects = yield* Effect.serviceOption(ProjectService)
      const store = yield* makeInstanceStore({
        bus,
        resolve: (directory) =>
          Option.match(projects, {
            onNone: () => Effect.succeed({ project: { id: "global" }, worktree: directory }),
            onSome: (service) => Effect.map(service.fromDirectory(directory), ({ project, sandbox }) => ({ project, worktree: sandbox })),
          }),
        bootstrap: (instance) => runBootstrap(instance, [], Option.isSome(projects) ? [{ name: "project", init: projects.value.init }] : []),
      })
      return InstanceStore.of({
        load: (input) => store.load(input).pipe(Effect.mapError((error) => new InstanceLoadError({ directory: error.directory }))),
        dispose: store.dispose,
        reload: (instance) => store.reload(instance),
        registerDisposer: store.registerDisposer,
      })
    }),
  )

  /**
   * A store that loads a directory and nothing more: its project is the
   * global one and its worktree the directory itself. Bootstrapping the
   * services of an instance arrives with the projects subsystem.
   */
  static readonly minimal: Layer.Layer<InstanceStore, never, GlobalBus> = Layer.effect(
    InstanceStore,
    Effect.gen(function* () {
      const bus = yield* GlobalBus
      const loaded = new Map<string, Deferred.Deferred<Instance, InstanceLoadError>>()
      const disposers = new Set<(directory: string) => void>()

      const open = (directory: string) =>
        Effect.tryPromise({
          try: () => NodeFs.stat(directory),
          catch: () => new InstanceLoadError({ directory }),
        }).pipe(
          Effect.filterOrFail(
            (stat) => stat.isDirectory(),
            () => new InstanceLoadError({ directory }),
          ),
          Effect.as<Instance>({ directory, worktree: directory, project: { id: "global" } }),
        )

      const load = ({ directory }: { readonly directory: string }) =>
        Effect.suspend(() => {
          const resolved = NodePath.resolve(directory)
          const existing = loaded.get(resolved)
          if (existing !== undefined) return Deferred.await(existing)
          const pending = Deferred.unsafeMake<Instance, InstanceLoadError>(FiberId.none)
          loaded.set(resolved, pending)
          return open(resolved).pipe(
            Effect.tapError(() => Effect.sync(() => loaded.delete(resolved))),
            Effect.intoDeferred(pending),
            Effect.zipRight(Deferred.await(pending)),
          )
        })

      const drop = (instance: Instance) =>
        Effect.sync(() => {
          if (!loaded.delete(instance.directory)) return false
          for (const callback of [...disposers]) callback(instance.directory)
          return true
        })

      return InstanceStore.of({
        load,
        dispose: (instance) => Effect.asVoid(drop(instance)),
        reload: (instance) =>
          Effect.flatMap(drop(instance), () =>
            Effect.sync(() =>
              bus.emit("event", {
                directory: instance.directory,
                project: instance.project.id,
                payload: { type: "server.instance.disposed", properties: { directory: instance.directory } },
              }),
            ),
          ),
        registerDisposer: (callback) => {
          disposers.add(callback)
          return () => void disposers.delete(callback)
        },
      })
    }),
  )
}

export interface DisposalMark {
  readonly instance: Instance
  readonly reload: boolean
}

/**
 * The instances that the request in progress marked; set by the dispose
 * middleware. A fiber-local value rather than a service: setting it for each
 * request must not copy the request's whole context.
 */
export const DisposalMarks: FiberRef.FiberRef<Map<string, DisposalMark> | undefined> = FiberRef.unsafeMake<Map<string, DisposalMark> | undefined>(undefined)

const mark = (instance: Instance, reload: boolean) =>
  Effect.flatMap(FiberRef.get(DisposalMarks), (marks) =>
    Effect.sync(() => {
      // A reload asked once stays a reload: it does everything a disposal does.
      const previous = marks?.get(instance.directory)
      marks?.set(instance.directory, { instance, reload: reload || previous?.reload === true })
    }),
  )

/** The instance is disposed once the current request has been answered. */
export const markInstanceForDisposal = (instance: Instance): Effect.Effect<void> => mark(instance, false)

/** The instance is reloaded with the new project record once the current request has been answered. */
export const markInstanceForReload = (instance: Instance, next: Pick<Instance, "directory" | "worktree" | "project">): Effect.Effect<void> => mark({ ...instance, ...next }, true)

/** Carries out the marks of one request. */
export const carryOutMarks = (marks: ReadonlyMap<string, DisposalMark>): Effect.Effect<void, never, InstanceStore> =>
  Effect.flatMap(InstanceStore, (store) =>
    Effect.forEach(marks.values(), ({ instance, reload }) => (reload ? store.reload(instance) : store.dispose(instance)), {
      discard: true,
    }),
  )
