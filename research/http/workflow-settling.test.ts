/*
 * Drives the workflow HTTP API through a harness to check what happens to a run when a job
 * detached from one of its nodes ends. A test starts the API with a stub skill runner, advances a
 * run until its "an" node is running on a job, then ends that job through the job manager. The
 * completion listener must be attached before the job ends, except in the boot test, which ends a
 * job unheard and leaves it to reconciliation. Settling happens on the run's queue, so tests drain
 * that queue before reading the stored run. The shared `api` is replaced by each start and stopped
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import type { WorkflowRun } from "../workflow/index.js"

let api: WorkflowApi
afterEach(() => api.stop())

type Runner = Record<string, unknown>

const start = (runner: Runner = {}) => startWorkflowApi({ executor: { adapters: { dataSources: { src: {} }, skillRunners: { runner } } } })

/** A run whose analysis node waits for job `jobId`, linked the way a skill runner links it. */
const detachedRun = async (jobId: string, withJob = true) => {
  // The job id travels in the adapter params, so the caller picks the id that the node's `job_ref`
  // will hold.
  const made = await api.call("POST", "/workflows", { title: "t", graph: spineGraph({ adapter: { name: "runner", params: { detached: jobId } } }) })
  const runId = made.json.run_id as string
  // With `withJob` false the node still points at `jobId`, but the job manager has no such record,
  // which is how a lost job looks at boot.
  if (withJob) {
    api.jobManager.create({ jobId, kind: "pipeline", title: "job", metadata: { workflow: { runId, nodeId: "an" } } })
    api.jobManager.update(jobId, { status: "running" })
  }
  const walked = await api.call("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`)
  // Guards the precondition of every test here: a node that is not running on this very job would
  // be ignored by settling, and later assertions would then fail for an unrelated reason.
  expect(walked.json.run.graph.nodes.find((node: { id: string }) => node.id === "an")).toMatchObject({ status: "running", job_ref: { jobId } })
  return runId
}

/** Waits until everything queued on the run so far has run. */
const drain = (runId: string) => api.server.enqueueRunMutation(runId, () => undefined)
const nodeOf = (run: WorkflowRun | null, id: string) => run?.graph.nodes.find((node) => node.id === id)

describe("settling detached jobs", () => {
  it("settles a finished job once, then continues to the next checkpoint", async () => {
    const settled: Array<string> = []
    // `void` drops the number that `push` returns, so the runner settles with undefined as its
    // result.
    api = await start({ settleDetached: async (job: { jobId: string }) => void settled.push(job.jobId) })
    const unsubscribe = api.server.attachPipelineRunCompletion({})
    const runId = await detachedRun("J1")
    api.jobManager.update("J1", { status: "done" })
    // A later notice of the same ended job changes nothing.
    api.jobManager.update("J1", { progress: 1 })
    await drain(runId)
    const run = await api.runs.get(runId)
    // The cleared `job_ref` shows the node let go of its job, and "agg" being done shows the walk
    // went on past "an" without another request.
    expect([nodeOf(run, "an")?.status, nodeOf(run, "an")?.job_ref, nodeOf(run, "agg")?.status, run?.status]).toEqual(["done", undefined, "done", "done"])
    expect(settled).toEqual(["J1"])
    expect((await api.auditActions()).slice(-2)).toEqual(["detached-job-settled", "advance-to-checkpoint"])
    unsubscribe()
  })

  it("fails the node for a failed, cancelled or unsettleable job, and leaves it running for a runner that cannot settle", async () => {
    // Each row holds the runner, the state the job ends in, the expected failure reason and the
    // expected last audit action. An undefined reason marks the row where the node must stay
    // running.
    const cases: ReadonlyArray<[Runner, "failed" | "cancelled" | "done", string | undefined, string]> = [
      [{ settleDetached: async () => undefined }, "failed", "detached job failed (exit 137)", "detached-job-failed"],
      [{ settleDetached: async () => undefined }, "cancelled", "detached job cancelled", "detached-job-failed"],
      [{ settleDetached: async () => Promise.reject(new Error("missing out.tsv")) }, "done", "settle failed (fetch/postcondition): missing out.tsv", "detached-job-failed"],
      [{}, "done", undefined, ""],
    ]
    for (const [runner, status, reason, audit] of cases) {
      api = await start(runner)
      api.server.attachPipelineRunCompletion({})
      const runId = await detachedRun("J1")
      // Only the failed row carries an error message, which settling puts in brackets after the
      // reason: "detached job failed (exit 137)".
      api.jobManager.update("J1", { status, ...(status === "failed" ? { errorMessage: "exit 137" } : {}) })
      await drain(runId)
      const an = nodeOf(await api.runs.get(runId), "an")
      if (reason === undefined) {
        expect(an).toMatchObject({ status: "running", job_ref: { jobId: "J1" } })
        expect(api.warnings).toContain(`[workflow] run ${runId}: node 'an' job J1 done but adapter 'runner' has no settleDetached — left running for re-attach`)
      } else {
        expect([an?.status, an?.failure]).toEqual(["failed", { reason, at: expect.any(String), kind: "job", job_id: "J1" }])
        expect((await api.auditActions()).at(-1)).toBe(audit)
        // A failed node must not trigger the automatic advance, so the node downstream is still
        // pending.
        expect(nodeOf(await api.runs.get(runId), "agg")?.status).toBe("pending")
      }
      // Each row needs its own runner and reuses the id J1, so its server is stopped before the
      // next one starts.
      await api.stop()
    }
    // The loop has stopped its last server, so a fresh one is started for `afterEach` to stop.
    api = await start()
  })

  it("does not continue when auto-continue is off", async () => {
    api = await start({ settleDetached: async () => undefined })
    api.server.attachPipelineRunCompletion({ autoContinue: false })
    const runId = await detachedRun("J1")
    api.jobManager.update("J1", { status: "done" })
    await drain(runId)
    const run = await api.runs.get(runId)
    expect([nodeOf(run, "an")?.status, nodeOf(run, "agg")?.status]).toEqual(["done", "pending"])
  })
})

describe("boot reconciliation", () => {
  it("re-attaches live jobs, settles jobs that ended during downtime, resets the rest, and leaves untouched runs unwritten", async () => {
    api = await start({ settleDetached: async () => undefined })
    const alive = await detachedRun("J1")
    const ended = await detachedRun("J2")
    // J3 is never registered with the job manager, so reconciliation finds nothing to wait for or
    // settle.
    const lost = await detachedRun("J3", false)
    const idle = (await api.call("POST", "/workflows", { title: "idle", graph: spineGraph() })).json as WorkflowRun
    // Nobody listens yet: J2 ends "during downtime".
    api.jobManager.update("J2", { status: "done" })
    // Attaching only now means J2's ending went unnoticed. With auto-continue off, the runs change
    // through reconciliation and settling alone.
    api.server.attachPipelineRunCompletion({ autoContinue: false })
    // Empties the array in place, because the warnings are compared as a whole list further down.
    api.warnings.length = 0
    await api.server.reconcileInterruptedRuns()
    const store = api.runs
    expect(await Promise.all([alive, ended, lost].map(async (runId) => nodeOf(await store.get(runId), "an")?.status))).toEqual(["running", "done", "pending"])
    // An equal timestamp proves that the idle run was not written back at all.
    expect((await store.get(idle.run_id))?.updated_at).toBe(idle.updated_at)
    expect(api.warnings.sort()).toEqual(
      [
        `[workflow] run ${alive}: node(s) an re-attached to still-running remote job(s) after restart — not re-run`,
        `[workflow] run ${ended}: node an's remote job J2 finished during downtime — settling now`,
        `[workflow] run ${lost}: node(s) an were interrupted by a restart with no recoverable job — reset to pending for re-run`,
      ].sort(),
    )
    // Both sides are sorted because the two actions belong to different runs and their relative
    // order is not part of the check.
    expect((await api.auditActions()).filter((action) => action === "interrupted-reset" || action === "detached-job-settled").sort()).toEqual([
      "detached-job-settled",
      "interrupted-reset",
    ])
  })
})
