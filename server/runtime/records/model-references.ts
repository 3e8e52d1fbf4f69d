import { inArray, isNull } from "drizzle-orm"
import { Cause, Context, Effect, Layer, Schema, type Scope } from "effect"
import { Database } from "../storage/index.js"
import {
  type ModelDependencyCheck,
  ModelDependencyError,
  type ModelReferenceLike,
  type ModelRemoval,
  checkActiveModelUses,
  matchesRemoval,
  modelDirectoryAffected,
  registerModelDependencyCheck,
} from "./model-guard.js"
import { makeGlobalNode } from "../core/index.js"
import { ScheduledTaskTarget } from "./scheduled-task-target.js"
import { ScheduledTaskTable, SessionTable } from "../storage/index.js"

export const tasksUnreadableMessage = "无法检查定时任务引用，配置未移除。"
const sessionsUnreadableMessage = "无法检查对话引用，配置未移除。"
export const taskReferenceMessage = "模型正被定时任务引用（包含暂停任务）。请先在定时任务中替换模型，再移除提供商或模型。"

interface ModelReferencesService {
  /** Refuses a removal while a running request or a scheduled task (paused ones included) uses a removed model. */
  readonly check: (removal: ModelRemoval) => Effect.Effect<void, ModelDependencyError>
  /**
   * Puts the scheduler's own task check in place of the table scan for the
   * life of the scope: the scheduler also knows each task's provider
   * connection. Without a scheduler in the process the scan stands.
   */
  readonly useTaskCheck: (check: ModelDependencyCheck) => Effect.Effect<void, never, Scope.Scope>
}

const decodeTargets = Schema.decodeUnknown(Schema.Array(ScheduledTaskTarget))

/** Stays well below SQLite's limit on bound parameters per statement. */
const SESSION_BATCH = 500

const chunks = <A>(items: ReadonlyArray<A>, size: number): Array<ReadonlyArray<A>> => {
  const out: Array<ReadonlyArray<A>> = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Any failure but an interruption becomes the refusal; the cause goes to the log, the user gets the message. */
const refuseOnFailure =
  (message: string) =>
  <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, ModelDependencyError, R> =>
    Effect.catchAllCause(self, (cause) =>
      Cause.isInterruptedOnly(cause)
        ? Effect.failCause(cause as Cause.Cause<never>)
        : Effect.logWarning("model reference check could not read its rows", cause).pipe(Effect.zipRight(Effect.fail(new ModelDependencyError({ message })))),
    )

const make = Effect.gen(function* () {
  const { db } = yield* Database

  const taskRows = db.all(db.select({ target: ScheduledTaskTable.target }).from(ScheduledTaskTable).where(isNull(ScheduledTaskTable.time_deleted))).pipe(
    // A target that does not decode cannot be cleared of using the model.
    Effect.flatMap((rows) => decodeTargets(rows.map((row) => row.target))),
    refuseOnFailure(tasksUnreadableMessage),
  )

  /** The directory and model of the named sessions, read in a few statements rather than one per task. */
  const sessionRows = (sessionIDs: ReadonlyArray<string>) =>
    Effect.forEach(chunks(sessionIDs, SESSION_BATCH), (batch) =>
      db.all(
        db
          .select({ id: SessionTable.id, directory: SessionTable.directory, model: SessionTable.model })
          .from(SessionTable)
          .where(inArray(SessionTable.id, [...batch])),
      ),
    ).pipe(
      Effect.map((batches) => new Map(batches.flat().map((row) => [row.id, row] as const))),
      refuseOnFailure(sessionsUnreadableMessage),
    )

  const checkTasks = (removal: ModelRemoval): Effect.Effect<void, ModelDependencyError> =>
    Effect.gen(function* () {
      const targets = yield* taskRows
      // Read when the first session target is reached, where a read per task would first fail.
      let sessions: ReadonlyMap<string, { readonly directory: string; readonly model: ModelReferenceLike | null }> | undefined
      for (const target of targets) {
        if (target.mode === "workflow") continue
        let directory: string | undefined
        let model: ModelReferenceLike | undefined
        if (target.mode === "new-session") {
          directory = target.location.directory
          model = target.model
        } else {
          sessions ??= yield* sessionRows([...new Set(targets.flatMap((t) => (t.mode === "session" ? [t.sessionID] : [])))])
          const session = sessions.get(target.sessionID)
          // A session that no longer exists cannot be driven by the task.
          if (session === undefined) continue
          directory = session.directory
          model = session.model ?? undefined
        }
        if (removal.directory !== undefined && !modelDirectoryAffected(directory, removal.directory)) continue
        if (matchesRemoval(removal, model)) return yield* new ModelDependencyError({ message: taskReferenceMessage })
      }
    })

  // One task check at a time: the scheduler's while it runs, else the scan.
  const taskChecks: Array<ModelDependencyCheck> = []
  const currentTaskCheck: ModelDependencyCheck = (removal) => (taskChecks.at(-1) ?? checkTasks)(removal)

  // The guard's list runs the in-flight check itself, so only the task part is registered there.
  yield* Effect.acquireRelease(
    Effect.sync(() => registerModelDependencyCheck(currentTaskCheck)),
    (unregister) => Effect.sync(unregister),
  )

  return ModelReferences.of({
    check: (removal) => checkActiveModelUses(removal).pipe(Effect.zipRight(currentTaskCheck(removal)), Effect.withSpan("ModelReferences.check")),
    useTaskCheck: (check) =>
      Effect.acquireRelease(
        Effect.sync(() => taskChecks.push(check)),
        () =>
          Effect.sync(() => {
            const at = taskChecks.lastIndexOf(check)
            if (at >= 0) taskChecks.splice(at, 1)
          }),
      ).pipe(Effect.asVoid),
  })
})

/** The guard that keeps a configuration write from taking away a model that scheduled tasks still use. */
export class ModelReferences extends Context.Tag("kelvra/ModelReferences")<ModelReferences, ModelReferencesService>() {
  static readonly layer = Layer.scoped(ModelReferences, make)
  static readonly node = makeGlobalNode({ service: ModelReferences, layer: ModelReferences.layer, deps: [Database.node] })
}
