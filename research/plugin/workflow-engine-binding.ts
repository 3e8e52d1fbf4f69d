/*
 * Adapts the workflow functions to the port that the HTTP routes call. Functions whose signatures
 * already fit are passed by reference, while the others get a thin arrow that casts loosely typed
 * arguments before forwarding. The one composed operation finishes a detached node: it finds the
 * node and its adapter, settles the outputs, then marks the outcome and propagates skips over the
 * run's graph.
 */
import {
  advanceNode,
  advanceToCheckpoint,
  applyCheckpoint,
  applyReview,
  type ExecutorDeps,
  type GateVerdict,
  isoNow,
  iterateOnFeedback,
  markNodeOutcome,
  nodeById,
  pipelineInputs,
  propagateSkips,
  provideNodeInput,
  reconcileInterruptedRun,
  resolveDataPullRunParams,
  resolvePipelineParams,
  retryFailedNode,
  type RunnerJobRef,
  settlePipelineOutputs,
  skillRunnerFor,
} from "../workflow/index.js"
import type { WorkflowEnginePort } from "../http/index.js"
import { DetachedNodeError } from "./errors.js"

/**
 * The cast checks nothing at run time, so a wrong shape surfaces only where a field is first used.
 */
const depsOf = (deps: unknown) => deps as ExecutorDeps

/** The workflow engine behind the routes' port. */
export const workflowEngine: WorkflowEnginePort = {
  advanceNode: (run, nodeId, deps) => advanceNode(run, nodeId, depsOf(deps)),
  advanceToCheckpoint: (run, startNodeId, deps, options) => advanceToCheckpoint(run, startNodeId, depsOf(deps), options),
  applyCheckpoint: (run, nodeId, key, verdict, options) => applyCheckpoint(run, nodeId, key, verdict as unknown as GateVerdict, options),
  applyReview: (run, nodeId, review) => applyReview(run, nodeId, review as Parameters<typeof applyReview>[2]),
  retryFailedNode,
  iterateOnFeedback,
  provideNodeInput,
  reconcileInterruptedRun,
  resolveDataPullRunParams,
  completeDetachedNode: async (run, nodeId, result, given) => {
    const deps = depsOf(given)
    const node = nodeById(run.graph, nodeId)
    if (!node) throw new DetachedNodeError({ message: `node '${nodeId}' not found in run ${run.run_id}` })
    const adapter = skillRunnerFor(deps.adapters, node.adapter?.name)
    if (!adapter) throw new DetachedNodeError({ message: `pipeline-run node '${nodeId}' references unknown skill-runner adapter '${node.adapter?.name ?? ""}'` })
    const now = deps.now ?? (() => isoNow())
    // An empty code becomes undefined, so the spreads below omit the key altogether.
    const projectCode = run.project_code || undefined
    await settlePipelineOutputs(node, result as RunnerJobRef, {
      deps,
      now,
      manifest: adapter.steps(),
      adapterName: adapter.name,
      params: resolvePipelineParams(node, { runId: run.run_id, ...(projectCode ? { projectCode } : {}) }),
      inputs: pipelineInputs(run.graph, node, deps),
      runId: run.run_id,
      ...(projectCode ? { projectCode } : {}),
    })
    // Must follow the awaited settle: if that rejects, neither this call nor the skip propagation
    // runs.
    markNodeOutcome(node, now)
    propagateSkips(run.graph)
  },
}
