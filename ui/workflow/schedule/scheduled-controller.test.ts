// The panel controller against the real agent server (from the sources) and its schedule
// routes, with the model vendor as a local stand-in: saves and their refusals, deletes while
// a run is under way, run loads, run results and the due-task poll.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createRoot, createSignal } from "solid-js"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startSourceServer, writeServerConfig, type SourceServer } from "../../../testing/headless-page"
import { startLLMVendor, type LLMVendorStandin } from "../../../testing/standins/llm-vendor/index"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../../testing/standins/llm-vendor/openai-chat"
import { createApiClient } from "../../state"
import { createScheduleApi } from "./schedule-api"
import { createScheduledController, type ScheduledControllerSources } from "./scheduled-controller"
import type { ScheduledTask } from "./scheduled-draft"
import { waitForValue as until } from "../../../testing/wait-until"

/**
 * All tests share one home, project, vendor and server. Tasks left by one test are still listed in
 * the next, which is why tests look tasks up by id or name and not by position.
 */
let home: string
let project: string
let vendor: LLMVendorStandin
let server: SourceServer
/**
 * A function, because the server has a url only after beforeAll has run.
 */
const http = () => ({ url: server.url, username: "tarnwick", password: "pw" })

beforeAll(async () => {
  // The temporary directory can be reached through a symlink, as on macOS; the resolved path keeps
  // the project's path in one form.
  home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-schedule-")))
  project = NodePath.join(home, "project")
  NodeFs.mkdirSync(project)
  NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello\n")
  execFileSync("git", ["init", "-q"], { cwd: project })
  // Order matters from here: the config needs the vendor's url, and the server is started on the
  // finished config.
  vendor = await startLLMVendor()
  // Titles get a provider with its own path, so a title request cannot use up a reply that a test
  // queued for the conversation.
  writeServerConfig(home, {
    model: "local/m",
    small_model: "titles/t",
    provider: {
      local: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/v1`, options: { apiKey: "sk-local" }, models: { m: {} } },
      titles: { npm: "@ai-sdk/openai-compatible", api: `${vendor.url}/titles/v1`, options: { apiKey: "sk-local" }, models: { t: {} } },
    },
  })
  server = await startSourceServer(home, { TARNWICK_SERVER_PASSWORD: "pw", TARNWICK_DISABLE_MODELS_FETCH: "1" })
}, 90_000)

afterAll(async () => {
  // The optional calls let the cleanup work even when beforeAll failed halfway.
  await server?.stop()
  await vendor?.close()
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

interface Sent {
  method: string
  path: string
}

/** A controller on the real server whose requests are recorded; `answer` may stand in for one request. */
const mount = (options: { answer?: (request: Request) => Promise<Response> | undefined; hold?: (request: Request) => Promise<void> | undefined } = {}) => {
  const sent: Array<Sent> = []
  const fetchFn = async (request: Request) => {
    const url = new URL(request.url)
    // Recorded before any answer is known, so replaced and held requests count as well.
    sent.push({ method: request.method, path: url.pathname + url.search })
    // A hook that returns undefined lets the request go on to the real server.
    const response = (await options.answer?.(request)) ?? (await globalThis.fetch(request))
    // A held answer reaches the page only once its gate opens.
    await options.hold?.(request)
    return response
  }
  const api = createScheduleApi(createApiClient(http(), { fetch: fetchFn }))
  // Hidden at first, so no poll timer runs and a test decides itself when a pass happens.
  const [visible, setVisible] = createSignal(false)
  const sources: ScheduledControllerSources = {
    api: () => api,
    // Returns the key in place of a translation, so the tests compare keys and not wording.
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    locale: () => "en",
    visible,
    serverKey: () => "local",
    // With no session on the route, a new draft starts in new-session mode.
    routeSessionID: () => undefined,
    routeDirectory: () => project,
    loadModels: async () => [{ providerID: "local", id: "m", name: "m", providerName: "local" }],
  }
  let dispose!: () => void
  // The root owns the controller's effects. Disposing it runs their cleanups, including the one
  // that clears the poll timer.
  const controller = createRoot((done) => {
    dispose = done
    return createScheduledController(sources)
  })
  mounted.push(dispose)
  const count = (method: string, pattern: RegExp) => sent.filter((entry) => entry.method === method && pattern.test(entry.path)).length
  return { controller, sent, count, setVisible, api }
}
const mounted: Array<() => void> = []
// `splice(0)` empties the list as it hands over the disposers, so none is called again after a
// later test.
afterEach(() => mounted.splice(0).forEach((dispose) => dispose()))

/**
 * A client outside the recording, so the tests' own requests do not show up in `count`.
 */
const direct = () => createScheduleApi(createApiClient(http()))
/**
 * Creates a daily 09:00 UTC task on the server. `fields` is spread last and can replace any of the
 * defaults.
 */
const newTask = (fields: Partial<ScheduledTask> & { name: string }) =>
  direct().create({
    access: { location: { directory: project } },
    scheduledTaskCreateInput: {
      prompt: "Summarise the notes",
      schedule: { type: "daily", hour: 9, minute: 0, timezone: "UTC" },
      target: { mode: "new-session", location: { directory: project }, model: { providerID: "local", id: "m" } },
      ...fields,
    } as never,
  })

/**
 * A controller starts its first load by itself, and `refreshing` stays true until the list and the
 * runs of each listed task have been answered.
 */
const settled = async (mountedController: ReturnType<typeof mount>) => {
  await until(() => !mountedController.controller.state.refreshing && !mountedController.controller.tasks.loading)
  return mountedController
}

describe("saving a task", () => {
  it("marks the field of a local refusal without a request, shows the server's refusals, and closes on success", async () => {
    const panel = await settled(mount())
    const c = panel.controller
    c.openCreate()
    expect(c.state.draft).toMatchObject({ targetMode: "new-session", directory: project, recurrence: "once" })
    // The new draft has no name yet, so the save ends before any request.
    await c.save()
    expect(c.state.formError).toBe("nameRequired")
    expect(panel.count("POST", /^\/api\/schedule/)).toBe(0)

    // A nested setState merges, so the directory and target mode set by openCreate stay in the
    // draft.
    c.setState("draft", { name: "Morning", prompt: "Summarise", recurrence: "daily", time: "09:30", timezone: "Mars/Base", model: { providerID: "local", id: "m" } })
    await c.save()
    // "Invalid IANA timezone: Mars/Base" belongs to the time zone field, not to the form as a whole.
    expect(c.state).toMatchObject({ form: "create", formError: "timezoneInvalid", saving: false })
    expect(c.state.formMessage).toBeUndefined()

    // The time zone is valid now, which leaves the unknown model as the thing to refuse.
    c.setState("draft", { timezone: "Asia/Shanghai", model: { providerID: "local", id: "missing" } })
    await c.save()
    expect(c.state).toMatchObject({ form: "create", formError: "modelUnavailable" })

    c.setState("draft", "model", { providerID: "local", id: "m" })
    await c.save()
    expect(c.state.form).toBe("closed")
    const created = c.tasks().find((task) => task.name === "Morning")!
    // The typed "09:30" comes back as hour 9 and minute 30.
    expect(created).toMatchObject({ schedule: { type: "daily", hour: 9, minute: 30, timezone: "Asia/Shanghai" }, enabled: true })
    // `items` is an empty array and not undefined: the save waited for the reload, which also read
    // the new task's runs.
    expect(c.state.runs[created.id]).toMatchObject({ loading: false, error: false, items: [] })
  })

  it("answers an edit against a stale revision with the conflict message and keeps the form", async () => {
    const task = await newTask({ name: "Stale" })
    const panel = await settled(mount())
    const c = panel.controller
    c.openEdit(c.tasks().find((entry) => entry.id === task.id)!)
    expect(c.state.draft!.model).not.toBe(task.target.mode === "new-session" ? task.target.model : undefined)
    // Raises the task's revision on the server without the panel hearing of it, so the save below
    // still sends the older one.
    await direct().update({ taskID: task.id, scheduledTaskUpdateInput: { revision: task.revision, prompt: "Changed elsewhere" } })
    c.setState("draft", "name", "Stale, renamed")
    await c.save()
    expect(c.state).toMatchObject({ form: "edit", formMessage: "kelv.schedule.error.conflict", saving: false })
  })

  it("asks before dropping unsaved changes, and keeps the draft on Keep editing", async () => {
    const c = (await settled(mount())).controller
    c.openCreate()
    // Nothing was typed, so the form closes without a question.
    c.closeForm()
    expect(c.state.form).toBe("closed")
    c.openCreate()
    c.setState("draft", "name", "Typed")
    c.closeForm()
    expect(c.state).toMatchObject({ form: "create", discardConfirm: true })
    // Keep editing only takes the question away; the draft was in the store all along.
    c.setState("discardConfirm", false)
    expect(c.state.draft!.name).toBe("Typed")
    // Closing again asks again, and discardForm is the answer that drops the draft.
    c.closeForm()
    c.discardForm()
    expect(c.state.form).toBe("closed")
  })
})

describe("task actions", () => {
  it("refuses to delete a conversation task while its run is running, sending no delete, and deletes it once the run ended", async () => {
    // The vendor sends the first piece of text and then waits for `release`, which keeps the run
    // in its running state for as long as the checks need.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Daily ", "summary."] }, { hold: { after: 1, until: held } }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Summary"] }))
    const task = await newTask({ name: "Busy" })
    const panel = await settled(mount())
    const c = panel.controller
    // Looked up anew on each use, because a reload replaces the listed task objects and a kept one
    // would show old values.
    const listed = () => c.tasks().find((entry) => entry.id === task.id)!
    await c.runNow(listed())
    expect(c.state.expandedID).toBe(task.id)
    // runNow has waited for the runs to load, so the new run is already at the head here.
    expect(c.state.runs[task.id]!.items![0]).toMatchObject({ status: "running" })
    expect(c.taskStatus(listed())).toEqual({ key: "kelv.schedule.status.running", tone: "accent" })

    await c.requestDelete(listed())
    expect(c.state).toMatchObject({ error: "kelv.schedule.delete.running" })
    expect(c.state.deletingID).toBeUndefined()
    // The confirmation's own check refuses too, and closes the confirmation.
    c.setState("deletingID", task.id)
    await c.remove()
    expect(c.state.error).toBe("kelv.schedule.delete.running")
    expect(c.state.deletingID).toBeUndefined()
    // Neither the request nor the confirmation sent a delete.
    expect(panel.count("DELETE", /^\/api\/schedule\//)).toBe(0)

    release()
    // Watches the run through the direct client, which leaves the panel's own state as it was.
    const run = await until(async () => {
      const [latest] = await direct().runs({ taskID: task.id, limit: "1" })
      return latest?.status === "completed" ? latest : undefined
    })
    await c.loadRunResult(run)
    // The two streamed pieces are read back as one text.
    expect(c.state.results[run.id]).toEqual({ loading: false, error: false, text: "Daily summary." })

    await c.requestDelete(listed())
    // With the run ended, the same request now opens the confirmation and still deletes nothing.
    expect(c.state.deletingID).toBe(task.id)
    await c.remove()
    expect(panel.count("DELETE", /^\/api\/schedule\//)).toBe(1)
    expect(c.tasks().some((entry) => entry.id === task.id)).toBe(false)
  })

  it("pauses with {revision, enabled} and opens the edit form on a model refusal of resume", async () => {
    const task = await newTask({ name: "Toggle" })
    // The server's own answer to a model it does not have, replayed for the resume.
    const refusal = await globalThis.fetch(`${server.url}/api/schedule?location%5Bdirectory%5D=${encodeURIComponent(project)}`, {
      method: "POST",
      headers: { authorization: `Basic ${btoa("tarnwick:pw")}`, "content-type": "application/json" },
      body: JSON.stringify({
        name: "x",
        prompt: "x",
        schedule: { type: "daily", hour: 1, minute: 0, timezone: "UTC" },
        target: { mode: "new-session", location: { directory: project }, model: { providerID: "local", id: "gone" } },
      }),
    })
    // Kept as text because a response body can be read only once, while the hook below builds a
    // new response from it.
    const refusalBody = await refusal.text()
    // Makes sure the captured answer is the model refusal and not some other error, which would
    // make the rest of the test meaningless.
    expect(refusalBody).toContain("SCHEDULE_MODEL_UNAVAILABLE")
    const bodies: Array<unknown> = []
    const panel = await settled(
      mount({
        // Only updates are intercepted: the pause goes on to the server, and the resume gets the
        // captured refusal.
        answer: (request) => {
          if (request.method !== "PATCH") return undefined
          // The clone is read so that the original request still has its body when it is passed
          // on.
          return request
            .clone()
            .json()
            .then((body) => {
              bodies.push(body)
              return (body as { enabled?: boolean }).enabled === true
                ? new Response(refusalBody, { status: refusal.status, headers: { "content-type": "application/json" } })
                : globalThis.fetch(request)
            })
        },
      }),
    )
    const c = panel.controller
    const listed = () => c.tasks().find((entry) => entry.id === task.id)!
    await c.updateEnabled(listed())
    expect(bodies[0]).toEqual({ revision: 1, enabled: false })
    // The pause moved the revision from 1 to 2, and the resume has to send that new number.
    expect(listed()).toMatchObject({ enabled: false, revision: 2 })
    expect(c.taskStatus(listed())).toEqual({ key: "kelv.schedule.state.paused", tone: "neutral" })
    await c.updateEnabled(listed())
    expect(bodies[1]).toEqual({ revision: 2, enabled: true })
    expect(c.state).toMatchObject({ form: "edit", editingID: task.id, formMessage: "kelv.schedule.form.error.modelUnavailable" })
    // A refused resume must free the task again, or its busy mark would stay.
    expect(c.state.busy[task.id]).toBe(false)
  })

  it("opens the edit form with the model marked when a new-conversation task without a model is run", async () => {
    const task = await newTask({ name: "No model" })
    // A stored task whose model was since removed from it: the list answer is stripped of the model.
    const panel = await settled(
      mount({
        answer: (request) =>
          request.method === "GET" && new URL(request.url).pathname === "/api/schedule"
            ? globalThis.fetch(request).then(async (response) => {
                const body = (await response.json()) as { data: Array<ScheduledTask> }
                // Only this test's task loses its model; tasks left by other tests stay as they
                // are.
                for (const entry of body.data) if (entry.id === task.id && entry.target.mode === "new-session") delete entry.target.model
                return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } })
              })
            : undefined,
      }),
    )
    const c = panel.controller
    const listed = c.tasks().find((entry) => entry.id === task.id)!
    expect(c.taskStatus(listed)).toEqual({ key: "kelv.schedule.model.needsSelection", tone: "warn" })
    await c.runNow(listed)
    expect(c.state).toMatchObject({ form: "edit", formError: "modelRequired" })
    // The model check comes before the request, so no run was asked for.
    expect(panel.count("POST", /\/run$/)).toBe(0)
  })
})

describe("loading runs", () => {
  it("shares plain loads, never joins fresh ones, keeps the newest answer and merges a limit-1 answer at the head", async () => {
    // Replies for three runs: two made before the panel is mounted, and one made while a load is
    // held back.
    for (let index = 0; index < 3; index++) {
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`run ${index}`] }))
      vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["t"] }))
    }
    const task = await newTask({ name: "Loads" })
    const api = direct()
    // Waits for each run to complete before returning, so the next run gets the next queued reply
    // and the order of runs is certain.
    const runOnce = async () => {
      const started = (await api.runNow({ taskID: task.id })) as { id: string }
      await until(async () => ((await api.runs({ taskID: task.id, limit: "1" }))[0]?.status === "completed" ? true : undefined))
      return started.id
    }
    await runOnce()
    await runOnce()
    // Undefined at first, so loads pass freely; the test sets it when it wants the next plain load
    // held.
    let gate: Promise<void> | undefined
    const panel = await settled(
      mount({
        hold: (request) => {
          // Holds only the plain ten-run load. The single-run load has to get past it for the
          // answers to arrive out of order.
          const url = new URL(request.url)
          return url.pathname === `/api/schedule/${task.id}/runs` && url.searchParams.get("limit") === "10" ? gate : undefined
        },
      }),
    )
    const c = panel.controller
    const runsOf = () => panel.count("GET", new RegExp(`/api/schedule/${task.id}/runs`))
    const lists = () => panel.count("GET", /^\/api\/schedule\?/)
    const before = [runsOf(), lists()]
    const [first, second] = await Promise.all([c.refetchTasks(), c.refetchTasks()])
    // Both calls joined the same refetch, so they resolve to the very same array.
    expect(first).toBe(second)
    // Two calls cost one list request and one runs request for this task.
    expect([runsOf(), lists()]).toEqual([before[0]! + 1, before[1]! + 1])
    const held = c.state.runs[task.id]!.items!.map((run) => run.id)
    expect(held).toHaveLength(2)

    // A plain load whose answer (two runs) arrives after a fresh load of the newest run (a third).
    let release!: () => void
    gate = new Promise<void>((resolve) => (release = resolve))
    const slow = c.refetchTasks()
    // The plain load has to be sent before the third run starts, or its answer could already
    // contain that run.
    await until(() => runsOf() === before[0]! + 2)
    const third = await runOnce()
    // requestDelete is used for its fresh single-run load: the answer [third] is put in front of
    // the two held runs. It deletes nothing by itself.
    await c.requestDelete(c.tasks().find((entry) => entry.id === task.id)!)
    expect(c.state.runs[task.id]!.items!.map((run) => run.id)).toEqual([third, ...held])
    release()
    await slow
    // The held answer lists two runs, but its load was asked for earlier than the fresh one, so it
    // is dropped.
    expect(c.state.runs[task.id]!.items!.map((run) => run.id)).toEqual([third, ...held])
    // The fresh load had already ended the loading state, and the dropped answer leaves it alone.
    expect(c.state.runs[task.id]!.loading).toBe(false)
  })
})

describe("the due-task poll", () => {
  it("loads only conversation tasks that are due, and reloads the list once a due run has finished", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["due"] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["t"] }))
    // Far enough ahead to be listed as upcoming, yet close enough to wait for.
    const due = await newTask({ name: "Due", schedule: { type: "once", at: Date.now() + 1_500 } })
    const later = await newTask({ name: "Later" })
    const panel = await settled(mount())
    const c = panel.controller
    const runsOf = (id: string) => panel.count("GET", new RegExp(`/api/schedule/${id}/runs`))
    const lists = () => panel.count("GET", /^\/api\/schedule\?/)
    // The first load already made requests, so the checks below compare with these counts.
    const [dueBefore, laterBefore, listsBefore] = [runsOf(due.id), runsOf(later.id), lists()]
    // Waiting through the direct client keeps the panel unaware of the finished run: its list
    // still holds the old nextRunAt when the pass starts.
    await until(async () => ((await direct().runs({ taskID: due.id, limit: "1" }))[0]?.status === "completed" ? true : undefined))
    await c.pollPass()
    expect(runsOf(due.id)).toBe(dueBefore + 1)
    expect(runsOf(later.id)).toBe(laterBefore)
    // The pass saw the due run finished and read the list once more, without loading the runs a
    // second time.
    expect(lists()).toBe(listsBefore + 1)
    // A one-time task has no next run left, which together with the completed run gives the status
    // below.
    expect(c.tasks().find((entry) => entry.id === due.id)!.nextRunAt).toBeUndefined()
    expect(c.taskStatus(c.tasks().find((entry) => entry.id === due.id)!)).toEqual({ key: "kelv.schedule.status.completed", tone: "good" })
  })

  it("reads the list again each time the panel is shown after being hidden, and not while it stays shown", async () => {
    const panel = await settled(mount())
    const lists = () => panel.count("GET", /^\/api\/schedule\?/)
    const before = lists()
    panel.setVisible(true)
    await settled(panel)
    expect(lists()).toBe(before + 1)
    // Setting a signal to the value it already has notifies nobody, and hiding the panel loads
    // nothing, so the count stays.
    panel.setVisible(true)
    panel.setVisible(false)
    expect(lists()).toBe(before + 1)
    // The second showing after a hide reads the list once more.
    panel.setVisible(true)
    await settled(panel)
    expect(lists()).toBe(before + 2)
  })
})
