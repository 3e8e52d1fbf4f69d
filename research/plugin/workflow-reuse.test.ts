// Reuse of earlier work as the research plugin wires it: a configured command skill, the real
// engine, the run store and blob store on disk, and the audit log the advance route writes.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createTarnwickClient, type PluginInput } from "../../server/config/index.js"
import { decodeResearchSettings } from "../../testing/compute-host-tools.js"
import { fakePlatform } from "../../testing/platform-shim.js"
import { startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness.js"
import { type JobsResources } from "../jobs/index.js"
import { BlobStore } from "../jobs/blob-store.js"
import type { WorkflowGraph, WorkflowNode } from "../workflow/index.js"
import { workflowEngine } from "./workflow-engine-binding.js"
import { attachWorkflowSubsystem } from "./workflow-wiring.js"

let api: WorkflowApi | undefined
// The optional call covers a test that failed before its server started; clearing the variable
// keeps a stopped server from being stopped again.
afterEach(async () => {
  await api?.stop()
  api = undefined
})

/**
 * Every node given an adapter gets the same params, so two runs built from this graph ask for
 * identical work.
 */
const node = (id: string, kind: string, adapter?: string): WorkflowNode => ({
  id,
  label: id,
  type: "leaf",
  kind,
  status: "pending",
  ...(adapter ? { adapter: { name: adapter, params: { strain_id: "SL7207" } } } : {}),
})
const graph: WorkflowGraph = {
  nodes: [node("k", "kickoff"), node("pull", "data-pull", "strain-bank"), node("count", "pipeline-run", "counting"), node("agg", "aggregate")],
  edges: [
    { from: "k", to: "pull", kind: "seq" },
    { from: "pull", to: "count", kind: "seq" },
    { from: "count", to: "agg", kind: "seq" },
  ],
}

describe("reuse in the served workflow wiring", () => {
  it("grafts identical earlier work with an advance-reused audit line, and runs the skill again once the source no longer verifies", async () => {
    // The harness leaves the stores unwired, because the attach step below has to do the wiring
    // with the real engine and this test's settings.
    api = await startWorkflowApi({ engine: workflowEngine, wire: false })
    const served = api
    const home = NodePath.join(served.root, "home")
    const calls = NodePath.join(served.root, "calls.log")
    // A command skill that records each execution and writes one table into its output folder.
    const program = NodePath.join(served.root, "count.sh")
    // The loop walks the arguments until it has the folder after --output, then the script appends
    // one "run" line to the call log and writes a header and one row. The output is the same each
    // time, so only the call log tells a fresh execution from a reused product.
    NodeFs.writeFileSync(
      program,
      `#!/bin/sh\nwhile [ $# -gt 0 ]; do case "$1" in --output) out="$2"; shift;; esac; shift; done\necho run >> ${JSON.stringify(calls)}\nprintf 'gene\\tcount\\nrecA\\t7\\n' > "$out/counts.tsv"\n`,
      { mode: 0o755 },
    )
    const blobStore = new BlobStore({ root: NodePath.join(served.root, "blobs") })
    const resources = {
      jobsHttpServer: served.server,
      jobsHttpBaseUrl: served.url,
      blobStore,
      jobRunner: {},
      tokenClient: { getCasdoorAccessToken: async () => undefined },
    } as unknown as JobsResources
    const config = decodeResearchSettings({ skill_runners: { counting: { slot: "counting", command: program } } })
    const input = { directory: served.workspace("lab"), worktree: served.workspace("lab"), client: createTarnwickClient({ baseUrl: "http://127.0.0.1:9" }) } as PluginInput
    // The platform's home decides where the workflow folder lands, which is why the audit log is
    // read back from under the same `home`.
    await attachWorkflowSubsystem(input, resources, config, { platform: fakePlatform({ home, tmp: served.root }), confluence: async () => undefined, awaitReconcile: true })
    expect(served.server.workflowState).toBe("ready")

    // Trimming drops the final newline, which would otherwise leave an empty last line for
    // JSON.parse to throw on.
    const audit = () =>
      NodeFs.readFileSync(NodePath.join(home, ".kelvra", "workflow", "audit.log"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { action: string; run_id: string })
    // Creates a new run of the same graph and advances its nodes in edge order, so each finds its
    // predecessor done. `last` ends as the answer for "count"; "agg" is never advanced.
    const runThrough = async () => {
      const runId = (await served.call("POST", "/workflows", { title: "Counts", graph })).json.run_id as string
      let last: Record<string, unknown> = {}
      for (const id of ["k", "pull", "count"]) {
        const answer = await served.call("POST", `/workflows/${runId}/nodes/${id}/advance`)
        expect(answer.status, JSON.stringify(answer.json)).toBe(200)
        last = answer.json.node
      }
      return { runId, node: last as WorkflowNode }
    }
    // One execution leaves "run" plus a newline, which splits into "run" and an empty string; the
    // filter drops the latter and the count is 1.
    const executions = () => NodeFs.readFileSync(calls, "utf8").split("\n").filter(Boolean).length

    const first = await runThrough()
    expect(first.node).toMatchObject({ status: "done", exec_identity: { adapter: "counting" } })
    expect(first.node.reused_from).toBeUndefined()
    expect(executions()).toBe(1)
    // The first run has nothing to compare with, and the refusal still produces a line, since each
    // decision is logged whether or not work was reused.
    expect(served.warnings).toContain("[reuse] count: not reused: no earlier run did this work on this data")

    const second = await runThrough()
    // Still 1 after two runs: the second "count" node reached done without starting the script.
    expect(executions()).toBe(1)
    expect(second.node).toMatchObject({
      status: "done",
      reused_from: { run_id: first.runId, node_id: "count", fingerprint: first.node.exec_identity!.fingerprint },
      checkpoint: { manifest_ref: first.node.checkpoint!.manifest_ref },
      outputs: [{ label: "counts.tsv", sha256: first.node.outputs![0]!.sha256 }],
    })
    // The three entries follow the advance order k, pull, count, so only the pipeline node is
    // marked as reused.
    expect(
      audit()
        .filter((line) => line.run_id === second.runId)
        .map((line) => line.action),
    ).toEqual(["advance", "advance", "advance-reused"])
    expect(served.warnings).toContain(`[reuse] count: took over the product of ${first.runId}/count`)
    const verified = await served.call("GET", `/workflows/${second.runId}/reproducibility/verify`)
    expect(verified.json).toMatchObject({
      ok: true,
      nodes: expect.arrayContaining([expect.objectContaining({ node_id: "count", manifest_ref: first.node.checkpoint!.manifest_ref, ok: true })]),
    })

    // The manifest that both earlier nodes point at is edited: neither may serve, and the skill runs.
    const manifestPath = blobStore.getPath(first.node.checkpoint!.manifest_ref!)
    // The mode is widened first so the write below also succeeds if the stored blob is read-only.
    NodeFs.chmodSync(manifestPath, 0o644)
    NodeFs.writeFileSync(manifestPath, NodeFs.readFileSync(manifestPath, "utf8").replace('"counting"', '"edited"'))
    const third = await runThrough()
    expect(executions()).toBe(2)
    expect(third.node.status).toBe("done")
    expect(third.node.reused_from).toBeUndefined()
    // The first two runs share one manifest, so a single edit disqualifies both as sources.
    const refusals = served.warnings.filter((line) => line.startsWith("[reuse] count: not reused (") && line.includes(": source product no longer verifies: "))
    // Cutting at the first closing bracket keeps the source and drops the variable detail. The
    // order is checked as well: the second run's node is refused before the first's.
    expect(refusals.map((line) => line.slice(0, line.indexOf(")")))).toEqual([
      `[reuse] count: not reused (${second.runId}/count`,
      `[reuse] count: not reused (${first.runId}/count`,
    ])
    // With no source left, "count" is audited as a plain advance like the two nodes before it.
    expect(
      audit()
        .filter((line) => line.run_id === third.runId)
        .map((line) => line.action),
    ).toEqual(["advance", "advance", "advance"])
  })
})
