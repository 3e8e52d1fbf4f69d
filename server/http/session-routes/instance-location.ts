import { Effect, Layer } from "effect"
import { InstanceRef, Location, LocationServiceMap, WorkspaceRef } from "../../runtime/index.js"
import { InstanceContext } from "../location/index.js"

/**
 * Runs a first-generation handler as the routed instance and workspace, with
 * the services of that location. The location stays in use until the
 * handler is done.
 */
export const inRoutedLocation = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, InstanceContext | LocationServiceMap> =>
  Effect.gen(function* () {
    const { instance, workspaceID } = yield* InstanceContext
    const map = yield* LocationServiceMap
    return yield* Effect.scoped(
      Effect.gen(function* () {
        const services = yield* Layer.build(map.get(Location.make(instance.directory, workspaceID))).pipe(Effect.orDie)
        return yield* effect.pipe(
          Effect.provide(services),
          Effect.provideService(InstanceRef, instance),
          Effect.provideService(WorkspaceRef, workspaceID),
        ) as Effect.Effect<A, E>
      }),
    )
  })
