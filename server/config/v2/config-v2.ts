import path from "node:path"
import { Cause, Context, Effect, Layer, Schema } from "effect"
import { Flags, FSUtil, Global, Location, makeLocationNode, ModelV2, Platform, type PlatformInfo } from "../../runtime/index.js"
import { decodeInfoWithLegacyFallback } from "./config-v2-migrate.js"
import { Info } from "./config-v2-schema.js"
import { errorMessage } from "../documents/index.js"
import { ancestors } from "../documents/index.js"
import { FolderTrust, referenceBound, untrustedTarget } from "../load/index.js"
import { GLOBAL_FILES, profileLayer } from "../load/index.js"
import { jsonc } from "../documents/index.js"
import { readManagedPreferences } from "../profile/index.js"
import { Policy } from "../profile/index.js"
import { ProfileLoader, profileLoaderNode } from "../profile/index.js"
import { substitute } from "../documents/index.js"

export * from "./config-v2-schema.js"
export { decodeInfoWithLegacyFallback, isV1, migrate, migrateAgent } from "./config-v2-migrate.js"

/** One decoded document; `path` is the file it was read from, absent for one without a file. */
export const Document = Schema.Struct({
  type: Schema.Literal("document"),
  path: Schema.optional(Schema.String),
  info: Info,
}).annotations({ identifier: "Config.Document" })
export type Document = typeof Document.Type

/** A configuration folder whose sub-folders hold commands, agents, plugin files and skills. */
export const Directory = Schema.Struct({
  type: Schema.Literal("directory"),
  path: Schema.String,
}).annotations({ identifier: "Config.Directory" })
export type Directory = typeof Directory.Type

export const Entry = Schema.Union(Document, Directory).annotations({ identifier: "Config.Entry" })
export type Entry = typeof Entry.Type

export class ModelConfigError extends Schema.TaggedError<ModelConfigError>()("ModelConfigError", {
  message: Schema.String,
}) {}

/** Splits a configured "provider/model" text. */
export const parseModel = (text: string): Effect.Effect<{ readonly providerID: ModelV2.Ref["providerID"]; readonly modelID: ModelV2.ID }, ModelConfigError> => {
  const parsed = ModelV2.parse(text)
  return parsed === undefined ? Effect.fail(new ModelConfigError({ message: `Invalid model "${text}": expected provider/model` })) : Effect.succeed(parsed)
}

/** The value of `key` in the last document that defines it; folders are passed over. */
export const latest = <K extends keyof Info>(entries: ReadonlyArray<Entry>, key: K): Info[K] | undefined => {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]
    if (entry.type === "document" && entry.info[key] !== undefined) return entry.info[key]
  }
  return undefined
}

/** Where an entry came from. Entries of a project the user has not trusted must not have their code run. */
export interface Origin {
  readonly kind: "profile" | "global" | "env" | "project" | "managed"
  readonly trusted: boolean
}

export interface Interface {
  /** The location's entries, lowest precedence first; read once per location. */
  readonly entries: Effect.Effect<ReadonlyArray<Entry>>
  /** The origin of an entry of `entries`. */
  readonly origin: (entry: Entry) => Origin | undefined
  /** Whether a file found in a trusted project folder lies, links resolved, in a folder not trusted: it is then not taken. */
  readonly waitsForTrust: (entry: Entry, file: string) => Effect.Effect<boolean>
}

export class Service extends Context.Tag("@tarnwick/v2/Config")<Service, Interface>() {}

const PROJECT_FOLDER = ".tarnwick"
const FOLDER_FILES = ["tarnwick.json", "tarnwick.jsonc"] as const

interface Source {
  readonly entry: Entry
  readonly origin: Origin
}

const make = Effect.gen(function* () {
  const fs = yield* FSUtil
  const paths = yield* Global
  const location = yield* Location
  const policy = yield* Policy.Service
  const platform: PlatformInfo = yield* Platform
  const flags = yield* Flags
  const trust = yield* FolderTrust
  const profiles = yield* ProfileLoader

  const projectRoot = location.project.directory
  const sources: Source[] = []

  const skip = (source: string, reason: string) => Effect.logWarning("configuration document skipped").pipe(Effect.annotateLogs({ source, reason }))

  const decodeValue = (value: unknown, source: string, origin: Origin, file?: string) =>
    Effect.suspend(() => {
      const info = decodeInfoWithLegacyFallback(value)
      if (info === undefined) return skip(source, "not a configuration document of either generation")
      const entry: Entry = file === undefined ? { type: "document", info } : { type: "document", path: file, info }
      sources.push({ entry, origin })
      return Effect.void
    })

  // A project's references are expanded only once its folder is trusted, and then only inside what the trust covers.
  const decodeText = (text: string, source: string, origin: Origin, file?: string, confine?: string) =>
    Effect.gen(function* () {
      const expanded = yield* Effect.tryPromise(() => {
        if (origin.kind === "project" && !origin.trusted) return Promise.resolve(text)
        return file === undefined
          ? substitute({ type: "virtual", dir: location.directory, source, text, platform })
          : substitute({ type: "file", path: file, text, platform, confine })
      })
      const value = yield* Effect.try(() => jsonc(expanded, source) ?? {})
      yield* decodeValue(value, source, origin, file)
    }).pipe(Effect.catchAll((error) => skip(source, errorMessage(error instanceof Cause.UnknownException ? error.cause : error))))

  const addFile = (file: string, origin: Origin, confine?: string) =>
    Effect.flatMap(fs.readFileStringSafe(file).pipe(Effect.orElseSucceed(() => undefined)), (text) =>
      text === undefined ? Effect.void : decodeText(text, file, origin, file, confine),
    )

  const addFolder = (dir: string, origin: Origin, confine?: string) =>
    Effect.gen(function* () {
      if (!(yield* fs.isDir(dir))) return
      for (const name of FOLDER_FILES) yield* addFile(path.join(dir, name), origin, confine)
      sources.push({ entry: { type: "directory", path: dir }, origin })
    })

  const profile = profileLayer({
    dir: paths.config,
    platform,
    configFlags: flags,
    profileDefaults: () => profiles.profileDefaultsAsConfig(),
  })
  if (Object.keys(profile).length > 0) yield* decodeValue(profile, "profile defaults", { kind: "profile", trusted: true })

  const global: Origin = { kind: "global", trusted: true }
  for (const name of GLOBAL_FILES) yield* addFile(path.join(paths.config, name), global)
  if (yield* fs.isDir(paths.config)) sources.push({ entry: { type: "directory", path: paths.config }, origin: global })

  const env: Origin = { kind: "env", trusted: true }
  if (flags.TARNWICK_CONFIG) yield* addFile(path.resolve(flags.TARNWICK_CONFIG), env)

  if (!flags.TARNWICK_DISABLE_PROJECT_CONFIG) {
    // Each folder by its own trust; a folder above the location's that is not trusted is not read.
    const folders: Array<{ readonly dir: string; readonly origin: Origin; readonly confine: string | undefined }> = []
    for (const dir of ancestors(location.directory, projectRoot).reverse()) {
      const root = yield* trust.trustedRoot(dir)
      if (root === undefined && dir !== location.directory) continue
      folders.push({ dir, origin: { kind: "project", trusted: root !== undefined }, confine: root === undefined ? undefined : referenceBound(root, projectRoot) })
    }
    for (const { dir, origin, confine } of folders) {
      const names = dir === location.directory ? ["config.json", ...FOLDER_FILES] : FOLDER_FILES
      for (const name of names) yield* addFile(path.join(dir, name), origin, confine)
    }
    // A trusted folder's `.tarnwick` that links into a folder not trusted is not read.
    for (const { dir, origin, confine } of folders)
      if (!origin.trusted || (yield* untrustedTarget(trust.trustedRoot, dir, path.join(dir, PROJECT_FOLDER))) === undefined)
        yield* addFolder(path.join(dir, PROJECT_FOLDER), origin, confine)
  }

  if (flags.TARNWICK_CONFIG_DIR) yield* addFolder(path.resolve(flags.TARNWICK_CONFIG_DIR), env)
  if (flags.TARNWICK_CONFIG_CONTENT) yield* decodeText(flags.TARNWICK_CONFIG_CONTENT, "TARNWICK_CONFIG_CONTENT", env)

  const managed = yield* Effect.promise(() => readManagedPreferences({ platform }).catch(() => undefined))
  if (managed !== undefined) yield* decodeText(managed.text, managed.source, { kind: "managed", trusted: true })

  const entries: ReadonlyArray<Entry> = sources.map((source) => source.entry)
  const origins = new Map<Entry, Origin>(sources.map((source) => [source.entry, source.origin]))

  // The policy statements of every document the user stands behind, later ones winning.
  yield* policy.load(sources.flatMap(({ entry, origin }) => (entry.type === "document" && origin.trusted ? (entry.info.experimental?.policies ?? []) : [])))

  return Service.of({
    entries: Effect.succeed(entries),
    origin: (entry) => origins.get(entry),
    waitsForTrust: (entry, file) =>
      entry.type !== "directory" || origins.get(entry)?.kind !== "project" || origins.get(entry)?.trusted === false
        ? Effect.succeed(false)
        : Effect.map(untrustedTarget(trust.trustedRoot, entry.path, file), (target) => target !== undefined),
  })
})

export const layer = Layer.effect(Service, make)

/** The location's configuration entries, with its policy service loaded from them. */
export const node = makeLocationNode({
  service: Service,
  layer,
  deps: [FSUtil.node, Global.node, Location.node, Policy.node, FolderTrust.node, profileLoaderNode],
})
