/*
 * Lists what a transition changed in the checkpoints of a run's top-level nodes, and reads one
 * such field back from a node. The diff indexes the earlier nodes by id and walks the later ones,
 * so its order follows the later graph. Both functions share the field names: a verdict key,
 * `review` or `manifest_ref`.
 */
import { PIPELINE_DIMENSIONS } from "./gate-model.js"
import type { WorkflowNode, WorkflowRun } from "./workflow-record.js"

export interface CheckpointChange {
  readonly node_id: string
  readonly field: string
  readonly from: string | null
  readonly to: string
  readonly by: string
}

/** Every verdict, review state and manifest reference that a transition set or changed, in graph and dimension order. */
export const diffRunCheckpoints = (previous: Pick<WorkflowRun, "graph"> | null | undefined, next: Pick<WorkflowRun, "graph">): Array<CheckpointChange> => {
  // With no previous run the map is empty, so a value already set in `next` is reported with
  // `from` null.
  const before = new Map<string, WorkflowNode>((previous?.graph.nodes ?? []).map((node) => [node.id, node]))
  const changes: Array<CheckpointChange> = []
  for (const node of next.graph.nodes) {
    const checkpoint = node.checkpoint
    if (!checkpoint) continue
    const old = before.get(node.id)?.checkpoint
    for (const dimension of PIPELINE_DIMENSIONS) {
      const verdict = checkpoint.verdicts?.[dimension]
      // A cleared verdict makes no entry, since `to` must be a string.
      if (!verdict?.state) continue
      const was = old?.verdicts?.[dimension]?.state ?? null
      // Only the state is compared: a new `by` with the same state goes unreported.
      if (was !== verdict.state) changes.push({ node_id: node.id, field: dimension, from: was, to: verdict.state, by: verdict.by ?? "agent" })
    }
    const review = checkpoint.review
    if (review?.state && review.state !== (old?.review?.state ?? null))
      changes.push({ node_id: node.id, field: "review", from: old?.review?.state ?? null, to: review.state, by: review.by ?? "human" })
    if (checkpoint.manifest_ref && checkpoint.manifest_ref !== (old?.manifest_ref ?? null))
      changes.push({ node_id: node.id, field: "manifest_ref", from: old?.manifest_ref ?? null, to: checkpoint.manifest_ref, by: "agent" })
  }
  return changes
}

/** The value a checkpoint field holds in a node now, as the diff records it. */
export const checkpointValue = (node: WorkflowNode | undefined, field: string): string | null => {
  const checkpoint = node?.checkpoint
  if (!checkpoint) return null
  if (field === "review") return checkpoint.review?.state ?? null
  if (field === "manifest_ref") return checkpoint.manifest_ref ?? null
  return checkpoint.verdicts?.[field]?.state ?? null
}
