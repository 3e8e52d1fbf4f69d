import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type AtlassianStandin, startAtlassianStandin } from "../../testing/standins/atlassian.js"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { BlobStore } from "../jobs/blob-store.js"
import { sha256OfFile } from "../shared/index.js"
import { createConfluenceSink, type WorkflowAuditLog, type WorkflowRun } from "../workflow/index.js"
import { buildManifest, storeManifest } from "../workflow/run-manifest.js"
import { mockSink } from "../workflow/adapters/index.js"

let api: WorkflowApi
let site: AtlassianStandin
let blobStore: BlobStore
/**
 * Counts calls to the executor's clock and fills one digit of the seconds, so a test has ten valid
 * times, 00 to 09, before the text stops being a proper timestamp.
 */
let clock = 0
/**
 * Built on call because site is not assigned until beforeAll has run.
 */
const confluence = () => ({ base_url: site.base, username: site.knobs.username, api_token: site.knobs.token, default_space_key: "LAB" })
/**
 * The sink reads this variable through a closure, so a test can set credentials after the API has
 * started; undefined leaves Confluence unconfigured.
 */
let credentials: ReturnType<typeof confluence> | undefined

beforeAll(async () => {
  site = await startAtlassianStandin("/lab.atlassian.net")
})
afterAll(() => site.close())
beforeEach(async () => {
  credentials = undefined
  clock = 0
  blobStore = new BlobStore({ root: NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-verify-blobs-")) })
  api = await startWorkflowApi({
    executor: {
      adapters: {
        dataSources: { src: {} },
        skillRunners: { runner: {} },
        sinks: { confluence: createConfluenceSink({ getCredentials: () => credentials }), "mock-sink": mockSink },
      },
      blobStore,
      now: () => `2027-01-01T00:00:0${clock++}.000Z`,
    },
  })
})
afterEach(async () => {
  await api.stop()
  NodeFs.rmSync(blobStore.root, { recursive: true, force: true })
})

const create = async (body: Record<string, unknown> = {}): Promise<WorkflowRun> =>
  (await api.call("POST", "/workflows", { title: "t", graph: spineGraph(), ...body })).json as WorkflowRun
/**
 * Writes to the run store directly, replacing one node's whole checkpoint and keeping the other
 * nodes. No route is involved, so a test can plant a manifest_ref of its choice.
 */
const withCheckpoint = (run: WorkflowRun, nodeId: string, checkpoint: Record<string, unknown>) =>
  api.runs.mutate(run.run_id, (current) =>
    current ? { ...current, graph: { ...current.graph, nodes: current.graph.nodes.map((node) => (node.id === nodeId ? { ...node, checkpoint } : node)) } } : null,
  )

describe("audit verification", () => {
  it("answers the log's result with its path, and under a session scope only the scope's mismatches", async () => {
    const mine = api.workspace("mine")
    const own = await create({ directory: mine })
    const foreign = await create({ directory: api.workspace("other") })
    const log = api.server.workflow.auditLog as WorkflowAuditLog
    // The log recorded verdicts that the stored runs no longer show.
    for (const run of [own, foreign]) {
      // The clone is edited instead of the run, so before and after differ in the log entry while
      // the stored run stays without a verdict. That gap is the mismatch.
      const claimed = structuredClone(run)
      claimed.graph.nodes[1]!.checkpoint = { verdicts: { validity: { state: "pass" } } }
      await log.append(run, claimed, "advance")
    }
    const whole = await api.call("GET", "/workflows/audit/verify")
    expect(whole.status).toBe(200)
    // ok is false although chain_ok holds: the log's entries are intact and disagree with the
    // stored runs.
    expect(whole.json).toMatchObject({ ok: false, chain_ok: true, path: log.path })
    expect((whole.json as { mismatches: Array<{ run_id: string }> }).mismatches.map((m) => m.run_id).sort()).toEqual([own.run_id, foreign.run_id].sort())

    const token = api.scopes.ensure({ sessionID: "s1", directory: mine })
    const scoped = await api.call("GET", `/s/${token}/workflows/audit/verify`)
    expect((scoped.json as { mismatches: Array<{ run_id: string }> }).mismatches.map((m) => m.run_id)).toEqual([own.run_id])
    expect((scoped.json as { entry_count: number }).entry_count).toBeGreaterThanOrEqual(2)

    api.server.setWorkflowAuditLog(undefined)
    expect(await api.call("GET", "/workflows/audit/verify")).toEqual({ status: 503, json: { error: "workflow audit log not wired" } })
  })
})

describe("provenance and reproducibility", () => {
  it("reports lineage with resolved parameters, a changed script and a missing manifest blob", async () => {
    const script = NodePath.join(api.root, "tool.sh")
    NodeFs.writeFileSync(script, "echo one\n")
    const run = await create()
    // No node has a manifest yet, so nothing is checked and ok is true for the empty list.
    expect((await api.call("GET", `/workflows/${run.run_id}/reproducibility/verify`)).json).toEqual({ run_id: run.run_id, ok: true, checked: 0, nodes: [] })

    // The script is hashed while it still holds "echo one". The rewrite further down must come
    // after this, or the recorded and current hashes would agree.
    const manifest = buildManifest({
      run_id: run.run_id,
      node_id: "an",
      adapter: "runner",
      execution: { script: { path: script, sha256: await sha256OfFile(script) }, resolved_inputs: [{ name: "reads", value: "a.fq" }] },
      params: { reads: "a.fq" },
      input_blobs: [],
      outputs: [],
      recorded_at: "2027-01-01T00:00:00.000Z",
    })
    const ref = await storeManifest(blobStore, manifest)
    await withCheckpoint(run, "an", { manifest_ref: ref })
    await withCheckpoint(run, "pull", { manifest_ref: "f".repeat(64) })
    NodeFs.writeFileSync(script, "echo two\n")

    const provenance = await api.call("GET", `/workflows/${run.run_id}/nodes/an/provenance`)
    expect(provenance.json).toEqual({
      node_id: "an",
      inputs: [{ node_id: "pull", label: "pull", kind: "data-pull", outputs: [] }],
      manifest_ref: ref,
      resolved_params: [{ name: "reads", value: "a.fq" }],
    })
    const checked = await api.call("GET", `/workflows/${run.run_id}/reproducibility/verify`)
    // Both nodes count as checked, including the one whose manifest could not be loaded, and they
    // come in graph order rather than the order in which the checkpoints were written.
    expect(checked.json).toMatchObject({
      ok: false,
      checked: 2,
      nodes: [
        { node_id: "pull", ok: false, issues: ["manifest blob missing from the store"] },
        { node_id: "an", ok: false, checks: { script_unchanged: false, params_unchanged: null }, issues: [expect.stringContaining("changed since this ran")] },
      ],
    })
    expect((await api.call("GET", "/workflows/nope/reproducibility/verify")).json).toEqual({ error: "unknown run_id" })
  })
})

describe("publishing", () => {
  it("creates the page once, then updates it and moves the sync time", async () => {
    credentials = confluence()
    const run = await create()
    // An empty body names no sink, so the first registered one is used, here confluence. The
    // second publish names it and must reach the same page.
    const first = await api.call("POST", `/workflows/${run.run_id}/publish`, {})
    expect(first.status).toBe(200)
    const { page, run: stored } = first.json as { page: { pageId: string; url: string }; run: WorkflowRun }
    expect(stored.shared).toEqual({ confluence_page_id: page.pageId, last_synced_at: "2027-01-01T00:00:00.000Z" })
    const second = await api.call("POST", `/workflows/${run.run_id}/publish`, { sink: "confluence" })
    expect((second.json as { run: WorkflowRun }).run.shared).toEqual({ confluence_page_id: page.pageId, last_synced_at: "2027-01-01T00:00:01.000Z" })
    expect(site.requests.filter((request) => request.path.endsWith("/content")).length).toBe(1)
    expect(site.requests.some((request) => request.method === "PUT")).toBe(true)
  })

  it("leaves the run unchanged when the sink is unknown or fails", async () => {
    const run = await create()
    expect(await api.call("POST", `/workflows/${run.run_id}/publish`, { sink: "wiki" })).toEqual({ status: 404, json: { error: "sink 'wiki' not found" } })
    const failed = await api.call("POST", `/workflows/${run.run_id}/publish`)
    // credentials is still undefined, so the sink throws and its message comes back as a 502
    // before anything is stored on the run.
    expect(failed).toEqual({ status: 502, json: { error: expect.stringContaining("Confluence is not configured.") } })
    expect((await api.runs.get(run.run_id))?.shared).toBeUndefined()
    expect((await api.call("POST", "/workflows/nope/publish", { sink: "mock-sink" })).json).toEqual({ error: "unknown run_id" })
    // Without an executor there are no sinks, which is checked before the run is looked up.
    api.server.setWorkflowExecutor(undefined)
    expect(await api.call("POST", `/workflows/${run.run_id}/publish`)).toEqual({ status: 503, json: { error: "no shared-state sink wired" } })
  })
})
