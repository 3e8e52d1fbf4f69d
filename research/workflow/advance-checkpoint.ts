/*
 * Walks a workflow run one ready node at a time until no node is left that may run. Each pass
 * picks a node, hands it to advanceNode, adopts the run that comes back, reports progress and
 * files the outcome as advanced, stopped or both. The helpers inside the walk share the current
 * run and the set of halted nodes, which keeps everything below a stop from running while
 * independent branches go on. The run status is settled once, after the loop, on a copy of the
 * caller's run.
 */
import type { ExecutorDeps } from "./executor-deps.js"
import { gateSchemaFor, isGateBlocking } from "./gate-model.js"
import { advanceNode } from "./node-advance.js"
import { ancestorsOf, isNodeReady, nodeById, propagateSkips, settledRunStatus, worstVerdict } from "./node-graph.js"
import { deepCopy, type WorkflowNode, type WorkflowRun } from "./workflow-record.js"

type AdvanceStopReason = "failed" | "gate-blocked" | "awaiting-job" | "review-required" | "verdict-fail" | "verdict-warn"

export interface AdvanceStop {
  node_id: string
  reason: AdvanceStopReason
  detail?: string
}

interface AdvanceToCheckpointResult {
  run: WorkflowRun
  advanced: Array<string>
  stops: Array<AdvanceStop>
  /**
   * Present only when at least one advance invalidated nodes; otherwise the key is missing, not an
   * empty list.
   */
  invalidated?: Array<string>
}

interface AdvanceToCheckpointOptions {
  /**
   * A node that finished just before this walk but outside it (a settled detached job): the walk
   * continues the one that started it, so the node's own blocking verdict stops its branch here.
   */
  readonly finished?: string
}

/** The stop a finished node's checkpoint makes: a blocking "fail", else a blocking "warn" that counts. */
const verdictStop = (run: WorkflowRun, node: WorkflowNode): "verdict-fail" | "verdict-warn" | undefined => {
  // Only the dimensions in the schema for this kind and domain are weighed; a node without a
  // domain is treated as "dry".
  const dimensions = gateSchemaFor(node.kind, node.domain ?? "dry").dimensions.map((spec) => spec.key)
  const worst = worstVerdict(node.checkpoint, (key) => isGateBlocking(run, node.id, key), dimensions)
  return worst === "fail" ? "verdict-fail" : worst === "warn" ? "verdict-warn" : undefined
}

export const advanceToCheckpoint = async (
  runIn: WorkflowRun,
  startNodeId: string | undefined,
  deps: ExecutorDeps,
  options: AdvanceToCheckpointOptions = {},
): Promise<AdvanceToCheckpointResult> => {
  let run = deepCopy(runIn)
  propagateSkips(run.graph)
  const advanced: Array<string> = []
  const stops: Array<AdvanceStop> = []
  const invalidated: Array<string> = []
  // Lives for this call only and is not stored on the run, so a later walk may pass a node that
  // halted this one.
  const halted = new Set<string>()

  // A node halted by its verdict is already done, so its successors would look ready; the ancestor
  // check holds them back at any depth. The size test spares that search while nothing has halted.
  const eligible = (node: WorkflowNode) => isNodeReady(run.graph, node) && (halted.size === 0 || !ancestorsOf(run.graph, node.id).some((ancestor) => halted.has(ancestor.id)))
  const stop = (nodeId: string, reason: AdvanceStopReason, detail?: string) => {
    stops.push(detail !== undefined ? { node_id: nodeId, reason, detail } : { node_id: nodeId, reason })
    halted.add(nodeId)
  }

  const finished = options.finished !== undefined ? nodeById(run.graph, options.finished) : undefined
  // Judged before the loop, so the branch below is already held when the first node is picked.
  if (finished?.status === "done") {
    const reason = verdictStop(run, finished)
    if (reason) stop(finished.id, reason)
  }

  // A ceiling that ends the loop even if a node stayed ready after its advance: three nodes allow
  // at most four passes.
  const passes = run.graph.nodes.length + 1
  for (let pass = 0; pass < passes; pass++) {
    const start = pass === 0 && startNodeId !== undefined ? nodeById(run.graph, startNodeId) : undefined
    const picked = start && eligible(start) ? start : run.graph.nodes.find(eligible)
    if (!picked) break
    const result = await advanceNode(run, picked.id, deps)
    // Must come before the next pick, as eligible reads this variable.
    run = result.run
    await deps.onProgress?.(run)
    if (result.invalidated) invalidated.push(...result.invalidated)
    if (result.failed !== undefined) stop(picked.id, "failed", result.failed)
    else if (result.blocked !== undefined) stop(picked.id, "gate-blocked", result.blocked)
    else if (result.awaiting !== undefined) stop(picked.id, "awaiting-job", result.awaiting)
    else if (result.node.status === "blocked" && result.node.checkpoint?.review?.state === "pending") stop(picked.id, "review-required")
    else {
      advanced.push(picked.id)
      const reason = verdictStop(run, result.node)
      if (reason) stop(picked.id, reason)
    }
  }
  run.status = settledRunStatus(run)
  return invalidated.length > 0 ? { run, advanced, stops, invalidated } : { run, advanced, stops }
}
