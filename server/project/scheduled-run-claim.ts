/*
 * Turns due tasks into run rows and moves each task on to its next firing. The claim reads the due
 * tasks, inserts a run for each and updates the task, all in one immediate transaction, so the
 * write lock is held before the read and no second caller can claim the same firing. The insert is
 * shared with manual runs and gives nothing back when the occurrence already has a row. Starting
 * the runs is left to the caller.
 */
import { and, asc, eq, isNull, lte } from "drizzle-orm"
import { Effect } from "effect"
import { type Db, MessageID, occurrenceKey, ScheduledRunID, ScheduledRunTable, ScheduledTaskTable, SessionID } from "../runtime/index.js"
import { nextOccurrence, type RunStatus, taskSnapshot } from "./schedule.js"
import { type ClaimedRun, type MissedNotice, OVERLAP_MESSAGE, type ScheduledTaskDeps, type ScheduledTaskShape } from "./scheduled-task-records.js"
import { asTaskRow, Either, hasActiveRun, type Row, runInfo } from "./scheduled-task-rows.js"

/** Records one firing; none when that occurrence was recorded before. */
export const insertRun = (
  db: Db,
  tx: Db,
  row: Row,
  input: { readonly trigger: string; readonly scheduledFor: number; readonly now: number; readonly status?: RunStatus; readonly error?: string },
) =>
  Effect.gen(function* () {
    const snapshot = taskSnapshot(asTaskRow(row))
    const id = ScheduledRunID.create()
    let status: RunStatus = input.status ?? "claimed"
    let error = input.error
    // A conversation task with an active run gets a missed row instead of a second parallel run.
    // Workflow tasks skip this check, and so does a firing passed in as missed.
    if (status === "claimed" && snapshot.target.mode !== "workflow" && (yield* hasActiveRun(db, tx, row.id))) {
      status = "missed"
      error = OVERLAP_MESSAGE
    }
    const claimed = status === "claimed"
    // Only a claimed run gets ids; a missed one never starts and stores null for all of them.
    const sessionID = !claimed
      ? undefined
      : snapshot.target.mode === "session"
        ? snapshot.target.sessionID
        : snapshot.target.mode === "new-session"
          ? SessionID.descending()
          : undefined
    // Chosen before the conversation exists, so the row already names the prompt message by which
    // the run is followed later.
    const messageID = sessionID === undefined ? undefined : MessageID.create()
    // Swaps the first four characters of the run id for "wfr_", so the two ids share the rest.
    const workflowRunID = claimed && snapshot.target.mode === "workflow" ? `wfr_${id.slice(4)}` : undefined
    const inserted = yield* tx
      .all(
        db
          .insert(ScheduledRunTable)
          .values({
            id,
            task_id: row.id,
            task_revision: row.revision,
            occurrence_key: occurrenceKey({ trigger: input.trigger, taskID: row.id, scheduledFor: input.scheduledFor, runID: id }),
            trigger: input.trigger,
            scheduled_for: input.scheduledFor,
            status,
            session_id: sessionID ?? null,
            message_id: messageID ?? null,
            workflow_run_id: workflowRunID ?? null,
            error: error ?? null,
            time_created: input.now,
            time_finished: status === "missed" ? input.now : null,
          })
          .onConflictDoNothing()
          .returning(),
      )
      .pipe(Effect.orDie)
    // A conflict on insert returns no row, which is how a repeated occurrence shows.
    const stored = inserted[0]
    return stored === undefined ? undefined : { task: snapshot, run: runInfo(stored) }
  })

/** Claims every due task in one transaction: a run for each firing, missed when a "once" firing is past its grace. */
export const claimDue = ({ db, graceMs }: ScheduledTaskDeps, at: number): ReturnType<ScheduledTaskShape["claimDue"]> =>
  db
    .transaction(
      (tx) =>
        Effect.gen(function* () {
          // Oldest firing first, with the id settling ties, so the order of claims is stable.
          const due = yield* tx
            .all(
              db
                .select()
                .from(ScheduledTaskTable)
                .where(and(eq(ScheduledTaskTable.enabled, true), isNull(ScheduledTaskTable.time_deleted), lte(ScheduledTaskTable.next_run_at, at)))
                .orderBy(asc(ScheduledTaskTable.next_run_at), asc(ScheduledTaskTable.id)),
            )
            .pipe(Effect.orDie)
          const claimed: Array<ClaimedRun> = []
          const missed: Array<MissedNotice> = []
          for (const row of due) {
            const planned = row.next_run_at!
            const lateness = at - planned
            const snapshot = taskSnapshot(asTaskRow(row))
            // Only "once" tasks can be too late. With a grace of 60000 ms, a lateness of 60000 is
            // missed and 59999 still runs; a recurring task runs however late it is.
            const isMissed = snapshot.schedule.type === "once" && lateness >= graceMs
            const recorded = yield* insertRun(db, tx, row, {
              trigger: "scheduled",
              scheduledFor: planned,
              now: at,
              ...(isMissed ? { status: "missed" as const, error: `Wakeup missed by ${lateness}ms while Pemvara was unavailable` } : {}),
            })
            // Firings missed during a long absence collapse into this one run.
            const next = Either(() => nextOccurrence(snapshot.schedule, at))
            // Done even when the insert found a duplicate; otherwise the task would stay due and
            // come up again on each pass. Without a next firing the task is disabled.
            yield* tx
              .run(
                db
                  .update(ScheduledTaskTable)
                  .set({ enabled: next !== undefined, next_run_at: next ?? null })
                  .where(eq(ScheduledTaskTable.id, row.id)),
              )
              .pipe(Effect.orDie)
            if (recorded === undefined) continue
            // A run missed through overlap enters neither list: its row records it, but no wake-up
            // notice follows.
            if (isMissed) missed.push({ ...recorded, latenessMs: lateness })
            else if (recorded.run.status === "claimed") claimed.push(recorded)
          }
          return { claimed, missed }
        }),
      { behavior: "immediate" },
    )
    .pipe(Effect.orDie, Effect.withSpan("ScheduledTask.claimDue"))
