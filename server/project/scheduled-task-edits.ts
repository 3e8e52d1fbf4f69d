/*
 * Reads and writes ScheduledTaskTable on behalf of a caller, whose access is resolved through the
 * host before any row is touched. Rows come back as TaskInfo through info, and deletion only sets
 * time_deleted, so the row itself stays. Update, remove and defer share one pattern: an immediate
 * transaction re-reads the row, checks it, then writes with the revision in the where clause, and
 * a write that matches no row becomes a conflict error. Target and model checks for an update run
 * before its transaction opens.
 */
import { and, asc, eq, isNull } from "drizzle-orm"
import { Effect } from "effect"
import { type Db, ScheduledTaskID, ScheduledTaskTable } from "../runtime/index.js"
import { type Schedule, type Scope, type Target, type TaskInfo, type TaskLocation, taskSnapshot } from "./schedule.js"
import { checkTargetAccess, normaliseTarget, readVisible, resolveChange, resolveRead, targetLocation, visible } from "./schedule-access.js"
import { validateModel } from "./schedule-model-check.js"
import {
  type CreateTaskInput,
  invalid,
  type ScheduleAccess,
  ScheduledTaskConflictError,
  type ScheduledTaskDeps,
  type ScheduledTaskShape,
  type UpdateTaskInput,
} from "./scheduled-task-records.js"
import { asTaskRow, hasActiveRun, info, recurrence, type Row, targetJson } from "./scheduled-task-rows.js"

export const listTasks = ({ db, host }: ScheduledTaskDeps, query: { readonly scope?: Scope | undefined }, access: ScheduleAccess) =>
  Effect.gen(function* () {
    const resolved = yield* resolveRead(host, access)
    // Visibility is decided in code after the query, so this loads all undeleted tasks, in id
    // order, whatever the caller may see.
    const rows = yield* db.all(db.select().from(ScheduledTaskTable).where(isNull(ScheduledTaskTable.time_deleted)).orderBy(asc(ScheduledTaskTable.id))).pipe(Effect.orDie)
    return rows.filter((row) => visible(row, resolved) && (query.scope === undefined || row.scope === query.scope)).map(info)
  })

export const getTask = ({ db, host }: ScheduledTaskDeps, taskID: string, access: ScheduleAccess): ReturnType<ScheduledTaskShape["get"]> =>
  Effect.flatMap(resolveRead(host, access), (resolved) => Effect.map(readVisible(db, db, taskID, resolved), info))

export const createTask = (deps: ScheduledTaskDeps, input: CreateTaskInput, access: ScheduleAccess): ReturnType<ScheduledTaskShape["create"]> =>
  Effect.gen(function* () {
    const { db, host, now } = deps
    const resolved = yield* resolveChange(host, access)
    yield* checkTargetAccess(input.target, resolved)
    const target = normaliseTarget(input.target, resolved)
    // The model failure is turned into the invalid-schedule error because create declares no other
    // error type.
    yield* validateModel(host, target, false).pipe(Effect.catchTag("AutomaticModelUnavailable", (e) => Effect.fail(invalid(e.reason))))
    const enabled = input.enabled ?? true
    const at = now()
    // Computed even for a disabled task, so a schedule that makes nextOccurrence throw is rejected
    // either way. A schedule with no future occurrence is refused only when the task is enabled.
    const next = yield* recurrence(input.schedule, at)
    if (enabled && next === undefined) return yield* invalid("Schedule has no future occurrence")
    // Without an explicit scope, a task aimed at a session belongs to that session and any other
    // target gives a workspace task.
    const scope: Scope = input.scope ?? (target.mode === "session" ? "session" : "workspace")
    // The calling session takes precedence over the target session: a caller in session A that
    // targets session B makes A the owner. Workspace tasks store no owner.
    const owner = scope === "session" ? (resolved.sessionID ?? (target.mode === "session" ? target.sessionID : undefined)) : undefined
    if (scope === "session" && owner === undefined) return yield* invalid("Session-scoped schedules require an owner session")
    const location = yield* targetLocation(host, target)
    const id = ScheduledTaskID.create()
    // Revision starts at 1, and later updates must send the revision they read. A disabled task is
    // stored with a null next_run_at even when its schedule has a next occurrence.
    const row = yield* db
      .get(
        db
          .insert(ScheduledTaskTable)
          .values({
            id,
            name: input.name,
            prompt: input.prompt,
            schedule: input.schedule,
            target,
            scope,
            owner_session_id: owner ?? null,
            directory: location?.directory ?? null,
            workspace_id: location?.workspaceID ?? null,
            enabled,
            revision: 1,
            next_run_at: enabled ? (next ?? null) : null,
            time_created: at,
            time_updated: at,
          })
          .returning(),
      )
      .pipe(Effect.orDie)
    return info(row)
  })

export const updateTask = (deps: ScheduledTaskDeps, taskID: string, input: UpdateTaskInput, access: ScheduleAccess): ReturnType<ScheduledTaskShape["update"]> =>
  Effect.gen(function* () {
    const { db, host } = deps
    const resolved = yield* resolveChange(host, access)
    // Fails early when the task is absent or not visible, and supplies the stored target for the
    // checks below. The transaction reads the row again, since it may change in between.
    const current: TaskInfo = yield* getTask(deps, taskID, resolved)
    const newTarget = input.target === undefined ? undefined : normaliseTarget(input.target, resolved)
    // Renaming or disabling a task skips these checks, so it works even while the model is
    // unavailable. Enabling checks the stored target when no new one is sent.
    if (newTarget !== undefined || input.enabled === true) {
      const checked = newTarget ?? current.target
      yield* checkTargetAccess(checked, resolved)
      yield* validateModel(host, checked, false).pipe(Effect.catchTag("AutomaticModelUnavailable", (e) => Effect.fail(invalid(e.reason))))
    }
    const location = newTarget === undefined ? undefined : yield* targetLocation(host, newTarget)
    // Immediate behavior takes SQLite's write lock at the start, so no other writer can slip in
    // between the read and the update.
    const written = yield* db.transaction((tx) => writeUpdate(deps, tx, { taskID, input, resolved, newTarget, location }), { behavior: "immediate" })
    return info(written)
  }).pipe(Effect.catchTag("SqlError", Effect.die))

/** The update's write, inside its transaction: the revision must still be the one the caller read. */
const writeUpdate = (
  { db, host, now }: ScheduledTaskDeps,
  tx: Db,
  edit: {
    readonly taskID: string
    readonly input: UpdateTaskInput
    readonly resolved: ScheduleAccess
    readonly newTarget: Target | undefined
    readonly location: TaskLocation | undefined
  },
) =>
  Effect.gen(function* () {
    const { taskID, input, resolved, newTarget, location } = edit
    const row = yield* readVisible(db, tx, taskID, resolved)
    // If the caller read revision 3 and the row is now at 4, nothing is written and the error
    // carries 4.
    if (input.revision !== row.revision) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
    const snapshot = taskSnapshot(asTaskRow(row))
    // Resending the same target does not count as a change, so it neither trips the active-run
    // check nor replaces the stored location.
    const targetChanged = newTarget !== undefined && targetJson(newTarget) !== targetJson(snapshot.target)
    // A conversation target cannot change under an active run. This conflict carries the revision
    // the caller already holds, so re-reading alone does not clear it; the run has to end first.
    if (targetChanged && snapshot.target.mode !== "workflow" && (yield* hasActiveRun(db, tx, taskID)))
      return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
    const schedule = input.schedule ?? snapshot.schedule
    const target = newTarget ?? snapshot.target
    const enabled = input.enabled ?? Boolean(row.enabled)
    // Sending enabled: true for a task that is already enabled also recomputes the next run from
    // now, which replaces a time set by deferTask.
    const reschedule = input.schedule !== undefined || input.enabled !== undefined
    const at = now()
    const next = yield* recurrence(schedule, at)
    // Edits to other fields keep the stored time, so a deferred run survives a rename.
    let nextRunAt: number | null = row.next_run_at
    if (!enabled) nextRunAt = null
    else if (reschedule) {
      if (next === undefined) return yield* invalid("Schedule has no future occurrence")
      nextRunAt = next
    }
    // A stored directory is kept while the target stays the same. If it is null, the location is
    // looked up again even for an unchanged target.
    const keepLocation = !targetChanged && row.directory !== null
    const directory = keepLocation ? row.directory : ((location ?? (yield* targetLocation(host, target)))?.directory ?? null)
    const workspaceID = keepLocation ? row.workspace_id : ((location ?? (yield* targetLocation(host, target)))?.workspaceID ?? null)
    const scope = input.scope ?? row.scope
    // An existing owner is kept, whoever edits the task. Moving to workspace scope clears it, so a
    // later move back to session scope picks an owner afresh.
    const owner = scope === "session" ? (row.owner_session_id ?? resolved.sessionID ?? (target.mode === "session" ? target.sessionID : undefined)) : undefined
    if (scope === "session" && owner === undefined) return yield* invalid("Session-scoped schedules require an owner session")
    const updated = yield* tx
      .all(
        db
          .update(ScheduledTaskTable)
          .set({
            name: input.name ?? row.name,
            prompt: input.prompt ?? row.prompt,
            schedule,
            target,
            scope,
            owner_session_id: owner ?? null,
            directory,
            workspace_id: workspaceID,
            enabled,
            revision: row.revision + 1,
            next_run_at: nextRunAt,
            time_updated: at,
          })
          .where(and(eq(ScheduledTaskTable.id, taskID), eq(ScheduledTaskTable.revision, input.revision), isNull(ScheduledTaskTable.time_deleted)))
          .returning(),
      )
      .pipe(Effect.orDie)
    if (updated[0] === undefined) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
    return updated[0]
  })

export const removeTask = ({ db, host, now }: ScheduledTaskDeps, taskID: string, access: ScheduleAccess): ReturnType<ScheduledTaskShape["remove"]> =>
  Effect.gen(function* () {
    const resolved = yield* resolveRead(host, access)
    yield* db.transaction(
      (tx) =>
        Effect.gen(function* () {
          const row = yield* readVisible(db, tx, taskID, resolved)
          const target = taskSnapshot(asTaskRow(row)).target
          // An active run blocks removal unless the target is a workflow.
          if (target.mode !== "workflow" && (yield* hasActiveRun(db, tx, taskID))) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
          const at = now()
          // The caller sends no revision here, so the guard uses the one just read. Clearing
          // enabled and next_run_at along with setting time_deleted leaves no pending occurrence
          // on the retained row.
          const written = yield* tx
            .all(
              db
                .update(ScheduledTaskTable)
                .set({ enabled: false, next_run_at: null, time_deleted: at, time_updated: at })
                .where(and(eq(ScheduledTaskTable.id, taskID), eq(ScheduledTaskTable.revision, row.revision), isNull(ScheduledTaskTable.time_deleted)))
                .returning({ id: ScheduledTaskTable.id }),
            )
            .pipe(Effect.orDie)
          if (written.length === 0) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
        }),
      { behavior: "immediate" },
    )
  }).pipe(Effect.catchTag("SqlError", Effect.die))

export const deferTask = (
  { db, host, now }: ScheduledTaskDeps,
  taskID: string,
  input: { readonly revision: number; readonly delayMs: number },
  access: ScheduleAccess,
): ReturnType<ScheduledTaskShape["defer"]> =>
  Effect.gen(function* () {
    const resolved = yield* resolveRead(host, access)
    const written: Row = yield* db.transaction(
      (tx) =>
        Effect.gen(function* () {
          const row = yield* readVisible(db, tx, taskID, resolved)
          if (input.revision !== row.revision) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
          const snapshot = taskSnapshot(asTaskRow(row))
          const at = now()
          // A negative delay counts as zero. With at = 1,000,000, a delay of 600,000 gives
          // 1,600,000, while -5,000 gives 1,000,000.
          const nextRun = at + Math.max(0, input.delayMs)
          // A one-time schedule is itself moved to the new time. A recurring one keeps its rule,
          // and only next_run_at shifts.
          const schedule: Schedule = snapshot.schedule.type === "once" ? { type: "once", at: nextRun } : snapshot.schedule
          // Deferring also enables a disabled task, and it raises the revision, so an edit based
          // on the earlier revision will conflict.
          const updated = yield* tx
            .all(
              db
                .update(ScheduledTaskTable)
                .set({ schedule, enabled: true, revision: row.revision + 1, next_run_at: nextRun, time_updated: at })
                .where(and(eq(ScheduledTaskTable.id, taskID), eq(ScheduledTaskTable.revision, input.revision), isNull(ScheduledTaskTable.time_deleted)))
                .returning(),
            )
            .pipe(Effect.orDie)
          if (updated[0] === undefined) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
          return updated[0]
        }),
      { behavior: "immediate" },
    )
    return info(written)
  }).pipe(Effect.catchTag("SqlError", Effect.die))
