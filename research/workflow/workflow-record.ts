import * as NodeCrypto from "node:crypto"
import { Schema, type Types } from "effect"
import { isRecord } from "../../contracts/index.js"

// The stored workflow records, declared as schemas: the jobs API's description
// (and the page's types generated from it) takes them from here. Every record
// keeps the further fields it carries.

const FURTHER_FIELDS = Schema.Record({ key: Schema.String, value: Schema.Unknown })
const open = <Fields extends Schema.Struct.Fields>(identifier: string, fields: Fields) => Schema.Struct(fields, FURTHER_FIELDS).annotations({ identifier })
const openObject = <Fields extends Schema.Struct.Fields>(fields: Fields) => Schema.mutable(Schema.Struct(fields, FURTHER_FIELDS))
const list = <Item extends Schema.Schema.Any>(item: Item) => Schema.mutable(Schema.Array(item))
const anyObject = Schema.mutable(FURTHER_FIELDS)
/** A named value, or any other text a newer writer may use. */
const namedOr = <Names extends ReadonlyArray<string>>(...names: Names) => Schema.Union(Schema.Literal(...names), Schema.String)
type Stored<Fields extends Schema.Struct.Fields> = Types.Mutable<Schema.Struct.Type<Fields>>

const gateVerdictFields = {
  state: Schema.Literal("pass", "warn", "fail"),
  evidence: Schema.optional(Schema.String),
  by: Schema.optional(Schema.String),
}
/** Gate verdict of one dimension at a node's checkpoint. */
export interface GateVerdict extends Stored<typeof gateVerdictFields> {
  [key: string]: unknown
}
const GateVerdictRecord: Schema.Schema<GateVerdict> = open("GateVerdict", gateVerdictFields)

const nodeReviewFields = {
  state: Schema.Literal("pending", "approved", "rejected"),
  by: Schema.optional(Schema.String),
  note: Schema.optional(Schema.String),
  at: Schema.optional(Schema.String),
}
export interface NodeReview extends Stored<typeof nodeReviewFields> {
  [key: string]: unknown
}
const NodeReviewRecord: Schema.Schema<NodeReview> = open("NodeReview", nodeReviewFields)

const nodeCheckpointFields = {
  verdicts: Schema.optional(Schema.mutable(Schema.Record({ key: Schema.String, value: GateVerdictRecord }))),
  review: Schema.optional(NodeReviewRecord),
  verified_at: Schema.optional(Schema.String),
  verified_by: Schema.optional(Schema.String),
  manifest_ref: Schema.optional(Schema.String),
}
export interface NodeCheckpoint extends Stored<typeof nodeCheckpointFields> {
  [key: string]: unknown
}
const NodeCheckpointRecord: Schema.Schema<NodeCheckpoint> = open("NodeCheckpoint", nodeCheckpointFields)

const nodeFailureFields = {
  reason: Schema.String,
  at: Schema.String,
  kind: Schema.Literal("execute", "review", "job"),
  job_id: Schema.optional(Schema.String),
}
export interface NodeFailure extends Stored<typeof nodeFailureFields> {
  [key: string]: unknown
}
const NodeFailureRecord: Schema.Schema<NodeFailure> = open("NodeFailure", nodeFailureFields)

const execIdentityFields = {
  adapter: Schema.String,
  fingerprint: Schema.String,
  gateway_url: Schema.optional(Schema.String),
}
export interface ExecIdentity extends Stored<typeof execIdentityFields> {
  [key: string]: unknown
}
const ExecIdentityRecord: Schema.Schema<ExecIdentity> = open("ExecIdentity", execIdentityFields)

const nodeOutputFields = {
  kind: Schema.String,
  label: Schema.String,
  sha256: Schema.optional(Schema.String),
  blobPath: Schema.optional(Schema.String),
  jobId: Schema.optional(Schema.String),
  remotePath: Schema.optional(Schema.String),
  pipelineArtifact: Schema.optional(anyObject),
  artifact: Schema.optional(anyObject),
  fields: Schema.optional(Schema.mutable(Schema.Record({ key: Schema.String, value: Schema.String }))),
  node: Schema.optional(Schema.String),
}
export interface NodeOutput extends Stored<typeof nodeOutputFields> {
  [key: string]: unknown
}
const NodeOutputRecord: Schema.Schema<NodeOutput> = open("NodeOutput", nodeOutputFields)

type NodeStatus = "pending" | "blocked" | "running" | "done" | "failed" | "skipped"

/** The six node statuses, in the order messages list them. */
export const NODE_STATUSES: ReadonlyArray<NodeStatus> = ["pending", "blocked", "running", "done", "failed", "skipped"]

const workflowNodeFields = {
  id: Schema.String,
  label: Schema.String,
  category: Schema.optional(Schema.String),
  type: namedOr("leaf", "composite"),
  kind: Schema.String,
  domain: Schema.optional(Schema.String),
  status: namedOr("pending", "blocked", "running", "done", "failed", "skipped"),
  adapter: Schema.optional(openObject({ name: Schema.optional(Schema.String), params: Schema.optional(anyObject) })),
  template_ref: Schema.optional(Schema.String),
  review_required: Schema.optional(Schema.Boolean),
  iteration: Schema.optional(openObject({ max_rounds: Schema.Number, round: Schema.optional(Schema.Number) })),
  inputs: Schema.optional(list(openObject({ name: Schema.String, required: Schema.Boolean }))),
  outputs: Schema.optional(list(NodeOutputRecord)),
  checkpoint: Schema.optional(NodeCheckpointRecord),
  started_at: Schema.optional(Schema.String),
  finished_at: Schema.optional(Schema.String),
  failure: Schema.optional(NodeFailureRecord),
  job_ref: Schema.optional(openObject({ jobId: Schema.String })),
  exec_identity: Schema.optional(ExecIdentityRecord),
  reused_from: Schema.optional(openObject({ run_id: Schema.String, node_id: Schema.String, at: Schema.String, fingerprint: Schema.String })),
  rerun_prev_fp: Schema.optional(Schema.String),
  demo: Schema.optional(Schema.Boolean),
  /** Every job that ran for the node, oldest first. */
  job_ids: Schema.optional(list(Schema.String)),
}
export interface WorkflowNode extends Stored<typeof workflowNodeFields> {
  children?: WorkflowGraph
  [key: string]: unknown
}
const WorkflowNodeRecord: Schema.Schema<WorkflowNode> = open("WorkflowNode", {
  ...workflowNodeFields,
  children: Schema.optional(Schema.suspend((): Schema.Schema<WorkflowGraph> => WorkflowGraphRecord)),
})

const workflowEdgeFields = {
  from: Schema.String,
  to: Schema.String,
  kind: namedOr("seq", "feedback"),
  guard: Schema.optional(Schema.String),
}
export interface WorkflowEdge extends Stored<typeof workflowEdgeFields> {
  [key: string]: unknown
}
const WorkflowEdgeRecord: Schema.Schema<WorkflowEdge> = open("WorkflowEdge", workflowEdgeFields)

const workflowGraphFields = { edges: list(WorkflowEdgeRecord) }
export interface WorkflowGraph extends Stored<typeof workflowGraphFields> {
  nodes: Array<WorkflowNode>
  [key: string]: unknown
}
const WorkflowGraphRecord: Schema.Schema<WorkflowGraph> = open("WorkflowGraph", {
  nodes: list(Schema.suspend((): Schema.Schema<WorkflowNode> => WorkflowNodeRecord)),
  ...workflowGraphFields,
})

export const DriverStateRecord = Schema.Literal("running", "idle", "interrupted").annotations({ identifier: "DriverState" })

const workflowDriverFields = {
  session_id: Schema.String,
  state: DriverStateRecord,
  reason: Schema.optional(Schema.Literal("user")),
  updated_at: Schema.String,
}
/** The conversation that drives a run, and whether it is at work. */
export interface WorkflowDriver extends Stored<typeof workflowDriverFields> {
  [key: string]: unknown
}
const WorkflowDriverRecord: Schema.Schema<WorkflowDriver> = open("WorkflowDriver", workflowDriverFields)

const RunStatusRecord = Schema.Literal("draft", "active", "done", "failed", "archived").annotations({ identifier: "RunStatus" })
export type RunStatus = typeof RunStatusRecord.Type

const workflowRunFields = {
  run_id: Schema.String,
  workflow_kind: Schema.String,
  template_id: Schema.optional(Schema.String),
  title: Schema.String,
  project_code: Schema.String,
  directory: Schema.optional(Schema.String),
  origin_session_id: Schema.optional(Schema.String),
  driver: Schema.optional(WorkflowDriverRecord),
  status: RunStatusRecord,
  locked: Schema.Boolean,
  graph: WorkflowGraphRecord,
  created_at: Schema.String,
  updated_at: Schema.String,
  created_by: Schema.optional(Schema.String),
  gate_overrides: Schema.optional(Schema.mutable(Schema.Record({ key: Schema.String, value: Schema.mutable(Schema.Record({ key: Schema.String, value: Schema.Boolean })) }))),
  attribution: Schema.optional(openObject({ claimed_at: Schema.String, claimed_by: Schema.optional(Schema.String), from: Schema.Literal("chat", "legacy") })),
  shared: Schema.optional(openObject({ confluence_page_id: Schema.optional(Schema.String), last_synced_at: Schema.String })),
}
export interface WorkflowRun extends Stored<typeof workflowRunFields> {
  [key: string]: unknown
}
export const WorkflowRunRecord: Schema.Schema<WorkflowRun> = open("WorkflowRun", workflowRunFields)

const workflowTemplateFields = {
  template_id: Schema.String,
  title: Schema.String,
  domain: namedOr("dry", "wet", "governance"),
  graph: WorkflowGraphRecord,
  gate_defaults: Schema.optional(Schema.mutable(Schema.Record({ key: Schema.String, value: Schema.Boolean }))),
}
export interface WorkflowTemplate extends Stored<typeof workflowTemplateFields> {
  [key: string]: unknown
}
export const WorkflowTemplateRecord: Schema.Schema<WorkflowTemplate> = open("WorkflowTemplate", workflowTemplateFields)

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
