import { Effect, Layer } from "effect"
import {
  AISDK,
  BuiltinPlugins,
  Config,
  configNode,
  hostLayer,
  hostNode,
  installProviderKeyCheck,
  isPlaceholderTable,
  ModelCatalogRegistry,
  Plugin,
  PluginV2Host,
} from "../config/index.js"
import { group, InstanceRef, Location, make, makeGlobalNode, Platform, type Replacement, switchOn } from "../runtime/index.js"
import * as AISDKService from "./aisdk/index.js"
import { Auth } from "./auth.js"
import * as ConfigProviders from "./config-providers.js"
import { CredentialStore } from "./credential-store.js"
import { Env } from "./env.js"
import { ModelControl, ModelUpdateState } from "./managed/index.js"
import * as Integration from "./integration.js"
import * as ModelCatalog from "./model-catalog.js"
import { providerPluginsInstallNode } from "./plugins/index.js"
import { ModelConfigRevision } from "./service/model-config-revision.js"
import * as ProviderService from "./service/provider-service.js"
import { internalPlugins, ResearchServerPlugin } from "./sign-in/internal-plugins.js"
import * as LoopbackCallback from "./sign-in/loopback-callback.js"
import { node as providerAuthNode } from "./sign-in/provider-auth.js"
import * as Veltaro from "./veltaro.js"
import { AccountService } from "./vendors/console/index.js"
import * as VeltaroPlugin from "./veltaro-plugin.js"

/** The per-directory registry of model catalogs that configuration writes consult. */
export const modelCatalogRegistryNode = makeGlobalNode({ service: ModelCatalogRegistry, layer: ModelCatalogRegistry.layer })

/** The provider layer's global services, for the composition root's global nodes. */
export const providerGlobalServices = group([
  CredentialStore.node,
  Auth.node,
  Env.node,
  Veltaro.node,
  ModelUpdateState.node,
  ModelControl.node,
  ModelConfigRevision.node,
  modelCatalogRegistryNode,
  ProviderService.node,
  providerAuthNode,
  LoopbackCallback.node,
  AccountService.repoNode,
  AccountService.node,
])

/**
 * Registers the provider-key check of a location once its configuration
 * state has loaded; the registration lasts as long as the location's services.
 */
export const providerKeyCheckNode = make({
  name: "@tarnwick/provider/ProviderKeyCheck",
  tag: "location",
  layer: Layer.scopedDiscard(
    Effect.gen(function* () {
      const location = yield* Location
      const config = yield* Config
      const instance = { directory: location.directory, worktree: location.project.directory, project: { id: location.project.id } }
      yield* installProviderKeyCheck({ directory: location.directory, state: Effect.provideService(config.state, InstanceRef, instance) })
    }),
  ),
  deps: [Location.node, configNode, modelCatalogRegistryNode],
})

/**
 * The per-location registries the plugin host offers to plugins. They must
 * be built before the host, which finds them as its catalog and integration
 * domains; the Veltaro plugin is started on the host after it.
 */
export const providerLocationDomains = group([Integration.node, Integration.domainNode, ModelCatalog.node, ModelCatalog.domainNode])
/** The catalog plugin first, then the configured providers over it, then the provider plugins that edit what both wrote. */
export const providerLocationPlugins = group([VeltaroPlugin.installNode, ConfigProviders.installNode, providerPluginsInstallNode, providerKeyCheckNode])

/** The provider layer's event definitions, by event manifest group. */
export const providerEventGroups = {
  modelCatalog: Veltaro.Definitions,
  integration: Integration.Definitions,
}

/** The plugin host of a location with the provider registries as its catalog and integration domains. */
export const providerPluginHostNode = make({
  service: PluginV2Host,
  tag: "location",
  layer: hostLayer,
  deps: [...hostNode.dependencies.filter((dep) => dep !== AISDK.node), AISDKService.node, Integration.domainNode, ModelCatalog.domainNode],
})

/** What a composition root replaces so that plugins reach the provider registries and the language-model factory. */
export const providerReplacements: ReadonlyArray<Replacement> = [
  [hostNode, providerPluginHostNode],
  [AISDK.node, AISDKService.node],
]

/** The server's internal plugins as the built-in table; a table that the caller supplied stays. */
export const internalPluginTable = Effect.gen(function* () {
  const given = yield* BuiltinPlugins
  if (!isPlaceholderTable(given)) return given
  const platform = yield* Platform
  const research = yield* ResearchServerPlugin
  const loopback = yield* LoopbackCallback.LoopbackCallback
  return internalPlugins({ experimentalWebSockets: switchOn(platform.env.TARNWICK_EXPERIMENTAL_WEBSOCKETS), loopback }, platform.env, research)
})

/** The nodes `internalPluginTable` needs beside the platform. */
export const internalPluginTableDeps = [LoopbackCallback.node]

/** The first-generation plugin service with the server's internal plugins in its table. */
export const providerPluginServiceNode = make({
  service: Plugin,
  tag: Plugin.node.tag,
  layer: Plugin.layer.pipe(Layer.provide(Layer.effect(BuiltinPlugins, internalPluginTable))),
  deps: [...Plugin.node.dependencies, LoopbackCallback.node],
})

/** Replacements of the application graph's global nodes. */
export const providerGlobalReplacements: ReadonlyArray<Replacement> = [[Plugin.node, providerPluginServiceNode]]
