import { readFile, stat } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import semver from "semver"
import { isPlainObject } from "../documents/index.js"
import { findIndexModule, pluginSource, type PluginSource } from "../schema/index.js"
import { isRecord } from "../../../contracts/index.js"
import type { ServerPlugin } from "./plugin-hooks.js"

/** The side of a plugin: the agent server's, or the terminal UI's. */
type PluginKind = "server" | "tui"

interface PluginPackage {
  readonly dir: string
  /** The path of its package.json. */
  readonly pkg: string
  readonly json: Record<string, unknown>
}

export interface PluginEntry {
  readonly spec: string
  readonly source: PluginSource
  readonly target: string
  readonly pkg: PluginPackage | undefined
  /** The module to load (file URL or path), or nothing when the plugin has none of this kind. */
  readonly entry: string | undefined
}

const toPath = (target: string): string => (target.startsWith("file://") ? fileURLToPath(target) : target)

const isDirectory = (target: string) =>
  stat(target).then(
    (info) => info.isDirectory(),
    () => false,
  )

export async function readPluginPackage(target: string): Promise<PluginPackage> {
  const file = toPath(target)
  const dir = (await isDirectory(file)) ? file : path.dirname(file)
  const pkg = path.join(dir, "package.json")
  const json: unknown = JSON.parse(await readFile(pkg, "utf8"))
  if (!isPlainObject(json)) throw new Error(`Plugin package ${pkg} is not a JSON object`)
  return { dir, pkg, json }
}

const inside = (dir: string, file: string): boolean => {
  const relative = path.relative(dir, file)
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative)
}

export function resolvePackageFile(spec: string, raw: string, kind: PluginKind, pkg: PluginPackage): string {
  const resolved = path.resolve(pkg.dir, raw)
  if (!inside(pkg.dir, resolved)) throw new Error(`Plugin ${spec} resolved ${kind} entry outside plugin directory`)
  return resolved
}

// A conditional export is read the way this server loads modules: as an ES module under Node.
const CONDITIONS = ["import", "node", "default", "require"] as const

const exportPath = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (!isPlainObject(value)) return undefined
  for (const condition of CONDITIONS) {
    const found = exportPath(value[condition])
    if (found !== undefined) return found
  }
  return undefined
}

export function resolvePackageEntrypoint(spec: string, kind: PluginKind, pkg: PluginPackage): string | undefined {
  const exports = pkg.json.exports
  if (isPlainObject(exports)) {
    const named = exportPath(exports[`./${kind}`])
    if (named !== undefined) return resolvePackageFile(spec, named, kind, pkg)
  }
  if (kind === "tui") return undefined
  const main = pkg.json.main
  return typeof main === "string" ? resolvePackageFile(spec, main, kind, pkg) : undefined
}

export async function resolvePluginEntrypoint(spec: string, target: string, kind: PluginKind, pkg?: PluginPackage): Promise<string | undefined> {
  const source = pluginSource(spec)
  let record = pkg
  if (record === undefined) {
    if (source === "npm") record = await readPluginPackage(target)
    else record = await readPluginPackage(target).catch(() => undefined)
  }
  if (record === undefined) return target
  const found = resolvePackageEntrypoint(spec, kind, record)
  if (found !== undefined) return found
  const targetPath = toPath(target)
  const dir = (await isDirectory(targetPath)) ? targetPath : undefined
  const index = source === "file" && dir !== undefined ? await findIndexModule(dir) : undefined
  if (kind === "tui") {
    if (index !== undefined) return pathToFileURL(index).href
    return source === "npm" || dir !== undefined ? undefined : target
  }
  if (dir !== undefined && isPlainObject(record.json.exports)) return index === undefined ? undefined : pathToFileURL(index).href
  return target
}

export async function createPluginEntry(spec: string, target: string, kind: PluginKind): Promise<PluginEntry> {
  const source = pluginSource(spec)
  const pkg = source === "npm" ? await readPluginPackage(target) : await readPluginPackage(target).catch(() => undefined)
  const entry = await resolvePluginEntrypoint(spec, target, kind, pkg)
  return { spec, source, target, pkg, entry }
}

/** Refuses a plugin whose `engines.tarnwick` range the running version does not satisfy. */
export async function checkPluginCompatibility(target: string, version: string, pkg?: PluginPackage): Promise<void> {
  const running = semver.valid(version)
  // Development builds (major 0) load every plugin.
  if (running === null || semver.major(running) === 0) return
  const record = pkg ?? (await readPluginPackage(target).catch(() => undefined))
  if (record === undefined) return
  const engines = record.json.engines
  if (!isPlainObject(engines) || typeof engines.tarnwick !== "string") return
  if (!semver.satisfies(version, engines.tarnwick)) throw new Error(`Plugin requires tarnwick ${engines.tarnwick} but running ${version}`)
}

/** The default export of a plugin module in its current form. */
interface V1PluginRecord {
  readonly id?: unknown
  readonly server?: (...args: never[]) => unknown
  readonly tui?: (...args: never[]) => unknown
}

/**
 * The plugin record of a module. In detect mode a module that is not in the
 * current form (a legacy module) gives nothing; every other problem is a
 * type error.
 */
export function readV1Plugin(mod: Record<string, unknown>, spec: string, kind: PluginKind, mode: "strict" | "detect" = "strict"): V1PluginRecord | undefined {
  const value = mod.default
  if (!isRecord(value)) {
    if (mode === "detect") return undefined
    throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  if (mode === "detect" && !("id" in value) && !("server" in value) && !("tui" in value)) return undefined
  const { server, tui } = value
  if (server !== undefined && typeof server !== "function") throw new TypeError(`Plugin ${spec} has invalid server export`)
  if (tui !== undefined && typeof tui !== "function") throw new TypeError(`Plugin ${spec} has invalid tui export`)
  if (server !== undefined && tui !== undefined) throw new TypeError(`Plugin ${spec} must default export either server() or tui(), not both`)
  if (value[kind] === undefined) throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  return value as V1PluginRecord
}

/** The server plugin functions of a legacy module: each distinct export once, the default export first. */
export function getLegacyPlugins(mod: Record<string, unknown>): ServerPlugin[] {
  const values = [
    ...(Object.hasOwn(mod, "default") ? [mod.default] : []),
    ...Object.entries(mod)
      .filter(([name]) => name !== "default")
      .map(([, value]) => value),
  ]
  const seen = new Set<unknown>()
  const plugins: ServerPlugin[] = []
  for (const value of values) {
    if (seen.has(value)) continue
    seen.add(value)
    if (typeof value !== "function") throw new TypeError("Plugin export is not a function")
    plugins.push(value as ServerPlugin)
  }
  return plugins
}

/**
 * Whether the first generation's loader takes the module: a plugin record in the
 * current form, or a legacy module whose every export is a plugin function.
 */
export function loadsAsFirstGeneration(mod: Record<string, unknown>, spec: string): boolean {
  try {
    return readV1Plugin(mod, spec, "server", "detect") !== undefined || getLegacyPlugins(mod).length > 0
  } catch {
    return false
  }
}

/** The identifier of a plugin: the declared one, else (for a package) its trimmed package name. */
export async function resolvePluginId(source: PluginSource, spec: string, target: string, id: string | undefined, pkg?: PluginPackage): Promise<string> {
  if (source === "file") {
    if (id === undefined) throw new TypeError(`Path plugin ${spec} must export id`)
    return id
  }
  if (id !== undefined) return id
  const record = pkg ?? (await readPluginPackage(target))
  const name = record.json.name
  if (typeof name !== "string" || name.trim() === "") throw new TypeError(`Plugin package ${record.pkg} is missing name`)
  return name.trim()
}
