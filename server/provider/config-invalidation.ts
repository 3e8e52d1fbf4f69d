import { Effect, Layer } from "effect"
import { Config, configLayer, configNode } from "../config/index.js"
import { InstanceRef, Location, LocationServiceMap, make, WorkspaceRef } from "../runtime/index.js"
import { modelCatalogRegistryNode } from "./provider-services.js"
import { ModelConfigRevision } from "./service/model-config-revision.js"

/**
 * The first-generation configuration whose project writes and invalidations
 * also drop the written location from the location map: its services,
 * configuration included, are built again on the next use, and a location
 * whose build failed is not kept failing for the idle time.
 */
const invalidatingConfigLayer = Layer.effect(
  Config,
  Effect.gen(function* () {
    const config = yield* Config
    const locations = yield* LocationServiceMap
    // A completed write moves the model configuration revision: providers are built again on next use.
    const revision = yield* ModelConfigRevision
    const dropLocation = (directory: string) =>
      Effect.gen(function* () {
        const workspace = yield* WorkspaceRef
        yield* locations.invalidate(Location.make(directory))
        if (workspace !== undefined) yield* locations.invalidate(Location.make(directory, workspace))
      })
    return Config.of({
      ...config,
      update: (document) =>
        config.update(document).pipe(
          Effect.tap(() => revision.bump),
          Effect.tap(() => Effect.flatMap(InstanceRef, (instance) => (instance === undefined ? Effect.void : dropLocation(instance.directory)))),
        ),
      updateGlobal: (document) => config.updateGlobal(document).pipe(Effect.tap(() => revision.bump)),
      revertGlobal: (before, after) => config.revertGlobal(before, after).pipe(Effect.tap(() => revision.bump)),
      invalidate: (directory) =>
        config.invalidate(directory).pipe(
          Effect.tap(() => revision.bump),
          Effect.tap(() => (directory === undefined ? Effect.void : dropLocation(directory))),
        ),
    })
  }),
).pipe(Layer.provide(configLayer))

/** Takes the configuration node's place in the application graph. */
export const invalidatingConfigNode = make({
  service: Config,
  layer: invalidatingConfigLayer,
  deps: [...configNode.dependencies, LocationServiceMap.node, ModelConfigRevision.node, modelCatalogRegistryNode],
})
