/*
 * Drives the workflow transition routes over HTTP and checks their answers, audit entries and
 * stored side effects. A test that talks to the server first assigns the shared `api` variable,
 * which the two helpers read when called, and the hook stops that server afterwards. The steps
 * inside a test depend on their order, because a run keeps the state that earlier requests left it
 * in. The accession parser needs no server and is called directly.
 */
import { afterEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { parseAccessions } from "./workflow-transition-routes.js"

let api: WorkflowApi
afterEach(() => api.stop())

/**
 * `body` is spread last, so a test can override the title, project or graph, while `analysis` goes
 * only into the graph builder. The 201 check makes a bad setup fail here rather than in a later
 * assertion.
 */
const create = async (body: Record<string, unknown> = {}, analysis: Record<string, unknown> = {}) => {
  const answer = await api.call("POST", "/workflows", { title: "t", project_code: "P1", graph: spineGraph(analysis), ...body })
  expect(answer.status).toBe(201)
  return answer.json.run_id as string
}
const node = (runId: string, id: string, action: string, body?: unknown) => api.call("POST", `/workflows/${runId}/nodes/${id}/${action}`, body)

describe("the transition routes", () => {
  it("starts only drafts, and advances nodes with the engine's refusals mapped to 404 and 400", async () => {
    api = await startWorkflowApi()
    const draft = await create({ draft: true })
    // The draft check answers before the engine is asked, which is why this refusal adds nothing
    // to the audit list checked at the end.
    expect(await node(draft, "k", "advance")).toEqual({ status: 409, json: { error: "run is a draft — start it before running nodes" } })
    expect(await api.call("GET", `/workflows/${draft}/preflight`)).toEqual({ status: 200, json: { ok: true, violations: [], skills: [] } })
    expect((await api.call("POST", `/workflows/${draft}/start`)).json.status).toBe("active")
    expect(await api.call("POST", `/workflows/${draft}/start`)).toEqual({ status: 409, json: { error: "run is not a draft" } })
    // Preflight does not look at the run's status, so it still answers once the run is active.
    expect((await api.call("GET", `/workflows/${draft}/preflight`)).json.ok).toBe(true)

    const done = await node(draft, "k", "advance")
    expect(done.status).toBe(200)
    expect(done.json.node).toMatchObject({ id: "k", status: "done" })
    expect(done.json).not.toHaveProperty("failed")
    // The engine's message decides the code: this text lacks "not found" and gives 400, while the
    // one for 'ghost' contains it and gives 404.
    expect(await node(draft, "k", "advance")).toEqual({ status: 400, json: { error: "node 'k' cannot advance from status 'done'" } })
    expect(await node(draft, "ghost", "advance")).toEqual({ status: 404, json: { error: "node 'ghost' not found" } })
    expect(await api.call("POST", "/workflows/ghost/nodes/k/advance")).toEqual({ status: 404, json: { error: "unknown run_id" } })
    // One entry only: starting a run is not audited, and the refused advances ended before the
    // audit step.
    expect(await api.auditActions()).toEqual(["advance"])
  })

  it("answers a failing node with 200 and a failed run, then retries it and takes provided input", async () => {
    api = await startWorkflowApi()
    const runId = await create({}, { adapter: { name: "runner", params: { fail: "exit 3" } } })
    // Brings the run up to "an", which comes third in the order k, pull, an, agg.
    for (const id of ["k", "pull"]) await node(runId, id, "advance")
    const failed = await node(runId, "an", "advance")
    // A node that fails while running is a result and not a refusal: the engine returns it, so the
    // answer is 200 with `failed` set.
    expect(failed.status).toBe(200)
    expect(failed.json.failed).toBe("exit 3")
    expect(failed.json.run.status).toBe("failed")
    expect((await node(runId, "k", "retry")).status).toBe(409)
    // Retry reports refusals through a returned flag, so even an unknown node gives 409 here,
    // unlike the 404 that advance gives.
    expect(await node(runId, "ghost", "retry")).toEqual({ status: 409, json: { error: "node 'ghost' not found" } })
    expect((await node(runId, "an", "retry")).json).toMatchObject({
      node: "an",
      run: { graph: { nodes: expect.arrayContaining([expect.objectContaining({ id: "an", status: "pending" })]) } },
    })

    // Each body yields an empty patch: no fields, no entries, a path that trims to nothing, and an
    // array where an object is needed.
    for (const body of [{}, { params: {} }, { path: "   " }, { params: [1] }])
      expect(await node(runId, "an", "provide-input", body)).toEqual({ status: 400, json: { error: "provide either a non-empty `path` string or a `params` object" } })
    // The trimmed top-level path wins over "old" inside `params`, and `fail: false` lets the rerun
    // finish.
    const provided = await node(runId, "an", "provide-input", { path: " /data/x ", params: { path: "old", fail: false, strain_id: "S1" } })
    expect(provided.status).toBe(200)
    expect(provided.json).toMatchObject({ provided: [], node: { status: "done", adapter: { params: { path: "/data/x", strain_id: "S1" } } } })
    expect(provided.json.run.status).toBe("active")
    expect(await node(runId, "k", "provide-input", { path: "/x" })).toEqual({ status: 400, json: { error: "provideNodeInput: node 'k' has no adapter to receive input" } })
    // Six entries exist by now, and the slice drops the advances of k and pull. The failed advance
    // of "an" is audited like a successful one, and providing input adds two entries: the patch
    // and the advance that follows it.
    expect((await api.auditActions()).slice(-4)).toEqual(["advance", "retry-failed", "provide-input", "advance"])
  })

  it("checks checkpoint bodies first, and a rejection with accessions records each once and settles the run", async () => {
    api = await startWorkflowApi()
    const runId = await create()
    expect(await node(runId, "an", "checkpoint", { category: "beauty", verdict: { state: "pass" } })).toEqual({
      status: 400,
      json: { error: "category must be one of authenticity, validity, success, rigor, reproducibility" },
    })
    expect(await node(runId, "an", "checkpoint", { category: "rigor", verdict: {} })).toEqual({ status: 400, json: { error: "verdict.state is required" } })
    expect((await node(runId, "an", "checkpoint", { category: "rigor", verdict: { state: "pass" }, by: "ada" })).status).toBe(200)
    expect((await node(runId, "an", "review", { state: "maybe" })).json).toEqual({ error: "state must be one of pending, approved, rejected" })

    const note = "misfires: NZ_CP012345.1 and AB123456, again NZ_CP012345.1"
    // The same note under an approval must leave the exclusion list empty, since accessions are
    // recorded for rejections only.
    await node(runId, "an", "review", { state: "approved", note })
    expect(await api.exclusions.list({ project_code: "P1" })).toEqual([])
    const rejected = await node(runId, "an", "review", { state: "rejected", by: "human", note })
    expect(rejected.json.status).toBe("failed")
    // Repeats the rejection so that the two-row list below also covers a second review with the
    // same note.
    await node(runId, "an", "review", { state: "rejected", note })
    expect((await api.exclusions.list({ project_code: "P1" })).map((entry) => [entry.accession, entry.run_id, entry.node_id])).toEqual([
      ["NZ_CP012345.1", runId, "an"],
      ["AB123456", runId, "an"],
    ])
    expect(await node(runId, "an", "iterate")).toEqual({ status: 409, json: { error: "no feedback edge out of 'an'" } })
  })

  it("walks to the next checkpoint, and answers a queued transition RUN_BUSY once the busy time-out passes", async () => {
    // The timings must keep their order: the adapter of "an" holds the run for 150 ms, the second
    // request arrives after about 20 ms and gives up 40 ms later, well before the walk ends.
    api = await startWorkflowApi({ runBusyTimeoutMs: 40 })
    const runId = await create({}, { adapter: { name: "runner", params: { delayMs: 150 } } })
    const slow = node(runId, "k", "advance-to-checkpoint")
    // Gives the walk time to take hold of the run first; otherwise the plain advance could win and
    // the walk would be the one waiting.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const busy = await node(runId, "k", "advance")
    expect(busy).toEqual({ status: 503, json: { error: `run ${runId} is busy: another transition is still holding it (waiting: advance)`, code: "RUN_BUSY", run_id: runId } })
    const walked = await slow
    expect(walked.json.advanced).toEqual(["k", "pull", "an", "agg"])
    expect(walked.json.run.status).toBe("done")
    expect(api.warnings).toContain(`[workflow] ${busy.json.error}`)
    // The refused advance never ran: only the walk's steps reached the engine.
    expect((api.engine as unknown as { calls: Array<string> }).calls.filter((call) => call.startsWith("advance k"))).toHaveLength(1)
    // A walk over a finished run is not an error: it answers with empty lists.
    const nothing = await node(runId, "k", "advance-to-checkpoint")
    expect(nothing.json).toMatchObject({ advanced: [], stops: [] })
  })

  it("answers 503 without an executor on the routes that execute", async () => {
    api = await startWorkflowApi({ wire: false })
    expect((await node("r", "k", "advance")).json.code).toBe("WORKFLOW_STORE_INITIALIZING")
    // Sets the stores and marks them ready but wires no executor, so the requests below pass the
    // store check and reach the executor check.
    api.server.beginWorkflowWiring()
    api.server.setWorkflowStores(api.runs, api.templates)
    api.server.markWorkflowReady()
    const runId = await create()
    for (const action of ["advance", "advance-to-checkpoint", "provide-input"])
      expect(await node(runId, "k", action, { path: "/x" })).toEqual({ status: 503, json: { error: "workflow executor not wired" } })
  })
})

describe("progress persistence", () => {
  it("logs a failed progress write and lets the step go on", async () => {
    api = await startWorkflowApi()
    const runId = await create()
    const real = api.runs
    // The first write of the advance is its progress write.
    let writes = 0
    // Only `mutate` is replaced; the other members still come from the real store.
    const failingFirst = {
      ...real,
      // The post-increment compares the old count: the first call sees 0 and rejects, later calls
      // see 1, 2 and so on and reach the real store.
      mutate: (id: string, update: Parameters<typeof real.mutate>[1]) => (writes++ === 0 ? Promise.reject(new Error("disk full")) : real.mutate(id, update)),
    }
    // Swapped in after `create`, so that creating the run cannot use up the one failing write.
    api.server.setWorkflowStores(failingFirst, api.templates)
    const answer = await node(runId, "k", "advance")
    api.server.setWorkflowStores(real, api.templates)
    expect(api.warnings).toContain(`[workflow] progress persist failed for ${runId} (compute continues): disk full`)
    // The node is done in the answer, so the later write of the result went through despite the
    // lost progress write.
    expect(answer.json.node.status).toBe("done")
  })
})

describe("accessions in a review note", () => {
  it("finds sequence accessions once each and ignores ordinary words", () => {
    // The version suffix stays part of the accession. GENE1 and P2 have too few digits for any of
    // the patterns, and 2024 has no letters.
    expect(parseAccessions("bad hits NC_000913.3, AB123456 and WP_012345678.1; ok words GENE1 P2 2024")).toEqual(["NC_000913.3", "AB123456", "WP_012345678.1"])
    expect(parseAccessions("no accessions here")).toEqual([])
  })
})
