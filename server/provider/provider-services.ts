import { hostLayer, hostNode, PluginV2Host } from "../config/index.js"
import { group, make, type Replacement } from "../runtime/index.js"
import { Auth } from "./auth.js"
import { CredentialStore } from "./credential-store.js"
import { Env } from "./env.js"
import { ModelControl, ModelUpdateState } from "./managed/index.js"
import * as Integration from "./integration.js"
import * as ModelCatalog from "./model-catalog.js"
import * as Veltaro from "./veltaro.js"
import * as VeltaroPlugin from "./veltaro-plugin.js"

/** The provider layer's global services, for the composition root's global nodes. */
export const providerGlobalServices = group([
  CredentialStore.node,
  Auth.node,
  Env.node,
  Veltaro.node,
  ModelUpdateState.node,
  ModelControl.node,
])

/**
 * The per-location registries the plugin host offers to plugins. They must
 * be built before the host, which finds them as its catalog and integration
 * domains; the Veltaro plugin is started on the host after it.
 */
export const providerLocationDomains = group([Integration.node, Integration.domainNode, ModelCatalog.node, ModelCatalog.domainNode])
export const providerLocationPlugins = group([VeltaroPlugin.installNode])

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
  deps: [...hostNode.dependencies, Integration.domainNode, ModelCatalog.domainNode],
})

/** What a composition root replaces so that plugins reach the provider registries. */
export const providerReplacements: ReadonlyArray<Replacement> = [[hostNode, providerPluginHostNode]]
