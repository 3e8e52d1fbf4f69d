/*
 * Checks the scheduling tool at three depths: refusals that need no service, the state function on
 * hand-made records, and whole actions sent through a client to a started server. The last group
 * shares one server, one project directory and two sessions, all made before its tests run. Its
 * first test is a sequence in which later calls use the task ids and revision left by earlier
 * ones, so its steps cannot be reordered.
 */
import * as NodePath from "node:path"
import { eq } from "drizzle-orm"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createTarnwickClient } from "../../server/config/index.js"
import { Database, SessionTable } from "../../server/runtime/index.js"
import { executeResearchTool } from "../../testing/research-tools.js"
import { LOCAL_PROVIDER, prepareProject, type RouteHarness, startRouteHarness } from "../../testing/server/route-harness.js"
import { makeKelvScheduleTool, scheduleServiceOverClient, taskState, type ScheduledTaskRecord } from "./schedule-tool.js"

// The tool's clock, held still so that a delay gives a known moment.
const NOW = Date.now()
const MINUTE = 60_000

describe("the scheduling tool's arguments", () => {
  // An empty object serves as the service because these cases must fail before a service method is
  // called. A call that got through would raise a TypeError, whose text matches none of the
  // expected messages.
  const tool = makeKelvScheduleTool({} as never)
  // The two limits are tested from outside: 0 fails since the lower bound is exclusive, and
  // 525,601 is one minute above the highest accepted value.
  it.each([
    ["an unknown action", { action: "pause" }],
    ["no action", {}],
    ["a local date-time", { action: "add-wakeup", at: "2027-01-02T09:00:00" }],
    ["a date without time", { action: "add-wakeup", at: "2027-01-02" }],
    ["a delay of 0", { action: "add-wakeup", afterMinutes: 0 }],
    ["a delay of 525,601 minutes", { action: "add-wakeup", afterMinutes: 525_601 }],
    ["a deferral of 525,601 minutes", { action: "defer", delayMinutes: 525_601 }],
    ["an unknown target", { action: "add-cron", target: "workflow" }],
    ["an unknown scope", { action: "add-cron", scope: "team" }],
    ["an empty name", { action: "add-cron", name: "" }],
  ])("refuses %s", async (_name, args) => {
    // The pattern matches a phrase common to the rows and not the field at fault, so a row should
    // break one rule only; a second bad value could hide that the first is accepted.
    await expect(executeResearchTool("kelv-schedule", tool, args)).rejects.toThrow(/invalid arguments/)
  })

  // Each row supplies what the tool looks at earlier, so the argument named is the first one
  // missing. For add-cron the expression is checked before the name and the prompt, which is why
  // the row without a prompt still has a cron value.
  it.each([
    ["add-wakeup", { name: "n", prompt: "p" }, "kelv-schedule add-wakeup requires `at` or `afterMinutes`."],
    ["add-wakeup", { prompt: "p", afterMinutes: 5 }, "kelv-schedule add-wakeup requires `name`."],
    ["add-cron", { name: "n", cron: "0 9 * * *" }, "kelv-schedule add-cron requires `prompt`."],
    ["add-cron", { name: "n", prompt: "p" }, "kelv-schedule add-cron requires `cron`."],
    ["cancel", {}, "kelv-schedule cancel requires `taskId`."],
    ["defer", { taskId: "tsk_1" }, "kelv-schedule defer requires `delayMinutes`."],
  ])("%s without a required argument names it", async (action, args, message) => {
    await expect(executeResearchTool("kelv-schedule", tool, { action, ...args })).rejects.toThrow(message)
  })
})

describe("a task's state as the tool lists it", () => {
  // Last changed at 500, so a run that finished at 1,100 counts as newer than the change. One row
  // moves the change to 2,000, which makes the same run too old to matter and leaves "paused".
  const once = { id: "sct_1", name: "n", schedule: { type: "once", at: 1_000 }, target: {}, scope: "session", revision: 1, time: { updated: 500 } }
  // Leaves `finished` out altogether for a run that has not ended.
  const run = (status: string, finished?: number) => ({ status, time: { created: 900, ...(finished === undefined ? {} : { finished }) } })
  // In the row with a run under way the completed run comes first in the list, which shows that an
  // active run wins by status and not by position. The recurring task has a completed run too, but
  // "completed" is kept for one-time tasks, so an enabled one has no state.
  it.each<[string, ScheduledTaskRecord, Array<ReturnType<typeof run>>, string | undefined]>([
    ["a fired one-time task whose run completed", { ...once, enabled: false }, [run("completed", 1_100)], "completed"],
    ["a one-time task switched off before it ran", { ...once, enabled: false }, [], "paused"],
    ["a task switched off after its last run", { ...once, enabled: false, time: { updated: 2_000 } }, [run("completed", 1_100)], "paused"],
    ["a task whose last run failed", { ...once, enabled: false }, [run("failed", 1_100)], "failed"],
    ["a task whose run is under way", { ...once, enabled: false }, [run("completed", 1_100), run("running")], "running"],
    [
      "an enabled recurring task",
      { ...once, schedule: { type: "cron", expression: "0 9 * * *", timezone: "UTC" }, enabled: true, nextRunAt: 5_000 },
      [run("completed", 1_100)],
      undefined,
    ],
  ])("%s", (_name, task, runs, state) => {
    expect(taskState(task, runs)).toBe(state)
  })
})

describe("the scheduling tool on this agent server's schedules", () => {
  let server: RouteHarness
  let project: string
  let session: string
  let other: string
  let run: (args: Record<string, unknown>) => ReturnType<typeof executeResearchTool>

  beforeAll(async () => {
    // `prepare` sets `project` while the server starts, so the client, which needs that path and
    // the server's URL, can be made only after this resolves.
    server = await startRouteHarness({
      prepare: (root) => {
        project = prepareProject(root, { provider: LOCAL_PROVIDER })
      },
    })
    const client = createTarnwickClient({ baseUrl: server.url, directory: project })
    const newSession = async () => (await client.request<{ id: string }>({ method: "POST", path: "/session", body: {} })).data.id
    session = await newSession()
    other = await newSession()
    // The calling session has answered with a model, as any session that calls a tool has.
    await server.runtime.runPromise(
      Effect.flatMap(Database, ({ db }) =>
        db.run(
          db
            .update(SessionTable)
            .set({ model: { providerID: "local", id: "m" } as never })
            .where(eq(SessionTable.id, session as never)),
        ),
      ),
    )
    const tool = makeKelvScheduleTool(scheduleServiceOverClient(client), () => NOW)
    // Calls run as the first session; `other` serves just as a forbidden target.
    run = (args) => executeResearchTool("kelv-schedule", tool, args, { sessionID: session, directory: project, worktree: project })
  }, 60_000)
  // The optional call covers a start that failed before `server` was set.
  afterAll(() => server?.close())

  it("adds a wake-up and a cron task, lists, defers and cancels them", async () => {
    const wakeup = await run({ action: "add-wakeup", name: "check job", prompt: "Is job 7 done?", afterMinutes: 30 })
    const first = wakeup.metadata.scheduledTask as { id: string; revision: number; nextRunAt: number; scope: string; target: unknown }
    // The fixed clock allows an exact comparison: 30 minutes add 1,800,000 ms to NOW. The call
    // gave no scope, so "session" is the service's own choice.
    expect(first).toMatchObject({ scope: "session", revision: 1, nextRunAt: NOW + 30 * MINUTE, target: { mode: "session", sessionID: session } })
    const at = new Date(NOW + 30 * MINUTE).toISOString()
    expect(wakeup.output).toBe(`Scheduled ${first.id} "check job" · once at ${at} · session · next ${at}.`)

    const cron = await run({ action: "add-cron", name: "weekly", prompt: "Summarise", cron: "0 9 * * 1", timezone: "Asia/Shanghai", target: "new-session" })
    const second = cron.metadata.scheduledTask as { id: string; scope: string; target: unknown }
    // The model is the one written to the session's row during setup, which shows that it was
    // looked up and sent along with the new-session target.
    expect(second).toMatchObject({ scope: "workspace", target: { mode: "new-session", location: { directory: project }, model: { providerID: "local", id: "m" } } })

    const listed = await run({ action: "list" })
    expect(listed.output.split("\n")[0]).toBe("2 scheduled task(s):")
    // The text stops after "next" because the cron task's next moment depends on the day the test
    // runs.
    expect(listed.output).toContain(`${second.id} "weekly" · cron "0 9 * * 1" (Asia/Shanghai) · workspace · next `)

    const deferred = await run({ action: "defer", taskId: first.id, delayMinutes: 90 })
    expect(deferred.metadata.scheduledTask).toMatchObject({ id: first.id, revision: 2, enabled: true })
    // A deferral is sent as a length, 5,400,000 ms here, so the fixed clock plays no part. The
    // bound is 89 minutes and not 90 because Date.now() is read after the service has set the
    // time; the spare minute absorbs that gap.
    expect((deferred.metadata.scheduledTask as { nextRunAt: number }).nextRunAt).toBeGreaterThan(Date.now() + 89 * MINUTE)

    expect((await run({ action: "cancel", taskId: second.id })).output).toBe(`Cancelled scheduled task ${second.id}.`)
    expect((await run({ action: "list" })).metadata.scheduledTasks).toHaveLength(1)
    // The second cancellation must fail, so removing a task twice is an error and not a silent
    // success.
    await expect(run({ action: "cancel", taskId: second.id })).rejects.toThrow(`Scheduled task not found: ${second.id}`)
  })

  it("passes the service's refusals through unchanged", async () => {
    const base = { name: "n", prompt: "p" }
    // The patterns in this test are anchored at both ends, so a prefix or wrapper added to the
    // service's message would fail them.
    await expect(run({ action: "add-wakeup", ...base, afterMinutes: 5, sessionId: other })).rejects.toThrow(/^Conversation schedules must target the session that created them\.$/)
    await expect(run({ action: "add-wakeup", ...base, afterMinutes: 5, target: "new-session", directory: NodePath.dirname(project) })).rejects.toThrow(
      /^Conversation schedules must stay in the creating session workspace\.$/,
    )
    await expect(run({ action: "add-cron", ...base, cron: "0 9 * *" })).rejects.toThrow(/^Cron schedule must use exactly five fields$/)
    await expect(run({ action: "add-cron", ...base, cron: "0 9 * * *", timezone: "Mars/Olympus" })).rejects.toThrow(/^Invalid IANA timezone: Mars\/Olympus$/)
  })
})
