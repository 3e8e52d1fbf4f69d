import type { WorkflowNode, WorkflowRun } from "../workflow/index.js"

/*
 * The engine operations the workflow routes call, as narrow as they use them.
 * Engine operations take a run value and give a new one; they never write
 * storage, so the routes own persistence, queueing and auditing.
 */

/** What the routes hand the engine with every step; the server's executor plus a progress callback. */
export interface EngineExecutorDeps {
  readonly adapters: {
    readonly dataSources: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>
    readonly skillRunners: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>
    readonly sinks?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>
  }
  readonly blobStore?: unknown
  readonly blobIndex?: unknown
  readonly resultExclusions?: unknown
  readonly reuse?: unknown
  /** ISO 8601 UTC time. */
  readonly now?: () => string
  readonly onProgress?: (run: WorkflowRun) => Promise<void>
  readonly [key: string]: unknown
}

export interface EngineAdvanceResult {
  readonly run: WorkflowRun
  readonly node: WorkflowNode
  readonly failed?: string
  readonly blocked?: string
  readonly awaiting?: string
  readonly invalidated?: ReadonlyArray<string>
}

interface EngineAdvanceStop {
  readonly node_id: string
  readonly reason: "failed" | "gate-blocked" | "awaiting-job" | "review-required" | "verdict-fail" | "verdict-warn"
  readonly detail?: string
}

interface EngineCheckpointResult {
  readonly run: WorkflowRun
  readonly advanced: ReadonlyArray<string>
  readonly stops: ReadonlyArray<EngineAdvanceStop>
  readonly invalidated?: ReadonlyArray<string>
}

interface EngineRetryResult {
  readonly run: WorkflowRun
  readonly retried: boolean
  readonly reason?: string
  readonly invalidated?: ReadonlyArray<string>
}

interface EngineIterateResult {
  readonly run: WorkflowRun
  readonly iterated: boolean
  readonly target?: string
  readonly round?: number
  readonly reason?: string
}

interface EngineProvideInputResult {
  readonly run: WorkflowRun
  readonly reset: ReadonlyArray<string>
}

export type JobLiveness = "alive" | "terminal" | "gone"

interface EngineReconcileResult {
  readonly run: WorkflowRun
  readonly reset: ReadonlyArray<string>
  readonly reattached: ReadonlyArray<string>
  readonly settle: ReadonlyArray<{ readonly nodeId: string; readonly jobId: string }>
}

/** The step manifest and results a skill runner's detached settling gives back. */
type SettledStepResult = unknown

export interface WorkflowEnginePort {
  advanceNode(run: WorkflowRun, nodeId: string, deps: EngineExecutorDeps): Promise<EngineAdvanceResult>
  /** `finished`: a node settled just before the walk, whose own blocking verdict then stops its branch. */
  advanceToCheckpoint(run: WorkflowRun, startNodeId: string | undefined, deps: EngineExecutorDeps, options?: { finished?: string }): Promise<EngineCheckpointResult>
  applyCheckpoint(run: WorkflowRun, nodeId: string, key: string, verdict: Record<string, unknown>, options: { by?: string; now?: () => string }): WorkflowRun
  applyReview(run: WorkflowRun, nodeId: string, review: { state: string; by?: string; note?: string }): WorkflowRun
  retryFailedNode(run: WorkflowRun, nodeId: string): EngineRetryResult
  iterateOnFeedback(run: WorkflowRun, nodeId: string): EngineIterateResult
  provideNodeInput(run: WorkflowRun, nodeId: string, patch: Record<string, unknown>): EngineProvideInputResult
  reconcileInterruptedRun(run: WorkflowRun, liveness: ((jobId: string) => JobLiveness) | undefined): EngineReconcileResult
  /** The run-level data-pull parameters a project code gives (for create-time validation). */
  resolveDataPullRunParams(projectCode: string): Record<string, unknown>
  /**
   * Settling steps 8 and 9 for one node of the given run copy: outputs, checkpoint and manifest from the
   * runner's result, the node's outcome, and skips propagated. Changes `run` in place.
   */
  completeDetachedNode(run: WorkflowRun, nodeId: string, result: SettledStepResult, deps: EngineExecutorDeps): Promise<void>
}
