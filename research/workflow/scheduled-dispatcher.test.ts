/*
 * Exercises the scheduled dispatcher over HTTP against a locally started workflow API, and the
 * slot through which a dispatcher is handed to its waiters. Most dispatcher tests call served,
 * which starts the API, stores templates with different outcomes and returns a dispatcher that
 * records its requests. The running API sits in a shared variable that firing reads and afterEach
 * stops, so it has to be started before a firing is built. The waiting tests use their own slot
 * and need no API.
 */
import { afterEach, describe, expect, it } from "vitest"
import { publishWorkflowDispatcher, type ScheduledWorkflow, waitForDispatcher, type WorkflowDispatcherSlot } from "../../server/project/index.js"
import { spineGraph, startWorkflowApi, stubEngine, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { createScheduledWorkflowDispatcher } from "./scheduled-dispatcher.js"
import type { WorkflowNode } from "./workflow-record.js"

let api: WorkflowApi | undefined
// Clearing the variable as well as stopping the API keeps a later test from using an instance that
// is already down.
afterEach(async () => {
  await api?.stop()
  api = undefined
})

/**
 * Derives the run id from the template, so firing("plain") creates wfr_plain and firing it again
 * addresses the same run. It reads the shared api when called, hence the non-null assertion.
 */
const firing = (templateID: string, overrides: Partial<ScheduledWorkflow> = {}): ScheduledWorkflow => ({
  workflowRunID: `wfr_${templateID}`,
  title: `Nightly ${templateID}`,
  templateID,
  location: { directory: api!.workspace("lab") },
  ...overrides,
})

/** The jobs API over real stores, with templates whose analysis node the stub engine steers. */
const served = async (wire = true) => {
  const base = stubEngine()
  // The engine stops at a review when the analysis node asks for one.
  const engine = {
    ...base,
    advanceToCheckpoint: async (...args: Parameters<typeof base.advanceToCheckpoint>) => {
      // The real stub runs first, so the run keeps its stored progress; only the reported stops
      // are replaced for a review.
      const result = await base.advanceToCheckpoint(...args)
      const review = result.run.graph.nodes.some((node) => (node.adapter?.params as { review?: boolean } | undefined)?.review)
      return review ? { ...result, stops: [{ node_id: "an", reason: "review-required" as const }] } : result
    },
  }
  api = await startWorkflowApi({ engine, wire })
  const template = (id: string, analysis: Partial<WorkflowNode> = {}) => api!.templates.upsert({ template_id: id, title: id, domain: "dry", graph: spineGraph(analysis) })
  await template("plain")
  await template("detached", { adapter: { name: "runner", params: { detached: "job_7" } } })
  await template("review", { adapter: { name: "runner", params: { review: true, detached: "job_8" } } })
  await template("failing", { adapter: { name: "runner", params: { fail: "exit 2" } } })
  // With its first node blocked the graph offers nothing ready to advance, which is how the
  // "stuck" case arises.
  const blocked = spineGraph()
  blocked.nodes[0]!.status = "blocked"
  await api.templates.upsert({ template_id: "stuck", title: "stuck", domain: "dry", graph: blocked })
  const requests: Array<string> = []
  const fetchImpl: typeof fetch = (input, init) => {
    // Records method and path before sending, so requests that are later refused are counted too.
    requests.push(`${init?.method} ${new URL(String(input)).pathname}`)
    return fetch(input, init)
  }
  // The short retry delay keeps these tests quick; the 500 ms default is measured in a separate
  // test.
  const dispatch = createScheduledWorkflowDispatcher({ baseUrl: `http://127.0.0.1:${api.port}/`, authToken: TOKEN, fetchImpl, initializationRetryDelayMs: 20 })
  return { dispatch, requests, engine: base }
}

describe("the scheduled workflow dispatcher", () => {
  it("creates the run, advances its first ready node and tells how the run stands", async () => {
    const { dispatch, requests } = await served()
    const cases: ReadonlyArray<[string, string]> = [
      ["plain", "completed"],
      ["detached", "dispatched"],
      ["review", "needs_attention"],
      ["stuck", "needs_attention"],
    ]
    // The template name is part of both sides of the comparison, so a failure shows which case
    // broke.
    for (const [template, status] of cases) expect([template, await dispatch(firing(template))]).toEqual([template, { workflowRunID: `wfr_${template}`, status }])
    // A graph without a ready node is judged as created: no advance was asked for.
    expect(requests.filter((line) => line.includes("wfr_stuck"))).toEqual([])
    expect(requests).toContain("POST /workflows/wfr_plain/nodes/k/advance-to-checkpoint")
    const created = (await api!.call("GET", "/workflows/wfr_plain")).json as { title: string; template_id: string; status: string }
    expect(created).toMatchObject({ title: "Nightly plain", template_id: "plain", status: "done" })
  })

  it("continues the same run when one scheduled run is dispatched twice", async () => {
    const { dispatch } = await served()
    expect(await dispatch(firing("detached"))).toEqual({ workflowRunID: "wfr_detached", status: "dispatched" })
    expect(await dispatch(firing("detached"))).toEqual({ workflowRunID: "wfr_detached", status: "dispatched" })
    const listed = (await api!.call("GET", "/workflows?select=all")).json as { runs: Array<unknown> }
    expect(listed.runs).toHaveLength(1)
    // Reusing a run id is accepted only for the same workflow: a changed title under wfr_detached
    // is refused rather than merged into the run.
    await expect(dispatch(firing("detached", { title: "Another" }))).rejects.toThrow("run_id 'wfr_detached' already belongs to a different workflow")
  })

  it("fails for a failed node, an unknown template and blocked storage with the API's text", async () => {
    const { dispatch } = await served()
    await expect(dispatch(firing("failing"))).rejects.toThrow("Workflow wfr_failing failed during scheduled dispatch")
    // The run stays as the failure left it.
    expect(((await api!.call("GET", "/workflows/wfr_failing")).json as { status: string }).status).toBe("failed")
    await expect(dispatch(firing("nope"))).rejects.toThrow("template 'nope' not found")
    // served overwrites the shared variable, and afterEach stops only the instance held there, so
    // the first API has to be stopped by hand.
    await api!.stop()
    const blocked = await served(false)
    api!.server.setWorkflowUnavailableReason("held by another process")
    await expect(blocked.dispatch(firing("plain"))).rejects.toThrow("held by another process")
    // Exactly one request shows that a stated unavailability reason ends the dispatch at once,
    // unlike the "initializing" answer, which is repeated.
    expect(blocked.requests).toEqual(["POST /workflows"])
  })

  it("repeats a request while workflow storage is initializing, every 500 ms by default, and goes on once it is ready", async () => {
    await served(false)
    const server = api!.server
    let creations = 0
    // Storage becomes ready right after the third creation request was answered "initializing".
    const fetchImpl: typeof fetch = async (input, init) => {
      // The answer is obtained before storage is switched on, so the third creation request still
      // reports initializing and forces one more attempt.
      const answer = await fetch(input, init)
      // The path test comes first, so requests to other paths do not raise the counter.
      if (new URL(String(input)).pathname === "/workflows" && ++creations === 3) {
        server.beginWorkflowWiring()
        server.setWorkflowStores(api!.runs, api!.templates)
        server.setWorkflowExecutor(api!.executor)
        server.markWorkflowReady()
      }
      return answer
    }
    const dispatch = createScheduledWorkflowDispatcher({ baseUrl: `http://127.0.0.1:${api!.port}`, authToken: TOKEN, fetchImpl })
    const started = Date.now()
    expect(await dispatch(firing("plain"))).toEqual({ workflowRunID: "wfr_plain", status: "completed" })
    // Three refused attempts plus the one that succeeds.
    expect(creations).toBe(4)
    // Three waits of 500 ms make about 1500 ms; the bound sits 50 ms lower to tolerate timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450)
  })

  it("gives up on an API that stays initializing after the last repetition", async () => {
    api = await startWorkflowApi({ wire: false })
    // Two repetitions 5 ms apart exhaust the allowance quickly, and the API's own message then
    // reaches the caller.
    const dispatch = createScheduledWorkflowDispatcher({ baseUrl: `http://127.0.0.1:${api.port}`, authToken: TOKEN, initializationRetries: 2, initializationRetryDelayMs: 5 })
    await expect(dispatch({ workflowRunID: "wfr_1", title: "t", templateID: "x", location: { directory: "/p" } })).rejects.toThrow("Workflow storage is initializing")
  })
})

describe("waiting for the dispatcher", () => {
  it("hands a published dispatcher to its waiters and times out leaving no waiter behind", async () => {
    const slot: WorkflowDispatcherSlot = { dispatcher: undefined, waiters: new Set() }
    await expect(waitForDispatcher(slot, 30)).rejects.toThrow("Workflow runtime did not become ready within 30 seconds")
    // A timed-out waiter has to remove itself, or a later publish would still find it in the set.
    expect(slot.waiters.size).toBe(0)
    // This wait begins while the slot is empty, so it can finish only through the publish below.
    const waiting = waitForDispatcher(slot, 5_000)
    const dispatcher = async () => ({ workflowRunID: "r", status: "dispatched" as const })
    publishWorkflowDispatcher(dispatcher, slot)
    expect(await waiting).toBe(dispatcher)
    expect(slot.waiters.size).toBe(0)
    // Once published, the dispatcher stays in the slot and later callers receive it without having
    // to wait for another publish.
    expect(await waitForDispatcher(slot, 1)).toBe(dispatcher)
  })
})
