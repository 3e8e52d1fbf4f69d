import { and, desc, eq, inArray, isNotNull, isNull } from "drizzle-orm"
import { Effect, Fiber, Queue } from "effect"
import { ScheduledRunTable } from "../runtime/index.js"
import { ACTIVE_RUN_STATUSES, type RunStatus, scheduledWaitingInteraction, type Target } from "./schedule.js"
import { readVisible, resolveRead } from "./schedule-access.js"
import { validateModel } from "./schedule-model-check.js"
import { getTask } from "./scheduled-task-edits.js"
import { type ClaimedRun, type ConversationOutcome, Missed, type ScheduleAccess, type ScheduledTaskDeps, type ScheduledTaskShape } from "./scheduled-task-records.js"
import { messageOf, runInfo } from "./scheduled-task-rows.js"
import { claimDue, insertRun } from "./scheduled-run-claim.js"

/** The events on which a scheduled conversation may start or stop waiting on the user. */
const INTERACTION_EVENTS: ReadonlySet<string> = new Set([
  "question.asked",
  "question.replied",
  "question.rejected",
  "question.v2.asked",
  "question.v2.replied",
  "question.v2.rejected",
  "permission.asked",
  "permission.replied",
  "permission.v2.asked",
  "permission.v2.replied",
])

const finishRun = ({ db, now }: ScheduledTaskDeps, runID: string, status: RunStatus, error?: string) =>
  db
    .run(
      db
        .update(ScheduledRunTable)
        .set({ status, error: error ?? null, ...(status === "needs_attention" ? {} : { time_finished: now() }) })
        .where(eq(ScheduledRunTable.id, runID)),
    )
    .pipe(Effect.orDie)

/** Moves an unfinished conversation run between "running" and "needs_attention"; a finished run stays as it ended. */
const markAttention = ({ db }: ScheduledTaskDeps, runID: string, waiting: boolean) =>
  db
    .run(
      db
        .update(ScheduledRunTable)
        .set({ status: waiting ? "needs_attention" : "running" })
        .where(and(eq(ScheduledRunTable.id, runID), isNull(ScheduledRunTable.time_finished), inArray(ScheduledRunTable.status, ["running", "needs_attention"]))),
    )
    .pipe(Effect.orDie)

const markRunning = ({ db, now }: ScheduledTaskDeps, runID: string) =>
  db.run(db.update(ScheduledRunTable).set({ status: "running", time_started: now() }).where(eq(ScheduledRunTable.id, runID))).pipe(Effect.orDie)

/**
 * Follows a started conversation to its end. Each question or permission
 * event of the conversation looks again at what its turn waits on, so the
 * run shows "needs_attention" exactly while the user must answer.
 */
const followConversation = (deps: ScheduledTaskDeps, runID: string, sessionID: string, promptID: string, outcome: Effect.Effect<ConversationOutcome>) =>
  Effect.gen(function* () {
    const { bus, host } = deps
    const interactions = host.interactions
    let watcher: Fiber.RuntimeFiber<never, never> | undefined
    let stopListening: Effect.Effect<void> = Effect.void
    if (interactions !== undefined) {
      const wake = yield* Queue.unbounded<{ readonly type: string; readonly requestID?: string | undefined }>()
      stopListening = yield* bus.listen((event) => {
        const data = event.data as { readonly sessionID?: unknown; readonly requestID?: unknown; readonly id?: unknown }
        if (!INTERACTION_EVENTS.has(event.type) || data?.sessionID !== sessionID) return Effect.void
        return Queue.offer(wake, { type: event.type, requestID: typeof data.requestID === "string" ? data.requestID : undefined })
      })
      // Answers are announced before their request leaves the open list.
      const closed = new Set<string>()
      watcher = yield* Effect.forkDaemon(
        Effect.forever(
          Effect.gen(function* () {
            const event = yield* Queue.take(wake)
            if (!event.type.endsWith(".asked") && event.requestID !== undefined) closed.add(event.requestID)
            const state = yield* Effect.either(interactions(sessionID))
            if (state._tag === "Left")
              return yield* Effect.logWarning("scheduled run could not read its conversation").pipe(Effect.annotateLogs({ runID, error: messageOf(state.left) }))
            yield* markAttention(deps, runID, scheduledWaitingInteraction(state.right, promptID, closed) !== undefined)
          }),
        ),
      )
    }
    const ended = yield* outcome
    yield* stopListening
    if (watcher !== undefined) yield* Fiber.interrupt(watcher)
    yield* finishRun(deps, runID, ended.status, ended.error)
  })

/** Hands a workflow task's run to the workflow runtime; a dispatched run stays "running" until the runtime settles it. */
const startWorkflowRun = (deps: ScheduledTaskDeps, { task, run }: ClaimedRun, target: Extract<Target, { readonly mode: "workflow" }>) =>
  Effect.gen(function* () {
    const { host } = deps
    if (host.dispatchWorkflow === undefined) return yield* finishRun(deps, run.id, "failed", "Workflow runtime did not become ready within 30 seconds")
    yield* markRunning(deps, run.id)
    const answer = yield* Effect.either(
      host.dispatchWorkflow({
        workflowRunID: run.workflowRunID!,
        // A workflow task's prompt is its run's title; a task saved without one falls back to its name.
        title: task.info.prompt.trim() || task.info.name,
        templateID: target.templateID,
        location: target.location,
        projectCode: target.projectCode,
      }),
    )
    if (answer._tag === "Left") return yield* finishRun(deps, run.id, "failed", messageOf(answer.left))
    const status = answer.right.status === "completed" ? "completed" : answer.right.status === "needs_attention" ? "needs_attention" : "running"
    if (status !== "running") yield* finishRun(deps, run.id, status)
  })

/** Starts a claimed run; the wait for its end runs detached, so a run waiting on the user holds up nothing. */
const startRun = (deps: ScheduledTaskDeps, claimed: ClaimedRun): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { task, run } = claimed
    const target = task.target
    if (target.mode === "workflow") return yield* startWorkflowRun(deps, claimed, target)
    const checked = yield* Effect.either(validateModel(deps.host, target, true))
    if (checked._tag === "Left") {
      if (checked.left._tag === "AutomaticModelUnavailable") return yield* finishRun(deps, run.id, "missed", checked.left.reason)
      return yield* finishRun(deps, run.id, "failed", checked.left.reason)
    }
    const started = yield* Effect.either(
      deps.host.startConversation({
        sessionID: run.sessionID!,
        messageID: run.messageID!,
        prompt: task.info.prompt,
        ...(target.mode === "new-session" ? { create: { location: target.location, model: target.model, agent: target.agent } } : {}),
      }),
    )
    if (started._tag === "Left") return yield* finishRun(deps, run.id, "failed", messageOf(started.left))
    yield* markRunning(deps, run.id)
    yield* Effect.forkDaemon(followConversation(deps, run.id, run.sessionID!, run.messageID!, started.right).pipe(Effect.ensuring(unfollow(deps, run.id))))
    return true
  }).pipe(
    Effect.catchAllCause((cause) =>
      Effect.logError("scheduled run failed to start", cause).pipe(Effect.zipRight(finishRun(deps, claimed.run.id, "failed", "Scheduled run failed to start"))),
    ),
    // Followed from its claim on, by this start and then by the fiber that waits for its end.
    (starting) =>
      Effect.zipRight(
        Effect.sync(() => deps.following.add(claimed.run.id)),
        starting,
      ),
    Effect.flatMap((followed) => (followed === true ? Effect.void : unfollow(deps, claimed.run.id))),
    Effect.onInterrupt(() => unfollow(deps, claimed.run.id)),
  )

const unfollow = (deps: ScheduledTaskDeps, runID: string) => Effect.sync(() => void deps.following.delete(runID))

/**
 * Ends the conversation runs that no fiber of this service follows, left by a server that stopped
 * while it followed them: a run whose conversation waits on the user stays "needs_attention", one
 * whose conversation still runs is left to its server, and any other ends as its turn ended (a turn
 * the stop cut, as "interrupted").
 */
const settleLeftRuns = (deps: ScheduledTaskDeps) =>
  Effect.gen(function* () {
    const { db, host } = deps
    const turnEnded = host.turnEnded
    if (turnEnded === undefined) return
    const rows = yield* db
      .all(
        db
          .select()
          .from(ScheduledRunTable)
          .where(
            and(
              inArray(ScheduledRunTable.status, [...ACTIVE_RUN_STATUSES]),
              isNotNull(ScheduledRunTable.session_id),
              isNotNull(ScheduledRunTable.message_id),
              isNull(ScheduledRunTable.workflow_run_id),
            ),
          ),
      )
      .pipe(Effect.orDie)
    for (const row of rows) {
      // A run this service started since its start is followed by a fiber, or is another live server's to follow.
      if (deps.following.has(row.id) || (row.time_started ?? row.time_created) >= deps.startedAt) continue
      const sessionID = row.session_id!
      const promptID = row.message_id!
      if (host.interactions !== undefined) {
        const state = yield* Effect.either(host.interactions(sessionID))
        if (state._tag === "Right" && scheduledWaitingInteraction(state.right, promptID) !== undefined) {
          yield* markAttention(deps, row.id, true)
          continue
        }
      }
      const ended = yield* Effect.either(turnEnded(sessionID, promptID))
      if (ended._tag === "Left") {
        yield* Effect.logWarning("scheduled run could not read its conversation").pipe(Effect.annotateLogs({ runID: row.id, error: messageOf(ended.left) }))
        continue
      }
      if (ended.right === undefined || deps.following.has(row.id)) continue
      yield* finishRun(deps, row.id, ended.right.status, ended.right.error)
      yield* Effect.logInfo("ended a scheduled run its server left").pipe(Effect.annotateLogs({ runID: row.id, status: ended.right.status }))
    }
  })

/** One pass of the scheduler: announces missed wake-ups, then starts what it claimed. */
export const tick = (deps: ScheduledTaskDeps): Effect.Effect<void> =>
  Effect.gen(function* () {
    const { bus, now, notifyWindowMs } = deps
    // Before the claims: a run left unfinished would have the next firing recorded as missed.
    yield* settleLeftRuns(deps).pipe(Effect.catchAllCause((cause) => Effect.logError("settling scheduled runs left unfinished failed", cause)))
    const { claimed, missed } = yield* claimDue(deps, now())
    for (const notice of missed) {
      const fields = { taskID: notice.task.info.id, scheduledFor: notice.run.scheduledFor, overdue: notice.latenessMs }
      if (notice.latenessMs < notifyWindowMs) {
        yield* bus
          .publish(
            Missed,
            {
              taskID: notice.task.info.id,
              runID: notice.run.id,
              name: notice.task.info.name,
              scheduledFor: notice.run.scheduledFor,
              latenessMs: notice.latenessMs,
            },
            notice.task.info.location === undefined
              ? {}
              : { location: { directory: notice.task.info.location.directory, workspaceID: notice.task.info.location.workspaceID } as never },
          )
          .pipe(Effect.ignore)
        yield* Effect.logWarning("Scheduled wakeup missed while Pemvara was unavailable").pipe(Effect.annotateLogs({ ...fields, desktopNotification: true }))
      } else yield* Effect.logInfo("Scheduled wakeup missed while Pemvara was unavailable").pipe(Effect.annotateLogs(fields))
    }
    for (const entry of claimed) yield* startRun(deps, entry)
  }).pipe(Effect.withSpan("ScheduledTask.tick"))

export const runNow = (deps: ScheduledTaskDeps, taskID: string, access: ScheduleAccess): ReturnType<ScheduledTaskShape["runNow"]> =>
  Effect.gen(function* () {
    const { db, host, now } = deps
    const resolved = yield* resolveRead(host, access)
    const at = now()
    const recorded = yield* db
      .transaction((tx) => Effect.flatMap(readVisible(db, tx, taskID, resolved), (row) => insertRun(db, tx, row, { trigger: "manual", scheduledFor: at, now: at })), {
        behavior: "immediate",
      })
      .pipe(Effect.catchTag("SqlError", Effect.die))
    if (recorded === undefined) return yield* Effect.die(new Error("A manual run has its own occurrence"))
    if (recorded.run.status === "claimed") yield* startRun(deps, recorded)
    const row = yield* db.get(db.select().from(ScheduledRunTable).where(eq(ScheduledRunTable.id, recorded.run.id))).pipe(Effect.orDie)
    return runInfo(row!)
  })

export const listRuns = (
  deps: ScheduledTaskDeps,
  input: { readonly taskID: string; readonly limit?: number | undefined },
  access: ScheduleAccess,
): ReturnType<ScheduledTaskShape["runs"]> =>
  Effect.gen(function* () {
    const { db } = deps
    yield* getTask(deps, input.taskID, access)
    const limit = Math.min(Math.max(input.limit ?? 50, 1), 500)
    const rows = yield* db
      .all(
        db
          .select()
          .from(ScheduledRunTable)
          .where(eq(ScheduledRunTable.task_id, input.taskID))
          .orderBy(desc(ScheduledRunTable.time_created), desc(ScheduledRunTable.id))
          .limit(limit),
      )
      .pipe(Effect.orDie)
    return rows.map(runInfo)
  })
