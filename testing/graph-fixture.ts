import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import { Database, Global, initGlobalPath, makeGlobalPath, ProjectV2, type Replacement } from "../server/runtime/index.js"
import { fakePlatform } from "./platform-shim.js"

/**
 * Every directory in the global project rooted at its file-system root, with
 * no version control: for location tests that need neither a repository nor
 * the project tables.
 */
export const globalProjectIdentity: Layer.Layer<ProjectV2.ProjectIdentity> = Layer.succeed(ProjectV2.ProjectIdentity, {
  resolve: (directory) => Effect.succeed({ id: ProjectV2.GLOBAL_PROJECT, directory: NodePath.parse(NodePath.resolve(directory)).root }),
  directories: () => Effect.succeed([]),
  commit: () => Effect.void,
})

/** The same, as a replacement of the project identity node in a graph. */
export const globalProjectReplacement: Replacement = [ProjectV2.ProjectIdentity.node, globalProjectIdentity]

/**
 * Replacements that keep a graph's per-user folders under `root` and its
 * database in memory, so that building it touches nothing of the user's.
 */
export const isolatedGlobals = (root: string): ReadonlyArray<Replacement> => {
  const platform = fakePlatform({ home: NodePath.join(root, "home"), tmp: NodePath.join(root, "tmp") })
  return [
    [Global.node, Layer.effect(Global, initGlobalPath(makeGlobalPath(platform)))],
    [Database.node, Database.layerAt(":memory:")],
  ]
}
