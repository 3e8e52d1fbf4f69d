/*
 * Validates, composes, resets and compares workflow graphs, which are plain lists of nodes and
 * edges; no state is kept between calls. Validation first sets aside entries that are not records,
 * then runs its checks on the rest and gathers the faults in one list, whereas composition and
 * promotion throw a WorkflowGraphError when the graph has the wrong shape. Composition finds the
 * two anchors of a base graph, then hangs prefixed copies of module nodes between them. Sequence
 * edges alone decide ancestry, cycles, entries and exits; other kinds, such as feedback, are
 * carried along without affecting these.
 */
import {
  ANALYSIS_KINDS,
  deepCopy,
  isPlainObject,
  NODE_STATUSES,
  RUN_STATE_FIELDS,
  SCAFFOLD_KINDS,
  type WorkflowEdge,
  type WorkflowGraph,
  type WorkflowNode,
  type WorkflowTemplate,
} from "./workflow-record.js"
import { WorkflowGraphError } from "./errors.js"

/**
 * The node field is set when a fault belongs to one node, or to an entry in that node's children.
 * Cycles, a missing kickoff, bad edges and unreadable top-level entries come without it.
 */
export interface GraphViolation {
  readonly code: string
  readonly message: string
  readonly node?: string
}

interface GraphValidation {
  readonly ok: boolean
  readonly violations: Array<GraphViolation>
}

/** Slots an installation binds; only the slot names matter to validation. */
export interface AdapterRegistryLike {
  readonly dataSources: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>
  readonly skillRunners: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>
}

interface ValidateGraphOptions {
  /** Accepted for the callers' sake; a slot this installation lacks is an availability matter, not a graph fault. */
  readonly adapters?: AdapterRegistryLike
  readonly runParams?: Readonly<Record<string, unknown>>
  /**
   * This and requireDataGate count as true when left out, so a caller validating a fragment
   * without a kickoff or a data-pull has to pass false.
   */
  readonly requireKickoff?: boolean
  readonly requireDataGate?: boolean
}

/** Stable codes of the violations; the page picks its hint by code. */
const VIOLATION_CODES = {
  badStatus: "E_BAD_STATUS",
  cycle: "E_SEQ_CYCLE",
  noKickoff: "E_NO_KICKOFF",
  noDataGate: "E_NO_DATA_GATE",
  badEdge: "E_BAD_EDGE",
  duplicateNode: "E_DUPLICATE_NODE",
  badNode: "E_BAD_NODE",
} as const

/**
 * An edge without a kind counts as a sequence edge; sameBlueprint applies the same default when it
 * builds its keys.
 */
const isSeq = (edge: WorkflowEdge): boolean => (edge.kind ?? "seq") === "seq"

/**
 * Accepts both forms a registry may take, a Map or a plain record, and gives undefined when there
 * is no registry at all.
 */
export const lookupSlot = (map: AdapterRegistryLike["dataSources"] | undefined, slot: string): unknown =>
  map === undefined ? undefined : map instanceof Map ? map.get(slot) : (map as Record<string, unknown>)[slot]

/** Sequence predecessors of every node. */
export const predecessorMap = (graph: WorkflowGraph): Map<string, Array<string>> => {
  // Seeding an empty list per node means a node without predecessors is still present in the map.
  // An edge to an unknown id finds no list and is dropped.
  const map = new Map<string, Array<string>>(graph.nodes.map((node) => [node.id, []]))
  for (const edge of graph.edges) if (isSeq(edge)) map.get(edge.to)?.push(edge.from)
  return map
}

/** Depth-first over sequence predecessors; true at the first visited node the predicate accepts. */
export const hasAncestor = (predecessors: ReadonlyMap<string, ReadonlyArray<string>>, nodeId: string, predicate: (id: string) => boolean): boolean => {
  // The starting node counts as visited from the outset, so it is never tested as its own
  // ancestor, even inside a cycle.
  const visited = new Set([nodeId])
  // The stack pops from its end, so reversing makes the search follow predecessors in edge order.
  const stack = [...(predecessors.get(nodeId) ?? [])].reverse()
  while (stack.length > 0) {
    const id = stack.pop()!
    // An id can be pushed by several successors before it is first popped; this check handles it
    // once and also ends the walk on cyclic graphs.
    if (visited.has(id)) continue
    visited.add(id)
    if (predicate(id)) return true
    stack.push(...[...(predecessors.get(id) ?? [])].reverse())
  }
  return false
}

/**
 * Depth-first search with colours: no colour means unvisited, grey means on the current path,
 * black means finished. Meeting a grey node closes a cycle. For a -> b -> c -> a, the visit to c
 * finds a still grey and returns true.
 */
export const hasSeqCycle = (graph: WorkflowGraph): boolean => {
  const ids = new Set(graph.nodes.map((node) => node.id))
  const successors = new Map<string, Array<string>>()
  for (const edge of graph.edges) {
    // Edges leaving an unknown id are skipped. An edge to an unknown id may stay, since that id
    // has no successors and so cannot close a cycle.
    if (!isSeq(edge) || !ids.has(edge.from)) continue
    successors.set(edge.from, [...(successors.get(edge.from) ?? []), edge.to])
  }
  const colour = new Map<string, "grey" | "black">()
  const visit = (id: string): boolean => {
    colour.set(id, "grey")
    for (const next of successors.get(id) ?? []) {
      const seen = colour.get(next)
      if (seen === "grey") return true
      if (seen === undefined && visit(next)) return true
    }
    // Black keeps shared descendants from looking like cycles: with a -> b -> d and a -> c -> d,
    // the second arrival at d finds it black and moves on.
    colour.set(id, "black")
    return false
  }
  // Starts from every node not yet coloured, since the graph may fall into separate parts.
  return graph.nodes.some((node) => colour.get(node.id) === undefined && visit(node.id))
}

/**
 * Null and lists are tested first because typeof reports "object" for both.
 */
const kindOfValue = (value: unknown): string => (value === null ? "null" : Array.isArray(value) ? "a list" : `a ${typeof value}`)

/** The entries of a node or edge list that are records; each other entry is a violation naming its place. */
const recordEntries = <T>(list: ReadonlyArray<unknown>, entry: string, code: string, out: Array<GraphViolation>, owner?: string): Array<T> =>
  list.filter((value, index): value is T => {
    if (isPlainObject(value)) return true
    // The index is the position in the unfiltered list, so it still points at the right entry
    // after others have been dropped.
    out.push({ code, message: `${entry} ${index} is not a record (${kindOfValue(value)})`, ...(owner !== undefined ? { node: owner } : {}) })
    return false
  })

const statusViolations = (nodes: ReadonlyArray<WorkflowNode>, out: Array<GraphViolation>): void => {
  for (const node of nodes) {
    if (!(NODE_STATUSES as ReadonlyArray<string>).includes(node.status))
      out.push({
        code: VIOLATION_CODES.badStatus,
        message: `node '${node.id}' has status '${node.status}' (expected one of ${NODE_STATUSES.join(", ")})`,
        node: node.id,
      })
    // Descends whenever a list of children is present, whatever the node's type says. Unreadable
    // children are reported under their parent's id, and the readable ones get the same status
    // check.
    if (isPlainObject(node.children) && Array.isArray(node.children.nodes))
      statusViolations(recordEntries(node.children.nodes, `node '${node.id}' child entry`, VIOLATION_CODES.badNode, out, node.id), out)
  }
}

/** Every violation of a graph about to become a run, template or started run. */
export const validateGraph = (graph: WorkflowGraph, options: ValidateGraphOptions = {}): GraphValidation => {
  const violations: Array<GraphViolation> = []
  // Entries that are not records are reported and left out of the checks that read their fields.
  const nodes = recordEntries<WorkflowNode>(Array.isArray(graph?.nodes) ? graph.nodes : [], "node entry", VIOLATION_CODES.badNode, violations)
  const edges = recordEntries<WorkflowEdge>(Array.isArray(graph?.edges) ? graph.edges : [], "edge entry", VIOLATION_CODES.badEdge, violations)
  // The cycle and ancestor searches read fields of every entry, so they are given this filtered
  // graph rather than the caller's.
  const safe: WorkflowGraph = { nodes, edges }
  statusViolations(nodes, violations)
  const ids = new Set<string>()
  for (const node of nodes) {
    // Reported for each repeat after the first use, so an id used three times gives two
    // violations.
    if (ids.has(node.id)) violations.push({ code: VIOLATION_CODES.duplicateNode, message: `node id '${node.id}' is used more than once`, node: node.id })
    ids.add(node.id)
  }
  for (const edge of edges)
    if (!ids.has(edge.from) || !ids.has(edge.to))
      violations.push({ code: VIOLATION_CODES.badEdge, message: `edge '${edge.from}' -> '${edge.to}' names a node that is not in the graph` })
  if (hasSeqCycle(safe)) violations.push({ code: VIOLATION_CODES.cycle, message: "the sequence edges form a cycle" })
  if ((options.requireKickoff ?? true) && !nodes.some((node) => node.kind === "kickoff"))
    violations.push({ code: VIOLATION_CODES.noKickoff, message: "the graph has no kickoff node" })
  // A data-pull anywhere upstream along sequence edges is enough; it need not be a direct
  // predecessor. Whether its data passed is not looked at here, only that the graph has such a
  // node.
  if (options.requireDataGate ?? true) {
    const predecessors = predecessorMap(safe)
    const kinds = new Map(nodes.map((node) => [node.id, node.kind]))
    for (const node of nodes)
      if (ANALYSIS_KINDS.has(node.kind) && !hasAncestor(predecessors, node.id, (id) => kinds.get(id) === "data-pull"))
        violations.push({ code: VIOLATION_CODES.noDataGate, message: `analysis node '${node.id}' has no data-pull upstream for its data gate`, node: node.id })
  }
  return { ok: violations.length === 0, violations }
}

/**
 * Changes the node in place, so callers pass a copy they own.
 */
const stripRunState = (node: WorkflowNode): void => {
  for (const field of RUN_STATE_FIELDS) delete node[field]
  node.status = "pending"
}

/** A fresh blueprint copy of a node: pending, without run state, and a leaf. */
export const cleanNode = (node: WorkflowNode): WorkflowNode => {
  const copy = deepCopy(node)
  stripRunState(copy)
  copy.type = "leaf"
  delete copy.children
  return copy
}

const ANCHORS = {
  "data-pull": "entry data-pull (fed by the kickoff)",
  aggregate: "terminal aggregate (nothing leaves it)",
} as const

/** The unique entry data-pull or terminal aggregate of a base template's spine. */
export const spineAnchor = (graph: WorkflowGraph, kind: "data-pull" | "aggregate"): WorkflowNode => {
  // Kinds by id let the data-pull test look at the source of an edge. The aggregate test asks
  // instead that no sequence edge leaves the node, so a feedback edge out of it does not
  // disqualify it.
  const kinds = new Map(graph.nodes.map((node) => [node.id, node.kind]))
  const seq = graph.edges.filter(isSeq)
  const candidates = graph.nodes.filter((node) =>
    node.kind !== kind ? false : kind === "data-pull" ? seq.some((edge) => edge.to === node.id && kinds.get(edge.from) === "kickoff") : !seq.some((edge) => edge.from === node.id),
  )
  const description = ANCHORS[kind]
  if (candidates.length === 0) throw new WorkflowGraphError({ message: `base template has no ${description}` })
  if (candidates.length > 1)
    throw new WorkflowGraphError({
      message: `base template has ${candidates.length} candidates for its ${description} (${candidates.map((node) => node.id).join(", ")}); compose cannot choose between them`,
    })
  return candidates[0]!
}

export interface SkillModuleDescriptor {
  readonly kind: string
  readonly title: string
  readonly domain: string
  readonly inputs?: ReadonlyArray<{ readonly name: string; readonly required: boolean }>
}

/** A skill offered as a one-node module, addressed "skill:<name>". */
export const deriveSkillModuleTemplate = (name: string, descriptor: SkillModuleDescriptor): WorkflowTemplate => ({
  template_id: `skill:${name}`,
  title: descriptor.title,
  domain: descriptor.domain,
  graph: {
    nodes: [
      {
        id: name,
        kind: descriptor.kind === "data-source" ? "data-pull" : "pipeline-run",
        label: descriptor.title,
        domain: descriptor.domain,
        adapter: { name },
        type: "leaf",
        status: "pending",
        ...(descriptor.inputs ? { inputs: descriptor.inputs.map((input) => ({ ...input })) } : {}),
      },
    ],
    edges: [],
  },
})

/** A base template's graph with each module placed in parallel between its entry data-pull and terminal aggregate. */
export const assembleWorkflowGraph = ({ base, modules }: { base: { graph: WorkflowGraph }; modules: ReadonlyArray<{ graph: WorkflowGraph }> }): WorkflowGraph => {
  const graph = deepCopy(base.graph)
  // Has to come before the anchors are looked up, because spineAnchor filters this list.
  graph.edges = Array.isArray(graph.edges) ? graph.edges : []
  // Both anchors are fixed before any module goes in; an aggregate or data-pull inside a module
  // could otherwise become a second candidate. They are also required when there are no modules.
  const pull = spineAnchor(graph, "data-pull")
  const aggregate = spineAnchor(graph, "aggregate")
  if (modules.length === 0) return graph
  // With modules in between, a direct edge from the pull to the aggregate would bypass them. It is
  // kept when the list of modules is empty, because of the return above.
  graph.edges = graph.edges.filter((edge) => !(edge.from === pull.id && edge.to === aggregate.id))
  const inserted: Array<WorkflowNode> = []
  modules.forEach((module, index) => {
    // The module's position keeps equal ids apart: a node x in the first and second modules
    // becomes m0_x and m1_x.
    const prefix = `m${index}_`
    const source = deepCopy(module.graph)
    const moduleEdges = Array.isArray(source.edges) ? source.edges : []
    const seq = moduleEdges.filter(isSeq)
    for (const node of source.nodes) inserted.push({ ...cleanNode(node), id: `${prefix}${node.id}` })
    for (const edge of moduleEdges) graph.edges.push({ ...edge, from: `${prefix}${edge.from}`, to: `${prefix}${edge.to}` })
    // Nodes without an incoming sequence edge are the module's entries, and the next line treats
    // those without an outgoing one as its exits. A lone node z in the second module is both,
    // giving pull -> m1_z and m1_z -> aggregate.
    for (const node of source.nodes) if (!seq.some((edge) => edge.to === node.id)) graph.edges.push({ from: pull.id, to: `${prefix}${node.id}`, kind: "seq" })
    for (const node of source.nodes) if (!seq.some((edge) => edge.from === node.id)) graph.edges.push({ from: `${prefix}${node.id}`, to: aggregate.id, kind: "seq" })
  })
  const at = graph.nodes.findIndex((node) => node.id === aggregate.id)
  graph.nodes.splice(at, 0, ...inserted)
  return graph
}

/** The analysis part of a run, as a module graph. */
export const runToSubPipelineGraph = (graph: WorkflowGraph): WorkflowGraph => {
  const kept = graph.nodes.filter((node) => !SCAFFOLD_KINDS.has(node.kind))
  if (kept.length === 0) throw new WorkflowGraphError({ message: "run has no analysis nodes to promote into a sub-pipeline" })
  const ids = new Set(kept.map((node) => node.id))
  // An edge stays only if both of its ends were kept, so links to the removed scaffold nodes leave
  // no dangling edge.
  return { nodes: kept.map(cleanNode), edges: deepCopy(graph.edges.filter((edge) => ids.has(edge.from) && ids.has(edge.to))) }
}

/** Declared inputs of a JSON schema's properties, in the schema's order. */
export const inputsFromSchema = (schema: unknown): Array<{ name: string; required: boolean }> => {
  if (!isPlainObject(schema) || !isPlainObject(schema.properties)) return []
  // A malformed required list counts as empty, and non-string entries are dropped. Names it lists
  // that are not among the properties have no effect on the result.
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === "string") : [])
  return Object.keys(schema.properties).map((name) => ({ name, required: required.has(name) }))
}

const resetNodes = (nodes: ReadonlyArray<WorkflowNode>): Array<WorkflowNode> =>
  nodes.map((node) => {
    // Left as given, for validation to name.
    if (!isPlainObject(node)) return node
    const copy = deepCopy(node)
    stripRunState(copy)
    // Only the counter goes back to 0; the other iteration settings, such as max_rounds, belong to
    // the blueprint.
    if (isPlainObject(copy.iteration)) copy.iteration.round = 0
    // Unlike cleanNode, this keeps children and resets them by recursion. Child lists that are not
    // arrays become empty ones.
    if (isPlainObject(copy.children))
      copy.children = {
        ...copy.children,
        nodes: resetNodes(Array.isArray(copy.children.nodes) ? copy.children.nodes : []),
        edges: Array.isArray(copy.children.edges) ? copy.children.edges : [],
      }
    return copy
  })

/** A graph back to a blank blueprint at every depth; composite nodes stay composite. */
export const resetDraftGraphState = (graph: WorkflowGraph): WorkflowGraph => ({
  nodes: resetNodes(Array.isArray(graph?.nodes) ? graph.nodes : []),
  edges: deepCopy(Array.isArray(graph?.edges) ? graph.edges : []),
})

const multiset = (keys: ReadonlyArray<string>): Map<string, number> => {
  const counts = new Map<string, number>()
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1)
  return counts
}

/**
 * With equal sizes, checking the keys of one side is enough: if all of them match in the other, no
 * room is left for an extra key there.
 */
const sameCounts = (a: Map<string, number>, b: Map<string, number>): boolean => a.size === b.size && [...a].every(([key, count]) => b.get(key) === count)

/** Equal (id, kind) and (from, to, kind, guard) multisets; labels, parameters and order do not count. */
export const sameBlueprint = (a: WorkflowGraph, b: WorkflowGraph): boolean => {
  // Encoding the pair as JSON keeps the fields apart, which plain joining would not: ["a","bc"]
  // and ["ab","c"] give different keys.
  const nodeKeys = (graph: WorkflowGraph) => multiset(graph.nodes.map((node) => JSON.stringify([node.id, node.kind])))
  const edgeKeys = (graph: WorkflowGraph) => multiset(graph.edges.map((edge) => JSON.stringify([edge.from, edge.to, edge.kind ?? "seq", edge.guard ?? ""])))
  return sameCounts(nodeKeys(a), nodeKeys(b)) && sameCounts(edgeKeys(a), edgeKeys(b))
}
