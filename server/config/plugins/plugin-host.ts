import { Cause, Context, Deferred, Effect, ExecutionStrategy, Exit, Layer, Option, Schema, Scope } from "effect"
import { FSUtil, Location, makeLocationNode, State } from "../../runtime/index.js"
import { AgentV2 } from "../registries/index.js"
import * as AISDK from "./aisdk.js"
import { commandPlugin } from "./builtin-commands.js"
import { CommandV2 } from "../registries/index.js"
import { configAgentPlugin, configCommandPlugin } from "./config-files-v2.js"
import { configPlugin, type PluginStatus } from "./config-plugin.js"
import { ConfigV2 } from "../v2/index.js"
import { errorMessage } from "../documents/index.js"
import { PackageInstaller } from "./package-installer.js"
import type { Connections, Domain, HostContext, HostServices, Plugin } from "./plugin-v2.js"
import { Reference, Skill } from "../registries/index.js"

// The second-generation plugins of a location. Each plugin runs in a scope
// of its own, below the host's (or below the plugin that added it); closing
// that scope releases everything the plugin registered, in reverse order.

/** The model catalog's registry, when the provider subsystem offers one. */
export class CatalogDomain extends Context.Tag("@tarnwick/v2/Catalog")<CatalogDomain, Domain<Record<string, unknown>>>() {}

/** The integration registry with its connections, when the provider subsystem offers one. */
export class IntegrationDomain extends Context.Tag("@tarnwick/v2/Integration")<IntegrationDomain, Domain<Record<string, unknown>> & { readonly connection: Connections }>() {}

export class PluginStartError extends Schema.TaggedError<PluginStartError>()("PluginV2.StartError", {
  id: Schema.String,
  message: Schema.String,
}) {}

export interface PluginHostService {
  /** Starts a plugin; one already running under the same id is stopped first and replaced. */
  readonly add: (plugin: Plugin) => Effect.Effect<void, PluginStartError>
  readonly remove: (id: string) => Effect.Effect<void>
  /** The ids of the running plugins, in start order. */
  readonly list: Effect.Effect<ReadonlyArray<string>>
  /** Waits until the configured plugins were loaded; what became of each, and where it was configured. */
  readonly configured: Effect.Effect<ReadonlyArray<PluginStatus>>
}

export class PluginV2Host extends Context.Tag("@tarnwick/v2/PluginHost")<PluginV2Host, PluginHostService>() {}

/** The built-in plugins every location starts, in this order. */
export const BUILTIN_PLUGIN_IDS = ["command", "config-command", "config-agent", "config-plugin"] as const

// A registry nobody offers yet: transforms register and run on a scratch value.
const inertDomain = Effect.map(
  State.create<Record<string, unknown>, Record<string, unknown>>({ initial: () => ({}), draft: (value) => value }),
  (state): Domain<Record<string, unknown>> => ({ transform: state.transform, reload: state.reload }),
)

const causeMessage = (cause: Cause.Cause<unknown>) => {
  const failure = Cause.failureOption(cause)
  return Option.isSome(failure) ? errorMessage(failure.value) : Cause.pretty(cause)
}

const make = Effect.gen(function* () {
  const agents = yield* AgentV2.Service
  const commands = yield* CommandV2.Service
  const references = yield* Reference
  const skills = yield* Skill
  const aisdk = yield* AISDK.Service
  const catalog = Option.getOrElse(yield* Effect.serviceOption(CatalogDomain), () => undefined) ?? (yield* inertDomain)
  const integration =
    Option.getOrElse(yield* Effect.serviceOption(IntegrationDomain), () => undefined) ??
    ({
      ...(yield* inertDomain),
      connection: { active: () => Effect.succeed(undefined), resolve: () => Effect.succeed(undefined) },
    } satisfies Domain<Record<string, unknown>> & { readonly connection: Connections })
  const services = Context.omit(Scope.Scope)(yield* Effect.context<HostServices | Scope.Scope>())
  const hostScope = yield* Effect.scope
  const running = new Map<string, Scope.CloseableScope>()

  const remove = (id: string) =>
    Effect.suspend(() => {
      const scope = running.get(id)
      return scope === undefined ? Effect.void : Scope.close(scope, Exit.void)
    })

  const domain = <D>(target: Domain<D>): Domain<D> => ({ transform: target.transform, reload: target.reload })

  const contextFor = (scope: Scope.Scope): HostContext => ({
    options: {},
    agent: domain(agents),
    catalog: domain(catalog),
    command: domain(commands),
    integration: { ...domain(integration), connection: integration.connection },
    reference: domain(references),
    skill: domain(skills),
    aisdk: {
      sdk: (handler) => aisdk.hook({ sdk: handler }),
      language: (handler) => aisdk.hook({ language: handler }),
    },
    plugin: { add: (plugin) => start(plugin, scope), remove },
  })

  const start = (plugin: Plugin, parent: Scope.Scope): Effect.Effect<void, PluginStartError> =>
    Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        yield* remove(plugin.id)
        const scope = yield* Scope.fork(parent, ExecutionStrategy.sequential)
        running.set(plugin.id, scope)
        yield* Scope.addFinalizer(
          scope,
          Effect.sync(() => {
            if (running.get(plugin.id) === scope) running.delete(plugin.id)
          }),
        )
        const started = yield* Effect.exit(restore(Effect.suspend(() => plugin.effect(contextFor(scope)))).pipe(Effect.provide(Context.add(services, Scope.Scope, scope))))
        if (Exit.isSuccess(started)) return
        yield* Scope.close(scope, Exit.void)
        return yield* new PluginStartError({ id: plugin.id, message: causeMessage(started.cause) })
      }),
    )

  const statuses: PluginStatus[] = []
  const loaded = yield* Deferred.make<void>()
  const builtins: ReadonlyArray<Plugin> = [
    commandPlugin,
    configCommandPlugin,
    configAgentPlugin,
    configPlugin((status) => statuses.push(status), Deferred.succeed(loaded, undefined)),
  ]
  for (const plugin of builtins)
    yield* start(plugin, hostScope).pipe(
      Effect.catchAll((error) =>
        Effect.logWarning("built-in plugin failed to start").pipe(
          Effect.annotateLogs({ plugin: error.id, reason: error.message }),
          // Nothing is left to wait for when the loader itself did not start.
          Effect.zipRight(plugin.id === "config-plugin" ? Deferred.succeed(loaded, undefined) : Effect.void),
        ),
      ),
    )

  return PluginV2Host.of({
    add: (plugin) => start(plugin, hostScope),
    remove,
    list: Effect.sync(() => [...running.keys()]),
    configured: Effect.as(Deferred.await(loaded), statuses).pipe(Effect.map((list) => [...list])),
  })
})

export const hostLayer = Layer.scoped(PluginV2Host, make)

export const hostNode = makeLocationNode({
  service: PluginV2Host,
  layer: hostLayer,
  deps: [AgentV2.node, CommandV2.node, Reference.node, Skill.node, AISDK.node, ConfigV2.node, FSUtil.node, Location.node, PackageInstaller.node],
})
