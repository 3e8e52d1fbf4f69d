/*
 * Computes state changes for the nodes of a workflow run: recording gate verdicts and human
 * reviews, retrying, looping on feedback, patching adapter input and recovering after an
 * interruption. Changes are made on a deep copy that is handed back in the result, so the caller's
 * run is not altered and saving the new one is left to the caller. The checkpoint, review and
 * input functions throw when the node is unknown, whereas retry and feedback iteration report a
 * refusal through a flag and a reason.
 */
import { checkpointFrom, deleteCheckpointVerdict, setCheckpointVerdict } from "./checkpoint-ops.js"
import { gateSchemaFor, isGateBlocking } from "./gate-model.js"
import { invalidateStaleDescendants, nodeById, outputsFingerprint, resetNodeAttempt, resetNodeForRerun } from "./node-graph.js"
import { deepCopy, type GateVerdict, isoNow, normalizeWorkflowRun, type NodeReview, type WorkflowNode, type WorkflowRun } from "./workflow-record.js"
import { WorkflowGraphError } from "./errors.js"

interface ReviewInput {
  state: "pending" | "approved" | "rejected"
  by?: string
  note?: string
}

/**
 * When `retried` is false, `run` is the very object passed in, not a copy. `invalidated` is left
 * out rather than empty.
 */
interface RetryResult {
  run: WorkflowRun
  retried: boolean
  reason?: string
  invalidated?: Array<string>
}

/**
 * `run` is a normalized copy even when nothing was iterated. `round` is the new round on success
 * and the current one when the limit refuses another.
 */
interface IterateResult {
  run: WorkflowRun
  iterated: boolean
  target?: string
  round?: number
  reason?: string
}

interface ProvideInputResult {
  run: WorkflowRun
  reset: Array<string>
}

/**
 * "gone" is also assumed for a running node without a job id, or when no probe is supplied.
 */
type JobLiveness = "alive" | "terminal" | "gone"

/**
 * Each node found running lands in exactly one of the three lists. Those in `settle` still have
 * status "running" in `run`, so the caller has to finish them from their job.
 */
interface ReconcileResult {
  run: WorkflowRun
  reset: Array<string>
  reattached: Array<string>
  settle: Array<{ nodeId: string; jobId: string }>
}

/**
 * Returns the node inside the given run, not a copy, so callers that mutate it must pass their own
 * deep copy.
 */
const requireNode = (run: WorkflowRun, nodeId: string, prefix = ""): WorkflowNode => {
  const node = nodeById(run.graph, nodeId)
  if (!node) throw new WorkflowGraphError({ message: `${prefix}node '${nodeId}' not found in run ${run.run_id}` })
  return node
}

export const applyCheckpoint = (runIn: WorkflowRun, nodeId: string, dimension: string, verdict: GateVerdict, options: { by?: string; now?: () => string } = {}): WorkflowRun => {
  const run = deepCopy(runIn)
  const node = requireNode(run, nodeId)
  const checkpoint = checkpointFrom(node.checkpoint)
  setCheckpointVerdict(checkpoint, dimension, verdict)
  // An omitted `by` keeps the earlier verifier, while the time below is renewed on every call.
  if (options.by !== undefined) checkpoint.verified_by = options.by
  checkpoint.verified_at = options.now ? options.now() : isoNow()
  node.checkpoint = checkpoint
  // Only a new verdict on a data-pull reaches downstream nodes; for other kinds the change stays
  // on the node itself.
  if (node.kind === "data-pull") invalidateStaleDescendants(run.graph, nodeId)
  return run
}

export const applyReview = (runIn: WorkflowRun, nodeId: string, review: ReviewInput, options: { now?: () => string } = {}): WorkflowRun => {
  const run = deepCopy(runIn)
  const node = requireNode(run, nodeId)
  const at = options.now ? options.now() : isoNow()
  const checkpoint = checkpointFrom(node.checkpoint)
  // The previous review is replaced whole, so an old note does not survive a new review without
  // one. `at` comes last and wins over the spread.
  checkpoint.review = { ...review, at } as NodeReview
  node.checkpoint = checkpoint
  // Without `review_required` the review is only recorded: status, verdicts and failure stay as
  // they were.
  if (!node.review_required) return run

  const reviewer = review.by ?? "human"
  for (const spec of gateSchemaFor(node.kind, node.domain ?? "dry").dimensions) {
    // Verdicts of dimensions judged by other evaluators are kept; a sign-off does not overwrite
    // them.
    if (spec.evaluator !== "human") continue
    if (review.state === "approved") setCheckpointVerdict(checkpoint, spec.key, { state: "pass", by: "human", evidence: `signed off by ${reviewer}` })
    else if (review.state === "rejected")
      setCheckpointVerdict(checkpoint, spec.key, { state: "fail", by: "human", ...(review.note !== undefined ? { evidence: review.note } : {}) })
    else deleteCheckpointVerdict(checkpoint, spec.key)
  }
  if (review.state === "approved") {
    node.status = "done"
    // A finish time already present is kept, so a node that finished at 10:00 and is approved at
    // 12:00 still says 10:00.
    node.finished_at ??= at
    delete node.failure
  } else if (review.state === "rejected") {
    node.status = "failed"
    node.finished_at ??= at
    // A blank note such as "  " trims to nothing, and the failure then reads "rejected by" the
    // reviewer.
    const note = review.note?.trim() ?? ""
    node.failure = { reason: note !== "" ? note : `rejected by ${reviewer}`, at, kind: "review" }
  } else {
    // Back to pending: the loop above has removed the human verdicts, so the node waits without a
    // failure.
    node.status = "blocked"
    delete node.failure
  }
  return run
}

/** A done data-pull whose blocking input check failed or warned. */
const stoppedByInputCheck = (run: WorkflowRun, node: WorkflowNode): boolean =>
  node.kind === "data-pull" &&
  node.status === "done" &&
  (["authenticity", "validity"] as const).some((key) => {
    // A warning stops the node just as a failure does, but only where the gate is blocking. No
    // recorded verdict means not stopped.
    const state = node.checkpoint?.verdicts?.[key]?.state
    return isGateBlocking(run, node.id, key) && (state === "fail" || state === "warn")
  })

export const retryFailedNode = (runIn: WorkflowRun, nodeId: string): RetryResult => {
  const existing = nodeById(runIn.graph, nodeId)
  if (!existing) return { run: runIn, retried: false, reason: `node '${nodeId}' not found` }
  // Tested before the status, because a rejected node may also be "failed" and would otherwise
  // qualify for a retry.
  if (existing.checkpoint?.review?.state === "rejected")
    return { run: runIn, retried: false, reason: `'${nodeId}' failed because a human rejected its review — retrying would discard that decision` }
  // Evaluated on the untouched run, since the reset below removes the status and verdicts it
  // reads.
  const inputCheck = stoppedByInputCheck(runIn, existing)
  if (existing.status !== "failed" && !inputCheck)
    return {
      run: runIn,
      retried: false,
      reason: `only a failed node or a data-pull stopped by a blocking input check can be retried; '${nodeId}' is ${existing.status}`,
    }
  const run = deepCopy(runIn)
  const node = nodeById(run.graph, nodeId)!
  resetNodeAttempt(node)
  for (const field of ["checkpoint", "failure", "outputs", "exec_identity", "reused_from"] as const) delete node[field]
  // A data-pull that was done may already have fed later nodes, so those are invalidated; a plain
  // failed node leaves its descendants alone.
  const invalidated = inputCheck ? invalidateStaleDescendants(run.graph, nodeId) : []
  return invalidated.length > 0 ? { run, retried: true, invalidated } : { run, retried: true }
}

export const iterateOnFeedback = (runIn: WorkflowRun, nodeId: string): IterateResult => {
  const run = normalizeWorkflowRun(deepCopy(runIn))
  // Only the first feedback edge out of the node is followed.
  const edge = run.graph.edges.find((candidate) => candidate.kind === "feedback" && candidate.from === nodeId)
  if (!edge) return { run, iterated: false, reason: `no feedback edge out of '${nodeId}'` }
  const target = nodeById(run.graph, edge.to)
  if (!target) return { run, iterated: false, target: edge.to, reason: `feedback target '${edge.to}' not found` }
  const max = target.iteration?.max_rounds
  // Written as a negation so that NaN is refused along with zero and negative limits.
  if (typeof max !== "number" || !(max > 0)) return { run, iterated: false, target: target.id, reason: `feedback target '${target.id}' has no iteration.max_rounds` }
  const round = typeof target.iteration?.round === "number" ? target.iteration.round : 0
  // With a limit of 2, rounds 0 and 1 advance to 1 and 2; at round 2 the sum 3 exceeds the limit
  // and the target is left alone.
  if (round + 1 > max) return { run, iterated: false, target: target.id, round, reason: `max_rounds (${max}) reached — bounded feedback exhausted` }
  target.iteration = { ...target.iteration!, round: round + 1, max_rounds: max }
  // Taken before the reset, so it describes the outputs of the round just ended.
  const fingerprint = outputsFingerprint(target)
  resetNodeForRerun(target)
  if (fingerprint !== undefined) target.rerun_prev_fp = fingerprint
  else delete target.rerun_prev_fp
  return { run, iterated: true, target: target.id, round: round + 1 }
}

export const provideNodeInput = (runIn: WorkflowRun, nodeId: string, patch: Readonly<Record<string, unknown>>): ProvideInputResult => {
  const run = normalizeWorkflowRun(deepCopy(runIn))
  const node = requireNode(run, nodeId, "provideNodeInput: ")
  const name = node.adapter?.name
  if (typeof name !== "string" || name === "") throw new WorkflowGraphError({ message: `provideNodeInput: node '${nodeId}' has no adapter to receive input` })
  // The merge is shallow: params {a: 1, b: 2} with patch {b: 3} give {a: 1, b: 3}, and a nested
  // object is replaced whole.
  node.adapter = { name, params: { ...(node.adapter?.params ?? {}), ...patch } }
  resetNodeForRerun(node)
  return { run, reset: invalidateStaleDescendants(run.graph, nodeId) }
}

export const reconcileInterruptedRun = (runIn: WorkflowRun, liveness?: (jobId: string) => JobLiveness): ReconcileResult => {
  // Nothing was running, so the input run itself is returned without copying.
  if (!runIn.graph.nodes.some((node) => node.status === "running")) return { run: runIn, reset: [], reattached: [], settle: [] }
  const run = deepCopy(runIn)
  const result: ReconcileResult = { run, reset: [], reattached: [], settle: [] }
  for (const node of run.graph.nodes) {
    if (node.status !== "running") continue
    const jobId = node.job_ref?.jobId
    const state = jobId && liveness ? liveness(jobId) : "gone"
    // The job is still working, so its node keeps its status and attempt.
    if (state === "alive") result.reattached.push(node.id)
    else if (state === "terminal") result.settle.push({ nodeId: node.id, jobId: jobId! })
    else {
      resetNodeAttempt(node)
      result.reset.push(node.id)
    }
  }
  return result
}
