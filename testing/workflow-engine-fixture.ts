/*
 * Builds the inputs for workflow engine tests: nodes, edges and runs as plain values, adapters
 * that record their calls, and a sandbox with real blob storage. A test puts the recording
 * adapters into the sandbox's `deps`, hands those to the engine, then inspects `calls`, `logs` and
 * the stores. The sandbox owns a temporary folder that lasts until `cleanup`.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { BlobIndex, BlobStore } from "../research/jobs/blob-store.js"
import type { ExecutorDeps, RunnerJobRef, SkillRunnerAdapter, WorkflowNode, WorkflowRun } from "../research/workflow/index.js"
import type { DataReport, DataSourceAdapter, PulledItem } from "../research/workflow/adapters/index.js"
import type { WorkflowEdge } from "../research/workflow/workflow-record.js"

/** A node in its blueprint form plus whatever a test sets. */
export const wfNode = (id: string, kind: string, extra: Partial<WorkflowNode> = {}): WorkflowNode => ({
  id,
  label: id,
  type: "leaf",
  kind,
  status: "pending",
  ...extra,
})

/**
 * The `guard` key is absent, not undefined, when none is given, so strict comparisons of edges
 * hold.
 */
export const seq = (from: string, to: string, guard?: string): WorkflowEdge => ({ from, to, kind: "seq", ...(guard !== undefined ? { guard } : {}) })

/**
 * The arrays are used without copying, so an engine that mutates the run mutates the test's nodes
 * too. A `graph` in `extra` replaces both arrays.
 */
export const wfRun = (nodes: Array<WorkflowNode>, edges: Array<WorkflowEdge>, extra: Partial<WorkflowRun> = {}): WorkflowRun => ({
  run_id: "run-1",
  workflow_kind: "workflow",
  title: "test run",
  project_code: "",
  status: "active",
  locked: false,
  graph: { nodes, edges },
  created_at: "2026-01-01T00:00:00.000Z",
  updated_at: "2026-01-01T00:00:00.000Z",
  ...extra,
})

/** A data source that returns the given items and report, and records each call. */
export const recordingSource = (
  name: string,
  answer: { items?: Array<PulledItem>; report?: DataReport; script?: { path: string; sha256: string } } = {},
): DataSourceAdapter & { calls: Array<{ params: Record<string, unknown>; inputs: Array<unknown>; scope: unknown }> } => {
  const calls: Array<{ params: Record<string, unknown>; inputs: Array<unknown>; scope: unknown }> = []
  return {
    name,
    calls,
    pull: async (params, inputs, scope) => {
      // Holds the received objects themselves, so a later change to them shows in the record.
      calls.push({ params, inputs, scope })
      return {
        source: name,
        items: answer.items ?? [],
        ...(answer.report ? { report: answer.report } : {}),
        ...(answer.script ? { execution: { script: answer.script } } : {}),
      }
    },
  }
}

/** A skill runner that answers every run with `answer`, identifies its work by `exec`, and records each call. */
export const recordingRunner = (
  name: string,
  answer: Partial<RunnerJobRef> = {},
  options: { exec?: unknown; gateway_url?: string; probe?: (jobId: string) => boolean } = {},
): SkillRunnerAdapter & { calls: Array<{ params: Record<string, unknown>; inputs: Array<unknown>; context: unknown }> } => {
  const calls: Array<{ params: Record<string, unknown>; inputs: Array<unknown>; context: unknown }> = []
  let n = 0
  return {
    name,
    calls,
    steps: () => ({ steps: [{ id: "main", label: "Main" }] }),
    run: async (params, inputs, context) => {
      calls.push({ params, inputs, context })
      // The counter moves only when `answer` has no job id: successive runs give job-1, job-2,
      // while a fixed id is repeated for every run.
      return { jobId: answer.jobId ?? `job-${++n}`, ...answer }
    },
    ...(options.exec !== undefined ? { reuseIdentity: () => ({ exec: options.exec, ...(options.gateway_url ? { gateway_url: options.gateway_url } : {}) }) } : {}),
    ...(options.probe ? { probeJob: async (jobId: string) => options.probe!(jobId) } : {}),
  }
}

export interface EngineSandbox {
  readonly dir: string
  readonly blobStore: BlobStore
  readonly blobIndex: BlobIndex
  readonly logs: Array<string>
  /**
   * Each call returns a new object over the same stores and log list. `extra` is merged shallowly,
   * so its `adapters` replace the empty defaults whole.
   */
  deps(extra?: Partial<ExecutorDeps>): ExecutorDeps
  cleanup(): void
}

/** A real blob store and index in a fresh temporary folder, and a fixed clock. */
export const engineSandbox = (): EngineSandbox => {
  const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-engine-"))
  const root = NodePath.join(dir, "blobs")
  const blobStore = new BlobStore({ root })
  // This clock differs from the one in `deps`, so a timestamp of 00:00:00 comes from the index and
  // 03:04:05 from the engine's dependencies.
  const blobIndex = new BlobIndex({ root, now: () => "2026-01-02T00:00:00.000Z" })
  const logs: Array<string> = []
  return {
    dir,
    blobStore,
    blobIndex,
    logs,
    deps: (extra = {}) => ({
      adapters: { dataSources: {}, skillRunners: {} },
      blobStore,
      blobIndex,
      now: () => "2026-01-02T03:04:05.000Z",
      log: (message) => logs.push(message),
      ...extra,
    }),
    // With `force`, a second cleanup of an already removed folder does not throw.
    cleanup: () => NodeFs.rmSync(dir, { recursive: true, force: true }),
  }
}
