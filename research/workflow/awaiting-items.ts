/*
 * Turns the nodes of a run into a list of items that each need a person, with the reason and the
 * text to show. The walk goes through nested graphs too, and each node yields at most one item,
 * even when several reasons apply. The run is only read.
 */
import { getCheckpointVerdict } from "./checkpoint-ops.js"
import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

export type AwaitingReason = "failed" | "review" | "input"

/** One node of a run that waits for a person. */
export interface AwaitingItem {
  readonly runId: string
  readonly runTitle: string
  readonly nodeId: string
  readonly nodeLabel: string
  readonly reason: AwaitingReason
  readonly ask: string
  /**
   * Set only when the failure names a job id that is not blank.
   */
  readonly jobId?: string
}

export const AWAITING_TAGS: Readonly<Record<AwaitingReason, string>> = { review: "签核", input: "输入", failed: "失败" }

export const FAILED_WITHOUT_REASON = "该节点失败，但未记录失败原因（早于原因落盘的运行）。不要推测原因。"
export const REVIEW_ASK = "需人工签核：审核该节点结果并 approve/reject。"
export const INVALID_INPUT_ASK = "该节点的数据未通过校验，需人工提供或修正后重试。"

/**
 * Blank text and values that are not strings both become "", which lets callers fall back to a
 * fixed text with ||.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "")

/** Every node of a graph, each before the nodes nested in it. */
export const walkNodes = function* (nodes: ReadonlyArray<WorkflowNode>): Generator<WorkflowNode> {
  for (const node of nodes) {
    yield node
    // Recurses, so composites inside composites are covered as well.
    if (node.children && Array.isArray(node.children.nodes)) yield* walkNodes(node.children.nodes)
  }
}

const itemOf = (run: WorkflowRun, node: WorkflowNode): AwaitingItem | undefined => {
  const base = { runId: run.run_id, runTitle: run.title, nodeId: node.id, nodeLabel: node.label }
  // The order of these checks is the priority: a failed node that also has a pending review is
  // reported as failed, and a pending review hides a failed validity verdict.
  if (node.status === "failed") {
    const jobId = trimmed(node.failure?.job_id)
    return { ...base, reason: "failed", ask: trimmed(node.failure?.reason) || FAILED_WITHOUT_REASON, ...(jobId ? { jobId } : {}) }
  }
  if (node.checkpoint?.review?.state === "pending") return { ...base, reason: "review", ask: REVIEW_ASK }
  const validity = getCheckpointVerdict(node.checkpoint, "validity")
  // Only "fail" asks for input; a "warn" yields no item.
  if (validity?.state === "fail") return { ...base, reason: "input", ask: trimmed(validity.evidence) || INVALID_INPUT_ASK }
  return undefined
}

/** The nodes of an active run that wait for a person, in node order. */
export const collectAwaitingItems = (run: WorkflowRun): Array<AwaitingItem> => {
  // A run whose graph or node list is missing gives an empty list instead of throwing.
  if (run.status !== "active" || !Array.isArray(run.graph?.nodes)) return []
  const items: Array<AwaitingItem> = []
  for (const node of walkNodes(run.graph.nodes)) {
    const item = itemOf(run, node)
    if (item) items.push(item)
  }
  return items
}
