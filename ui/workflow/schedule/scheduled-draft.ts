// The scheduled tasks form's model: the draft a person edits, the create and update
// bodies built from it, and the classifiers of the schedule routes' failures. No state, no I/O.

export type ScheduledSchedule =
  | { type: "once"; at: number }
  | { type: "daily"; hour: number; minute: number; timezone: string }
  | { type: "weekly"; weekday: number; hour: number; minute: number; timezone: string }
  | { type: "cron"; expression: string; timezone: string }

interface ScheduledModel {
  providerID: string
  id: string
  /**
   * Optional at each step: copyModel writes the key only when it is set, and sameTarget counts a
   * missing variant as different from any given one.
   */
  variant?: string
}

interface ScheduledLocation {
  directory: string
  /**
   * The draft has no field for this, so an edited task keeps it only through
   * preserveHiddenTargetFields.
   */
  workspaceID?: string
}

export type ScheduledTarget =
  | { mode: "session"; sessionID: string }
  | { mode: "new-session"; location: ScheduledLocation; model?: ScheduledModel; agent?: string }
  | { mode: "workflow"; templateID: string; location: ScheduledLocation; projectCode?: string }

export interface ScheduledTask {
  id: string
  name: string
  prompt: string
  schedule: ScheduledSchedule
  target: ScheduledTarget
  /**
   * buildScheduledUpdateInput sends this number back unchanged, so the update names the state of
   * the task that the edit started from.
   */
  revision: number
  enabled: boolean
  nextRunAt?: number
  scope?: "global" | "workspace" | "session"
  time: { created: number; updated: number }
}

type ScheduledRunStatus = "claimed" | "running" | "needs_attention" | "completed" | "failed" | "interrupted" | "missed"

export interface ScheduledRun {
  id: string
  /**
   * The added string lets a status outside the listed ones through, so code that switches on it
   * needs a fallback case.
   */
  status: ScheduledRunStatus | string
  scheduledFor: number
  sessionID?: string
  messageID?: string
  error?: string
  time: { created: number; started?: number; finished?: number }
}

export type ScheduledRecurrence = "once" | "daily" | "weekly" | "cron"
export type ScheduledTargetMode = ScheduledTarget["mode"]

/**
 * Flat on purpose of use: fields of all recurrences and target modes sit side by side, so
 * switching a mode in the form loses nothing typed under another. Texts are held raw, spaces
 * included; trimming and checking happen when a body is built, which reads just the fields of the
 * chosen recurrence and target.
 */
export interface ScheduledDraft {
  name: string
  prompt: string
  recurrence: ScheduledRecurrence
  onceAt: string
  cronExpression: string
  time: string
  timezone: string
  weekday: number
  targetMode: ScheduledTargetMode
  sessionID: string
  directory: string
  model?: ScheduledModel
  workflowTemplateID: string
  workflowProjectCode: string
}

/**
 * Failures found before anything is sent. A build stops at its first one, so a draft with several
 * mistakes yields a single key.
 */
export type ScheduledValidationKey =
  | "nameRequired"
  | "promptRequired"
  | "onceAtInvalid"
  | "cronInvalid"
  | "timezoneRequired"
  | "timeInvalid"
  | "weekdayRequired"
  | "sessionRequired"
  | "directoryRequired"
  | "modelRequired"
  | "workflowTemplateRequired"

export interface ScheduledTaskCreateInput {
  name: string
  prompt: string
  schedule: ScheduledSchedule
  target: ScheduledTarget
}

/**
 * A missing field means that the draft agrees with the task. The revision is required even when
 * nothing else is present.
 */
export interface ScheduledTaskUpdateInput {
  revision: number
  name?: string
  prompt?: string
  schedule?: ScheduledSchedule
  target?: ScheduledTarget
  enabled?: boolean
}

/**
 * Callers must test ok before reading input; a failure carries a key for the form and not a text.
 */
type BuildResult<T> = { ok: true; input: T } | { ok: false; error: ScheduledValidationKey }

const HOUR_MS = 3_600_000

/**
 * Fractions are cut, not rounded: 9.7 gives "09". Two digits are a minimum, so 123 stays "123".
 */
export const pad = (value: number): string => String(Math.trunc(value)).padStart(2, "0")

/** A moment as the text of a local date-and-time input, to the minute. */
export const localDateTime = (moment: number): string => {
  // getMonth counts from 0, hence the + 1: 5 January, 09:07 local time, becomes "2025-01-05T09:07"
  // in the year 2025. Without the padding a datetime-local input would reject the value.
  const date = new Date(moment)
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** ISO weekday in local time: Monday 1 … Sunday 7. */
export const localWeekday = (moment: number): number => {
  // getDay gives Sunday as 0 and Monday as 1, so Sunday is the one day that needs moving.
  const day = new Date(moment).getDay()
  return day === 0 ? 7 : day
}

/** "HH:MM" (seconds allowed, as a time input may give them) on the 24-hour clock. */
export const parseTime = (text: string): { hour: number; minute: number } | undefined => {
  // Hours and minutes need two digits each: "09:05:30.5" gives 9 and 5 with the seconds dropped,
  // while "9:05" and the empty string give undefined.
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim())
  if (!match) return undefined
  const hour = Number(match[1])
  const minute = Number(match[2])
  // The pattern lets any two digits through, so "24:00" and "12:60" are turned away here.
  if (hour > 23 || minute > 59) return undefined
  return { hour, minute }
}

/**
 * Gives undefined for an empty zone name as well as for a throw, so that the caller's chain of ||
 * can go on to "UTC".
 */
const resolvedZone = (): string | undefined => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
  } catch {
    return undefined
  }
}

/**
 * Every time field is derived from one moment an hour ahead, so they agree with each other even
 * across midnight: started on Sunday at 23:30, the draft proposes 00:30 and weekday 1, Monday.
 */
export const createScheduledDraft = (options: { now?: number; sessionID?: string; directory?: string; timezone?: string } = {}): ScheduledDraft => {
  const start = new Date((options.now ?? Date.now()) + HOUR_MS)
  // Seconds are cleared after the hour is added: 14:20:45 becomes 15:20:00, still more than 59
  // minutes ahead and exactly what a minute-precise input can show.
  start.setSeconds(0, 0)
  const moment = start.getTime()
  // An id of spaces counts as none, which makes the draft start in new-session mode.
  const sessionID = options.sessionID?.trim() ?? ""
  return {
    name: "",
    prompt: "",
    recurrence: "once",
    onceAt: localDateTime(moment),
    cronExpression: "0 9 * * *",
    time: `${pad(start.getHours())}:${pad(start.getMinutes())}`,
    timezone: options.timezone || resolvedZone() || "UTC",
    weekday: localWeekday(moment),
    targetMode: sessionID ? "session" : "new-session",
    sessionID,
    directory: options.directory?.trim() ?? "",
    workflowTemplateID: "",
    workflowProjectCode: "",
  }
}

const copyModel = (model: ScheduledModel): ScheduledModel => ({
  providerID: model.providerID,
  id: model.id,
  ...(model.variant !== undefined ? { variant: model.variant } : {}),
})

/**
 * Starts from a fresh draft so that the fields the task's own recurrence does not use still hold
 * workable defaults when the person switches to another one.
 */
export const draftFromScheduledTask = (task: ScheduledTask): ScheduledDraft => {
  const draft = createScheduledDraft()
  draft.name = task.name
  draft.prompt = task.prompt
  draft.recurrence = task.schedule.type
  const schedule = task.schedule
  if (schedule.type === "once") draft.onceAt = localDateTime(schedule.at)
  else {
    // A one-time schedule stores no zone, so such a draft keeps the default zone from
    // createScheduledDraft.
    draft.timezone = schedule.timezone
    if (schedule.type === "cron") draft.cronExpression = schedule.expression
    else {
      draft.time = `${pad(schedule.hour)}:${pad(schedule.minute)}`
      if (schedule.type === "weekly") draft.weekday = schedule.weekday
    }
  }
  const target = task.target
  draft.targetMode = target.mode
  // Target fields are overwritten in both cases, with an empty text where the task's mode has no
  // such value, so the draft never mixes in a target the task does not have.
  draft.sessionID = target.mode === "session" ? target.sessionID : ""
  draft.directory = target.mode === "session" ? "" : target.location.directory
  // A copy: editing the draft must leave the listed task as it is.
  if (target.mode === "new-session" && target.model) draft.model = copyModel(target.model)
  else delete draft.model
  draft.workflowTemplateID = target.mode === "workflow" ? target.templateID : ""
  draft.workflowProjectCode = target.mode === "workflow" ? (target.projectCode ?? "") : ""
  return draft
}

const fail = <T>(error: ScheduledValidationKey): BuildResult<T> => ({ ok: false, error })

/**
 * Reads the fields of the chosen recurrence alone; a broken cron expression left behind in the
 * draft does not block a daily schedule.
 */
const buildSchedule = (draft: ScheduledDraft): BuildResult<ScheduledSchedule> => {
  if (draft.recurrence === "once") {
    // A date and time without an offset is read as local time, which reverses localDateTime. Empty
    // or malformed text gives NaN and fails below. A moment in the past passes;
    // scheduledRefusalKey handles the server's refusal of it.
    const at = new Date(draft.onceAt).getTime()
    if (!Number.isFinite(at)) return fail("onceAtInvalid")
    return { ok: true, input: { type: "once", at } }
  }
  if (draft.recurrence === "cron") {
    const expression = draft.cronExpression.trim()
    // Counts fields without looking into them: "0 9 * * 1-5" has five and passes, "0 9 * *" has
    // four and fails. An empty text splits into one empty field, so it fails here too.
    if (expression.split(/\s+/).length !== 5) return fail("cronInvalid")
    const timezone = draft.timezone.trim()
    if (!timezone) return fail("timezoneRequired")
    return { ok: true, input: { type: "cron", expression, timezone } }
  }
  const time = parseTime(draft.time)
  if (!time) return fail("timeInvalid")
  const timezone = draft.timezone.trim()
  if (!timezone) return fail("timezoneRequired")
  if (draft.recurrence === "daily") return { ok: true, input: { type: "daily", ...time, timezone } }
  const weekday = draft.weekday
  // The ISO range that localWeekday produces. isInteger also stops NaN, which both comparisons
  // would let through.
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) return fail("weekdayRequired")
  return { ok: true, input: { type: "weekly", weekday, ...time, timezone } }
}

/**
 * The two modes that start something new share the directory check, so a missing directory is
 * reported before a missing model or template.
 */
const buildTarget = (draft: ScheduledDraft): BuildResult<ScheduledTarget> => {
  if (draft.targetMode === "session") {
    const sessionID = draft.sessionID.trim()
    if (!sessionID) return fail("sessionRequired")
    return { ok: true, input: { mode: "session", sessionID } }
  }
  const directory = draft.directory.trim()
  if (!directory) return fail("directoryRequired")
  if (draft.targetMode === "new-session") {
    // The model is optional in the target type, since a stored task may lack one, but a draft for
    // a new session must name both provider and model. The copy keeps the body apart from the
    // draft.
    const model = draft.model
    if (!model || !model.providerID || !model.id) return fail("modelRequired")
    return { ok: true, input: { mode: "new-session", location: { directory }, model: copyModel(model) } }
  }
  const templateID = draft.workflowTemplateID.trim()
  if (!templateID) return fail("workflowTemplateRequired")
  // An empty code is left out of the target and not sent as an empty text.
  const projectCode = draft.workflowProjectCode.trim()
  return { ok: true, input: { mode: "workflow", templateID, location: { directory }, ...(projectCode ? { projectCode } : {}) } }
}

/**
 * Checks run in the order name, prompt, schedule, target, and the first failure is returned. A
 * failed result holds no input, so the helpers' failures can be passed on as they are.
 */
export const buildScheduledCreateInput = (draft: ScheduledDraft): BuildResult<ScheduledTaskCreateInput> => {
  const name = draft.name.trim()
  if (!name) return fail("nameRequired")
  const prompt = draft.prompt.trim()
  if (!prompt) return fail("promptRequired")
  const schedule = buildSchedule(draft)
  if (!schedule.ok) return schedule
  const target = buildTarget(draft)
  if (!target.ok) return target
  return { ok: true, input: { name, prompt, schedule: schedule.input, target: target.input } }
}

/**
 * Merges a target built from the draft with the stored one, for the values the draft cannot hold.
 * A changed mode makes the old values meaningless, and a session target has nothing but its id, so
 * in those cases the built target stands alone.
 */
export const preserveHiddenTargetFields = (next: ScheduledTarget, current: ScheduledTarget): ScheduledTarget => {
  if (next.mode !== current.mode || next.mode === "session" || current.mode === "session") return next
  // The workspace belongs to its directory. With "/p" and workspace "w1" stored, a draft that
  // still says "/p" keeps "w1", while one that says "/q" gets a location without a workspace.
  const location = next.location.directory === current.location.directory ? current.location : next.location
  // The later spread wins, so values from the draft replace stored ones, and a key that next
  // lacks, such as agent, keeps its stored value.
  return { ...current, ...next, location } as ScheduledTarget
}

/**
 * Compares field by field because the built schedule is a new object each time. The casts on right
 * are needed since narrowing left tells the compiler nothing about right; the type check above
 * makes them hold.
 */
export const sameSchedule = (left: ScheduledSchedule, right: ScheduledSchedule): boolean => {
  if (left.type !== right.type) return false
  switch (left.type) {
    case "once":
      return left.at === (right as typeof left).at
    case "daily": {
      const other = right as typeof left
      return left.hour === other.hour && left.minute === other.minute && left.timezone === other.timezone
    }
    case "cron": {
      const other = right as typeof left
      return left.expression === other.expression && left.timezone === other.timezone
    }
    // Weekly is the one type left for this branch. A new schedule type would land here too and
    // would need a case of its own.
    default: {
      const other = right as typeof left
      return left.weekday === other.weekday && left.hour === other.hour && left.minute === other.minute && left.timezone === other.timezone
    }
  }
}

/**
 * A missing optional field and one set to undefined count as equal. Two targets without a model
 * match as well, since both sides of each model comparison are then undefined.
 */
export const sameTarget = (left: ScheduledTarget, right: ScheduledTarget): boolean => {
  if (left.mode !== right.mode) return false
  if (left.mode === "session") return left.sessionID === (right as typeof left).sessionID
  const location = (right as Exclude<ScheduledTarget, { mode: "session" }>).location
  const sameLocation = left.location.directory === location.directory && left.location.workspaceID === location.workspaceID
  if (left.mode === "workflow") {
    const other = right as typeof left
    return sameLocation && left.templateID === other.templateID && left.projectCode === other.projectCode
  }
  const other = right as typeof left
  return (
    sameLocation &&
    left.agent === other.agent &&
    left.model?.id === other.model?.id &&
    left.model?.providerID === other.model?.providerID &&
    left.model?.variant === other.model?.variant
  )
}

/**
 * Builds the full body with all its checks, then keeps just what differs from the task: a renamed
 * task gives the revision and the name, an untouched one the revision alone. Names and prompts are
 * compared after trimming, so stored outer spaces count as a difference. The enabled flag is not
 * set here.
 */
export const buildScheduledUpdateInput = (draft: ScheduledDraft, current: ScheduledTask): BuildResult<ScheduledTaskUpdateInput> => {
  const built = buildScheduledCreateInput(draft)
  if (!built.ok) return built
  // Must come before sameTarget. Without the merge, a task with an agent or a workspace would look
  // changed on every save, and the target sent would lack them.
  const target = preserveHiddenTargetFields(built.input.target, current.target)
  return {
    ok: true,
    input: {
      revision: current.revision,
      ...(built.input.name !== current.name ? { name: built.input.name } : {}),
      ...(built.input.prompt !== current.prompt ? { prompt: built.input.prompt } : {}),
      ...(sameSchedule(built.input.schedule, current.schedule) ? {} : { schedule: built.input.schedule }),
      ...(sameTarget(target, current.target) ? {} : { target }),
    },
  }
}

interface RecurrenceFormatter<T> {
  once: (at: number) => T
  daily: (hour: number, minute: number, timezone: string) => T
  weekly: (weekday: number, hour: number, minute: number, timezone: string) => T
  cron: (expression: string, timezone: string) => T
}

/**
 * Picks the callback by type and hands it plain values, so wording and language stay with the
 * caller, and T may be a text or anything else. The weekday comes first for weekly.
 */
export const formatScheduledRecurrence = <T>(schedule: ScheduledSchedule, formatter: RecurrenceFormatter<T>): T => {
  if (schedule.type === "once") return formatter.once(schedule.at)
  if (schedule.type === "daily") return formatter.daily(schedule.hour, schedule.minute, schedule.timezone)
  if (schedule.type === "cron") return formatter.cron(schedule.expression, schedule.timezone)
  return formatter.weekly(schedule.weekday, schedule.hour, schedule.minute, schedule.timezone)
}

/**
 * Recognizes just the two minute patterns, after folding runs of spaces; other valid expressions
 * give undefined.
 */
export const scheduledMinuteInterval = (expression: string): number | undefined => {
  const text = expression.trim().replace(/\s+/g, " ")
  if (text === "* * * * *") return 1
  const match = /^\*\/(\d+) \* \* \* \*$/.exec(text)
  if (!match) return undefined
  const step = Number(match[1])
  // The step must divide the hour evenly: 15 does, but 7 leaves 4, so the gap across the full hour
  // would be shorter than the rest. 0 and 60 are out as well.
  return step > 0 && step < 60 && 60 % step === 0 ? step : undefined
}

// Any non-null object, arrays included (unlike isRecord).
const isObjectLike = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

/**
 * Bounds the walk through nested errors, which may point back to themselves. The outermost value
 * is depth 0, so six levels are read.
 */
const MODEL_ERROR_DEPTH = 5
const MODEL_ERROR_FIELDS = ["message", "reason", "cause", "body", "data", "error"] as const

/**
 * Searches texts at any of the nested levels, since the code may sit in a message, a response body
 * or a cause. A plain string works too, which scheduledRefusalKey relies on.
 */
export const isScheduledModelError = (error: unknown, depth = 0): boolean => {
  if (depth > MODEL_ERROR_DEPTH || error === undefined || error === null) return false
  if (typeof error === "string") return error.includes("SCHEDULE_MODEL_REQUIRED") || error.includes("SCHEDULE_MODEL_UNAVAILABLE")
  if (!isObjectLike(error)) return false
  // The in test also finds inherited and non-enumerable properties, such as the message of an
  // Error.
  return MODEL_ERROR_FIELDS.some((field) => field in error && isScheduledModelError(error[field], depth + 1))
}

/** The texts an error carries in the fields the model check reads. */
const errorTexts = (error: unknown, depth = 0): Array<string> => {
  // Same limits as isScheduledModelError. A loop of causes yields the same text several times,
  // which does not disturb the substring tests made on the result.
  if (depth > MODEL_ERROR_DEPTH || error === undefined || error === null) return []
  if (typeof error === "string") return [error]
  if (!isObjectLike(error)) return []
  return MODEL_ERROR_FIELDS.flatMap((field) => (field in error ? errorTexts(error[field], depth + 1) : []))
}

/** The notes of the fields that the server's refusals of a task belong to. */
export type ScheduledRefusalKey = "modelUnavailable" | "sessionModelRequired" | "sessionUnavailable" | "timezoneInvalid" | "onceAtPast" | "cronInvalid" | "timeInvalid"

/**
 * The field note for the server's refusal of a draft, or nothing when the refusal belongs to no
 * one field. A conversation target has no model field: its model refusals are its own.
 */
export const scheduledRefusalKey = (error: unknown, draft: Pick<ScheduledDraft, "targetMode" | "recurrence">): ScheduledRefusalKey | undefined => {
  // From here on the order of the tests matters: the two full SCHEDULE_MODEL_REQUIRED messages
  // must be tried before the general model check, which would match them as well and lose the
  // difference between a conversation and a model field.
  const text = errorTexts(error).join("\n")
  const session = draft.targetMode === "session"
  if (text.includes("SCHEDULE_MODEL_REQUIRED: Target conversation is unavailable")) return session ? "sessionUnavailable" : "modelUnavailable"
  if (text.includes("SCHEDULE_MODEL_REQUIRED: Choose a model")) return session ? "sessionModelRequired" : "modelUnavailable"
  if (isScheduledModelError(text)) return "modelUnavailable"
  if (text.includes("Owner session does not exist")) return session ? "sessionUnavailable" : undefined
  if (text.includes("Invalid IANA timezone")) return "timezoneInvalid"
  if (text.includes("Cron schedule must use exactly five fields")) return "cronInvalid"
  // The time field is shown for daily and weekly alone; for the others there is no field to mark,
  // so the refusal stays without a key. The next test limits itself to one-time drafts in the same
  // way.
  if (text.includes("Invalid schedule time")) return draft.recurrence === "daily" || draft.recurrence === "weekly" ? "timeInvalid" : undefined
  if (text.includes("Schedule has no future occurrence")) return draft.recurrence === "once" ? "onceAtPast" : undefined
  return undefined
}

// Causes may form a loop (a.cause = b, b.cause = a); the walk stops at the same depth as the model check.
export const isConflict = (error: unknown, depth = 0): boolean => {
  if (!isObjectLike(error) || depth > MODEL_ERROR_DEPTH) return false
  if (error.status === 409) return true
  if (isObjectLike(error.response) && error.response.status === 409) return true
  if (!("cause" in error) || error.cause === error) return false
  return isConflict(error.cause, depth + 1)
}

export interface ScheduledHistoryEvent {
  type: string
  data?: unknown
  durable?: { seq?: number }
}

/**
 * Returns the reply of the first event, in the order given, that ends the work on this prompt. A
 * step that ended with "tool-calls" is passed over: after such a step for a1 and one that ended
 * with "stop" for a2, the result is a2. A failed step ends the search at once.
 */
export const scheduledRunAssistantMessageID = (events: ReadonlyArray<ScheduledHistoryEvent>, promptMessageID: string): string | undefined => {
  for (const event of events) {
    const data = isObjectLike(event.data) ? event.data : undefined
    if (!data || data.promptMessageID !== promptMessageID || typeof data.assistantMessageID !== "string") continue
    if (event.type === "session.next.step.failed") return data.assistantMessageID
    // An ended step without a finish value counts as final too.
    if (event.type === "session.next.step.ended" && data.finish !== "tool-calls") return data.assistantMessageID
  }
  return undefined
}

export interface ScheduledMessage {
  id: string
  type: string
  finish?: string
  error?: unknown
  time?: { created?: number; completed?: number }
  content?: ReadonlyArray<{ type: string; text?: string }>
  [field: string]: unknown
}

/**
 * Goes from the most telling text to the least: the error's message, the message within its data,
 * then its name.
 */
const errorText = (error: unknown): string | undefined => {
  if (typeof error === "string") return error
  if (!isObjectLike(error)) return undefined
  if (typeof error.message === "string") return error.message
  if (isObjectLike(error.data) && typeof error.data.message === "string") return error.data.message
  return typeof error.name === "string" ? error.name : undefined
}

/** The reply's text parts joined, else the text of its error. */
export const scheduledAssistantResult = (message: ScheduledMessage): string | undefined => {
  const text = (message.content ?? [])
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text!)
    .join("\n")
    .trim()
  // Blank text is no result, so a reply that broke off before writing anything shows its error
  // instead.
  if (text) return text
  return message.error === undefined ? undefined : errorText(message.error)
}

/**
 * A reply still being written has no finish, error or completion time and is left out; so is one
 * that stopped to call tools, even if it is marked completed.
 */
const settledReply = (message: ScheduledMessage) =>
  message.type === "assistant" && message.finish !== "tool-calls" && (message.finish !== undefined || message.error !== undefined || message.time?.completed !== undefined)

/**
 * Looks for the reply between the given message and the next user message, so an answer to a later
 * prompt is not taken for this run's result.
 */
export const scheduledRunResult = (messages: ReadonlyArray<ScheduledMessage>, messageID: string | undefined, order: "asc" | "desc" = "asc"): string | undefined => {
  if (!messageID) return undefined
  const index = messages.findIndex((message) => message.id === messageID)
  if (index < 0) return undefined
  // A descending list has the later messages in front, so they are cut off and turned round: for
  // [a2, u2, a1, u1] and u1 this gives [a1, u2, a2], and the cut at u2 leaves a1.
  const following = order === "asc" ? messages.slice(index + 1) : messages.slice(0, index).reverse()
  const nextUser = following.findIndex((message) => message.type === "user")
  const candidates = nextUser < 0 ? following : following.slice(0, nextUser)
  const kept = candidates.filter(settledReply)
  // With two settled replies it is unclear which one is the result, so none is returned.
  return kept.length === 1 ? scheduledAssistantResult(kept[0]!) : undefined
}
