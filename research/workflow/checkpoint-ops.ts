/*
 * Edits a checkpoint's verdicts on the object given, so a caller that must keep the original
 * starts from the copy.
 */
import { deepCopy, type GateVerdict, type NodeCheckpoint } from "./workflow-record.js"

/** A copy of a checkpoint to change, or an empty one. */
export const checkpointFrom = (checkpoint: NodeCheckpoint | undefined): NodeCheckpoint => (checkpoint ? deepCopy(checkpoint) : {})

export const getCheckpointVerdict = (checkpoint: NodeCheckpoint | undefined, key: string): GateVerdict | undefined => checkpoint?.verdicts?.[key]

export const setCheckpointVerdict = (checkpoint: NodeCheckpoint, key: string, verdict: GateVerdict): void => {
  // A new map replaces the old one, so another holder of the old map sees no change.
  checkpoint.verdicts = { ...(checkpoint.verdicts ?? {}), [key]: verdict }
}

export const deleteCheckpointVerdict = (checkpoint: NodeCheckpoint, key: string): void => {
  if (!checkpoint.verdicts || !(key in checkpoint.verdicts)) return
  // Dropping the last verdict leaves an empty map, not undefined.
  const { [key]: _removed, ...rest } = checkpoint.verdicts
  checkpoint.verdicts = rest
}
