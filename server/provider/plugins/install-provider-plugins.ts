/*
 * Registers the built-in provider plugins on the host of one location. The layer reads the user's
 * global configuration once, collects the npm package names found there, and hands that fixed set
 * to the plugins as their allow list. The plugins are then added one after another, so their hooks
 * register in list order, and one that fails to start costs a logged warning while the loop goes
 * on.
 */
import { Effect, Layer } from "effect"
import { Config, configNode, hostNode, PluginV2Host } from "../../config/index.js"
import { make, Platform } from "../../runtime/index.js"
import { Integration, node as integrationNode } from "../integration.js"
import { installNode as configProvidersInstallNode } from "../config-providers.js"
import { installNode as veltaroInstallNode } from "../veltaro-plugin.js"
import { ProviderPlugins } from "./provider-plugins.js"

type Rec = Record<string, unknown>
const record = (value: unknown): Rec => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {})

/** The provider packages that the user's own global configuration names; project files and the remote catalog cannot add any. */
export const globallyNamedPackages = (document: unknown): Set<string> => {
  const names = new Set<string>()
  for (const entry of Object.values(record(record(document).provider))) {
    const provider = record(entry)
    if (typeof provider.npm === "string") names.add(provider.npm)
    for (const model of Object.values(record(provider.models))) {
      // A model may name a package of its own, so a provider with npm "x" holding a model whose
      // provider.npm is "y" yields both names.
      const npm = record(record(model).provider).npm
      if (typeof npm === "string") names.add(npm)
    }
  }
  return names
}

/** Starts the provider plugins on the location's plugin host, after the catalog plugin and the configured providers: their edits reach both. */
const installLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    const host = yield* PluginV2Host
    const integration = yield* Integration
    const config = yield* Config
    const platform = yield* Platform
    // A global configuration that fails to load counts as empty, which leaves no package allowed
    // beyond the bundled ones.
    const globalDocument = yield* Effect.orElseSucceed(config.getGlobal, () => ({}))
    const allowed = globallyNamedPackages(globalDocument)
    for (const plugin of ProviderPlugins({ env: platform.env, integration, allowedPackages: () => allowed }))
      yield* host
        .add(plugin)
        .pipe(Effect.catchAll((error) => Effect.logWarning("built-in plugin failed to start").pipe(Effect.annotateLogs({ plugin: error.id, reason: error.message }))))
  }),
)

export const installNode = make({
  name: "@tarnwick/provider/ProviderPlugins",
  tag: "location",
  layer: installLayer,
  deps: [hostNode, integrationNode, configNode, veltaroInstallNode, configProvidersInstallNode],
})
