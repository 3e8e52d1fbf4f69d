import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { fakePlatform } from "../../testing/platform-shim.js"
import { Flags, FSUtil, Global, Location, makeFlag, makeGlobalPath, Platform } from "../runtime/index.js"
import * as ConfigV2 from "./config-v2.js"
import { fixtureTree } from "./fixture-tree.js"
import { FolderTrust } from "./folder-trust.js"
import * as Policy from "./policy.js"
import { ProfileLoader, type Profiles } from "./profile.js"

export interface LocationHarnessOptions {
  /** Files by path relative to the tree; "global/" stands for the global configuration folder. */
  readonly files?: Record<string, string>
  readonly env?: Record<string, string>
  /** Folders (relative to the tree) the user has trusted. */
  readonly trusted?: ReadonlyArray<string>
  /** The location's directory, relative to the tree; the tree itself is the project. */
  readonly location?: string
  readonly profileDefaults?: Record<string, unknown>
}

/** Test support: a temporary project tree with its own per-user folders and the location's base services. */
export async function locationHarness(options: LocationHarnessOptions = {}) {
  const root = await fixtureTree({}, "location-")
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
  const resolve = (file: string) =>
    file.startsWith("global/") ? path.join(paths.config, file.slice("global/".length)) : path.join(root, file)
  await mkdir(paths.config, { recursive: true })
  for (const [file, text] of Object.entries(options.files ?? {})) {
    await mkdir(path.dirname(resolve(file)), { recursive: true })
    await writeFile(resolve(file), text)
  }
  const profiles: Profiles = {
    findProfilesDir: () => root,
    bundledActiveProfile: () => undefined,
    loadProfile: () => ({ profile_id: "test" }),
    profileDefaultsAsConfig: () => structuredClone(options.profileDefaults ?? {}),
  }
  const directory = path.join(root, options.location ?? "")
  const base = Layer.mergeAll(
    Layer.succeed(Global, paths),
    Layer.succeed(ProfileLoader, profiles),
    Layer.succeed(Platform, platform),
    Layer.succeed(Flags, makeFlag(platform)),
    FolderTrust.fixed((options.trusted ?? []).map((folder) => path.join(root, folder))),
    Layer.succeed(Location, Location.of({ directory, project: { id: "test", directory: root }, vcs: undefined })),
    FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer)),
    Policy.layer,
  )
  const config = Layer.provideMerge(ConfigV2.layer, base)
  return {
    root,
    directory,
    paths,
    base,
    config,
    resolve,
    /** Runs an operation with the location's configuration (and whatever `extra` adds on top of it). */
    run: <A, E>(
      effect: Effect.Effect<A, E, any>,
      extra?: Layer.Layer<any, any, any>,
    ): Promise<A> =>
      Effect.runPromise(
        Effect.scoped(effect).pipe(Effect.provide(extra === undefined ? config : Layer.provideMerge(extra, config))) as Effect.Effect<A, E, never>,
      ),
  }
}

export type LocationHarness = Awaited<ReturnType<typeof locationHarness>>
