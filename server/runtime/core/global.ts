import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Data, Effect, Layer } from "effect"
import { Flock } from "./flock.js"
import { FileSystemError } from "./file-system-error.js"
import { makeGlobalNode } from "./node-graph.js"
import { nodePlatform, Platform, type PlatformInfo } from "./platform.js"

const APP = "tarnwick"

/** The per-user folders of the agent server. */
export interface GlobalPaths {
  /** `TARNWICK_TEST_HOME` when set, else the user's home folder; read on every access. */
  readonly home: string
  readonly data: string
  readonly bin: string
  readonly log: string
  readonly repos: string
  readonly cache: string
  readonly config: string
  readonly state: string
  readonly tmp: string
}

export class GlobalPathError extends Data.TaggedError("GlobalPathError")<{ readonly base: string }> {
  override get message() {
    return `Cannot place the ${this.base} folder: neither its XDG variable nor a home folder is set`
  }
}

const BASES = [
  ["data", "XDG_DATA_HOME", [".local", "share"]],
  ["config", "XDG_CONFIG_HOME", [".config"]],
  ["state", "XDG_STATE_HOME", [".local", "state"]],
  ["cache", "XDG_CACHE_HOME", [".cache"]],
] as const

/** Computes the folders for a platform; the same rule on every operating system. */
export const makeGlobalPath = (platform: PlatformInfo): GlobalPaths => {
  const path = platform.os === "win32" ? NodePath.win32 : NodePath.posix
  const home = () => platform.env.TARNWICK_TEST_HOME || platform.homedir()
  const base = {} as Record<(typeof BASES)[number][0], string>
  for (const [name, variable, fallback] of BASES) {
    // An empty variable counts as unset.
    const fromEnv = platform.env[variable]
    if (fromEnv) {
      base[name] = path.join(fromEnv, APP)
      continue
    }
    const userHome = platform.homedir()
    if (!userHome) throw new GlobalPathError({ base: name })
    base[name] = path.join(userHome, ...fallback, APP)
  }
  return {
    get home() {
      return home()
    },
    data: base.data,
    bin: path.join(base.cache, "bin"),
    log: path.join(base.data, "log"),
    repos: path.join(base.data, "repos"),
    cache: base.cache,
    config: base.config,
    state: base.state,
    tmp: path.join(platform.tmpdir(), APP),
  }
}

/** The folders that must exist before start-up continues (`cache` comes with `bin`). */
export const createdFolders = (paths: GlobalPaths) =>
  [paths.data, paths.config, paths.state, paths.tmp, paths.log, paths.bin, paths.repos] as const

/**
 * Start-up of the global paths: sets the lock root and creates the seven
 * folders at the same time.
 */
export const initGlobalPath = (paths: GlobalPaths): Effect.Effect<GlobalPaths, FileSystemError> =>
  Effect.gen(function* () {
    Flock.setGlobal({ state: paths.state })
    yield* Effect.forEach(
      createdFolders(paths),
      (dir) =>
        Effect.tryPromise({
          try: () => NodeFs.mkdir(dir, { recursive: true }),
          catch: (cause) => new FileSystemError({ method: "makeDirectory", cause }),
        }),
      { concurrency: "unbounded", discard: true },
    )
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
