/*
 * Wraps workflow templates in a versioned envelope, validates envelopes coming in, and works out
 * whether an adapter registry can run them. It also turns a gateway's tool list into skills that a
 * workflow may compose, and ties a new run to its directory, session and active-run binding.
 * Availability combines three scans over the same node list, which share the rules for what counts
 * as a slot and which half of the registry serves it. The module keeps no mutable state; its one
 * asynchronous function works through the store and binding it is given.
 */
import { type AdapterRegistryLike, type GraphViolation, inputsFromSchema, lookupSlot, validateGraph } from "./graph-ops.js"
import { deepCopy, isPlainObject, type WorkflowNode, type WorkflowRun, type WorkflowTemplate } from "./workflow-record.js"

const PORTABLE_FORMAT = "pemvara.workflow"
/**
 * Has to match the major part of the version written on export, or `validatePortable` would refuse
 * the envelopes that `toPortable` makes.
 */
const PORTABLE_MAJOR = 1
const PORTABLE_SCHEMA_VERSION = "1.0"

interface PortableSource {
  kind?: string
  origin_template_id?: string
  [key: string]: unknown
}

export interface PortableWorkflow {
  format: typeof PORTABLE_FORMAT
  schema_version: string
  exported_at?: string
  exported_by?: string
  source?: PortableSource
  release?: { version: string; scientific_claims: boolean; [key: string]: unknown }
  template: WorkflowTemplate
}

/**
 * `template` is present only when `ok` is true. It is a copy whose edge list is guaranteed to
 * exist, so callers should use it rather than the template in the input.
 */
interface PortableValidation {
  readonly ok: boolean
  readonly violations: Array<GraphViolation>
  readonly template?: WorkflowTemplate
}

/**
 * Metadata that was not given is left out instead of being stored as undefined. The template is
 * placed in the envelope by reference, so later changes to it show there too.
 */
export const toPortable = (
  template: WorkflowTemplate,
  metadata: { exported_at?: string; exported_by?: string; source?: PortableSource; release?: PortableWorkflow["release"] } = {},
): PortableWorkflow => ({
  format: PORTABLE_FORMAT,
  schema_version: PORTABLE_SCHEMA_VERSION,
  ...(metadata.exported_at !== undefined ? { exported_at: metadata.exported_at } : {}),
  ...(metadata.exported_by !== undefined ? { exported_by: metadata.exported_by } : {}),
  ...(metadata.source !== undefined ? { source: metadata.source } : {}),
  ...(metadata.release !== undefined ? { release: metadata.release } : {}),
  template,
})

/** A template to compose into a base rather than run alone: one without a kickoff node. */
export const isModuleTemplate = (template: Pick<WorkflowTemplate, "graph">): boolean =>
  !(Array.isArray(template.graph?.nodes) ? template.graph.nodes : []).some((node: unknown) => isPlainObject(node) && node.kind === "kickoff")

const envelope = (path: string, problem: string): GraphViolation => ({ code: "E_ENVELOPE", message: `${path}: ${problem}` })

/**
 * Collects as many problems as it can in one pass and returns early only where nothing deeper can
 * be read: a root or template that is not an object. An empty result is what lets
 * `validatePortable` treat the value as an envelope.
 */
const shapeProblems = (value: unknown): Array<GraphViolation> => {
  if (!isPlainObject(value)) return [envelope("<root>", "must be an object")]
  const out: Array<GraphViolation> = []
  if (value.format !== PORTABLE_FORMAT) out.push(envelope("format", `must be "${PORTABLE_FORMAT}"`))
  if (typeof value.schema_version !== "string") out.push(envelope("schema_version", "must be a string"))
  const template = value.template
  if (!isPlainObject(template)) return [...out, envelope("template", "must be an object")]
  for (const key of ["template_id", "title", "domain"]) if (typeof template[key] !== "string") out.push(envelope(`template.${key}`, "must be a string"))
  if (!isPlainObject(template.graph)) out.push(envelope("template.graph", "must be an object"))
  else {
    if (!Array.isArray(template.graph.nodes)) out.push(envelope("template.graph.nodes", "must be a list"))
    else
      template.graph.nodes.forEach((node, index) => {
        // The index in the path identifies the node, since a malformed one may have no usable id.
        if (!isPlainObject(node)) out.push(envelope(`template.graph.nodes.${index}`, "must be an object"))
        else if (typeof node.id !== "string" || typeof node.kind !== "string") out.push(envelope(`template.graph.nodes.${index}`, "needs text id and kind"))
      })
    // Edges may be absent, which stands for an empty list, but any other value that is not a list
    // is refused.
    if (template.graph.edges !== undefined && !Array.isArray(template.graph.edges)) out.push(envelope("template.graph.edges", "must be a list"))
  }
  return out
}

/** Shape, major version, then the template's graph; each stage stops at its own problems. */
export const validatePortable = (value: unknown, options: { adapters?: AdapterRegistryLike } = {}): PortableValidation => {
  const shape = shapeProblems(value)
  if (shape.length > 0) return { ok: false, violations: shape }
  // The cast rests on the shape check above; the `split` below would throw on a version that is
  // not a string.
  const portable = value as PortableWorkflow
  // "1.7" gives "1" and passes, while "2.0" gives "2" and is refused. The comparison is between
  // strings, so "01.0" is refused as well.
  const major = portable.schema_version.split(".")[0]
  if (major !== String(PORTABLE_MAJOR))
    return {
      ok: false,
      violations: [{ code: "E_SCHEMA_VERSION", message: `unsupported schema_version '${portable.schema_version}' (this Pemvara reads ${PORTABLE_MAJOR}.x)` }],
    }
  const template = deepCopy(portable.template)
  // Done on the copy, so the caller's value is not altered. `validateGraph` then receives a real
  // list even when edges were absent.
  template.graph.edges = Array.isArray(template.graph.edges) ? template.graph.edges : []
  // A module has no kickoff of its own, so the kickoff and data-gate rules are both switched off
  // for it; the other graph checks still run.
  const module = isModuleTemplate(template)
  const graph = validateGraph(template.graph, { ...(options.adapters ? { adapters: options.adapters } : {}), requireKickoff: !module, requireDataGate: !module })
  if (!graph.ok) return { ok: false, violations: graph.violations }
  return { ok: true, violations: [], template }
}

/**
 * Performs no validation and does not fill in missing edges, so unknown input belongs in
 * `validatePortable` first. Both results are detached from the envelope; the default source is
 * copied one level deep.
 */
export const fromPortable = (portable: PortableWorkflow, defaultSource: PortableSource): { template: WorkflowTemplate; source: PortableSource } => ({
  template: deepCopy(portable.template),
  source: isPlainObject(portable.source) ? deepCopy(portable.source) : { ...defaultSource },
})

/**
 * Nodes of other kinds are skipped by the scans below even if they carry an adapter.
 */
const ADAPTER_KINDS: ReadonlySet<string> = new Set(["data-pull", "pipeline-run"])

/**
 * An empty name counts as no slot, so such a node is handled as unresolvable rather than as
 * missing an adapter called "".
 */
const slotOf = (node: WorkflowNode): string | undefined => {
  const name = node.adapter?.name
  return typeof name === "string" && name !== "" ? name : undefined
}

/**
 * Yields an empty list when the template or graph is absent, so the scans below need no shape
 * checks of their own.
 */
const nodesOf = (portable: PortableWorkflow): ReadonlyArray<WorkflowNode> => (Array.isArray(portable.template?.graph?.nodes) ? portable.template.graph.nodes : [])

/**
 * Every kind except data-pull falls to the skill runners. Callers filter by `ADAPTER_KINDS` first,
 * which leaves only pipeline-run for that branch.
 */
const mapFor = (registry: AdapterRegistryLike, node: WorkflowNode) => (node.kind === "data-pull" ? registry.dataSources : registry.skillRunners)

/**
 * Lists unbound slots in node order, each once however many nodes use it. Nodes without a slot are
 * passed over here and reported by `unresolvableAdapterNodes`.
 */
export const missingAdaptersFor = (portable: PortableWorkflow, registry: AdapterRegistryLike): Array<string> => {
  const missing: Array<string> = []
  for (const node of nodesOf(portable)) {
    const slot = slotOf(node)
    if (!ADAPTER_KINDS.has(node.kind) || slot === undefined) continue
    if (lookupSlot(mapFor(registry, node), slot) === undefined && !missing.includes(slot)) missing.push(slot)
  }
  return missing
}

/**
 * Returns node ids, as there is no slot name to show. A pipeline-run that names a template is
 * excused because it needs no adapter; a data-pull gets no such exception.
 */
export const unresolvableAdapterNodes = (portable: PortableWorkflow): Array<string> =>
  nodesOf(portable)
    .filter(
      (node) => ADAPTER_KINDS.has(node.kind) && slotOf(node) === undefined && !(node.kind === "pipeline-run" && typeof node.template_ref === "string" && node.template_ref !== ""),
    )
    .map((node) => node.id)

/** How a registry's adapter says it fabricates sample data. */
export const isDemoAdapter = (adapter: unknown): boolean => isPlainObject(adapter) && adapter.demo === true

/**
 * One demo node is enough to list its slot. If two nodes share a slot that the registry marks as
 * demo and one is stamped `demo: false`, the other still puts it in the list. An unbound slot
 * without a stamp is not demo.
 */
export const demoAdaptersForNodes = (nodes: ReadonlyArray<WorkflowNode>, registry: AdapterRegistryLike): Array<string> => {
  const demo: Array<string> = []
  for (const node of nodes) {
    const slot = slotOf(node)
    if (!ADAPTER_KINDS.has(node.kind) || slot === undefined) continue
    // A mark left by an earlier execution beats what the registry binds today.
    const isDemo = typeof node.demo === "boolean" ? node.demo : isDemoAdapter(lookupSlot(mapFor(registry, node), slot))
    if (isDemo && !demo.includes(slot)) demo.push(slot)
  }
  return demo
}

/** Skills known to provide an adapter slot, for the "missing skills" suggestions. */
const SLOT_SKILLS: Readonly<Record<string, string>> = {
  wgs: "wgs-assembly-annotation",
  "reference-genome-downloader": "reference-genome-downloader",
  "comparative-genome-staged": "comparative-genome",
  "Quillak-staged": "quillak",
  "primer-design": "primer-design",
  "blast-primer": "blast",
  "16s-amplicon": "trelmo16s",
  trelmo: "trelmo",
}

/**
 * `available` can be false while `missingAdapters` is empty, when a node has no slot at all. Demo
 * adapters do not lower availability; they are only reported.
 */
interface TemplateAvailability {
  readonly available: boolean
  readonly missingAdapters: Array<string>
  readonly missingSkills: Array<{ slot: string; skill: string; confidence: string }>
  readonly demoAdapters: Array<string>
}

/**
 * `confidence` is copied unchanged onto each suggestion. A missing slot without an entry in
 * `SLOT_SKILLS` stays in `missingAdapters` but brings no suggestion.
 */
export const templateAvailabilityFor = (portable: PortableWorkflow, registry: AdapterRegistryLike, confidence: string): TemplateAvailability => {
  const missingAdapters = missingAdaptersFor(portable, registry)
  const unresolvable = unresolvableAdapterNodes(portable)
  return {
    available: missingAdapters.length === 0 && unresolvable.length === 0,
    missingAdapters,
    missingSkills: missingAdapters.filter((slot) => SLOT_SKILLS[slot] !== undefined).map((slot) => ({ slot, skill: SLOT_SKILLS[slot]!, confidence })),
    demoAdapters: demoAdaptersForNodes(nodesOf(portable), registry),
  }
}

/** Tools of the compute gateway's own machinery, never offered as skills. */
const GATEWAY_INFRASTRUCTURE_TOOLS: ReadonlySet<string> = new Set(["submit_job", "job_status", "job_logs", "cancel_job", "fetch_result", "stage_input"])

/**
 * A "sync" skill is a gateway tool in its own right, with inputs read from its schema. An "async"
 * one is known only by name from `submit_job`, so its `inputs` are empty.
 */
interface GatewaySkill {
  readonly name: string
  readonly description?: string
  readonly inputs: Array<{ name: string; required: boolean }>
  readonly mode: "sync" | "async"
}

/** The skill names `submit_job` offers: the enum of its `skill` argument. */
const submittableSkills = (tools: ReadonlyArray<unknown>): Array<string> => {
  const submit = tools.find((tool) => isPlainObject(tool) && tool.name === "submit_job")
  // Each step falls back to undefined when the shape is not as expected, so a missing tool or an
  // odd schema ends in an empty list rather than an error.
  const schema = isPlainObject(submit) ? submit.inputSchema : undefined
  const skill = isPlainObject(schema) && isPlainObject(schema.properties) ? schema.properties.skill : undefined
  const names = isPlainObject(skill) && Array.isArray(skill.enum) ? skill.enum : []
  return names.filter((name): name is string => typeof name === "string" && name !== "")
}

/**
 * Direct tools are gathered first and submittable names second, because the second pass needs to
 * know which names are already taken. The result keeps that order, sync before async.
 */
export const gatewaySkillsOf = (tools: ReadonlyArray<unknown>): Array<GatewaySkill> => {
  const sync: Array<GatewaySkill> = []
  for (const tool of tools) {
    if (!isPlainObject(tool) || typeof tool.name !== "string" || tool.name === "" || GATEWAY_INFRASTRUCTURE_TOOLS.has(tool.name)) continue
    sync.push({ name: tool.name, ...(typeof tool.description === "string" ? { description: tool.description } : {}), inputs: inputsFromSchema(tool.inputSchema), mode: "sync" })
  }
  // Seeded with the direct tools, so a name offered both ways is listed once, as sync. Adding
  // names during the loop also drops repeats within the enum.
  const names = new Set(sync.map((skill) => skill.name))
  const async: Array<GatewaySkill> = []
  for (const name of submittableSkills(tools))
    if (!names.has(name)) {
      names.add(name)
      async.push({ name, inputs: [], mode: "async" })
    }
  return [...sync, ...async]
}

/** Gateway skills a workflow may compose, less those a local runner already binds (by its `mcp.tool`). */
export const composableGatewaySkills = (
  tools: ReadonlyArray<unknown>,
  localRunners: Readonly<Record<string, unknown>>,
): { modules: Array<GatewaySkill>; syncWithheld: Array<GatewaySkill>; discovered: number } => {
  const all = gatewaySkillsOf(tools)
  // Runners are matched by the tool they call, not by their key in the record. One without an
  // `mcp.tool` string withholds nothing.
  const bound = new Set(
    Object.values(localRunners)
      .map((runner) => (isPlainObject(runner) && isPlainObject(runner.mcp) ? runner.mcp.tool : undefined))
      .filter((tool): tool is string => typeof tool === "string"),
  )
  const open = all.filter((skill) => !bound.has(skill.name))
  // Only async skills become modules; sync ones are returned separately as withheld. `discovered`
  // counts before the bound skills are removed, so it can exceed the two lists together.
  return { modules: open.filter((skill) => skill.mode === "async"), syncWithheld: open.filter((skill) => skill.mode === "sync"), discovered: all.length }
}

/**
 * A given scope replaces the body entirely: if it lacks a session, the one in the body is not used
 * to fill the gap. Only without a scope are the body's own fields read.
 */
export const runProvenance = (body: unknown, scope: { directory?: string; sessionId?: string } | undefined): { directory?: string; origin_session_id?: string } => {
  if (scope) return { ...(scope.directory ? { directory: scope.directory } : {}), ...(scope.sessionId ? { origin_session_id: scope.sessionId } : {}) }
  const fields = isPlainObject(body) ? body : {}
  // Trimming only decides whether there is any text; " /w " is returned with its spaces.
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined)
  const directory = text(fields.directory)
  const session = text(fields.origin_session_id)
  return { ...(directory ? { directory } : {}), ...(session ? { origin_session_id: session } : {}) }
}

/** Reads and writes a workspace's active-run binding; the binding file itself belongs to the worktree routes. */
interface ActiveRunBinding {
  /**
   * Null and a missing `active_run_id` both mean that no run is bound.
   */
  read(directory: string): Promise<{ active_run_id?: string } | null>
  setActiveRun(directory: string, runId: string): Promise<void>
}

/** Points the workspace's run pill at a new run unless it shows a run still in progress. Never fails. */
export const pointPillAtRunIfFree = async (
  directory: string,
  runId: string,
  runStore: { get(runId: string): Promise<WorkflowRun | null> },
  binding: ActiveRunBinding,
): Promise<void> => {
  try {
    // A blank id trims to an empty string, which is falsy and so counts as no active run.
    const active = (await binding.read(directory))?.active_run_id?.trim()
    if (active) {
      const run = await runStore.get(active)
      // Any status other than these three counts as in progress and keeps the pill where it is. An
      // id the store does not know leaves it free.
      if (run && run.status !== "done" && run.status !== "failed" && run.status !== "archived") return
    }
    // Reached only if the lookups succeeded; when the read or the store fails, the binding is left
    // untouched.
    await binding.setActiveRun(directory, runId)
  } catch {
    // the run exists either way
  }
}

/**
 * Words that can stand where a run id would. A run whose id equals one of them cannot be addressed
 * by such a path.
 */
const ROUTE_SEGMENTS: ReadonlySet<string> = new Set(["compose", "audit", "driver", "batch-delete", "clear-unlocked"])

/** The run a session-scoped path addresses, or null; a malformed escape throws, refusing the request. */
export const scopedWorkflowRunId = (path: string): string | null => {
  // Captures the first segment after "/workflows/", so "/workflows/r%201/nodes/n/advance" gives
  // "r%201". "/workflows/" has an empty segment and does not match.
  const match = /^\/workflows\/([^/]+)(?:\/|$)/.exec(path)
  if (!match) return null
  // Decoded after matching, so an escaped slash stays part of the id, and before the lookup, so an
  // escaped spelling of a reserved word is still recognized.
  const segment = decodeURIComponent(match[1]!)
  return ROUTE_SEGMENTS.has(segment) ? null : segment
}
