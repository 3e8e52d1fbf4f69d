import { realpath, stat } from "node:fs/promises"
import path from "node:path"
import { HttpClient } from "@effect/platform"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import { Context, Effect, Layer, Option } from "effect"
import {
  checkModelRemoval,
  type FileSystemError,
  Flags,
  Global,
  KeyedLock,
  make as makeNode,
  makeGlobalNode,
  ModelReferences,
  Platform,
  type InstanceInfo,
  type PlatformInfo,
} from "../../runtime/index.js"
import { ConfigAgentFiles, ConfigCommandFiles } from "../registries/index.js"
import { parseDocument, readConfigFile, readText, type ReadOptions } from "./config-file.js"
import { ConfigInfo, type ConfigDocument } from "../schema/index.js"
import { onlyModelConfig } from "../schema/index.js"
import { mergeConfigConcatArrays } from "../documents/index.js"
import {
  clearProjectLeftovers,
  type OrderedSource,
  revertGlobalFile,
  updateGlobalFile,
  updateProject,
  type UpdateGlobalResult,
  type WritePlace,
  type WriteSteps,
} from "./config-write.js"
import { ancestors } from "../documents/index.js"
import { FolderTrust, referenceBound, untrustedTarget, within } from "./folder-trust.js"
import { type Confined, holdUntrusted } from "./held-settings.js"
import { currentInstance as current, makeInstanceCache } from "./instance-cache.js"
import { globalWriteFile, loadGlobal, readGlobalModels, type GlobalConfigContext } from "./global-config.js"
import { readManagedPreferences } from "../profile/index.js"
import { ModelCatalogRegistry, type ModelConfig } from "../schema/index.js"
import { resolvePluginSpecs, type PluginOrigin } from "../schema/index.js"
import { ProfileLoader, profileLoaderNode } from "../profile/index.js"
import { fetchRemoteConfig, loginOriginOf, redactUrl, substituteWellKnownRemoteConfig } from "./remote-config.js"
import { checkSubfolderNames } from "./folder-typos.js"
import { substitute } from "../documents/index.js"
import * as Glob from "../documents/glob.js"

/** Where a merged source came from, as the plugin origins record it. */
type SourceKind = "global" | "definitions" | "remote" | "env" | "project" | "managed"

/** The configuration of one instance, built once and kept as long as the instance. */
interface ConfigState {
  readonly config: ConfigDocument
  readonly directories: ReadonlyArray<string>
  /** Every configured plugin entry with its source, lowest precedence first, untrusted ones included. */
  readonly pluginOrigins: ReadonlyArray<PluginOrigin>
  /** Whether the instance's project folder is trusted with its own configuration's code and references. */
  readonly trusted: boolean
  /** Folders above the instance's whose configuration is not read until they are trusted themselves, topmost first. */
  readonly waiting: ReadonlyArray<string>
  /** The sources after the global and remote ones, in the order they are merged, for a write into the project's files. */
  readonly writeOrder: ReadonlyArray<OrderedSource>
  /** Names of the MCP servers that a configuration file of an untrusted folder declares. */
  readonly untrustedMcp: ReadonlyArray<string>
  /** Names of the formatters and language servers whose program or environment a configuration file of an untrusted folder sets. */
  readonly untrustedPrograms: { readonly formatter: ReadonlyArray<string>; readonly lsp: ReadonlyArray<string> }
  /** What configuration files of an untrusted folder set that waits for its trust, left out of `config`: `provider.local.api`, `shell`, `instructions: ~/notes.md`. */
  readonly held: ReadonlyArray<string>
  /** Instruction and skill path entries only untrusted folders name, each with the folder whose files alone they may read. */
  readonly confined: { readonly instructions: Confined; readonly skillPaths: Confined }
  /** The model configuration read again through every source. */
  readonly readModels: Effect.Effect<ModelConfig, unknown>
  /** The last model configuration that could be read. */
  readonly lastModelSource: Effect.Effect<ModelConfig>
}

type ModelLayer = () => Promise<ModelConfig>

/** Merges sources into one document, recording model layers and plugin origins on the way. */
interface ConfigMerger {
  /** Merges a source; an untrusted one is given without what waits, and `hold` takes that out of its model layer too. */
  readonly merge: (
    source: string,
    document: ConfigDocument,
    kind: SourceKind,
    trusted?: boolean,
    hold?: (document: ConfigDocument) => ConfigDocument,
  ) => ReadonlyArray<PluginOrigin>
  readonly result: () => ConfigDocument
  readonly modelLayers: () => ReadonlyArray<ModelLayer>
}

const createConfigMerger = (options: {
  readonly globalDir: string
  readonly globalModels: ModelLayer
  /** How a file source is read again for its model layer. */
  readonly fileOptions: (file: string) => ReadOptions
}): ConfigMerger => {
  let result: ConfigDocument = {}
  let origins: ReadonlyArray<PluginOrigin> = []
  const layers: ModelLayer[] = []
  return {
    merge: (source, document, kind, trusted = true, hold = (read) => read) => {
      if (source === options.globalDir) layers.push(options.globalModels)
      else if (path.isAbsolute(source)) layers.push(async () => onlyModelConfig(hold((await readConfigFile(source, options.fileOptions(source))) ?? {})))
      else {
        const fixed = onlyModelConfig(document)
        layers.push(async () => fixed)
      }
      result = mergeConfigConcatArrays(result, document)
      const plugins = Array.isArray(document.plugin) ? (document.plugin as PluginOrigin["spec"][]) : []
      origins = [...origins, ...plugins.map((spec) => ({ spec, source, kind, trusted }))]
      return origins
    },
    result: () => result,
    modelLayers: () => layers,
  }
}

interface Source {
  readonly source: string
  readonly kind: SourceKind
  readonly document: ConfigDocument
  readonly trusted: boolean
  /** The folder relative references of the document start from. */
  readonly dir: string
  /** What a write into the project's own files may do about this source. */
  readonly place: WritePlace
}

const PROJECT_FOLDER = ".tarnwick"
const FOLDER_FILES = ["tarnwick.json", "tarnwick.jsonc"] as const
const PLUGIN_FILES = "{plugin,plugins}/*.{ts,js}"

export interface ConfigServiceShape {
  /** The assembled document of the current instance. */
  readonly get: Effect.Effect<ConfigDocument>
  /** The global document, cached until a changed global write. */
  readonly getGlobal: Effect.Effect<ConfigDocument>
  readonly update: (config: ConfigDocument) => Effect.Effect<void>
  readonly updateGlobal: (config: ConfigDocument) => Effect.Effect<UpdateGlobalResult>
  /** The global write file's document as stored: references unexpanded, nothing of the other global sources. */
  readonly storedGlobal: Effect.Effect<ConfigDocument>
  /** Takes the global write file's model configuration back from `before` to `after`, removing what `after` lacks. */
  readonly revertGlobal: (before: ConfigDocument, after: ConfigDocument) => Effect.Effect<UpdateGlobalResult>
  readonly getModelConfig: Effect.Effect<ModelConfig>
  readonly directories: Effect.Effect<ReadonlyArray<string>>
  readonly state: Effect.Effect<ConfigState>
  /**
   * Drops the kept state of one instance, or of all together with the kept
   * global document (files edited behind the server, as the desktop host's
   * skill changes are): the next read builds it again.
   */
  readonly invalidate: (directory?: string) => Effect.Effect<void>
  /** Lists a project folder as trusted; the kept states of it and the folders below, assembled without it, are dropped and their folders returned. */
  readonly trust: (directory: string) => Effect.Effect<ReadonlyArray<string>, FileSystemError>
}

const currentInstance = current("Configuration is read")

const isFolder = (dir: string) =>
  Effect.promise(() =>
    stat(dir).then(
      (info) => info.isDirectory(),
      () => false,
    ),
  )

/** The Markdown agents, modes and commands of a configuration folder as a document; `admit` decides which files are read. */
const definitions = (dir: string, admit?: (file: string) => Promise<boolean>) =>
  Effect.promise(async () => {
    const options = admit === undefined ? {} : { admit }
    const [agent, mode, command] = await Promise.all([ConfigAgentFiles.load(dir, options), ConfigAgentFiles.loadMode(dir, options), ConfigCommandFiles.load(dir, options)])
    const document: Record<string, unknown> = {}
    if (Object.keys(agent).length > 0) document.agent = agent
    if (Object.keys(mode).length > 0) document.mode = mode
    if (Object.keys(command).length > 0) document.command = command
    return document
  })

/** A project folder of the search, with how its configuration is read; nothing to read while it waits for trust. */
interface JudgedFolder {
  readonly dir: string
  readonly trusted: boolean
  readonly read: ReadOptions | undefined
}

/**
 * The folders from the work tree down to the instance's, each judged by its
 * own trust: trusting a folder never admits the folders above it. The
 * instance's own folder is read untrusted, its code and references held back;
 * a folder above it that is not trusted is not read at all (anyone who can
 * write there, as in a shared /tmp, would otherwise set this folder's
 * settings) and is listed as waiting when it holds configuration.
 */
const judgeFolders = (instance: InstanceInfo, trustedRoot: (directory: string) => Effect.Effect<string | undefined>, platform: PlatformInfo) =>
  Effect.gen(function* () {
    const judged: JudgedFolder[] = []
    for (const dir of ancestors(instance.directory, instance.worktree).reverse()) {
      const root = yield* trustedRoot(dir)
      if (root !== undefined) judged.push({ dir, trusted: true, read: { platform, confine: referenceBound(root, instance.worktree) } })
      else if (dir === instance.directory) judged.push({ dir, trusted: false, read: { platform, substitute: false } })
      else if (yield* holdsConfiguration(dir)) judged.push({ dir, trusted: false, read: undefined })
    }
    return judged
  })

const holdsConfiguration = (dir: string) =>
  Effect.promise(async () => {
    for (const name of [...FOLDER_FILES, PROJECT_FOLDER])
      if (
        await stat(path.join(dir, name)).then(
          () => true,
          () => false,
        )
      )
        return true
    return false
  })

/**
 * The entries of a section (`formatter`, `lsp`) whose command or environment
 * the sources set: what an untrusted file gives there would run its own code,
 * so the entry waits even where a trusted file adds to it.
 */
const programsSet = (sources: ReadonlyArray<Source>, section: "formatter" | "lsp", environment: string): Array<string> => {
  const names = new Set<string>()
  for (const source of sources) {
    const entries = (source.document as Record<string, unknown>)[section]
    if (typeof entries !== "object" || entries === null) continue
    for (const [name, entry] of Object.entries(entries)) if (typeof entry === "object" && entry !== null && ("command" in entry || environment in entry)) names.add(name)
  }
  return [...names]
}

/** A source as a refused write names it to the user. */
const describeSource = (source: Source): string => {
  if (source.kind === "managed") return `the managed preferences (${source.source})`
  if (source.kind === "definitions") return `the Markdown definitions in ${source.dir}`
  return source.source.replace(/^env:/, "")
}

interface Builder {
  readonly global: GlobalConfigContext
  readonly platform: PlatformInfo
  readonly flags: {
    readonly TARNWICK_CONFIG: string | undefined
    readonly TARNWICK_CONFIG_CONTENT: string | undefined
    readonly TARNWICK_CONFIG_DIR: string | undefined
    readonly TARNWICK_DISABLE_PROJECT_CONFIG: boolean
  }
  readonly getGlobal: Effect.Effect<ConfigDocument>
  readonly trustedRoot: (directory: string) => Effect.Effect<string | undefined>
  readonly managed: () => Promise<{ readonly source: string; readonly text: string } | undefined>
}

const buildState = (builder: Builder, instance: InstanceInfo) =>
  Effect.gen(function* () {
    const { platform, flags } = builder
    const globalDir = builder.global.dir
    yield* Effect.promise(() => clearProjectLeftovers(instance.directory))
    const trusted = (yield* builder.trustedRoot(instance.directory)) !== undefined
    const trustedRead: ReadOptions = { platform }
    // A model layer reads its file again the way the file was read first.
    const readOptions = new Map<string, ReadOptions>()

    const sources: Source[] = []
    const addFile = (file: string, kind: SourceKind, options: ReadOptions, isTrusted: boolean, place: WritePlace) =>
      Effect.promise(async () => {
        readOptions.set(file, options)
        const document = await readConfigFile(file, options)
        if (document !== undefined)
          sources.push({
            source: file,
            kind,
            document: await resolvePluginSpecs(document, file),
            trusted: isTrusted,
            dir: path.dirname(file),
            place,
          })
      })
    const waiting: string[] = []
    // A trusted folder's definition file that a link leads into a folder not trusted is left out, and that folder waits.
    const admitWhereItLies = (dir: string) => (file: string) =>
      Effect.runPromise(
        Effect.map(untrustedTarget(builder.trustedRoot, dir, file), (target) => {
          if (target === undefined) return true
          const folder = path.dirname(target)
          if (!waiting.includes(folder)) waiting.push(folder)
          return false
        }),
      )
    // A folder's files are written into where they are the project's own; its Markdown definitions never are.
    const addFolder = (dir: string, kind: SourceKind, options: ReadOptions, isTrusted: boolean, place: WritePlace) =>
      Effect.gen(function* () {
        if (!(yield* isFolder(dir))) return false
        yield* Effect.promise(() => checkSubfolderNames(dir))
        for (const name of FOLDER_FILES) yield* addFile(path.join(dir, name), kind, options, isTrusted, place)
        // A project folder's files are judged where they lie; the folder the environment names is the user's own.
        const judged = isTrusted && kind === "project"
        const document = yield* definitions(dir, judged ? admitWhereItLies(dir) : undefined)
        // The plugin files are loaded elsewhere, each judged where it lies; one that waits is listed here with the rest.
        if (judged)
          yield* Effect.promise(() =>
            Glob.scan(PLUGIN_FILES, { cwd: dir, absolute: true, dot: true, symlink: true, include: "file" })
              .then((files) => Promise.all(files.map(admitWhereItLies(dir))))
              .catch(() => []),
          )
        if (Object.keys(document).length > 0)
          sources.push({ source: `definitions:${dir}`, kind: "definitions", document, trusted: isTrusted, dir, place: place === "folder" ? "locked" : place })
        return true
      })

    const global = yield* builder.getGlobal
    yield* Effect.promise(() => checkSubfolderNames(globalDir))
    const globalDefinitions = yield* definitions(globalDir)
    const directories: string[] = [globalDir]

    if (flags.TARNWICK_CONFIG) yield* addFile(path.resolve(flags.TARNWICK_CONFIG), "env", trustedRead, true, "before")

    if (!flags.TARNWICK_DISABLE_PROJECT_CONFIG) {
      const folders = yield* judgeFolders(instance, builder.trustedRoot, platform)
      for (const folder of folders) {
        if (folder.read === undefined) {
          waiting.push(folder.dir)
          continue
        }
        const names = folder.dir === instance.directory ? ["config.json", ...FOLDER_FILES] : FOLDER_FILES
        const own = folder.dir === instance.directory
        for (const name of names) yield* addFile(path.join(folder.dir, name), "project", folder.read, folder.trusted, own ? "root" : "before")
      }
      for (const folder of folders) {
        if (folder.read === undefined) continue
        const dir = path.join(folder.dir, PROJECT_FOLDER)
        // A trusted folder's `.tarnwick` that links into a folder not trusted is not read: that folder waits as a parent does.
        const linked = folder.trusted ? yield* untrustedTarget(builder.trustedRoot, folder.dir, dir) : undefined
        if (linked !== undefined) {
          if (!waiting.includes(linked)) waiting.push(linked)
          continue
        }
        if (yield* addFolder(dir, "project", folder.read, folder.trusted, folder.dir === instance.directory ? "folder" : "between")) directories.push(dir)
      }
    }

    if (flags.TARNWICK_CONFIG_DIR) {
      const dir = path.resolve(flags.TARNWICK_CONFIG_DIR)
      if (yield* addFolder(dir, "env", trustedRead, true, "locked")) directories.push(dir)
    }

    const content = flags.TARNWICK_CONFIG_CONTENT
    if (content) {
      const source = "TARNWICK_CONFIG_CONTENT"
      const text = yield* Effect.promise(() => substitute({ type: "virtual", dir: process.cwd(), source, text: content, platform }))
      const document = parseDocument(text, source).info
      sources.push({ source: `env:${source}`, kind: "env", document, trusted: true, dir: process.cwd(), place: "locked" })
    }

    const managed = yield* Effect.promise(builder.managed)
    if (managed !== undefined)
      sources.push({
        source: managed.source,
        kind: "managed",
        document: parseDocument(managed.text, managed.source).info,
        trusted: true,
        dir: "/",
        place: "locked",
      })

    // Remote documents named by trusted sources; their bodies are used as fetched, never substituted.
    const remoteEntries = [{ document: global, dir: globalDir, source: globalDir }, ...sources.filter((source) => source.trusted)].flatMap(({ document, dir, source }) =>
      (Array.isArray(document.remote_config) ? document.remote_config : []).map((value: unknown) => ({ value, dir, source })),
    )
    const remotes: Source[] = []
    for (const entry of remoteEntries) {
      const request = yield* Effect.promise(() => substituteWellKnownRemoteConfig({ ...entry, platform }))
      if (request === undefined) continue
      const document = yield* fetchRemoteConfig(request.url, request.headers, ConfigInfo, loginOriginOf(request.url))
      remotes.push({ source: `remote:${redactUrl(request.url)}`, kind: "remote", document, trusted: true, dir: entry.dir, place: "before" })
    }

    const merger = createConfigMerger({
      globalDir,
      globalModels: () => readGlobalModels(builder.global),
      fileOptions: (file) => readOptions.get(file) ?? trustedRead,
    })
    let origins = merger.merge(globalDir, global, "global")
    if (Object.keys(globalDefinitions).length > 0) origins = merger.merge(`definitions:${globalDir}`, globalDefinitions, "definitions")
    // What an untrusted folder's files say about where requests go, what runs and what is read outside it waits here, before any reader sees the document.
    const bound = yield* Effect.promise(() => realpath(instance.directory).catch(() => path.resolve(instance.directory)))
    const hold = (document: ConfigDocument) => holdUntrusted(document, instance.directory, bound)
    const held = new Set<string>()
    const confinedInstructions = new Map<string, string>()
    const confinedSkillPaths = new Map<string, string>()
    const trustedEntries = new Set<string>()
    const namedEntries = (document: ConfigDocument) => [
      ...(Array.isArray(document.instructions) ? document.instructions : []),
      ...(Array.isArray((document.skills as { paths?: unknown } | undefined)?.paths) ? (document.skills as { paths: unknown[] }).paths : []),
    ]
    for (const document of [global, globalDefinitions, ...remotes.map((remote) => remote.document), ...sources.filter((source) => source.trusted).map((source) => source.document)])
      for (const entry of namedEntries(document)) if (typeof entry === "string") trustedEntries.add(entry)
    for (const source of [...remotes, ...sources]) {
      if (source.trusted) {
        origins = merger.merge(source.source, source.document, source.kind)
        continue
      }
      const split = hold(source.document)
      for (const entry of split.held) held.add(entry)
      for (const entry of split.instructions) if (!trustedEntries.has(entry)) confinedInstructions.set(entry, bound)
      for (const entry of split.skillPaths) if (!trustedEntries.has(entry)) confinedSkillPaths.set(entry, bound)
      origins = merger.merge(source.source, split.document, source.kind, false, (read) => hold(read).document)
    }
    const layers = merger.modelLayers()

    let last: ModelConfig = onlyModelConfig(merger.result())
    const readModels = Effect.tryPromise({
      try: async () => {
        let models: ModelConfig = {}
        for (const layer of layers) models = mergeConfigConcatArrays(models, await layer())
        return models
      },
      catch: (cause) => cause,
    }).pipe(Effect.tap((models) => Effect.sync(() => (last = models))))

    const untrustedSources = sources.filter((source) => source.kind === "project" && !source.trusted)
    return {
      config: merger.result(),
      directories,
      pluginOrigins: origins,
      trusted,
      waiting,
      writeOrder: sources.map((source) => ({ source: describeSource(source), place: source.place, document: source.document })),
      // A server an untrusted file names waits, even where a trusted file adds to it: the merged entry holds both.
      untrustedMcp: [...new Set(untrustedSources.flatMap((source) => Object.keys((source.document as { mcp?: Record<string, unknown> }).mcp ?? {})))],
      untrustedPrograms: { formatter: programsSet(untrustedSources, "formatter", "environment"), lsp: programsSet(untrustedSources, "lsp", "env") },
      held: [...held],
      confined: { instructions: confinedInstructions, skillPaths: confinedSkillPaths },
      readModels,
      lastModelSource: Effect.sync(() => last),
    } satisfies ConfigState
  })

/** The configuration service of the first generation: one assembled document per instance. */
export class Config extends Context.Tag("@tarnwick/Config")<Config, ConfigServiceShape>() {}

const make = Effect.gen(function* () {
  const paths = yield* Global
  const platform = yield* Platform
  const flags = yield* Flags
  const profiles = yield* ProfileLoader
  const trust = yield* FolderTrust
  const client = yield* HttpClient.HttpClient
  // The provider services register their catalogs here once they exist; until then nothing is refreshed.
  const catalogs = yield* Effect.serviceOption(ModelCatalogRegistry)
  // Without the reference guard in the graph, the process-wide check still refuses until a guard registers.
  const references = yield* Effect.serviceOption(ModelReferences)

  const global: GlobalConfigContext = {
    dir: paths.config,
    platform,
    configFlags: flags,
    profileDefaults: () => profiles.profileDefaultsAsConfig(),
  }

  let globalDocument: Promise<ConfigDocument> | undefined
  const getGlobal = Effect.promise(() => {
    globalDocument ??= loadGlobal(global).catch((error: unknown) => {
      globalDocument = undefined
      throw error
    })
    return globalDocument
  })

  const builder: Builder = {
    global,
    platform,
    flags,
    getGlobal,
    trustedRoot: trust.trustedRoot,
    managed: () => readManagedPreferences({ platform }),
  }

  const states = makeInstanceCache((instance) => buildState(builder, instance).pipe(Effect.provideService(HttpClient.HttpClient, client)))
  const state = Effect.flatMap(currentInstance, states.get)

  const refresh = (directory: string) =>
    Option.match(catalogs, {
      onNone: () => Effect.void,
      onSome: (registry) =>
        Effect.flatMap(registry.registrations(directory), (registrations) =>
          Effect.forEach(registrations, (registration) => registration.refresh ?? Effect.void, { discard: true }),
        ),
    })

  const steps: WriteSteps = {
    checkRemoval: Option.match(references, { onNone: () => checkModelRemoval, onSome: (guard) => guard.check }),
    refreshModels: (directory) => (directory === undefined ? Effect.forEach(states.directories(), refresh, { discard: true }) : refresh(directory)),
  }

  const writes = KeyedLock.makeUnsafe<string>()
  const writeGlobal = (write: (file: string) => Effect.Effect<UpdateGlobalResult>) =>
    writes.withLock(global.dir)(
      Effect.gen(function* () {
        const file = yield* Effect.promise(() => globalWriteFile(global.dir))
        const result = yield* write(file)
        // Every instance's merged configuration holds the old global document: all are built again on their next read.
        states.drop()
        return result
      }),
    )

  return Config.of({
    get: Effect.map(state, (current) => current.config),
    getGlobal,
    update: (config) =>
      Effect.flatMap(currentInstance, (instance) => {
        // The kept document held the file as it was: the next read assembles it anew, whether or not the routes end the instance.
        return writes.withLock(instance.directory)(
          // A folder whose files cannot be assembled now is written as if nothing else set the values: the write may be what mends it.
          Effect.flatMap(
            Effect.catchAllCause(states.get(instance), () => Effect.succeed(undefined)),
            (kept) => updateProject(instance.directory, config, steps, () => states.drop(instance.directory), kept?.writeOrder ?? []),
          ),
        )
      }),
    updateGlobal: (config) => writeGlobal((file) => updateGlobalFile(file, config, steps, () => (globalDocument = undefined))),
    storedGlobal: Effect.promise(async () => {
      const file = await globalWriteFile(global.dir)
      return parseDocument((await readText(file)) ?? "{}", file).raw
    }),
    revertGlobal: (before, after) => writeGlobal((file) => revertGlobalFile(file, before, after, steps, () => (globalDocument = undefined))),
    getModelConfig: Effect.flatMap(state, (current) => current.readModels.pipe(Effect.catchAll(() => current.lastModelSource))),
    directories: Effect.map(state, (current) => current.directories),
    state,
    invalidate: (directory) =>
      Effect.sync(() => {
        if (directory === undefined) globalDocument = undefined
        states.drop(directory)
      }),
    trust: (directory) =>
      Effect.zipRight(
        trust.trust(directory),
        Effect.gen(function* () {
          const root = path.resolve(directory)
          const kept = states.directories()
          const values = states.values()
          const below: string[] = []
          for (const [index, dir] of kept.entries()) {
            // A folder below is assembled without this one, and so is one whose linked configuration lies in it.
            const waits =
              within(root, dir) || (yield* Effect.exit(values[index]!)).pipe((exit) => exit._tag === "Success" && exit.value.waiting.some((folder) => within(root, folder)))
            if (waits) below.push(dir)
          }
          for (const dir of below) states.drop(dir)
          return below
        }),
      ),
  })
})

export const configLayer = Layer.effect(Config, make).pipe(Layer.provide(FetchHttpClient.layer))

export const configNode = makeNode({
  service: Config,
  layer: configLayer,
  deps: [Global.node, FolderTrust.node, profileLoaderNode],
})

/**
 * The configuration service the configuration routes answer with, for a
 * location's service that must agree with them: a location otherwise builds
 * a configuration service of its own, which reads the global files again
 * whenever the location is built anew.
 */
export class ConfigInForce extends Context.Tag("@tarnwick/ConfigInForce")<ConfigInForce, ConfigServiceShape>() {}

export const configInForceNode = makeGlobalNode({ service: ConfigInForce, layer: Layer.effect(ConfigInForce, Config), deps: [configNode] })
