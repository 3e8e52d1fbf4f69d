import { Data, type Effect, type Option, Schema } from "effect"
import { type Db, EventV2, type ModelDependencyError, type ModelRemoval, taskReferenceMessage, tasksUnreadableMessage } from "../runtime/index.js"
import type { ConversationInteractions, RunStatus, Schedule, Scope, Target, TaskInfo, TaskLocation, taskSnapshot } from "./schedule.js"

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

export class ScheduledTaskInvalidScheduleError extends Schema.TaggedError<ScheduledTaskInvalidScheduleError>()("ScheduledTask.InvalidScheduleError", { reason: Schema.String }) {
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

export const invalid = (reason: string) => new ScheduledTaskInvalidScheduleError({ reason })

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
  /**
   * How the turn of the conversation's prompt ended, once no live server runs the conversation (a turn
   * that a stopped server left open is closed first); undefined while it still runs.
   */
  readonly turnEnded?: ((sessionID: string, promptID: string) => Effect.Effect<ConversationOutcome | undefined, unknown>) | undefined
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

/** What the service's operations share: the store, the bus, the host and the clock and windows fixed at construction. */
export interface ScheduledTaskDeps {
  readonly db: Db
  readonly bus: EventV2.EventBusService
  readonly host: ScheduledTaskHost
  readonly now: () => number
  readonly graceMs: number
  readonly notifyWindowMs: number
  /** The conversation runs that a fiber of this service follows to their end. */
  readonly following: Set<string>
  /** When this service started: a run started before then is followed by no fiber of it. */
  readonly startedAt: number
}
