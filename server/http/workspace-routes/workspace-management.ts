/*
 * Defines what the workspace routes need from a workspace service and binds it to the workspace
 * table. The layer reads rows through `toInfo`, and asks the `Workspace` service for single
 * workspaces and their targets. Its failures are tagged errors whose messages are meant to be
 * shown, since the routes copy them into answers. Creation and warp end in such an error here,
 * while listing, status and removal do real work. Database failures become defects and do not
 * appear in the error types.
 */
import { eq } from "drizzle-orm"
import { Context, Data, Effect, Layer, Option } from "effect"
import { Database, WorkspaceTable } from "../../runtime/index.js"
import { scheduledTaskIn } from "../../project/index.js"
import { Workspace, WorkspaceAdapters, type WorkspaceInfo } from "../workspace/index.js"

/**
 * What the workspace routes use of the workspace service beyond routing.
 * The full service (adapters that make worktrees and remote servers, the
 * synchronisation loops, session warp) belongs to the workspaces subsystem;
 * `WorkspaceManagement.layer` binds the part that the workspace table alone
 * can answer.
 */

export class WorkspaceDependencyError extends Data.TaggedError("WorkspaceDependencyError")<{ readonly taskID: string }> {
  /**
   * Computed from `taskID` on reading, so the error is created with the id alone, yet handlers
   * that read `message` get a full sentence.
   */
  override get message() {
    return `This workspace is used by scheduled task ${this.taskID}. Change or delete that task before deleting the workspace.`
  }
}

/**
 * Part of the contract of `remove`, although the table-backed layer below does not raise it: that
 * layer checks scheduled tasks, not sessions.
 */
export class SessionDependencyError extends Data.TaggedError("SessionDependencyError")<{ readonly message: string }> {}

/**
 * The warp route compares this tag as a string to answer 404. With another tag the same failure
 * would fall to the default case and become a 400.
 */
export class WorkspaceNotFoundError extends Data.TaggedError("WorkspaceNotFoundError")<{ readonly message: string }> {}

class WorkspaceAdapterNotFoundError extends Data.TaggedError("WorkspaceAdapterNotFoundError")<{ readonly type: string }> {
  override get message() {
    return `Workspace adapter not found: ${this.type}`
  }
}

class SessionWarpUnavailableError extends Data.TaggedError("SessionWarpUnavailableError")<{}> {
  override get message() {
    return "Moving a session between workspaces is not available on this server"
  }
}

/**
 * The index signature admits the extra settings that the create route spreads in from the request.
 * `extra` is required, so a caller without a value passes null.
 */
export interface CreateInput {
  readonly type: string
  readonly branch?: string | null | undefined
  readonly extra: unknown
  readonly projectID: string
  readonly [setting: string]: unknown
}

interface WorkspaceStatus {
  readonly workspaceID: string
  readonly status: "connected" | "connecting" | "disconnected" | "error"
}

/**
 * `list`, `listAdapters` and `status` have no error type, so a binding must turn its failures into
 * defects or results. Errors typed unknown are left for the routes to inspect.
 */
interface WorkspaceManagementService {
  readonly list: (projectID: string) => Effect.Effect<ReadonlyArray<WorkspaceInfo>>
  readonly listAdapters: (projectID: string) => Effect.Effect<ReadonlyArray<{ readonly type: string }>>
  readonly create: (input: CreateInput) => Effect.Effect<WorkspaceInfo, unknown>
  readonly syncList: (projectID: string) => Effect.Effect<void, unknown>
  readonly status: () => Effect.Effect<ReadonlyArray<WorkspaceStatus>>
  readonly remove: (workspaceID: string) => Effect.Effect<WorkspaceInfo | undefined, WorkspaceDependencyError | SessionDependencyError>
  readonly sessionWarp: (input: { readonly workspaceID: string | null; readonly sessionID: string; readonly copyChanges: boolean }) => Effect.Effect<void, unknown>
}

/**
 * Nullable columns become undefined, the form that `WorkspaceInfo` uses; a stored time of 0 is
 * kept.
 */
const toInfo = (row: typeof WorkspaceTable.$inferSelect): WorkspaceInfo => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch ?? undefined,
  directory: row.directory ?? undefined,
  extra: row.extra ?? undefined,
  projectID: row.project_id,
  timeUsed: row.time_used ?? undefined,
})

export class WorkspaceManagement extends Context.Tag("@tarnwick/WorkspaceManagement")<WorkspaceManagement, WorkspaceManagementService>() {
  /** Over the workspace table: listing, status and removal; no adapter creates workspaces yet. */
  static readonly layer: Layer.Layer<WorkspaceManagement, never, Database | Workspace> = Layer.effect(
    WorkspaceManagement,
    Effect.gen(function* () {
      const { db } = yield* Database
      const workspaces = yield* Workspace
      const adapters = yield* WorkspaceAdapters
      // An effect, not a snapshot: the table is read again at each status call. It covers all
      // projects, and the status route narrows the result to its own.
      const all = db.all(db.select().from(WorkspaceTable)).pipe(
        Effect.orDie,
        Effect.map((rows) => rows.map(toInfo)),
      )
      return WorkspaceManagement.of({
        list: (projectID) =>
          db.all(db.select().from(WorkspaceTable).where(eq(WorkspaceTable.project_id, projectID))).pipe(
            Effect.orDie,
            Effect.map((rows) => rows.map(toInfo)),
          ),
        listAdapters: () => Effect.succeed([...adapters.keys()].map((type) => ({ type }))),
        create: (input) => Effect.fail(new WorkspaceAdapterNotFoundError({ type: input.type })),
        syncList: () => Effect.void,
        // Each workspace is judged by its target: a local one counts as connected, any other as
        // disconnected. A target that fails gives "error" for that workspace alone, so the rest of
        // the list is still answered. "connecting" is not produced here.
        status: () =>
          Effect.flatMap(all, (found) =>
            Effect.forEach(found, (workspace) =>
              workspaces.target(workspace).pipe(
                Effect.map(
                  (target): WorkspaceStatus => ({
                    workspaceID: workspace.id,
                    status: target.type === "local" ? "connected" : "disconnected",
                  }),
                ),
                Effect.orElseSucceed((): WorkspaceStatus => ({ workspaceID: workspace.id, status: "error" })),
              ),
            ),
          ),
        remove: (workspaceID) =>
          Effect.gen(function* () {
            const found = yield* workspaces.get(workspaceID)
            if (Option.isNone(found)) return undefined
            // The task check must come before the delete, or a scheduled task could be left
            // pointing at a workspace that is gone. Yielding the error ends the generator, so the
            // delete is not reached.
            const task = yield* scheduledTaskIn(db, workspaceID)
            if (task !== undefined) return yield* new WorkspaceDependencyError({ taskID: task.id })
            yield* db.run(db.delete(WorkspaceTable).where(eq(WorkspaceTable.id, workspaceID))).pipe(Effect.orDie)
            // Returns the info read before the delete, as the row no longer exists.
            return found.value
          }),
        sessionWarp: (input) =>
          Effect.gen(function* () {
            // A null target skips the lookup. Thus an unknown id fails as not found, while null or
            // an existing id gets the error that warping is unavailable.
            if (input.workspaceID !== null && Option.isNone(yield* workspaces.get(input.workspaceID))) {
              return yield* new WorkspaceNotFoundError({ message: `Workspace not found: ${input.workspaceID}` })
            }
            return yield* new SessionWarpUnavailableError()
          }),
      })
    }),
  )
}
