/*
 * Pins how gate dimensions are chosen for a node, how overrides are cleaned and layered, and which
 * verdicts stop a run. The cases call the model's functions directly on small literals; two of
 * them share the two-node graph below, whose nodes name no domain and so count as dry. The last
 * case joins the schema, the override lookup and `worstVerdict` to test the resulting stop.
 */
import { describe, expect, it } from "vitest"
import { gateSchemaFor, isGateBlocking, PIPELINE_DIMENSIONS, resolveGateOverrideLayers, sanitizeGateOverrides, serializeGateModel } from "./gate-model.js"
import { worstVerdict } from "./node-graph.js"
import type { WorkflowGraph, WorkflowRun } from "./workflow-record.js"

/**
 * `pull` has its own dry key list, which lacks `success`; `run` has none and falls back to the
 * five pipeline dimensions.
 */
const graph: WorkflowGraph = {
  nodes: [
    { id: "pull", label: "Pull", type: "leaf", kind: "data-pull", status: "pending" },
    { id: "run", label: "Run", type: "leaf", kind: "pipeline-run", status: "pending" },
  ],
  edges: [{ from: "pull", to: "run", kind: "seq" }],
}

describe("the gate model", () => {
  it("picks the family by domain, then kind, with the pipeline dimensions as the dry fallback", () => {
    // Governance ignores the kind, in its keys and its name alike.
    expect(gateSchemaFor("data-pull", "governance").kind).toBe("governance")
    const unknown = gateSchemaFor("mystery")
    expect([unknown.kind, unknown.dimensions.map((d) => d.key)]).toEqual(["mystery/dry", [...PIPELINE_DIMENSIONS]])
    // An unregistered domain is named dry; `clinical` below is registered, so it keeps its name
    // though its family lists no kinds.
    expect(gateSchemaFor("mystery", "martian").kind).toBe("mystery/dry")
    expect(gateSchemaFor("pipeline-run", "wet").kind).toBe("pipeline-run/wet")
    expect(gateSchemaFor("kickoff", "clinical").kind).toBe("kickoff/clinical")
    const pull = gateSchemaFor("data-pull").dimensions.map((d) => d.key)
    expect(pull).toEqual(expect.arrayContaining(["authenticity", "validity"]))
  })

  it("serves every family's keys among its dimensions, and a human-evaluated dimension in each family", () => {
    const model = serializeGateModel()
    expect(model.domains).toEqual([{ key: "dry" }, { key: "wet" }, { key: "governance" }, { key: "clinical", reserved: true }])
    // Position matters here: the pipeline dimensions must come first and in their fixed order.
    expect(model.dimensions.slice(0, 5).map((d) => d.key)).toEqual([...PIPELINE_DIMENSIONS])
    expect(model.families.governance.byKind).toEqual({})
    const known = new Set(model.dimensions.map((d) => d.key))
    const human = new Set(model.dimensions.filter((d) => d.evaluator === "human").map((d) => d.key))
    for (const family of Object.values(model.families) as Array<{ byKind: Record<string, Array<string>>; fallback: Array<string> }>)
      for (const keys of [family.fallback, ...Object.values(family.byKind)]) {
        for (const key of keys) expect(known.has(key)).toBe(true)
        // The dry data pull, for one, meets this through `rigor`, the wet one through
        // `sample_integrity`.
        expect(keys.some((key) => human.has(key))).toBe(true)
      }
  })

  it("cleans overrides: flat maps become the wildcard, foreign scopes and keys and non-booleans go", () => {
    expect(sanitizeGateOverrides({ rigor: false })).toEqual({ "*": { rigor: false } })
    expect(sanitizeGateOverrides({ "*": { validity: "no" } })).toBeUndefined()
    expect(sanitizeGateOverrides({})).toBeUndefined()
    // An array must not pass as a record: `[true]` would then count as a flat map and come out as
    // a wildcard with the key "0".
    expect(sanitizeGateOverrides([true])).toBeUndefined()
    // `success` goes because a dry data pull has no such dimension, `ghost` because no node bears
    // that id; `junk` goes only for being a number, as wildcard keys are not checked against a
    // schema.
    expect(sanitizeGateOverrides({ "*": { validity: false, junk: 1 }, pull: { validity: true, success: true, x: "y" }, ghost: { validity: true } }, graph)).toEqual({
      "*": { validity: false },
      pull: { validity: true },
    })
    expect(resolveGateOverrideLayers({})).toEqual({ wildcard: {}, byNode: {} })
    expect(resolveGateOverrideLayers("x")).toEqual({ wildcard: {}, byNode: {} })
    expect(resolveGateOverrideLayers({ rigor: false })).toEqual({ wildcard: { rigor: false }, byNode: {} })
  })

  it("decides blocking by node layer, then wildcard, then default, and stops only on blocking verdicts", () => {
    const overrides = { "*": { validity: false }, pull: { validity: true } }
    expect(isGateBlocking({ gate_overrides: overrides }, "pull", "validity")).toBe(true)
    expect(isGateBlocking({ gate_overrides: overrides }, "run", "validity")).toBe(false)
    expect(isGateBlocking({}, "run", "validity")).toBe(true)
    const withVerdict = (state: "fail" | "warn", key: string, gate_overrides?: Record<string, Record<string, boolean>>) =>
      ({
        gate_overrides,
        graph: { nodes: [{ ...graph.nodes[1]!, checkpoint: { verdicts: { [key]: { state, by: "agent" } } } }], edges: [] },
      }) as unknown as WorkflowRun
    // The stop a finished checkpoint makes, over the dimensions of the node's schema.
    const worstBlockingVerdict = (run: WorkflowRun, nodeId: string) => {
      const node = run.graph.nodes.find((candidate) => candidate.id === nodeId)!
      const dimensions = gateSchemaFor(node.kind, node.domain ?? "dry").dimensions.map((spec) => spec.key)
      return worstVerdict(node.checkpoint, (key) => isGateBlocking(run, nodeId, key), dimensions) ?? null
    }
    expect(worstBlockingVerdict(withVerdict("fail", "reproducibility"), "run")).toBe("fail")
    expect(worstBlockingVerdict(withVerdict("fail", "reproducibility", { "*": { reproducibility: false } }), "run")).toBeNull()
    // `success` blocks by default and is not advisory, so its warning stops the branch too.
    expect(worstBlockingVerdict(withVerdict("warn", "success"), "run")).toBe("warn")
    // rigor's warnings are advisory even where it blocks
    expect(worstBlockingVerdict(withVerdict("warn", "rigor"), "run")).toBeNull()
  })
})
