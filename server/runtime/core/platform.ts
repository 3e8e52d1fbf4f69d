import * as NodeOs from "node:os"
import { FileSystem, Path } from "@effect/platform"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import * as NodePath from "@effect/platform-node/NodePath"
import { Context } from "effect"
import { makeGlobalNode } from "./node-graph.js"

/**
 * What flags, paths and process code need to know about the machine. Kept
 * behind one reference so Windows and macOS branches can run on any host in
 * tests.
 */
export interface PlatformInfo {
  /** Operating system name as Node reports it ("win32", "darwin", "linux", ...). */
  readonly os: NodeJS.Platform
  /** The live environment: later changes are visible through it. */
  readonly env: Readonly<Record<string, string | undefined>>
  readonly homedir: () => string
  readonly tmpdir: () => string
  readonly hostname: () => string
  readonly pid: number
}

/** The running process's platform. The only place besides the flag table that reads the environment. */
export const nodePlatform: PlatformInfo = {
  os: process.platform,
  env: process.env,
  homedir: () => NodeOs.homedir(),
  tmpdir: () => NodeOs.tmpdir(),
  hostname: () => NodeOs.hostname(),
  pid: process.pid,
}

export class Platform extends Context.Reference<Platform>()("@tarnwick/Platform", {
  defaultValue: (): PlatformInfo => nodePlatform,
}) {}

export const isWindows = (platform: PlatformInfo): boolean => platform.os === "win32"

/** The platform's file system as a global node, for services that build on it. */
export const PlatformFileSystemNode = makeGlobalNode({ service: FileSystem.FileSystem, layer: NodeFileSystem.layer })

/** The platform's path service as a global node. */
export const PlatformPathNode = makeGlobalNode({ service: Path.Path, layer: NodePath.layer })
