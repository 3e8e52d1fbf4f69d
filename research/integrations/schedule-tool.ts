/*
 * Turns an agent's tool call into requests on the server's schedule routes and answers with a line
 * of text plus the task records. The schema limits what each argument may hold; `execute` then
 * demands those its action needs, builds a schedule and a target, and calls the service in the
 * name of the calling session. The tool knows the service only as an interface, and the
 * implementation over the HTTP client stands at the end. No state is kept between calls, so a
 * deferral first reads the task for its current revision. Refused schedule requests surface as
 * ScheduleToolError with the service's own reason.
 */
import { Schema } from "effect"
import type { PluginInput, PluginToolContext } from "../../server/config/index.js"
import type { ResearchTool, ResearchToolResult } from "./research-tool.js"
import { ScheduleToolError } from "./errors.js"

type TarnwickClient = PluginInput["client"]

const described = <A, I>(schema: Schema.Schema<A, I>, description: string): Schema.Schema<A, I> => schema.annotations({ description })

/** 365 days in minutes: the farthest a wake-up or a deferral may reach. */
const MAX_SCHEDULE_MINUTES = 525_600

/** An ISO 8601 date-time that names its offset: "Z" or a numeric one such as +08:00. */
const ZONED_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i

/**
 * Fractions are allowed and zero is not: 0.5 is a valid delay of 30,000 ms.
 */
const Minutes = Schema.Number.pipe(Schema.greaterThan(0), Schema.lessThanOrEqualTo(MAX_SCHEDULE_MINUTES))
/**
 * Length is counted without trimming, so a single space passes here; `need` turns blank text away
 * later for the arguments an action requires.
 */
const Text = Schema.String.pipe(Schema.minLength(1))

/**
 * One flat struct serves five actions, so everything but `action` is optional here and `execute`
 * decides what is required. The `at` filter needs both of its tests: the pattern refuses a time
 * without an offset, which would be read in the server's local zone, and Date.parse refuses a text
 * such as 2027-13-01T09:00Z that fits the pattern but names no real month.
 */
export const kelvScheduleArgs = Schema.Struct({
  action: Schema.Literal("list", "add-wakeup", "add-cron", "cancel", "defer"),
  taskId: Schema.optional(described(Schema.String, "Required for cancel and defer.")),
  name: Schema.optional(described(Text, "Required when creating a schedule.")),
  prompt: Schema.optional(described(Text, "Required when creating a schedule.")),
  at: Schema.optional(
    described(
      Schema.String.pipe(
        Schema.filter((text) => (ZONED_DATE_TIME.test(text) && !Number.isNaN(Date.parse(text))) || "an ISO 8601 date-time ending in Z or a UTC offset such as +08:00"),
      ),
      "ISO 8601 time for add-wakeup.",
    ),
  ),
  afterMinutes: Schema.optional(described(Minutes, "Relative delay for add-wakeup.")),
  cron: Schema.optional(described(Text, "Exactly five cron fields for add-cron.")),
  timezone: Schema.optional(described(Text, "IANA timezone for add-cron; defaults to UTC.")),
  target: Schema.optional(described(Schema.Literal("session", "new-session"), "Defaults to the current session.")),
  sessionId: Schema.optional(described(Schema.String, "Session target; defaults to the current session.")),
  directory: Schema.optional(described(Schema.String, "New-session directory; defaults to the current workspace.")),
  scope: Schema.optional(Schema.Literal("session", "workspace", "global")),
  delayMinutes: Schema.optional(described(Minutes, "Required for defer.")),
})
type KelvScheduleArgs = typeof kelvScheduleArgs.Type

/**
 * `at` is in epoch milliseconds, whichever argument it was worked out from.
 */
type TaskSchedule = { readonly type: "once"; readonly at: number } | { readonly type: "cron"; readonly expression: string; readonly timezone: string }
type TaskTarget =
  | { readonly mode: "session"; readonly sessionID: string }
  | { readonly mode: "new-session"; readonly location: { readonly directory: string }; readonly model?: ScheduleModel }
type TaskScope = "session" | "workspace" | "global"

interface ScheduleModel {
  readonly providerID: string
  readonly id: string
}

/** A scheduled task as the tool reports it; the service's record has more. */
export interface ScheduledTaskRecord {
  readonly id: string
  readonly name: string
  /**
   * Loosely typed, so `describeSchedule` checks the kind, and for a one-time task the type of
   * `at`, before formatting.
   */
  readonly schedule: Record<string, unknown>
  readonly target: Record<string, unknown>
  readonly scope: string
  readonly enabled: boolean
  /**
   * Read just before a deferral and sent back with it.
   */
  readonly revision: number
  /**
   * Missing when no run is planned; `taskState` uses that to tell a spent one-time task from one
   * still waiting.
   */
  readonly nextRunAt?: number
  /**
   * Counts as 0 when missing, which makes every run look newer than the last change.
   */
  readonly time?: { readonly updated: number }
}

/** A run of a scheduled task, as far as the tool reads it. */
interface ScheduledRunRecord {
  /**
   * A plain string, so a status that `taskState` does not know is possible; it then falls back to
   * the task's switch.
   */
  readonly status: string
  readonly time: { readonly created: number; readonly finished?: number }
}

/** Who asks: the calling session; the service finds its directory and workspace. */
interface ScheduleAccess {
  readonly sessionID: string
}

/** What the tool asks of the scheduled-task service; its refusals arrive as errors whose message is the service's reason. */
interface ScheduleService {
  readonly list: (access: ScheduleAccess) => Promise<ReadonlyArray<ScheduledTaskRecord>>
  readonly get: (taskID: string, access: ScheduleAccess) => Promise<ScheduledTaskRecord>
  readonly create: (
    input: { readonly name: string; readonly prompt: string; readonly schedule: TaskSchedule; readonly target: TaskTarget; readonly scope?: TaskScope },
    access: ScheduleAccess,
  ) => Promise<ScheduledTaskRecord>
  readonly remove: (taskID: string, access: ScheduleAccess) => Promise<void>
  /**
   * The delay is in milliseconds here, while the tool's argument is in minutes.
   */
  readonly defer: (taskID: string, input: { readonly revision: number; readonly delayMs: number }, access: ScheduleAccess) => Promise<ScheduledTaskRecord>
  /** The task's newest runs, newest first. */
  readonly runs: (taskID: string, limit: number, access: ScheduleAccess) => Promise<ReadonlyArray<ScheduledRunRecord>>
  /** The model of a session, which a new conversation scheduled from it keeps. */
  readonly sessionModel: (sessionID: string) => Promise<ScheduleModel | undefined>
}

const MINUTE_MS = 60_000

/**
 * Refuses undefined and blank text but returns the value as it came, so callers trim it themselves
 * where spaces matter. Numbers pass unchecked, as their range is the schema's concern.
 */
const need = <T>(value: T | undefined, argument: string, action: string): T => {
  if (value === undefined || (typeof value === "string" && value.trim() === "")) throw new ScheduleToolError({ message: `kelv-schedule ${action} requires \`${argument}\`.` })
  return value
}

/**
 * The time is printed in UTC even when the task's cron expression runs in another timezone.
 */
const when = (ms: number | undefined) => (ms === undefined ? "no next run" : `next ${new Date(ms).toISOString()}`)

/**
 * A one-time schedule without a numeric `at` skips the first case, since toISOString throws on an
 * invalid date, and is shown by its type alone. A record with no type at all reads "schedule".
 */
const describeSchedule = (schedule: Record<string, unknown>): string => {
  if (schedule.type === "once" && typeof schedule.at === "number") return `once at ${new Date(schedule.at).toISOString()}`
  if (schedule.type === "cron") return `cron "${String(schedule.expression)}" (${String(schedule.timezone)})`
  return String(schedule.type ?? "schedule")
}

/**
 * "needs_attention" is in both sets. `taskState` tests this one first, so such a run is reported
 * even if the task has changed since.
 */
const ACTIVE_RUN: ReadonlySet<string> = new Set(["claimed", "running", "needs_attention"])
const UNSETTLED_RUN: ReadonlySet<string> = new Set(["failed", "interrupted", "needs_attention", "missed"])

/**
 * The state the Scheduled Tasks panel shows for the task, given its newest runs: a run under
 * way, a run that went wrong since the task's last change, a one-time task whose run completed
 * ("completed", though claiming it switched the task off), else paused or nothing for enabled.
 */
export const taskState = (task: ScheduledTaskRecord, runs: ReadonlyArray<ScheduledRunRecord> = []): string | undefined => {
  // An active run is picked wherever it stands in the list. Failing that, the first entry is
  // taken, which is the latest only because the service returns runs newest first.
  const latest = runs.find((run) => ACTIVE_RUN.has(run.status)) ?? runs[0]
  if (latest && ACTIVE_RUN.has(latest.status)) return latest.status
  // A result counts only if it came at or after the task's last change. With a change at 500, a
  // run finished at 1,100 is fresh; with a change at 2,000 it is not, so an old failure no longer
  // shows once the task has been edited or switched off. A run without an end is judged by its
  // creation time.
  const fresh = latest !== undefined && (latest.time.finished ?? latest.time.created) >= (task.time?.updated ?? 0)
  if (fresh && UNSETTLED_RUN.has(latest.status)) return latest.status
  // The check for no next run matters after a one-time task is given a new time: its old run may
  // be complete, but the task is waiting again.
  if (fresh && latest.status === "completed" && task.schedule.type === "once" && task.nextRunAt === undefined) return "completed"
  return task.enabled ? undefined : "paused"
}

/**
 * Creation and deferral pass no runs, so there only the switch can give a state, and an enabled
 * task shows none.
 */
const describeTask = (task: ScheduledTaskRecord, runs?: ReadonlyArray<ScheduledRunRecord>): string => {
  const state = taskState(task, runs)
  return `${task.id} "${task.name}" · ${describeSchedule(task.schedule)} · ${task.scope}${state ? ` · ${state}` : ""} · ${when(task.nextRunAt)}`
}

/** The panel's status pill looks at a task's last ten runs. */
const RUNS_SHOWN = 10

const result = (output: string, task?: ScheduledTaskRecord): ResearchToolResult => ({ output, metadata: task ? { scheduledTask: task } : {} })

/**
 * The clock is a parameter so that tests can fix it. Only `afterMinutes` reads it, because a
 * deferral is passed on as a length of time.
 */
export const makeKelvScheduleTool = (service: ScheduleService, clock: () => number = Date.now): ResearchTool<typeof kelvScheduleArgs.fields> => {
  const target = async (args: KelvScheduleArgs, context: PluginToolContext): Promise<TaskTarget> => {
    // Anything but "new-session", a missing target included, means an existing session. `||` is
    // used in place of `??` so that a blank id, which trims to an empty string, also falls back to
    // the calling session.
    if (args.target !== "new-session") return { mode: "session", sessionID: args.sessionId?.trim() || context.sessionID }
    // The new conversation answers with the model of the session that scheduled it.
    const model = await service.sessionModel(context.sessionID)
    // The model key is left out when the lookup found nothing, so the request holds no undefined
    // model.
    return { mode: "new-session", location: { directory: args.directory?.trim() || context.directory }, ...(model ? { model } : {}) }
  }
  const create = async (args: KelvScheduleArgs, context: PluginToolContext, schedule: TaskSchedule) => {
    // The properties are evaluated in order, so a missing name or prompt throws before `target`
    // looks up the session's model, and nothing has been sent by then.
    const task = await service.create(
      {
        name: need(args.name, "name", args.action),
        prompt: need(args.prompt, "prompt", args.action),
        schedule,
        target: await target(args, context),
        ...(args.scope ? { scope: args.scope } : {}),
      },
      { sessionID: context.sessionID },
    )
    return result(`Scheduled ${describeTask(task)}.`, task)
  }
  return {
    description:
      "Schedule this conversation's own follow-ups. action=list → the scheduled tasks this session can see; action=add-wakeup → send `prompt` once, at `at` or after `afterMinutes`; action=add-cron → send `prompt` on a five-field cron expression in `timezone` (UTC by default); action=cancel → remove task `taskId`; action=defer → move task `taskId`'s next run to `delayMinutes` from now. Tasks target this session unless target=new-session starts a new conversation in this workspace.",
    args: kelvScheduleArgs.fields,
    execute: async (args, context) => {
      // Access always names the calling session, even if `sessionId` targets another, so the
      // service can judge the request by who makes it.
      const access = { sessionID: context.sessionID }
      switch (args.action) {
        case "list": {
          const tasks = await service.list(access)
          // A task whose runs cannot be read is described by its switch alone.
          const runs = await Promise.all(tasks.map((task) => service.runs(task.id, RUNS_SHOWN, access).catch(() => [])))
          // Promise.all keeps the order of its input, so `runs[index]` belongs to the task at the
          // same index.
          return {
            output:
              tasks.length === 0
                ? "No scheduled tasks are visible to this session."
                : [`${tasks.length} scheduled task(s):`, ...tasks.map((task, index) => describeTask(task, runs[index]))].join("\n"),
            metadata: { scheduledTasks: tasks },
          }
        }
        case "add-wakeup": {
          if (args.at === undefined && args.afterMinutes === undefined) throw new ScheduleToolError({ message: "kelv-schedule add-wakeup requires `at` or `afterMinutes`." })
          // `at` wins if both arguments are given. Otherwise the delay is added to the clock: 30
          // minutes at clock 1,000,000 gives 2,800,000. The non-null assertion holds because of
          // the check just above.
          const at = args.at !== undefined ? Date.parse(args.at) : clock() + args.afterMinutes! * MINUTE_MS
          return create(args, context, { type: "once", at })
        }
        case "add-cron":
          // Only presence is checked here; the field count and the timezone name are left to the
          // service, whose refusals reach the agent. A blank timezone becomes UTC.
          return create(args, context, { type: "cron", expression: need(args.cron, "cron", "add-cron").trim(), timezone: args.timezone?.trim() || "UTC" })
        case "cancel": {
          const taskID = need(args.taskId, "taskId", "cancel").trim()
          await service.remove(taskID, access)
          // The service returns no record for a removed task, so the answer repeats the trimmed id
          // and its metadata is empty.
          return result(`Cancelled scheduled task ${taskID}.`)
        }
        case "defer": {
          const taskID = need(args.taskId, "taskId", "defer").trim()
          const delayMinutes = need(args.delayMinutes, "delayMinutes", "defer")
          // The service wants a revision that the agent does not supply, so the task is read
          // first. If this read fails, no deferral is sent.
          const current = await service.get(taskID, access)
          // Fractional minutes may give a fraction of a millisecond, so the delay is rounded:
          // 1.00001 minutes is 60,000.6 ms and is sent as 60,001.
          const task = await service.defer(taskID, { revision: current.revision, delayMs: Math.round(delayMinutes * MINUTE_MS) }, access)
          return result(`Deferred ${describeTask(task)}.`, task)
        }
      }
    },
  }
}

/** The reason a refused schedule request gives: the message of its error body, else the client's own text. */
const reasonOf = (error: unknown): string => {
  // The optional access lets a thrown null or undefined through to the last line, where it becomes
  // text. An object body is searched for `message` first, then `data.message`; if neither is a
  // non-empty string, the error's own text is used.
  const body = (error as { body?: unknown } | null)?.body
  if (typeof body === "object" && body !== null) {
    const record = body as { message?: unknown; data?: { message?: unknown } }
    if (typeof record.message === "string" && record.message !== "") return record.message
    if (typeof record.data?.message === "string" && record.data.message !== "") return record.data.message
  }
  if (typeof body === "string" && body.trim() !== "") return body.trim()
  return error instanceof Error ? error.message : String(error)
}

/** The scheduled-task service of this agent server, reached through its schedule routes. */
export const scheduleServiceOverClient = (client: TarnwickClient): ScheduleService => {
  // Unwraps the client's response and turns a failure into the error type that the tool's callers
  // see. Schedule routes wrap their payload in a further `data`, hence the second `.data` in the
  // methods below.
  const call = async <T>(options: Parameters<TarnwickClient["request"]>[0]): Promise<T> => {
    try {
      return (await client.request<T>(options)).data
    } catch (error) {
      throw new ScheduleToolError({ message: reasonOf(error) })
    }
  }
  // The id comes from the agent's arguments, so it is encoded to stay one path segment: "a/b"
  // becomes "a%2Fb" and cannot reach a different route.
  const path = (taskID: string) => `/api/schedule/${encodeURIComponent(taskID)}`
  const query = (access: ScheduleAccess) => ({ sessionID: access.sessionID })
  return {
    list: async (access) => (await call<{ data: ReadonlyArray<ScheduledTaskRecord> }>({ path: "/api/schedule", query: query(access) })).data,
    get: async (taskID, access) => (await call<{ data: ScheduledTaskRecord }>({ path: path(taskID), query: query(access) })).data,
    create: async (input, access) => (await call<{ data: ScheduledTaskRecord }>({ method: "POST", path: "/api/schedule", query: query(access), body: input })).data,
    // The answer is dropped, so this works whatever body the route returns.
    remove: async (taskID, access) => {
      await call({ method: "DELETE", path: path(taskID), query: query(access) })
    },
    runs: async (taskID, limit, access) =>
      (await call<{ data: ReadonlyArray<ScheduledRunRecord> }>({ path: `${path(taskID)}/runs`, query: { ...query(access), limit: String(limit) } })).data,
    defer: async (taskID, input, access) => (await call<{ data: ScheduledTaskRecord }>({ method: "POST", path: `${path(taskID)}/defer`, query: query(access), body: input })).data,
    // Uses the client directly and not `call`, because a failed lookup must not stop the
    // scheduling: it gives undefined, and the task is created without a model. This route's answer
    // has no inner `data`.
    sessionModel: async (sessionID) => {
      try {
        const session = (await client.request<{ model?: ScheduleModel }>({ path: `/session/${encodeURIComponent(sessionID)}` })).data
        // Both parts must be present, as half a model is no use. Only these two fields are copied,
        // so anything else on the session's model stays out of the request.
        return session?.model?.providerID && session.model.id ? { providerID: session.model.providerID, id: session.model.id } : undefined
      } catch {
        return undefined
      }
    },
  }
}
