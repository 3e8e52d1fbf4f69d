/*
 * Drives the workflow HTTP routes with the real engine behind them, using fake adapters and a
 * temporary blob directory for the run with a detached job. The first test follows one run from
 * creation through a pending skill to a job whose end settles the node and lets the graph
 * continue. The second checks the statuses and messages that come back when the engine declines a
 * request. Both tests put their server in the shared `api` variable, which the cleanup hook stops.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { BlobStore } from "../jobs/index.js"
import { workflowEngine } from "./workflow-engine-binding.js"

/**
 * Each test must assign this before anything in it can fail, because the cleanup calls `stop()`
 * without checking.
 */
let api: WorkflowApi
const blobRoots: Array<string> = []
afterEach(async () => {
  // The server stops before its blob directories are deleted, so it is not still using them.
  // `splice(0)` also empties the list, so no later cleanup handles a root twice.
  await api.stop()
  for (const root of blobRoots.splice(0)) NodeFs.rmSync(root, { recursive: true, force: true })
})

describe("the routes over the real engine", () => {
  it("runs a detached skill to its job, settles it when the job ends, and continues to the end", async () => {
    const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-engine-blobs-"))
    blobRoots.push(root)
    const runner = {
      name: "runner",
      steps: () => ({ steps: [{ id: "s1", label: "align" }] }),
      // A job id with `pending: true` and no results keeps the node running. The results come
      // later from `settleDetached`.
      run: async () => ({ jobId: "J1", pending: true }),
      settleDetached: async () => ({ jobId: "J1", results: [{ label: "table.tsv", buffer: Buffer.from("a\tb\n") }], stepReports: { s1: { success: "pass", evidence: "ok" } } }),
    }
    const source = {
      name: "src",
      pull: async () => ({ items: [{ label: "reads", buffer: Buffer.from("ACGT") }], report: { authenticity: "pass", validity: "pass" } }),
    }
    api = await startWorkflowApi({ engine: workflowEngine, executor: { adapters: { dataSources: { src: source }, skillRunners: { runner } }, blobStore: new BlobStore({ root }) } })
    api.server.attachPipelineRunCompletion({})
    const made = await api.call("POST", "/workflows", { title: "t", graph: spineGraph() })
    expect(made.status).toBe(201)
    const runId = made.json.run_id as string
    const walked = await api.call("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`)
    // The walk covers `k` and `pull` and stops before `an`, which therefore needs its own advance.
    expect(walked.json.advanced).toEqual(["k", "pull"])
    const submitted = await api.call("POST", `/workflows/${runId}/nodes/an/advance`)
    expect(submitted.status).toBe(200)
    expect(submitted.json.node).toMatchObject({ status: "running", job_ref: { jobId: "J1" } })
    // The job id matches the one the runner returned, and `metadata.workflow` names the run and
    // node to settle.
    api.jobManager.create({ jobId: "J1", kind: "pipeline", title: "align", metadata: { workflow: { runId, nodeId: "an" } } })
    api.jobManager.update("J1", { status: "done" })
    // An empty mutation serves as a barrier: the test relies on the run's queue keeping its order,
    // so the settlement is over before the run is read.
    await api.server.enqueueRunMutation(runId, () => undefined)
    const run = await api.runs.get(runId)
    const settled = run!.graph.nodes.find((node) => node.id === "an")!
    expect(settled.status).toBe("done")
    expect(settled.outputs?.[0]).toMatchObject({ label: "table.tsv", jobId: "J1" })
    // The last entry has no matching request in this test: the run moved on by itself after
    // settlement, which is how `agg` gets done.
    expect(await api.auditActions()).toEqual(["advance-to-checkpoint", "advance", "detached-job-settled", "advance-to-checkpoint"])
    expect(run!.graph.nodes.find((node) => node.id === "agg")!.status).toBe("done")
  })

  it("maps the engine's own refusals", async () => {
    api = await startWorkflowApi({ engine: workflowEngine })
    const runId = (await api.call("POST", "/workflows", { title: "t", graph: spineGraph() })).json.run_id
    const missing = await api.call("POST", `/workflows/${runId}/nodes/ghost/advance`)
    expect(missing.status).toBe(404)
    expect(missing.json.error).toMatch(/not found/)
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/advance`)).json.node.status).toBe("done")
    // The same request succeeded one line earlier; `k` is now done, so a second advance is
    // answered with 400.
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/advance`)).status).toBe(400)
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/iterate`)).json).toEqual({ error: "no feedback edge out of 'k'" })
  })
})
