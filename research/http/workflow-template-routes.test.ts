/*
 * Runs the template routes against a fresh workflow API for each test, covering storing, listing,
 * deleting, exporting, promoting and importing. The tests mostly go through HTTP and touch the
 * store directly where they need a known template or its path. Titles and ids are chosen so that a
 * response reveals which copy of a template it came from.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"

let api: WorkflowApi
beforeEach(async () => {
  api = await startWorkflowApi()
})
afterEach(() => api.stop())

/**
 * A graph with a single analysis node and no kickoff, which the routes treat as a module. Its
 * adapter is not registered, so the template can be stored but is listed as unavailable. A new
 * object is built on each call, so one test's changes cannot reach another.
 */
const moduleGraph = () => ({ nodes: [{ id: "m", label: "m", type: "leaf", kind: "pipeline-run", status: "pending", adapter: { name: "missing-runner" } }], edges: [] })

describe("the template routes", () => {
  it("stores module and full templates, lists their availability, and deletes once", async () => {
    const module = await api.call("POST", "/workflow-templates", { template_id: "mod", title: "M", domain: "dry", graph: moduleGraph() })
    expect(module).toMatchObject({ status: 201, json: { template_id: "mod", is_module: true } })
    // Adding a kickoff node makes this a full workflow, which must then also have a data gate; it
    // has none, so the same analysis node is now refused.
    const notModule = { nodes: [...moduleGraph().nodes, { id: "k", label: "k", type: "leaf", kind: "kickoff", status: "pending" }], edges: [] }
    const refused = await api.call("POST", "/workflow-templates", { template_id: "full", title: "F", domain: "dry", graph: notModule })
    expect(refused.status).toBe(400)
    expect(refused.json.error).toBe("invalid template graph")
    expect((await api.call("POST", "/workflow-templates", { title: "x" })).json).toEqual({ error: "a WorkflowTemplate { template_id, title, domain, graph } is required" })
    // The graph is valid here, so the request passes graph validation and fails on the domain,
    // with that error's own text in the answer.
    expect((await api.call("POST", "/workflow-templates", { template_id: "d", title: "D", domain: "wild", graph: moduleGraph() })).json).toEqual({
      error: "domain must be one of dry, wet, governance",
    })

    const listed = await api.call("GET", "/workflow-templates")
    // The list must hold exactly one entry, which also shows that the three refused requests
    // stored nothing.
    expect(listed.json.templates).toEqual([
      expect.objectContaining({ template_id: "mod", available: false, missing_adapters: ["missing-runner"], missing_skills: [], demo_adapters: [] }),
    ])
    expect(listed.json).toMatchObject({ corrupted: false, path: api.templates.path })
    const builtins = (await api.call("GET", "/workflow-templates/builtin")).json.builtins
    expect(builtins.length).toBeGreaterThan(0)
    expect(builtins[0].workflow.format).toBe("pemvara.workflow")

    expect(await api.call("POST", "/workflow-templates/mod/delete")).toEqual({ status: 200, json: { deleted: true, template_id: "mod" } })
    // The first call removed the template, so repeating it finds nothing and must not report
    // success again.
    expect(await api.call("POST", "/workflow-templates/mod/delete")).toEqual({ status: 404, json: { error: "unknown template_id" } })
  })

  it("exports a run under its template only while the blueprint matches, and promotes its analysis part", async () => {
    // The domain is set to wet and a gate default is added because both differ from the export's
    // fallbacks; that makes it visible whether the template's values were used.
    await api.templates.upsert({ template_id: "tpl", title: "T", domain: "wet", graph: spineGraph(), gate_defaults: { rigor: false } })
    const made = (await api.call("POST", "/workflows", { title: "run", template_id: "tpl", draft: true })).json
    const same = await api.call("GET", `/workflows/${made.run_id}/export`)
    // The id, domain and gate defaults come from the template, but the title is the run's own.
    expect(same.json).toMatchObject({ format: "pemvara.workflow", template: { template_id: "tpl", domain: "wet", gate_defaults: { rigor: false }, title: "run" } })
    expect(typeof same.json.exported_at).toBe("string")
    const reshaped = spineGraph()
    // Removing one edge is enough to make the blueprint differ, so the next export falls back to
    // the run id, the dry domain and no gate defaults.
    reshaped.edges.pop()
    await api.call("POST", `/workflows/${made.run_id}/graph`, { graph: reshaped })
    const changed = (await api.call("GET", `/workflows/${made.run_id}/export`)).json.template
    expect([changed.template_id, changed.domain, changed.gate_defaults]).toEqual([made.run_id, "dry", undefined])

    const promoted = await api.call("POST", "/workflow-templates/from-run", { run_id: made.run_id, template_id: "sub", title: "Sub" })
    // Array lengths are matched exactly, so the promoted graph must contain the node "an" and no
    // other from the run.
    expect(promoted).toMatchObject({ status: 201, json: { is_module: true, graph: { nodes: [expect.objectContaining({ id: "an" })] } } })
    const scaffold = (
      await api.call("POST", "/workflows", { title: "s", graph: { nodes: [{ id: "k", label: "k", type: "leaf", kind: "kickoff", status: "pending" }], edges: [] } })
    ).json
    // A run holding only a kickoff has nothing left once the scaffolding is taken out, so
    // promotion is refused with an explanation.
    expect((await api.call("POST", "/workflow-templates/from-run", { run_id: scaffold.run_id, template_id: "x", title: "X" })).json).toEqual({
      error: "run has no analysis nodes to promote into a sub-pipeline",
    })
    expect((await api.call("POST", "/workflow-templates/from-run", { run_id: "ghost", template_id: "x", title: "X" })).status).toBe(404)
  })

  it("imports by replacing or only when absent, and a session can add but never replace", async () => {
    await api.call("POST", "/workflow-templates", { template_id: "mod", title: "Old", domain: "dry", graph: moduleGraph() })
    const envelope = (await api.call("GET", "/workflow-templates/mod/export")).json
    // The stored copy keeps the title Old while the envelope now says New, so the title in each
    // later answer shows which one won.
    envelope.template.title = "New"
    expect((await api.call("POST", "/workflow-templates/import-if-absent", envelope)).json).toMatchObject({ imported: false, existing: true, title: "Old" })
    const token = api.scopes.ensure({ sessionID: "s1", directory: api.workspace("w") })
    const scoped = await api.call("POST", `/s/${token}/workflow-templates/import`, envelope)
    // The route asked for is the replacing import, yet under a session it keeps the stored
    // template and answers 200, not 201.
    expect(scoped).toMatchObject({ status: 200, json: { imported: false, existing: true, title: "Old" } })
    // The plain create route treats the same conflict as an error, while an id that is not taken
    // is accepted from the session.
    expect((await api.call("POST", `/s/${token}/workflow-templates`, envelope.template)).status).toBe(409)
    expect((await api.call("POST", `/s/${token}/workflow-templates`, { ...envelope.template, template_id: "fresh" })).status).toBe(201)
    // Without a session scope the same envelope overwrites the stored template, and existing is
    // false although the id was taken.
    const replaced = await api.call("POST", "/workflow-templates/import", envelope)
    expect(replaced).toMatchObject({ status: 201, json: { imported: true, existing: false, is_module: true, title: "New", source: { kind: "file" } } })
    // Only the schema version is changed, so the violation code must come from that check.
    const wrongMajor = await api.call("POST", "/workflow-templates/import", { ...envelope, schema_version: "2.0" })
    expect(wrongMajor.status).toBe(400)
    expect(wrongMajor.json.error).toBe("invalid shared workflow")
    expect(wrongMajor.json.violations[0].code).toBe("E_SCHEMA_VERSION")
  })
})
