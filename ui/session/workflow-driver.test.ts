/*
 * Exercises the driver sync against a stubbed `fetch` and the test environment's `localStorage`.
 * `service` records the requests and decides whether they fail, while `setup` builds the sync in a
 * reactive root with a busy signal and a spy for warnings. The cases write marks and bindings to
 * storage before or after `setup`, depending on whether the opening effect should see them, then
 * check the requests sent and the marks left. Storage is cleared before each case and the stub
 * removed after it.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { markWorkflowRunSessionRepair, readWorkflowRunSessionRepairs, writeWorkflowRunSession } from "../workflow"
import { createWorkflowDriverSync } from "./workflow-driver"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

/** A scripted jobs service: `fail` makes every answer a 503; each POST's path and body is kept. */
const service = () => {
  // The stub reads `fail` at each request, so a case can take the service down and bring it back
  // midway.
  const state = { fail: false, sent: [] as Array<{ path: string; body: Record<string, unknown> }> }
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const path = jobsPath(new URL(input))
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {}
    state.sent.push({ path, body })
    if (state.fail) return new Response(JSON.stringify({ error: "jobs service down" }), { status: 503 })
    // `/workflows/run_m/driver` gives "run_m" and an answer that echoes its driver;
    // `/workflows/driver` has no segment in between, so it gets the empty run list.
    const run = path.match(/^\/workflows\/([^/]+)\/driver$/)?.[1]
    return new Response(JSON.stringify(run ? { run_id: run, driver: { session_id: body.session_id, state: body.state } } : { runs: [] }), { status: 200 })
  })
  return state
}

/**
 * The sync's effect first runs once the root's body has returned, so it is done before `setup`
 * hands back its result. Storage is not reactive: marks written later wait for a signal change or
 * an explicit call.
 */
const setup = () =>
  createRoot((dispose) => {
    const [busy, setBusy] = createSignal(false)
    const warn = vi.fn()
    const sync = createWorkflowDriverSync({ sessionID: () => "ses_a", directory: () => "/p", busy, warn, storage: () => localStorage })
    return { sync, setBusy, warn, dispose }
  })

/**
 * A zero timer lets pending promise callbacks run before a case counts requests.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe("the workflow driver sync of the session page", () => {
  it("reports a stop as interrupted by the user with the session's repair runs, and drops their marks once it is through", async () => {
    const jobs = service()
    const t = setup()
    // Marked after the page opened, so only the stop carries them.
    markWorkflowRunSessionRepair(localStorage, "run_1", "ses_a")
    markWorkflowRunSessionRepair(localStorage, "run_other", "ses_b")
    t.sync.onUserStop()
    // `onUserStop` returns no promise, so the case waits for its effect in storage. The mark of
    // the other session's run has to survive.
    await vi.waitFor(() => expect(readWorkflowRunSessionRepairs(localStorage)).toEqual({ run_other: "ses_b" }))
    // Being the first entry also shows that opening the page sent nothing, as there were no marks
    // or bindings then.
    expect(jobs.sent[0]).toEqual({
      path: "/workflows/driver",
      body: { directory: "/p", session_id: "ses_a", state: "interrupted", reason: "user", repair_run_ids: ["run_1"] },
    })
    expect(t.sync.interruptedSession()).toBe("ses_a")
    t.dispose()
  })

  it("says a failed sync once per failure streak", async () => {
    const jobs = service()
    jobs.fail = true
    const t = setup()
    await t.sync.syncWorkflowDriver("idle")
    // A second failure in the same streak, with another state and reason, adds no warning.
    await t.sync.syncWorkflowDriver("interrupted", "user")
    expect(t.warn).toHaveBeenCalledTimes(1)
    expect(t.warn).toHaveBeenCalledWith("kelv.workflow.driver.syncFailed", "jobs service down")
    jobs.fail = false
    // This success ends the streak, so the next failure warns again and brings the count to two.
    await t.sync.syncWorkflowDriver("idle")
    jobs.fail = true
    await t.sync.syncWorkflowDriver("idle")
    expect(t.warn).toHaveBeenCalledTimes(2)
    t.dispose()
  }, 20_000)

  it("repairs once per session and repair set, and migrates each older binding once, again after a failure", async () => {
    const jobs = service()
    markWorkflowRunSessionRepair(localStorage, "run_r", "ses_a")
    // `run_r` has both a binding and a repair mark. The mark takes precedence, so it goes out with
    // the repair sync and gets no migration of its own.
    writeWorkflowRunSession(localStorage, "run_r", "ses_a")
    writeWorkflowRunSession(localStorage, "run_m", "ses_a")
    jobs.fail = true
    const t = setup()
    // The repair sync tries three times; the migration once.
    await vi.waitFor(() => expect(jobs.sent.filter((entry) => entry.path === "/workflows/driver")).toHaveLength(3), { timeout: 5_000 })
    expect(jobs.sent.filter((entry) => entry.path === "/workflows/run_m/driver")).toHaveLength(1)
    expect(jobs.sent.find((entry) => entry.path === "/workflows/driver")!.body).toEqual({ directory: "/p", session_id: "ses_a", state: "idle", repair_run_ids: ["run_r"] })
    // The repair mark stays while nothing got through.
    expect(readWorkflowRunSessionRepairs(localStorage)).toEqual({ run_r: "ses_a" })

    jobs.fail = false
    // Emptied so that the checks below see just the requests made after the service is back.
    jobs.sent.length = 0
    t.setBusy(true)
    // The busy change runs the effect again. The failed migration of `run_m` had its key removed
    // and is retried, while the repair key is still remembered and sends nothing.
    await vi.waitFor(() => expect(jobs.sent.map((entry) => entry.path)).toEqual(["/workflows/run_m/driver"]))
    expect(jobs.sent[0]!.body).toEqual({ session_id: "ses_a", state: "running", if_unbound: true })
    t.setBusy(false)
    await settle()
    // Going idle runs the effect once more, but the migration that succeeded kept its key, so the
    // count stays at one.
    expect(jobs.sent).toHaveLength(1)
    t.dispose()
  }, 20_000)
})
