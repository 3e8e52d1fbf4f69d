import { Context } from "effect"
import type { TaskLocation } from "./schedule.js"

/** One firing of a workflow-target task, as the scheduler hands it to the dispatcher. */
export interface ScheduledWorkflow {
  readonly workflowRunID: string
  readonly title: string
  readonly templateID: string
  readonly location: TaskLocation
  readonly projectCode?: string | undefined
}

export interface ScheduledWorkflowOutcome {
  readonly workflowRunID: string
  readonly status: "completed" | "needs_attention" | "dispatched"
}

export type ScheduledWorkflowDispatcher = (workflow: ScheduledWorkflow) => Promise<ScheduledWorkflowOutcome>

/** Where the research extension publishes its dispatcher once its jobs API listens, and launches wait for it. */
export interface WorkflowDispatcherSlot {
  dispatcher: ScheduledWorkflowDispatcher | undefined
  readonly waiters: Set<(dispatcher: ScheduledWorkflowDispatcher) => void>
}

export const makeWorkflowDispatcherSlot = (): WorkflowDispatcherSlot => ({ dispatcher: undefined, waiters: new Set() })

/**
 * The slot the scheduler's workflow launches wait on; the composition root
 * supplies the one it hands the research extension. Without one nobody
 * publishes into it, and a launch fails once its wait is over.
 */
export class WorkflowDispatch extends Context.Reference<WorkflowDispatch>()("@tarnwick/WorkflowDispatch", {
  defaultValue: makeWorkflowDispatcherSlot,
}) {}

/** Publishes the dispatcher and hands it to every waiting launch. */
export const publishWorkflowDispatcher = (dispatcher: ScheduledWorkflowDispatcher, slot: WorkflowDispatcherSlot): void => {
  slot.dispatcher = dispatcher
  const waiting = [...slot.waiters]
  slot.waiters.clear()
  for (const waiter of waiting) waiter(dispatcher)
}

const DISPATCHER_WAIT_MS = 30_000
const DISPATCHER_NOT_READY = "Workflow runtime did not become ready within 30 seconds"

/** The published dispatcher, waiting at most 30 seconds for it; a timed-out waiter leaves the slot. */
export const waitForDispatcher = (slot: WorkflowDispatcherSlot, waitMs: number = DISPATCHER_WAIT_MS): Promise<ScheduledWorkflowDispatcher> => {
  if (slot.dispatcher) return Promise.resolve(slot.dispatcher)
  return new Promise((resolve, reject) => {
    const waiter = (dispatcher: ScheduledWorkflowDispatcher) => {
      clearTimeout(timer)
      resolve(dispatcher)
    }
    const timer = setTimeout(() => {
      slot.waiters.delete(waiter)
      reject(new Error(DISPATCHER_NOT_READY))
    }, waitMs)
    timer.unref()
    slot.waiters.add(waiter)
  })
}
