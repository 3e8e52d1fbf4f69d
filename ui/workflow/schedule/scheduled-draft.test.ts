/*
 * Checks the pure functions behind the schedule form: building a draft, turning it into create and
 * update bodies, sorting server refusals, and finding the outcome of a run. Two fixtures, a draft
 * that passes validation and a stored task, are varied by a few fields per case, so a result can
 * be traced to the field that changed. Drafts made from the stored task are compared with it again
 * to see what an update sends. Error and run cases use plain objects, so no server is needed.
 */
import { describe, expect, it } from "vitest"
import {
  buildScheduledCreateInput,
  buildScheduledUpdateInput,
  createScheduledDraft,
  draftFromScheduledTask,
  isConflict,
  isScheduledModelError,
  scheduledRefusalKey,
  preserveHiddenTargetFields,
  sameTarget,
  scheduledMinuteInterval,
  scheduledRunAssistantMessageID,
  scheduledRunResult,
  type ScheduledDraft,
  type ScheduledTask,
} from "./scheduled-draft"

/**
 * Month is zero-based, so 2027, 0, 4 is 4 January 2027. The instant is built from local clock
 * parts and the expected onceAt strings are local too, so the cases do not depend on the machine's
 * zone.
 */
const local = (...parts: [number, number, number, number, number, number?]) => new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5] ?? 0).getTime()

/**
 * The overrides are spread last, so a field given as undefined, such as model, really removes the
 * default. With now at 10:00 the untouched draft is a once schedule at 11:00 the same day.
 */
const valid = (fields: Partial<ScheduledDraft> = {}): ScheduledDraft => ({
  ...createScheduledDraft({ now: local(2027, 0, 4, 10, 0), timezone: "Asia/Shanghai" }),
  name: "Nightly",
  prompt: "Summarise",
  directory: "/work/p",
  model: { providerID: "local", id: "m" },
  ...fields,
})

/**
 * The merge is shallow: a case that passes target replaces all of it, including the workspace and
 * agent that the update tests rely on.
 */
const task = (fields: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: "tsk_1",
  name: "Nightly",
  prompt: "Summarise",
  schedule: { type: "daily", hour: 9, minute: 30, timezone: "Asia/Shanghai" },
  target: { mode: "new-session", location: { directory: "/work/p", workspaceID: "wrk_1" }, model: { providerID: "local", id: "m" }, agent: "build" },
  revision: 3,
  enabled: true,
  time: { created: 1, updated: 2 },
  ...fields,
})

describe("a fresh draft", () => {
  // One hour is added and the seconds are dropped: 10:42:31 becomes 11:42. The second row crosses
  // midnight, so date and weekday must come from the shifted moment. Monday is 1 and Sunday is 7,
  // not the 0 that Date.getDay gives.
  it.each([
    ["10:42:31 gives the next hour on the same day", local(2027, 0, 4, 10, 42, 31), "2027-01-04T11:42", "11:42", 1],
    ["23:30 on a Saturday gives 00:30 of Sunday", local(2027, 0, 2, 23, 30), "2027-01-03T00:30", "00:30", 7],
  ])("%s", (_name, now, onceAt, time, weekday) => {
    expect(createScheduledDraft({ now })).toMatchObject({ onceAt, time, weekday, recurrence: "once", cronExpression: "0 9 * * *" })
  })

  it("takes the zone from the option, else the platform, and targets a session only for a non-blank id", () => {
    expect(createScheduledDraft({ timezone: "Europe/Berlin" }).timezone).toBe("Europe/Berlin")
    expect(createScheduledDraft().timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone)
    // A blank id counts as no session, and the stored value is emptied as well, so the spaces
    // cannot reach a later request.
    expect(createScheduledDraft({ sessionID: "   " })).toMatchObject({ targetMode: "new-session", sessionID: "" })
    expect(createScheduledDraft({ sessionID: " ses_1 ", directory: " /p " })).toMatchObject({ targetMode: "session", sessionID: "ses_1", directory: "/p" })
  })

  it("edits a copy of a stored task's model, so the listed task stays unchanged", () => {
    const stored = task({ target: { mode: "new-session", location: { directory: "/p" }, model: { providerID: "a", id: "b", variant: "high" } } })
    const draft = draftFromScheduledTask(stored)
    // Writing to the nested model is the point here: a shallow copy of the target would share this
    // object, and the stored id would change too.
    draft.model!.id = "changed"
    expect(stored.target).toMatchObject({ model: { providerID: "a", id: "b", variant: "high" } })
    expect(draftFromScheduledTask(task())).toMatchObject({ recurrence: "daily", time: "09:30", timezone: "Asia/Shanghai", directory: "/work/p", targetMode: "new-session" })
  })
})

describe("validation", () => {
  // Rows with several faults fix the order of the checks, since only the first error is reported:
  // name before prompt, time before zone, directory before model or template. The other rows probe
  // the edges, such as 24:00 just past the last valid time and weekdays 0 and 8 around the range 1
  // to 7.
  it.each<[string, Partial<ScheduledDraft>, string]>([
    ["no name and no prompt", { name: " ", prompt: "" }, "nameRequired"],
    ["no prompt", { prompt: "  " }, "promptRequired"],
    ["an unreadable moment", { onceAt: "tomorrow" }, "onceAtInvalid"],
    ["cron of four fields", { recurrence: "cron", cronExpression: "0 9 * *" }, "cronInvalid"],
    ["cron of six fields", { recurrence: "cron", cronExpression: "0 0 9 * * *" }, "cronInvalid"],
    ["cron without zone", { recurrence: "cron", timezone: " " }, "timezoneRequired"],
    ["daily without time and zone", { recurrence: "daily", time: "", timezone: "" }, "timeInvalid"],
    ["daily at 24:00", { recurrence: "daily", time: "24:00" }, "timeInvalid"],
    ["weekly on day 0", { recurrence: "weekly", weekday: 0 }, "weekdayRequired"],
    ["weekly on day 8", { recurrence: "weekly", weekday: 8 }, "weekdayRequired"],
    ["weekly on day 2.5", { recurrence: "weekly", weekday: 2.5 }, "weekdayRequired"],
    ["a blank session", { targetMode: "session", sessionID: " " }, "sessionRequired"],
    ["new session without directory and model", { directory: "", model: undefined }, "directoryRequired"],
    ["new session without model", { model: undefined }, "modelRequired"],
    ["new session with an empty model id", { model: { providerID: "local", id: "" } }, "modelRequired"],
    ["workflow without directory and template", { targetMode: "workflow", directory: "" }, "directoryRequired"],
    ["workflow without template", { targetMode: "workflow" }, "workflowTemplateRequired"],
  ])("%s", (_name, fields, error) => {
    expect(buildScheduledCreateInput(valid(fields))).toEqual({ ok: false, error })
  })

  it("sends cron trimmed with its inner spacing, and no blank project code", () => {
    // Only the outer spaces go; the double space between the first two fields must survive.
    const cron = buildScheduledCreateInput(valid({ recurrence: "cron", cronExpression: "  0  9 * * 1 " }))
    expect(cron).toMatchObject({ ok: true, input: { schedule: { type: "cron", expression: "0  9 * * 1", timezone: "Asia/Shanghai" } } })
    const workflow = buildScheduledCreateInput(valid({ targetMode: "workflow", workflowTemplateID: "t1", workflowProjectCode: "  " }))
    // toEqual treats a key set to undefined as absent, so projectCode may be left out or
    // undefined, but the two spaces from the draft would fail.
    expect(workflow).toEqual({
      ok: true,
      input: {
        name: "Nightly",
        prompt: "Summarise",
        schedule: { type: "once", at: local(2027, 0, 4, 11, 0) },
        target: { mode: "workflow", templateID: "t1", location: { directory: "/work/p" } },
      },
    })
  })
})

describe("the update body", () => {
  it("is the revision alone for an unchanged draft and carries the whole schedule when only the zone changed", () => {
    const current = task()
    // The revision is sent even when nothing changed, while equal fields are left out of the body.
    expect(buildScheduledUpdateInput(draftFromScheduledTask(current), current)).toEqual({ ok: true, input: { revision: 3 } })
    const moved = { ...draftFromScheduledTask(current), timezone: "Europe/Berlin" }
    expect(buildScheduledUpdateInput(moved, current)).toEqual({ ok: true, input: { revision: 3, schedule: { type: "daily", hour: 9, minute: 30, timezone: "Europe/Berlin" } } })
  })

  it("keeps a stored agent and workspace for the same directory, and drops the workspace for another", () => {
    const current = task()
    const other = { ...draftFromScheduledTask(current), model: { providerID: "local", id: "m2" } }
    // Only the model differs, yet the target is sent with the stored agent and wrk_1 still in it;
    // without them the new target would lose both.
    expect(buildScheduledUpdateInput(other, current)).toMatchObject({
      input: { target: { mode: "new-session", agent: "build", location: { directory: "/work/p", workspaceID: "wrk_1" }, model: { providerID: "local", id: "m2" } } },
    })
    // A workspace belongs with its directory: moving from /work/p to /work/q drops wrk_1, while
    // the agent does not depend on the directory and stays.
    const elsewhere = preserveHiddenTargetFields({ mode: "new-session", location: { directory: "/work/q" }, model: { providerID: "local", id: "m" } }, current.target)
    expect(elsewhere).toEqual({ mode: "new-session", agent: "build", location: { directory: "/work/q" }, model: { providerID: "local", id: "m" } })
    // The new target names no project code, so P1 is carried over although the template changes
    // from t1 to t2.
    const workflow = preserveHiddenTargetFields(
      { mode: "workflow", templateID: "t2", location: { directory: "/w" } },
      { mode: "workflow", templateID: "t1", location: { directory: "/w", workspaceID: "x" }, projectCode: "P1" },
    )
    expect(workflow).toEqual({ mode: "workflow", templateID: "t2", location: { directory: "/w", workspaceID: "x" }, projectCode: "P1" })
  })

  it("tells targets apart by the model variant", () => {
    const base = { mode: "new-session" as const, location: { directory: "/p" }, model: { providerID: "a", id: "b" } }
    // The model is copied into a new object, so this passes only if models are compared by value
    // and not by reference.
    expect(sameTarget(base, { ...base, model: { ...base.model } })).toBe(true)
    expect(sameTarget(base, { ...base, model: { ...base.model, variant: "high" } })).toBe(false)
  })
})

describe("classifiers", () => {
  it.each([
    ["* * * * *", 1],
    ["*/15 * * * *", 15],
    ["  */15   * * *  * ", 15],
    ["*/7 * * * *", undefined],
    ["*/0 * * * *", undefined],
    ["*/60 * * * *", undefined],
    ["0 */2 * * *", undefined],
  ])("minute step of %j is %s", (expression, step) => {
    expect(scheduledMinuteInterval(expression)).toBe(step)
  })

  it("finds a model error through five nested fields but not six", () => {
    // Depth 0 is the bare string and each level wraps it in one more cause, so nest(5) sits
    // exactly at the search limit and nest(6) one past it.
    const nest = (depth: number): unknown => (depth === 0 ? "SCHEDULE_MODEL_UNAVAILABLE: Model is unavailable." : { cause: nest(depth - 1) })
    expect(isScheduledModelError(nest(5))).toBe(true)
    expect(isScheduledModelError(nest(6))).toBe(false)
    expect(isScheduledModelError({ body: { data: { message: "SCHEDULE_MODEL_REQUIRED: Choose a model" } } })).toBe(true)
    expect(isScheduledModelError({ message: "Invalid IANA timezone: Mars/Base" })).toBe(false)
  })

  // The prefix alone does not decide the key. SCHEDULE_MODEL_REQUIRED gives three different keys,
  // depending on the text after it and on the target mode, and a past moment belongs to a field
  // only for a once schedule. Where undefined is expected, the refusal has no field of its own.
  it.each([
    ["SCHEDULE_MODEL_REQUIRED: Choose a model before running this scheduled task.", "session", "once", "sessionModelRequired"],
    ["SCHEDULE_MODEL_REQUIRED: Choose a model before running this scheduled task.", "new-session", "once", "modelUnavailable"],
    ["SCHEDULE_MODEL_REQUIRED: Target conversation is unavailable. Edit the scheduled task.", "session", "once", "sessionUnavailable"],
    ["SCHEDULE_MODEL_UNAVAILABLE: Model is unavailable. Edit the task or configure a provider.", "session", "daily", "modelUnavailable"],
    ["Owner session does not exist: ses_gone", "session", "once", "sessionUnavailable"],
    ["Owner session does not exist: ses_gone", "new-session", "once", undefined],
    ["Invalid IANA timezone: Mars/Olympus", "new-session", "daily", "timezoneInvalid"],
    ["Cron schedule must use exactly five fields", "new-session", "cron", "cronInvalid"],
    ["Schedule has no future occurrence", "session", "once", "onceAtPast"],
    ["Schedule has no future occurrence", "session", "cron", undefined],
    ["Conversation schedules must target the session that created them.", "session", "once", undefined],
  ] as const)("places the refusal %j of a %s target (%s) on its field", (reason, targetMode, recurrence, key) => {
    expect(scheduledRefusalKey({ status: 400, body: { message: reason } }, { targetMode, recurrence })).toBe(key)
  })

  it("counts only the number 409 as a conflict, through causes, and ends on a cycle of causes", () => {
    expect(isConflict({ status: "409" })).toBe(false)
    expect(isConflict({ status: 409 })).toBe(true)
    expect(isConflict({ response: { status: 409 } })).toBe(true)
    expect(isConflict({ message: "x", cause: { status: 409 } })).toBe(true)
    // Neither object has status 409, so the search follows a to b and back to a; it must notice
    // the loop by itself, or this test would never finish.
    const a: Record<string, unknown> = { status: 500 }
    const b: Record<string, unknown> = { status: 500, cause: a }
    a.cause = b
    expect(isConflict(a)).toBe(false)
  })
})

describe("a run's result", () => {
  const ended = (prompt: string, assistant: string, finish: string) => ({
    type: "session.next.step.ended",
    data: { promptMessageID: prompt, assistantMessageID: assistant, finish },
  })

  it("takes the first settling step of the prompt, passing over steps that ask for more tool calls", () => {
    // The first event has settled but belongs to another prompt, and a1 ended only to call tools,
    // so a2 is the answer.
    const events = [{ type: "session.next.step.failed", data: { promptMessageID: "other", assistantMessageID: "a0" } }, ended("p1", "a1", "tool-calls"), ended("p1", "a2", "stop")]
    expect(scheduledRunAssistantMessageID(events, "p1")).toBe("a2")
    expect(scheduledRunAssistantMessageID([{ type: "session.next.step.failed", data: { promptMessageID: "p1", assistantMessageID: "a9" } }], "p1")).toBe("a9")
    // Without the last event only the tool-calls step is left for p1, which means the run has not
    // settled yet.
    expect(scheduledRunAssistantMessageID(events.slice(0, 2), "p1")).toBeUndefined()
  })

  const reply = (id: string, fields: Record<string, unknown>) => ({ id, type: "assistant", content: [{ type: "text", text: `reply ${id}` }], ...fields })
  // Either a finish other than tool-calls, an error or a completion time settles a reply. Two
  // settled replies give undefined because neither can be singled out, and a failed reply without
  // text yields its error message.
  it.each([
    ["one settled reply", [reply("a1", { finish: "stop" })], "reply a1"],
    ["a reply that asked for tools, then one settled", [reply("a1", { finish: "tool-calls" }), reply("a2", { time: { completed: 5 } })], "reply a2"],
    ["two settled replies", [reply("a1", { finish: "stop" }), reply("a2", { finish: "stop" })], undefined],
    ["a reply without finish, error or completion", [reply("a1", {})], undefined],
    ["a failed reply without text", [{ id: "a1", type: "assistant", error: { message: "rate limited" } }], "rate limited"],
  ])("%s", (_name, replies, text) => {
    // The user messages around the replies mark the limits of the run: u2 starts the next turn, so
    // the settled reply named late must not count. If it did, the first row would have two settled
    // replies and no result.
    const asc = [{ id: "u0", type: "user" }, { id: "p1", type: "user" }, ...replies, { id: "u2", type: "user" }, reply("late", { finish: "stop" })]
    expect(scheduledRunResult(asc, "p1")).toBe(text)
    // The list is copied first because reverse works in place. Told that the order is descending,
    // the function must find the same run as in the ascending list.
    expect(scheduledRunResult([...asc].reverse(), "p1", "desc")).toBe(text)
  })
})
