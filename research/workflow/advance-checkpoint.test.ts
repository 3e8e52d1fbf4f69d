/*
 * Exercises advanceToCheckpoint on small hand-built graphs, checking which nodes it advances,
 * where and why it stops, and which status the run settles to. Each test gets its own sandbox,
 * cleaned up afterwards, and takes its deps from there with just the adapters the case needs.
 * Expected lists are compared in order, so they pin the sequence of the walk as well as its
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type EngineSandbox, engineSandbox, recordingRunner, recordingSource, seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import type { DataReport } from "./adapters/index.js"
import { advanceToCheckpoint } from "./advance-checkpoint.js"

let box: EngineSandbox
beforeEach(() => {
  box = engineSandbox()
})
afterEach(() => box.cleanup())

/**
 * A straight chain k → dp → agg. The pull names the adapter `src`, which must match the key
 * withSource registers; extra sets fields of the run itself, such as status or gate_overrides.
 */
const spine = (report: DataReport | undefined, extra: Parameters<typeof wfRun>[2] = {}) =>
  wfRun([wfNode("k", "kickoff"), wfNode("dp", "data-pull", { adapter: { name: "src" } }), wfNode("agg", "aggregate")], [seq("k", "dp"), seq("dp", "agg")], extra)
/**
 * The source yields one record. The report key is left out altogether, not set to undefined, when
 * no report is given.
 */
const withSource = (report: DataReport | undefined) =>
  box.deps({ adapters: { dataSources: { src: recordingSource("src", { items: [{ label: "r", record: { id: "1" } }], ...(report ? { report } : {}) }) }, skillRunners: {} } })

describe("advanceToCheckpoint", () => {
  it("runs a verified chain to the end and settles the run once", async () => {
    const statuses: Array<string> = []
    // onProgress fires after every advanced node, so this collects the run status as seen during
    // the walk.
    const deps = { ...withSource({ validity: "pass", authenticity: "pass" }), onProgress: async (run: { status: string }) => void statuses.push(run.status) }
    const result = await advanceToCheckpoint(spine(undefined, { status: "draft" }), undefined, deps)
    expect(result).toMatchObject({ advanced: ["k", "dp", "agg"], stops: [] })
    expect(result.run.status).toBe("done")
    // Three progress calls all saw "draft": the final status is written after the loop, not node
    // by node.
    expect(new Set(statuses)).toEqual(new Set(["draft"]))
  })

  // Each row holds the pull's report, extra run fields and the expected stops. A failed and a
  // warned validity both stop the walk; the third row repeats the warning with validity overridden
  // to false for dp, which makes it non-blocking.
  it.each([
    [{ validity: "fail", authenticity: "pass" } as DataReport, {}, [{ node_id: "dp", reason: "verdict-fail" }]],
    [{ validity: "warn", authenticity: "pass" } as DataReport, {}, [{ node_id: "dp", reason: "verdict-warn" }]],
    [{ validity: "warn", authenticity: "pass" } as DataReport, { gate_overrides: { dp: { validity: false } } }, []],
  ])("stops after a data pull reporting %j with overrides %j", async (report, extra, stops) => {
    const result = await advanceToCheckpoint(spine(undefined, extra), undefined, withSource(report))
    expect(result.stops).toEqual(stops)
    // A verdict stop still counts dp as advanced, because the node did finish; only agg below it
    // is held back.
    expect(result.advanced).toEqual(stops.length > 0 ? ["k", "dp"] : ["k", "dp", "agg"])
  })

  it("gives an advisory warning no stop", async () => {
    // The rigor warning sits on k before the walk starts and is still there when k finishes, yet k
    // produces no verdict stop.
    const run = wfRun([wfNode("k", "kickoff", { checkpoint: { verdicts: { rigor: { state: "warn" } } } }), wfNode("next", "kickoff")], [seq("k", "next")])
    expect((await advanceToCheckpoint(run, undefined, box.deps())).stops).toEqual([])
  })

  it("keeps independent branches running past a detached job, a gate block, a review and a failure", async () => {
    const pass = { state: "pass" as const }
    // Four nodes stop here, each for a different reason. after-job and after-rev hang below
    // stopped nodes, so they must show up in neither stops nor advanced, while free has no edges
    // and must still run.
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: { verdicts: { authenticity: pass, validity: pass } } }),
        wfNode("job", "pipeline-run", { adapter: { name: "remote" } }),
        wfNode("after-job", "aggregate"),
        wfNode("ungated", "pipeline-run", { adapter: { name: "remote" } }),
        wfNode("rev", "kickoff", { review_required: true }),
        wfNode("after-rev", "aggregate"),
        wfNode("odd", "mystery"),
        wfNode("free", "kickoff"),
      ],
      [seq("dp", "job"), seq("job", "after-job"), seq("rev", "after-rev")],
    )
    // The runner answers with a pending job, and its id J9 becomes the detail of the stop. ungated
    // names the same runner but is stopped by its gate.
    const deps = box.deps({ adapters: { dataSources: {}, skillRunners: { remote: recordingRunner("remote", { jobId: "J9", pending: true }) } } })
    // after-rev is asked for as the start but still waits for rev, so the walk falls back to the
    // first eligible node; the stops therefore come in node order.
    const result = await advanceToCheckpoint(run, "after-rev", deps)
    expect(result.stops).toEqual([
      { node_id: "job", reason: "awaiting-job", detail: "J9" },
      { node_id: "ungated", reason: "gate-blocked", detail: "analysis node 'ungated' has no upstream data-pull — no data was verified" },
      { node_id: "rev", reason: "review-required" },
      { node_id: "odd", reason: "failed", detail: "unsupported node kind 'mystery' — no contract registered (see kind-contract)" },
    ])
    expect(result.advanced).toEqual(["free"])
    expect(result.run.graph.nodes.find((node) => node.id === "ungated")!.status).toBe("blocked")
    expect(result.run.status).toBe("failed")
    // Index 1 is job. The caller's run keeps its old status because the walk works on a copy.
    expect(run.graph.nodes[1]!.status).toBe("pending")
  })

  it("starts at an eligible start node, and skips a branch its decision did not take", async () => {
    const run = wfRun(
      [wfNode("a", "kickoff"), wfNode("b", "kickoff"), wfNode("d", "decision", { adapter: { params: {} } }), wfNode("yes", "kickoff"), wfNode("no", "kickoff")],
      [seq("b", "d"), seq("d", "yes", "branch == present"), seq("d", "no", "branch == absent")],
    )
    // The start node only decides the first pass. After b the search begins again at the top of
    // the node list, so a comes before d, and d then opens the "absent" branch.
    const result = await advanceToCheckpoint(run, "b", box.deps())
    expect(result.advanced).toEqual(["b", "a", "d", "no"])
    expect(result.run.graph.nodes.find((node) => node.id === "yes")!.status).toBe("skipped")
    // The skipped node does not keep the run from settling as done.
    expect(result.run.status).toBe("done")
  })

  it.each([
    ["a blocking warning", { reproducibility: { state: "warn" as const } }, {}, [{ node_id: "job", reason: "verdict-warn" }]],
    ["a blocking failure", { success: { state: "fail" as const } }, {}, [{ node_id: "job", reason: "verdict-fail" }]],
    ["an advisory warning", { reproducibility: { state: "warn" as const } }, { gate_overrides: { job: { reproducibility: false } } }, []],
  ])("holds the branch below a node finished outside the walk with %s", async (_case, verdicts, extra, stops) => {
    const pass = { state: "pass" as const }
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: { verdicts: { authenticity: pass, validity: pass } } }),
        wfNode("job", "pipeline-run", { status: "done", adapter: { name: "remote" }, checkpoint: { verdicts } }),
        wfNode("agg", "aggregate"),
      ],
      [seq("dp", "job"), seq("job", "agg")],
      extra,
    )
    // job is already done before the walk, so `finished` is what makes its own verdict count. In
    // the first row the reproducibility warning halts job and keeps agg from running.
    const held = await advanceToCheckpoint(run, undefined, box.deps(), { finished: "job" })
    // job itself is never in advanced, since this walk only judged it and did not run it.
    expect(held).toMatchObject({ stops, advanced: stops.length > 0 ? [] : ["agg"] })
    // A walk a person starts later may still run it.
    expect((await advanceToCheckpoint(run, "agg", box.deps())).advanced).toEqual(["agg"])
  })

  it("settles a run with nothing ready", async () => {
    const run = wfRun([wfNode("a", "kickoff", { status: "done" }), wfNode("b", "kickoff", { status: "skipped" })], [], { status: "active" })
    // "ghost" matches no node and is ignored. With one node done and the other skipped, the loop
    // ends at once, and the status still moves from active to done.
    expect(await advanceToCheckpoint(run, "ghost", box.deps())).toMatchObject({ advanced: [], stops: [], run: { status: "done" } })
  })
})
