import type { JobRecord } from "../jobs/index.js"
import type { JobManagerLike } from "./jobs-http-deps.js"
import type { EnqueueOptions } from "./run-mutation-queue.js"
import type { EngineExecutorDeps } from "./workflow-engine-port.js"

/*
 * The server's face to the workflow code that settles and reconciles runs:
 * the settling code takes this, not the server class, so the server can
 * call it without the two importing each other.
 */

/** What the workflow wiring hands over; typed loosely here so the frame stays below the stores. */
export interface WorkflowHandover {
  runStore?: unknown
  templateStore?: unknown
  auditLog?: unknown
  blastExclusions?: unknown
  executor?: unknown
}

export interface WorkflowHost {
  readonly jobManager: JobManagerLike
  readonly workflow: WorkflowHandover
  readonly workflowAutoContinue: boolean
  warn(message: string): void
  auditWorkflow(before: unknown, after: unknown, action: string): Promise<void>
  enqueueRunMutation<T>(runId: string, task: () => Promise<T> | T, options?: EnqueueOptions): Promise<T>
  executorWithProgress(runId: string): EngineExecutorDeps | undefined
  onPipelineJobSettled(job: JobRecord, runId: string, nodeId: string): Promise<void>
}
