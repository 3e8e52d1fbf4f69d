import { HttpApiMiddleware, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { Context, Effect, Layer, Schema } from "effect"
import { InstanceRef, WorkspaceID, WorkspaceRef } from "../../runtime/index.js"
import { InvalidRequestError } from "../middleware/index.js"
import { type Instance, InstanceStore } from "./instance-store.js"
import { DIRECTORY_HEADER, WORKSPACE_HEADER } from "./request-location.js"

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

const isWorkspaceID = Schema.is(WorkspaceID)

const decodeOnce = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Routing for a server without remote workspaces: every request is answered
 * here, in the directory of the `directory` query parameter or the
 * `x-tarnwick-directory` header (decoded once), else the working directory.
 */
export const localWorkspaceRoutingLayer = Layer.succeed(
  WorkspaceRoutingMiddleware,
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const query = new URL(request.url, "http://localhost").searchParams
    const directory = query.get("directory") || (request.headers[DIRECTORY_HEADER] ? decodeOnce(request.headers[DIRECTORY_HEADER]) : "") || process.cwd()
    const workspace = query.get("workspace") || request.headers[WORKSPACE_HEADER] || undefined
    if (workspace !== undefined && !isWorkspaceID(workspace)) {
      return yield* Effect.fail(new InvalidRequestError({ message: "Invalid workspace query parameter", kind: "Query", field: "workspace" }))
    }
    return { directory, workspaceID: workspace }
  }),
)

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
