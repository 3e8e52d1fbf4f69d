import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import { Flags, InstanceRef, make as makeNode, Platform, switchOn, type InstanceInfo } from "../../runtime/index.js"
import { BUILTIN_PLUGIN_KEYS, BuiltinPlugins } from "./builtin-plugins.js"
import { Config, configNode } from "../load/index.js"
import { errorMessage } from "../documents/index.js"
import { currentInstance as current, makeInstanceCache } from "../load/index.js"
import { PackageInstaller } from "./package-installer.js"
import type { HookName, Hooks, HookTypes, PluginInput, PluginOptions, ServerPlugin } from "./plugin-hooks.js"
import { checkPluginCompatibility, createPluginEntry, getLegacyPlugins, readV1Plugin, resolvePluginId, type PluginEntry } from "./plugin-loader.js"
import { deduplicatePluginOrigins, pluginSource, specOf, type PluginOrigin } from "../schema/index.js"
import { createTarnwickClient } from "./tarnwick-client.js"

/** A plugin ready to apply: its entry, the imported module and its options. */
export interface LoadedPlugin extends PluginEntry {
  readonly mod: Record<string, unknown>
  readonly options: PluginOptions
}

/** Applies one loaded module, appending its hook set (or, for a legacy module, sets) to `hooks`. */
export async function applyPlugin(loaded: LoadedPlugin, input: PluginInput, hooks: Hooks[]): Promise<void> {
  const record = readV1Plugin(loaded.mod, loaded.spec, "server", "detect")
  if (record !== undefined) {
    const declared = typeof record.id === "string" && record.id.trim() !== "" ? record.id : undefined
    await resolvePluginId(loaded.source, loaded.spec, loaded.target, declared, loaded.pkg)
    const server = record.server as unknown as ServerPlugin
    hooks.push(await server(input, loaded.options))
    return
  }
  for (const plugin of getLegacyPlugins(loaded.mod)) hooks.push(await plugin(input, loaded.options))
}

/** A hook that threw: the hook's name, the plugin it belongs to and what it said. */
export class PluginHookError extends Schema.TaggedError<PluginHookError>()("PluginHookError", {
  hook: Schema.String,
  plugin: Schema.String,
  message: Schema.String,
}) {}

/** What became of one plugin of an instance, and where it was configured. */
interface PluginStatus {
  /** The built-in key, or the configured specifier. */
  readonly name: string
  readonly source: string
  readonly kind: string
  readonly state: "loaded" | "failed" | "skipped"
  readonly message?: string
}

interface InstancePlugins {
  readonly hooks: ReadonlyArray<{ readonly plugin: string; readonly hooks: Hooks }>
  readonly status: ReadonlyArray<PluginStatus>
}

export interface PluginService {
  /** Loads and applies the current instance's plugins, once. */
  readonly init: Effect.Effect<void>
  /** Runs the named hook of every plugin that has it, in order, each awaited; returns `output`. */
  readonly trigger: <Name extends HookName>(name: Name, input: HookTypes[Name][0], output: HookTypes[Name][1]) => Effect.Effect<HookTypes[Name][1], PluginHookError>
  /** The hook sets of the current instance, in the order they were applied. */
  readonly list: Effect.Effect<ReadonlyArray<Hooks>>
  /** Which plugins the current instance has, where each came from, and whether it loaded. */
  readonly status: Effect.Effect<ReadonlyArray<PluginStatus>>
  /** Releases the plugins of one instance (they call their `dispose`); the next use loads them again. */
  readonly dispose: (directory: string) => Effect.Effect<void>
}

/** The version plugins' `engines.tarnwick` ranges are tested against. */
export class RunningVersion extends Context.Reference<RunningVersion>()("@tarnwick/RunningVersion", {
  defaultValue: (): string => "0.0.0-dev",
}) {}

/**
 * How plugins reach this server: a client bound to a directory, and the session report writer.
 * The default assumes a server on the default port; the server's own composition binds one in the process.
 */
export class PluginHost extends Context.Reference<PluginHost>()("@tarnwick/PluginHost", {
  defaultValue: (): {
    /** `refuse` is asked before each request; a text fails the request at once. */
    readonly client: (directory: string, refuse?: () => string | undefined) => PluginInput["client"]
    readonly workflowReport?: PluginInput["experimental_workflow_report"]
  } => ({ client: (directory, refuse) => createTarnwickClient({ baseUrl: "http://127.0.0.1:4096", directory, ...(refuse === undefined ? {} : { refuse }) }) }),
}) {}

const importModule = (entry: string): Promise<Record<string, unknown>> =>
  import(entry.startsWith("file://") ? entry : pathToFileURL(entry).href) as Promise<Record<string, unknown>>

// Plugin code may throw anything; the failure is kept as thrown, for its message.
const attempt = (run: () => Promise<void>) => Effect.tryPromise({ try: run, catch: (error) => error })

const currentInstance = current("Plugins are loaded")

const STARTING =
  "the plugin's client is not answered while the folder's plugins start, since the folder's requests wait for them; call it from a hook or once the plugin has started"

const disposeHooks = (plugins: InstancePlugins) =>
  Effect.forEach(plugins.hooks, ({ hooks }) => (hooks.dispose ? Effect.promise(() => hooks.dispose!().catch(() => undefined)) : Effect.void), { discard: true })

const make = Effect.gen(function* () {
  const config = yield* Config
  const installer = yield* PackageInstaller
  const flags = yield* Flags
  const platform = yield* Platform
  const builtins = yield* BuiltinPlugins
  const version = yield* RunningVersion
  const host = yield* PluginHost
  /** The plugin sets that have finished starting and are not disposed yet. */
  const started = new Set<InstancePlugins>()
  const disposeAll = (plugins: InstancePlugins) =>
    Effect.zipRight(
      Effect.sync(() => started.delete(plugins)),
      disposeHooks(plugins),
    )

  const loadConfigured = (origin: PluginOrigin, input: PluginInput, hooks: Hooks[]) =>
    Effect.gen(function* () {
      const spec = specOf(origin.spec)
      const options = typeof origin.spec === "string" ? undefined : origin.spec[1]
      const target = pluginSource(spec) === "npm" ? (yield* installer.add(spec)).directory : spec
      yield* attempt(async () => {
        const entry = await createPluginEntry(spec, target, "server")
        await checkPluginCompatibility(entry.target, version, entry.pkg)
        if (entry.entry === undefined) throw new Error(`Plugin ${spec} has no server entry`)
        await applyPlugin({ ...entry, mod: await importModule(entry.entry), options }, input, hooks)
      })
    })

  const load = (instance: InstanceInfo) => {
    // The folder's requests wait for its plugins: a call of the client while they start would wait on itself.
    let starting = true
    return Effect.gen(function* () {
      const state = yield* config.state.pipe(Effect.provideService(InstanceRef, instance))
      const input: PluginInput = {
        client: host.client(instance.directory, () => (starting ? STARTING : undefined)),
        directory: instance.directory,
        worktree: instance.worktree,
        trusted: state.trusted,
        ...(host.workflowReport ? { experimental_workflow_report: host.workflowReport } : {}),
      }
      const applied: Array<{ plugin: string; hooks: Hooks }> = []
      const status: PluginStatus[] = []
      const run = (name: string, source: string, kind: string, apply: (hooks: Hooks[]) => Effect.Effect<void, unknown>) =>
        Effect.gen(function* () {
          const hooks: Hooks[] = []
          const outcome = yield* Effect.either(apply(hooks))
          // Hook sets appended before a failure stay: a legacy module may fail on a later export.
          for (const set of hooks) applied.push({ plugin: name, hooks: set })
          if (outcome._tag === "Right") status.push({ name, source, kind, state: "loaded" })
          else {
            const message = errorMessage(outcome.left)
            status.push({ name, source, kind, state: "failed", message })
            yield* Effect.logWarning("plugin failed to load").pipe(Effect.annotateLogs({ plugin: name, source, message }))
          }
        })

      if (!switchOn(platform.env.TARNWICK_DISABLE_DEFAULT_PLUGINS))
        for (const key of BUILTIN_PLUGIN_KEYS) {
          const options = key === "codex" ? { experimentalWebSockets: switchOn(platform.env.TARNWICK_EXPERIMENTAL_WEBSOCKETS) } : undefined
          yield* run(key, "builtin", "builtin", (hooks) =>
            attempt(async () => {
              hooks.push(await builtins[key](input, options))
            }),
          )
        }

      if (!flags.TARNWICK_PURE) {
        for (const origin of deduplicatePluginOrigins(state.pluginOrigins)) {
          const name = specOf(origin.spec)
          if (!origin.trusted) {
            const message = "the project folder is not trusted"
            status.push({ name, source: origin.source, kind: origin.kind, state: "skipped", message })
            yield* Effect.logWarning("plugin of an untrusted project not loaded").pipe(Effect.annotateLogs({ plugin: name, source: origin.source }))
            continue
          }
          yield* run(name, origin.source, origin.kind, (hooks) => loadConfigured(origin, input, hooks))
        }
      }
      const plugins = { hooks: applied, status } satisfies InstancePlugins
      started.add(plugins)
      return plugins
    }).pipe(Effect.ensuring(Effect.sync(() => (starting = false))))
  }

  const instances = makeInstanceCache(load)
  const active = Effect.flatMap(currentInstance, instances.get)

  // The stop disposes the plugins that have started; one that never finishes starting is not waited for.
  yield* Effect.addFinalizer(() => Effect.forEach([...started], (plugins) => Effect.ignore(disposeAll(plugins)), { discard: true }))

  const trigger = <Name extends HookName>(name: Name, input: HookTypes[Name][0], output: HookTypes[Name][1]) =>
    Effect.flatMap(active, (plugins) => {
      let running = ""
      return Effect.tryPromise({
        try: async () => {
          for (const { plugin, hooks } of plugins.hooks) {
            const hook = hooks[name] as ((input: unknown, output: unknown) => Promise<void>) | undefined
            if (hook === undefined) continue
            running = plugin
            await hook(input, output)
          }
          return output
        },
        catch: (error) => new PluginHookError({ hook: name, plugin: running, message: errorMessage(error) }),
      })
    })

  return {
    init: Effect.asVoid(active),
    trigger,
    list: Effect.map(active, (plugins) => plugins.hooks.map(({ hooks }) => hooks)),
    status: Effect.map(active, (plugins) => plugins.status),
    dispose: (directory) =>
      Effect.suspend(() =>
        Effect.forEach(instances.drop(directory), (plugins) => Effect.ignore(Effect.flatMap(plugins, disposeAll)), {
          discard: true,
        }),
      ),
  } satisfies PluginService
})

/** The first-generation plugins of each instance and their hooks. */
export class Plugin extends Context.Tag("@tarnwick/Plugin")<Plugin, PluginService>() {
  static readonly layer = Layer.scoped(Plugin, make)
  static readonly node = makeNode({ service: Plugin, layer: Plugin.layer, deps: [configNode, PackageInstaller.node] })
}

type Trigger = PluginService["trigger"]

/** A tool's definition after the "tool.definition" hooks. */
interface ToolDefinitionParts {
  readonly description: string
  readonly parameters: unknown
  readonly jsonSchema: unknown
}

/**
 * Offers a tool to its hooks. A hook that replaced the parameters without
 * touching the JSON schema leaves that schema stale, so it is dropped.
 */
export const definitionThroughHooks = (trigger: Trigger, toolID: string, tool: ToolDefinitionParts) =>
  Effect.map(
    trigger("tool.definition", { toolID }, { ...tool }),
    (output): ToolDefinitionParts => ({
      description: output.description,
      parameters: output.parameters,
      jsonSchema: output.parameters === tool.parameters || output.jsonSchema !== tool.jsonSchema ? output.jsonSchema : undefined,
    }),
  )
