import { HttpApiMiddleware, HttpServerResponse } from "@effect/platform"
import { Context, Effect, Layer } from "effect"
import { InstanceRef, WorkspaceRef } from "../../runtime/index.js"
import { InvalidRequestError } from "../middleware/index.js"
import { type Instance, InstanceStore } from "./instance-store.js"

/** The location of a first-generation request as workspace routing settled it. */
export interface WorkspaceRoute {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

export class WorkspaceRouteContext extends Context.Tag("@tarnwick/ExperimentalHttpApiWorkspaceRouteContext")<WorkspaceRouteContext, WorkspaceRoute>() {}

/** Decides where a first-generation instance request is answered. */
export class WorkspaceRoutingMiddleware extends HttpApiMiddleware.Tag<WorkspaceRoutingMiddleware>()("@tarnwick/ExperimentalHttpApiWorkspaceRouting", {
  failure: InvalidRequestError,
  provides: WorkspaceRouteContext,
}) {}

/** The current instance and workspace of a first-generation request. */
interface InstanceScope {
  readonly instance: Instance
  readonly workspaceID: string | undefined
}

export class InstanceContext extends Context.Tag("@tarnwick/ExperimentalHttpApiInstanceContext")<InstanceContext, InstanceScope>() {}

/** First-generation instance groups: loads the route context's instance for the endpoint. */
export class InstanceContextMiddleware extends HttpApiMiddleware.Tag<InstanceContextMiddleware>()("@tarnwick/ExperimentalHttpApiInstanceContextMiddleware", {
  provides: InstanceContext,
}) {}

export const instanceContextLayer = Layer.effect(
  InstanceContextMiddleware,
  Effect.map(
    InstanceStore,
    (store) =>
      // Workspace routing runs first on these groups and provides the route context.
      Effect.gen(function* () {
        const route = yield* WorkspaceRouteContext
        // A directory that cannot be loaded is the caller's to mend: the answer says which one.
        const instance = yield* store
          .load({ directory: route.directory })
          .pipe(Effect.catchAll((error) => Effect.die(HttpServerResponse.unsafeJson({ name: "BadRequest", data: { message: error.message, kind: "Directory" } }, { status: 400 }))))
        return { instance, workspaceID: route.workspaceID }
      }) as unknown as HttpApiMiddleware.HttpApiMiddleware<InstanceScope, never>,
  ),
)

/** Runs a handler's computation as the current instance and workspace (`InstanceRef`, `WorkspaceRef`). */
export const provideInstanceContext = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R | InstanceContext> =>
  Effect.flatMap(InstanceContext, ({ instance, workspaceID }) => effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, workspaceID)))
