/*
 * Drives the workflow routes with the real engine, while small adapters stand in for data sources
 * and skill runners. Each test starts its own API in the shared `api` variable, and the cleanup
 * after it stops that API and removes the blob folders. A node finishes either through a request
 * or when the job it handed its work to ends. The second way runs in the background, so the tests
 * queue an empty change to the run and wait for it before they read the result.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { BlobStore } from "../jobs/blob-store.js"
import { sha256OfFile } from "../shared/index.js"
import { BUILTIN_TEMPLATES, type WorkflowRun } from "../workflow/index.js"
import { workflowEngine } from "./workflow-engine-binding.js"

let api: WorkflowApi
const blobRoots: Array<string> = []
afterEach(async () => {
  // Stopped before the folders go, so that nothing in the API is still using the blob store when
  // it is deleted.
  await api.stop()
  // `splice(0)` empties the list while handing over its entries, so the next cleanup does not go
  // through the same folders again.
  for (const root of blobRoots.splice(0)) NodeFs.rmSync(root, { recursive: true, force: true })
})

/** A temporary folder holding a program file, and the pinned identity of that file. */
const pinnedScript = async () => {
  const root = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-engine-blobs-"))
  blobRoots.push(root)
  const path = NodePath.join(root, "count.sh")
  NodeFs.writeFileSync(path, "#!/bin/sh\necho counted\n")
  // The hash is taken from the file just written, so the file must not change afterwards or it no
  // longer matches its pinned identity.
  return { root, script: { path, sha256: await sha256OfFile(path) } }
}

describe("the routes over the real engine", () => {
  it("runs a detached skill to its job, settles it when the job ends, and continues to the end", async () => {
    const pinned = await pinnedScript()
    const root = pinned.root
    // `run` only names the job and says it is pending, which leaves the node running. The products
    // and step reports come from `settleDetached` once that job has ended, and the report's key s1
    // is the id of the step announced by `steps`.
    const runner = {
      name: "runner",
      steps: () => ({ steps: [{ id: "s1", label: "align" }] }),
      run: async () => ({ jobId: "J1", pending: true }),
      // The program that made the table is pinned, so the table's reproducibility holds.
      settleDetached: async () => ({
        jobId: "J1",
        results: [{ label: "table.tsv", buffer: Buffer.from("a\tb\n") }],
        stepReports: { s1: { success: "pass", evidence: "ok" } },
        execution: { script: pinned.script },
      }),
    }
    const source = {
      name: "src",
      pull: async () => ({ items: [{ label: "reads", buffer: Buffer.from("ACGT") }], report: { authenticity: "pass", validity: "pass" } }),
    }
    api = await startWorkflowApi({ engine: workflowEngine, executor: { adapters: { dataSources: { src: source }, skillRunners: { runner } }, blobStore: new BlobStore({ root }) } })
    // Has to be in place before J1 is updated, since this is what turns the end of a job into the
    // settling of its node.
    api.server.attachPipelineRunCompletion({})
    const made = await api.call("POST", "/workflows", { title: "t", graph: spineGraph() })
    expect(made.status).toBe(201)
    const runId = made.json.run_id as string
    const walked = await api.call("POST", `/workflows/${runId}/nodes/k/advance-to-checkpoint`)
    // The walk does the two nodes above the analysis and leaves `an` alone, so the test submits
    // that one with an advance of its own.
    expect(walked.json.advanced).toEqual(["k", "pull"])
    const submitted = await api.call("POST", `/workflows/${runId}/nodes/an/advance`)
    expect(submitted.status).toBe(200)
    expect(submitted.json.node).toMatchObject({ status: "running", job_ref: { jobId: "J1" } })
    // The job carries the run and node in its metadata, which ties its end back to `an`; its id is
    // the one the runner returned.
    api.jobManager.create({ jobId: "J1", kind: "pipeline", title: "align", metadata: { workflow: { runId, nodeId: "an" } } })
    api.jobManager.update("J1", { status: "done" })
    // Changes to one run are queued, so this empty one finishes only after the settling that the
    // job's end put in the queue before it.
    await api.server.enqueueRunMutation(runId, () => undefined)
    const run = await api.runs.get(runId)
    const settled = run!.graph.nodes.find((node) => node.id === "an")!
    expect(settled.status).toBe("done")
    expect(settled.outputs?.[0]).toMatchObject({ label: "table.tsv", jobId: "J1" })
    // The test sent one walk and one advance. The last entry is the walk the server started by
    // itself after settling the job, and it is what brings `agg` to done.
    expect(await api.auditActions()).toEqual(["advance-to-checkpoint", "advance", "detached-job-settled", "advance-to-checkpoint"])
    expect(run!.graph.nodes.find((node) => node.id === "agg")!.status).toBe("done")
  })

  it("maps the engine's own refusals", async () => {
    // No executor is given, as none of these requests gets as far as needing an adapter.
    api = await startWorkflowApi({ engine: workflowEngine })
    const runId = (await api.call("POST", "/workflows", { title: "t", graph: spineGraph() })).json.run_id
    const missing = await api.call("POST", `/workflows/${runId}/nodes/ghost/advance`)
    expect(missing.status).toBe(404)
    expect(missing.json.error).toMatch(/not found/)
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/advance`)).json.node.status).toBe("done")
    // The same request succeeded just before; a node that is already done cannot be advanced a
    // second time.
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/advance`)).status).toBe(400)
    expect((await api.call("POST", `/workflows/${runId}/nodes/k/iterate`)).json).toEqual({ error: "no feedback edge out of 'k'" })
  })
})

describe("a run of a built-in template at its gates", () => {
  const nodeOf = (run: WorkflowRun, id: string) => run.graph.nodes.find((node) => node.id === id)!
  /** The built-in stored, a run of it started, the jobs that end settling its nodes. */
  const startBuiltin = async (templateId: string, adapters: { dataSources: Record<string, unknown>; skillRunners: Record<string, unknown> }, root: string) => {
    api = await startWorkflowApi({ engine: workflowEngine, executor: { adapters, blobStore: new BlobStore({ root }) } })
    api.server.attachPipelineRunCompletion({})
    // An unknown template id would leave this undefined, and the import check on the next line
    // would then fail.
    const envelope = BUILTIN_TEMPLATES.find((entry) => entry.template.template_id === templateId)!
    expect((await api.call("POST", "/workflow-templates/import", envelope)).status).toBe(201)
    // Created as a draft, so the run has to be started before its nodes can be walked.
    const runId = (await api.call("POST", "/workflows", { title: "SL7207", template_id: templateId, draft: true })).json.run_id as string
    expect((await api.call("POST", `/workflows/${runId}/start`)).status).toBe(200)
    const walk = async (from: string) =>
      (await api.call("POST", `/workflows/${runId}/nodes/${from}/advance-to-checkpoint`)).json as { run: WorkflowRun; advanced: Array<string>; stops: Array<unknown> }
    // Ends a job as the first test does, then waits behind the settling and reads the run afresh.
    // The id must be the one the runner gave, such as job-wgs for the runner named wgs.
    const jobEnds = async (jobId: string, nodeId: string) => {
      api.jobManager.create({ jobId, kind: "pipeline", title: nodeId, metadata: { workflow: { runId, nodeId } } })
      api.jobManager.update(jobId, { status: "done" })
      await api.server.enqueueRunMutation(runId, () => undefined)
      return (await api.runs.get(runId))!
    }
    return { runId, walk, jobEnds }
  }
  // `settled` is spread last, so a test can add to the settled result or replace part of it.
  // Passing an empty object leaves out the execution, and with it the pinned program.
  const detachedRunner = (name: string, settled: Record<string, unknown>) => ({
    name,
    steps: () => ({ steps: [{ id: "annotate", label: "annotate" }] }),
    run: async () => ({ jobId: `job-${name}`, pending: true }),
    settleDetached: async () => ({
      jobId: `job-${name}`,
      results: [{ label: "genes.gff", buffer: Buffer.from("##gff-version 3\n") }],
      stepReports: { annotate: { success: "pass", evidence: "ok" } },
      ...settled,
    }),
  })
  // The source always reports a pinned script, so the tests differ only in what the analysis
  // reports.
  const genomeSource = (name: string, script: { path: string; sha256: string }) => ({
    name,
    pull: async () => ({ items: [{ label: "genome.fasta", buffer: Buffer.from(">SL7207\nACGT\n") }], report: { authenticity: "pass", validity: "pass" }, execution: { script } }),
  })

  it("holds the branch below an analysis whose job ended with a blocking warning, until a person advances it", async () => {
    const { root, script } = await pinnedScript()
    // The job's program was not captured: its products' reproducibility warns, and that check blocks.
    const { walk, jobEnds } = await startBuiltin(
      "strain-annotate-v1",
      { dataSources: { "strain-bank": genomeSource("strain-bank", script) }, skillRunners: { wgs: detachedRunner("wgs", {}) } },
      root,
    )
    expect((await walk("kickoff")).stops).toEqual([{ node_id: "wgs", reason: "awaiting-job", detail: "job-wgs" }])
    const settled = await jobEnds("job-wgs", "wgs")
    // The node is done in spite of the warning; what the warning holds back is the automatic step
    // to the node below, so aggregate stays pending and the run active.
    expect(nodeOf(settled, "wgs")).toMatchObject({ status: "done", checkpoint: { verdicts: { reproducibility: { state: "warn" } } } })
    expect(nodeOf(settled, "aggregate").status).toBe("pending")
    expect(settled.status).toBe("active")
    // The person who reads the warning chooses to go on.
    expect(await walk("aggregate")).toMatchObject({ advanced: ["aggregate"], run: { status: "done" } })
    // The third entry is the server's own walk after the settling, which got no further because of
    // the warning; the fourth is the person's walk from aggregate.
    expect(await api.auditActions()).toEqual(["advance-to-checkpoint", "detached-job-settled", "advance-to-checkpoint", "advance-to-checkpoint"])
  })

  // Each row gives the state sent to the review route, the shape the reviewed node must then have,
  // and the status of the run after one more walk.
  it.each([
    ["approved", { status: "done", checkpoint: { review: { state: "approved" }, verdicts: { rigor: { state: "pass", by: "human" } } } }, "done"],
    [
      "rejected",
      { status: "failed", failure: { reason: "wrong strain", kind: "review" }, checkpoint: { verdicts: { rigor: { state: "fail", evidence: "wrong strain" } } } },
      "failed",
    ],
  ])("stops at the analysis that needs a review, and goes on as the review %s it", async (state, reviewed, runStatus) => {
    const { root, script } = await pinnedScript()
    // Here the runner does report the pinned script, so reproducibility raises no warning and the
    // review is the only thing that stops the run.
    const adapters = { dataSources: { "human-input-genome": genomeSource("human-input-genome", script) }, skillRunners: { wgs: detachedRunner("wgs", { execution: { script } }) } }
    const { runId, walk, jobEnds } = await startBuiltin("sl7207-annotate-v1", adapters, root)
    await walk("kickoff")
    const settled = await jobEnds("job-wgs", "wgs")
    // A node that needs a review is blocked when its job ends, not done as in the test above.
    expect(nodeOf(settled, "wgs")).toMatchObject({ status: "blocked", checkpoint: { review: { state: "pending" } } })
    expect(nodeOf(settled, "aggregate").status).toBe("pending")
    expect(settled.status).toBe("active")
    // Nothing below it runs, and it cannot itself be advanced, until someone decides.
    expect(await walk("aggregate")).toMatchObject({ advanced: [], stops: [] })
    expect((await api.call("POST", `/workflows/${runId}/nodes/wgs/advance`)).json).toEqual({ error: "node 'wgs' is awaiting review and cannot be advanced" })

    // Both rows send the same note. On rejection it becomes the failure's reason and the evidence
    // of the rigor verdict; on approval the verdict is a pass credited to a human.
    const answer = await api.call("POST", `/workflows/${runId}/nodes/wgs/review`, { state, by: "human", note: "wrong strain" })
    expect(nodeOf(answer.json as WorkflowRun, "wgs")).toMatchObject(reviewed)
    // The same request has two outcomes: after approval aggregate runs and completes the run,
    // after rejection it stays pending and the run is failed.
    const after = await walk("aggregate")
    expect(after.run.status).toBe(runStatus)
    expect(nodeOf(after.run, "aggregate").status).toBe(state === "approved" ? "done" : "pending")
    // A rejection is a person's decision and not a passing fault, so a retry of the node is
    // refused.
    if (state === "rejected") expect((await api.call("POST", `/workflows/${runId}/nodes/wgs/retry`)).json.error).toMatch(/human rejected its review/)
  })
})
