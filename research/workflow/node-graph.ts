/*
 * Works out which nodes of a workflow graph may run, which are skipped, and which must be reset
 * when data checks stop passing. An edge's disposition comes from its source's status and guard,
 * and both readiness and skipping are decided from those dispositions. Ancestor walks feed the
 * data gate, and descendant walks feed invalidation. Feedback edges are ignored throughout, so a
 * loop never makes a node wait for its own successors. Nothing is cached between calls, while
 * skipping and resetting write to the nodes in place, so callers must pass a graph they may
 * change.
 */
import { canonicalJson, paramHash } from "../shared/index.js"
import { DATA_GATE_DIMENSIONS, defaultBlocking, gateWarnAdvisory, PIPELINE_DIMENSIONS } from "./gate-model.js"
import {
  ANALYSIS_KINDS,
  type NodeCheckpoint,
  type NodeOutput,
  type RunStatus,
  type WorkflowEdge,
  type WorkflowGraph,
  type WorkflowNode,
  settleRunStatus,
  type WorkflowRun,
} from "./workflow-record.js"

/**
 * An active edge lets its target run, an inactive one counts towards skipping it, and a pending
 * one makes it wait. A dead edge prevents both running and skipping, so the target stays pending
 * behind a failure.
 */
type EdgeDisposition = "active" | "inactive" | "pending" | "dead"
export type BlockingTest = (dimension: string) => boolean
export type PreconditionResult = { ok: true } | { ok: false; reason: string }

interface ParsedGuard {
  readonly key: string
  readonly op: "==" | "!="
  readonly value: string
}

/**
 * An edge with no kind counts as a sequence edge, since only the explicit "feedback" value is
 * excluded.
 */
const isSeq = (edge: WorkflowEdge): boolean => edge.kind !== "feedback"

export const isAnalysisKind = (kind: string): boolean => ANALYSIS_KINDS.has(kind)

export const nodeById = (graph: WorkflowGraph, id: string): WorkflowNode | undefined => graph.nodes.find((node) => node.id === id)

export const incomingSeqEdges = (graph: WorkflowGraph, id: string): Array<WorkflowEdge> => graph.edges.filter((edge) => isSeq(edge) && edge.to === id)

/** Sources of the incoming sequence edges, in edge order, each once. */
export const predecessorsOf = (graph: WorkflowGraph, id: string): Array<WorkflowNode> => {
  const out: Array<WorkflowNode> = []
  for (const edge of incomingSeqEdges(graph, id)) {
    const source = nodeById(graph, edge.from)
    // Edges whose source id matches no node are dropped here, and parallel edges from one source
    // add it once.
    if (source && !out.includes(source)) out.push(source)
  }
  return out
}

/**
 * Builds an adjacency map for the wanted direction, then walks it with an explicit stack. Seeding
 * visited with the start id makes cycles end, and filtering graph.nodes at the end gives node-list
 * order and drops ids that have no node.
 */
const reachable = (graph: WorkflowGraph, id: string, forward: boolean): Array<WorkflowNode> => {
  const next = new Map<string, Array<string>>()
  for (const edge of graph.edges) {
    if (!isSeq(edge)) continue
    const [here, there] = forward ? [edge.from, edge.to] : [edge.to, edge.from]
    const list = next.get(here)
    if (list) list.push(there)
    else next.set(here, [there])
  }
  const visited = new Set([id])
  const stack = [id]
  while (stack.length > 0)
    for (const there of next.get(stack.pop()!) ?? [])
      if (!visited.has(there)) {
        visited.add(there)
        stack.push(there)
      }
  // In a cycle the walk can come back to the start, but a node is not its own ancestor or
  // descendant.
  visited.delete(id)
  return graph.nodes.filter((node) => visited.has(node.id))
}

export const ancestorsOf = (graph: WorkflowGraph, id: string): Array<WorkflowNode> => reachable(graph, id, false)
export const descendantsOf = (graph: WorkflowGraph, id: string): Array<WorkflowNode> => reachable(graph, id, true)

const GUARD_KEY = /^[A-Za-z0-9_][A-Za-z0-9_.:-]*$/

export const parseGuard = (guard: unknown): ParsedGuard | undefined => {
  if (typeof guard !== "string") return undefined
  // "!=" is looked for first, anywhere in the text, so "a != b == c" splits into key a and value
  // "b == c".
  const op = guard.includes("!=") ? "!=" : guard.includes("==") ? "==" : undefined
  if (op === undefined) return undefined
  const at = guard.indexOf(op)
  const key = guard.slice(0, at).trim()
  let value = guard.slice(at + 2).trim()
  if (!GUARD_KEY.test(key)) return undefined
  // Strips one matching pair of quotes. The length check keeps a value that is a single quote
  // character from being taken for a pair and emptied.
  if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1)
  return { key, op, value }
}

/** A guard that does not parse counts as no guard, so it holds; a key the context lacks reads as empty text. */
export const evalGuard = (guard: unknown, context: Readonly<Record<string, string>>): boolean => {
  const parsed = parseGuard(guard)
  if (!parsed) return true
  // With x absent, the guard x == "" therefore holds, and so does x != "no".
  const actual = context[parsed.key] ?? ""
  return parsed.op === "==" ? actual === parsed.value : actual !== parsed.value
}

/** The fields of the source's outputs; where two outputs disagree on a field, the first one wins. */
export const guardContextFor = (graph: WorkflowGraph, sourceId: string): Record<string, string> => {
  const context: Record<string, string> = {}
  for (const output of nodeById(graph, sourceId)?.outputs ?? [])
    for (const [key, value] of Object.entries(output.fields ?? {})) if (!(key in context) && value !== undefined && value !== null) context[key] = String(value)
  return context
}

/**
 * Status is checked before the guard because the guard reads the source's outputs, which count
 * only once it is done. A source that does not exist has no status and leaves the edge pending.
 */
export const edgeDisposition = (graph: WorkflowGraph, edge: WorkflowEdge): EdgeDisposition => {
  const status = nodeById(graph, edge.from)?.status
  if (status === "failed") return "dead"
  if (status === "skipped") return "inactive"
  if (status !== "done") return "pending"
  if (edge.guard === undefined || edge.guard === null || edge.guard === "") return "active"
  return evalGuard(edge.guard, guardContextFor(graph, edge.from)) ? "active" : "inactive"
}

/**
 * A pending node without incoming sequence edges is ready at once. Otherwise no edge may be
 * pending or dead and at least one must be active, so one branch not taken does not stop a join.
 */
export const isNodeReady = (graph: WorkflowGraph, node: WorkflowNode): boolean => {
  if (node.status !== "pending") return false
  const incoming = incomingSeqEdges(graph, node.id)
  if (incoming.length === 0) return true
  const states = incoming.map((edge) => edgeDisposition(graph, edge))
  return !states.includes("pending") && !states.includes("dead") && states.includes("active")
}

/**
 * Repeats full passes until one changes nothing, because a node listed before its source sees the
 * skip only on the next pass. With the list c, b, a, edges a to b to c, and a skipped, the first
 * pass skips b and the second skips c. It ends because a skipped node is no longer pending.
 */
export const propagateSkips = (graph: WorkflowGraph): Array<string> => {
  const skipped: Array<string> = []
  for (let changed = true; changed; ) {
    changed = false
    for (const node of graph.nodes) {
      if (node.status !== "pending") continue
      const incoming = incomingSeqEdges(graph, node.id)
      // The length check matters: every() is true for an empty list and would otherwise skip each
      // pending root.
      if (incoming.length > 0 && incoming.every((edge) => edgeDisposition(graph, edge) === "inactive")) {
        node.status = "skipped"
        skipped.push(node.id)
        changed = true
      }
    }
  }
  return skipped
}

/** The engine's name for the one status-settling rule of the records. */
export const settledRunStatus: (run: Pick<WorkflowRun, "status" | "graph">) => RunStatus = settleRunStatus

/**
 * Non-analysis nodes pass without a look at the data. The test for an upstream pull comes before
 * the one for required dimensions, so analysis with no pull is refused even when blocks rejects
 * every dimension.
 */
export const dataGate = (graph: WorkflowGraph, nodeId: string, blocks: BlockingTest = defaultBlocking): PreconditionResult => {
  const node = nodeById(graph, nodeId)
  if (!node) return { ok: false, reason: `node '${nodeId}' not found` }
  if (!isAnalysisKind(node.kind)) return { ok: true }
  // Ancestors at any distance count, and a pull on a skipped branch neither satisfies nor blocks
  // the gate.
  const pulls = ancestorsOf(graph, nodeId).filter((candidate) => candidate.kind === "data-pull" && candidate.status !== "skipped")
  if (pulls.length === 0) return { ok: false, reason: `analysis node '${nodeId}' has no upstream data-pull — no data was verified` }
  const required = DATA_GATE_DIMENSIONS.filter((key) => blocks(key))
  if (required.length === 0) return { ok: true }
  for (const pull of pulls) {
    const stateOf = (key: string) => pull.checkpoint?.verdicts?.[key]?.state ?? "pending"
    // Anything but "pass" refuses, including "warn" and a missing verdict. The first such pull in
    // node-list order is the one reported.
    if (required.some((key) => stateOf(key) !== "pass")) {
      const states = required.map((key) => `${key}=${stateOf(key)}`).join(", ")
      return { ok: false, reason: `upstream data '${pull.id}' not verified — ${required.join(" + ")} must pass before analysis (got ${states})` }
    }
  }
  return { ok: true }
}

export const dataPullPasses = (node: WorkflowNode): boolean => {
  const verdicts = node.checkpoint?.verdicts
  if (!verdicts) return false
  return DATA_GATE_DIMENSIONS.filter((key) => defaultBlocking(key)).every((key) => verdicts[key]?.state === "pass")
}

/**
 * Clears only the traces of the last attempt. Outputs, checkpoint and failure remain, so a caller
 * that wants them gone must delete them itself.
 */
export const resetNodeAttempt = (node: WorkflowNode): void => {
  node.status = "pending"
  delete node.started_at
  delete node.finished_at
  delete node.job_ref
}

/**
 * Also forgets what the node produced and how it was judged. The iteration counter and the adapter
 * are left alone.
 */
export const resetNodeForRerun = (node: WorkflowNode): void => {
  resetNodeAttempt(node)
  delete node.outputs
  delete node.checkpoint
  delete node.failure
  delete node.exec_identity
  delete node.reused_from
}

/**
 * Pending and skipped are absent: the first has no attempt to undo, and resetting the second would
 * bring back a branch that was not taken.
 */
const STALE_STATUSES: ReadonlySet<string> = new Set(["done", "running", "blocked", "failed"])

/**
 * Does nothing when the id is not a data pull or the pull still passes, so it can be called after
 * any verdict change. The returned ids are the nodes actually reset, in node-list order.
 */
export const invalidateStaleDescendants = (graph: WorkflowGraph, dataPullId: string): Array<string> => {
  const node = nodeById(graph, dataPullId)
  if (!node || node.kind !== "data-pull" || dataPullPasses(node)) return []
  const reset: Array<string> = []
  for (const descendant of descendantsOf(graph, dataPullId)) {
    if (!isAnalysisKind(descendant.kind) || !STALE_STATUSES.has(String(descendant.status))) continue
    resetNodeAttempt(descendant)
    delete descendant.failure
    reset.push(descendant.id)
  }
  return reset
}

export const worstVerdict = (
  checkpoint: NodeCheckpoint | undefined,
  blocks: BlockingTest = defaultBlocking,
  dimensions: ReadonlyArray<string> = PIPELINE_DIMENSIONS,
): "fail" | "warn" | undefined => {
  if (!checkpoint) return undefined
  // A warning is only remembered, so a failure in a later dimension still wins. An undefined
  // result covers a missing checkpoint as well as dimensions that pass or have no verdict yet.
  let warn = false
  for (const key of dimensions) {
    if (!blocks(key)) continue
    const state = checkpoint.verdicts?.[key]?.state
    if (state === "fail") return "fail"
    if (state === "warn" && !gateWarnAdvisory(key)) warn = true
  }
  return warn ? "warn" : undefined
}

/** What identifies a product, whatever local path or consumer it was handed to. */
const productOf = (output: NodeOutput) => ({
  kind: output.kind,
  label: output.label,
  sha256: output.sha256,
  jobId: output.jobId,
  remotePath: output.remotePath,
  fields: output.fields,
  artifact: output.artifact,
})

/** A digest of a node's products, order-insensitive; nothing for a node without outputs. */
export const outputsFingerprint = (node: WorkflowNode): string | undefined => {
  const outputs = node.outputs ?? []
  if (outputs.length === 0) return undefined
  // Outputs are serialised before sorting because the default sort compares text; plain objects
  // would all read alike and keep their original order.
  return paramHash(outputs.map((output) => canonicalJson(productOf(output))).sort())
}
