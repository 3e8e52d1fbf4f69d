/*
 * Computes when a task fires next, turns stored task rows into typed records, and finds out how
 * the conversation of a run stands. The functions hold no state and read no clock: callers pass in
 * the instant, the row or the messages. The claim step reads a row through the snapshot and asks
 * for the next occurrence of its schedule. The lookups start at the prompt's message id and walk
 * forward through the messages to the reply or to an open request. They answer undefined when
 * nothing fits, while a bad schedule throws.
 */
import { Cron } from "croner"
import { Data } from "effect"
import { DateTime, IANAZone } from "luxon"

/** When a task fires. `at` and every answer are milliseconds since the epoch. */
export type Schedule =
  | { readonly type: "once"; readonly at: number }
  | { readonly type: "cron"; readonly expression: string; readonly timezone: string }
  | { readonly type: "daily"; readonly hour: number; readonly minute: number; readonly timezone: string }
  | { readonly type: "weekly"; readonly weekday: number; readonly hour: number; readonly minute: number; readonly timezone: string }

/**
 * The single error type for a schedule that cannot be evaluated; its tag lets Effect callers tell
 * it from other failures.
 */
export class InvalidRecurrence extends Data.TaggedError("InvalidRecurrence")<{ readonly message: string }> {}

const invalid = (message: string) => new InvalidRecurrence({ message })

/** The wall-clock time of `local`'s date at hour:minute; a skipped time moves forward with the zone's offset. */
const atTime = (local: DateTime, hour: number, minute: number): DateTime => local.set({ hour, minute, second: 0, millisecond: 0 })

/**
 * The first occurrence strictly later than `after`, or undefined when the
 * schedule never fires again. Throws `InvalidRecurrence`.
 */
export const nextOccurrence = (schedule: Schedule, after: number): number | undefined => {
  // Needs no zone, since `at` is already an absolute instant; this return must stay ahead of the
  // zone check.
  if (schedule.type === "once") return schedule.at > after ? schedule.at : undefined
  // The type is tested at run time as well, because schedules read from storage are cast and not
  // validated.
  if (typeof schedule.timezone !== "string" || !IANAZone.isValidZone(schedule.timezone)) throw invalid(`Invalid IANA timezone: ${schedule.timezone}`)
  // From here the day and weekday are those of the schedule's zone, which can differ from the UTC
  // date near midnight.
  const local = DateTime.fromMillis(after, { zone: schedule.timezone })
  if (!local.isValid) throw invalid(local.invalidExplanation ?? "Invalid schedule time")
  if (schedule.type === "cron") {
    const expression = String(schedule.expression ?? "").trim()
    // Croner also takes patterns with a seconds field, so the count is checked first. An empty
    // expression splits into one empty field and is refused here too.
    if (expression.split(/\s+/).length !== 5) throw invalid("Cron schedule must use exactly five fields")
    let next: Date | null
    try {
      // The job gets no callback and is paused, so it starts no timer and serves only to calculate
      // the next run.
      next = new Cron(expression, { timezone: schedule.timezone, paused: true }).nextRun(new Date(after))
    } catch (error) {
      // Parser errors, such as hour 99, are rethrown under the module's own tag so that callers
      // handle one kind of failure.
      throw invalid(error instanceof Error ? error.message : String(error))
    }
    // Null means the pattern has no further match, which callers see the same way as a "once"
    // schedule that has passed.
    return next === null ? undefined : next.getTime()
  }
  const { hour, minute } = schedule
  // Also stops NaN, fractions and numeric strings, as Number.isInteger is false for them.
  if (!Number.isInteger(hour) || !Number.isInteger(minute) || hour < 0 || hour > 23 || minute < 0 || minute > 59) throw invalid("Invalid schedule time")
  let candidate: DateTime
  if (schedule.type === "daily") {
    candidate = atTime(local, hour, minute)
    // Adds a calendar day in the zone, not 24 hours. After 09:00:01 on 10 March, today's 09:00 has
    // passed, so the answer is 09:00 on 11 March; the equal case moves on as well.
    if (candidate.toMillis() <= after) candidate = atTime(local.plus({ days: 1 }), hour, minute)
  } else {
    // Weekdays follow Luxon's numbering, Monday 1 to Sunday 7, so 0 is refused.
    if (!Number.isInteger(schedule.weekday) || schedule.weekday < 1 || schedule.weekday > 7) throw invalid("Invalid schedule time")
    // Adding 7 keeps the remainder from going negative. From a Tuesday (2), Friday gives (5-2+7)%7
    // = 3 days, Monday gives (1-2+7)%7 = 6, and Tuesday gives 0.
    const ahead = (schedule.weekday - local.weekday + 7) % 7
    candidate = atTime(local.plus({ days: ahead }), hour, minute)
    // Can apply only when `ahead` is 0, that is on the right weekday with the time already
    // reached; a later day always lies after the instant.
    if (candidate.toMillis() <= after) candidate = atTime(local.plus({ weeks: 1 }), hour, minute)
  }
  // An invalid DateTime has NaN as its milliseconds, and NaN passes the comparisons above as
  // false, so it has to be caught before it is returned.
  if (!candidate.isValid) throw invalid(candidate.invalidExplanation ?? "Invalid schedule time")
  return candidate.toMillis()
}

/** Statuses of a scheduled run; the first three count as active. */
export type RunStatus = "claimed" | "running" | "needs_attention" | "completed" | "failed" | "interrupted" | "missed"
/**
 * The settling of leftover runs selects its rows by this list; an unfinished status left out of it
 * would not be picked up there.
 */
export const ACTIVE_RUN_STATUSES: ReadonlyArray<RunStatus> = ["claimed", "running", "needs_attention"]

export type Scope = "global" | "workspace" | "session"

export interface TaskLocation {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

/**
 * Decides which ids a run gets when it is claimed: an existing session is reused, a new session
 * gets a fresh id, and a workflow gets a workflow run id in place of session and message ids.
 */
export type Target =
  | { readonly mode: "session"; readonly sessionID: string }
  | {
      readonly mode: "new-session"
      readonly location: TaskLocation
      readonly model?: { readonly providerID: string; readonly id: string; readonly variant?: string | undefined } | undefined
      readonly agent?: string | undefined
    }
  | { readonly mode: "workflow"; readonly templateID: string; readonly location: TaskLocation; readonly projectCode?: string | undefined }

/** A task as callers see it. */
export interface TaskInfo {
  readonly id: string
  readonly name: string
  readonly prompt: string
  readonly schedule: Schedule
  readonly target: Target
  readonly scope: Scope
  readonly location?: TaskLocation | undefined
  readonly enabled: boolean
  readonly revision: number
  /**
   * Absent when no further firing is planned.
   */
  readonly nextRunAt?: number | undefined
  readonly time: { readonly created: number; readonly updated: number }
}

/** The columns of `scheduled_task` this layer reads. */
export interface TaskRow {
  readonly id: string
  readonly name: string
  readonly prompt: string
  /**
   * Held as unknown because the column may arrive as JSON text or as an already parsed value.
   */
  readonly schedule: unknown
  readonly target: unknown
  readonly scope: Scope
  readonly owner_session_id: string | null
  readonly directory: string | null
  readonly workspace_id: string | null
  readonly enabled: boolean
  readonly revision: number
  /**
   * Null keeps a task from coming due, since an SQL comparison with NULL does not match.
   */
  readonly next_run_at: number | null
  readonly time_created: number
  readonly time_updated: number
  /**
   * A deleted task keeps its row with this time set, and claiming passes over such rows.
   */
  readonly time_deleted: number | null
}

/**
 * Text that is not valid JSON throws here, and the exception reaches the caller of the snapshot.
 */
const decodeJson = (value: unknown): unknown => (typeof value === "string" ? JSON.parse(value) : value)

/** Reads a stored row into its schedule, target and task record. */
export const taskSnapshot = (row: TaskRow) => {
  // The casts check nothing about the shape, which is why the occurrence calculation tests its
  // fields again.
  const schedule = decodeJson(row.schedule) as Schedule
  const target = decodeJson(row.target) as Target
  // Null columns become absent keys instead of null values. The location hangs on `directory`:
  // without it a workspace id in the row is dropped.
  const info: TaskInfo = {
    id: row.id,
    name: row.name,
    prompt: row.prompt,
    schedule,
    target,
    scope: row.scope,
    ...(row.directory === null ? {} : { location: { directory: row.directory, ...(row.workspace_id === null ? {} : { workspaceID: row.workspace_id }) } }),
    enabled: Boolean(row.enabled),
    revision: row.revision,
    ...(row.next_run_at === null ? {} : { nextRunAt: row.next_run_at }),
    time: { created: row.time_created, updated: row.time_updated },
  }
  return { row, schedule, target, info }
}

// --- conversation lookups ---------------------------------------------------

interface ToolPart {
  readonly type: "tool"
  readonly state: { readonly status: string }
  /**
   * Tells a tool the model provider ran itself from one that runs on this side; only the latter
   * can hold up a reply.
   */
  readonly provider?: { readonly executed?: boolean | undefined } | undefined
}
interface TextPart {
  readonly type: "text"
  readonly text: string
}
type ConversationPart = ToolPart | TextPart | { readonly type: string }

interface ConversationUser {
  readonly id: string
  readonly type: "user"
  readonly text: string
  readonly time: { readonly created: number }
}
interface ConversationAssistant {
  readonly id: string
  readonly type: "assistant"
  readonly agent: string
  readonly model: { readonly providerID: string; readonly id: string }
  readonly content: ReadonlyArray<ConversationPart>
  readonly cost?: number | undefined
  readonly tokens?:
    | {
        readonly input?: number
        readonly output?: number
        readonly reasoning?: number
        readonly cache?: { readonly read?: number; readonly write?: number }
      }
    | undefined
  /**
   * The value "tool-calls" marks a reply that stopped to call tools, so it does not count as the
   * settled answer.
   */
  readonly finish?: string | undefined
  readonly error?: { readonly message: string } | undefined
  readonly time: { readonly created: number; readonly completed?: number | undefined }
}
/**
 * The last member allows any `type` string, so comparing `type` does not narrow the union by
 * itself; the two guards below do that.
 */
export type ConversationMessage = ConversationUser | ConversationAssistant | { readonly id: string; readonly type: string }

interface ConversationSession {
  readonly id: string
  readonly location: { readonly directory: string; readonly workspaceID?: string | undefined }
}

const isUser = (message: ConversationMessage): message is ConversationUser => message.type === "user"
const isAssistant = (message: ConversationMessage): message is ConversationAssistant => message.type === "assistant"

/** A stable part identifier for a message: its tail under the part prefix, then the word. */
const derivedPartID = (messageID: string, word: string): string => `prt_${messageID.replace(/^msg_/, "")}_${word}`

export const scheduledPrompt = (input: {
  readonly session: ConversationSession
  readonly messages: ReadonlyArray<ConversationMessage>
  readonly promptMessageID: string
  readonly assistantMessageID: string
}) => {
  // Matches type as well as id, so an id that belongs to a reply is not taken for the prompt.
  const prompt = input.messages.find((message): message is ConversationUser => isUser(message) && message.id === input.promptMessageID)
  const assistant = input.messages.find((message): message is ConversationAssistant => isAssistant(message) && message.id === input.assistantMessageID)
  if (prompt === undefined || assistant === undefined) return undefined
  // A stored user message has no agent or model, so both are taken from the reply that answered
  // it.
  return {
    message: {
      id: prompt.id,
      sessionID: input.session.id,
      role: "user" as const,
      time: { created: prompt.time.created },
      agent: assistant.agent,
      model: { providerID: assistant.model.providerID, modelID: assistant.model.id },
    },
    part: {
      id: derivedPartID(prompt.id, "prompt"),
      sessionID: input.session.id,
      messageID: prompt.id,
      type: "text" as const,
      text: prompt.text,
    },
  }
}

/** A scheduled run seen as exactly one prompt and one reply. */
export const projectScheduledConversation = (input: {
  readonly session: ConversationSession
  readonly messages: ReadonlyArray<ConversationMessage>
  readonly promptMessageID: string
  readonly finalAssistantMessageID: string
}) => {
  // The completion time is part of the search, so a reply still being written gives undefined like
  // an unknown id.
  const final = input.messages.find(
    (message): message is ConversationAssistant => isAssistant(message) && message.id === input.finalAssistantMessageID && message.time.completed !== undefined,
  )
  if (final === undefined) return undefined
  const prompt = scheduledPrompt({ ...input, assistantMessageID: final.id })
  if (prompt === undefined) return undefined
  const joined = final.content
    .filter((part): part is TextPart => part.type === "text")
    .map((part) => part.text)
    .join("")
  // Text wins over the error: a reply that wrote something before failing shows its text, and the
  // error is still returned separately. An empty string counts as no text.
  const text = joined !== "" ? joined : final.error !== undefined ? `Scheduled task failed: ${final.error.message}` : "Scheduled task completed without text output."
  const directory = input.session.location.directory
  const reply = {
    id: final.id,
    sessionID: input.session.id,
    parentID: prompt.message.id,
    role: "assistant" as const,
    mode: final.agent,
    agent: final.agent,
    providerID: final.model.providerID,
    modelID: final.model.id,
    path: { cwd: directory, root: directory },
    cost: final.cost ?? 0,
    tokens: {
      input: final.tokens?.input ?? 0,
      output: final.tokens?.output ?? 0,
      reasoning: final.tokens?.reasoning ?? 0,
      cache: { read: final.tokens?.cache?.read ?? 0, write: final.tokens?.cache?.write ?? 0 },
    },
    finish: final.finish,
    time: { created: final.time.created, completed: final.time.completed },
  }
  // For msg_a the part id is prt_a_reply; the word keeps it apart from the prompt's part.
  const replyPart = { id: derivedPartID(final.id, "reply"), sessionID: input.session.id, messageID: final.id, type: "text" as const, text }
  return { messages: [prompt.message, reply], parts: [prompt.part, replyPart], error: final.error?.message }
}

const afterPrompt = (promptMessageID: string, messages: ReadonlyArray<ConversationMessage>) => {
  const index = messages.findIndex((message) => isUser(message) && message.id === promptMessageID)
  // Undefined means the prompt was not found, while an empty array means nothing follows it yet.
  return index < 0 ? undefined : messages.slice(index + 1)
}

/** The one settled reply to the prompt before the next user message; none when there are none or several. */
export const legacySettledAssistantMessageID = (promptMessageID: string, messages: ReadonlyArray<ConversationMessage>) => {
  const rest = afterPrompt(promptMessageID, messages)
  if (rest === undefined) return undefined
  const settled: Array<string> = []
  for (const message of rest) {
    // The next user message starts another turn, whose replies must not be credited to this
    // prompt.
    if (isUser(message)) break
    if (isAssistant(message) && message.time.completed !== undefined && message.finish !== "tool-calls") settled.push(message.id)
  }
  // All candidates are collected before deciding, because a second one makes the first ambiguous.
  return settled.length === 1 ? settled[0] : undefined
}

/** The assistant message of the prompt's turn; steering input given during the run does not end the turn. */
export const scheduledRootAssistantID = (promptMessageID: string, messages: ReadonlyArray<ConversationMessage>, steering: ReadonlySet<string>, requireIncompleteTool: boolean) => {
  const rest = afterPrompt(promptMessageID, messages)
  if (rest === undefined) return undefined
  let latest: string | undefined
  for (const message of rest) {
    if (isUser(message)) {
      // Steering input belongs to the running turn, so the walk goes on behind it; any other user
      // message ends it.
      if (steering.has(message.id)) continue
      break
    }
    if (!isAssistant(message)) continue
    // Remembered even when the reply is finished, as the fallback if no reply is found waiting.
    latest = message.id
    // A tool holds up the reply while it is pending or running, unless the provider executed it.
    const waiting = message.content.some(
      (part) =>
        part.type === "tool" && (part as ToolPart).provider?.executed !== true && ((part as ToolPart).state.status === "pending" || (part as ToolPart).state.status === "running"),
    )
    if (waiting) return message.id
  }
  // With no open tool, a strict caller gets undefined and any other caller the last reply of the
  // turn, or undefined if there was none.
  return requireIncompleteTool ? undefined : latest
}

/** What a scheduled conversation shows of the interactions it may wait on. */
export interface ConversationInteractions {
  /** The latest promoted queued input; a conversation without a queue gives its last user message. */
  readonly latestInputID?: string | undefined
  readonly messages: ReadonlyArray<{ readonly id: string; readonly role: string }>
  /** The open questions of the conversation's location. */
  readonly questions: ReadonlyArray<{ readonly id: string; readonly tool?: { readonly messageID: string } | undefined }>
  /** The conversation's open permission requests. */
  readonly permissions: ReadonlyArray<{
    readonly id: string
    /**
     * A request can name its message here or under `tool`; `source` is read first.
     */
    readonly source?: { readonly messageID: string } | undefined
    readonly tool?: { readonly messageID: string } | undefined
  }>
}

type WaitingInteraction =
  | { readonly kind: "question"; readonly id: string; readonly messages: ConversationInteractions["messages"] }
  | { readonly kind: "permission"; readonly id: string; readonly messages: ConversationInteractions["messages"] }

/**
 * The question or permission request a scheduled conversation waits on: one
 * raised by an assistant reply after the prompt, while the prompt is still the
 * conversation's latest input. `closed` holds requests already answered whose
 * answer may not have left the open lists yet.
 */
export const scheduledWaitingInteraction = (state: ConversationInteractions, promptMessageID: string, closed: ReadonlySet<string> = new Set()): WaitingInteraction | undefined => {
  // The queue's latest input takes precedence over the message list, so an input promoted but not
  // yet listed already ends the wait.
  const latest = state.latestInputID ?? state.messages.findLast((message) => message.role === "user")?.id
  if (latest !== promptMessageID) return undefined
  const at = state.messages.findIndex((message) => message.id === promptMessageID)
  // The queue may name the prompt while the list does not hold it, and then no reply can be placed
  // after it.
  if (at < 0) return undefined
  // Collecting the ids once restricts both searches to replies after the prompt; a request from an
  // earlier turn cannot match.
  const replies = new Set(
    state.messages
      .slice(at + 1)
      .filter((message) => message.role === "assistant")
      .map((message) => message.id),
  )
  // A question without a `tool` entry cannot be tied to a reply and is skipped. Questions are
  // searched first, so one wins over a permission request open at the same time.
  const question = state.questions.find((entry) => !closed.has(entry.id) && entry.tool !== undefined && replies.has(entry.tool.messageID))
  if (question !== undefined) return { kind: "question", id: question.id, messages: state.messages }
  const permission = state.permissions.find((entry) => {
    const messageID = entry.source?.messageID ?? entry.tool?.messageID
    return !closed.has(entry.id) && messageID !== undefined && replies.has(messageID)
  })
  return permission === undefined ? undefined : { kind: "permission", id: permission.id, messages: state.messages }
}
