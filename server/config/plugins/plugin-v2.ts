import { Effect, Runtime, Schema, type Scope } from "effect"
import type { FSUtil, Location, State } from "../../runtime/index.js"
import type * as AISDK from "./aisdk.js"
import type { AgentV2 } from "../registries/index.js"
import type { CommandV2 } from "../registries/index.js"
import type { ConfigV2 } from "../v2/index.js"
import type { PackageInstaller } from "./package-installer.js"
import type { Reference, Skill } from "../registries/index.js"

// A second-generation plugin runs once per location with a host context and
// registers transforms and handlers, all bound to its own scope.

/** What the built-in plugins may use besides the host context; every plugin runs with them. */
export type HostServices = ConfigV2.Service | FSUtil | Location | PackageInstaller

/** A registry as a plugin sees it. */
export interface Domain<D> {
  /** Registers a transform for the plugin's lifetime; its registration ends early with `dispose`. */
  readonly transform: (update: (draft: D) => unknown) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
}

export interface Connections {
  /** The active connection of an integration, if any. */
  readonly active: (integrationID: string) => Effect.Effect<unknown>
  /** What a connection resolves to (its credentials), if anything. */
  readonly resolve: (connection: unknown) => Effect.Effect<unknown>
}

export interface HostContext {
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: Domain<AgentV2.Transform>
  readonly catalog: Domain<Record<string, unknown>>
  readonly command: Domain<CommandV2.Transform>
  readonly integration: Domain<Record<string, unknown>> & { readonly connection: Connections }
  readonly reference: Domain<Reference.Draft>
  readonly skill: Domain<Skill.Draft>
  readonly aisdk: {
    readonly sdk: (handler: AISDK.SdkHandler) => Effect.Effect<State.Registration, never, Scope.Scope>
    readonly language: (handler: AISDK.LanguageHandler) => Effect.Effect<State.Registration, never, Scope.Scope>
  }
  readonly plugin: {
    /** Starts another plugin, bound to the calling plugin's lifetime. */
    readonly add: (plugin: Plugin) => Effect.Effect<void, unknown>
    readonly remove: (id: string) => Effect.Effect<void>
  }
}

export interface Plugin {
  readonly id: string
  readonly effect: (host: HostContext) => Effect.Effect<unknown, unknown, Scope.Scope | HostServices>
}

// --- the promise-style form -------------------------------------------------

export interface PromiseRegistration {
  readonly dispose: () => Promise<void>
}

export interface PromiseDomain<D> {
  readonly transform: (callback: (draft: D) => unknown) => Promise<PromiseRegistration>
  readonly reload: () => Promise<void>
}

export interface PromiseContext {
  readonly options: Readonly<Record<string, unknown>>
  readonly agent: PromiseDomain<AgentV2.Transform>
  readonly catalog: PromiseDomain<Record<string, unknown>>
  readonly command: PromiseDomain<CommandV2.Transform>
  readonly integration: PromiseDomain<Record<string, unknown>> & {
    readonly connection: {
      readonly active: (integrationID: string) => Promise<unknown>
      readonly resolve: (connection: unknown) => Promise<unknown>
    }
  }
  readonly reference: PromiseDomain<Reference.Draft>
  readonly skill: PromiseDomain<Skill.Draft>
  readonly aisdk: {
    readonly sdk: (callback: (event: AISDK.SdkEvent) => unknown) => Promise<PromiseRegistration>
    readonly language: (callback: (event: AISDK.LanguageEvent) => unknown) => Promise<PromiseRegistration>
  }
  readonly plugin: {
    readonly add: (plugin: PromisePlugin) => Promise<void>
    readonly remove: (id: string) => Promise<void>
  }
}

export interface PromisePlugin {
  readonly id: string
  readonly setup: (context: PromiseContext) => unknown
}

// Calls plugin code and waits for whatever it returns; a throw or a rejection is a defect.
const awaitCall = <A>(call: () => A) => Effect.promise(() => Promise.resolve().then(call))

/** A promise-style plugin as a plugin: its registrations are bound to the plugin's scope. */
export const fromPromise = (plugin: PromisePlugin): Plugin => ({
  id: plugin.id,
  effect: (host) =>
    Effect.gen(function* () {
      // Everything the context starts runs with the plugin's scope and services.
      const runtime = yield* Effect.runtime<Scope.Scope | HostServices>()
      const run = Runtime.runPromise(runtime)
      const registration = (registered: Effect.Effect<State.Registration, never, Scope.Scope>) =>
        run(registered).then(({ dispose }): PromiseRegistration => ({ dispose: () => run(dispose) }))
      const domain = <D>(target: Domain<D>): PromiseDomain<D> => ({
        transform: (callback) => registration(target.transform((draft) => awaitCall(() => callback(draft)))),
        reload: () => run(target.reload),
      })
      const context: PromiseContext = {
        options: host.options,
        agent: domain(host.agent),
        catalog: domain(host.catalog),
        command: domain(host.command),
        integration: {
          ...domain(host.integration),
          connection: {
            active: (id) => run(host.integration.connection.active(id)),
            resolve: (connection) => run(host.integration.connection.resolve(connection)),
          },
        },
        reference: domain(host.reference),
        skill: domain(host.skill),
        aisdk: {
          sdk: (callback) => registration(host.aisdk.sdk((event) => awaitCall(() => callback(event)))),
          language: (callback) => registration(host.aisdk.language((event) => awaitCall(() => callback(event)))),
        },
        plugin: {
          add: (added) => run(Effect.orDie(host.plugin.add(fromPromise(added)))),
          remove: (id) => run(host.plugin.remove(id)),
        },
      }
      yield* awaitCall(() => plugin.setup(context))
    }),
})

// --- modules named by configuration -----------------------------------------

const Fn = Schema.declare((value: unknown): value is (...args: never[]) => unknown => typeof value === "function", {
  identifier: "Function",
})

/** The default export a configured plugin module must have. */
export const PluginModule = Schema.Struct({
  default: Schema.Union(Schema.Struct({ id: Schema.String, effect: Fn }), Schema.Struct({ id: Schema.String, setup: Fn })),
}).annotations({ identifier: "PluginModule" })

/** A plugin a configuration names: a package specifier or an absolute path, with its options. */
export interface ConfiguredPlugin {
  readonly package: string
  readonly options?: Readonly<Record<string, unknown>>
}
