/*
 * Describes the experimental workspace endpoints as schemas and one endpoint group, then answers
 * them by calling `WorkspaceManagement`. Handlers run inside `provideInstanceContext`, and those
 * that work on a project take its id from that context instead of from the client's input.
 * Workspaces that come back from the service pass through `record`, which gives them the shape the
 * response schema demands. Failures of creation, removal and warp are translated into the errors
 * that their endpoints declare. The exported routes take the management layer as a parameter, so
 * the same contract can stand over different bindings.
 */
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { InvalidRequestError } from "../middleware/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"
import { provideInstanceContext, InstanceContext, InstanceContextMiddleware, WorkspaceRoutingMiddleware, WorkspaceRoutingQuery } from "../location/index.js"
import { VcsApplyError } from "../instance-routes/index.js"
import { WorkspaceManagement } from "./workspace-management.js"

const WORKSPACE_BASE = "/experimental/workspace"

/**
 * The nullable fields are still required keys: an answer must carry `branch: null`, not leave
 * `branch` out. `record` fills them in.
 */
const WorkspaceRecord = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  branch: Schema.NullOr(Schema.String),
  name: Schema.String,
  directory: Schema.NullOr(Schema.String),
  extra: Schema.NullOr(Schema.Unknown),
  projectID: Schema.String,
  timeUsed: Schema.NullOr(Schema.Number),
}).annotations({ identifier: "Workspace" })

/**
 * The record part lets a client send settings beyond the three named keys. Without it, decoding
 * would drop unknown keys before the handler sees them.
 */
const WorkspaceCreateInput = Schema.Struct(
  { type: Schema.String, branch: Schema.optional(Schema.NullOr(Schema.String)), extra: Schema.optional(Schema.NullOr(Schema.Unknown)) },
  Schema.Record({ key: Schema.String, value: Schema.Unknown }),
).annotations({ identifier: "WorkspaceCreateInput" })

/**
 * `id` names the target workspace; null is accepted, but the key itself must be present. A body
 * without `copyChanges` decodes to false, so the handler always has a boolean to pass on.
 */
const WorkspaceWarpInput = Schema.Struct({
  id: Schema.NullOr(Schema.String),
  sessionID: Schema.String,
  copyChanges: Schema.optionalWith(Schema.Boolean, { default: () => false }),
}).annotations({ identifier: "WorkspaceWarpInput" })

/**
 * These four literals must stay equal to the `WorkspaceStatus` union in workspace-management.ts. A
 * state added only there could not be encoded by this schema.
 */
const WorkspaceStatusRecord = Schema.Struct({
  workspaceID: Schema.String,
  status: Schema.Literal("connected", "connecting", "disconnected", "error"),
}).annotations({ identifier: "WorkspaceStatus" })

/**
 * Builds the common error body, a fixed `name` beside `data.message`. The const type parameter
 * keeps the name as a literal type, so a class built from it accepts no other name.
 */
const named = <const N extends string>(name: N) => Schema.Struct({ name: Schema.Literal(name), data: Schema.Struct({ message: Schema.String }) })

export class WorkspaceCreateError extends Schema.Class<WorkspaceCreateError>("WorkspaceCreateError")(
  named("WorkspaceCreateError").fields,
  HttpApiSchema.annotations({ status: 400 }),
) {}

export class WorkspaceWarpError extends Schema.Class<WorkspaceWarpError>("WorkspaceWarpError")(named("WorkspaceWarpError").fields, HttpApiSchema.annotations({ status: 400 })) {}

/**
 * Clients see the name `NotFoundError`, while the service's own error is tagged
 * `WorkspaceNotFoundError`. The warp handler translates between the two, so neither name can be
 * changed alone.
 */
class WorkspaceNotFound extends Schema.Class<WorkspaceNotFound>("NotFoundError")(named("NotFoundError").fields, HttpApiSchema.annotations({ status: 404 })) {}

const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

const WorkspaceParams = Schema.Struct({ id: Schema.String })

/**
 * Group middleware covers the endpoints added before it, so a new endpoint belongs above the
 * `.middleware` calls; one added below them would run without authorization, routing and instance
 * context. `:id` is matched for DELETE alone, which is why it does not compete with the fixed
 * paths `/status`, `/adapter`, `/sync` and `/warp`.
 */
const WorkspaceGroup = HttpApiGroup.make("workspace")
  .add(
    HttpApiEndpoint.get("adapters", `${WORKSPACE_BASE}/adapter`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Schema.Struct({ type: Schema.String })))
      .annotateContext(doc("experimental.workspace.adapter.list", "List workspace adapters", "List the workspace adapters registered for the project.")),
  )
  .add(
    HttpApiEndpoint.get("list", WORKSPACE_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(WorkspaceRecord))
      .annotateContext(doc("experimental.workspace.list", "List workspaces", "List the workspaces of the current project.")),
  )
  .add(
    HttpApiEndpoint.post("create", WORKSPACE_BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(WorkspaceCreateInput)
      .addSuccess(WorkspaceRecord)
      .addError(WorkspaceCreateError)
      .annotateContext(doc("experimental.workspace.create", "Create workspace", "Create a workspace of the current project through its adapter.")),
  )
  .add(
    HttpApiEndpoint.post("syncList", `${WORKSPACE_BASE}/sync`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Void, { status: 204 })
      .annotateContext(doc("experimental.workspace.syncList", "Sync workspace list", "Register the workspaces that the adapters know and the project lacks.")),
  )
  .add(
    HttpApiEndpoint.get("status", `${WORKSPACE_BASE}/status`)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(WorkspaceStatusRecord))
      .annotateContext(doc("experimental.workspace.status", "Workspace status", "Read the connection status of each workspace of the project.")),
  )
  .add(
    HttpApiEndpoint.del("remove", `${WORKSPACE_BASE}/:id`)
      .setPath(WorkspaceParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.NullOr(WorkspaceRecord))
      .addError(InvalidRequestError)
      .annotateContext(doc("experimental.workspace.remove", "Remove workspace", "Remove a workspace; answers nothing when it did not exist.")),
  )
  .add(
    HttpApiEndpoint.post("warp", `${WORKSPACE_BASE}/warp`)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(WorkspaceWarpInput)
      .addSuccess(Schema.Void, { status: 204 })
      .addError(WorkspaceNotFound)
      .addError(VcsApplyError)
      .addError(WorkspaceWarpError)
      .annotateContext(doc("experimental.workspace.warp", "Move session to workspace", "Move a session to another workspace, optionally carrying its changes.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "workspace", description: "Experimental workspace routes." }))

/** The workspace group of the instance API. */
export const WorkspaceHttpApi = HttpApi.make("tarnwick-instance-workspace").add(WorkspaceGroup)

/**
 * Accepts whatever was thrown or failed with, including null, undefined and primitives. It gives
 * undefined when there is no usable text, so that callers can add their own fallback with `??`. A
 * thrown plain string has no `message` property and therefore also ends in the fallback.
 */
const messageOf = (error: unknown): string | undefined => {
  const message = (error as { readonly message?: unknown } | undefined)?.message
  return typeof message === "string" && message !== "" ? message : undefined
}

/**
 * Reads the tag structurally because the service types its warp failures as unknown. A value
 * without a tag gives undefined and reaches the default case of the switch.
 */
const tagOf = (error: unknown) => (error as { readonly _tag?: string } | undefined)?._tag

type Info = import("../workspace/index.js").WorkspaceInfo

/**
 * Turns absent optional fields into null, as the response schema requires. `??` replaces only null
 * and undefined, so a `timeUsed` of 0 stays 0.
 */
const record = (info: Info): typeof WorkspaceRecord.Type => ({
  id: info.id,
  type: info.type,
  branch: info.branch ?? null,
  name: info.name,
  directory: info.directory ?? null,
  extra: info.extra ?? null,
  projectID: info.projectID,
  timeUsed: info.timeUsed ?? null,
})

/**
 * This is an effect, not a stored id: each run reads the instance of the request in progress. It
 * must therefore run within `provideInstanceContext`.
 */
const projectID = Effect.map(InstanceContext, ({ instance }) => instance.project.id)

/**
 * Two rules here are easy to miss. `syncList` declares no error of its own, so its failures are
 * turned into defects. `remove` reports a refused removal as an `InvalidRequestError` with the
 * service's message, but an unknown workspace is a success whose body is null.
 */
const WorkspaceHandlers = HttpApiBuilder.group(WorkspaceHttpApi, "workspace", (handlers) =>
  handlers
    .handle("adapters", () =>
      provideInstanceContext(Effect.flatMap(projectID, (id) => Effect.flatMap(WorkspaceManagement, (service) => service.listAdapters(id)))).pipe(
        Effect.withSpan("WorkspaceHttpApi.adapters"),
      ),
    )
    .handle("list", () =>
      provideInstanceContext(Effect.flatMap(projectID, (id) => Effect.flatMap(WorkspaceManagement, (service) => service.list(id)))).pipe(
        Effect.map((found) => found.map(record)),
        Effect.withSpan("WorkspaceHttpApi.list"),
      ),
    )
    .handle("create", ({ payload }) =>
      provideInstanceContext(
        Effect.gen(function* () {
          const service = yield* WorkspaceManagement
          const id = yield* projectID
          // Expected failures and defects alike: the client shows the adapter's own message.
          const created = yield* service.create({ ...payload, extra: payload.extra ?? null, projectID: id }).pipe(
            Effect.catchAllCause((cause) => {
              // Only a plain failure or a plain defect carries one value to read; interruptions
              // and combined causes give undefined and so the general text. With the table-backed
              // binding, creating type "worktree" fails with "Workspace adapter not found:
              // worktree", and the client gets that sentence in a 400 answer.
              const failure = cause._tag === "Fail" ? cause.error : cause._tag === "Die" ? cause.defect : undefined
              return Effect.fail(new WorkspaceCreateError({ name: "WorkspaceCreateError", data: { message: messageOf(failure) ?? "Workspace creation failed" } }))
            }),
          )
          return record(created)
        }),
      ).pipe(Effect.withSpan("WorkspaceHttpApi.create")),
    )
    .handle("syncList", () =>
      provideInstanceContext(Effect.flatMap(projectID, (id) => Effect.flatMap(WorkspaceManagement, (service) => Effect.orDie(service.syncList(id))))).pipe(
        Effect.withSpan("WorkspaceHttpApi.syncList"),
      ),
    )
    .handle("status", () =>
      provideInstanceContext(
        Effect.gen(function* () {
          const service = yield* WorkspaceManagement
          // `status()` takes no project and may report workspaces of others, so the project's own
          // ids are collected first and used as a filter. If the project lists w1 and w2 and the
          // status covers w1, w2 and w9, the answer holds w1 and w2, in the order of the status
          // list.
          const own = new Set((yield* service.list(yield* projectID)).map((workspace) => workspace.id))
          return (yield* service.status()).filter((entry) => own.has(entry.workspaceID))
        }),
      ).pipe(Effect.withSpan("WorkspaceHttpApi.status")),
    )
    .handle("remove", ({ path }) =>
      provideInstanceContext(
        Effect.flatMap(WorkspaceManagement, (service) => service.remove(path.id)).pipe(
          Effect.mapError((error) => new InvalidRequestError({ message: error.message, kind: "workspace" })),
          Effect.map((removed) => (removed === undefined ? null : record(removed))),
        ),
      ).pipe(Effect.withSpan("WorkspaceHttpApi.remove")),
    )
    .handle("warp", ({ payload }) =>
      provideInstanceContext(
        Effect.flatMap(WorkspaceManagement, (service) => service.sessionWarp({ workspaceID: payload.id, sessionID: payload.sessionID, copyChanges: payload.copyChanges })).pipe(
          Effect.mapError((error) => {
            const message = messageOf(error) ?? "Workspace warp failed"
            // The tag decides the HTTP status, so renaming a tag in a service silently changes the
            // answer. For example, warping to an unknown w9 fails with `WorkspaceNotFoundError`
            // and becomes a 404 with the message "Workspace not found: w9". Both spellings of the
            // patch error lead to the same answer.
            switch (tagOf(error)) {
              case "WorkspaceNotFoundError":
                return new WorkspaceNotFound({ name: "NotFoundError", data: { message } })
              case "PatchApplyError":
              case "Git.PatchApplyError":
                // The reason is read without a type to rely on, so it is forced into a string to
                // fit the declared error body.
                return new VcsApplyError({
                  name: "VcsApplyError",
                  data: { message, reason: String((error as { readonly reason?: unknown }).reason ?? "") },
                })
              default:
                // Every other failure lands here as a 400, including the one that says warping is
                // not available on this server.
                return new WorkspaceWarpError({ name: "WorkspaceWarpError", data: { message } })
            }
          }),
        ),
      ).pipe(Effect.withSpan("WorkspaceHttpApi.warp")),
    ),
)

/** The workspace routes; the management service comes from the listener, the table-backed binding by default. */
export const workspaceApiRoutes = (management: Layer.Layer<WorkspaceManagement, never, any> = WorkspaceManagement.layer) =>
  HttpLayerRouter.addHttpApi(WorkspaceHttpApi).pipe(Layer.provide(WorkspaceHandlers), Layer.provide([experimentalAuthorizationLayer, management]))
