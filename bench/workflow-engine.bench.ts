/**
 * The run loop recomputes eligibility on every pass (readiness plus an
 * ancestor walk per candidate), so one call over n nodes and e edges costs
 * roughly n·(n+e) per pass. A 60-node, 120-edge graph of no-op nodes runs to
 * the end in one call; the figure is milliseconds per call (goal: under 5).
 * Manifest sealing is measured as manifests hashed per second, each with 200
 * outputs.
 */
import { afterAll, bench, describe } from "vitest"
import { computeManifestHash } from "../research/jobs/index.js"
import { BlobStore } from "../research/jobs/blob-store.js"
import { advanceToCheckpoint, type ExecutorDeps, type WorkflowRun } from "../research/workflow/index.js"
import { buildManifest } from "../research/workflow/run-manifest.js"
import { type WorkflowEdge } from "../research/workflow/workflow-record.js"

const figures: Array<string> = []

const NODES = 60
const edges: Array<WorkflowEdge> = []
// Every node after the first two gets two earlier predecessors: 2 per node, 120 in all.
for (let to = 1; to < NODES; to++) {
  edges.push({ from: `n${to - 1}`, to: `n${to}`, kind: "seq" })
  edges.push({ from: `n${Math.floor(to / 2)}`, to: `n${to}`, kind: "seq" })
}
edges.push({ from: "n0", to: `n${NODES - 1}`, kind: "seq" }, { from: "n1", to: `n${NODES - 1}`, kind: "seq" })

const run: WorkflowRun = {
  run_id: "bench",
  workflow_kind: "workflow",
  title: "bench",
  project_code: "",
  status: "active",
  locked: false,
  graph: { nodes: Array.from({ length: NODES }, (_, i) => ({ id: `n${i}`, label: `n${i}`, type: "leaf", kind: "kickoff", status: "pending" })), edges },
  created_at: "2026-01-01T00:00:00.000Z",
  updated_at: "2026-01-01T00:00:00.000Z",
}
const deps: ExecutorDeps = { adapters: { dataSources: {}, skillRunners: {} }, blobStore: new BlobStore({ root: "/nonexistent" }), now: () => "2026-01-01T00:00:00.000Z" }

const hex = (i: number) => i.toString(16).padStart(64, "0")
const manifest = buildManifest({
  run_id: "bench",
  node_id: "n",
  adapter: "runner",
  execution: { script: { path: "/s.sh", sha256: hex(1) }, command: ["run", "--fast"], env: { host: "h", tool_versions: { b: "2", a: "1" } } },
  params: { k: 1 },
  input_blobs: [hex(2)],
  outputs: Array.from({ length: 200 }, (_, i) => hex(i + 10)),
  recorded_at: "2026-01-01T00:00:00.000Z",
})

afterAll(() => {
  for (const line of figures) console.log(line)
})

describe("workflow engine", () => {
  bench(
    "advanceToCheckpoint over 60 nodes and 120 edges",
    async () => {
      const started = performance.now()
      const result = await advanceToCheckpoint(run, undefined, deps)
      if (result.advanced.length !== NODES) throw new Error(`advanced ${result.advanced.length} of ${NODES}`)
      figures.push(`[workflow-engine] advanceToCheckpoint: ${(performance.now() - started).toFixed(2)} ms per call (${edges.length} edges)`)
    },
    { iterations: 20, warmupIterations: 3 },
  )

  bench(
    "computeManifestHash with 200 outputs",
    () => {
      const started = performance.now()
      const rounds = 200
      for (let i = 0; i < rounds; i++) computeManifestHash(manifest)
      figures.push(`[workflow-engine] manifests hashed: ${Math.round(rounds / ((performance.now() - started) / 1000))} per second`)
    },
    { iterations: 5, warmupIterations: 1 },
  )
})
