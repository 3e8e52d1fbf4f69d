/*
 * Defines the contract between the schedule routes and whatever runs the schedules: data schemas,
 * tagged errors and a service tag. Each data schema doubles as a TypeScript type, so validation,
 * API description and static types come from one definition. Calls pass an id or input together
 * with the caller's access, and changes to an existing task carry the revision the caller last
 * saw. A stand-alone fallback layer satisfies the tag when there is no scheduler.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { ScheduledTaskTarget } from "../../runtime/index.js"

/**
 * What the schedule routes use of the scheduled-task service. The service
 * itself belongs to the schedules subsystem; until it is composed, the
 * listener binds `ScheduledTask.unavailable`, under which no task exists.
 */

const TimeFields = Schema.Struct({ created: Schema.Number, updated: Schema.Number })

/** When a task fires; its forms are the scheduler's own. */
export const Schedule = Schema.Record({ key: Schema.String, value: Schema.Unknown }).annotations({ identifier: "ScheduledTaskSchedule" })

/**
 * Shared by tasks, inputs and the list filter, so a new scope added here is accepted by all of
 * them at once.
 */
export const Scope = Schema.Literal("global", "workspace", "session")

/**
 * The location appears twice, nested and as flat fields, and both forms are optional; a reader
 * must cope with a task that has neither. nextRunAt may be absent as well, so it cannot be relied
 * on for sorting.
 */
export const Task = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  prompt: Schema.String,
  schedule: Schedule,
  target: ScheduledTaskTarget,
  scope: Scope,
  enabled: Schema.Boolean,
  revision: Schema.Number,
  nextRunAt: Schema.optional(Schema.Number),
  location: Schema.optional(Schema.Struct({ directory: Schema.String, workspaceID: Schema.optional(Schema.String) })),
  directory: Schema.optional(Schema.String),
  workspaceID: Schema.optional(Schema.String),
  ownerSessionID: Schema.optional(Schema.String),
  time: TimeFields,
}).annotations({ identifier: "ScheduledTask" })
export type Task = typeof Task.Type

/**
 * taskRevision records which version of the task the run belongs to, as the task may be edited
 * later. Trigger and status are open strings here, so a new value passes validation without a
 * change to this schema.
 */
export const Run = Schema.Struct({
  id: Schema.String,
  taskID: Schema.String,
  taskRevision: Schema.Number,
  trigger: Schema.String,
  scheduledFor: Schema.Number,
  status: Schema.String,
  sessionID: Schema.optional(Schema.String),
  messageID: Schema.optional(Schema.String),
  workflowRunID: Schema.optional(Schema.String),
  error: Schema.optional(Schema.String),
  time: Schema.Struct({ created: Schema.Number, started: Schema.optional(Schema.Number), finished: Schema.optional(Schema.Number) }),
}).annotations({ identifier: "ScheduledRun" })
export type Run = typeof Run.Type

/**
 * Has no id, revision or times, which a client therefore cannot choose. Scope and enabled may be
 * left out, and no default is filled in by the schema.
 */
export const CreateInput = Schema.Struct({
  name: Schema.String,
  prompt: Schema.String,
  schedule: Schedule,
  target: ScheduledTaskTarget,
  scope: Schema.optional(Scope),
  enabled: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ScheduledTaskCreateInput" })
export type CreateInput = typeof CreateInput.Type

/**
 * Only the revision is required, because it guards against overwriting someone else's change. An
 * omitted field is absent from the decoded input, which differs from one sent with a value such as
 * enabled: false.
 */
export const UpdateInput = Schema.Struct({
  revision: Schema.Number,
  name: Schema.optional(Schema.String),
  prompt: Schema.optional(Schema.String),
  schedule: Schema.optional(Schedule),
  target: Schema.optional(ScheduledTaskTarget),
  scope: Schema.optional(Scope),
  enabled: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "ScheduledTaskUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

/** Who asks: the session that acts and the location it acts in. It narrows what is visible. */
export interface Access {
  /**
   * Optional, like the location, so a caller may identify itself by either, both or neither.
   */
  readonly sessionID?: string | undefined
  /**
   * The key is `workspace` here but `workspaceID` in a task's location; the two shapes are not
   * interchangeable.
   */
  readonly location?: { readonly directory?: string | undefined; readonly workspace?: string | undefined } | undefined
}

export interface ListQuery {
  readonly scope?: typeof Scope.Type | undefined
}

/**
 * The schema holds just the id, so the message is derived by a getter and does not become a field
 * of the encoded error. No HTTP status is attached; the routes declare their own error for that.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("ScheduledTask.NotFoundError", { taskID: Schema.String }) {
  override get message() {
    return `Scheduled task not found: ${this.taskID}`
  }
}

/**
 * Signals that the task moved on from the revision the caller named. The message mentions the task
 * alone; the revision has to be read from the field.
 */
export class ConflictError extends Schema.TaggedError<ConflictError>()("ScheduledTask.ConflictError", {
  taskID: Schema.String,
  revision: Schema.Number,
}) {
  override get message() {
    return `Scheduled task changed: ${this.taskID}`
  }
}

/**
 * Its reason is the whole message, so it should be a sentence fit to be shown to a user.
 */
export class InvalidScheduleError extends Schema.TaggedError<InvalidScheduleError>()("ScheduledTask.InvalidScheduleError", {
  reason: Schema.String,
}) {
  override get message() {
    return this.reason
  }
}

/**
 * The service below types its failures as unknown, so the compiler does not force this union on
 * callers. They have to tell the cases apart by tag or class at run time.
 */
export type Failure = NotFoundError | ConflictError | InvalidScheduleError

/**
 * Every operation takes the caller's access, so visibility can be decided by the implementation
 * and not by the routes.
 */
export interface ScheduledTaskService {
  readonly list: (query: ListQuery, access: Access) => Effect.Effect<ReadonlyArray<Task>, unknown>
  readonly get: (taskID: string, access: Access) => Effect.Effect<Task, unknown>
  readonly create: (input: CreateInput, access: Access) => Effect.Effect<Task, unknown>
  readonly update: (taskID: string, input: UpdateInput, access: Access) => Effect.Effect<Task, unknown>
  readonly remove: (taskID: string, access: Access) => Effect.Effect<void, unknown>
  readonly runNow: (taskID: string, access: Access) => Effect.Effect<unknown, unknown>
  /**
   * Deferring is a change to the task, so it carries a revision just as an update does. The delay
   * is in milliseconds.
   */
  readonly defer: (taskID: string, input: { readonly delayMs: number; readonly revision: number }, access: Access) => Effect.Effect<Task, unknown>
  readonly runs: (input: { readonly taskID: string; readonly limit?: number | undefined }, access: Access) => Effect.Effect<ReadonlyArray<Run>, unknown>
}

/**
 * Takes just the id, yet fits methods with more parameters, since extra arguments are ignored.
 * That lets one function serve get, update, remove, runNow and defer.
 */
const missing = (taskID: string) => Effect.fail(new NotFoundError({ taskID }))

export class ScheduledTask extends Context.Tag("@tarnwick/ScheduledTask")<ScheduledTask, ScheduledTaskService>() {
  /** No scheduler on this server: nothing is listed, nothing is found and nothing can be created. */
  static readonly unavailable = Layer.succeed(
    ScheduledTask,
    ScheduledTask.of({
      // An empty list is a success, so a client can show an empty page without handling an error.
      list: () => Effect.succeed([]),
      get: missing,
      // Creation names no existing task, so "not found" would not fit. The reason text becomes the
      // error's message.
      create: () => Effect.fail(new InvalidScheduleError({ reason: "Scheduled tasks are not available on this server" })),
      update: missing,
      remove: missing,
      runNow: missing,
      defer: missing,
      // Here the id sits inside an input object and must be unwrapped; passing `missing` directly
      // would put the whole object in taskID.
      runs: (input) => missing(input.taskID),
    }),
  )
}
