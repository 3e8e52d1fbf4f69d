import * as NodeCrypto from "node:crypto"

/** Gate verdict of one dimension at a node's checkpoint. */
export interface GateVerdict {
  state: "pass" | "warn" | "fail"
  evidence?: string
  by?: string
  [key: string]: unknown
}

export interface NodeReview {
  state: "pending" | "approved" | "rejected"
  by?: string
  note?: string
  at?: string
  [key: string]: unknown
}

export interface NodeCheckpoint {
  verdicts?: Record<string, GateVerdict>
  review?: NodeReview
  verified_at?: string
  verified_by?: string
  manifest_ref?: string
  [key: string]: unknown
}

export interface NodeFailure {
  reason: string
  at: string
  kind: "execute" | "review" | "job"
  job_id?: string
  [key: string]: unknown
}

export interface ExecIdentity {
  adapter: string
  fingerprint: string
  gateway_url?: string
  [key: string]: unknown
}

export interface NodeOutput {
  kind: string
  label: string
  sha256?: string
  blobPath?: string
  jobId?: string
  remotePath?: string
  pipelineArtifact?: Record<string, unknown>
  artifact?: Record<string, unknown>
  fields?: Record<string, string>
  node?: string
  [key: string]: unknown
}

export type NodeStatus = "pending" | "blocked" | "running" | "done" | "failed" | "skipped"

/** The six node statuses, in the order messages list them. */
export const NODE_STATUSES: ReadonlyArray<NodeStatus> = ["pending", "blocked", "running", "done", "failed", "skipped"]

export interface WorkflowNode {
  id: string
  label: string
  category?: string
  type: "leaf" | "composite" | string
  kind: string
  domain?: string
  status: NodeStatus | string
  adapter?: { name?: string; params?: Record<string, unknown>; [key: string]: unknown }
  template_ref?: string
  review_required?: boolean
  iteration?: { max_rounds: number; round?: number; [key: string]: unknown }
  inputs?: Array<{ name: string; required: boolean; [key: string]: unknown }>
  children?: WorkflowGraph
  outputs?: Array<NodeOutput>
  checkpoint?: NodeCheckpoint
  started_at?: string
  finished_at?: string
  failure?: NodeFailure
  job_ref?: { jobId: string; [key: string]: unknown }
  exec_identity?: ExecIdentity
  reused_from?: { run_id: string; node_id: string; at: string; fingerprint: string; [key: string]: unknown }
  rerun_prev_fp?: string
  demo?: boolean
  /** Every job that ran for the node, oldest first. */
  job_ids?: Array<string>
  [key: string]: unknown
}

export interface WorkflowEdge {
  from: string
  to: string
  kind: "seq" | "feedback" | string
  guard?: string
  [key: string]: unknown
}

export interface WorkflowGraph {
  nodes: Array<WorkflowNode>
  edges: Array<WorkflowEdge>
  [key: string]: unknown
}

export type DriverState = "running" | "idle" | "interrupted"

export interface WorkflowDriver {
  session_id: string
  state: DriverState
  reason?: "user"
  updated_at: string
  [key: string]: unknown
}

export type RunStatus = "draft" | "active" | "done" | "failed" | "archived"

export interface WorkflowRun {
  run_id: string
  workflow_kind: string
  template_id?: string
  title: string
  project_code: string
  directory?: string
  origin_session_id?: string
  driver?: WorkflowDriver
  status: RunStatus
  locked: boolean
  graph: WorkflowGraph
  created_at: string
  updated_at: string
  created_by?: string
  gate_overrides?: Record<string, Record<string, boolean>>
  attribution?: { claimed_at: string; claimed_by?: string; from: "chat" | "legacy"; [key: string]: unknown }
  shared?: { confluence_page_id?: string; last_synced_at: string; [key: string]: unknown }
  [key: string]: unknown
}

export interface WorkflowTemplate {
  template_id: string
  title: string
  domain: "dry" | "wet" | "governance" | string
  graph: WorkflowGraph
  gate_defaults?: Record<string, boolean>
  [key: string]: unknown
}

/** The fields the engine writes on a node; a blueprint carries none of them. */
export const RUN_STATE_FIELDS = [
  "outputs",
  "checkpoint",
  "started_at",
  "finished_at",
  "failure",
  "job_ref",
  "exec_identity",
  "reused_from",
  "rerun_prev_fp",
  "demo",
  "job_ids",
] as const

/** Kinds that frame a base template and are dropped when a run becomes a module. */
export const SCAFFOLD_KINDS: ReadonlySet<string> = new Set(["kickoff", "data-pull", "aggregate"])

/** Kinds that need a verified data pull upstream before they run. */
export const ANALYSIS_KINDS: ReadonlySet<string> = new Set(["pipeline-run"])

export const TEMPLATE_DOMAINS: ReadonlyArray<string> = ["dry", "wet", "governance"]

/** Longest project code or template id; one value for both, since every code may serve as a template id. */
export const IDENTIFIER_MAX_LENGTH = 128

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value)

export const isPlainObject = isRecord

const identifierProblem = (name: string, value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : ""
  if (text === "") return `${name} is required`
  if (text.length > IDENTIFIER_MAX_LENGTH) return `${name} must be at most ${IDENTIFIER_MAX_LENGTH} characters`
  if (!/^[A-Za-z0-9._-]+$/.test(text)) return `${name} may only contain letters, digits, '.', '_', and '-'`
  // "." as well: it names no file of its own.
  if (text.includes("..") || text === ".") return `${name} must not contain '..'`
  return null
}

/** null for an acceptable (trimmed) project code, else the first rule it breaks. */
export const validateProjectCode = (code: unknown): string | null => identifierProblem("project_code", code)

/** null for an acceptable (trimmed) template id, else the first rule it breaks; "skill:<name>" is never a stored id. */
export const validateTemplateId = (id: unknown): string | null => identifierProblem("template_id", id)

export const validateTemplateDomain = (domain: unknown): string | null =>
  typeof domain === "string" && TEMPLATE_DOMAINS.includes(domain) ? null : "domain must be one of dry, wet, governance"

/** A run id is one safe file name inside the runs folder. */
export const isUsableRunId = (id: unknown): id is string => {
  if (typeof id !== "string") return false
  const text = id.trim()
  if (text === "" || text === "." || text === "..") return false
  return !/[/\\\0]/.test(text)
}

/** A fresh id of the form "wf-<time>-<random>", unique among `taken`. */
export const generateRunId = (taken: ReadonlySet<string> = new Set(), now: number = Date.now()): string => {
  for (;;) {
    const id = `wf-${now.toString(36)}-${NodeCrypto.randomBytes(4).toString("hex")}`
    if (!taken.has(id)) return id
  }
}

/** Normalises a graph in place: lists always present, a missing edge kind reads as "seq", children alike. */
export const normalizeWorkflowGraph = (graph: WorkflowGraph): WorkflowGraph => {
  if (!Array.isArray(graph.nodes)) graph.nodes = []
  if (!Array.isArray(graph.edges)) graph.edges = []
  for (const edge of graph.edges) if (isRecord(edge) && (edge.kind === undefined || edge.kind === null || edge.kind === "")) edge.kind = "seq"
  for (const node of graph.nodes) if (isRecord(node) && isRecord(node.children)) normalizeWorkflowGraph(node.children as WorkflowGraph)
  return graph
}

const DRIVER_STATES: ReadonlySet<string> = new Set(["running", "idle", "interrupted"])

/** Normalises a run in place and returns it; idempotent. */
export const normalizeWorkflowRun = <R extends WorkflowRun>(run: R): R => {
  if (run.locked === undefined) run.locked = false
  const driver = run.driver as unknown
  if (
    isRecord(driver) &&
    typeof driver.session_id === "string" &&
    driver.session_id.trim() !== "" &&
    typeof driver.state === "string" &&
    DRIVER_STATES.has(driver.state) &&
    typeof driver.updated_at === "string" &&
    driver.updated_at !== ""
  ) {
    driver.session_id = driver.session_id.trim()
    if (!(driver.state === "interrupted" && driver.reason === "user")) delete driver.reason
  } else delete run.driver
  if (!isRecord(run.graph)) run.graph = { nodes: [], edges: [] }
  normalizeWorkflowGraph(run.graph)
  return run
}

/** The run status after node operations: failed, then done, then draft/archived kept, else active. */
export const settleRunStatus = (run: Pick<WorkflowRun, "status" | "graph">): RunStatus => {
  const nodes = run.graph.nodes
  if (nodes.some((node) => node.status === "failed")) return "failed"
  if (nodes.every((node) => node.status === "done" || node.status === "skipped")) return "done"
  if (run.status === "draft" || run.status === "archived") return run.status
  return "active"
}

// Records are JSON data; a plain walk copies them several times faster than structuredClone,
// which the engine's one copy per node step made the dominant cost of a run loop.
const copyValue = (value: unknown): unknown => {
  if (value === null || typeof value !== "object") return value
  if (Array.isArray(value)) return value.map(copyValue)
  const proto = Object.getPrototypeOf(value)
  if (proto !== Object.prototype && proto !== null) return structuredClone(value)
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    const member = copyValue((value as Record<string, unknown>)[key])
    // An own "__proto__" member (JSON.parse makes them) must stay data, not become the prototype.
    if (key === "__proto__") Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true })
    else out[key] = member
  }
  return out
}

export const deepCopy = <T>(value: T): T => copyValue(value) as T

/** ISO 8601 UTC with milliseconds, the one timestamp form of these records. */
export const isoNow = (now: number = Date.now()): string => new Date(now).toISOString()
