/*
 * Turns a run's graph into plain values for drawing, without keeping anything between calls or
 * changing the input. layoutDag comes first: layoutRows and feedbackLoops build on its result, and
 * pillSegments then merges the rows with one loop into a vertical sequence. A layout passed in by
 * hand must come from the same graph, because nodes are looked up by id with no check for a miss.
 * Tone and label are computed from the run's and nodes' statuses, and the label also consults the
 * driver notice and the loops.
 */
import { workflowDriverNotice, type DriverRun } from "./driver-notice"

// The layered layout that the run status pill and the panel's minimap draw, and the
// pill's tones, labels and segments over a run record.

export interface DagNode {
  id: string
  label?: string
  status?: string
  /**
   * Read from the node a feedback edge points to; a missing value counts as round 0, meaning no
   * round is under way.
   */
  iteration?: { round?: number; max_rounds?: number } | null
  children?: { nodes?: ReadonlyArray<DagNode> } | null
  [field: string]: unknown
}
interface DagEdge {
  from: string
  to: string
  /**
   * "seq" edges decide the layers and "feedback" edges make loops. Any other kind stays in the
   * layout's edges without influencing either.
   */
  kind?: string
  guard?: string
  [field: string]: unknown
}
export interface DagGraph {
  nodes?: ReadonlyArray<DagNode>
  edges?: ReadonlyArray<DagEdge>
}
interface DagLayout {
  /**
   * `order` is the zero-based place within the layer and follows the node list, not the sequence
   * in which nodes were placed.
   */
  nodes: Array<{ id: string; layer: number; order: number }>
  edges: Array<{ from: string; to: string; kind: string | undefined }>
  layerCount: number
  maxRows: number
}

/** Layers come from "seq" edges only; Kahn order, lowest list position first; nodes on or below a cycle stay in layer 0. */
export const layoutDag = (graph: DagGraph | null | undefined): DagLayout => {
  const nodes = graph?.nodes ?? []
  const index = new Map<string, number>()
  nodes.forEach((node, position) => {
    // With duplicate ids the first position wins and receives all the edges; a later duplicate has
    // no parents and stays in layer 0.
    if (!index.has(node.id)) index.set(node.id, position)
  })
  const known = (id: string) => index.has(id)
  const children: Array<Array<number>> = nodes.map(() => [])
  const parents: Array<Array<number>> = nodes.map(() => [])
  const waiting = nodes.map(() => 0)
  const edges = graph?.edges ?? []
  for (const edge of edges) {
    // A self-loop would leave its node waiting for itself forever, and an unknown id has no
    // position to index with.
    if (edge.kind !== "seq" || !known(edge.from) || !known(edge.to) || edge.from === edge.to) continue
    const parent = index.get(edge.from)!
    const child = index.get(edge.to)!
    children[parent]!.push(child)
    parents[child]!.push(parent)
    // Parallel edges are counted twice here but are also listed twice in `children`, so the
    // countdown below still reaches zero.
    waiting[child]! += 1
  }
  const layer = nodes.map(() => 0)
  const placed = nodes.map(() => false)
  for (let step = 0; step < nodes.length; step += 1) {
    // Scans from the start at each step, so the lowest ready position is taken first. The cost is
    // quadratic in the number of nodes.
    const next = waiting.findIndex((count, position) => !placed[position] && count === 0)
    // The nodes left over all wait on a cycle, directly or through a parent, and keep their
    // initial layer 0.
    if (next < 0) break
    placed[next] = true
    // All parents are placed by now, so their layers are final. Parents in layers 0 and 1 give
    // max(0, 1) + 1 = 2, one below the deeper.
    layer[next] = parents[next]!.length === 0 ? 0 : Math.max(...parents[next]!.map((parent) => layer[parent]!)) + 1
    for (const child of children[next]!) waiting[child]! -= 1
  }
  const groups = new Map<number, number>()
  const laid = nodes.map((node, position) => {
    const at = layer[position]!
    const order = groups.get(at) ?? 0
    groups.set(at, order + 1)
    return { id: node.id, layer: at, order }
  })
  // Math.max over an empty list is -Infinity, hence the separate case for a graph without nodes.
  const layerCount = nodes.length === 0 ? 1 : Math.max(...layer) + 1
  const maxRows = Math.max(1, ...groups.values())
  return {
    nodes: laid,
    edges: edges.filter((edge) => known(edge.from) && known(edge.to) && edge.from !== edge.to).map((edge) => ({ from: edge.from, to: edge.to, kind: edge.kind })),
    layerCount: Math.max(1, layerCount),
    maxRows,
  }
}

type PillTone = "bad" | "warn" | "good" | "idle"
export interface PillRun extends DriverRun {
  title?: string
  graph?: DagGraph & DriverRun["graph"]
}

/**
 * A finished run counts as complete whatever its nodes say; otherwise each node must be done or
 * skipped, which also holds for an empty list.
 */
const complete = (run: PillRun) => run.status === "done" || (run.graph?.nodes ?? []).every((node) => node.status === "done" || node.status === "skipped")

export const workflowPillTone = (run: PillRun): PillTone => {
  const statuses = (run.graph?.nodes ?? []).map((node) => node.status)
  // The order of these checks is the precedence: a run with both a failed and a blocked node is
  // "bad", and a blocked node outranks even a run marked done.
  if (run.status === "failed" || statuses.includes("failed")) return "bad"
  if (statuses.includes("blocked")) return "warn"
  if (complete(run)) return "good"
  return statuses.includes("running") ? "good" : "idle"
}

/**
 * Pending is left to the fallback in nodeStatusLabel, which also catches any status not listed
 * here.
 */
const NODE_STATUS_KEYS: Readonly<Record<string, string>> = {
  running: "kelv.workflow.status.running",
  done: "kelv.workflow.status.done",
  failed: "kelv.workflow.status.failed",
  blocked: "kelv.workflow.status.blocked",
  skipped: "kelv.workflow.status.skipped",
}
export const nodeStatusLabel = (status: string | undefined): string =>
  (status !== undefined && Object.hasOwn(NODE_STATUS_KEYS, status) ? NODE_STATUS_KEYS[status] : undefined) ?? "kelv.workflow.status.pending"

/** The pill labels a run as interrupted exactly when the panel's driver notice would show. */
export const workflowPillDriverNotice = (run: PillRun) => workflowDriverNotice(run)

/**
 * `startLayer` is never greater than `endLayer`, and `max` is undefined when the target states no
 * limit.
 */
interface FeedbackLoop {
  startLayer: number
  endLayer: number
  round: number
  max: number | undefined
  target: { id: string; label: string }
}

/** Loops from "feedback" edges: the band runs from the target's layer down to the source's. */
export const feedbackLoops = (graph: DagGraph | null | undefined, layout: DagLayout = layoutDag(graph)): Array<FeedbackLoop> => {
  const layerOf = new Map(layout.nodes.map((node) => [node.id, node.layer]))
  const byId = new Map((graph?.nodes ?? []).map((node) => [node.id, node]))
  // layoutDag has already dropped edges with unknown ends, which is what makes the unchecked
  // lookups below hold.
  return layout.edges
    .filter((edge) => edge.kind === "feedback")
    .map((edge) => {
      const target = byId.get(edge.to)!
      // Target and source may sit in either order, so the smaller layer becomes the start: an edge
      // from layer 2 back to layer 0 spans 0 to 2.
      const [a, b] = [layerOf.get(edge.to)!, layerOf.get(edge.from)!]
      return {
        startLayer: Math.min(a, b),
        endLayer: Math.max(a, b),
        round: target.iteration?.round ?? 0,
        max: target.iteration?.max_rounds,
        target: { id: target.id, label: target.label ?? target.id },
      }
    })
}

export const runStatusLabel = (run: PillRun): { key: string; params?: Record<string, unknown> } => {
  // Must come first, since an interrupted driver is reported even when a node has failed.
  if (workflowPillDriverNotice(run)) return { key: "kelv.workflow.driver.interrupted" }
  const tone = workflowPillTone(run)
  if (tone === "bad") return { key: "kelv.workflow.pill.status.failed" }
  if (tone === "warn") return { key: "kelv.workflow.pill.status.blocked" }
  // Takes the first loop, in edge order, whose round has begun. It stands before the running
  // check, which would otherwise hide the round while a node works.
  const active = feedbackLoops(run.graph).find((loop) => loop.round > 0)
  if (active) return { key: "kelv.workflow.pill.status.iterating", params: { round: active.round } }
  if ((run.graph?.nodes ?? []).some((node) => node.status === "running")) return { key: "kelv.workflow.pill.status.running" }
  // Tested after running, so a run already marked done still shows as running while one of its
  // nodes is.
  if (complete(run)) return { key: "kelv.workflow.pill.status.done" }
  return { key: "kelv.workflow.status.pending" }
}

export type PillRow = ReadonlyArray<DagNode>
/**
 * A connector's `from` and `to` are the sizes of the rows above and below it, not row indexes. A
 * band's `inner` holds only layers and connectors.
 */
export type PillSegment =
  | { kind: "layer"; row: PillRow }
  | { kind: "connector"; from: number; to: number }
  | { kind: "band"; round: number; max: number | undefined; targetLabel: string; inner: Array<PillSegment> }

/** The rows of a layout: one per layer, the layer's nodes in order. */
export const layoutRows = (graph: DagGraph | null | undefined, layout: DagLayout = layoutDag(graph)): Array<PillRow> => {
  const byId = new Map((graph?.nodes ?? []).map((node) => [node.id, node]))
  const rows: Array<Array<DagNode>> = Array.from({ length: layout.layerCount }, () => [])
  // Sorts a copy, so a layout supplied by the caller keeps its order.
  for (const node of [...layout.nodes].sort((a, b) => a.layer - b.layer || a.order - b.order)) rows[node.layer]!.push(byId.get(node.id)!)
  // Drops the single blank row of an empty graph. In other graphs each layer is filled, since a
  // node in layer 2 needs a parent in layer 1, so a row's index equals its layer.
  return rows.filter((row) => row.length > 0)
}

const connector = (upper: PillRow, lower: PillRow): PillSegment => ({ kind: "connector", from: upper.length, to: lower.length })

/** The expanded pill's vertical sequence, with the first feedback loop as a band. */
export const pillSegments = (rows: ReadonlyArray<PillRow>, loop: FeedbackLoop | undefined): Array<PillSegment> => {
  const segments: Array<PillSegment> = []
  for (let at = 0; at < rows.length; at += 1) {
    if (loop && at === loop.startLayer) {
      // Clamped so that a loop reaching past the given rows ends at the last one.
      const end = Math.min(loop.endLayer, rows.length - 1)
      const inner: Array<PillSegment> = []
      for (let row = at; row <= end; row += 1) {
        inner.push({ kind: "layer", row: rows[row]! })
        if (row < end) inner.push(connector(rows[row]!, rows[row + 1]!))
      }
      segments.push({ kind: "band", round: loop.round, max: loop.max, targetLabel: loop.target.label, inner })
      // The connector leading into the band was already added by the row above it; this one leads
      // out, and is left out when the band ends the list.
      if (end + 1 < rows.length) segments.push(connector(rows[end]!, rows[end + 1]!))
      // The loop's own increment then moves on to the first row after the band. With four rows and
      // a loop over 1 to 2, the result is layer, connector, band, connector, layer.
      at = end
      continue
    }
    segments.push({ kind: "layer", row: rows[at]! })
    if (at + 1 < rows.length) segments.push(connector(rows[at]!, rows[at + 1]!))
  }
  return segments
}

/** The branch label of each guarded "seq" edge's target: the text after the first "==", or the whole guard. */
export const branchLabels = (graph: DagGraph | null | undefined): Map<string, string> => {
  const labels = new Map<string, string>()
  for (const edge of graph?.edges ?? []) {
    if (edge.kind !== "seq" || typeof edge.guard !== "string" || edge.guard.trim() === "") continue
    const at = edge.guard.indexOf("==")
    // A guard "x == yes" gives "yes". When several guarded edges share a target, the last one in
    // the list decides the label.
    labels.set(edge.to, (at < 0 ? edge.guard : edge.guard.slice(at + 2)).trim())
  }
  return labels
}

/** The geometry of the fan between two layers. */
export const layerConnectorShape = (from: number, to: number) => {
  // Raising both counts to at least 1 keeps the division in `anchor` away from zero and yields at
  // least one curve.
  const f = Math.max(1, from)
  const t = Math.max(1, to)
  const width = Math.max(64, Math.max(f, t) * 74)
  const height = 22
  // The centre of slot i out of n equal slots: at width 222 with n = 2, the anchors are 55.5 and
  // 166.5.
  const anchor = (n: number, i: number) => (width / n) * (i + 0.5)
  // A single node on one side fans out to all on the other. Otherwise there is one curve per lower
  // node, with the upper index held at the last: 2 over 3 gives [0,0], [1,1], [1,2].
  const pairs: Array<[number, number]> =
    f === 1 ? Array.from({ length: t }, (_, i) => [0, i]) : t === 1 ? Array.from({ length: f }, (_, i) => [i, 0]) : Array.from({ length: t }, (_, i) => [Math.min(i, f - 1), i])
  const curves = pairs.map(([s, d]) => {
    const sx = anchor(f, s)
    const tx = anchor(t, d)
    // The curve stops 5 short of the full height, where the arrowhead's base lies, so the line
    // does not run through the tip.
    return {
      path: `M ${sx} 0 C ${sx} 10, ${tx} 10, ${tx} ${height - 5}`,
      arrow: `${tx - 3},${height - 5} ${tx + 3},${height - 5} ${tx},${height}`,
    }
  })
  return { width, height, curves }
}
