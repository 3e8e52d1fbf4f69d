import { mkdir } from "node:fs/promises"
import path from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Layer } from "effect"
import { ChildProcessSpawner, FSUtil, Location, NpmConfig } from "../../server/runtime/index.js"
import { AgentV2 } from "../../server/config/registries/index.js"
import { CommandV2 } from "../../server/config/registries/index.js"
import { ConfigV2 } from "../../server/config/v2/index.js"
import { configHarness, type HarnessOptions } from "./config-harness.js"
import { AISDK, PackageInstaller } from "../../server/config/index.js"
import * as PluginHost from "../../server/config/plugins/plugin-host.js"
import { Policy } from "../../server/config/profile/index.js"
import { Reference, Skill } from "../../server/config/registries/index.js"

export interface LocationHarnessOptions extends HarnessOptions {
  /** The location's directory, relative to the tree; the tree itself is the project. */
  readonly location?: string
}

/** Test support: a temporary project tree with its own per-user folders and the location's base services. */
export async function locationHarness(options: LocationHarnessOptions = {}) {
  const tree = await configHarness(options)
  const { root, paths, resolve } = tree
  await mkdir(paths.config, { recursive: true })
  const directory = path.join(root, options.location ?? "")
  const base = Layer.mergeAll(
    tree.base,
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
    run: <A, E>(effect: Effect.Effect<A, E, any>, extra?: Layer.Layer<any, any, any>): Promise<A> =>
      Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(extra === undefined ? config : Layer.provideMerge(extra, config))) as Effect.Effect<A, E, never>),
  }
}

export type LocationHarness = Awaited<ReturnType<typeof locationHarness>>

/** The plugin host of a location over its registries and the real package installer, for `run`'s `extra`. */
export const pluginHostLayer = PluginHost.hostLayer.pipe(
  Layer.provideMerge(
    Layer.mergeAll(
      AgentV2.layer,
      CommandV2.layer,
      Reference.layer,
      Skill.layer,
      AISDK.layer,
      PackageInstaller.layer.pipe(Layer.provide(Layer.mergeAll(NpmConfig.layer, ChildProcessSpawner.layer))),
    ),
  ),
)
