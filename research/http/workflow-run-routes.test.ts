/*
 * Drives the workflow run routes through a started test API and checks the answers together with
 * what is left in the run store, the template store, the worktree bindings and the audit log. A
 * fresh API is started before each test and shared through the `api` variable; the compose test
 * replaces it with one that has its own skill runners. Most runs come from the `create` helper,
 * and the ids it returns feed the later calls. The order of calls inside a test matters, because
 * later expectations depend on which runs exist by then and on who holds them.
 */
import * as NodePath from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { readWorktreeBinding, writeActiveRun, writeWorktreeBinding } from "./worktree-binding.js"

/**
 * Reassigned before each test, and once more inside the compose test, so helpers must read it at
 * call time and not keep a copy.
 */
let api: WorkflowApi
beforeEach(async () => {
  api = await startWorkflowApi()
})
// The arrow reads `api` when it runs, so the instance a test put in place of the first is the one
// stopped.
afterEach(() => api.stop())

/**
 * The given body is spread last, so a test can replace the title or take the default graph away
 * with `graph: undefined`. The 201 is checked here, so a failed setup shows up at once and not as
 * a puzzling later mismatch.
 */
const create = async (body: Record<string, unknown>) => {
  const answer = await api.call("POST", "/workflows", { title: "t", graph: spineGraph(), ...body })
  expect(answer.status).toBe(201)
  return answer.json
}

describe("session-scoped workflow access", () => {
  it("serves only the allow lists, refuses foreign runs, and lists only the scope's runs", async () => {
    const mine = api.workspace("mine")
    // Three ways to relate to this scope follow: `own` matches by folder, `startedHere` only by
    // its origin session, and `foreign` by neither.
    const token = api.scopes.ensure({ sessionID: "s1", directory: mine })
    const own = await create({ directory: mine })
    const startedHere = await create({ directory: api.workspace("elsewhere"), origin_session_id: "s1" })
    const foreign = await create({ directory: api.workspace("other"), origin_session_id: "s2" })
    const scoped = (method: string, inner: string, body?: unknown) => api.call(method, `/s/${token}${inner}`, body)

    expect((await scoped("GET", `/workflows/${own.run_id}`)).status).toBe(200)
    expect((await scoped("GET", `/workflows/${startedHere.run_id}`)).status).toBe(200)
    // An id that names no run gets the ordinary not-found body, while an existing run outside the
    // scope gets a 403 below.
    expect((await scoped("GET", "/workflows/no-such-run")).json).toEqual({ error: "unknown run_id" })
    // The refusals mix an existing run of another session with the scope's own run on routes a
    // session may not use, such as claim, which is registered with `scoped: false`.
    for (const [method, inner] of [
      ["GET", `/workflows/${foreign.run_id}`],
      ["POST", `/workflows/${foreign.run_id}/edit`],
      ["GET", "/workflows/compose"],
      ["POST", `/workflows/${own.run_id}/claim`],
      ["POST", `/workflows/${own.run_id}/nodes/an/advance`],
      ["GET", "/jobs"],
      ["DELETE", "/workflows"],
    ] as const) {
      const answer = await scoped(method, inner, method === "POST" ? { title: "x" } : undefined)
      // Method and path stand on both sides so that a failure names the case that broke.
      expect([method, inner, answer.status]).toEqual([method, inner, 403])
      expect(typeof answer.json.error).toBe("string")
    }
    const promote = await scoped("POST", "/workflow-templates/from-run", { run_id: foreign.run_id, template_id: "m1", title: "M" })
    expect(promote.status).toBe(403)
    // The refusal has to come before the write, so no template may be left behind.
    expect(await api.templates.get("m1")).toBeNull()

    // Without a scope, `all=1` with `unattributed=1` is a 400. Under a scope both are ignored, and
    // the counts cover the listed runs alone: two runs, both with a folder, give 2, 0 and 2.
    const listed = await scoped("GET", "/workflows?all=1&unattributed=1&counts=1")
    expect(listed.status).toBe(200)
    expect(listed.json.runs.map((run: { run_id: string }) => run.run_id).sort()).toEqual([own.run_id, startedHere.run_id].sort())
    expect(listed.json.counts).toEqual({ workspace: 2, unattributed: 0, all: 2 })
    expect((await api.call("GET", `/s/not-a-token/workflows`)).status).toBe(403)
    // The last percent escape is cut short, so the path cannot be decoded and the answer is 400,
    // not a lookup of a garbled id.
    expect((await api.call("GET", `/workflows/%E0%A4%A`)).status).toBe(400)
  })

  it("gives a scoped run the scope's provenance and points the folder's free pill at it", async () => {
    const mine = api.workspace("mine")
    // The body below names no project code, so P7 can only come from this binding of the scope's
    // folder.
    await writeWorktreeBinding(mine, "P7")
    const token = api.scopes.ensure({ sessionID: "s1", directory: mine })
    // The folder and session in the body differ from the scope's on purpose; the answer must carry
    // the scope's values for both.
    const made = await api.call("POST", `/s/${token}/workflows`, { title: "t", graph: spineGraph(), directory: "/elsewhere", origin_session_id: "s9" })
    expect(made.status).toBe(201)
    expect(made.json).toMatchObject({ directory: mine, origin_session_id: "s1", project_code: "P7", driver: { session_id: "s1", state: "running" } })
    expect((await readWorktreeBinding(mine))?.active_run_id).toBe(made.json.run_id)
    // A pill showing a run still in progress stays put; a draft never moves it.
    await api.call("POST", `/s/${token}/workflows`, { title: "t2", graph: spineGraph() })
    await api.call("POST", `/s/${token}/workflows`, { title: "t3", graph: spineGraph(), draft: true })
    expect((await readWorktreeBinding(mine))?.active_run_id).toBe(made.json.run_id)
    // No stored run has this id, so the pill counts as free again and the next run that is not a
    // draft takes it.
    await writeActiveRun(mine, "gone-run")
    const third = await api.call("POST", `/s/${token}/workflows`, { title: "t4", graph: spineGraph() })
    expect((await readWorktreeBinding(mine))?.active_run_id).toBe(third.json.run_id)
  })
})

describe("the run routes", () => {
  it("refuses a listing of both sets and counts the three selections", async () => {
    const dir = api.workspace("w")
    await create({ directory: dir })
    // This run has no folder, which makes it the one unattributed run in the counts below.
    await create({})
    expect(await api.call("GET", "/workflows?all=1&unattributed=1")).toEqual({ status: 400, json: { error: "unattributed=1 and all=1 select different sets; send at most one" } })
    const plain = await api.call("GET", "/workflows")
    expect(plain.json).toMatchObject({ schema_version: "1.0", corrupted: false, path: api.runs.path })
    expect(plain.json.runs).toHaveLength(2)
    expect(plain.json).not.toHaveProperty("counts")
    // The folder filter narrows `workspace` to 1, but `unattributed` and `all` still count over
    // the whole store.
    expect((await api.call("GET", `/workflows?directory=${encodeURIComponent(dir)}&counts=1`)).json.counts).toEqual({ workspace: 1, unattributed: 1, all: 2 })
  })

  it("creates from a template or a graph, validates drafts without run parameters, and merges gate overrides", async () => {
    await api.templates.upsert({ template_id: "tpl", title: "T", domain: "dry", graph: spineGraph(), gate_defaults: { rigor: false } })
    // The template's `rigor: false` and the body's `validity: false` end up side by side under the
    // "*" layer.
    const fromTemplate = await create({ graph: undefined, template_id: "tpl", gate_overrides: { validity: false } })
    expect(fromTemplate).toMatchObject({ template_id: "tpl", gate_overrides: { "*": { rigor: false, validity: false } } })
    // The helper also sends a graph here, and a graph in the body wins: the template is not read,
    // so its gate defaults do not apply, though its id is still recorded.
    const both = await create({ template_id: "tpl" })
    expect(both.template_id).toBe("tpl")
    expect(both).not.toHaveProperty("gate_overrides")
    const flat = await create({ gate_overrides: { rigor: true } })
    // A flat map means the same as a "*" layer, and the entry for `gone` is dropped because the
    // graph has no such node.
    const layered = await create({ gate_overrides: { "*": { rigor: true }, gone: { rigor: false } } })
    expect(flat.gate_overrides).toEqual(layered.gate_overrides)

    expect(await api.call("POST", "/workflows", { title: "t", template_id: "nope" })).toEqual({ status: 404, json: { error: "template 'nope' not found" } })
    expect(await api.call("POST", "/workflows", { title: "t" })).toEqual({ status: 400, json: { error: "graph or a known template_id is required" } })
    // The fourth argument sends raw text. An array is valid JSON but not an object, so it is
    // refused like a missing body.
    expect(await api.call("POST", "/workflows", undefined, "[1]")).toEqual({ status: 400, json: { error: "JSON body required" } })
    const noKickoff = { nodes: [{ id: "a", kind: "aggregate", label: "a", type: "leaf", status: "pending" }], edges: [] }
    const invalid = await api.call("POST", "/workflows", { title: "t", graph: noKickoff })
    expect(invalid.status).toBe(400)
    expect(invalid.json.error).toBe("invalid workflow graph")
    expect(invalid.json.violations[0].code).toBe("E_NO_KICKOFF")
    // The create handler has no title check of its own; the message reaches it as a thrown error,
    // which its catch turns into the answer.
    expect((await api.call("POST", "/workflows", { title: " ", graph: spineGraph() })).json).toEqual({ error: "title is required" })
  })

  it("composes a base with module templates and skill modules, refusing the skills it cannot compose", async () => {
    await api.stop()
    // The three runners cover the cases of a skill module: no descriptor, a composable analysis,
    // and a data source, which cannot be composed.
    api = await startWorkflowApi({
      executor: {
        adapters: {
          dataSources: { src: {} },
          skillRunners: {
            runner: {},
            qc: { descriptor: { kind: "analysis", title: "QC", domain: "dry", inputs: [{ name: "reads", required: true }] } },
            fetcher: { descriptor: { kind: "data-source", title: "F", domain: "dry" } },
          },
        },
      },
    })
    const base = spineGraph()
    // Taking out the third node and rewiring the edges leaves the chain k, pull, agg, so the place
    // where the module lands is plain to see.
    base.nodes.splice(2, 1)
    base.edges = [
      { from: "k", to: "pull", kind: "seq" },
      { from: "pull", to: "agg", kind: "seq" },
    ]
    await api.templates.upsert({ template_id: "base", title: "B", domain: "dry", graph: base, gate_defaults: { rigor: false } })
    const compose = (body: Record<string, unknown>) => api.call("POST", "/workflows/compose", { title: "c", base_template_id: "base", ...body })
    const made = await compose({ skill_module_names: ["qc"], run_id: "chosen" })
    expect(made.status).toBe(201)
    expect(made.json).toMatchObject({ workflow_kind: "composed", template_id: "base", gate_overrides: { "*": { rigor: false } } })
    // Compose does not pass on a `run_id` from the body, unlike create.
    expect(made.json.run_id).not.toBe("chosen")
    // The module's node gets a prefixed id, `m0_qc` for the first module, and sits between the
    // pull and the aggregate.
    expect(made.json.graph.nodes.map((node: { id: string }) => node.id)).toEqual(["k", "pull", "m0_qc", "agg"])
    const refusals: ReadonlyArray<[string, string]> = [
      [
        "mcp:align",
        "MCP gateway skill 'align' is not registered on this install, so it cannot be composed. Add it under `skill_runners` in your Pemvara settings — an entry with an explicit `slot` and an `mcp` block whose `tool` is \"align\" — then pick it from the local skill list.",
      ],
      ["runner", "skill module 'runner' not found or has no manifest descriptor"],
      ["fetcher", "skill module 'fetcher' is a data-source and cannot be composed as an analysis module"],
    ]
    // Each refused name is sent alone, because compose stops at the first module it cannot use.
    for (const [name, error] of refusals) expect(await compose({ skill_module_names: [name] })).toEqual({ status: 400, json: { error } })
    expect(await compose({ module_template_ids: ["nope"] })).toEqual({ status: 404, json: { error: "module template 'nope' not found" } })
    expect(await compose({ base_template_id: " " })).toEqual({ status: 400, json: { error: "base_template_id is required" } })
    expect(await compose({ base_template_id: "gone" })).toEqual({ status: 404, json: { error: "base template 'gone' not found" } })
  })

  it("claims an unattributed run once, unless forced, keeping its own project code", async () => {
    const dir = api.workspace("w")
    await writeWorktreeBinding(dir, "BOUND")
    const run = await create({})
    // The joined path was never created, so the claim is refused before the run is touched.
    expect((await api.call("POST", `/workflows/${run.run_id}/claim`, { directory: NodePath.join(dir, "x") })).json).toEqual({ error: "directory does not exist" })
    const claimed = await api.call("POST", `/workflows/${run.run_id}/claim`, { directory: dir })
    // The run had no project code and takes the folder's; it also had no origin session, which is
    // what makes its attribution "legacy".
    expect(claimed.json).toMatchObject({ directory: dir, project_code: "BOUND", attribution: { from: "legacy" } })
    expect(await api.call("POST", `/workflows/${run.run_id}/claim`, { directory: dir })).toEqual({ status: 409, json: { error: "run already attributed", directory: dir } })
    const own = await create({ project_code: "OWN" })
    // The run's own code stays although the folder is bound to another one.
    expect((await api.call("POST", `/workflows/${own.run_id}/claim`, { directory: dir, force: true })).json.project_code).toBe("OWN")
    // Two claims succeeded. The refused ones, for the missing directory and for the run already
    // attributed, wrote no audit entry.
    expect(await api.auditActions()).toEqual(["workflow.claim", "workflow.claim"])
    expect(await api.call("POST", "/workflows/nope/claim", { directory: dir })).toEqual({ status: 404, json: { error: "run not found" } })
  })

  it("moves a session's drivers: idle replaces only running, an unbound write keeps the holder", async () => {
    const dir = api.workspace("w")
    const running = await create({ directory: dir, origin_session_id: "s1" })
    const interrupted = await create({ directory: dir, origin_session_id: "s1" })
    // The reason "user" is the mark the idle change below must not wipe out.
    await api.call("POST", `/workflows/${interrupted.run_id}/driver`, { session_id: "s1", state: "interrupted", reason: "user" })
    // The trailing slash checks that folders are compared in normalized form. Both runs match
    // folder and session, but only the one still running is written and returned.
    const idle = await api.call("POST", "/workflows/driver", { session_id: "s1", state: "idle", reason: "user", directory: `${dir}/` })
    expect(idle.json.runs.map((run: { run_id: string; driver: unknown }) => [run.run_id, run.driver])).toEqual([[running.run_id, expect.objectContaining({ state: "idle" })]])
    expect(((await api.runs.get(interrupted.run_id))!.driver as { state: string; reason?: string }).reason).toBe("user")
    const held = await api.call("POST", `/workflows/${running.run_id}/driver`, { session_id: "s2", state: "running", if_unbound: true })
    // The write did not take place since s1 already holds the run; the answer is the run as it
    // stands, not an error.
    expect(held.json.driver.session_id).toBe("s1")
    for (const [body, error] of [
      [{ state: "running" }, "session_id is required"],
      [{ session_id: "s", state: "busy" }, "state must be running, idle, or interrupted"],
    ] as const)
      expect((await api.call("POST", `/workflows/${running.run_id}/driver`, body)).json).toEqual({ error })
    expect((await api.call("POST", "/workflows/driver", { session_id: "s1", state: "idle" })).json).toEqual({ error: "directory is required" })
  })

  it("edits given fields only, replaces a draft's graph cleaned, and refuses reshaping a started run", async () => {
    const run = await create({ gate_overrides: { rigor: false }, draft: true })
    // An empty project code is allowed and skips the code check; null overrides remove the field
    // altogether. The title is not in the body, so it must stay as it was.
    const edited = await api.call("POST", `/workflows/${run.run_id}/edit`, { project_code: "", gate_overrides: null })
    expect(edited.status).toBe(200)
    expect(edited.json).not.toHaveProperty("gate_overrides")
    expect(edited.json.title).toBe("t")
    expect((await api.call("POST", `/workflows/${run.run_id}/edit`, { title: "  " })).json).toEqual({ error: "title must be non-empty when provided" })
    // The nodes carry a status and outputs as if they had run; saving them as a draft's graph must
    // strip both.
    const dirty = spineGraph({ status: "done", outputs: [{ kind: "x" }] } as never)
    const replaced = await api.call("POST", `/workflows/${run.run_id}/graph`, { graph: dirty })
    // All four nodes are back to pending with no outputs.
    expect(replaced.json.graph.nodes.map((node: { status: string; outputs?: unknown }) => [node.status, node.outputs])).toEqual(Array(4).fill(["pending", undefined]))
    expect((await api.call("POST", `/workflows/${run.run_id}/graph`, {})).json).toEqual({ error: "a { graph } body is required" })
    // Created without `draft`, so its graph may no longer be replaced.
    const active = await create({})
    expect(await api.call("POST", `/workflows/${active.run_id}/graph`, { graph: spineGraph() })).toEqual({
      status: 409,
      json: { error: "run is not a draft — its structure is frozen. Save it as a template to reshape." },
    })
  })

  it("never removes locked runs in bulk, and clears everything only for a body that was not sent", async () => {
    const dir = api.workspace("w")
    const locked = await create({ directory: dir })
    await api.call("POST", `/workflows/${locked.run_id}/lock`)
    const draft = await create({ directory: dir, draft: true })
    const active = await create({ directory: dir })
    const elsewhere = await create({ draft: true })
    // One entry that is not a string refuses the whole request, so the valid draft id beside it is
    // not deleted either.
    expect((await api.call("POST", "/workflows/batch-delete", { ids: [draft.run_id, 3] })).json).toEqual({ error: "ids (string[]) is required" })
    expect((await api.call("POST", `/workflows/${locked.run_id}/delete`)).status).toBe(409)
    // A JSON array, text that is not JSON and a very large body must not pass for "no body", which
    // would clear every workspace.
    for (const raw of ["[1]", "{not json", JSON.stringify({ pad: "x".repeat(300_000) })])
      expect((await api.call("POST", "/workflows/clear-unlocked", undefined, raw)).json).toEqual({ error: "JSON object body required" })
    expect((await api.call("POST", "/workflows/clear-unlocked", { directory: 4 })).json).toEqual({ error: "directory must be a string" })
    // All four runs are still stored after the refusals above.
    expect((await api.runs.list()).runs).toHaveLength(4)
    // Clearing compares the folder exactly as stored, so the trailing slash matches no run. The
    // driver route above normalizes it instead.
    expect((await api.call("POST", "/workflows/clear-unlocked", { directory: `${dir}/` })).json.cleared).toBe(0)
    expect((await api.call("POST", "/workflows/clear-unlocked", { directory: dir })).json).toEqual({
      cleared: 1,
      deleted: [draft.run_id],
      skipped_locked: [locked.run_id],
      skipped_active: [active.run_id],
    })
    // The repeated id is handled once, and the unknown one appears in neither list.
    const batch = await api.call("POST", "/workflows/batch-delete", { ids: [elsewhere.run_id, elsewhere.run_id, "ghost", locked.run_id] })
    expect(batch.json).toEqual({ deleted: [elsewhere.run_id], skipped_locked: [locked.run_id] })
    await api.call("POST", `/workflows/${locked.run_id}/unlock`)
    expect((await api.call("POST", `/workflows/${locked.run_id}/archive`)).json.status).toBe("archived")
    // Without a body the sweep covers every folder. The formerly locked run goes, being unlocked
    // and archived; the active one is skipped again.
    expect((await api.call("POST", "/workflows/clear-unlocked")).json.deleted).toEqual([locked.run_id])
  })
})
