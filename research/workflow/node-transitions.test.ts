/*
 * Exercises the transitions that change a run after a human decision, a failed attempt, a feedback
 * round, new input or an interruption. Each case builds a small run, applies a transition and
 * reads the run that comes back. Retry and feedback report a refusal as data with a reason,
 * whereas reviews, checkpoints and input throw for an unknown node. Several transitions also reset
 * analysis nodes below the changed one, so the runs often pair a data pull with a pipeline node.
 */
import { describe, expect, it } from "vitest"
import { seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import { applyCheckpoint, applyReview, iterateOnFeedback, provideNodeInput, reconcileInterruptedRun, retryFailedNode } from "./node-transitions.js"
import type { WorkflowNode } from "./workflow-record.js"

const pass = { state: "pass" as const }
/**
 * A fixed clock passed to the transitions, so the timestamps they write can be compared exactly.
 */
const now = () => "2026-05-05T00:00:00.000Z"

describe("reviews", () => {
  // A dry kickoff's schema is ["rigor"], evaluated by a human.
  const reviewed = (extra: Partial<WorkflowNode> = {}) =>
    wfRun([wfNode("n", "kickoff", { status: "blocked", review_required: true, checkpoint: { review: { state: "pending" }, verdicts: { success: pass } }, ...extra })], [])

  // The note is stored as evidence untouched, but the failure reason uses it trimmed. A blank or
  // absent note falls back to "rejected by" plus the reviewer, and a review without a name is
  // credited to "human".
  it.each([
    [{ state: "approved", by: "ann" }, "done", { state: "pass", by: "human", evidence: "signed off by ann" }, undefined],
    [{ state: "approved" }, "done", { state: "pass", by: "human", evidence: "signed off by human" }, undefined],
    [{ state: "rejected", by: "bob", note: "  contaminated  " }, "failed", { state: "fail", by: "human", evidence: "  contaminated  " }, "contaminated"],
    [{ state: "rejected", by: "bob", note: "   " }, "failed", { state: "fail", by: "human", evidence: "   " }, "rejected by bob"],
    [{ state: "rejected" }, "failed", { state: "fail", by: "human" }, "rejected by human"],
  ] as const)("%j leaves the node %s", (review, status, rigor, failure) => {
    const node = applyReview(reviewed(), "n", review, { now }).graph.nodes[0]!
    expect(node.status).toBe(status)
    // The earlier success verdict survives; the review writes only the rigor dimension.
    expect(node.checkpoint!.verdicts).toEqual({ success: pass, rigor })
    expect(node.checkpoint!.review).toEqual({ ...review, at: now() })
    expect(node.finished_at).toBe(now())
    expect(node.failure).toEqual(failure === undefined ? undefined : { reason: failure, at: now(), kind: "review" })
  })

  it("sets an approved node back to blocked without human verdicts, and leaves a node without review_required alone", () => {
    const approved = applyReview(reviewed(), "n", { state: "approved" })
    // Returning the review to pending withdraws the rigor verdict that the approval wrote as
    // "human". The success verdict carries no such mark and stays.
    const back = applyReview(approved, "n", { state: "pending" }).graph.nodes[0]!
    expect(back.status).toBe("blocked")
    expect(back.checkpoint!.verdicts).toEqual({ success: pass })
    // Without review_required the decision is only recorded: even a rejection changes neither the
    // status nor the verdicts.
    const plain = applyReview(reviewed({ review_required: false, status: "done" }), "n", { state: "rejected" }).graph.nodes[0]!
    expect(plain.status).toBe("done")
    expect(plain.checkpoint!.verdicts).toEqual({ success: pass })
    expect(plain.checkpoint!.review!.state).toBe("rejected")
    expect(() => applyReview(reviewed(), "x", { state: "approved" })).toThrow("node 'x' not found in run run-1")
  })
})

describe("checkpoints", () => {
  it("records a verdict and resets analysis below a data pull that stops passing", () => {
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: { verdicts: { authenticity: pass, validity: pass } } }),
        wfNode("p", "pipeline-run", { status: "done", failure: { reason: "old", at: "t", kind: "execute" } }),
      ],
      [seq("dp", "p")],
    )
    // The failed verdict leaves the pull itself done. Its effect is on p below, which returns to
    // pending and loses its old failure.
    const next = applyCheckpoint(run, "dp", "validity", { state: "fail", evidence: "bad reads" }, { by: "ann", now })
    expect(next.graph.nodes[0]!.checkpoint).toMatchObject({ verdicts: { validity: { state: "fail", evidence: "bad reads" } }, verified_by: "ann", verified_at: now() })
    expect(next.graph.nodes[0]!.status).toBe("done")
    expect(next.graph.nodes[1]!.status).toBe("pending")
    expect(next.graph.nodes[1]!.failure).toBeUndefined()
    expect(() => applyCheckpoint(run, "x", "validity", pass)).toThrow("node 'x' not found in run run-1")
  })
})

describe("retries", () => {
  // The pull is done with authenticity passing, so the validity argument alone decides whether it
  // counts as stopped. Overrides are keyed by node id and then by dimension.
  const pullWith = (validity: "warn" | "fail", gate_overrides?: Record<string, Record<string, boolean>>) =>
    wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", outputs: [{ kind: "data", label: "x" }], checkpoint: { verdicts: { authenticity: pass, validity: { state: validity } } } }),
        wfNode("p", "pipeline-run", { status: "done" }),
      ],
      [seq("dp", "p")],
      gate_overrides ? { gate_overrides } : {},
    )

  it("retries a data pull stopped by a blocking input check and resets the analysis below it", () => {
    // A validity warning is enough to make a done pull retryable here. The pull loses its outputs
    // and checkpoint so that the new attempt starts without the old verdicts.
    const result = retryFailedNode(pullWith("warn"), "dp")
    expect(result).toMatchObject({ retried: true, invalidated: ["p"] })
    const node = result.run.graph.nodes[0]!
    expect(node.status).toBe("pending")
    expect(node.checkpoint).toBeUndefined()
    expect(node.outputs).toBeUndefined()
  })

  // The first row uses the same warning as the successful retry, but the override makes validity
  // non-blocking, which leaves a plain done node. In the second row the pull above p fails its
  // check, yet that does not make p itself retryable.
  it.each([
    [
      "an advisory validity",
      () => pullWith("warn", { dp: { validity: false } }),
      "dp",
      "only a failed node or a data-pull stopped by a blocking input check can be retried; 'dp' is done",
    ],
    ["a done pipeline node", () => pullWith("fail"), "p", "only a failed node or a data-pull stopped by a blocking input check can be retried; 'p' is done"],
    [
      "a rejected node",
      () => wfRun([wfNode("n", "kickoff", { status: "failed", checkpoint: { review: { state: "rejected" } } })], []),
      "n",
      "'n' failed because a human rejected its review — retrying would discard that decision",
    ],
    ["a missing node", () => pullWith("fail"), "ghost", "node 'ghost' not found"],
  ])("refuses %s", (_label, make, id, reason) => {
    const run = make()
    // A refusal hands back the run with equal content, so a caller can go on with result.run
    // either way.
    expect(retryFailedNode(run, id)).toEqual({ run, retried: false, reason })
  })

  it("clears a failed node's attempt, identity and reuse mark", () => {
    const run = wfRun(
      [
        wfNode("p", "pipeline-run", {
          status: "failed",
          started_at: "t",
          finished_at: "t",
          failure: { reason: "x", at: "t", kind: "job" },
          exec_identity: { adapter: "a", fingerprint: "f" },
          reused_from: { run_id: "r", node_id: "n", at: "t", fingerprint: "f" },
          iteration: { max_rounds: 2, round: 1 },
        }),
      ],
      [],
    )
    // Comparing with a freshly built node shows that every trace of the attempt is gone. The
    // iteration block must survive, so a retry neither uses up a feedback round nor restarts the
    // count.
    expect(retryFailedNode(run, "p").run.graph.nodes[0]).toEqual(wfNode("p", "pipeline-run", { iteration: { max_rounds: 2, round: 1 } }))
  })
})

describe("feedback iteration", () => {
  // A sequence edge leads from dp to rev and a feedback edge leads back from rev. Changing target
  // points that feedback edge at a node that does not exist.
  const loop = (iteration?: { max_rounds: number; round?: number }, target = "dp") =>
    wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", outputs: [{ kind: "data", label: "x", sha256: "a".repeat(64) }], ...(iteration ? { iteration } : {}) }),
        wfNode("rev", "kickoff", { status: "done" }),
      ],
      [seq("dp", "rev"), { from: "rev", to: target, kind: "feedback" }],
    )

  it("moves the target to the next round and remembers its products", () => {
    // Round 2 of 3 leaves room for one more, so the target moves to round 3 and becomes pending.
    const result = iterateOnFeedback(loop({ max_rounds: 3, round: 2 }), "rev")
    expect(result).toMatchObject({ iterated: true, target: "dp", round: 3 })
    const target = result.run.graph.nodes[0]!
    expect(target).toMatchObject({ status: "pending", iteration: { max_rounds: 3, round: 3 } })
    // The outputs are cleared for the new round, so this digest is what remains to compare the
    // next products with.
    expect(target.rerun_prev_fp).toMatch(/^[0-9a-f]{64}$/)
    expect(target.outputs).toBeUndefined()
    expect(result.run.graph.nodes[1]!.status).toBe("done")
  })

  // A max_rounds of 0 is refused exactly like a missing limit, so feedback cannot loop without a
  // positive bound. With round 2 of 2 the budget is spent, and only that refusal also reports the
  // round.
  it.each([
    [loop({ max_rounds: 3 }), "dp", { iterated: false, reason: "no feedback edge out of 'dp'" }],
    [loop({ max_rounds: 3 }, "ghost"), "rev", { iterated: false, target: "ghost", reason: "feedback target 'ghost' not found" }],
    [loop(undefined), "rev", { iterated: false, target: "dp", reason: "feedback target 'dp' has no iteration.max_rounds" }],
    [loop({ max_rounds: 0 }), "rev", { iterated: false, target: "dp", reason: "feedback target 'dp' has no iteration.max_rounds" }],
    [loop({ max_rounds: 2, round: 2 }), "rev", { iterated: false, target: "dp", round: 2, reason: "max_rounds (2) reached — bounded feedback exhausted" }],
  ])("refuses %#", (run, from, expected) => {
    // The run is taken out so that toEqual checks the decision fields alone.
    const { run: _ignored, ...rest } = iterateOnFeedback(run, from)
    expect(rest).toEqual(expected)
  })
})

describe("providing input", () => {
  it("merges parameters, drops other adapter fields and detaches a running job", () => {
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", adapter: { name: "src", params: { id: "1", keep: true }, note: "x" }, checkpoint: { verdicts: { validity: pass } } }),
        wfNode("p", "pipeline-run", { status: "running", adapter: { name: "r" }, job_ref: { jobId: "J" } }),
      ],
      [seq("dp", "p")],
    )
    const result = provideNodeInput(run, "dp", { id: "2" })
    expect(result.reset).toEqual(["p"])
    // Parameters merge key by key: id is replaced and keep stays. Next to them only the adapter's
    // name survives, so note is gone.
    expect(result.run.graph.nodes[0]!.adapter).toEqual({ name: "src", params: { id: "2", keep: true } })
    expect(result.run.graph.nodes[1]!.job_ref).toBeUndefined()
    // Giving input to the running node itself also returns it to pending and drops its job
    // reference, so the old job is no longer tied to the node.
    const running = provideNodeInput(run, "p", { x: 1 }).run.graph.nodes[1]!
    expect(running.status).toBe("pending")
    expect(running.job_ref).toBeUndefined()
  })

  it.each([
    ["ghost", "provideNodeInput: node 'ghost' not found in run run-1"],
    ["k", "provideNodeInput: node 'k' has no adapter to receive input"],
  ])("throws for %s", (id, message) => {
    // The run holds only k, which has no adapter, so one row fails on the lookup and the other on
    // the missing adapter.
    expect(() => provideNodeInput(wfRun([wfNode("k", "kickoff")], []), id, {})).toThrow(message)
  })
})

describe("reconciling an interrupted run", () => {
  it("reattaches live jobs, lists ended ones for settling and resets the rest", () => {
    const run = wfRun(
      [
        wfNode("queued", "pipeline-run", { status: "running", job_ref: { jobId: "J1" } }),
        wfNode("ended", "pipeline-run", { status: "running", job_ref: { jobId: "J2" } }),
        wfNode("gone", "pipeline-run", { status: "running", job_ref: { jobId: "J3" } }),
        wfNode("local", "data-pull", { status: "running", started_at: "t" }),
        wfNode("idle", "kickoff", { status: "done" }),
      ],
      [],
    )
    // Stands in for the job probe; an id it does not know, such as J3, counts as gone.
    const liveness = (jobId: string) => (({ J1: "alive", J2: "terminal" }) as Record<string, "alive" | "terminal">)[jobId] ?? "gone"
    const result = reconcileInterruptedRun(run, liveness)
    // The ended job is listed for settling while its node stays running, because its result still
    // has to be collected. The local node has no job to ask about, so its interrupted work can
    // only start again.
    expect(result).toMatchObject({ reset: ["gone", "local"], reattached: ["queued"], settle: [{ nodeId: "ended", jobId: "J2" }] })
    expect(result.run.graph.nodes.map((node) => node.status)).toEqual(["running", "running", "pending", "pending", "done"])
    // Without a probe no job can be confirmed, so every running node is reset. That all four are
    // still found running shows the earlier call left its input run unchanged.
    expect(reconcileInterruptedRun(run).reset).toEqual(["queued", "ended", "gone", "local"])
    const quiet = wfRun([wfNode("a", "kickoff", { status: "done" })], [])
    // With nothing running the same object comes back, so a caller can detect "no change" by
    // identity.
    expect(reconcileInterruptedRun(quiet, liveness).run).toBe(quiet)
  })
})
