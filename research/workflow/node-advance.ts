/*
 * Moves one node of a workflow run forward by one step. The run is deep-copied first, so callers
 * must carry on with the run in the result; the one they passed in stays as it was. The node's
 * kind selects an executor, which writes outputs and checkpoint straight onto the node in the
 * copy. Errors from an executor come back as a failed node, while a call that the node's status
 * does not allow is thrown. A finished data pull also resets descendants that rest on older data.
 */
import { checkpointFrom, setCheckpointVerdict } from "./checkpoint-ops.js"
import type { AdvanceResult, ExecutorDeps } from "./executor-deps.js"
import { isGateBlocking } from "./gate-model.js"
import { kindContract, workflowKindRuntime } from "./kind-contract.js"
import { runDataPull, runPipeline } from "./node-executors.js"
import { descendantsOf, invalidateStaleDescendants, isAnalysisKind, nodeById, outputsFingerprint, predecessorsOf, propagateSkips, resetNodeForRerun } from "./node-graph.js"
import { deepCopy, isoNow, type NodeOutput, type WorkflowGraph, type WorkflowNode, type WorkflowRun } from "./workflow-record.js"
import { messageOf } from "../../contracts/index.js"
import { WorkflowGraphError } from "./errors.js"

/** The branch names a decision node takes when its field has a value and when it has none. */
export const decisionBranches = (params: Readonly<Record<string, unknown>>): { present: string; absent: string } => {
  const name = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() !== "" ? value.trim() : fallback)
  return { present: name(params.present_branch, "present"), absent: name(params.absent_branch, "absent") }
}

/**
 * Picks a branch by whether the configured field has a value upstream. The value itself is not
 * compared, so the texts "false" and "0" count as present.
 */
export const runDecision = (node: WorkflowNode, graph: WorkflowGraph, now: () => string): void => {
  const params = node.adapter?.params ?? {}
  const field = typeof params.field === "string" ? params.field : undefined
  const branches = decisionBranches(params)

  const values = new Map<string, string>()
  const conflicting = new Set<string>()
  const note = (key: string, value: string) => {
    const seen = values.get(key)
    if (seen === undefined) values.set(key, value)
    else if (seen !== value) conflicting.add(key)
  }
  for (const pred of predecessorsOf(graph, node.id))
    for (const output of pred.outputs ?? [])
      for (const [key, raw] of Object.entries(output.fields ?? {})) {
        if (raw === null || raw === undefined) continue
        const value = String(raw)
        if (value.trim() === "") continue
        note(key, value)
        // The twin key names one producer, so it stays usable when two predecessors disagree on
        // the plain key.
        if (!key.includes(".")) note(`${pred.id}.${key}`, value)
      }
  const upstream: Record<string, string> = {}
  // With score=1 from node a and score=2 from node b, plain score is dropped while a.score=1 and
  // b.score=2 stay. A decision on score then takes the absent branch, and one on a.score the
  // present branch.
  for (const [key, value] of values) if (!conflicting.has(key)) upstream[key] = value
  for (const key of conflicting) for (const [qualified, value] of values) if (qualified.endsWith(`.${key}`) && !conflicting.has(qualified)) upstream[qualified] = value

  const hit = field !== undefined ? (upstream[field] ?? "") : ""
  const branch = hit !== "" ? branches.present : branches.absent
  // The spread comes first, so an upstream field called branch is overwritten by the branch taken
  // here.
  node.outputs = [{ kind: "decision", label: `branch=${branch}`, fields: { ...upstream, branch } }]
  const evidence = field === undefined ? `no field configured → ${branch}` : hit !== "" ? `${field}=${hit} → ${branch}` : `${field} absent → ${branch}`
  const checkpoint = checkpointFrom(node.checkpoint)
  setCheckpointVerdict(checkpoint, "success", { state: "pass", by: "agent", evidence })
  checkpoint.verified_at = now()
  node.checkpoint = checkpoint
}

export const runAggregate = (node: WorkflowNode, graph: WorkflowGraph): void => {
  // Outputs are deep copies, so later edits here do not reach the predecessors. One that already
  // names its producer keeps it, which preserves the origin through a chain of aggregates.
  const outputs: Array<NodeOutput> = []
  for (const pred of predecessorsOf(graph, node.id))
    for (const output of pred.outputs ?? []) outputs.push({ ...deepCopy(output), node: typeof output.node === "string" ? output.node : pred.id })
  node.outputs = outputs
}

export const markNodeOutcome = (node: WorkflowNode, now: () => string): void => {
  // A node under review stops as blocked without a finish time; a new pending review replaces an
  // earlier one, and the checkpoint's other entries stay.
  if (node.review_required) {
    node.status = "blocked"
    node.checkpoint = { ...(node.checkpoint ?? {}), review: { state: "pending" } }
    return
  }
  node.status = "done"
  node.finished_at = now()
}

/** Carries an error of the caller's own progress callback past the node's failure handling. */
class ProgressError {
  constructor(readonly cause: unknown) {}
}

const RERUN_RESET: ReadonlySet<string> = new Set(["done", "running", "blocked"])

export const advanceNode = async (runIn: WorkflowRun, nodeId: string, deps: ExecutorDeps): Promise<AdvanceResult> => {
  const now = deps.now ?? (() => isoNow())
  const run = deepCopy(runIn)
  const graph = run.graph
  const node = nodeById(graph, nodeId)
  if (!node) throw new WorkflowGraphError({ message: `node '${nodeId}' not found in run ${run.run_id}` })
  if (node.status !== "pending" && node.status !== "blocked") throw new WorkflowGraphError({ message: `node '${nodeId}' cannot advance from status '${node.status}'` })
  // Blocked has two meanings: a node held by its gate may be tried again, but one whose review is
  // pending may not.
  if (node.status === "blocked" && node.review_required && node.checkpoint?.review?.state === "pending")
    throw new WorkflowGraphError({ message: `node '${nodeId}' is awaiting review and cannot be advanced` })

  const fail = (reason: string): AdvanceResult => {
    node.status = "failed"
    node.finished_at = now()
    node.failure = { reason, at: node.finished_at, kind: "execute" }
    return { run, node, failed: reason }
  }

  const contract = kindContract(node.kind)
  if (!contract) return fail(`unsupported node kind '${node.kind}' — no contract registered (see kind-contract)`)

  // The precondition is evaluated for every kind with a contract, yet only analysis kinds are held
  // back by it.
  const gate = workflowKindRuntime(run.workflow_kind).precondition(graph, nodeId, (dimension) => isGateBlocking(run, nodeId, dimension))
  if (!gate.ok && isAnalysisKind(node.kind)) {
    node.status = "blocked"
    return { run, node, blocked: gate.reason }
  }

  node.status = "running"
  node.started_at = now()
  // This call sits outside the try block, so an error in the callback rejects advanceNode and does
  // not mark the node as failed.
  await deps.onProgress?.(run)

  try {
    switch (contract.executor) {
      case "noop":
        break
      case "data-pull":
        await runDataPull(node, deps, now, graph, run.project_code, run.run_id)
        break
      case "pipeline-run": {
        const outcome = await runPipeline(node, deps, now, graph, run.project_code, run.run_id, run.directory, async () => {
          // Wrapping tells a callback error apart from an adapter error. Unwrapped, it would reach
          // the catch below and be recorded as the node's own failure.
          try {
            await deps.onProgress?.(run)
          } catch (error) {
            throw new ProgressError(error)
          }
        })
        // The node stays running while the job is pending, so outcome and skips are not settled
        // here.
        if (outcome.awaiting !== undefined) return { run, node, awaiting: outcome.awaiting }
        break
      }
      case "decision":
        runDecision(node, graph, now)
        break
      case "aggregate":
      case "pass-through":
        runAggregate(node, graph)
        break
      default:
        throw new WorkflowGraphError({ message: `no executor branch for '${String(contract.executor)}'` })
    }
    markNodeOutcome(node, now)
  } catch (error) {
    if (error instanceof ProgressError) throw error.cause
    return fail(messageOf(error))
  }

  const invalidated: Array<string> = []
  if (node.kind === "data-pull") {
    invalidated.push(...invalidateStaleDescendants(graph, nodeId))
    // The key holds the fingerprint of the outputs before a rerun. It is removed once read, so it
    // serves one comparison.
    if ("rerun_prev_fp" in node) {
      const previous = node.rerun_prev_fp
      delete node.rerun_prev_fp
      const current = outputsFingerprint(node)
      // Without a current fingerprint equality cannot be shown, so the outputs count as changed.
      if (current === undefined || current !== previous)
        for (const descendant of descendantsOf(graph, nodeId)) {
          if (!isAnalysisKind(descendant.kind) || !RERUN_RESET.has(String(descendant.status))) continue
          resetNodeForRerun(descendant)
          if (!invalidated.includes(descendant.id)) invalidated.push(descendant.id)
        }
    }
  }
  propagateSkips(graph)
  return invalidated.length > 0 ? { run, node, invalidated } : { run, node }
}
