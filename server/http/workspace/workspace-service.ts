import { eq, inArray } from "drizzle-orm"
import { Context, Data, Deferred, Duration, Effect, Layer, Option } from "effect"
import { Database, EventSequenceTable, GlobalBus, type GlobalEventMessage, WorkspaceTable } from "../../runtime/index.js"

/** A workspace record as the routing needs it. */
export interface WorkspaceInfo {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch?: string | undefined
  readonly directory?: string | undefined
  readonly extra?: unknown
  readonly projectID: string
  readonly timeUsed?: number | undefined
}

/** Where a workspace's requests are answered: a directory here, or another agent server. */
export type WorkspaceTarget =
  | { readonly type: "local"; readonly directory: string }
  | { readonly type: "remote"; readonly url: string; readonly headers?: Readonly<Record<string, string>> | undefined }

/** Gives the target of the workspaces of one type. */
interface WorkspaceAdapter {
  readonly target: (workspace: WorkspaceInfo) => Effect.Effect<WorkspaceTarget, unknown>
}

/** A map from aggregate id to the sequence number a replica must hold. */
export type SyncFence = Readonly<Record<string, number>>

export class WaitForSyncError extends Data.TaggedError("WaitForSyncError")<{ readonly message: string }> {}

export interface WorkspaceService {
  /** The workspace with that id, or nothing. */
  readonly get: (workspaceID: string) => Effect.Effect<Option.Option<WorkspaceInfo>>
  /** The target of the workspace's adapter. */
  readonly target: (workspace: WorkspaceInfo) => Effect.Effect<WorkspaceTarget, unknown>
  /** True while the synchronisation connection to that remote workspace runs. */
  readonly isSyncing: (workspaceID: string) => Effect.Effect<boolean>
  /** Completes once the local replica holds every aggregate of the fence at least that far. */
  readonly waitForSync: (workspaceID: string, fence: SyncFence, signal?: AbortSignal) => Effect.Effect<void, WaitForSyncError>
}

const WAIT_FOR_SYNC_TIMEOUT = Duration.seconds(30)
const WAIT_TIMEOUT_MESSAGE = "Timed out waiting for global event"
const WAIT_ABORTED_MESSAGE = "Request aborted"

interface WaitForSyncOptions {
  readonly timeout?: Duration.DurationInput | undefined
  /** The highest stored sequence of each aggregate asked for. */
  readonly sequences: (aggregateIDs: ReadonlyArray<string>) => Effect.Effect<ReadonlyMap<string, number>>
  readonly bus: { readonly on: (name: string, listener: (message: any) => void) => void; readonly off: (name: string, listener: (message: any) => void) => void }
}

/**
 * Re-checks the fence after every global record of the workspace or of type
 * "sync", until it holds, the time-out passes or the signal aborts.
 */
export const waitForSyncWith =
  (options: WaitForSyncOptions) =>
  (workspaceID: string, fence: SyncFence, signal?: AbortSignal): Effect.Effect<void, WaitForSyncError> =>
    Effect.gen(function* () {
      const entries = Object.entries(fence)
      if (entries.length === 0) return
      const held = Effect.map(options.sequences(entries.map(([id]) => id)), (stored) => entries.every(([id, seq]) => (stored.get(id) ?? -1) >= seq))
      const wake = yield* Deferred.make<void>()
      let pending = yield* Deferred.make<void>()
      const onGlobal = (message: GlobalEventMessage | undefined) => {
        if (message?.workspace === workspaceID || message?.payload?.type === "sync") Deferred.unsafeDone(pending, Effect.void)
      }
      const onAbort = () => Deferred.unsafeDone(wake, Effect.void)
      const check: Effect.Effect<void> = Effect.suspend(() =>
        Effect.flatMap(held, (done) => {
          if (done) return Effect.void
          return Effect.flatMap(Deferred.await(pending), () =>
            Effect.flatMap(Deferred.make<void>(), (next) => {
              pending = next
              return check
            }),
          )
        }),
      )
      const aborted = Effect.flatMap(Deferred.await(wake), () =>
        Effect.fail(
          new WaitForSyncError({
            message: signal?.reason instanceof Error ? signal.reason.message : typeof signal?.reason === "string" ? signal.reason : WAIT_ABORTED_MESSAGE,
          }),
        ),
      )
      if (signal?.aborted) return yield* Effect.flatMap(Deferred.succeed(wake, undefined), () => aborted)
      yield* Effect.acquireUseRelease(
        Effect.sync(() => {
          options.bus.on("event", onGlobal)
          signal?.addEventListener("abort", onAbort, { once: true })
        }),
        () =>
          Effect.raceFirst(check, aborted).pipe(
            Effect.timeoutFail({
              duration: options.timeout ?? WAIT_FOR_SYNC_TIMEOUT,
              onTimeout: () => new WaitForSyncError({ message: WAIT_TIMEOUT_MESSAGE }),
            }),
          ),
        () =>
          Effect.sync(() => {
            options.bus.off("event", onGlobal)
            signal?.removeEventListener("abort", onAbort)
          }),
      )
    })

/** The adapters by workspace type; the workspace subsystem registers its own. */
export class WorkspaceAdapters extends Context.Reference<WorkspaceAdapters>()("@tarnwick/WorkspaceAdapters", {
  defaultValue: (): ReadonlyMap<string, WorkspaceAdapter> => new Map(),
}) {}

/** A workspace without an adapter is a directory on this machine. */
const localTarget = (workspace: WorkspaceInfo): Effect.Effect<WorkspaceTarget, unknown> =>
  workspace.directory ? Effect.succeed({ type: "local", directory: workspace.directory }) : Effect.fail(new Error(`Workspace has no directory: ${workspace.id}`))

/**
 * What workspace routing uses of the workspace service. This form reads the
 * workspace table and the replica's sequences; no synchronisation loop runs
 * yet, so no remote workspace counts as syncing.
 */
export class Workspace extends Context.Tag("@tarnwick/Workspace")<Workspace, WorkspaceService>() {
  static readonly layer: Layer.Layer<Workspace, never, Database | GlobalBus> = Layer.effect(
    Workspace,
    Effect.gen(function* () {
      const { db } = yield* Database
      const bus = yield* GlobalBus
      const adapters = yield* WorkspaceAdapters
      const sequences = (ids: ReadonlyArray<string>) =>
        db
          .all(
            db
              .select()
              .from(EventSequenceTable)
              .where(inArray(EventSequenceTable.aggregate_id, [...ids])),
          )
          .pipe(
            Effect.map((rows) => new Map(rows.map((row) => [row.aggregate_id, Number(row.seq)] as const))),
            Effect.orDie,
          )
      return Workspace.of({
        get: (workspaceID) =>
          db.get(db.select().from(WorkspaceTable).where(eq(WorkspaceTable.id, workspaceID))).pipe(
            Effect.map((row) =>
              Option.map(
                Option.fromNullable(row),
                (found): WorkspaceInfo => ({
                  id: found.id,
                  type: found.type,
                  name: found.name,
                  branch: found.branch ?? undefined,
                  directory: found.directory ?? undefined,
                  extra: found.extra ?? undefined,
                  projectID: found.project_id,
                  timeUsed: found.time_used ?? undefined,
                }),
              ),
            ),
            Effect.orDie,
          ),
        target: (workspace) => adapters.get(workspace.type)?.target(workspace) ?? localTarget(workspace),
        isSyncing: () => Effect.succeed(false),
        waitForSync: waitForSyncWith({ sequences, bus }),
      })
    }),
  )
}
