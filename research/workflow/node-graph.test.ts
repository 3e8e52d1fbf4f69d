/*
 * Exercises the graph rules of a workflow run on small hand-built graphs: guard parsing, edge
 * dispositions, readiness, skip cascades, ancestor walks, the data gate and verdict ranking. The
 * functions are called directly, with no engine running. propagateSkips and
 * invalidateStaleDescendants change the graph they are given, so their cases read the effect back
 * from the same object. Refusal reasons are compared as whole strings, so rewording a message in
 * node-graph.ts breaks these expectations.
 */
import { describe, expect, it } from "vitest"
import { seq, wfNode, wfRun } from "../../testing/workflow-engine-fixture.js"
import { ancestorsOf, dataGate, edgeDisposition, invalidateStaleDescendants, isNodeReady, parseGuard, propagateSkips, settledRunStatus, worstVerdict } from "./node-graph.js"
import type { WorkflowGraph } from "./workflow-record.js"

const pass = { state: "pass" as const }

describe("guards", () => {
  // The unmatched quote in '5 stays part of the value because only a matching pair is stripped.
  // The undefined rows fail for different reasons: no two-character operator, no operator at all,
  // an empty key, and a guard that is not a string.
  it.each([
    ["branch == yes", { key: "branch", op: "==", value: "yes" }],
    ["  branch==  'yes'  ", { key: "branch", op: "==", value: "yes" }],
    ['b != "no"', { key: "b", op: "!=", value: "no" }],
    // Both operators: split at "!=".
    ["a != b == c", { key: "a", op: "!=", value: "b == c" }],
    ["dp.count == '5", { key: "dp.count", op: "==", value: "'5" }],
    ['x == ""', { key: "x", op: "==", value: "" }],
    ["a = b", undefined],
    ["x", undefined],
    [" == v", undefined],
    [42, undefined],
  ])("%j parses to %j", (guard, expected) => {
    expect(parseGuard(guard)).toEqual(expected)
  })
})

describe("edges, readiness and skips", () => {
  // Every node carries the output field branch=yes whatever its status, so a guard on branch can
  // be tested from any source. The default edges make c a join of a and b.
  const graph = (statuses: Record<string, string>, edges = [seq("a", "c"), seq("b", "c")]): WorkflowGraph =>
    wfRun(
      Object.entries(statuses).map(([id, status]) => wfNode(id, "aggregate", { status, outputs: [{ kind: "data", label: "o", fields: { branch: "yes" } }] })),
      edges,
    ).graph

  it("gives each edge its disposition from the source's status and guard", () => {
    const g = graph({ a: "done", b: "failed", c: "pending", d: "skipped", e: "running" }, [
      seq("a", "c"),
      seq("a", "c", "branch == yes"),
      seq("a", "c", "branch == no"),
      seq("b", "c"),
      seq("d", "c"),
      seq("e", "c"),
    ])
    // Results follow edge order. The three edges out of a differ only by guard, and branch is
    // "yes", so just the "no" guard turns inactive. The failed source gives dead, the skipped one
    // inactive and the running one pending.
    expect(g.edges.map((edge) => edgeDisposition(g, edge))).toEqual(["active", "active", "inactive", "dead", "inactive", "pending"])
  })

  // One skipped source does not hold c back as long as another edge is active. Two skipped sources
  // leave no active edge, and in the last row c itself is no longer pending.
  it.each([
    [{ a: "done", b: "skipped", c: "pending" }, true],
    [{ a: "done", b: "running", c: "pending" }, false],
    [{ a: "done", b: "failed", c: "pending" }, false],
    [{ a: "skipped", b: "skipped", c: "pending" }, false],
    [{ a: "done", b: "done", c: "blocked" }, false],
  ])("readiness of c with %j is %s", (statuses, ready) => {
    const g = graph(statuses)
    expect(isNodeReady(g, g.nodes.find((node) => node.id === "c")!)).toBe(ready)
  })

  it("cascades skips through a chain in one call and never skips behind a dead edge", () => {
    // Skipping b turns the edge from b to c inactive, which lets c follow within the same call.
    // The failed f makes its edge dead rather than inactive, so g stays pending.
    const g = graph({ a: "skipped", b: "pending", c: "pending", f: "failed", g: "pending" }, [seq("a", "b"), seq("b", "c"), seq("f", "g")])
    expect(propagateSkips(g)).toEqual(["b", "c"])
    expect(g.nodes.find((node) => node.id === "g")!.status).toBe("pending")
  })

  it("walks ancestors over sequence edges only, in node-list order, through cycles", () => {
    // The sequence edges form the loop a, b, c, a. Walking back from c meets b before a, yet the
    // result is a, b because it follows the node list; c itself is left out.
    const g = graph({ a: "done", b: "done", c: "done", d: "done" }, [seq("b", "c"), seq("a", "b"), seq("c", "a"), { from: "d", to: "c", kind: "feedback" }])
    expect(ancestorsOf(g, "c").map((node) => node.id)).toEqual(["a", "b"])
  })
})

describe("the data gate", () => {
  // Each tuple is a pull's id, its verdicts and an optional status that defaults to done. All
  // pulls feed the one analysis node p.
  const gated = (pulls: Array<[string, Record<string, { state: "pass" | "warn" | "fail" }> | undefined, string?]>) =>
    wfRun(
      [
        ...pulls.map(([id, verdicts, status]) => wfNode(id, "data-pull", { status: status ?? "done", ...(verdicts ? { checkpoint: { verdicts } } : {}) })),
        wfNode("p", "pipeline-run"),
      ],
      pulls.map(([id]) => seq(id, "p")),
    ).graph

  it("names the first unverified upstream pull with every required dimension's state", () => {
    const g = gated([
      ["ok", { authenticity: pass, validity: pass }],
      ["dp", { validity: { state: "fail" } }],
    ])
    // The pull named ok passes and is passed over. For dp the absent authenticity verdict is
    // reported as pending, not left out of the message.
    expect(dataGate(g, "p")).toEqual({
      ok: false,
      reason: "upstream data 'dp' not verified — authenticity + validity must pass before analysis (got authenticity=pending, validity=fail)",
    })
    expect(dataGate(g, "p", (key) => key === "validity")).toEqual({
      ok: false,
      reason: "upstream data 'dp' not verified — validity must pass before analysis (got validity=fail)",
    })
    // With no dimension blocking, the gate opens even though dp has a failed verdict.
    expect(dataGate(g, "p", () => false)).toEqual({ ok: true })
  })

  it("counts no skipped pull as upstream data", () => {
    expect(dataGate(gated([["dp", { authenticity: pass, validity: pass }, "skipped"]]), "p")).toEqual({
      ok: false,
      reason: "analysis node 'p' has no upstream data-pull — no data was verified",
    })
    expect(dataGate(gated([]), "dp")).toEqual({ ok: false, reason: "node 'dp' not found" })
  })

  it("resets analysis below a pull that stops passing and clears their failures", () => {
    const run = wfRun(
      [
        wfNode("dp", "data-pull", { status: "done", checkpoint: { verdicts: { authenticity: pass, validity: { state: "fail" } } } }),
        wfNode("p1", "pipeline-run", { status: "failed", started_at: "t", failure: { reason: "x", at: "t", kind: "execute" } }),
        wfNode("agg", "aggregate", { status: "done" }),
        wfNode("p2", "pipeline-run", { status: "done", outputs: [{ kind: "r", label: "l" }], job_ref: { jobId: "j" } }),
      ],
      [seq("dp", "p1"), seq("p1", "agg"), seq("agg", "p2")],
    )
    // The aggregate in the middle is not an analysis kind and keeps its status, but the walk
    // continues through it and still resets p2.
    expect(invalidateStaleDescendants(run.graph, "dp")).toEqual(["p1", "p2"])
    const [, p1, agg, p2] = run.graph.nodes
    expect(p1).toMatchObject({ status: "pending" })
    expect(p1!.failure).toBeUndefined()
    expect(p1!.started_at).toBeUndefined()
    expect(agg!.status).toBe("done")
    expect(p2!.job_ref).toBeUndefined()
    // Invalidation clears the attempt and the failure but keeps earlier outputs, unlike a full
    // reset for a rerun.
    expect(p2!.outputs).toHaveLength(1)
  })
})

describe("settling and verdicts", () => {
  it("lets a failed node beat draft and archived, and keeps them otherwise", () => {
    const run = (status: "draft" | "archived" | "active", nodes: Array<string>) =>
      wfRun(
        nodes.map((s, i) => wfNode(`n${i}`, "kickoff", { status: s })),
        [],
        { status },
      )
    // A failed node decides the run even while another node is still pending. Once all nodes are
    // done or skipped, even an archived run settles as done.
    expect(settledRunStatus(run("draft", ["failed", "pending"]))).toBe("failed")
    expect(settledRunStatus(run("archived", ["done", "skipped"]))).toBe("done")
    expect(settledRunStatus(run("draft", ["done", "pending"]))).toBe("draft")
    expect(settledRunStatus(run("active", ["blocked"]))).toBe("active")
  })

  it("takes a fail at once, ignores non-blocking dimensions and advisory warnings", () => {
    const checkpoint = { verdicts: { rigor: { state: "warn" as const }, validity: { state: "warn" as const }, success: { state: "fail" as const } } }
    expect(worstVerdict(checkpoint)).toBe("fail")
    // With success excluded, the warning on validity is what counts; the rigor warning alone
    // yields nothing, as the next expectation shows.
    expect(worstVerdict(checkpoint, (key) => key !== "success")).toBe("warn")
    expect(worstVerdict(checkpoint, (key) => key === "rigor")).toBeUndefined()
    expect(worstVerdict(undefined)).toBeUndefined()
  })
})
