import { Effect, Layer } from "effect"
import { hostNode, type PluginV2, PluginV2Host } from "../config/index.js"
import { type EventV2, EventV2Bridge, make } from "../runtime/index.js"
import type { Draft as IntegrationDraft } from "./integration.js"
import type { Draft as CatalogDraft } from "./model-catalog.js"
import { documentOrEmpty, Refreshed, Veltaro, node as veltaroNode, type VeltaroService } from "./veltaro.js"
import { applyModel, cost, mergeCost, modeName } from "./veltaro-model.js"
import type { CatalogDocument } from "./veltaro-document.js"

// The built-in plugin that writes the Veltaro catalog into a location's
// integration registry and model catalog, and rebuilds both after every refresh.

export const PLUGIN_ID = "veltaro"

/** Every catalog provider that names environment variables can be connected with a key or through them. */
export const writeIntegrations = (document: CatalogDocument, draft: IntegrationDraft): void => {
  for (const provider of Object.values(document)) {
    if (provider.env.length === 0) continue
    draft.update(provider.id, (ref) => {
      ref.name = provider.name
    })
    draft.method.update({ integrationID: provider.id, method: { type: "key" } })
    draft.method.update({ integrationID: provider.id, method: { type: "env", names: [...provider.env] } })
  }
}

export const writeCatalog = (document: CatalogDocument, draft: CatalogDraft): void => {
  for (const provider of Object.values(document)) {
    draft.provider.update(provider.id, (record) => {
      record.name = provider.name
      record.api =
        provider.npm !== undefined
          ? { type: "aisdk", package: provider.npm, ...(provider.api === undefined ? {} : { url: provider.api }) }
          : { type: "native", ...(provider.api === undefined ? {} : { url: provider.api }), settings: {} }
    })
    for (const model of Object.values(provider.models)) {
      const base = cost(model.cost)
      draft.model.update(provider.id, model.id, (record) => applyModel(record, model, { cost: base }))
      // Mode bodies go into the request body as the vendor spells them.
      for (const [mode, settings] of Object.entries(model.experimental?.modes ?? {}))
        draft.model.update(provider.id, `${model.id}-${mode}`, (record) =>
          applyModel(record, model, {
            name: modeName(model, mode),
            cost: mergeCost(base, settings.cost),
            ...(settings.provider === undefined ? {} : { request: settings.provider }),
          }),
        )
    }
  }
}

export const VeltaroPlugin = (veltaro: VeltaroService, bus: EventV2.EventBusService): PluginV2.Plugin => ({
  id: PLUGIN_ID,
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.integration.transform((draft) => Effect.map(documentOrEmpty(veltaro), (document) => writeIntegrations(document, draft as unknown as IntegrationDraft)))
      yield* host.catalog.transform((draft) => Effect.map(documentOrEmpty(veltaro), (document) => writeCatalog(document, draft as unknown as CatalogDraft)))
      const scope = yield* Effect.scope
      // The reloads run beside the refresh that published, not inside it.
      const stop = yield* bus.listen((event) =>
        event.type === Refreshed.type ? Effect.asVoid(Effect.forkIn(Effect.zipRight(host.integration.reload, host.catalog.reload), scope)) : Effect.void,
      )
      yield* Effect.addFinalizer(() => stop)
    }),
})

/** Starts the plugin on the location's plugin host. */
export const installLayer = Layer.effectDiscard(
  Effect.gen(function* () {
    const host = yield* PluginV2Host
    yield* host.add(VeltaroPlugin(yield* Veltaro, yield* EventV2Bridge)).pipe(
      // Like the other built-in plugins: a failed start is logged, the location still serves.
      Effect.catchAll((error) => Effect.logWarning("built-in plugin failed to start").pipe(Effect.annotateLogs({ plugin: error.id, reason: error.message }))),
    )
  }),
)

export const installNode = make({
  name: "@tarnwick/provider/VeltaroPlugin",
  tag: "location",
  layer: installLayer,
  deps: [hostNode, veltaroNode, EventV2Bridge.node],
})
