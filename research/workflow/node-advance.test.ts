/*
 * Drives advanceNode one step at a time over small runs built with the engine fixture, using
 * recording runners and sources instead of real adapters. The cases follow a node from refusal,
 * through its gate and executor, to a done, blocked, failed or still running state. Later groups
 * look at what decision and aggregate nodes gather from their predecessors, and at how a repeated
 * data pull affects finished analysis. Results are read from the returned run, since the caller's
 * own run is expected to stay unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type EngineSandbox, engineSandbox, recordingRunner, recordingSource, seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import { advanceNode } from "./node-advance.js"
import { iterateOnFeedback } from "./node-transitions.js"
import type { WorkflowRun } from "./workflow-record.js"

const pass = { state: "pass" as const }
/**
 * The two verdicts the data gate asks for by default; a done data-pull carrying them lets the
 * analysis nodes after it start.
 */
const verified = { verdicts: { authenticity: pass, validity: pass } }

let box: EngineSandbox
// A new sandbox for each test keeps anything one case leaves behind from reaching the next; the
// hook below cleans it up even after a failure.
beforeEach(() => {
  box = engineSandbox()
})
afterEach(() => box.cleanup())

describe("advanceNode", () => {
  // The run holds just the node n, so the ghost row fails on the lookup whatever its status column
  // says. The other rows are refused because of their status.
  it.each([
    ["ghost", "pending", "node 'ghost' not found in run run-1"],
    ["n", "done", "node 'n' cannot advance from status 'done'"],
    ["n", "running", "node 'n' cannot advance from status 'running'"],
    ["n", "skipped", "node 'n' cannot advance from status 'skipped'"],
  ])("refuses %s while %s", async (id, status, message) => {
    await expect(advanceNode(wfRun([wfNode("n", "kickoff", { status })], []), id, box.deps())).rejects.toThrow(message)
  })

  it("refuses a node awaiting review but advances one blocked by its gate", async () => {
    // Both nodes here are blocked, and the pending review makes the difference: this one has to
    // wait for a reviewer, while the second may simply be tried again.
    const awaiting = wfRun([wfNode("n", "kickoff", { status: "blocked", review_required: true, checkpoint: { review: { state: "pending" } } })], [])
    await expect(advanceNode(awaiting, "n", box.deps())).rejects.toThrow("node 'n' is awaiting review and cannot be advanced")
    const gated = wfRun([wfNode("n", "kickoff", { status: "blocked" })], [])
    expect((await advanceNode(gated, "n", box.deps())).node.status).toBe("done")
  })

  it("fails a node of an unknown kind without starting it, and leaves the caller's run alone", async () => {
    const run = wfRun([wfNode("n", "mystery")], [])
    const result = await advanceNode(run, "n", box.deps())
    const reason = "unsupported node kind 'mystery' — no contract registered (see kind-contract)"
    expect(result.failed).toBe(reason)
    expect(result.node).toMatchObject({ status: "failed", finished_at: "2026-01-02T03:04:05.000Z", failure: { reason, kind: "execute" } })
    // The kind is looked up before the node starts, so the failure has a finish time but no start
    // time.
    expect(result.node.started_at).toBeUndefined()
    expect(run.graph.nodes[0]!.status).toBe("pending")
  })

  it("blocks an analysis node without verified data, with no failure record", async () => {
    // The pull is done, yet it has a verdict for validity alone; the missing authenticity verdict
    // is reported as pending and holds the gate shut.
    const run = wfRun([wfNode("dp", "data-pull", { status: "done", checkpoint: { verdicts: { validity: pass } } }), wfNode("p", "pipeline-run")], [seq("dp", "p")])
    const result = await advanceNode(run, "p", box.deps())
    expect(result.blocked).toBe("upstream data 'dp' not verified — authenticity + validity must pass before analysis (got authenticity=pending, validity=pass)")
    expect(result.node.status).toBe("blocked")
    // A closed gate is a state to wait in, not a failure, so neither a failure record nor a start
    // time is written.
    expect(result.node.failure).toBeUndefined()
    expect(result.node.started_at).toBeUndefined()
    // Overrides of the node itself decide which upstream dimensions must pass.
    const relaxed = await advanceNode(
      { ...run, gate_overrides: { p: { authenticity: false } } },
      "p",
      box.deps({ adapters: { dataSources: {}, skillRunners: { r: recordingRunner("r") } } }),
    )
    // The override is keyed by the analysis node p, not by the pull. With authenticity switched
    // off, the passing validity verdict is enough to open the gate.
    expect(relaxed.blocked).toBeUndefined()
  })

  it("detaches a pending job: running with job_ref, no skip propagation, progress persisted", async () => {
    // The aggregate skip-me follows a node already skipped, so a skip propagation would change it.
    // That makes it the witness that none takes place while the job is pending.
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: verified }),
        wfNode("p", "pipeline-run", { adapter: { name: "r" } }),
        wfNode("skip-me", "aggregate"),
        wfNode("side", "kickoff", { status: "skipped" }),
      ],
      [seq("dp", "p"), seq("side", "skip-me")],
    )
    const seen: Array<string> = []
    const deps = box.deps({
      adapters: { dataSources: {}, skillRunners: { r: recordingRunner("r", { jobId: "J1", pending: true }) } },
      // Notes the status and job id at the moment of each call, because the final result alone
      // would not show what was saved along the way.
      onProgress: async (value) => {
        seen.push(`${value.graph.nodes[1]!.status}:${value.graph.nodes[1]!.job_ref?.jobId ?? "-"}`)
      },
    })
    const result = await advanceNode(run, "p", deps)
    expect(result.awaiting).toBe("J1")
    expect(result.node).toMatchObject({ status: "running", job_ref: { jobId: "J1" } })
    expect(result.run.graph.nodes[2]!.status).toBe("pending")
    // Progress is reported twice: once when the node starts, before there is a job, and again as
    // soon as the job id is known.
    expect(seen).toEqual(["running:-", "running:J1"])
  })

  it("lets an error of onProgress escape, also from the job-submitted callback", async () => {
    const boom = async () => {
      throw new Error("disk full")
    }
    await expect(advanceNode(wfRun([wfNode("n", "kickoff")], []), "n", box.deps({ onProgress: boom }))).rejects.toThrow("disk full")
    // The first call, made at the start of the node, succeeds; the second comes from the job
    // submission, inside the executor's work. Its error must still reject instead of being
    // recorded as a failed node.
    let calls = 0
    const second = async () => {
      if (++calls === 2) throw new Error("second write failed")
    }
    const run = wfRun([wfNode("dp", "data-pull", { status: "done", checkpoint: verified }), wfNode("p", "pipeline-run", { adapter: { name: "r" } })], [seq("dp", "p")])
    const deps = box.deps({ adapters: { dataSources: {}, skillRunners: { r: recordingRunner("r", { pending: true }) } }, onProgress: second })
    await expect(advanceNode(run, "p", deps)).rejects.toThrow("second write failed")
  })

  it("leaves a node that requires review blocked with a pending review, and fails one whose executor throws", async () => {
    // The executor has run, but the node waits for its review: it is blocked without a finish time
    // rather than done.
    const reviewed = await advanceNode(wfRun([wfNode("n", "kickoff", { review_required: true })], []), "n", box.deps())
    expect(reviewed.node).toMatchObject({ status: "blocked", checkpoint: { review: { state: "pending" } } })
    expect(reviewed.node.finished_at).toBeUndefined()
    const broken = await advanceNode(wfRun([wfNode("dp", "data-pull", { adapter: { name: "gone" } })], []), "dp", box.deps())
    expect(broken.failed).toBe("data-pull node 'dp' references unknown data-source adapter 'gone'")
    // Here the error arises inside the executor, after the node has started, so the start time is
    // set, unlike for an unknown kind.
    expect(broken.node.started_at).toBe("2026-01-02T03:04:05.000Z")
  })
})

describe("decision and aggregate", () => {
  // Both producers supply species with different values, note is blank, and b has a field whose
  // name already carries the prefix "b.". The two guards differ in spacing and quoting, so both
  // spellings are covered.
  const decisionRun = (params: Record<string, unknown>) =>
    wfRun(
      [
        wfNode("a", "aggregate", { status: "done", outputs: [{ kind: "data", label: "x", fields: { species: "E. coli", depth: "30", note: " " } }] }),
        wfNode("b", "aggregate", { status: "done", outputs: [{ kind: "data", label: "y", fields: { species: "S. aureus", "b.extra": "1" } }] }),
        wfNode("d", "decision", { adapter: { params } }),
        wfNode("yes", "aggregate"),
        wfNode("no", "aggregate"),
      ],
      [seq("a", "d"), seq("b", "d"), seq("d", "yes", "branch == present"), seq("d", "no", "branch=='absent'")],
    )

  it("reaches a conflicting field only qualified and takes the absent branch on the plain name", async () => {
    const result = await advanceNode(decisionRun({ field: "species" }), "d", box.deps())
    const output = result.node.outputs![0]!
    expect(output).toMatchObject({ kind: "decision", label: "branch=absent" })
    // The value of depth has one source and is reachable by its plain and qualified names, while
    // the conflicting species keeps only the qualified ones. The blank note is left out, and
    // b.extra is not prefixed a second time.
    expect(output.fields).toEqual({ depth: "30", "a.depth": "30", "b.extra": "1", "a.species": "E. coli", "b.species": "S. aureus", branch: "absent" })
    expect(result.node.checkpoint!.verdicts!.success).toEqual({ state: "pass", by: "agent", evidence: "species absent → absent" })
    // The branch came out as absent, so the node behind the "present" guard is skipped and the
    // other stays pending, ready to be advanced.
    expect(result.run.graph.nodes.map((node) => node.status)).toEqual(["done", "done", "done", "skipped", "pending"])
  })

  // A blank value counts as absent, just like a field that was never supplied, and present_branch
  // replaces the default name of the branch taken when the field has a value.
  it.each([
    [{ field: "depth", present_branch: "deep" }, "depth=30 → deep"],
    [{ field: "note" }, "note absent → absent"],
    [{}, "no field configured → absent"],
  ])("evidence with %j is %s", async (params, evidence) => {
    expect((await advanceNode(decisionRun(params), "d", box.deps())).node.checkpoint!.verdicts!.success!.evidence).toBe(evidence)
  })

  it("keeps each gathered output's true producer", async () => {
    const run = wfRun(
      [
        wfNode("a", "aggregate", {
          status: "done",
          outputs: [
            { kind: "data", label: "x", node: "far" },
            { kind: "data", label: "y" },
          ],
        }),
        wfNode("agg", "aggregate"),
      ],
      [seq("a", "agg")],
    )
    // An output already naming its producer keeps it, here "far"; one without a name is credited
    // to a, the node it was gathered from.
    expect((await advanceNode(run, "agg", box.deps())).node.outputs!.map((output) => output.node)).toEqual(["far", "a"])
  })
})

describe("a data pull re-run after feedback", () => {
  // The feedback edge from p to dp is what lets p send the pull round again. One analysis node is
  // done and the other failed, to show which of them a changed pull resets.
  const feedbackRun = (): WorkflowRun =>
    wfRun(
      [
        wfNode("dp", "data-pull", { adapter: { name: "src" }, iteration: { max_rounds: 3 } }),
        wfNode("p", "pipeline-run", { status: "done", outputs: [{ kind: "r", label: "old" }] }),
        wfNode("q", "pipeline-run", { status: "failed" }),
      ],
      [seq("dp", "p"), seq("dp", "q"), { from: "p", to: "dp", kind: "feedback" }],
    )
  const report = { validity: "pass" as const, authenticity: "pass" as const }

  it("leaves analysis untouched when the products are the same, and resets it when they changed", async () => {
    const same = recordingSource("src", { items: [{ label: "a.fa", buffer: Buffer.from(">a\nACGT\n") }], report })
    const first = await advanceNode(feedbackRun(), "dp", box.deps({ adapters: { dataSources: { src: same }, skillRunners: {} } }))
    // The first pull leaves its products in the run, and the iteration then readies dp for another
    // round, so the next advance has something to compare against.
    const iterated = iterateOnFeedback(first.run, "p").run
    const again = await advanceNode(iterated, "dp", box.deps({ adapters: { dataSources: { src: same }, skillRunners: {} } }))
    expect(again.invalidated).toBeUndefined()
    expect(again.run.graph.nodes[1]!.status).toBe("done")
    // The field serves the comparison during the repeated pull and must be gone from the node once
    // that has finished.
    expect(again.node.rerun_prev_fp).toBeUndefined()

    // The label is unchanged and just the sequence differs, so the comparison has to notice
    // content, not names.
    const changed = recordingSource("src", { items: [{ label: "a.fa", buffer: Buffer.from(">a\nTTTT\n") }], report })
    // Iterates from the first result again rather than from the unchanged repeat, so both
    // comparisons start from the same products.
    const rerun = await advanceNode(iterateOnFeedback(first.run, "p").run, "dp", box.deps({ adapters: { dataSources: { src: changed }, skillRunners: {} } }))
    // Only the finished p is reset, losing its outputs; q is downstream as well but had failed,
    // and it keeps that status.
    expect(rerun.invalidated).toEqual(["p"])
    expect(rerun.run.graph.nodes[1]).toMatchObject({ status: "pending" })
    expect(rerun.run.graph.nodes[1]!.outputs).toBeUndefined()
    expect(rerun.run.graph.nodes[2]!.status).toBe("failed")
  })
})
