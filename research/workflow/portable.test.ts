/*
 * Exercises the portable envelope, template availability, gateway skill discovery and the small
 * helpers around a new run, using vitest. Most envelope and availability cases derive from one
 * shared template by spreading it into variants, so the shared object is not modified and the
 * tests do not depend on their order. Registries, the run store and the binding are plain
 * in-memory objects.
 */
import { describe, expect, it } from "vitest"
import { BUILTIN_TEMPLATES } from "./builtin-templates.js"
import {
  composableGatewaySkills,
  fromPortable,
  gatewaySkillsOf,
  isModuleTemplate,
  pointPillAtRunIfFree,
  type PortableWorkflow,
  runProvenance,
  scopedWorkflowRunId,
  templateAvailabilityFor,
  toPortable,
  validatePortable,
} from "./portable.js"
import type { WorkflowRun, WorkflowTemplate } from "./workflow-record.js"

/**
 * Nodes `a` and `b` share the slot "slow" to show that a missing slot is listed once. `ref` has no
 * adapter but names a template, so it still counts as resolvable. The pipeline runs all sit behind
 * `pull`, which satisfies the data gate.
 */
const template: WorkflowTemplate = {
  template_id: "t",
  title: "T",
  domain: "dry",
  graph: {
    nodes: [
      { id: "kickoff", label: "", type: "leaf", kind: "kickoff", status: "pending" },
      { id: "pull", label: "", type: "leaf", kind: "data-pull", status: "pending", adapter: { name: "bank", params: {} } },
      { id: "a", label: "", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "slow", params: {} } },
      { id: "b", label: "", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "slow", params: {} } },
      { id: "ref", label: "", type: "leaf", kind: "pipeline-run", status: "pending", template_ref: "other" },
    ],
    edges: [
      { from: "kickoff", to: "pull", kind: "seq" },
      { from: "pull", to: "a", kind: "seq" },
      { from: "pull", to: "b", kind: "seq" },
      { from: "pull", to: "ref", kind: "seq" },
    ],
  },
}

describe("portable envelopes", () => {
  it("accept any 1.x and refuse shape, version and graph problems with their codes and paths", () => {
    const good = toPortable(template, { source: { kind: "file", origin_template_id: "t" } })
    // Only the major number is compared, so a later 1.x minor passes.
    expect(validatePortable({ ...good, schema_version: "1.7" })).toMatchObject({ ok: true, template: { template_id: "t" } })
    expect(validatePortable({ ...good, schema_version: "2.0" }).violations).toEqual([
      { code: "E_SCHEMA_VERSION", message: "unsupported schema_version '2.0' (this Pemvara reads 1.x)" },
    ])
    const messages = (value: unknown) => validatePortable(value).violations.map((v) => `${v.code} ${v.message}`)
    expect(messages("text")[0]).toMatch(/^E_ENVELOPE <root>: /)
    // An array is refused at the root even though it holds a valid envelope.
    expect(messages([good])[0]).toMatch(/^E_ENVELOPE <root>: /)
    expect(messages({ ...good, format: "other" })[0]).toMatch(/^E_ENVELOPE format: /)
    // The exact match also shows that absent edges are no problem of their own.
    expect(messages({ ...good, template: { ...template, graph: { nodes: "x" } } })).toEqual(["E_ENVELOPE template.graph.nodes: must be a list"])
    // Dropping the first node removes the kickoff and makes this a module. The empty edge list is
    // then accepted, because modules need neither a kickoff nor a data gate.
    const noKickoff = { ...good, template: { ...template, graph: { nodes: template.graph.nodes.slice(1), edges: [] } } }
    expect(isModuleTemplate(noKickoff.template)).toBe(true)
    expect(validatePortable(noKickoff).ok).toBe(true)
    // The kickoff stays, so the gate rule applies. Without edges `a`, `b` and `ref` are all cut
    // off from the data-pull, giving three violations.
    const noGate = { ...good, template: { ...template, graph: { ...template.graph, edges: [] } } }
    expect(validatePortable(noGate).violations.map((v) => v.code)).toEqual(["E_NO_DATA_GATE", "E_NO_DATA_GATE", "E_NO_DATA_GATE"])
    // A source carried by the envelope wins; the default passed in is used only when there is
    // none, as in the next case.
    expect(fromPortable(good, { kind: "file" }).source).toEqual({ kind: "file", origin_template_id: "t" })
    expect(fromPortable(toPortable(template), { kind: "file" }).source).toEqual({ kind: "file" })
  })

  it("tell availability: missing slots once, unresolvable nodes, and demo marks over the registry", () => {
    const envelope = toPortable(template)
    const registry = { dataSources: { bank: { demo: true } }, skillRunners: {} }
    // "slow" is missing but has no known skill, so `missingSkills` stays empty.
    expect(templateAvailabilityFor(envelope, registry, "inferred")).toEqual({ available: false, missingAdapters: ["slow"], missingSkills: [], demoAdapters: ["bank"] })
    // `demo: false` stamped on the node outweighs the registry's `demo: true` for the same slot.
    const stamped = toPortable({ ...template, graph: { ...template.graph, nodes: template.graph.nodes.map((node) => (node.id === "pull" ? { ...node, demo: false } : node)) } })
    expect(templateAvailabilityFor(stamped, registry, "inferred").demoAdapters).toEqual([])
    // A data-pull with no adapter name has no slot to report as missing, yet it still makes the
    // template unavailable.
    const bare = toPortable({ ...template, graph: { nodes: [{ id: "p", label: "", type: "leaf", kind: "data-pull", status: "pending" }], edges: [] } })
    expect(templateAvailabilityFor(bare, { dataSources: {}, skillRunners: {} }, "inferred")).toMatchObject({ available: false, missingAdapters: [] })
  })

  it("with only the demo slots bound, offers the strain annotation and lists what the metagenome workflow lacks", () => {
    const demo = { dataSources: { "strain-bank": { demo: true } }, skillRunners: { wgs: { demo: true }, "primer-design": { demo: true } } }
    // The cast hides the undefined that `find` gives for an unknown id; a renamed template would
    // then make the availability call throw.
    const byId = (id: string) => BUILTIN_TEMPLATES.find((entry) => entry.template.template_id === id) as PortableWorkflow
    // "primer-design" is bound too but absent from the result, because only slots used by the
    // template's nodes are listed.
    expect(templateAvailabilityFor(byId("strain-annotate-v1"), demo, "inferred")).toEqual({
      available: true,
      missingAdapters: [],
      missingSkills: [],
      demoAdapters: ["strain-bank", "wgs"],
    })
    const trelmo = templateAvailabilityFor(byId("trelmo-v1"), demo, "inferred")
    expect(trelmo.available).toBe(false)
    // The comparison is order-sensitive: slots appear in the order of the template's nodes.
    expect(trelmo.missingAdapters).toEqual(["human-input-reads", "human-input-metadata", "human-input-request", "trelmo"])
    // Of the four missing slots only "trelmo" has a known skill, so the human inputs bring no
    // suggestion.
    expect(trelmo.missingSkills).toEqual([{ slot: "trelmo", skill: "trelmo", confidence: "inferred" }])
  })
})

describe("run helpers", () => {
  it("offers gateway tools as skills, never the infrastructure, and withholds what local runners bind", () => {
    // "annotate" is offered both as a tool and through `submit_job`, and must come out once, as
    // sync. The infrastructure tool and the nameless one must vanish.
    const tools = [
      { name: "submit_job", inputSchema: { properties: { skill: { enum: ["assemble", "annotate"] } } } },
      { name: "annotate", description: "Annotate", inputSchema: { properties: { genome: {} }, required: ["genome"] } },
      { name: "stage_input" },
      { name: "" },
    ]
    expect(gatewaySkillsOf(tools)).toEqual([
      { name: "annotate", description: "Annotate", inputs: [{ name: "genome", required: true }], mode: "sync" },
      { name: "assemble", inputs: [], mode: "async" },
    ])
    // A `submit_job` without an input schema contributes no skills and does not fail.
    expect(gatewaySkillsOf([{ name: "submit_job" }, { name: "align" }, { name: "stage_input" }]).map((s) => s.name)).toEqual(["align"])
    // The runner is matched by its `mcp.tool`, not by its key "local". That removes "assemble"
    // from the modules, while `discovered` still counts both skills.
    const composable = composableGatewaySkills(tools, { local: { mcp: { tool: "assemble" } } })
    expect(composable).toEqual({ modules: [], syncWithheld: [expect.objectContaining({ name: "annotate" })], discovered: 2 })
  })

  it("finds the run of a scoped path and the provenance of a new run", () => {
    const cases: ReadonlyArray<[string, string | null]> = [
      ["/workflows", null],
      ["/workflows/", null],
      ["/workflows/compose", null],
      ["/workflows/audit/verify", null],
      ["/workflows/clear-unlocked", null],
      ["/workflows/r%201/nodes/n/advance", "r 1"],
      ["/workflows/r1", "r1"],
      ["/workflow-templates/x", null],
    ]
    // The path is compared along with the id so that a failing case names itself.
    for (const [path, id] of cases) expect([path, scopedWorkflowRunId(path)]).toEqual([path, id])
    // The last escape is cut short, so decoding throws instead of yielding an id.
    expect(() => scopedWorkflowRunId("/workflows/%E0%A4%A/x")).toThrow()
    // Blank text is dropped, but text that is kept retains its surrounding spaces.
    expect(runProvenance({ directory: " /w ", origin_session_id: "  " }, undefined)).toEqual({ directory: " /w " })
    // With a scope present, the directory in the body is ignored.
    expect(runProvenance({ directory: "/x" }, { directory: "/w", sessionId: "s" })).toEqual({ directory: "/w", origin_session_id: "s" })
  })

  it("points the run pill at a new run only when the active one is over", async () => {
    const runs = new Map<string, Partial<WorkflowRun>>([
      ["busy", { status: "active" }],
      ["over", { status: "done" }],
    ])
    const store = { get: async (id: string) => (runs.get(id) as WorkflowRun) ?? null }
    // `read` returns the same object that `setActiveRun` mutates, so the assertion can look at
    // `state` directly.
    const binding = (active?: string) => {
      const state = { active_run_id: active }
      return { state, read: async () => state, setActiveRun: async (_dir: string, id: string) => void (state.active_run_id = id) }
    }
    // Besides a finished run, a blank id, an id the store does not know and no id at all count as
    // free.
    for (const [active, expected] of [
      ["busy", "busy"],
      ["over", "new"],
      [" ", "new"],
      ["ghost", "new"],
      [undefined, "new"],
    ] as const) {
      const b = binding(active)
      await pointPillAtRunIfFree("/w", "new", store, b)
      expect([active, b.state.active_run_id]).toEqual([active, expected])
    }
    // A failing read must not reach the caller.
    await expect(pointPillAtRunIfFree("/w", "new", store, { read: () => Promise.reject(new Error("x")), setActiveRun: async () => undefined })).resolves.toBeUndefined()
  })
})
