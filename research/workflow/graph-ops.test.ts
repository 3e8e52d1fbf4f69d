/*
 * Exercises the graph helpers on small hand-built graphs, with no mocks or stored state. Two
 * builders produce nodes and edges, and a three-node spine called base is shared by the
 * validation, composition and promotion cases. Validation is checked by exact lists of violations,
 * so the order in which the checks run is part of what is pinned. The composition cases compare
 * ids and edges in order, while blueprint comparison is checked over random orderings with
 * fast-check.
 */
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { assembleWorkflowGraph, inputsFromSchema, resetDraftGraphState, runToSubPipelineGraph, sameBlueprint, validateGraph } from "./graph-ops.js"
import type { WorkflowEdge, WorkflowGraph, WorkflowNode } from "./workflow-record.js"

/**
 * Defaults to a pending leaf whose label equals its id. The extra fields are spread last, so they
 * override any default; cases that expect a reset node compare it with a bare n(...).
 */
const n = (id: string, kind: string, extra: Partial<WorkflowNode> = {}): WorkflowNode => ({ id, label: id, type: "leaf", kind, status: "pending", ...extra })
const e = (from: string, to: string, kind = "seq", guard?: string): WorkflowEdge => ({ from, to, kind, ...(guard ? { guard } : {}) })
const codes = (graph: WorkflowGraph, options = {}) => validateGraph(graph, options).violations.map((v) => v.code)

/**
 * The smallest graph spineAnchor accepts: one data-pull fed by the kickoff and one aggregate that
 * nothing leaves. Tests share this object, so the helpers must not modify it.
 */
const base: WorkflowGraph = {
  nodes: [n("kickoff", "kickoff"), n("pull", "data-pull"), n("aggregate", "aggregate")],
  edges: [e("kickoff", "pull"), e("pull", "aggregate")],
}

describe("graph validation", () => {
  it("collects every violation, children's statuses included", () => {
    // The three pipeline-runs form a sequence cycle with neither a kickoff nor a data-pull, and
    // one bad status sits a level down, inside the children of b.
    const graph: WorkflowGraph = {
      nodes: [
        n("a", "pipeline-run", { status: "weird" }),
        n("b", "pipeline-run", { type: "composite", children: { nodes: [n("c1", "x", { status: "lost" })], edges: [] } }),
        n("c", "pipeline-run"),
      ],
      edges: [e("a", "b"), e("b", "c"), e("c", "a")],
    }
    const result = validateGraph(graph)
    expect(result.ok).toBe(false)
    expect(result.violations.filter((v) => v.code === "E_BAD_STATUS")).toEqual([
      { code: "E_BAD_STATUS", message: "node 'a' has status 'weird' (expected one of pending, blocked, running, done, failed, skipped)", node: "a" },
      { code: "E_BAD_STATUS", message: "node 'c1' has status 'lost' (expected one of pending, blocked, running, done, failed, skipped)", node: "c1" },
    ])
    // Statuses come first, then the cycle, the missing kickoff and one gate violation for each of
    // a, b and c. The child c1 adds no gate violation, because that check covers top-level nodes.
    expect(codes(graph)).toEqual(["E_BAD_STATUS", "E_BAD_STATUS", "E_SEQ_CYCLE", "E_NO_KICKOFF", "E_NO_DATA_GATE", "E_NO_DATA_GATE", "E_NO_DATA_GATE"])
    // Feedback edges are left out of the cycle search, so turning c -> a into one opens the loop.
    expect(codes({ ...graph, edges: [e("a", "b"), e("b", "c"), e("c", "a", "feedback")] })).not.toContain("E_SEQ_CYCLE")
    // A self-loop counts as a cycle: a is still being visited when its own edge leads back to it.
    expect(codes({ nodes: [n("a", "x")], edges: [e("a", "a")] }, { requireKickoff: false })).toEqual(["E_SEQ_CYCLE"])
    expect(codes({ nodes: [n("a", "pipeline-run")], edges: [] }, { requireKickoff: false, requireDataGate: false })).toEqual([])
    expect(validateGraph({ ...base, nodes: [...base.nodes, n("run", "pipeline-run")], edges: [...base.edges, e("pull", "run")] })).toEqual({ ok: true, violations: [] })
  })
})

describe("graph entries that are not records", () => {
  it("are violations naming their place, and the records beside them are still checked", () => {
    const composite = n("b", "pipeline-run", { type: "composite", children: { nodes: [null, n("c1", "x")], edges: [] } as never })
    // The casts let through entries the types forbid. Indexes in the messages refer to the list as
    // given, so the number 7 is entry 1 and the empty list is edge entry 0.
    const graph = { nodes: [null, 7, n("k", "kickoff"), composite], edges: [[], e("k", "b"), e("k", "gone")] } as unknown as WorkflowGraph
    expect(validateGraph(graph, { requireDataGate: false }).violations).toEqual([
      { code: "E_BAD_NODE", message: "node entry 0 is not a record (null)" },
      { code: "E_BAD_NODE", message: "node entry 1 is not a record (a number)" },
      { code: "E_BAD_EDGE", message: "edge entry 0 is not a record (a list)" },
      { code: "E_BAD_NODE", message: "node 'b' child entry 0 is not a record (null)", node: "b" },
      { code: "E_BAD_EDGE", message: "edge 'k' -> 'gone' names a node that is not in the graph" },
    ])
    // Resetting keeps unreadable entries at their places instead of dropping them, so a later
    // validation can still name them.
    expect(resetDraftGraphState(graph).nodes.slice(0, 2)).toEqual([null, 7])
  })
})

describe("composition", () => {
  it("places modules in parallel between the entry pull and the terminal aggregate, as clean prefixed nodes", () => {
    // Node x carries leftovers of a failed run, which composition has to strip; y follows x, so x
    // is the module's entry and y its exit.
    const module = {
      graph: {
        nodes: [n("x", "pipeline-run", { status: "failed", outputs: [], checkpoint: {}, failure: { reason: "r", at: "t", kind: "execute" } }), n("y", "pipeline-run")],
        edges: [e("x", "y")],
      },
    }
    const one = assembleWorkflowGraph({ base: { graph: base }, modules: [module] })
    expect(one.nodes.map((node) => node.id)).toEqual(["kickoff", "pull", "m0_x", "m0_y", "aggregate"])
    // The module's own edges are appended before the connecting ones, which run from the pull to x
    // and from y to the aggregate.
    expect(one.edges.map((edge) => `${edge.from}>${edge.to}`)).toEqual(["kickoff>pull", "m0_x>m0_y", "pull>m0_x", "m0_y>aggregate"])
    // The prefix goes on the id alone, so the label stays "x".
    expect(one.nodes[2]).toEqual(n("m0_x", "pipeline-run", { label: "x" }))
    const two = assembleWorkflowGraph({ base: { graph: base }, modules: [module, { graph: { nodes: [n("z", "pipeline-run")], edges: [] } }] })
    expect(two.nodes.map((node) => node.id)).toEqual(["kickoff", "pull", "m0_x", "m0_y", "m1_z", "aggregate"])
    expect(two.edges.slice(-2).map((edge) => `${edge.from}>${edge.to}`)).toEqual(["pull>m1_z", "m1_z>aggregate"])
    expect(assembleWorkflowGraph({ base: { graph: base }, modules: [] })).toEqual(base)
    // The base still has its two edges after three compositions, which shows that the work is done
    // on a copy.
    expect(base.edges).toHaveLength(2)
  })

  it("refuses a base without a unique spine", () => {
    const twoPulls = { nodes: [...base.nodes, n("pull2", "data-pull")], edges: [...base.edges, e("kickoff", "pull2"), e("pull2", "aggregate")] }
    expect(() => assembleWorkflowGraph({ base: { graph: twoPulls }, modules: [] })).toThrow(
      "base template has 2 candidates for its entry data-pull (fed by the kickoff) (pull, pull2); compose cannot choose between them",
    )
    // A data-pull exists here, but without an edge from the kickoff it does not qualify as the
    // entry.
    expect(() => assembleWorkflowGraph({ base: { graph: { nodes: base.nodes, edges: [e("pull", "aggregate")] } }, modules: [] })).toThrow(
      "base template has no entry data-pull (fed by the kickoff)",
    )
    expect(() => assembleWorkflowGraph({ base: { graph: { nodes: base.nodes, edges: [e("kickoff", "pull"), e("aggregate", "pull")] } }, modules: [] })).toThrow(
      "base template has no terminal aggregate (nothing leaves it)",
    )
  })

  it("promotes a run's analysis part and resets drafts at every depth", () => {
    const run: WorkflowGraph = {
      nodes: [...base.nodes, n("a", "pipeline-run", { status: "done", demo: true }), n("b", "decision", { type: "composite", children: { nodes: [], edges: [] } })],
      edges: [...base.edges, e("pull", "a"), e("a", "b", "seq", "x==1")],
    }
    // The kickoff, pull and aggregate go, and with them the edge pull -> a, which has lost one
    // end. The guarded edge a -> b survives, and the composite b becomes a leaf without children.
    expect(runToSubPipelineGraph(run)).toEqual({ nodes: [n("a", "pipeline-run"), n("b", "decision")], edges: [e("a", "b", "seq", "x==1")] })
    expect(() => runToSubPipelineGraph(base)).toThrow("run has no analysis nodes to promote into a sub-pipeline")
    const draft = resetDraftGraphState({
      nodes: [
        n("c", "pipeline-run", {
          type: "composite",
          status: "done",
          iteration: { max_rounds: 3, round: 2 },
          children: { nodes: [n("s", "x", { status: "failed", job_ref: { jobId: "j" } })], edges: [] },
        }),
      ],
    } as WorkflowGraph)
    // The round returns to 0 while max_rounds stays 3, the composite keeps its type and its reset
    // child, and the edge list missing from the input becomes an empty one.
    expect(draft).toEqual({
      nodes: [n("c", "pipeline-run", { type: "composite", iteration: { max_rounds: 3, round: 0 }, children: { nodes: [n("s", "x")], edges: [] } })],
      edges: [],
    })
  })

  it("compares blueprints as multisets, blind to order, labels and parameters", () => {
    const graph: WorkflowGraph = { ...base, nodes: [...base.nodes, n("a", "pipeline-run")], edges: [...base.edges, e("pull", "a"), e("a", "aggregate", "seq", "ok==yes")] }
    // A shuffled subarray whose minimum length is the full length is a permutation, so this varies
    // order alone, while the mapping changes labels and adapters.
    fc.assert(
      fc.property(fc.shuffledSubarray(graph.nodes, { minLength: graph.nodes.length }), fc.shuffledSubarray(graph.edges, { minLength: graph.edges.length }), (nodes, edges) =>
        sameBlueprint(graph, { nodes: nodes.map((node) => ({ ...node, label: "other", adapter: { name: "q" } })), edges }),
      ),
    )
    expect(sameBlueprint(graph, { ...graph, edges: graph.edges.map((edge, i) => (i === 0 ? { ...edge, guard: "a==b" } : edge)) })).toBe(false)
    // Both graphs have the same four distinct node keys, but the kickoff is counted twice in one
    // of them, so comparing plain sets would miss the difference.
    expect(sameBlueprint(graph, { ...graph, nodes: [...graph.nodes, graph.nodes[0]!] })).toBe(false)
  })

  it("reads declared inputs in the schema's order", () => {
    // Order follows the properties, not the required list, and the non-string entry 3 is ignored.
    expect(inputsFromSchema({ properties: { a: {}, b: {} }, required: ["b", 3] })).toEqual([
      { name: "a", required: false },
      { name: "b", required: true },
    ])
    expect(inputsFromSchema({ properties: [] })).toEqual([])
    expect(inputsFromSchema("x")).toEqual([])
  })
})
