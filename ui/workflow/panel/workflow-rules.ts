// Pure rules of the Workflows panel over run records: offered node actions,
// progress and tone, checkpoint summaries, gate dimensions and override layers,
// and the text a failed write shows.

import { isRecord } from "../../../contracts"

export type Tone = "good" | "bad" | "warn" | "idle"

/**
 * The index signature lets service fields such as review_required or label pass through untyped,
 * so readers check their type before use.
 */
export interface GraphNode {
  id: string
  kind?: string
  status?: string
  iteration?: { round?: number; max_rounds?: number }
  checkpoint?: Checkpoint | null
  children?: Graph | null
  started_at?: string
  [field: string]: unknown
}
interface GraphEdge {
  from: string
  to: string
  kind?: string
  [field: string]: unknown
}
export interface Graph {
  nodes?: Array<GraphNode>
  edges?: Array<GraphEdge>
}
interface Checkpoint {
  verdicts?: Record<string, { state?: string; evidence?: unknown; by?: unknown } | undefined>
  [field: string]: unknown
}
/** A node as the run view shows it, with its review state and whether a finished node may be retried. */
interface ViewNode extends GraphNode {
  reviewState?: string
  retryableCheckpoint?: boolean
}
export type NodeAction =
  | { kind: "approve" | "reject" | "retry" | "advance" }
  | { kind: "iterate"; disabled: boolean; reasonKey?: string; iterate: { targetId: string; round: number; maxRounds: number } }

export interface GateDimension {
  key: string
  label?: string
  labelKey?: string
  blocking?: boolean
  evaluator?: unknown
}
export interface GateModel {
  dimensions: Array<GateDimension>
  families: Record<string, { byKind?: Record<string, Array<string>>; fallback?: Array<string>; reserved?: unknown }>
  domains?: Array<{ key: string; reserved?: unknown }>
}

const STATUS_VISUALS: Record<string, { key: string; tone: Tone }> = {
  active: { key: "kelv.workflowMgmt.status.active", tone: "good" },
  done: { key: "kelv.workflowMgmt.status.done", tone: "good" },
  failed: { key: "kelv.workflowMgmt.status.failed", tone: "bad" },
  archived: { key: "kelv.workflowMgmt.status.archived", tone: "idle" },
}
/**
 * The own-property check keeps a status such as "constructor" from finding something on the object
 * prototype. A missing or unlisted status is shown as a draft.
 */
export const statusVisual = (status: string | undefined): { key: string; tone: Tone } =>
  (status !== undefined && Object.hasOwn(STATUS_VISUALS, status) ? STATUS_VISUALS[status] : undefined) ?? { key: "kelv.workflowMgmt.status.draft", tone: "idle" }

/**
 * Depth first, with a parent ahead of its children: A holding B and C, followed by D, gives A, B,
 * C, D. A parent therefore counts as a node of its own in the statistics.
 */
export const flattenNodes = (graph: Graph | null | undefined): Array<GraphNode> => (graph?.nodes ?? []).flatMap((node) => [node, ...flattenNodes(node.children)])

const finished = (status: string | undefined) => status === "done" || status === "skipped"

/**
 * A running node counts half towards the percentage but not towards done. With four nodes, one
 * done and one running, that is 1.5 / 4, shown as 38 with done at 1. An empty graph gives 0
 * instead of dividing by zero.
 */
export const runStats = (run: { graph?: Graph | null }): { done: number; total: number; pct: number } => {
  const nodes = flattenNodes(run.graph)
  const done = nodes.filter((node) => finished(node.status)).length
  const running = nodes.filter((node) => node.status === "running").length
  const total = nodes.length
  return { done, total, pct: total === 0 ? 0 : Math.round(((done + running * 0.5) / total) * 100) }
}

/**
 * The order of the tests is the ranking: a failed node outweighs a blocked one, and both outweigh
 * the run's own status, so a run marked done that holds a failed node is still "bad".
 */
export const runTone = (run: { status?: string; graph?: Graph | null }): Tone => {
  const statuses = flattenNodes(run.graph).map((node) => node.status)
  if (statuses.includes("failed")) return "bad"
  if (statuses.includes("blocked")) return "warn"
  if (run.status === "done" || statuses.every(finished)) return "good"
  if (statuses.includes("running")) return "good"
  return "idle"
}

/**
 * Traces of an earlier execution that must not survive into a fresh run. Fields not listed here
 * stay on the node, and status is set separately.
 */
const RESET_FIELDS = ["outputs", "checkpoint", "started_at", "finished_at", "job_ref", "failure", "reused_from", "exec_identity", "rerun_prev_fp", "demo"]

/**
 * Works on a deep clone, so the caller's graph keeps its results. The walk goes into children as
 * well, and nodes at every depth return to pending.
 */
export const resetGraph = <G extends Graph>(graph: G): G => {
  const copy = structuredClone(graph)
  const reset = (g: Graph | null | undefined) => {
    for (const node of g?.nodes ?? []) {
      node.status = "pending"
      for (const field of RESET_FIELDS) delete node[field]
      reset(node.children)
    }
  }
  reset(copy)
  return copy
}

/**
 * Looks at the reviewState that was put on the view node, whereas awaitsReview reads the review
 * inside the checkpoint and also checks status and the review requirement.
 */
export const reviewAwaiting = (node: ViewNode): boolean => node.reviewState === "pending"

const reviewOf = (node: GraphNode) => (node.checkpoint as { review?: { state?: string; by?: string } } | null | undefined)?.review

/**
 * A node that has run and now waits for a person's sign-off: it requires a review, and its run
 * opened one that is still pending (a node its data gate blocked has run nothing to review).
 */
export const awaitsReview = (node: GraphNode): boolean => node.review_required === true && node.status === "blocked" && reviewOf(node)?.state === "pending"

/** The top-level nodes of a run that wait for a review, in graph order. */
export const nodesAwaitingReview = (graph: Graph | null | undefined): Array<GraphNode> => (graph?.nodes ?? []).filter(awaitsReview)

/** A finished data pull whose blocking authenticity or validity check failed or warned: it may be retried. */
export const stoppedByInputCheck = (node: GraphNode, blocks: (key: string) => boolean): boolean =>
  node.kind === "data-pull" &&
  node.status === "done" &&
  ["authenticity", "validity"].some((key) => {
    // A verdict matters here only if the caller's predicate says its key blocks; a warning on a
    // blocking key counts the same as a failure.
    const state = node.checkpoint?.verdicts?.[key]?.state
    return blocks(key) && (state === "fail" || state === "warn")
  })
/**
 * A start time is enough, so a node that is blocked after starting counts as run, while a skipped
 * one that never started does not.
 */
export const hasRun = (node: ViewNode): boolean => node.status === "done" || node.status === "failed" || node.started_at !== undefined

/**
 * A node gets at most one group from the status chain: approve and reject, retry, or advance. An
 * iterate action can follow it when a feedback edge leaves the node. A running node offers
 * nothing.
 */
export const nodeActions = (node: ViewNode, graph: Graph | null | undefined): Array<NodeAction> => {
  if (node.status === "running") return []
  const actions: Array<NodeAction> = []
  // Must come before the retry branch, which would otherwise take every failed node and leave a
  // rejected one with no way to be approved after all.
  if (reviewAwaiting(node) || (node.status === "failed" && node.reviewState === "rejected")) actions.push({ kind: "approve" }, { kind: "reject" })
  else if (node.status === "failed" || (node.status === "done" && node.retryableCheckpoint)) actions.push({ kind: "retry" })
  else if (node.status === "pending" || node.status === "blocked") actions.push({ kind: "advance" })
  // Only a node that has run has a result to feed back. The first matching edge wins.
  const feedback = hasRun(node) ? graph?.edges?.find((edge) => edge.kind === "feedback" && edge.from === node.id) : undefined
  if (feedback) {
    const target = graph?.nodes?.find((candidate) => candidate.id === feedback.to)
    const round = target?.iteration?.round ?? 0
    const maxRounds = target?.iteration?.max_rounds ?? 0
    // Missing counters are read as 0, so a target without a limit gives 0 >= 0 and is disabled.
    // Round 2 of 3 is still open; round 3 of 3 is exhausted and carries the reason key.
    const disabled = round >= maxRounds
    actions.push({ kind: "iterate", disabled, ...(disabled ? { reasonKey: "kelv.workflow.iterate.exhausted" } : {}), iterate: { targetId: feedback.to, round, maxRounds } })
  }
  return actions
}

export const checkpointVerdict = (checkpoint: Checkpoint, key: string) => checkpoint.verdicts?.[key]

/**
 * Null means there is nothing to show: no checkpoint, or no state under the given keys. The count
 * covers all keys that have a state, not just those in the reported one: pass, warn and one absent
 * give "warn" with 2.
 */
export const checkpointSummary = (
  checkpoint: Checkpoint | null | undefined,
  gateKeys: ReadonlyArray<string>,
): { state: "fail" | "pending" | "warn" | "pass"; count: number } | null => {
  if (!checkpoint) return null
  const states = gateKeys.map((key) => checkpointVerdict(checkpoint, key)?.state).filter((state): state is string => typeof state === "string" && state !== "")
  if (states.length === 0) return null
  const state = states.includes("fail") ? "fail" : states.includes("pending") ? "pending" : states.includes("warn") ? "warn" : "pass"
  return { state, count: states.length }
}

/**
 * Falls back step by step: an unknown domain uses the dry family, a kind without its own list uses
 * the family's fallback, and a family without one uses dry's fallback, then an empty list.
 */
export const resolveGateDims = (model: GateModel | null | undefined, kind: string | undefined, domain?: string): Array<GateDimension> => {
  if (!model) return []
  const dry = model.families.dry
  const family = model.families[domain ?? "dry"] ?? dry
  const keys = (kind !== undefined ? family?.byKind?.[kind] : undefined) ?? family?.fallback ?? dry?.fallback ?? []
  // A key the model does not describe is kept as a bare entry, so the result has the same length
  // and order as the key list.
  return keys.map((key) => model.dimensions.find((dimension) => dimension.key === key) ?? { key })
}

type Layer = Record<string, boolean>

/**
 * Accepts two shapes. A flat { rigor: false } applies to all nodes and becomes the wildcard layer;
 * { "*": { rigor: true }, n1: { rigor: false } } is split into that wildcard and one layer for n1.
 * Layers are copied, so changing them leaves the input alone.
 */
export const gateOverrideLayers = (raw: unknown): { wildcard: Layer; byNode: Record<string, Layer> } => {
  if (!isRecord(raw)) return { wildcard: {}, byNode: {} }
  const values = Object.values(raw)
  if (values.length > 0 && values.every((value) => typeof value === "boolean")) return { wildcard: { ...(raw as Layer) }, byNode: {} }
  const byNode: Record<string, Layer> = {}
  for (const [key, value] of Object.entries(raw)) if (key !== "*" && isRecord(value)) byNode[key] = { ...(value as Layer) }
  return { wildcard: isRecord(raw["*"]) ? { ...(raw["*"] as Layer) } : {}, byNode }
}

/**
 * For data pulls this counts the nodes a kickoff leads to directly; for other kinds, the nodes
 * with no outgoing seq edge. With kickoff to a and a to b, both data pulls, the answer is 1. The
 * set counts a node once even if two kickoffs lead to it.
 */
export const spineAnchorCount = (graph: Graph | null | undefined, kind: string): number => {
  const nodes = graph?.nodes ?? []
  const seq = (graph?.edges ?? []).filter((edge) => edge.kind === "seq")
  const kindOf = new Map(nodes.map((node) => [node.id, node.kind]))
  if (kind === "data-pull") {
    const entries = new Set(seq.filter((edge) => kindOf.get(edge.from) === "kickoff").map((edge) => edge.to))
    return nodes.filter((node) => node.kind === kind && entries.has(node.id)).length
  }
  // Built from seq edges alone, so a closing node that has just a feedback edge still counts as an
  // end.
  const leaving = new Set(seq.map((edge) => edge.from))
  return nodes.filter((node) => node.kind === kind && !leaving.has(node.id)).length
}

/** Dictionary keys of the service's fixed error texts that come with violations. */
export const WORKFLOW_ERROR_CATEGORY_KEYS: Readonly<Record<string, string>> = {
  "invalid workflow graph": "kelv.workflow.error.invalidGraph",
  "invalid composed workflow": "kelv.workflow.error.invalidComposed",
  "invalid template graph": "kelv.workflow.error.invalidTemplate",
  "invalid shared workflow": "kelv.workflow.error.invalidShared",
  "promoted module is invalid": "kelv.workflow.error.invalidModule",
  "cannot start an invalid workflow": "kelv.workflow.error.cannotStart",
}

interface ViolationHint {
  hintKey?: string
  detail: string
}

/** One detail per violation: the node it belongs to, then the service's message. */
export const workflowViolationHints = (violations: ReadonlyArray<{ code: string; message: string; node?: string }>): Array<ViolationHint> =>
  violations.map((violation) => ({ detail: violation.node ? `${violation.node}: ${violation.message}` : violation.message }))

/**
 * Builds one line from the service's answer, such as "invalid workflow graph: n1: no input", with
 * the category translated if t is given. A body without usable error text falls back to the
 * status, as in "HTTP 500".
 */
export const describeActionFailure = (status: number, data: unknown, t?: (key: string) => string): string => {
  const body = isRecord(data) ? data : {}
  const raw = typeof body.error === "string" && body.error.trim() !== "" ? body.error.trim() : `HTTP ${status}`
  const key = Object.hasOwn(WORKFLOW_ERROR_CATEGORY_KEYS, raw) ? WORKFLOW_ERROR_CATEGORY_KEYS[raw] : undefined
  const category = key && t ? t(key) : raw
  // The body is unchecked input: entries that are not records, or whose message is blank, are
  // dropped so that they leave no empty pieces between the semicolons.
  const violations = (Array.isArray(body.violations) ? body.violations : [])
    .filter(isRecord)
    .map((entry) => ({
      code: typeof entry.code === "string" ? entry.code : "",
      message: String(entry.message ?? "").trim(),
      ...(typeof entry.node === "string" ? { node: entry.node } : {}),
    }))
    .filter((entry) => entry.message !== "")
  const details = workflowViolationHints(violations).map((hint) => (hint.hintKey && t ? `${t(hint.hintKey)}\uFF08${hint.detail}\uFF09` : hint.detail))
  return details.length > 0 ? `${category}: ${details.join("; ")}` : category
}
