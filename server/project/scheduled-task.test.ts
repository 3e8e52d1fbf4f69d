/*
 * Runs the scheduled task service against a real database file in a temporary directory, with an
 * in-memory host, event bus and clock around it. Each test starts from a fresh harness in `h` and
 * moves time only by changing `h.clock.now`, then calls `claimDue` or `tick` itself, because no
 * layer repeats the tick here. A conversation the service starts stays running until the test
 * calls `h.finish`, which is how overlapping and waiting runs are produced. Tests that need a
 * different host close the scope in `h` and store a second harness there.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import { Effect, Exit, Option, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type Db, openDatabase, ScheduledRunTable, ScheduledTaskTable, type EventV2 } from "../runtime/index.js"
import type { ConversationInteractions } from "./schedule.js"
import { type ConversationOutcome, makeScheduledTask, type ScheduledConversation, type ScheduledTaskHost, type ScheduledTaskShape } from "./scheduled-task.js"
import { waitUntil } from "../../testing/wait-until.js"

const HOUR = 3_600_000
/**
 * The one model the default host offers; a target naming another provider and id pair is refused
 * on creation.
 */
const model = { providerID: "local", id: "m" }

interface Harness {
  db: Db
  service: ScheduledTaskShape
  /**
   * An object rather than a number, so the service's `now` callback sees each change a test makes.
   */
  clock: { now: number }
  /**
   * What the host's `conversation` lookup reads. It starts empty, so a session must be added
   * before a task can be owned by it or target it.
   */
  sessions: Map<string, ScheduledConversation>
  started: Array<{ sessionID: string; messageID: string; prompt: string; create?: unknown }>
  published: Array<{ type: string; data: unknown }>
  /**
   * Ends the conversation whose outcome was awaited last; does nothing while none has been
   * awaited.
   */
  finish: (outcome: ConversationOutcome) => void
  /** Delivers an event to the bus's listeners, as a session location's publication would. */
  emit: (type: string, data: unknown) => Promise<void>
  /**
   * Keeps the database open; close it before deleting `dir`.
   */
  scope: Scope.CloseableScope
}

let dir: string
let h: Harness

/**
 * Builds a service over the database file in `dir`. Overrides are spread last and so replace the
 * default host methods. A second call within one test opens the same file, so the earlier
 * harness's scope has to be closed first.
 */
const setup = async (overrides: Partial<ScheduledTaskHost> = {}): Promise<Harness> => {
  const scope = Effect.runSync(Scope.make())
  // Extending the scope keeps the database open after this promise settles; it is released when
  // `scope` is closed.
  const { db } = await Effect.runPromise(Scope.extend(openDatabase(NodePath.join(dir, "tarnwick.db")), scope))
  // Months count from 0, so 2 is March. Noon is already past the 09:00 of `daily`, whose first run
  // therefore falls on the next morning, 21 hours ahead.
  const clock = { now: Date.UTC(2026, 2, 10, 12, 0, 0) }
  const sessions = new Map<string, ScheduledConversation>()
  const started: Harness["started"] = []
  const published: Harness["published"] = []
  // There is a single slot: a later conversation overwrites the callback of an earlier one, which
  // can then no longer be finished.
  let resolveOutcome: (outcome: ConversationOutcome) => void = () => {}
  const host: ScheduledTaskHost = {
    conversation: (id) => Effect.succeed(Option.fromNullable(sessions.get(id))),
    checkModelCatalog: () => Effect.void,
    availableModels: () => Effect.succeed([model]),
    managedProviderID: "managed",
    // Works in two stages. The outer effect records the input and succeeds at once with an inner
    // effect; running that inner effect stores the callback and suspends until `finish` supplies
    // the outcome.
    startConversation: (input) =>
      Effect.sync(() => {
        started.push(input)
        return Effect.async<ConversationOutcome>((resume) => {
          resolveOutcome = (outcome) => resume(Effect.succeed(outcome))
        })
      }),
    ...overrides,
  }
  const listeners = new Set<(event: { type: string; data: unknown }) => Effect.Effect<void, unknown>>()
  const bus = {
    // Only records the event. Published events do not reach the listeners, so a test that wants
    // the service to react must use `emit`.
    publish: (definition: { type: string }, data: unknown) => Effect.sync(() => void published.push({ type: definition.type, data })),
    // Succeeds with the effect that unsubscribes the listener again.
    listen: (listener: (event: { type: string; data: unknown }) => Effect.Effect<void, unknown>) =>
      Effect.sync(() => {
        listeners.add(listener)
        return Effect.sync(() => void listeners.delete(listener))
      }),
  } as unknown as EventV2.EventBusService
  // Iterates over a copy, since a listener may unsubscribe during delivery. Listeners run one
  // after another, and a typed failure in one does not stop the next.
  const emit = async (type: string, data: unknown) => {
    for (const listener of [...listeners]) await Effect.runPromise(Effect.ignore(listener({ type, data })))
  }
  // The grace period is 5 minutes, so the tests place wake-ups either a second or so late or 10
  // minutes late to land on either side of it.
  const service = makeScheduledTask(db, bus, host, { now: () => clock.now, graceMs: 5 * 60_000, notifyWindowMs: 24 * HOUR })
  // `finish` is wrapped in a function because `resolveOutcome` is reassigned later; passing its
  // present value would hand out the initial no-op.
  return { db, service, clock, sessions, started, published, finish: (o) => resolveOutcome(o), emit, scope }
}

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Returns the typed error of an effect that must fail. For a defect or a combined cause it returns
 * the whole cause, so an assertion on the error's `_tag` then fails visibly instead of passing.
 */
const fail = async <A, E>(effect: Effect.Effect<A, E>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const failure = exit.cause._tag === "Fail" ? exit.cause.error : exit.cause
  return failure as any
}

const daily = { type: "daily" as const, hour: 9, minute: 0, timezone: "UTC" }
const newSession = (directory = "/work/p") => ({ mode: "new-session" as const, location: { directory }, model })

// The directory has to exist before `setup`, which places the database file in it.
beforeEach(async () => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "sched-"))
  h = await setup()
})
// Closes whichever harness is current, including one a test swapped in, and only then deletes the
// files the database was using.
afterEach(async () => {
  await Effect.runPromise(Scope.close(h.scope, Exit.void))
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("creating and changing scheduled tasks", () => {
  // Leaving out `enabled` counts as enabled, so a time one second in the past is refused, while
  // the same schedule is accepted with `enabled: false`. Scope and location are not passed either:
  // the scope becomes "workspace" and the location comes from the target.
  it("refuses an enabled past once task and stores a disabled one without a next run", async () => {
    const past = { type: "once" as const, at: h.clock.now - 1000 }
    expect((await fail(h.service.create({ name: "n", prompt: "p", schedule: past, target: newSession() }, {})))._tag).toBe("ScheduledTask.InvalidScheduleError")
    const stored = await run(h.service.create({ name: "n", prompt: "p", schedule: past, target: newSession(), enabled: false }, {}))
    expect(stored).toMatchObject({ enabled: false, revision: 1, scope: "workspace", location: { directory: "/work/p" } })
    expect(stored.nextRunAt).toBeUndefined()
  })

  it("makes a session target session-scoped, owned by its caller and invisible to another session", async () => {
    h.sessions.set("ses_a", { id: "ses_a", directory: "/work/p", model })
    h.sessions.set("ses_b", { id: "ses_b", directory: "/work/p", model })
    const task = await run(h.service.create({ name: "n", prompt: "p", schedule: daily, target: { mode: "session", sessionID: "ses_a" } }, { sessionID: "ses_a" }))
    expect(task.scope).toBe("session")
    const [row] = await run(h.db.all(h.db.select().from(ScheduledTaskTable)))
    // The owner is read from the table row and matches the session in the caller's access
    // argument.
    expect(row?.owner_session_id).toBe("ses_a")
    expect(await run(h.service.list({}, { sessionID: "ses_b" }))).toEqual([])
    // To another session the task looks the same as one that does not exist.
    expect((await fail(h.service.get(task.id, { sessionID: "ses_b" })))._tag).toBe("ScheduledTask.NotFoundError")
    expect(await run(h.service.list({}, { sessionID: "ses_a" }))).toHaveLength(1)
    // An access object without a session is not restricted by owner and lists the session-scoped
    // task too.
    expect(await run(h.service.list({}, {}))).toHaveLength(1)
  })

  // Each row holds a title, the caller's access, the target and the exact reason expected; the
  // fourth also passes an explicit scope. "ses_gone" is never added to the sessions map, so the
  // host finds no conversation for it.
  it.each([
    ["an owner that does not exist", { sessionID: "ses_gone" }, newSession(), "Owner session does not exist: ses_gone"],
    ["another session's conversation", { sessionID: "ses_a" }, { mode: "session", sessionID: "ses_b" }, "Conversation schedules must target the session that created them."],
    ["a new conversation elsewhere", { sessionID: "ses_a" }, newSession("/work/other"), "Conversation schedules must stay in the creating session workspace."],
    ["a session scope without owner", {}, newSession(), "Session-scoped schedules require an owner session", "session"],
    ["a conversation that is gone", {}, { mode: "session", sessionID: "ses_gone" }, "SCHEDULE_MODEL_REQUIRED: Target conversation is unavailable. Edit the scheduled task."],
    [
      "a new conversation without model",
      {},
      { mode: "new-session", location: { directory: "/work/p" } },
      "SCHEDULE_MODEL_REQUIRED: Choose a model before running this scheduled task.",
    ],
    [
      "a model nobody serves",
      {},
      { ...newSession(), model: { providerID: "x", id: "y" } },
      "SCHEDULE_MODEL_UNAVAILABLE: Model is unavailable. Edit the task or configure a provider.",
    ],
  ] as const)("refuses %s", async (_, access, target, reason, scope?: string) => {
    // Both sessions share a directory and model, so the row that targets "ses_b" can fail only
    // because the target is not the caller.
    h.sessions.set("ses_a", { id: "ses_a", directory: "/work/p", model })
    h.sessions.set("ses_b", { id: "ses_b", directory: "/work/p", model })
    const error = await fail(h.service.create({ name: "n", prompt: "p", schedule: daily, target: target as never, ...(scope ? { scope: scope as never } : {}) }, access))
    expect(error).toMatchObject({ _tag: "ScheduledTask.InvalidScheduleError", reason })
  })

  // Each successful change raises the revision by one: created at 1, renamed to 2, paused at 3,
  // deferred to 4. The rejected update in between uses up no revision, so the pause can still pass
  // 2.
  it("answers a stale revision with the stored one, keeps the next run on a rename, and resumes a deferred paused task", async () => {
    const task = await run(h.service.create({ name: "n", prompt: "p", schedule: daily, target: newSession() }, {}))
    const renamed = await run(h.service.update(task.id, { revision: 1, name: "renamed" }, {}))
    expect(renamed).toMatchObject({ name: "renamed", revision: 2, nextRunAt: task.nextRunAt })
    expect(await fail(h.service.update(task.id, { revision: 1, name: "late" }, {}))).toMatchObject({ _tag: "ScheduledTask.ConflictError", revision: 2 })
    const paused = await run(h.service.update(task.id, { revision: 2, enabled: false }, {}))
    expect(paused.nextRunAt).toBeUndefined()
    // Deferring enables the paused task again and sets its next run to now plus 600,000 ms, while
    // the daily schedule itself stays as it was.
    const deferred = await run(h.service.defer(task.id, { revision: 3, delayMs: 10 * 60_000 }, {}))
    expect(deferred).toMatchObject({ enabled: true, revision: 4, nextRunAt: h.clock.now + 10 * 60_000, schedule: daily })
  })

  it("refuses to remove a conversation task with an active run but removes a workflow task", async () => {
    const task = await run(h.service.create({ name: "n", prompt: "p", schedule: daily, target: newSession() }, {}))
    await run(h.service.runNow(task.id, {}))
    expect((await fail(h.service.remove(task.id, {})))._tag).toBe("ScheduledTask.ConflictError")
    h.finish({ status: "completed" })
    // `finish` only releases the outcome; the run record is updated afterwards, and removing the
    // task before that would still conflict.
    await waitUntil("the run to complete", async () => (await run(h.service.runs({ taskID: task.id }, {}))).every((entry) => entry.status !== "running"))
    await run(h.service.remove(task.id, {}))
    expect((await fail(h.service.get(task.id, {})))._tag).toBe("ScheduledTask.NotFoundError")
    // Removal keeps the row and sets its deletion time, so the check has to go to the table: the
    // service already answers not found.
    const [row] = await run(h.db.all(h.db.select().from(ScheduledTaskTable).where(eq(ScheduledTaskTable.id, task.id))))
    expect(row?.time_deleted).not.toBeNull()

    const workflow = await run(h.service.create({ name: "w", prompt: "", schedule: daily, target: { mode: "workflow", templateID: "t", location: { directory: "/work/p" } } }, {}))
    // The running record is inserted directly, which gives the workflow task an active run without
    // launching a workflow.
    await h.db
      .run(
        h.db
          .insert(ScheduledRunTable)
          .values({ id: "scr_1", task_id: workflow.id, task_revision: 1, occurrence_key: "k", trigger: "manual", scheduled_for: 0, status: "running", time_created: 0 }),
      )
      .pipe(run)
    // Succeeds in the same state that made the conversation task's removal conflict.
    await run(h.service.remove(workflow.id, {}))
  })
})

describe("claiming due tasks", () => {
  const once = (at: number) => ({ type: "once" as const, at })

  it("claims in order of next run then id, records a firing once and starts the runs through the host", async () => {
    const a = await run(h.service.create({ name: "a", prompt: "pa", schedule: once(h.clock.now + 1000), target: newSession() }, {}))
    const b = await run(h.service.create({ name: "b", prompt: "pb", schedule: once(h.clock.now + 1000), target: newSession() }, {}))
    const c = await run(h.service.create({ name: "c", prompt: "pc", schedule: once(h.clock.now + 500), target: newSession() }, {}))
    // All three are now due, at most 1.5 seconds late and so within the grace period. `c` was
    // planned for 500 ms, `a` and `b` both for 1000 ms.
    h.clock.now += 2000
    const { claimed } = await run(h.service.claimDue(h.clock.now))
    // The tie between `a` and `b` is broken by id, not by creation order, so the expected pair is
    // sorted here.
    expect(claimed.map((entry) => entry.task.info.id)).toEqual([c.id, ...[a.id, b.id].sort()])
    // The occurrence key joins the task id and the planned time, not the time of the claim.
    expect(claimed[0]?.run).toMatchObject({ occurrenceKey: `${c.id}:${c.nextRunAt}`, status: "claimed", trigger: "scheduled" })
    // Claiming has already moved the tasks on, so a second claim at the same instant finds
    // nothing. A once task has no later occurrence and ends up disabled.
    expect((await run(h.service.claimDue(h.clock.now))).claimed).toEqual([])
    expect((await run(h.service.get(a.id, {}))).enabled).toBe(false)
  })

  it("records a late once wake-up as missed and announces it, and skips an occurrence that meets an active run", async () => {
    const late = await run(h.service.create({ name: "late", prompt: "p", schedule: once(h.clock.now + 1000), target: newSession() }, {}))
    // The wake-up was planned 1000 ms ahead, so it is exactly 600,000 ms late, twice the grace
    // period.
    h.clock.now += 1000 + 10 * 60_000
    await run(h.service.tick)
    const [missed] = await run(h.service.runs({ taskID: late.id }, {}))
    expect(missed).toMatchObject({ status: "missed", error: `Wakeup missed by ${10 * 60_000}ms while Pemvara was unavailable` })
    expect(h.published).toEqual([{ type: "schedule.missed", data: expect.objectContaining({ taskID: late.id, latenessMs: 10 * 60_000, name: "late" }) }])
    expect(h.started).toEqual([])

    // The clock stands at 12:10:01, so the first occurrence is 12:11:00. Each step of 60 seconds
    // below lands one second after a full minute and makes exactly one occurrence due.
    const recurring = await run(h.service.create({ name: "r", prompt: "hello", schedule: { type: "cron", expression: "* * * * *", timezone: "UTC" }, target: newSession() }, {}))
    h.clock.now += 60_000
    await run(h.service.tick)
    expect(h.started).toEqual([expect.objectContaining({ prompt: "hello", create: expect.objectContaining({ location: { directory: "/work/p" } }) })])
    // The first conversation has not been finished, so this occurrence meets a run that is still
    // active.
    h.clock.now += 60_000
    await run(h.service.tick)
    // Runs are listed newest first, which is why the completed run is looked up at index 1 below.
    const [skipped, first] = await run(h.service.runs({ taskID: recurring.id }, {}))
    expect(skipped).toMatchObject({ status: "missed", error: "Previous run is still running; this occurrence was skipped" })
    expect(first).toMatchObject({ status: "running" })
    h.finish({ status: "completed" })
    await waitUntil("the run to complete", async () => (await run(h.service.runs({ taskID: recurring.id }, {})))[1]?.status === "completed")
  })

  it("runs a daily task claimed a day late once and plans it from now", async () => {
    const task = await run(h.service.create({ name: "d", prompt: "p", schedule: daily, target: newSession() }, {}))
    // With the planned run at T, the clock is at T + 24 h + 1 min, so the occurrence at T + 24 h
    // has passed as well. One run is claimed for both, despite exceeding the grace period, and the
    // next is T + 48 h.
    h.clock.now = task.nextRunAt! + 24 * HOUR + 60_000
    const { claimed, missed } = await run(h.service.claimDue(h.clock.now))
    expect([claimed.length, missed.length]).toEqual([1, 0])
    expect((await run(h.service.get(task.id, {}))).nextRunAt).toBe(task.nextRunAt! + 48 * HOUR)
  })

  it("leaves a firing unexecuted while the managed model is unavailable", async () => {
    const managed = { providerID: "managed", id: "m1" }
    // The host callback reads this variable on every call, so reassigning it below withdraws the
    // managed model after the task was created with it.
    let available = [model, managed]
    await Effect.runPromise(Scope.close(h.scope, Exit.void))
    h = await setup({ availableModels: () => Effect.succeed(available) })
    const task = await run(h.service.create({ name: "m", prompt: "p", schedule: daily, target: { ...newSession(), model: managed } }, {}))
    available = [model]
    // One second late is within the grace period, so the miss can only come from the model.
    h.clock.now = task.nextRunAt! + 1000
    await run(h.service.tick)
    const [first] = await run(h.service.runs({ taskID: task.id }, {}))
    // The message says that the account cannot use the model for now, that this run was not
    // executed, and that later runs continue once the model is available. The task accordingly
    // stays enabled.
    expect(first).toMatchObject({ status: "missed", error: "当前账号暂时无法使用该模型，本次未执行；模型可用后继续后续计划。" })
    expect((await run(h.service.get(task.id, {}))).enabled).toBe(true)
  })
})

describe("runs waiting on the user", () => {
  it("shows needs_attention while the turn waits on a permission or question, running once answered, and ends as the turn ends", async () => {
    // The host hands out this same object each time, so the test changes what is open by assigning
    // to its fields.
    const state: ConversationInteractions = { messages: [], questions: [], permissions: [] }
    await Effect.runPromise(Scope.close(h.scope, Exit.void))
    h = await setup({ interactions: () => Effect.succeed(state) })
    const task = await run(h.service.create({ name: "n", prompt: "p", schedule: daily, target: newSession() }, {}))
    const started = await run(h.service.runNow(task.id, {}))
    const session = started.sessionID!
    const status = async () => (await run(h.service.runs({ taskID: task.id }, {})))[0]?.status
    // A fixed pause for checks that nothing changed; polling would succeed at once, before a wrong
    // update could arrive.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20))
    // The permission belongs to this run through its tool's message id: "msg_a1" is the assistant
    // message after the run's own user message.
    Object.assign(state, {
      messages: [
        { id: started.messageID!, role: "user" },
        { id: "msg_a1", role: "assistant" },
      ],
      permissions: [{ id: "per_1", tool: { messageID: "msg_a1" } }],
    })
    // Another conversation's event changes nothing.
    await h.emit("permission.asked", { sessionID: "ses_other", id: "per_9" })
    await settle()
    expect(await status()).toBe("running")
    await h.emit("permission.asked", { sessionID: session, id: "per_1" })
    // Listeners update the run asynchronously, so the status is polled rather than read once.
    await expect.poll(status).toBe("needs_attention")
    // The answer is announced while the request is still listed as open.
    await h.emit("permission.replied", { sessionID: session, requestID: "per_1", reply: "once" })
    await expect.poll(status).toBe("running")
    Object.assign(state, { permissions: [], questions: [{ id: "que_1", tool: { messageID: "msg_a1" } }] })
    await h.emit("question.asked", { sessionID: session, id: "que_1" })
    await expect.poll(status).toBe("needs_attention")
    // A run that needs attention still counts as active and blocks removal.
    expect((await fail(h.service.remove(task.id, {})))._tag).toBe("ScheduledTask.ConflictError")
    h.finish({ status: "completed" })
    await expect.poll(status).toBe("completed")
    // The question is still listed as open in `state`, yet an event for it must not reopen a run
    // that has completed.
    await h.emit("question.asked", { sessionID: session, id: "que_1" })
    await settle()
    expect(await status()).toBe("completed")
  })
})

describe("model removal", () => {
  it("refuses to remove a model a paused task uses, and compares directories as paths", async () => {
    const task = await run(h.service.create({ name: "n", prompt: "p", schedule: daily, target: newSession("/work/p") }, {}))
    // Pausing clears the next run but not the reference to the model, which still blocks removal.
    await run(h.service.update(task.id, { revision: 1, enabled: false }, {}))
    // The trailing slash differs from the task's "/work/p" but names the same directory. The
    // message asks the user to replace the model in the scheduled tasks, paused ones included,
    // before removing it.
    expect(await fail(h.service.checkModelRemoval({ providerID: "local", directory: "/work/p/" }))).toMatchObject({
      message: "模型正被定时任务引用（包含暂停任务）。请先在定时任务中替换模型，再移除提供商或模型。",
    })
    // Another directory, or another provider with no directory given, is not blocked; these calls
    // pass by not rejecting.
    await run(h.service.checkModelRemoval({ providerID: "local", directory: "/work/q" }))
    await run(h.service.checkModelRemoval({ providerID: "other" }))
  })
})
