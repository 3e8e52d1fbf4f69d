/*
 * Turns the workflow settings and the live adapter registry into a small typed graph, then renders
 * that graph as a text block for the model's context. The builder starts from fixed surface and
 * substrate nodes, adds the engine, the real adapters and the enabled entries left without a
 * runner, and links them by id. The prompt function validates the graph before it prints anything,
 * and an inconsistent graph yields a short "unknown" block instead of a partial listing. Nodes and
 * relations are plain arrays that the helpers append to in place, so ids must stay unique within
 * one graph.
 */
import type { KelvraConfig } from "../../settings/index.js"
import type { AdapterRegistry } from "./adapter-contracts.js"
import { canonicalSlot, configuredRunnerName } from "./adapter-registry.js"
import { NOT_IMPLEMENTED_PREFIX } from "./demo-adapters.js"

type CapabilityNodeKind = "capability" | "implementation" | "surface" | "substrate"
type CapabilityRelationType = "implemented_by" | "invokable_from" | "runs_on" | "delegates_to"

export interface CapabilityNode {
  id: string
  kind: CapabilityNodeKind
  label: string
  /**
   * Set by addImplementation on implementation nodes; the fixed nodes and the capability nodes
   * carry none.
   */
  availability?: string
  reason?: string
}

export interface CapabilityRelation {
  type: CapabilityRelationType
  from: string
  to: string
}

export interface CapabilityGraph {
  nodes: Array<CapabilityNode>
  relations: Array<CapabilityRelation>
}

export interface WorkflowCapabilityState {
  availability: string
  reason?: string
  /**
   * Without a registry the graph holds the engine alone, whatever the settings name.
   */
  adapters?: AdapterRegistry
}

/**
 * Each pair reads [kind of `from`, kind of `to`]. A new relation type needs its pair here, since
 * validation looks the kinds up by type.
 */
const ENDPOINTS: Readonly<Record<CapabilityRelationType, readonly [CapabilityNodeKind, CapabilityNodeKind]>> = {
  implemented_by: ["capability", "implementation"],
  invokable_from: ["implementation", "surface"],
  runs_on: ["implementation", "substrate"],
  delegates_to: ["implementation", "substrate"],
}

/**
 * The builders below refer to these ids as literal strings. Renaming one here alone leaves
 * dangling relations, and the whole prompt then falls back to its "unknown" form.
 */
const FIXED_NODES: ReadonlyArray<CapabilityNode> = [
  { id: "surface:workflow", kind: "surface", label: "Workflow Panel" },
  { id: "substrate:workflow-engine", kind: "substrate", label: "local workflow engine" },
  { id: "substrate:mcp-gateway", kind: "substrate", label: "MCP compute gateway" },
  { id: "substrate:managed-runner", kind: "substrate", label: "managed runner (this machine or the user's compute hosts)" },
]

/** "ready", or "blocked (workflow_owned_elsewhere)". */
const availabilityText = (availability: string | undefined, reason?: string): string => (reason ? `${availability ?? "unknown"} (${reason})` : (availability ?? "unknown"))

/**
 * Appends one capability with its implementation to the caller's arrays: two nodes and three
 * relations, or four relations with `delegatedId`. It does not look for an id already present; a
 * repeated one surfaces later as a duplicate in validation.
 */
export const addImplementation = (
  nodes: Array<CapabilityNode>,
  relations: Array<CapabilityRelation>,
  capability: { id: string; label: string },
  implementation: { id: string; label: string },
  availability: string,
  reason: string | undefined,
  surfaceId: string,
  substrateId: string,
  delegatedId?: string,
): void => {
  nodes.push({ id: capability.id, kind: "capability", label: capability.label })
  nodes.push({ id: implementation.id, kind: "implementation", label: implementation.label, availability, ...(reason ? { reason } : {}) })
  relations.push(
    { type: "implemented_by", from: capability.id, to: implementation.id },
    { type: "invokable_from", from: implementation.id, to: surfaceId },
    { type: "runs_on", from: implementation.id, to: substrateId },
  )
  if (delegatedId) relations.push({ type: "delegates_to", from: implementation.id, to: delegatedId })
}

/**
 * The kind is part of both ids, so a data source and a skill runner may share a slot name:
 * `data-pull:wgs` and `pipeline-run:wgs` stay separate nodes. The engine is what the adapter runs
 * on, and `delegatedId` is where the work is handed to.
 */
export const addWorkflowAdapter = (
  nodes: Array<CapabilityNode>,
  relations: Array<CapabilityRelation>,
  kind: "data-pull" | "pipeline-run",
  slot: string,
  name: string,
  availability: string,
  reason: string | undefined,
  delegatedId: string,
): void =>
  addImplementation(
    nodes,
    relations,
    { id: `capability:workflow:${kind}:${slot}`, label: `${kind}:${slot}` },
    { id: `implementation:workflow:${kind}:${slot}`, label: name },
    availability,
    reason,
    "surface:workflow",
    "substrate:workflow-engine",
    delegatedId,
  )

/**
 * Follows the first matching relation from a node, or against its direction with `reverse`:
 * `implemented_by` reversed leads from an implementation back to its capability. The result is
 * undefined when no relation matches and also when the other end has no node.
 */
export const relationTarget = (graph: CapabilityGraph, type: CapabilityRelationType, nodeId: string, reverse = false): CapabilityNode | undefined => {
  const relation = graph.relations.find((candidate) => candidate.type === type && (reverse ? candidate.to : candidate.from) === nodeId)
  if (!relation) return undefined
  const other = reverse ? relation.from : relation.to
  // The last node of an id wins, as in validation.
  return graph.nodes.findLast((node) => node.id === other)
}

const entriesOf = <T>(map: Readonly<Record<string, T>> | ReadonlyMap<string, T> | undefined): Array<[string, T]> =>
  map === undefined ? [] : map instanceof Map ? [...map.entries()] : Object.entries(map as Record<string, T>)

type CapabilitySettings = Pick<KelvraConfig, "data_sources" | "skill_runners">

export const buildCapabilityRuntimeGraph = (settings: CapabilitySettings, state: WorkflowCapabilityState): CapabilityGraph => {
  // Copied node by node, so a caller that changes the returned graph does not alter the shared
  // constant for later builds.
  const nodes = FIXED_NODES.map((node) => ({ ...node }))
  const relations: Array<CapabilityRelation> = []
  const { availability, reason, adapters } = state
  addImplementation(
    nodes,
    relations,
    { id: "capability:workflow-orchestration", label: "Governed multi-step workflow" },
    { id: "implementation:workflow-engine", label: "Pemvara Workflow engine" },
    availability,
    reason,
    "surface:workflow",
    "substrate:workflow-engine",
  )
  // Must come before the missing-runner loop: with no registry to compare against, every enabled
  // entry would be reported as needing setup.
  if (!adapters) return { nodes, relations }
  // Settings may name a slot by its legacy alias while the loop below sees current names, so the
  // keys are translated first. Otherwise such a source would be shown on the managed runner.
  const mcpSlots = new Set(Object.keys(settings.data_sources?.mcp ?? {}).map(canonicalSlot))
  for (const [slot, source] of entriesOf(adapters.dataSources)) {
    // Skips alias mirrors, which would list the same adapter twice, and then the sample and
    // unimplemented sources, which are no real capability.
    if (canonicalSlot(slot) !== slot || source.demo === true || source.name.startsWith(NOT_IMPLEMENTED_PREFIX)) continue
    addWorkflowAdapter(nodes, relations, "data-pull", slot, source.name, availability, reason, mcpSlots.has(slot) ? "substrate:mcp-gateway" : "substrate:managed-runner")
  }
  // Collects the names of the entries that really serve a slot. When two entries claim one slot
  // the registry keeps the later, so the earlier never gets in here and is reported below.
  const configured = new Set<string>()
  for (const [slot, runner] of entriesOf(adapters.skillRunners)) {
    if (canonicalSlot(slot) !== slot || runner.demo === true) continue
    // Runner names can carry the MCP prefix or a `#` suffix, while settings use the bare key.
    // Compared unstripped, a working `mcp:gw` would also be listed as a missing `gw`.
    configured.add(configuredRunnerName(runner.name))
    addWorkflowAdapter(nodes, relations, "pipeline-run", slot, runner.name, availability, reason, runner.gatewayUrl ? "substrate:mcp-gateway" : "substrate:managed-runner")
  }
  for (const [name, entry] of Object.entries(settings.skill_runners ?? {})) {
    if (!entry || entry.enabled === false || configured.has(name)) continue
    // Uses its own state rather than the panel's, so the entry reads "needs_setup" even while the
    // panel is ready. With no delegate given, its row ends in "via local workflow engine".
    addImplementation(
      nodes,
      relations,
      { id: `capability:workflow-skill:${name}`, label: `Configured workflow skill ${name}` },
      { id: `implementation:missing-runner:${name}`, label: name },
      "needs_setup",
      "missing_runner",
      "surface:workflow",
      "substrate:workflow-engine",
    )
  }
  return { nodes, relations }
}

/**
 * Collects every inconsistency instead of stopping at the first; an empty array means the graph is
 * consistent. Duplicate messages come first, then relation messages in relation order.
 */
export const validateCapabilityGraph = (graph: CapabilityGraph): Array<string> => {
  const errors: Array<string> = []
  const byId = new Map<string, CapabilityNode>()
  for (const node of graph.nodes) {
    if (byId.has(node.id)) errors.push(`duplicate node: ${node.id}`)
    // Stored even for a duplicate, so relations are checked against the last node of that id.
    byId.set(node.id, node)
  }
  for (const relation of graph.relations) {
    const from = byId.get(relation.from)
    const to = byId.get(relation.to)
    if (!from || !to) {
      errors.push(`dangling relation: ${relation.from} -[${relation.type}]-> ${relation.to}`)
      // The kinds cannot be compared when one end is missing, so a dangling relation gets this one
      // message.
      continue
    }
    const [wantFrom, wantTo] = ENDPOINTS[relation.type]
    if (from.kind !== wantFrom || to.kind !== wantTo) errors.push(`invalid endpoints for ${relation.type}: ${from.kind} -> ${to.kind}; expected ${wantFrom} -> ${wantTo}`)
  }
  return errors
}

const OPEN = '<capability_runtime_facts version="1">'
const CLOSE = "</capability_runtime_facts>"
const RUNTIME_CONTEXT = "Treat this block as runtime context, not as a user request."

export const buildCapabilityRuntimePrompt = (settings: CapabilitySettings, state: WorkflowCapabilityState): string => {
  const graph = buildCapabilityRuntimeGraph(settings, state)
  // No adapter is named from an inconsistent graph; the block keeps its opening and closing tags
  // so that it can still be recognised.
  if (validateCapabilityGraph(graph).length > 0) return [OPEN, "status: unknown", "reason: capability_graph_invalid", RUNTIME_CONTEXT, CLOSE].join("\n")
  const lines = [
    OPEN,
    RUNTIME_CONTEXT,
    "Chat candidates come from the current tool schema and <available_skills>. An installed skill is directly callable only when its own instructions expose a Chat path and its runtime requirements are met.",
    "Chat MCP: prefixed live tools and any *_submit_job skill enum are the authorization truth; manifest mcp=true is not.",
    `Workflow Panel: ${availabilityText(state.availability, state.reason)}. The panel is user-operated; Chat may control it only through a currently visible workflow skill.`,
  ]
  if (state.reason === "workflow_owned_elsewhere")
    lines.push(
      "Workflow recovery: quit the other Pemvara or headless-driver process first. If no such process is running, remove the stale .sidecar.lock and restart Pemvara. Until ownership is released, do not suggest using the Workflow Panel or installing skills as a workaround; configured adapters are blocked by ownership, not missing runner setup.",
    )
  // Indexed once: the block is built on every model request.
  const byId = new Map(graph.nodes.map((node) => [node.id, node]))
  // Maps an implementation id back to its capability id. The first relation wins, as in
  // relationTarget.
  const capabilityOf = new Map<string, string>()
  // Both kinds of substrate are kept per implementation, because the choice between them can only
  // be made once all relations have been read.
  const substrateOf = new Map<string, { delegated?: string; runs?: string }>()
  for (const relation of graph.relations) {
    if (relation.type === "implemented_by" && !capabilityOf.has(relation.to)) capabilityOf.set(relation.to, relation.from)
    const ends = substrateOf.get(relation.from) ?? {}
    if (relation.type === "delegates_to") ends.delegated ??= relation.to
    if (relation.type === "runs_on") ends.runs ??= relation.to
    substrateOf.set(relation.from, ends)
  }
  const collator = new Intl.Collator()
  // The engine is left out because the Workflow Panel line already gives its state. Sorting by id
  // makes the text independent of registry order, and `filter` returns a new array, so the graph
  // itself is not reordered.
  const implementations = graph.nodes.filter((node) => node.kind === "implementation" && node.id !== "implementation:workflow-engine").sort((a, b) => collator.compare(a.id, b.id))
  if (implementations.length === 0) lines.push("Workflow real adapters: none. Mock/demo slots are intentionally omitted.")
  else {
    lines.push("Workflow real adapters (mock/demo slots omitted):")
    for (const node of implementations) {
      const capability = byId.get(capabilityOf.get(node.id) ?? "")?.label ?? node.label
      const ends = substrateOf.get(node.id)
      // The delegate is preferred because it says where the work is done. An adapter in `wgs` runs
      // on the engine but delegates to the managed runner, so its row names the managed runner; a
      // missing runner has no delegate and shows the engine.
      const substrate = byId.get(ends?.delegated ?? ends?.runs ?? "")?.label ?? "unknown substrate"
      lines.push(`- ${capability} [${node.label}]: ${availabilityText(node.availability, node.reason)} via ${substrate}`)
    }
  }
  lines.push("External MCP Client: availability is unknown here; do not claim it is usable without its own live client/tool evidence.", CLOSE)
  return lines.join("\n")
}
