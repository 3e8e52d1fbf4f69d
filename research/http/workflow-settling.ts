/*
 * Moves a workflow node out of "running" once the job it was detached to has ended, both on a live
 * job notice and after a restart. A notice is first filtered so that only the first arrival in an
 * ended state counts; settling then reloads the run, checks that the node still waits for that
 * job, and stores either a failure or the runner's result. If auto-continue is on, the run then
 * advances to its next checkpoint. Boot reconciliation sorts interrupted nodes by the liveness of
 * their jobs and hands ended ones to the same settling path. Runs are changed inside their own
 * queue turn, since whole run copies are written back.
 */
import type { JobRecord } from "../jobs/index.js"
import { deepCopy, isoNow, isPlainObject, type WorkflowRun, type WorkflowRunStore } from "../workflow/index.js"
import { messageOf } from "../../contracts/index.js"
import type { EngineExecutorDeps, JobLiveness, WorkflowEnginePort } from "./workflow-engine-port.js"
import type { WorkflowHost } from "./workflow-host.js"

/**
 * Adapter registries may be a Map or a plain object; anything else, including a missing registry,
 * gives undefined.
 */
const lookup = (map: unknown, name: string): unknown => (map instanceof Map ? map.get(name) : isPlainObject(map) ? map[name] : undefined)

/** The workflow link a skill runner leaves on the job it submits. */
export const workflowLinkOf = (job: JobRecord): { runId: string; nodeId: string } | undefined => {
  const link = job.metadata?.workflow
  // Metadata is untyped, so both ids are checked, and a partial link counts as no link.
  return isPlainObject(link) && typeof link.runId === "string" && typeof link.nodeId === "string" ? { runId: link.runId, nodeId: link.nodeId } : undefined
}

/**
 * For example, "settle failed (fetch/postcondition)" with an error saying "missing out.tsv"
 * becomes "settle failed (fetch/postcondition): missing out.tsv". Without an error the reason
 * stands alone.
 */
const withErrorText = (reason: string, error?: unknown) => (error === undefined ? reason : `${reason}: ${messageOf(error)}`)

/** Settles one node from its ended job; runs inside the run's queue turn. */
export const settlePipelineJob = async (
  server: WorkflowHost,
  engine: WorkflowEnginePort | undefined,
  job: JobRecord,
  runId: string,
  nodeId: string,
  store: WorkflowRunStore,
  executor: EngineExecutorDeps | undefined,
): Promise<void> => {
  let loaded: WorkflowRun | null
  try {
    loaded = await store.get(runId)
  } catch (error) {
    server.warn(`[workflow] completion: could not load run ${runId} for job ${job.jobId}: ${messageOf(error)}`)
    return
  }
  if (!loaded) return
  // Kept unmodified as the "before" side of the audit entry; the changes below go to a deep copy.
  const before = loaded
  try {
    const run = deepCopy(loaded)
    const node = run.graph.nodes.find((candidate) => candidate.id === nodeId)
    const jobRef = isPlainObject(node?.job_ref) ? node.job_ref : undefined
    // A repeated or stale notice finds the node moved on and changes nothing.
    if (!node || node.status !== "running" || jobRef?.jobId !== job.jobId) return
    const now = executor?.now ?? (() => isoNow())

    // Records the failure on the copied node, stores the run, then audits and warns. Dropping
    // `job_ref` ends the node's tie to the job.
    const fail = async (reason: string, error?: unknown) => {
      const text = withErrorText(reason, error)
      const at = now()
      node.status = "failed"
      node.finished_at = at
      node.failure = { reason: text, at, kind: "job", job_id: job.jobId }
      delete node.job_ref
      // Returning null when the run no longer exists keeps a removed run from being written back,
      // and the audit entry is then skipped. Later writes follow the same pattern.
      const stored = await store.mutate(runId, (current) => (current ? run : null))
      if (stored) await server.auditWorkflow(before, stored, "detached-job-failed")
      server.warn(`[workflow] run ${runId}: node '${nodeId}' (job ${job.jobId}) ${text}`)
    }

    // `return await` keeps a rejection from `fail` inside this try, so the outer catch turns it
    // into a warning.
    if (job.status === "failed") return await fail(`detached job failed${job.errorMessage ? ` (${job.errorMessage})` : ""}`)
    if (job.status === "cancelled") return await fail("detached job cancelled")

    const adapterName = isPlainObject(node.adapter) && typeof node.adapter.name === "string" ? node.adapter.name : ""
    const runner = lookup(executor?.adapters.skillRunners, adapterName)
    const settle = isPlainObject(runner) && typeof runner.settleDetached === "function" ? (runner.settleDetached as (job: JobRecord) => Promise<unknown>) : undefined
    // The node keeps its status and `job_ref` here, so nothing is written and a later
    // reconciliation can still find the job.
    if (!settle || !engine || !executor) {
      server.warn(`[workflow] run ${runId}: node '${nodeId}' job ${job.jobId} done but adapter '${adapterName}' has no settleDetached — left running for re-attach`)
      return
    }
    let result: unknown
    try {
      // `call` preserves `this` for runners whose `settleDetached` reads their own fields.
      result = await settle.call(runner, job)
    } catch (error) {
      return await fail("settle failed (fetch/postcondition)", error)
    }
    delete node.job_ref
    // The return value is ignored, and `run` is what gets stored next, so the engine has to record
    // the completion on the object passed in.
    await engine.completeDetachedNode(run, nodeId, result, executor)
    const settled = await store.mutate(runId, (current) => (current ? run : null))
    if (!settled) return
    await server.auditWorkflow(before, settled, "detached-job-settled")
    if (!server.workflowAutoContinue) return
    // The settled node is already stored at this point, so an error while advancing costs only a
    // warning and does not undo the settlement.
    try {
      // The walk that started the job goes on: a check of the settled node that stops it holds its branch.
      const advanced = await engine.advanceToCheckpoint(settled, undefined, server.executorWithProgress(runId) as EngineExecutorDeps, { finished: nodeId })
      const stored = await store.mutate(runId, (current) => (current ? advanced.run : null))
      // Compared with `settled` rather than `before`, so this entry covers the advance alone.
      if (stored) await server.auditWorkflow(settled, stored, "advance-to-checkpoint")
    } catch (error) {
      server.warn(`[workflow] run ${runId}: auto-advance after settling '${nodeId}' failed: ${messageOf(error)}`)
    }
  } catch (error) {
    server.warn(`[workflow] run ${runId}: completion of node '${nodeId}' (job ${job.jobId}) errored: ${messageOf(error)}`)
  }
}

/** Whether a job notice is the first arrival of a linked job in an ended state. */
export const settlesOnNotice = (job: JobRecord, previous: JobRecord | null): boolean => {
  const ended = (status: string | undefined) => status === "done" || status === "failed" || status === "cancelled"
  // Cancelled counts as ended too, so a cancelled job does not strand its node as "running".
  return ended(job.status) && !ended(previous?.status) && workflowLinkOf(job) !== undefined
}

const livenessOf = (server: WorkflowHost, jobId: string): JobLiveness => {
  // An unknown job has no status and falls through to "gone".
  const status = server.jobManager.get(jobId)?.status
  if (status === "queued" || status === "running") return "alive"
  if (status === "done" || status === "failed") return "terminal"
  return "gone"
}

/** Boot reconciliation: re-attach live jobs, settle jobs that ended during downtime, reset the rest. */
export const reconcileInterruptedRuns = async (server: WorkflowHost, engine: WorkflowEnginePort | undefined): Promise<void> => {
  const store = server.workflow.runStore as WorkflowRunStore | undefined
  if (!store || !engine) return
  let runs: Array<WorkflowRun>
  try {
    runs = (await store.list({ select: "all" })).runs
  } catch (error) {
    server.warn(`[workflow] could not list runs to reconcile interrupted nodes: ${messageOf(error)}`)
    return
  }
  const settlings: Array<Promise<void>> = []
  for (const listed of runs) {
    const runId = listed.run_id
    try {
      // The run is read again inside its queue turn, because the listed copy may be outdated by
      // the time the turn comes.
      await server.enqueueRunMutation(runId, async () => {
        const current = await store.get(runId)
        if (!current) return
        const result = engine.reconcileInterruptedRun(current, (jobId) => livenessOf(server, jobId))
        // Only runs that changed are written, so an untouched run keeps its real last-modified time.
        const changed = result.reset.length > 0 || result.settle.length > 0 || JSON.stringify(result.run) !== JSON.stringify(current)
        if (changed) await store.mutate(runId, (stored) => (stored ? result.run : null))
        if (result.reattached.length > 0)
          server.warn(`[workflow] run ${runId}: node(s) ${result.reattached.join(", ")} re-attached to still-running remote job(s) after restart — not re-run`)
        if (result.reset.length > 0) {
          server.warn(`[workflow] run ${runId}: node(s) ${result.reset.join(", ")} were interrupted by a restart with no recoverable job — reset to pending for re-run`)
          await server.auditWorkflow(undefined, result.run, "interrupted-reset")
        }
        for (const { nodeId, jobId } of result.settle) {
          // The record is fetched again because the engine returns only ids; without one there is
          // nothing to settle from.
          const job = server.jobManager.get(jobId)
          if (!job) continue
          server.warn(`[workflow] run ${runId}: node ${nodeId}'s remote job ${jobId} finished during downtime — settling now`)
          // Queued behind this task, on the same run's queue.
          settlings.push(server.onPipelineJobSettled(job, runId, nodeId))
        }
      })
    } catch (error) {
      server.warn(`[workflow] failed to reconcile run ${runId}: ${messageOf(error)}`)
    }
  }
  // Returns only when every queued settlement has finished, and a rejected one does not cut the
  // wait short.
  await Promise.allSettled(settlings)
}
