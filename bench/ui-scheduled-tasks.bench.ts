/**
 * The Scheduled Tasks controller's request economy, on an in-memory schedule API:
 * - one poll pass over 200 tasks of which 10 are due or running: runs loads and batches per pass
 *   (the goal: at most 10 loads, in 3 batches of at most 4);
 * - a run's result over a 20 000-event session history whose settling event is last: history pages
 *   and message pages asked for (the goal: ceil(n / 100) history pages) and the time to the result.
 */
import { createRoot, createSignal } from "solid-js"
import { afterAll, bench, describe } from "vitest"
import type { ScheduleApi } from "../ui/workflow/schedule/schedule-api"
import { createScheduledController } from "../ui/workflow/schedule/scheduled-controller"
import type { ScheduledRun, ScheduledTask } from "../ui/workflow/schedule/scheduled-draft"

const NOW = Date.now()
const task = (index: number): ScheduledTask => ({
  id: `tsk_${index}`,
  name: `Task ${index}`,
  prompt: "p",
  schedule: { type: "daily", hour: 9, minute: 0, timezone: "UTC" },
  target: { mode: "new-session", location: { directory: "/p" }, model: { providerID: "local", id: "m" } },
  revision: 1,
  enabled: true,
  // Five are due within the poll's horizon, five others have a run under way.
  nextRunAt: index < 5 ? NOW + 1_000 : NOW + 3_600_000,
  time: { created: 0, updated: 0 },
})
const TASKS = Array.from({ length: 200 }, (_, index) => task(index))
const run = (taskID: string, status: string): ScheduledRun => ({
  id: `run_${taskID}`,
  status,
  scheduledFor: NOW - 60_000,
  sessionID: "ses_1",
  messageID: "msg_prompt",
  time: { created: NOW - 60_000 },
})

const EVENTS = 20_000
const counts = { runs: 0, batches: 0, history: 0, messages: 0 }
let inFlight = 0
const api = {
  list: async () => TASKS,
  runs: async ({ taskID }: { taskID: string }) => {
    counts.runs += 1
    if (inFlight++ === 0) counts.batches += 1
    await new Promise((resolve) => setTimeout(resolve, 1))
    inFlight -= 1
    const index = Number(taskID.slice(4))
    return [run(taskID, index >= 5 && index < 10 ? "running" : "completed")]
  },
  history: async ({ after }: { after?: number }) => {
    counts.history += 1
    const start = after ?? 0
    const data = Array.from({ length: Math.min(100, EVENTS - start) }, (_, offset) => {
      const seq = start + offset + 1
      return seq === EVENTS
        ? { type: "session.next.step.ended", data: { promptMessageID: "msg_prompt", assistantMessageID: "msg_reply", finish: "stop" }, durable: { seq } }
        : { type: "session.next.text.delta", data: {}, durable: { seq } }
    })
    return { data, hasMore: start + data.length < EVENTS }
  },
  message: async () => ({ id: "msg_reply", type: "assistant", finish: "stop", content: [{ type: "text", text: "done" }] }),
  messages: async () => {
    counts.messages += 1
    return { data: [], cursor: {} }
  },
  sessionMessages: async () => [],
} as unknown as ScheduleApi

const mountController = () =>
  createRoot(() =>
    createScheduledController({
      api: () => api,
      t: (key) => key,
      locale: () => "en",
      visible: createSignal(false)[0],
      serverKey: () => "local",
      routeSessionID: () => undefined,
      routeDirectory: () => "/p",
      loadModels: async () => [],
    }),
  )
let mounted: { controller: ReturnType<typeof mountController>; ready: Promise<unknown> } | undefined
/** The controller, made on first use: inside a bench, not while the file is collected. */
const panel = () => {
  if (!mounted) {
    const controller = mountController()
    mounted = { controller, ready: controller.refetchTasks() }
  }
  return mounted
}

const passes: Array<{ runs: number; batches: number }> = []
const results: Array<{ history: number; messages: number; ms: number }> = []

afterAll(() => {
  const pass = passes.at(-1)
  if (pass) console.log(`poll pass over 200 tasks (10 due or running): ${pass.runs} runs loads in ${pass.batches} batches`)
  const result = results.at(-1)
  if (result)
    console.log(`run result over ${EVENTS} events: ${result.history} history pages (goal ${Math.ceil(EVENTS / 100)}), ${result.messages} message pages, ${result.ms.toFixed(1)} ms`)
})

describe("scheduled tasks", () => {
  bench("one poll pass", async () => {
    const { controller, ready } = panel()
    await ready
    counts.runs = 0
    counts.batches = 0
    await controller.pollPass()
    passes.push({ runs: counts.runs, batches: counts.batches })
  })

  bench("a run's result from a long history", async () => {
    const { controller, ready } = panel()
    await ready
    counts.history = 0
    counts.messages = 0
    const started = performance.now()
    await controller.loadRunResult(run("tsk_0", "completed"))
    results.push({ history: counts.history, messages: counts.messages, ms: performance.now() - started })
  })
})
