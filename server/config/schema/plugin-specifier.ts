import { readdir, stat } from "node:fs/promises"
import path from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import npa from "npm-package-arg"
import type { PluginEntryConfig } from "./config-info.js"

/** Package name and wanted version of a specifier; a path or URL is its own name with no version. */
interface PluginSpecifier {
  readonly pkg: string
  readonly version: string
}

/** Where a configured plugin comes from: a file URL (paths become one) or the package registry. */
export type PluginSource = "file" | "npm"

/** One plugin entry together with where it was configured. */
export interface PluginOrigin {
  readonly spec: PluginEntryConfig
  /** The source name of the document that listed it. */
  readonly source: string
  readonly kind: string
  /** False for an entry of a project the user has not marked trusted: it is listed, never loaded. */
  readonly trusted: boolean
}

// The index modules a plugin directory may hold, in the order they are looked for.
const INDEX_FILES = ["index.ts", "index.js", "index.mjs", "index.cjs"] as const

const DRIVE_PATH = /^[A-Za-z]:[\\/]/
const RELATIVE_PATH = /^\.\.?[\\/]/

export const specOf = (entry: PluginEntryConfig): string => (typeof entry === "string" ? entry : entry[0])

/** "file://" URLs, absolute paths (POSIX or drive form) and paths beginning with ./ or ../. */
function isPathPluginSpec(spec: string): boolean {
  return spec.startsWith("file://") || spec.startsWith("/") || DRIVE_PATH.test(spec) || RELATIVE_PATH.test(spec)
}

export const pluginSource = (spec: string): PluginSource => (isPathPluginSpec(spec) ? "file" : "npm")

interface ParsedArg {
  readonly type: string
  readonly name?: string | null
  readonly subSpec?: { readonly name?: string | null; readonly rawSpec: string }
}

export function parsePluginSpecifier(spec: string): PluginSpecifier {
  let parsed: ParsedArg
  try {
    parsed = npa(spec) as unknown as ParsedArg
  } catch {
    return { pkg: spec, version: "" }
  }
  if (parsed.type === "alias" && !parsed.name && parsed.subSpec?.name) {
    const range = parsed.subSpec.rawSpec
    return { pkg: parsed.subSpec.name, version: range === "" || range === "*" ? "latest" : range }
  }
  if (!parsed.name || isPathPluginSpec(spec)) return { pkg: spec, version: "" }
  const written = spec.slice(parsed.name.length + 1)
  return { pkg: parsed.name, version: spec === parsed.name || written === "" ? "latest" : written }
}

const isDirectory = (target: string) =>
  stat(target).then(
    (info) => info.isDirectory(),
    () => false,
  )

const exists = (target: string) =>
  stat(target).then(
    () => true,
    () => false,
  )

/** The first index module of a directory, or nothing. */
export async function findIndexModule(dir: string): Promise<string | undefined> {
  const names = new Set(await readdir(dir).catch(() => [] as string[]))
  const found = INDEX_FILES.find((name) => names.has(name))
  return found === undefined ? undefined : path.join(dir, found)
}

const toPath = (spec: string): string => (spec.startsWith("file://") ? fileURLToPath(spec) : spec)

/** The file URL a path specifier points to: the file itself, or a plugin directory. */
export async function resolvePathPluginTarget(spec: string): Promise<string> {
  const raw = toPath(spec)
  const target = path.isAbsolute(raw) || DRIVE_PATH.test(raw) ? raw : path.resolve(process.cwd(), raw)
  if (!(await isDirectory(target))) return spec.startsWith("file://") ? spec : pathToFileURL(target).href
  if (await exists(path.join(target, "package.json"))) return pathToFileURL(target).href
  const index = await findIndexModule(target)
  if (index !== undefined) return pathToFileURL(index).href
  throw new Error(`Plugin directory ${target} is missing package.json or index file`)
}

/** The entry with a path specifier turned into a file URL; relative paths are the configuration file's. */
export async function resolvePluginSpec(entry: PluginEntryConfig, configFile: string): Promise<PluginEntryConfig> {
  const spec = specOf(entry)
  if (!isPathPluginSpec(spec)) return entry
  const url = spec.startsWith("file://") ? spec : pathToFileURL(path.isAbsolute(spec) || DRIVE_PATH.test(spec) ? spec : path.resolve(path.dirname(configFile), spec)).href
  const resolved = await resolvePathPluginTarget(url).catch(() => url)
  return typeof entry === "string" ? resolved : [resolved, entry[1]]
}

/** A document's `plugin` list with every path resolved against the file that holds it. */
export async function resolvePluginSpecs<T extends { readonly plugin?: ReadonlyArray<PluginEntryConfig> | undefined }>(document: T, configFile: string): Promise<T> {
  if (!document.plugin) return document
  const plugin = await Promise.all(document.plugin.map((entry) => resolvePluginSpec(entry, configFile)))
  return { ...document, plugin }
}

/** Keeps the last origin of each package name (or file URL), in list order. */
export function deduplicatePluginOrigins<O extends { readonly spec: PluginEntryConfig }>(origins: ReadonlyArray<O>): O[] {
  const seen = new Set<string>()
  const kept: O[] = []
  for (let index = origins.length - 1; index >= 0; index--) {
    const spec = specOf(origins[index].spec)
    const key = spec.startsWith("file://") ? spec : parsePluginSpecifier(spec).pkg
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(origins[index])
  }
  return kept.reverse()
}
