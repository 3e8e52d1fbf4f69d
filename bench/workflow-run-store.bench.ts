/**
 * The run store has no cache: every listing reads and parses every run file
 * (the chat hooks list on each model request) and every add lists all runs
 * to check for a collision. 1,000 run files of about 50 KB each; the figures
 * are milliseconds per listing and per add.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type WorkflowRunStore } from "../research/workflow/index.js"
import { createFileWorkflowRunStore } from "../research/workflow/run-store.js"

let dir: string
let store: WorkflowRunStore
const figures: Array<string> = []
const node = (i: number) => ({
  id: `n${i}`,
  label: `node ${i}`,
  type: "leaf",
  kind: "pipeline-run",
  status: "done",
  outputs: [{ kind: "data", label: "out", fields: { note: "x".repeat(900) } }],
})

beforeAll(async () => {
  dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-runbench-"))
  store = createFileWorkflowRunStore({ path: NodePath.join(dir, "runs.json") })
  const runs = NodePath.join(dir, "runs")
  NodeFs.mkdirSync(runs)
  const graph = { nodes: Array.from({ length: 50 }, (_, i) => node(i)), edges: [] }
  for (let i = 0; i < 1000; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString()
    const run = {
      run_id: `r${i}`,
      workflow_kind: "workflow",
      title: `run ${i}`,
      project_code: "",
      status: "active",
      locked: false,
      graph,
      created_at: at,
      updated_at: at,
      directory: i % 2 ? "/w/a" : "/w/b",
    }
    NodeFs.writeFileSync(NodePath.join(runs, `r${i}.json`), JSON.stringify({ schema_version: "1", run }, null, 2))
  }
})

afterAll(() => {
  for (const line of figures) console.log(line)
  NodeFs.rmSync(dir, { recursive: true, force: true })
})

describe("workflow run store", () => {
  bench(
    "list() over 1,000 runs of ~50 KB",
    async () => {
      const started = performance.now()
      const { runs } = await store.list({ directory: "/w/a" })
      figures.push(`[run-store] list: ${(performance.now() - started).toFixed(0)} ms for ${runs.length} of 1000 runs`)
    },
    { iterations: 5, warmupIterations: 1 },
  )

  let added = 0
  bench(
    "add() beside 1,000 runs",
    async () => {
      const started = performance.now()
      await store.add({ title: `new ${added++}`, graph: { nodes: [] } })
      figures.push(`[run-store] add: ${(performance.now() - started).toFixed(0)} ms`)
    },
    { iterations: 3, warmupIterations: 0 },
  )
})
