import path from "node:path"
import { fileURLToPath } from "node:url"
import { Cause, Effect, Either, Schema } from "effect"
import { Flags, FSUtil, Location, type FSUtilService } from "../../runtime/index.js"
import { ConfigV2 } from "../v2/index.js"
import { errorMessage } from "../documents/index.js"
import { PackageInstaller } from "./package-installer.js"
import { loadsAsFirstGeneration } from "./plugin-loader.js"
import { importPluginModule } from "./plugin-module-import.js"
import { fromPromise, PluginModule, type ConfiguredPlugin, type Plugin, type PromisePlugin } from "./plugin-v2.js"

/** A configured plugin together with where it was configured. */
interface ConfiguredReference extends ConfiguredPlugin {
  /** The document or folder that names it. */
  readonly source: string
  /** False for a plugin of a project the user has not trusted: it is listed, never installed or run. */
  readonly trusted: boolean
}

/** What became of one configured plugin. */
export interface PluginStatus {
  readonly package: string
  readonly source: string
  readonly state: "loaded" | "failed" | "skipped"
  readonly id?: string
  readonly message?: string
}

const PLUGIN_FILES = "{plugin,plugins}/*.{ts,js}"

const RELATIVE = /^\.\.?\//

const FIRST_GENERATION = "loaded by the first-generation plugin loader"

/** The package of a plugin item: a file URL's path, a relative path against `base`, anything else as written. */
export const resolvePackage = (spec: string, base: string): string => {
  if (spec.startsWith("file://")) return fileURLToPath(spec)
  if (RELATIVE.test(spec)) return path.resolve(base, spec)
  return spec
}

/** The configured plugins of the entries, in entry order; a folder's plugin file is judged where it really lies. */
const collectReferences = (entries: ReadonlyArray<ConfigV2.Entry>, config: ConfigV2.Interface, fs: FSUtilService, directory: string) =>
  Effect.forEach(entries, (entry) => {
    const trusted = config.origin(entry)?.trusted ?? true
    if (entry.type === "document") {
      const base = entry.path === undefined ? directory : path.dirname(entry.path)
      return Effect.succeed(
        (entry.info.plugins ?? []).map((item): ConfiguredReference => {
          const { package: spec, options } = typeof item === "string" ? { package: item, options: undefined } : item
          const source = entry.path ?? "configuration"
          return { package: resolvePackage(spec, base), ...(options === undefined ? {} : { options }), source, trusted }
        }),
      )
    }
    return fs.glob(PLUGIN_FILES, { cwd: entry.path, absolute: true, include: "file", dot: true, symlink: true }).pipe(
      Effect.orElseSucceed(() => []),
      Effect.flatMap((files) =>
        Effect.forEach([...files].sort(), (file) =>
          Effect.map(config.waitsForTrust(entry, file), (waits): ConfiguredReference => ({ package: file, source: entry.path, trusted: trusted && !waits })),
        ),
      ),
    )
  }).pipe(Effect.map((lists) => lists.flat()))

const decodeModule = Schema.decodeUnknownEither(PluginModule)

/** The plugin a loaded module exports; its own default export object is kept, so its methods keep their receiver. */
const pluginOfModule = (mod: Record<string, unknown>): Either.Either<Plugin, string> =>
  Either.map(
    Either.mapLeft(decodeModule(mod), () => "the module's default export is not a plugin {id, effect} or {id, setup}"),
    () => {
      const exported = mod.default as Plugin | PromisePlugin
      return "effect" in exported ? exported : fromPromise(exported)
    },
  )

const failure = (cause: Cause.Cause<unknown>) => Cause.failureOption(cause).pipe((found) => (found._tag === "Some" ? errorMessage(found.value) : Cause.pretty(cause)))

/**
 * The built-in plugin that loads the configured plugins of a location, one
 * after another on a task of its own, in the order of the entries.
 */
export const configPlugin = (report: (status: PluginStatus) => void, done: Effect.Effect<void>): Plugin => ({
  id: "config-plugin",
  effect: (host) =>
    Effect.gen(function* () {
      const config = yield* ConfigV2.Service
      const fs = yield* FSUtil
      const location = yield* Location
      const installer = yield* PackageInstaller
      const flags = yield* Flags

      const load = (reference: ConfiguredReference) =>
        Effect.gen(function* () {
          const entry = path.isAbsolute(reference.package) ? reference.package : (yield* installer.add(reference.package)).entrypoint
          if (entry === undefined) return yield* Effect.fail("the installed package names no entry point")
          const mod = yield* Effect.tryPromise({ try: () => importPluginModule(entry), catch: errorMessage })
          // A first-generation module is that generation's to load, and no failure of this one.
          if (Either.isLeft(decodeModule(mod)) && loadsAsFirstGeneration(mod, entry)) return undefined
          const plugin = yield* pluginOfModule(mod)
          yield* host.plugin.add({
            id: plugin.id,
            effect: (context) => plugin.effect({ ...context, options: reference.options ?? {} }),
          })
          return plugin.id
        })

      const loadAll = Effect.gen(function* () {
        if (flags.TARNWICK_PURE) return
        const references = yield* collectReferences(yield* config.entries, config, fs, location.directory)
        for (const reference of references) {
          const base = { package: reference.package, source: reference.source }
          if (!reference.trusted) {
            report({ ...base, state: "skipped", message: "the project folder is not trusted" })
            yield* Effect.logWarning("plugin of an untrusted project not loaded").pipe(Effect.annotateLogs(base))
            continue
          }
          const exit = yield* Effect.exit(load(reference))
          if (exit._tag === "Success") {
            report(exit.value === undefined ? { ...base, state: "skipped", message: FIRST_GENERATION } : { ...base, state: "loaded", id: exit.value })
            continue
          }
          const message = failure(exit.cause)
          report({ ...base, state: "failed", message })
          yield* Effect.logWarning("configured plugin not loaded").pipe(Effect.annotateLogs({ ...base, reason: message }))
        }
      })

      yield* Effect.forkScoped(Effect.ensuring(loadAll, done))
    }),
})
