import { Context, Effect, Layer, Schema } from "effect"
import { InstanceRef, Location, LocationServiceMap, type Node, WorkspaceRef } from "../../runtime/index.js"
import { InstanceContext } from "./instance-context.js"

/** The location query that every first-generation instance route declares. */
export const WorkspaceRoutingQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
}).annotations({ identifier: "WorkspaceRoutingQuery" })

/**
 * Runs a handler as the current instance and workspace, with the services of
 * the instance's location (its permission and question services, its
 * session store, its registries). The location stays in use until the
 * handler is done.
 */
export const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, InstanceContext | LocationServiceMap> => inInstanceWith(effect)

/**
 * `inInstance` for a handler that needs only the services of `nodes`: a
 * location that no request has needed whole yet is not built whole for it
 * (its plugins, registries and tools wait for a request that needs them).
 */
export const inInstancePart =
  (nodes: Node) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, InstanceContext | LocationServiceMap> =>
    inInstanceWith(effect, nodes)

const inInstanceWith = <A, E, R>(effect: Effect.Effect<A, E, R>, nodes?: Node): Effect.Effect<A, E, InstanceContext | LocationServiceMap> =>
  Effect.gen(function* () {
    const { instance, workspaceID } = yield* InstanceContext
    const map = yield* LocationServiceMap
    const ref = Location.make(instance.directory, workspaceID)
    return yield* Effect.scoped(
      Effect.gen(function* () {
        const services = yield* (nodes === undefined ? Layer.build(map.get(ref)) : map.part(ref, nodes)).pipe(Effect.orDie)
        // One merge into the request's context: each step of providing copies all of it.
        const own = Context.make(WorkspaceRef, workspaceID).pipe(Context.add(InstanceRef, instance), Context.merge(services))
        return yield* effect.pipe(Effect.provide(own)) as Effect.Effect<A, E>
      }),
    )
  })
