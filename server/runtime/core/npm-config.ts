import { readFileSync, realpathSync, statSync } from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "./node-graph.js"
import { isWindows, Platform, type PlatformInfo } from "./platform.js"

/** The registry npm uses when no configuration names another. */
export const DEFAULT_NPM_REGISTRY = "https://registry.npmjs.org/"

/** Setting name -> value, as npm flattens its configuration; credentials sit under registry-qualified keys. */
type NpmSettings = Readonly<Record<string, unknown>>

// npm's configuration loader and its own setting definitions, so the result is what npm itself resolves.
const require = createRequire(import.meta.url)

interface NpmConfigLoader {
  load(): Promise<void>
  readonly flat: Record<string, unknown>
}

type NpmConfigConstructor = new (options: Record<string, unknown>) => NpmConfigLoader

const isNpmPackage = (dir: string): boolean => {
  try {
    return (JSON.parse(readFileSync(NodePath.join(dir, "package.json"), "utf8")) as { name?: unknown }).name === "npm"
  } catch {
    return false
  }
}

/** The npm installation: the one on the search path, else the one that ships beside this Node. */
export const findNpmPath = (platform: PlatformInfo, execPath: string = process.execPath): string => {
  const windows = isWindows(platform)
  const path = windows ? NodePath.win32 : NodePath.posix
  const names = windows ? ["npm.cmd", "npm"] : ["npm"]
  const searchPath = platform.env.PATH ?? platform.env.Path ?? ""
  for (const folder of searchPath.split(windows ? ";" : ":")) {
    if (folder === "") continue
    for (const name of names) {
      const candidate = path.join(folder, name)
      let real: string
      try {
        if (!statSync(candidate).isFile()) continue
        real = realpathSync(candidate)
      } catch {
        continue
      }
      // The launcher lives in the package's bin folder; a shim beside node points into node_modules/npm.
      for (let dir = path.dirname(real), step = 0; step < 4; dir = path.dirname(dir), step++) if (isNpmPackage(dir)) return dir
      const besideShim = path.join(path.dirname(real), "node_modules", "npm")
      if (isNpmPackage(besideShim)) return besideShim
    }
  }
  return windows ? path.join(path.dirname(execPath), "node_modules", "npm") : path.join(path.dirname(path.dirname(execPath)), "lib", "node_modules", "npm")
}

interface NpmConfigOptions {
  readonly platform: PlatformInfo
  /** The npm installation whose built-in settings take part; default found from the search path. */
  readonly npmPath?: string
  readonly execPath?: string
  /** The program npm is told is running; no command-line options follow it. */
  readonly program?: string
}

/** The flattened npm settings of one folder; any failure gives an empty record. */
const loadNpmSettings = async (folder: string, options: NpmConfigOptions): Promise<NpmSettings> => {
  try {
    const execPath = options.execPath ?? process.execPath
    const npmPath = options.npmPath ?? findNpmPath(options.platform, execPath)
    const Config = require("@npmcli/config") as NpmConfigConstructor
    const { definitions, shorthands, flatten, nerfDarts } = require("@npmcli/config/lib/definitions") as Record<string, unknown>
    const config = new Config({
      npmPath,
      cwd: folder,
      // npm writes its resolved settings back into the environment it is given; a copy keeps ours clean.
      env: { ...options.platform.env },
      argv: [execPath, options.program ?? execPath],
      execPath,
      platform: options.platform.os,
      definitions,
      shorthands,
      flatten,
      nerfDarts,
      warn: false,
    })
    await config.load()
    return { ...config.flat }
  } catch {
    return {}
  }
}

/** The registry base address (with a trailing slash) that npm would use in a folder. */
const registryOf = (settings: NpmSettings): string => {
  const value = settings.registry
  if (typeof value !== "string" || value === "") return DEFAULT_NPM_REGISTRY
  return value.endsWith("/") ? value : `${value}/`
}

interface NpmConfigService {
  /** Never fails; holds credentials, so it stays with the package installer. */
  readonly load: (folder: string) => Effect.Effect<NpmSettings>
  readonly registry: (folder: string) => Effect.Effect<string>
}

export const makeNpmConfig = (options: NpmConfigOptions): NpmConfigService => {
  const load = (folder: string) => Effect.promise(() => loadNpmSettings(folder, options))
  return { load, registry: (folder) => Effect.map(load(folder), registryOf) }
}

/** npm's configuration as the agent server reads it, for registry look-ups and package installs. */
export class NpmConfig extends Context.Tag("@tarnwick/NpmConfig")<NpmConfig, NpmConfigService>() {
  static readonly layer: Layer.Layer<NpmConfig> = Layer.effect(
    NpmConfig,
    Effect.map(Platform, (platform) => makeNpmConfig({ platform, npmPath: findNpmPath(platform) })),
  )
  static readonly node = makeGlobalNode({ service: NpmConfig, layer: NpmConfig.layer })
}
