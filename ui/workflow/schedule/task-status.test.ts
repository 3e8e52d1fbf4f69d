/*
 * Checks which label key and tone the controller's taskStatus derives from a task's fields and the
 * runs stored under its id. One controller serves the whole table: each row overwrites the run
 * list for the same task id, then asks for the status. Rows therefore need no order among
 * themselves.
 */
import { createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import type { ScheduleApi } from "./schedule-api"
import { createScheduledController } from "./scheduled-controller"
import type { ScheduledRun, ScheduledTask } from "./scheduled-draft"

/**
 * The root gives the controller's reactive computations an owner outside a component.
 */
const controller = createRoot(() =>
  createScheduledController({
    api: () => ({ list: async () => [], runs: async () => [] }) as unknown as ScheduleApi,
    t: (key) => key,
    locale: () => "en",
    visible: () => false,
    serverKey: () => "local",
    routeSessionID: () => undefined,
    routeDirectory: () => undefined,
    loadModels: async () => [],
  }),
)

/**
 * The update time of 100 is the edit that the rows' run times are set against. Fields spread last
 * and shallowly, so a row's target replaces the whole default, which is how one row drops the
 * model.
 */
const task = (fields: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: "tsk",
  name: "t",
  prompt: "p",
  schedule: { type: "once", at: 1 },
  target: { mode: "new-session", location: { directory: "/p" }, model: { providerID: "a", id: "b" } },
  revision: 2,
  enabled: true,
  time: { created: 0, updated: 100 },
  ...fields,
})
/**
 * An unfinished run has no finished key at all, rather than an undefined one.
 */
const run = (status: string, finished?: number, created = 50): ScheduledRun => ({
  id: `r_${status}_${created}`,
  status,
  scheduledFor: created,
  time: { created, ...(finished === undefined ? {} : { finished }) },
})

describe("a task's status in the list", () => {
  // A failure finished at 90 precedes the edit at 100 and leaves the task enabled; one at 120
  // shows as failed.
  it.each<[string, Partial<ScheduledTask>, Array<ScheduledRun>, string, string]>([
    ["a failure before the last edit does not colour it", {}, [run("failed", 90)], "kelv.schedule.state.enabled", "good"],
    ["nor for a paused task", { enabled: false }, [run("failed", 90)], "kelv.schedule.state.paused", "neutral"],
    ["a failure after the last edit", {}, [run("failed", 120)], "kelv.schedule.status.failed", "bad"],
    ["a missed run after the last edit", {}, [run("missed", undefined, 150)], "kelv.schedule.status.missed", "warn"],
    [
      "an active run waiting on the user, behind a newer finished one",
      {},
      [run("completed", 300, 200), run("needs_attention", undefined, 10)],
      "kelv.schedule.status.needs_attention",
      "warn",
    ],
    ["a running run", {}, [run("running", undefined, 10)], "kelv.schedule.status.running", "accent"],
    ["a once task completed after its edit with no next run", {}, [run("completed", 120)], "kelv.schedule.status.completed", "good"],
    ["a once task that runs again", { nextRunAt: 500 }, [run("completed", 120)], "kelv.schedule.state.enabled", "good"],
    [
      "a new-conversation task without a model, whatever its runs",
      { target: { mode: "new-session", location: { directory: "/p" } } },
      [run("running")],
      "kelv.schedule.model.needsSelection",
      "warn",
    ],
  ])("%s", (_name, fields, runs, key, tone) => {
    controller.setState("runs", "tsk", { loading: false, error: false, items: runs })
    expect(controller.taskStatus(task(fields))).toEqual({ key, tone })
  })
})
