import { FileSystem, Path } from "@effect/platform"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import { Context } from "effect"
import { makeGlobalNode } from "./node-graph.js"
import { nodePlatform, type PlatformInfo } from "./platform-info.js"

export { isWindows, nodePlatform, type PlatformInfo } from "./platform-info.js"

export class Platform extends Context.Reference<Platform>()("@tarnwick/Platform", {
  defaultValue: (): PlatformInfo => nodePlatform,
}) {}

/** The platform's file system as a global node, for services that build on it. */
export const PlatformFileSystemNode = makeGlobalNode({ service: FileSystem.FileSystem, layer: NodeFileSystem.layer })

/** The platform's path service as a global node. */
export const PlatformPathNode = makeGlobalNode({ service: Path.Path, layer: NodePath.layer })
