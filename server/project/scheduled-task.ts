import { and, asc, desc, eq, inArray, isNull, lte } from "drizzle-orm"
import { Context, Data, Effect, Fiber, Layer, Option, Queue, Schema } from "effect"
import {
  Database,
  type Db,
  EventV2,
  matchesRemoval,
  ModelDependencyError,
  type ModelRemoval,
  ScheduledRunID,
  ScheduledRunTable,
  ScheduledTaskID,
  ScheduledTaskTable,
  SessionID,
  MessageID,
  ModelReferences,
  registerModelDependencyCheck,
  taskReferenceMessage,
  tasksUnreadableMessage,
} from "../runtime/index.js"
import { samePath } from "./canonical-path.js"
import {
  ACTIVE_RUN_STATUSES,
  type ConversationInteractions,
  InvalidRecurrence,
  nextOccurrence,
  type RunStatus,
  type Schedule,
  type Scope,
  type Target,
  type TaskInfo,
  type TaskLocation,
  type TaskRow,
  scheduledWaitingInteraction,
  taskSnapshot,
} from "./schedule.js"

// --- errors -----------------------------------------------------------------

export class ScheduledTaskNotFoundError extends Schema.TaggedError<ScheduledTaskNotFoundError>()("ScheduledTask.NotFoundError", {
  taskID: Schema.String,
}) {
  override get message() {
    return `Scheduled task not found: ${this.taskID}`
  }
}

export class ScheduledTaskConflictError extends Schema.TaggedError<ScheduledTaskConflictError>()("ScheduledTask.ConflictError", {
  taskID: Schema.String,
  revision: Schema.Number,
}) {
  override get message() {
    return `Scheduled task changed: ${this.taskID} (stored revision ${this.revision})`
  }
}

export class ScheduledTaskInvalidScheduleError extends Schema.TaggedError<ScheduledTaskInvalidScheduleError>()(
  "ScheduledTask.InvalidScheduleError",
  { reason: Schema.String },
) {
  override get message() {
    return this.reason
  }
}

export class AutomaticModelUnavailable extends Data.TaggedError("AutomaticModelUnavailable")<{ readonly reason: string }> {
  override get message() {
    return this.reason
  }
}

export const AUTOMATIC_MODEL_UNAVAILABLE = "当前账号暂时无法使用该模型，本次未执行；模型可用后继续后续计划。"
export const TASKS_UNREADABLE = tasksUnreadableMessage
export const INTEGRATION_UNREADABLE = "无法检查提供商连接引用，请稍后重试。"
export const TASK_MODEL_REFERENCE = taskReferenceMessage
export const OVERLAP_MESSAGE = "Previous run is still running; this occurrence was skipped"

const invalid = (reason: string) => new ScheduledTaskInvalidScheduleError({ reason })

// --- records ----------------------------------------------------------------

export const Missed = EventV2.define({
  type: "schedule.missed",
  schema: {
    taskID: Schema.String,
    runID: Schema.String,
    name: Schema.String,
    scheduledFor: Schema.Number,
    latenessMs: Schema.Number,
  },
})
export const ScheduledTaskEvents = [Missed] as const

export interface RunInfo {
  readonly id: string
  readonly taskID: string
  readonly taskRevision: number
  readonly occurrenceKey: string
  readonly trigger: string
  readonly scheduledFor: number
  readonly status: RunStatus
  readonly sessionID?: string | undefined
  readonly messageID?: string | undefined
  readonly workflowRunID?: string | undefined
  readonly error?: string | undefined
  readonly time: { readonly created: number; readonly started?: number | undefined; readonly finished?: number | undefined }
}

/** Who asks. An access naming neither a session nor a location is the page's unrestricted view. */
export interface ScheduleAccess {
  readonly sessionID?: string | undefined
  readonly location?: { readonly directory?: string | undefined; readonly workspace?: string | undefined } | undefined
}

export interface CreateTaskInput {
  readonly name: string
  readonly prompt: string
  readonly schedule: Schedule
  readonly target: Target
  readonly scope?: Scope | undefined
  readonly enabled?: boolean | undefined
}

export interface UpdateTaskInput {
  readonly revision: number
  readonly name?: string | undefined
  readonly prompt?: string | undefined
  readonly schedule?: Schedule | undefined
  readonly target?: Target | undefined
  readonly scope?: Scope | undefined
  readonly enabled?: boolean | undefined
}

/** A conversation as the scheduler reads it. */
export interface ScheduledConversation {
  readonly id: string
  readonly directory: string
  readonly workspaceID?: string | undefined
  readonly model?: { readonly providerID: string; readonly id: string } | undefined
}

export interface ModelRef {
  readonly providerID: string
  readonly id: string
}

/** The outcome of a conversation run once its turn ends. */
export interface ConversationOutcome {
  readonly status: "completed" | "failed" | "interrupted" | "needs_attention"
  readonly error?: string | undefined
}

/**
 * What the scheduler needs of the session engine and the model catalogue.
 * The server binds it over its location services; `start` returns once the
 * prompt is accepted, with the wait for the turn's end as a separate effect.
 */
export interface ScheduledTaskHost {
  readonly conversation: (sessionID: string) => Effect.Effect<Option.Option<ScheduledConversation>>
  readonly checkModelCatalog: (location: TaskLocation) => Effect.Effect<void, unknown>
  readonly availableModels: (location: TaskLocation) => Effect.Effect<ReadonlyArray<ModelRef>, unknown>
  readonly providerIntegration?: ((location: TaskLocation, providerID: string) => Effect.Effect<string | undefined, unknown>) | undefined
  /** The managed-model provider, whose models an automatic run may find temporarily unusable. */
  readonly managedProviderID?: string | undefined
  readonly startConversation: (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly prompt: string
    readonly create?: { readonly location: TaskLocation; readonly model?: ModelRef | undefined; readonly agent?: string | undefined } | undefined
  }) => Effect.Effect<Effect.Effect<ConversationOutcome>, unknown>
  /** The conversation's messages and the open questions and permission requests that may hold its turn. */
  readonly interactions?: ((sessionID: string) => Effect.Effect<ConversationInteractions, unknown>) | undefined
  readonly dispatchWorkflow?:
    | ((input: {
        readonly workflowRunID: string
        readonly title: string
        readonly templateID: string
        readonly location: TaskLocation
        readonly projectCode?: string | undefined
      }) => Effect.Effect<{ readonly workflowRunID: string; readonly status: "completed" | "needs_attention" | "dispatched" }, unknown>)
    | undefined
}

export interface ScheduledTaskOptions {
  readonly now?: () => number
  /** How late a "once" firing may be claimed and still run. */
  readonly graceMs?: number
  /** Up to which lateness a missed wake-up is announced to the user. */
  readonly notifyWindowMs?: number
}

export const DEFAULT_GRACE_MS = 5 * 60_000
export const DEFAULT_NOTIFY_WINDOW_MS = 24 * 60 * 60_000
export const TICK_INTERVAL_MS = 15_000

export interface ClaimedRun {
  readonly task: ReturnType<typeof taskSnapshot>
  readonly run: RunInfo
}
export interface MissedNotice extends ClaimedRun {
  readonly latenessMs: number
}

export interface ScheduledTaskShape {
  readonly list: (query: { readonly scope?: Scope | undefined }, access: ScheduleAccess) => Effect.Effect<ReadonlyArray<TaskInfo>>
  readonly get: (taskID: string, access: ScheduleAccess) => Effect.Effect<TaskInfo, ScheduledTaskNotFoundError>
  readonly create: (input: CreateTaskInput, access: ScheduleAccess) => Effect.Effect<TaskInfo, ScheduledTaskInvalidScheduleError>
  readonly update: (
    taskID: string,
    input: UpdateTaskInput,
    access: ScheduleAccess,
  ) => Effect.Effect<TaskInfo, ScheduledTaskNotFoundError | ScheduledTaskConflictError | ScheduledTaskInvalidScheduleError>
  readonly remove: (taskID: string, access: ScheduleAccess) => Effect.Effect<void, ScheduledTaskNotFoundError | ScheduledTaskConflictError>
  readonly runNow: (taskID: string, access: ScheduleAccess) => Effect.Effect<RunInfo, ScheduledTaskNotFoundError>
  readonly defer: (
    taskID: string,
    input: { readonly revision: number; readonly delayMs: number },
    access: ScheduleAccess,
  ) => Effect.Effect<TaskInfo, ScheduledTaskNotFoundError | ScheduledTaskConflictError>
  readonly runs: (
    input: { readonly taskID: string; readonly limit?: number | undefined },
    access: ScheduleAccess,
  ) => Effect.Effect<ReadonlyArray<RunInfo>, ScheduledTaskNotFoundError>
  readonly claimDue: (now: number) => Effect.Effect<{ readonly claimed: ReadonlyArray<ClaimedRun>; readonly missed: ReadonlyArray<MissedNotice> }>
  readonly tick: Effect.Effect<void>
  readonly checkModelRemoval: (removal: ModelRemoval) => Effect.Effect<void, ModelDependencyError>
}

export class ScheduledTaskService extends Context.Tag("@tarnwick/project/ScheduledTask")<ScheduledTaskService, ScheduledTaskShape>() {}

// --- helpers ----------------------------------------------------------------

type Row = typeof ScheduledTaskTable.$inferSelect
type RunRow = typeof ScheduledRunTable.$inferSelect

const asTaskRow = (row: Row): TaskRow => row as unknown as TaskRow

const runInfo = (row: RunRow): RunInfo => ({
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

const isUnrestricted = (access: ScheduleAccess) => access.sessionID === undefined && access.location === undefined

const sameDirectory = samePath

/** Visibility of a row under an access record whose location is already resolved. */
const visible = (row: Row, access: ScheduleAccess): boolean => {
  if (isUnrestricted(access)) return true
  if (row.scope === "global") return true
  if (row.scope === "workspace") {
    const directory = access.location?.directory
    if (directory === undefined || row.directory === null) return false
    return sameDirectory(row.directory, directory) && (row.workspace_id ?? undefined) === (access.location?.workspace ?? undefined)
  }
  return access.sessionID !== undefined && row.owner_session_id === access.sessionID
}

const recurrence = (schedule: Schedule, after: number) =>
  Effect.try({
    try: () => nextOccurrence(schedule, after),
    catch: (error) => invalid(error instanceof InvalidRecurrence ? error.message : String(error)),
  })

const targetJson = (target: Target) => JSON.stringify(target)

/** Builds the service over the database and the host's session engine. */
export const makeScheduledTask = (db: Db, bus: EventV2.EventBusService, host: ScheduledTaskHost, options: ScheduledTaskOptions = {}) => {
  const now = options.now ?? Date.now
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS
  const notifyWindowMs = options.notifyWindowMs ?? DEFAULT_NOTIFY_WINDOW_MS

  const liveRow = (tx: Db, taskID: string) =>
    tx
      .get(db.select().from(ScheduledTaskTable).where(and(eq(ScheduledTaskTable.id, taskID), isNull(ScheduledTaskTable.time_deleted))))
      .pipe(Effect.orDie)

  const hasActiveRun = (tx: Db, taskID: string) =>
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

  /** A session that does not exist leaves the access without location: only global tasks stay visible. */
  const resolveRead = (access: ScheduleAccess): Effect.Effect<ScheduleAccess> =>
    access.sessionID === undefined || access.location !== undefined
      ? Effect.succeed(access)
      : Effect.map(host.conversation(access.sessionID), (found) =>
          Option.match(found, {
            onNone: () => access,
            onSome: (session) => ({ ...access, location: { directory: session.directory, workspace: session.workspaceID } }),
          }),
        )

  const resolveChange = (access: ScheduleAccess): Effect.Effect<ScheduleAccess, ScheduledTaskInvalidScheduleError> =>
    access.sessionID === undefined
      ? Effect.succeed(access)
      : Effect.flatMap(host.conversation(access.sessionID), (found) =>
          Option.match(found, {
            onNone: () => Effect.fail(invalid(`Owner session does not exist: ${access.sessionID}`)),
            onSome: (session) =>
              Effect.succeed({ ...access, location: { directory: session.directory, workspace: session.workspaceID } }),
          }),
        )

  const checkTargetAccess = (target: Target, access: ScheduleAccess) => {
    if (access.sessionID === undefined) return Effect.void
    if (target.mode === "session" && target.sessionID !== access.sessionID)
      return Effect.fail(invalid("Conversation schedules must target the session that created them."))
    if (target.mode === "new-session" && access.location?.directory !== undefined) {
      const sameDir = sameDirectory(target.location.directory, access.location.directory)
      const sameWorkspace = target.location.workspaceID === undefined || target.location.workspaceID === access.location.workspace
      if (!sameDir || !sameWorkspace) return Effect.fail(invalid("Conversation schedules must stay in the creating session workspace."))
    }
    return Effect.void
  }

  /** A new conversation made from a session keeps that session's workspace. */
  const normaliseTarget = (target: Target, access: ScheduleAccess): Target =>
    target.mode === "new-session" && target.location.workspaceID === undefined && access.sessionID !== undefined && access.location?.workspace
      ? { ...target, location: { ...target.location, workspaceID: access.location.workspace } }
      : target

  const targetLocation = (target: Target): Effect.Effect<TaskLocation | undefined> =>
    target.mode === "session"
      ? Effect.map(host.conversation(target.sessionID), (found) =>
          Option.match(found, {
            onNone: () => undefined,
            onSome: (session) => ({ directory: session.directory, ...(session.workspaceID ? { workspaceID: session.workspaceID } : {}) }),
          }),
        )
      : Effect.succeed(target.location)

  const validateModel = (target: Target, automatic: boolean): Effect.Effect<void, ScheduledTaskInvalidScheduleError | AutomaticModelUnavailable> =>
    Effect.gen(function* () {
      if (target.mode === "workflow") return
      let model: ModelRef | undefined
      let location: TaskLocation
      if (target.mode === "session") {
        const session = yield* host.conversation(target.sessionID)
        if (Option.isNone(session)) return yield* invalid("SCHEDULE_MODEL_REQUIRED: Target conversation is unavailable. Edit the scheduled task.")
        model = session.value.model
        location = { directory: session.value.directory, workspaceID: session.value.workspaceID }
      } else {
        model = target.model
        location = target.location
      }
      if (model === undefined) return yield* invalid("SCHEDULE_MODEL_REQUIRED: Choose a model before running this scheduled task.")
      yield* host
        .checkModelCatalog(location)
        .pipe(
          Effect.mapError(() =>
            invalid("SCHEDULE_MODEL_UNAVAILABLE: Model configuration refresh failed. Retry saving the provider configuration."),
          ),
        )
      const available = yield* host
        .availableModels(location)
        .pipe(Effect.mapError(() => invalid("SCHEDULE_MODEL_UNAVAILABLE: Unable to load models for the target directory.")))
      const wanted = model
      if (available.some((entry) => entry.providerID === wanted.providerID && entry.id === wanted.id)) return
      if (automatic && host.managedProviderID !== undefined && wanted.providerID === host.managedProviderID)
        return yield* new AutomaticModelUnavailable({ reason: AUTOMATIC_MODEL_UNAVAILABLE })
      return yield* invalid("SCHEDULE_MODEL_UNAVAILABLE: Model is unavailable. Edit the task or configure a provider.")
    })

  const info = (row: Row) => taskSnapshot(asTaskRow(row)).info

  const readVisible = (tx: Db, taskID: string, access: ScheduleAccess) =>
    Effect.flatMap(liveRow(tx, taskID), (row) =>
      row !== undefined && visible(row, access) ? Effect.succeed(row) : Effect.fail(new ScheduledTaskNotFoundError({ taskID })),
    )

  const list: ScheduledTaskShape["list"] = (query, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveRead(access)
      const rows = yield* db
        .all(db.select().from(ScheduledTaskTable).where(isNull(ScheduledTaskTable.time_deleted)).orderBy(asc(ScheduledTaskTable.id)))
        .pipe(Effect.orDie)
      return rows.filter((row) => visible(row, resolved) && (query.scope === undefined || row.scope === query.scope)).map(info)
    })

  const get: ScheduledTaskShape["get"] = (taskID, access) =>
    Effect.flatMap(resolveRead(access), (resolved) => Effect.map(readVisible(db, taskID, resolved), info))

  const create: ScheduledTaskShape["create"] = (input, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveChange(access)
      yield* checkTargetAccess(input.target, resolved)
      const target = normaliseTarget(input.target, resolved)
      yield* validateModel(target, false).pipe(Effect.catchTag("AutomaticModelUnavailable", (e) => Effect.fail(invalid(e.reason))))
      const enabled = input.enabled ?? true
      const at = now()
      const next = yield* recurrence(input.schedule, at)
      if (enabled && next === undefined) return yield* invalid("Schedule has no future occurrence")
      const scope: Scope = input.scope ?? (target.mode === "session" ? "session" : "workspace")
      const owner = scope === "session" ? (resolved.sessionID ?? (target.mode === "session" ? target.sessionID : undefined)) : undefined
      if (scope === "session" && owner === undefined) return yield* invalid("Session-scoped schedules require an owner session")
      const location = yield* targetLocation(target)
      const id = ScheduledTaskID.create()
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

  const update: ScheduledTaskShape["update"] = (taskID, input, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveChange(access)
      const current = yield* get(taskID, resolved)
      const newTarget = input.target === undefined ? undefined : normaliseTarget(input.target, resolved)
      if (newTarget !== undefined || input.enabled === true) {
        const checked = newTarget ?? current.target
        yield* checkTargetAccess(checked, resolved)
        yield* validateModel(checked, false).pipe(Effect.catchTag("AutomaticModelUnavailable", (e) => Effect.fail(invalid(e.reason))))
      }
      const location = newTarget === undefined ? undefined : yield* targetLocation(newTarget)
      const written = yield* db.transaction(
        (tx) =>
          Effect.gen(function* () {
            const row = yield* readVisible(tx, taskID, resolved)
            if (input.revision !== row.revision) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
            const snapshot = taskSnapshot(asTaskRow(row))
            const targetChanged = newTarget !== undefined && targetJson(newTarget) !== targetJson(snapshot.target)
            if (targetChanged && snapshot.target.mode !== "workflow" && (yield* hasActiveRun(tx, taskID)))
              return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
            const schedule = input.schedule ?? snapshot.schedule
            const target = newTarget ?? snapshot.target
            const enabled = input.enabled ?? Boolean(row.enabled)
            const reschedule = input.schedule !== undefined || input.enabled !== undefined
            const at = now()
            const next = yield* recurrence(schedule, at)
            let nextRunAt: number | null = row.next_run_at
            if (!enabled) nextRunAt = null
            else if (reschedule) {
              if (next === undefined) return yield* invalid("Schedule has no future occurrence")
              nextRunAt = next
            }
            const keepLocation = !targetChanged && row.directory !== null
            const directory = keepLocation ? row.directory : (location ?? (yield* targetLocation(target)))?.directory ?? null
            const workspaceID = keepLocation ? row.workspace_id : (location ?? (yield* targetLocation(target)))?.workspaceID ?? null
            const scope = input.scope ?? row.scope
            const owner =
              scope === "session"
                ? (row.owner_session_id ?? resolved.sessionID ?? (target.mode === "session" ? target.sessionID : undefined))
                : undefined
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
          }),
        { behavior: "immediate" },
      )
      return info(written)
    }).pipe(Effect.catchTag("SqlError", Effect.die))

  const remove: ScheduledTaskShape["remove"] = (taskID, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveRead(access)
      yield* db.transaction(
        (tx) =>
          Effect.gen(function* () {
            const row = yield* readVisible(tx, taskID, resolved)
            const target = taskSnapshot(asTaskRow(row)).target
            if (target.mode !== "workflow" && (yield* hasActiveRun(tx, taskID)))
              return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
            const at = now()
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

  const defer: ScheduledTaskShape["defer"] = (taskID, input, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveRead(access)
      const written = yield* db.transaction(
        (tx) =>
          Effect.gen(function* () {
            const row = yield* readVisible(tx, taskID, resolved)
            if (input.revision !== row.revision) return yield* new ScheduledTaskConflictError({ taskID, revision: row.revision })
            const snapshot = taskSnapshot(asTaskRow(row))
            const at = now()
            const nextRun = at + Math.max(0, input.delayMs)
            const schedule: Schedule = snapshot.schedule.type === "once" ? { type: "once", at: nextRun } : snapshot.schedule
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

  /** Records one firing; none when that occurrence was recorded before. */
  const insertRun = (
    tx: Db,
    row: Row,
    input: { readonly trigger: string; readonly scheduledFor: number; readonly now: number; readonly status?: RunStatus; readonly error?: string },
  ) =>
    Effect.gen(function* () {
      const snapshot = taskSnapshot(asTaskRow(row))
      const id = ScheduledRunID.create()
      let status: RunStatus = input.status ?? "claimed"
      let error = input.error
      if (status === "claimed" && snapshot.target.mode !== "workflow" && (yield* hasActiveRun(tx, row.id))) {
        status = "missed"
        error = OVERLAP_MESSAGE
      }
      const claimed = status === "claimed"
      const sessionID = !claimed
        ? undefined
        : snapshot.target.mode === "session"
          ? snapshot.target.sessionID
          : snapshot.target.mode === "new-session"
            ? SessionID.descending()
            : undefined
      const messageID = sessionID === undefined ? undefined : MessageID.create()
      const workflowRunID = claimed && snapshot.target.mode === "workflow" ? `wfr_${id.slice(4)}` : undefined
      const occurrenceKey = input.trigger === "scheduled" ? `${row.id}:${input.scheduledFor}` : id
      const inserted = yield* tx
        .all(
          db
            .insert(ScheduledRunTable)
            .values({
              id,
              task_id: row.id,
              task_revision: row.revision,
              occurrence_key: occurrenceKey,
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
      const stored = inserted[0]
      return stored === undefined ? undefined : { task: snapshot, run: runInfo(stored) }
    })

  const claimDue: ScheduledTaskShape["claimDue"] = (at) =>
    db
      .transaction(
        (tx) =>
          Effect.gen(function* () {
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
              const isMissed = snapshot.schedule.type === "once" && lateness >= graceMs
              const recorded = yield* insertRun(tx, row, {
                trigger: "scheduled",
                scheduledFor: planned,
                now: at,
                ...(isMissed ? { status: "missed" as const, error: `Wakeup missed by ${lateness}ms while Pemvara was unavailable` } : {}),
              })
              // Firings missed during a long absence collapse into this one run.
              const next = Either(() => nextOccurrence(snapshot.schedule, at))
              yield* tx
                .run(
                  db
                    .update(ScheduledTaskTable)
                    .set({ enabled: next !== undefined, next_run_at: next ?? null })
                    .where(eq(ScheduledTaskTable.id, row.id)),
                )
                .pipe(Effect.orDie)
              if (recorded === undefined) continue
              if (isMissed) missed.push({ ...recorded, latenessMs: lateness })
              else if (recorded.run.status === "claimed") claimed.push(recorded)
            }
            return { claimed, missed }
          }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie, Effect.withSpan("ScheduledTask.claimDue"))

  const finishRun = (runID: string, status: RunStatus, error?: string) =>
    db
      .run(
        db
          .update(ScheduledRunTable)
          .set({ status, error: error ?? null, ...(status === "needs_attention" ? {} : { time_finished: now() }) })
          .where(eq(ScheduledRunTable.id, runID)),
      )
      .pipe(Effect.orDie)

  /** Moves an unfinished conversation run between "running" and "needs_attention"; a finished run stays as it ended. */
  const markAttention = (runID: string, waiting: boolean) =>
    db
      .run(
        db
          .update(ScheduledRunTable)
          .set({ status: waiting ? "needs_attention" : "running" })
          .where(
            and(eq(ScheduledRunTable.id, runID), isNull(ScheduledRunTable.time_finished), inArray(ScheduledRunTable.status, ["running", "needs_attention"])),
          ),
      )
      .pipe(Effect.orDie)

  /**
   * Follows a started conversation to its end. Each question or permission
   * event of the conversation looks again at what its turn waits on, so the
   * run shows "needs_attention" exactly while the user must answer.
   */
  const followConversation = (runID: string, sessionID: string, promptID: string, outcome: Effect.Effect<ConversationOutcome>) =>
    Effect.gen(function* () {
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
              if (state._tag === "Left") return yield* Effect.logWarning("scheduled run could not read its conversation").pipe(Effect.annotateLogs({ runID, error: messageOf(state.left) }))
              yield* markAttention(runID, scheduledWaitingInteraction(state.right, promptID, closed) !== undefined)
            }),
          ),
        )
      }
      const ended = yield* outcome
      yield* stopListening
      if (watcher !== undefined) yield* Fiber.interrupt(watcher)
      yield* finishRun(runID, ended.status, ended.error)
    })

  /** Starts a claimed run; the wait for its end runs detached, so a run waiting on the user holds up nothing. */
  const startRun = ({ task, run }: ClaimedRun): Effect.Effect<void> =>
    Effect.gen(function* () {
      const target = task.target
      if (target.mode === "workflow") {
        if (host.dispatchWorkflow === undefined) return yield* finishRun(run.id, "failed", "Workflow runtime did not become ready within 30 seconds")
        yield* db
          .run(db.update(ScheduledRunTable).set({ status: "running", time_started: now() }).where(eq(ScheduledRunTable.id, run.id)))
          .pipe(Effect.orDie)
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
        if (answer._tag === "Left") return yield* finishRun(run.id, "failed", messageOf(answer.left))
        const status = answer.right.status === "completed" ? "completed" : answer.right.status === "needs_attention" ? "needs_attention" : "running"
        if (status !== "running") yield* finishRun(run.id, status)
        return
      }
      const checked = yield* Effect.either(validateModel(target, true))
      if (checked._tag === "Left") {
        if (checked.left._tag === "AutomaticModelUnavailable") return yield* finishRun(run.id, "missed", checked.left.reason)
        return yield* finishRun(run.id, "failed", checked.left.reason)
      }
      const started = yield* Effect.either(
        host.startConversation({
          sessionID: run.sessionID!,
          messageID: run.messageID!,
          prompt: task.info.prompt,
          ...(target.mode === "new-session" ? { create: { location: target.location, model: target.model, agent: target.agent } } : {}),
        }),
      )
      if (started._tag === "Left") return yield* finishRun(run.id, "failed", messageOf(started.left))
      yield* db
        .run(db.update(ScheduledRunTable).set({ status: "running", time_started: now() }).where(eq(ScheduledRunTable.id, run.id)))
        .pipe(Effect.orDie)
      yield* Effect.forkDaemon(followConversation(run.id, run.sessionID!, run.messageID!, started.right))
    }).pipe(
      Effect.catchAllCause((cause) =>
        Effect.logError("scheduled run failed to start", cause).pipe(Effect.zipRight(finishRun(run.id, "failed", "Scheduled run failed to start"))),
      ),
    )

  const tick: Effect.Effect<void> = Effect.gen(function* () {
    const { claimed, missed } = yield* claimDue(now())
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
        yield* Effect.logWarning("Scheduled wakeup missed while Pemvara was unavailable").pipe(
          Effect.annotateLogs({ ...fields, desktopNotification: true }),
        )
      } else yield* Effect.logInfo("Scheduled wakeup missed while Pemvara was unavailable").pipe(Effect.annotateLogs(fields))
    }
    for (const entry of claimed) yield* startRun(entry)
  }).pipe(Effect.withSpan("ScheduledTask.tick"))

  const runNow: ScheduledTaskShape["runNow"] = (taskID, access) =>
    Effect.gen(function* () {
      const resolved = yield* resolveRead(access)
      const at = now()
      const recorded = yield* db
        .transaction((tx) => Effect.flatMap(readVisible(tx, taskID, resolved), (row) => insertRun(tx, row, { trigger: "manual", scheduledFor: at, now: at })), {
          behavior: "immediate",
        })
        .pipe(Effect.catchTag("SqlError", Effect.die))
      if (recorded === undefined) return yield* Effect.die(new Error("A manual run has its own occurrence"))
      if (recorded.run.status === "claimed") yield* startRun(recorded)
      const row = yield* db.get(db.select().from(ScheduledRunTable).where(eq(ScheduledRunTable.id, recorded.run.id))).pipe(Effect.orDie)
      return runInfo(row!)
    })

  const runs: ScheduledTaskShape["runs"] = (input, access) =>
    Effect.gen(function* () {
      yield* get(input.taskID, access)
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

  const checkModelRemoval: ScheduledTaskShape["checkModelRemoval"] = (removal) =>
    Effect.gen(function* () {
      const rows = yield* db
        .all(db.select().from(ScheduledTaskTable).where(isNull(ScheduledTaskTable.time_deleted)))
        .pipe(Effect.mapError(() => new ModelDependencyError({ message: TASKS_UNREADABLE })))
      for (const row of rows) {
        const target = Either(() => taskSnapshot(asTaskRow(row)).target)
        if (target === undefined) return yield* new ModelDependencyError({ message: TASKS_UNREADABLE })
        if (target.mode === "workflow") continue
        if (removal.directory !== undefined && row.directory !== null && !sameDirectory(row.directory, removal.directory)) continue
        let model: ModelRef | undefined
        let location: TaskLocation
        if (target.mode === "session") {
          const session = yield* host.conversation(target.sessionID)
          if (Option.isNone(session)) continue
          model = session.value.model
          location = { directory: session.value.directory, workspaceID: session.value.workspaceID }
        } else {
          model = target.model
          location = target.location
        }
        if (removal.directory !== undefined && !sameDirectory(location.directory, removal.directory)) continue
        let integrationHit = false
        if (removal.integrationID !== undefined && model !== undefined && host.providerIntegration !== undefined) {
          const integration = yield* host
            .providerIntegration(location, model.providerID)
            .pipe(Effect.mapError(() => new ModelDependencyError({ message: INTEGRATION_UNREADABLE })))
          integrationHit = integration === removal.integrationID
        }
        if (integrationHit || matchesRemoval(removal, model)) return yield* new ModelDependencyError({ message: TASK_MODEL_REFERENCE })
      }
    })

  return ScheduledTaskService.of({ list, get, create, update, remove, runNow, defer, runs, claimDue, tick, checkModelRemoval })
}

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

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown })?.message ?? error))

/** The value, or undefined when computing it throws. */
const Either = <A>(compute: () => A): A | undefined => {
  try {
    return compute()
  } catch {
    return undefined
  }
}

/** The host binding; the server composes it over its location services. */
export class ScheduledTaskHostRef extends Context.Tag("@tarnwick/project/ScheduledTaskHost")<ScheduledTaskHostRef, ScheduledTaskHost>() {}

/** The service with its tick running every `TICK_INTERVAL_MS` for the life of the layer. */
export const scheduledTaskLayer = (options: ScheduledTaskOptions & { readonly tickEveryMs?: number } = {}) =>
  Layer.scoped(
    ScheduledTaskService,
    Effect.gen(function* () {
      const { db } = yield* Database
      const bus = yield* EventV2.EventBus
      const host = yield* ScheduledTaskHostRef
      const service = makeScheduledTask(db, bus, host, options)
      // The model guard asks this service about tasks while it runs.
      const references = yield* Effect.serviceOption(ModelReferences)
      if (Option.isSome(references)) yield* references.value.useTaskCheck(service.checkModelRemoval)
      else yield* Effect.acquireRelease(Effect.sync(() => registerModelDependencyCheck(service.checkModelRemoval)), (unregister) => Effect.sync(unregister))
      const every = options.tickEveryMs ?? TICK_INTERVAL_MS
      yield* Effect.forkScoped(
        Effect.forever(
          Effect.zipRight(
            service.tick.pipe(Effect.catchAllCause((cause) => Effect.logError("scheduled task tick failed", cause))),
            Effect.sleep(every),
          ),
        ),
      )
      return service
    }),
  )

