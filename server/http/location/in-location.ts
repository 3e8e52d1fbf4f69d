import { Effect, Layer } from "effect"
import { InstanceRef, Location, LocationServiceMap, WorkspaceRef } from "../../runtime/index.js"
import type { InstanceStoreService } from "./instance-store.js"

/** Runs an effect in the instance and location services of a directory, as a request there would; for work no request carries. */
export const inLocation =
  (store: InstanceStoreService, map: typeof LocationServiceMap.Service) =>
  <A, E, R>(location: { readonly directory: string; readonly workspaceID?: string | undefined }, effect: Effect.Effect<A, E, R>) =>
    Effect.scoped(
      Effect.gen(function* () {
        const instance = yield* store.load({ directory: location.directory })
        const services = yield* Layer.build(map.get(Location.make(instance.directory, location.workspaceID))).pipe(Effect.orDie)
        return yield* effect.pipe(
          Effect.provide(services),
          Effect.provideService(InstanceRef, instance),
          Effect.provideService(WorkspaceRef, location.workspaceID),
        ) as Effect.Effect<A, E>
      }),
    )
