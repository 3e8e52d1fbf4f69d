/*
 * Builds a temporary folder tree and the configuration service's layers over it. The environment
 * is put together first, the platform and global paths derive from it, and the given files are
 * then written where those paths point. Nothing is loaded here: a test provides `layer` to its
 * effect and wraps the operation with `inInstance` to choose the folder it runs in.
 */
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { Effect, Layer } from "effect"
import { fakePlatform } from "../platform-shim.js"
import { Flags, Global, InstanceRef, makeFlag, makeGlobalPath, Platform } from "../../server/runtime/index.js"
import { configLayer } from "../../server/config/load/index.js"
import { fixtureTree } from "./fixture-tree.js"
import { FolderTrust } from "../../server/config/load/index.js"
import { ProfileLoader, type Profiles } from "../../server/config/profile/index.js"

export interface HarnessOptions {
  /** Files by path relative to the tree; "global/" stands for the global configuration folder. */
  readonly files?: Record<string, string>
  readonly env?: Record<string, string>
  /** Folders (relative to the tree) the user has trusted. */
  readonly trusted?: ReadonlyArray<string>
  readonly profileDefaults?: Record<string, unknown>
}

/** Test support: a temporary tree with its own per-user folders and the configuration service over it. */
export async function configHarness(options: HarnessOptions = {}) {
  const root = await fixtureTree({})
  // `options.env` is spread last, so a test can replace any of these defaults, even the folders
  // the global paths are derived from.
  const env: Record<string, string | undefined> = {
    XDG_CONFIG_HOME: path.join(root, "xdg", "config"),
    XDG_DATA_HOME: path.join(root, "xdg", "data"),
    XDG_STATE_HOME: path.join(root, "xdg", "state"),
    XDG_CACHE_HOME: path.join(root, "xdg", "cache"),
    TARNWICK_TEST_HOME: path.join(root, "home"),
    KELVRA_PROFILE_DEFAULTS_IN_TEST: "1",
    PATH: process.env.PATH,
    ...options.env,
  }
  const platform = fakePlatform({ env, home: path.join(root, "home"), tmp: path.join(root, "tmp") })
  const paths = makeGlobalPath(platform)
  // `global/a.json` lands in `paths.config` as `a.json`, while `work/a.json` lands at
  // `work/a.json` under the root.
  const resolve = (file: string) => (file.startsWith("global/") ? path.join(paths.config, file.slice("global/".length)) : path.join(root, file))
  for (const [file, text] of Object.entries(options.files ?? {})) {
    await mkdir(path.dirname(resolve(file)), { recursive: true })
    await writeFile(resolve(file), text)
  }
  const profiles: Profiles = {
    findProfilesDir: () => root,
    bundledActiveProfile: () => undefined,
    loadProfile: () => ({ profile_id: "test" }),
    // Each call gets its own copy, so a caller that changes the defaults in place cannot alter
    // what the next load sees.
    profileDefaultsAsConfig: () => structuredClone(options.profileDefaults ?? {}),
  }
  const base = Layer.mergeAll(
    Layer.succeed(Global, paths),
    Layer.succeed(ProfileLoader, profiles),
    Layer.succeed(Platform, platform),
    Layer.succeed(Flags, makeFlag(platform)),
    FolderTrust.fixed((options.trusted ?? []).map((folder) => path.join(root, folder))),
  )
  // `provideMerge` keeps the base services in the output of `layer`, so a test can reach `Global`
  // or `Platform` beside the configuration service without providing `base` again.
  return {
    root,
    env,
    paths,
    base,
    layer: Layer.provideMerge(configLayer, base),
    resolve,
    /** Runs an operation inside the instance of `directory` (relative to the tree). */
    inInstance: (directory: string, worktree = directory) =>
      Effect.provideService(InstanceRef, {
        directory: path.join(root, directory),
        worktree: path.join(root, worktree),
        project: { id: "test" },
      }),
  }
}
