import { Context, Data, Effect, Layer } from "effect"
import { clearLeftoverWrites } from "./atomic-file.js"
import { Flock } from "./flock.js"
import { FileSystemError } from "./file-system-error.js"
import { makeGlobalNode } from "./node-graph.js"
import { createGlobalFolders, type GlobalPaths, globalPathsOf } from "./global-paths.js"
import { nodePlatform, Platform, type PlatformInfo } from "./platform.js"

class GlobalPathError extends Data.TaggedError("GlobalPathError")<{ readonly base: string }> {
  override get message() {
    return `Cannot place the ${this.base} folder: neither its XDG variable nor a home folder is set`
  }
}

/** Computes the folders for a platform; the same rule on every operating system. */
export const makeGlobalPath = (platform: PlatformInfo): GlobalPaths => globalPathsOf(platform, (base) => new GlobalPathError({ base }))

export { createGlobalFolders } from "./global-paths.js"

/** Start-up of the global paths: sets the lock root and creates the seven folders, owner-only. */
export const initGlobalPath = (paths: GlobalPaths): Effect.Effect<GlobalPaths, FileSystemError> =>
  Effect.gen(function* () {
    Flock.setGlobal({ state: paths.state })
    yield* Effect.try({
      try: () => createGlobalFolders(paths),
      catch: (cause) => new FileSystemError({ method: "makeDirectory", cause }),
    })
    // What an earlier, killed run of a writer left half-written in the user's folders.
    yield* Effect.promise(() => Promise.all([paths.config, paths.data, paths.state, paths.cache].map((folder) => clearLeftoverWrites(folder))))
    return paths
  })

/** The per-user folders as a global service. */
export class Global extends Context.Tag("@tarnwick/Global")<Global, GlobalPaths>() {
  /** The folders of this process, computed when the module loads. */
  static readonly Path: GlobalPaths = makeGlobalPath(nodePlatform)
  /** Computes the paths from the current platform and creates the folders. */
  static readonly layer: Layer.Layer<Global, FileSystemError | GlobalPathError> = Layer.effect(
    Global,
    Effect.gen(function* () {
      const platform = yield* Platform
      const paths = yield* Effect.try({
        try: () => makeGlobalPath(platform),
        catch: (error) => error as GlobalPathError,
      })
      return yield* initGlobalPath(paths)
    }),
  )
  /** A global node without dependencies. */
  static readonly node = makeGlobalNode({ service: Global, layer: Global.layer })
}
