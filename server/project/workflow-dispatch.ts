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

/** The process-wide place where the research extension publishes its dispatcher once its jobs API listens. */
export interface WorkflowDispatcherSlot {
  dispatcher: ScheduledWorkflowDispatcher | undefined
  readonly waiters: Set<(dispatcher: ScheduledWorkflowDispatcher) => void>
}

const SLOT = Symbol.for("@kelvra/plugin-bio/scheduled-workflow-dispatcher")

/** The one slot of the process, shared by every copy of this module. */
export const workflowDispatcherSlot = (): WorkflowDispatcherSlot => {
  const holder = globalThis as { [SLOT]?: WorkflowDispatcherSlot }
  holder[SLOT] ??= { dispatcher: undefined, waiters: new Set() }
  return holder[SLOT]
}

/** Publishes the dispatcher and hands it to every waiting launch. */
export const publishWorkflowDispatcher = (dispatcher: ScheduledWorkflowDispatcher, slot: WorkflowDispatcherSlot = workflowDispatcherSlot()): void => {
  slot.dispatcher = dispatcher
  const waiting = [...slot.waiters]
  slot.waiters.clear()
  for (const waiter of waiting) waiter(dispatcher)
}

export const DISPATCHER_WAIT_MS = 30_000
export const DISPATCHER_NOT_READY = "Workflow runtime did not become ready within 30 seconds"

/** The published dispatcher, waiting at most 30 seconds for it; a timed-out waiter leaves the slot. */
export const waitForDispatcher = (slot: WorkflowDispatcherSlot = workflowDispatcherSlot(), waitMs: number = DISPATCHER_WAIT_MS): Promise<ScheduledWorkflowDispatcher> => {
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
