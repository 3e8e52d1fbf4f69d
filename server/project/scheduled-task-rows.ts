/*
 * Converts stored task and run rows into the shapes callers receive, and holds the small queries
 * and error helpers the task operations share. Database failures in its queries become defects
 * rather than typed errors, so callers handle only domain failures.
 */
import { and, eq, inArray, isNull } from "drizzle-orm"
import { Effect } from "effect"
import { type Db, ScheduledRunTable, ScheduledTaskTable } from "../runtime/index.js"
import { ACTIVE_RUN_STATUSES, InvalidRecurrence, nextOccurrence, type RunStatus, type Schedule, type Target, type TaskRow, taskSnapshot } from "./schedule.js"
import { invalid, type RunInfo } from "./scheduled-task-records.js"

export type Row = typeof ScheduledTaskTable.$inferSelect
type RunRow = typeof ScheduledRunTable.$inferSelect

/**
 * A compile-time cast only: no field is converted or checked here.
 */
export const asTaskRow = (row: Row): TaskRow => row as unknown as TaskRow

/**
 * Null columns are left out of the result, so optional fields are absent rather than null.
 */
export const runInfo = (row: RunRow): RunInfo => ({
  id: row.id,
  taskID: row.task_id,
  taskRevision: row.task_revision,
  occurrenceKey: row.occurrence_key,
  trigger: row.trigger,
  scheduledFor: row.scheduled_for,
  status: row.status as RunStatus,
  ...(row.session_id === null ? {} : { sessionID: row.session_id }),
  ...(row.message_id === null ? {} : { messageID: row.message_id }),
  ...(row.workflow_run_id === null ? {} : { workflowRunID: row.workflow_run_id }),
  ...(row.error === null ? {} : { error: row.error }),
  time: {
    created: row.time_created,
    ...(row.time_started === null ? {} : { started: row.time_started }),
    ...(row.time_finished === null ? {} : { finished: row.time_finished }),
  },
})

export const info = (row: Row) => taskSnapshot(asTaskRow(row)).info

/**
 * A throw from nextOccurrence becomes a typed invalid-schedule failure. An undefined result passes
 * through as success, and the caller decides whether that is acceptable.
 */
export const recurrence = (schedule: Schedule, after: number) =>
  Effect.try({
    try: () => nextOccurrence(schedule, after),
    catch: (error) => invalid(error instanceof InvalidRecurrence ? error.message : String(error)),
  })

/**
 * Key order affects the text, so equal fields in another order compare as different.
 */
export const targetJson = (target: Target) => JSON.stringify(target)

/** The task's row unless it was deleted; queries are built on `db` and run on `tx`. */
export const liveRow = (db: Db, tx: Db, taskID: string) =>
  tx
    .get(
      db
        .select()
        .from(ScheduledTaskTable)
        .where(and(eq(ScheduledTaskTable.id, taskID), isNull(ScheduledTaskTable.time_deleted))),
    )
    .pipe(Effect.orDie)

/**
 * One matching run is enough, hence the limit of 1.
 */
export const hasActiveRun = (db: Db, tx: Db, taskID: string) =>
  tx
    .get(
      db
        .select({ id: ScheduledRunTable.id })
        .from(ScheduledRunTable)
        .where(and(eq(ScheduledRunTable.task_id, taskID), inArray(ScheduledRunTable.status, [...ACTIVE_RUN_STATUSES])))
        .limit(1),
    )
    .pipe(
      Effect.map((row) => row !== undefined),
      Effect.orDie,
    )

/**
 * An object such as { message: "x" } yields "x"; null yields "null".
 */
export const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown })?.message ?? error)

/** The value, or undefined when computing it throws. */
export const Either = <A>(compute: () => A): A | undefined => {
  try {
    return compute()
  } catch {
    // The error is dropped, so a throw looks the same as a computed undefined.
    return undefined
  }
}
