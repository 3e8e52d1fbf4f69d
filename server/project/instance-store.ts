import * as NodeFsSync from "node:fs"
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Deferred, Effect, FiberId, Runtime } from "effect"
import { type GlobalBusService, type InstanceInfo, traced } from "../runtime/index.js"

// One instance per project directory: loaded once, shared by concurrent
// callers, reloaded on request. Loads run as tasks of the store, so a caller
// that gives up cancels nothing that others wait for.

class InstanceDirectoryError extends Error {
  readonly _tag = "InstanceLoadError"
  constructor(readonly directory: string) {
    super(`Not a directory: ${directory}`)
  }
}

/** A step of the bootstrap that may fail without failing the instance. */
interface BootstrapInit {
  readonly name: string
  readonly init: Effect.Effect<void, unknown>
}

/**
 * Starts a freshly loaded instance: the required steps first (a failure
 * fails the load), then every other initialisation at once, each failure
 * logged as "init failed" and otherwise ignored.
 */
export const runBootstrap = (instance: InstanceInfo, required: ReadonlyArray<Effect.Effect<void, unknown>>, inits: ReadonlyArray<BootstrapInit>) =>
  Effect.gen(function* () {
    yield* Effect.logInfo("bootstrapping").pipe(Effect.annotateLogs({ directory: instance.directory }))
    for (const step of required) yield* step
    yield* Effect.forEach(
      inits,
      ({ name, init }) => init.pipe(Effect.catchAllCause((cause) => Effect.logWarning("init failed").pipe(Effect.annotateLogs({ service: name, cause: String(cause) })))),
      { concurrency: "unbounded", discard: true },
    ).pipe(Effect.withSpan("InstanceBootstrap.init"))
  }).pipe(Effect.withSpan("InstanceBootstrap"))

interface InstanceStoreDependencies {
  readonly bus: GlobalBusService
  /** The project and work tree of a resolved directory. */
  readonly resolve: (directory: string) => Effect.Effect<{ readonly project: InstanceInfo["project"]; readonly worktree: string }, unknown>
  readonly bootstrap: (instance: InstanceInfo) => Effect.Effect<void, unknown>
}

interface ProjectInstanceStore {
  readonly load: (input: { readonly directory: string }) => Effect.Effect<InstanceInfo, InstanceDirectoryError>
  readonly reload: (input: { readonly directory: string; readonly worktree?: string; readonly project?: InstanceInfo["project"] }) => Effect.Effect<void>
  readonly dispose: (instance: { readonly directory: string }) => Effect.Effect<void>
  readonly disposeDirectory: (directory: string) => Effect.Effect<void>
  readonly registerDisposer: (callback: (directory: string) => void) => () => void
}

/**
 * An absolute path with symbolic links resolved; a missing path keeps its normalised form.
 * Every request that names a directory asks for it: resolved in place, it costs a few
 * system calls rather than a trip through the file-system threads.
 */
const realPathOf = (directory: string): { readonly path: string; readonly real: boolean } => {
  const absolute = NodePath.resolve(directory)
  try {
    return { path: NodeFsSync.realpathSync.native(absolute), real: true }
  } catch {
    return { path: absolute, real: false }
  }
}

const realDirectory = (directory: string) => Effect.sync(() => realPathOf(directory).path)

/** Real paths kept at most; a caller naming ever new spellings of its folders must not grow them without end. */
const REAL_PATHS_KEPT = 256

const isDirectory = (directory: string) =>
  Effect.promise(() =>
    NodeFs.stat(directory).then(
      (stat) => stat.isDirectory(),
      () => false,
    ),
  )

export const makeInstanceStore = (deps: InstanceStoreDependencies) =>
  Effect.gen(function* () {
    const runtime = yield* Effect.runtime<never>()
    const fork = Runtime.runFork(runtime)
    const entries = new Map<string, Deferred.Deferred<InstanceInfo, InstanceDirectoryError>>()
    const disposers = new Set<(directory: string) => void>()
    // The real path of each absolute directory a load named, kept while its instance lives: every request names one.
    const realPaths = new Map<string, string>()
    const forgetRealPaths = (resolved: string) => {
      for (const [named, real] of realPaths) if (real === resolved) realPaths.delete(named)
    }
    const loadedDirectory = (directory: string) => {
      const kept = realPaths.get(directory)
      if (kept !== undefined) return kept
      const { path, real } = realPathOf(directory)
      // A missing path may yet become a link; only one that resolved is kept.
      if (real && NodePath.isAbsolute(directory)) {
        if (realPaths.size >= REAL_PATHS_KEPT) realPaths.delete(realPaths.keys().next().value!)
        realPaths.set(directory, path)
      }
      return path
    }

    const complete = (directory: string, given?: { readonly worktree?: string | undefined; readonly project?: InstanceInfo["project"] | undefined }) =>
      Effect.gen(function* () {
        if (!(yield* isDirectory(directory))) return yield* Effect.fail(new InstanceDirectoryError(directory))
        const found =
          given?.project !== undefined && given.worktree !== undefined ? { project: given.project, worktree: given.worktree } : yield* Effect.orDie(deps.resolve(directory))
        const instance: InstanceInfo = { directory, worktree: found.worktree, project: found.project }
        yield* Effect.orDie(deps.bootstrap(instance))
        return instance
      })

    // A failed load leaves no entry behind: the next load of the directory tries again.
    const settle = (directory: string, entry: Deferred.Deferred<InstanceInfo, InstanceDirectoryError>, work: Effect.Effect<InstanceInfo, InstanceDirectoryError>) =>
      work.pipe(
        Effect.onExit((exit) =>
          exit._tag === "Failure" && entries.get(directory) === entry
            ? Effect.sync(() => {
                entries.delete(directory)
                forgetRealPaths(directory)
              })
            : Effect.void,
        ),
        Effect.intoDeferred(entry),
      )

    const drop = (directory: string) => {
      forgetRealPaths(directory)
      for (const callback of [...disposers]) callback(directory)
    }

    const load = ({ directory }: { readonly directory: string }) =>
      Effect.gen(function* () {
        // Look-up and insertion happen in one synchronous step: nothing interleaves between them.
        const entry = yield* Effect.sync(() => {
          const resolved = loadedDirectory(directory)
          const existing = entries.get(resolved)
          if (existing !== undefined) return existing
          const created = Deferred.unsafeMake<InstanceInfo, InstanceDirectoryError>(FiberId.none)
          entries.set(resolved, created)
          fork(settle(resolved, created, Effect.logInfo("creating instance").pipe(Effect.annotateLogs({ directory: resolved }), Effect.zipRight(complete(resolved)))))
          return created
        })
        return yield* Deferred.await(entry)
      }).pipe(traced("InstanceStore.load"))

    const reload: ProjectInstanceStore["reload"] = (input) =>
      Effect.gen(function* () {
        const resolved = yield* realDirectory(input.directory)
        const entry = yield* Effect.sync(() => {
          const previous = entries.get(resolved)
          const created = Deferred.unsafeMake<InstanceInfo, InstanceDirectoryError>(FiberId.none)
          entries.set(resolved, created)
          const announce = Effect.gen(function* () {
            yield* Effect.logInfo("reloading instance").pipe(Effect.annotateLogs({ directory: resolved }))
            if (previous === undefined) return
            // The previous load settles first, whatever its outcome; only then is it torn down.
            yield* Effect.exit(Deferred.await(previous))
            drop(resolved)
            deps.bus.emit("event", {
              directory: resolved,
              ...(input.project === undefined ? {} : { project: input.project.id }),
              payload: { type: "server.instance.disposed", properties: { directory: resolved } },
            })
          })
          fork(settle(resolved, created, Effect.zipRight(announce, complete(resolved, input))))
          return created
        })
        yield* Effect.ignore(Deferred.await(entry))
      }).pipe(Effect.withSpan("InstanceStore.reload"))

    const disposeDirectory = (directory: string) =>
      Effect.flatMap(realDirectory(directory), (resolved) =>
        Effect.sync(() => {
          if (!entries.delete(resolved) && !entries.delete(directory)) return
          drop(resolved)
        }),
      )

    return {
      load,
      reload,
      dispose: (instance) => disposeDirectory(instance.directory),
      disposeDirectory,
      registerDisposer: (callback) => {
        disposers.add(callback)
        return () => void disposers.delete(callback)
      },
    } satisfies ProjectInstanceStore
  })
