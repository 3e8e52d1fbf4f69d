import { type BlockingTest, dataGate, type PreconditionResult } from "./node-graph.js"
import type { WorkflowGraph } from "./workflow-record.js"

type ExecutorName = "noop" | "data-pull" | "pipeline-run" | "decision" | "aggregate" | "pass-through"

export interface KindContract {
  readonly executor: ExecutorName
}

/** Every node kind the engine can run; a kind missing here fails its node. */
const KIND_CONTRACTS: ReadonlyMap<string, KindContract> = new Map([
  ["kickoff", { executor: "noop" }],
  ["data-pull", { executor: "data-pull" }],
  ["pipeline-run", { executor: "pipeline-run" }],
  ["decision", { executor: "decision" }],
  ["aggregate", { executor: "aggregate" }],
])

export const kindContract = (kind: string): KindContract | undefined => KIND_CONTRACTS.get(kind)

interface WorkflowKindRuntime {
  precondition(graph: WorkflowGraph, nodeId: string, blocks: BlockingTest): PreconditionResult
}

const DATA_GATED: WorkflowKindRuntime = { precondition: dataGate }

/** Every kind of run the system creates ("workflow", "composed") and any older one is gated by its data. */
export const workflowKindRuntime = (_workflowKind: string | undefined): WorkflowKindRuntime => DATA_GATED
