/*
 * Serves git worktree operations over HTTP for the project of the current instance. The group
 * declares paths, payloads and middleware, and each handler passes one service call to a shared
 * wrapper. That wrapper takes the instance and workspace id from the request context, builds the
 * worktree service and a project view, runs the call and turns its typed failures into a single
 * 400 error. The service can also be built outside a request, as it needs only the runtime
 * globals, folder trust and the instance store.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpApiSchema, HttpLayerRouter, OpenApi } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { FolderTrust } from "../../config/index.js"
import { makeWorktree, type WorktreeProject } from "../../project/index.js"
import { Global, GlobalBus } from "../../runtime/index.js"
import {
  provideInstanceContext,
  type Instance,
  InstanceContext,
  InstanceContextMiddleware,
  InstanceStore,
  WorkspaceRoutingMiddleware,
  WorkspaceRoutingQuery,
} from "../location/index.js"
import { ExperimentalHttpApiAuthorization, experimentalAuthorizationLayer } from "../middleware/index.js"

const BASE = "/experimental/worktree"

/**
 * The literal name is the tag clients see in the body, and the status annotation makes this
 * failure answer with 400. The four endpoints declare it as their error, so handlers must fail
 * with this class for the body to be encoded.
 */
export class WorktreeError extends Schema.Class<WorktreeError>("WorktreeError")(
  { name: Schema.Literal("WorktreeError"), data: Schema.Struct({ message: Schema.String }) },
  HttpApiSchema.annotations({ status: 400 }),
) {}

const WorktreeRecord = Schema.Struct({ name: Schema.String, directory: Schema.String, branch: Schema.optional(Schema.String) }).annotations({
  identifier: "Worktree",
})
const DirectoryInput = Schema.Struct({ directory: Schema.String })
const CreateInput = Schema.Struct({ startCommand: Schema.optional(Schema.String) })

const doc = (identifier: string, summary: string, description: string) => OpenApi.annotations({ identifier, summary, description })

/**
 * The middleware calls stand after the endpoints because they cover only endpoints already in the
 * group; an endpoint added below them would run without authorization, routing or instance
 * context.
 */
const WorktreeGroup = HttpApiGroup.make("worktree")
  .add(
    HttpApiEndpoint.get("list", BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .addSuccess(Schema.Array(Schema.String))
      .addError(WorktreeError)
      .annotateContext(doc("worktree.list", "List worktrees", "List the directories of the project's git worktrees other than the primary one.")),
  )
  .add(
    HttpApiEndpoint.post("create", BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(CreateInput)
      .addSuccess(WorktreeRecord)
      .addError(WorktreeError)
      .annotateContext(doc("worktree.create", "Create worktree", "Create a git worktree; it is announced ready or failed once populated.")),
  )
  .add(
    HttpApiEndpoint.del("remove", BASE)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(DirectoryInput)
      .addSuccess(Schema.Boolean)
      .addError(WorktreeError)
      .annotateContext(doc("worktree.remove", "Remove worktree", "Remove a git worktree, its directory and its branch.")),
  )
  .add(
    HttpApiEndpoint.post("reset", `${BASE}/reset`)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(DirectoryInput)
      .addSuccess(Schema.Boolean)
      .addError(WorktreeError)
      .annotateContext(doc("worktree.reset", "Reset worktree", "Reset a git worktree to the default branch with no local changes.")),
  )
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(ExperimentalHttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "worktree", description: "Experimental git worktree routes." }))

export const WorktreeHttpApi = HttpApi.make("tarnwick-instance-worktree").add(WorktreeGroup)

/** The worktree view of the current instance's project. */
export const worktreeProject = (instance: Instance, workspaceID: string | undefined): WorktreeProject => {
  const project = instance.project as { readonly id: string; readonly vcs?: string; readonly commands?: { readonly start?: string } }
  // A project without a recorded vcs is probed on disk. The test is for existence, not for a
  // folder, because a linked git worktree holds .git as a file. With neither a recorded value nor
  // a .git entry, vcs stays undefined.
  const vcs = project.vcs ?? (NodeFs.existsSync(NodePath.join(instance.worktree, ".git")) ? "git" : undefined)
  return { projectID: project.id, vcs, worktree: instance.worktree, workspaceID, startCommand: project.commands?.start }
}

/** The worktree service of this listener: worktrees live in the data folder, their instances in the listener's store. */
export const listenerWorktrees = Effect.gen(function* () {
  const global = yield* Global
  const bus = yield* GlobalBus
  const store = yield* InstanceStore
  const trust = yield* FolderTrust.fromGlobal
  return makeWorktree({
    isTrusted: trust.isTrusted,
    bus,
    root: NodePath.join(global.data, "worktree"),
    // The loaded instance is dropped because the worktree service only needs the load to complete;
    // the instance itself stays with the store.
    loadInstance: (directory) => Effect.asVoid(store.load({ directory })),
    disposeDirectory: (directory) => store.dispose({ directory } as Instance),
  })
})

/**
 * Uses || rather than ??, so an empty message also gets the fallback text: new Error("") yields
 * "Worktree operation failed", while new Error("locked") keeps "locked". The optional chaining
 * covers a null or undefined failure.
 */
const failed = (error: unknown) => new WorktreeError({ name: "WorktreeError", data: { message: (error as { readonly message?: string })?.message || "Worktree operation failed" } })

/**
 * The error mapping sits outside the context provision, so typed failures from the context, from
 * building the service and from the operation all pass through it. Defects are not typed failures
 * and are left unmapped. The service effect runs again for each call, so state meant to outlive a
 * request belongs in the store or the bus.
 */
const withProject = <A, E>(use: (service: Effect.Effect.Success<typeof listenerWorktrees>, project: WorktreeProject) => Effect.Effect<A, E>) =>
  provideInstanceContext(
    Effect.gen(function* () {
      const { instance, workspaceID } = yield* InstanceContext
      const service = yield* listenerWorktrees
      return yield* use(service, worktreeProject(instance, workspaceID))
    }),
  ).pipe(Effect.mapError(failed))

const WorktreeHandlers = HttpApiBuilder.group(WorktreeHttpApi, "worktree", (handlers) =>
  handlers
    .handle("list", () => withProject((service, project) => Effect.map(service.list(project), (found) => found.map((entry) => entry.directory))))
    .handle("create", ({ payload }) => withProject((service, project) => service.create(project, payload)))
    .handle("remove", ({ payload }) => withProject((service, project) => service.remove(project, payload)))
    .handle("reset", ({ payload }) => withProject((service, project) => service.reset(project, payload))),
)

/**
 * Authorization is provided last so that it satisfies the requirement of both the route layer and
 * the handler layer beneath it.
 */
export const worktreeApiRoutes = HttpLayerRouter.addHttpApi(WorktreeHttpApi).pipe(Layer.provide(WorktreeHandlers), Layer.provide(experimentalAuthorizationLayer))
