import type { WorkflowRun } from "./workflow-record.js"

/* How the engine is told to reuse earlier runs' results; held apart so the executor's dependencies need not import the reuse logic. */

export interface ReuseDecision {
  node_id: string
  reused: boolean
  source?: { run_id: string; node_id: string }
  reason?: string
}

export interface ReuseOptions {
  candidates: () => Promise<ReadonlyArray<WorkflowRun>>
  hashFile: (path: string) => Promise<string>
  skipNodes?: ReadonlySet<string>
  onDecision?: (decision: ReuseDecision) => void
}
