// The knowledge graph as the views read it: records, the ring layout and the small graph helpers they share.

import { prng } from "../kit"

type KnowledgeKind = "project" | "disease" | "pathway" | "metabolite" | "strain" | "paper"

export interface KnowledgeEntity {
  id: string
  /**
   * The union with string accepts unknown kinds too, so lookups by kind need a fallback.
   */
  kind: KnowledgeKind | string
  name: string
  nameZh?: string
  weight?: number
  confidence?: string
  evidenceCount?: number
  summary: string
  tags?: ReadonlyArray<string>
}

export interface KnowledgeEdge {
  source: string
  target: string
  relation: string
  label?: string
}

export interface KnowledgeGraphData {
  entities: ReadonlyArray<KnowledgeEntity>
  edges: ReadonlyArray<KnowledgeEdge>
}

export interface LayoutNode {
  id: string
  kind: string
  weight: number
  x: number
  y: number
  r: number
}

export interface KnowledgeGraphLayout {
  nodes: ReadonlyArray<LayoutNode>
  byId: ReadonlyMap<string, LayoutNode>
  neighbors: ReadonlyMap<string, ReadonlySet<string>>
  extent: number
}

export const KG_RING: Readonly<Record<string, number>> = { project: 0, disease: 178, pathway: 246, metabolite: 306, strain: 368, paper: 434 }
export const RING_OFFSET: Readonly<Record<string, number>> = {
  project: 0,
  disease: -Math.PI / 2,
  pathway: -Math.PI / 2 + 0.42,
  metabolite: -Math.PI / 2 + 0.9,
  strain: -Math.PI / 2 + 0.2,
  paper: -Math.PI / 2 + 1.35,
}

/**
 * Rest length in world units; a spring pulls above it and pushes below it.
 */
export const linkLength = (relation: string) => (relation === "evidence" ? 108 : relation === "associated" ? 96 : 82)
export const edgeSpring = (relation: string) => (relation === "evidence" ? 0.009 : relation === "associated" ? 0.013 : 0.019)

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Drawing radius in world units. */
export const nodeRadius = (weight: number, kind: string): number => {
  if (kind === "project") return 27
  if (kind === "paper") return 7
  // A weight that is not finite counts as 1, so the result stays between 9.4 and 19.
  return 7 + 2.4 * clamp(Number.isFinite(weight) ? weight : 1, 1, 5)
}

/**
 * Copies into a new set, so a caller can change the result without touching the layout. An unknown
 * or isolated id yields just itself.
 */
export const neighborhood = (layout: KnowledgeGraphLayout, id: string): Set<string> => new Set([id, ...(layout.neighbors.get(id) ?? [])])

/** The entity, the papers adjacent to it, and everything adjacent to one of those papers. */
export const evidenceChain = (_layout: KnowledgeGraphLayout | undefined, data: KnowledgeGraphData, id: string): Set<string> => {
  // Seeding with id means that a paper passed as id has its own neighbours added by the second
  // pass.
  const result = new Set([id])
  const papers = new Set(data.entities.filter((entity) => entity.kind === "paper").map((entity) => entity.id))
  for (const edge of data.edges) {
    if (edge.source === id && papers.has(edge.target)) result.add(edge.target)
    if (edge.target === id && papers.has(edge.source)) result.add(edge.source)
  }
  // This pass reads the set while it grows, so the order of data.edges decides how far a paper
  // found here can extend.
  for (const edge of data.edges) {
    if (papers.has(edge.source) && result.has(edge.source)) result.add(edge.target)
    if (papers.has(edge.target) && result.has(edge.target)) result.add(edge.source)
  }
  return result
}

const LAYOUT_SEED = 20240611
const LAYOUT_STEPS = 180

/** Rings by kind, settled by edge springs, repulsion and a pull back to each ring. Pure and deterministic. */
export const buildKnowledgeGraphLayout = (data: KnowledgeGraphData): KnowledgeGraphLayout => {
  // The fixed seed and a fixed order of draws make the layout repeatable. A project takes one draw
  // and other kinds two, so reordering entities shifts the jitter of those after them.
  const random = prng(LAYOUT_SEED)
  const neighbors = new Map<string, Set<string>>()
  const known = new Set(data.entities.map((entity) => entity.id))
  for (const edge of data.edges) {
    // An edge with an unknown end adds no neighbour, and the springs below drop it too.
    if (!known.has(edge.source) || !known.has(edge.target)) continue
    if (!neighbors.has(edge.source)) neighbors.set(edge.source, new Set())
    if (!neighbors.has(edge.target)) neighbors.set(edge.target, new Set())
    neighbors.get(edge.source)!.add(edge.target)
    neighbors.get(edge.target)!.add(edge.source)
  }
  const perKind = new Map<string, Array<KnowledgeEntity>>()
  for (const entity of data.entities) perKind.set(entity.kind, [...(perKind.get(entity.kind) ?? []), entity])
  const nodes: Array<LayoutNode & { ring: number }> = []
  for (const entity of data.entities) {
    const group = perKind.get(entity.kind)!
    const index = group.indexOf(entity)
    // An unknown kind shares the paper ring but starts at angle 0.
    const ring = KG_RING[entity.kind] ?? KG_RING.paper
    // Spreads a kind evenly round its circle: the second of four entities sits a quarter turn past
    // the offset, plus a small jitter.
    const angle = (RING_OFFSET[entity.kind] ?? 0) + (index / group.length) * Math.PI * 2 + (random() - 0.5) * 0.12
    const radius = entity.kind === "project" ? 0 : ring + (random() - 0.5) * 16
    const weight = entity.weight ?? 0
    nodes.push({ id: entity.id, kind: entity.kind, weight, x: Math.cos(angle) * radius, y: Math.sin(angle) * radius, r: nodeRadius(weight, entity.kind), ring })
  }
  const byId = new Map(nodes.map((node) => [node.id, node]))
  // Parallel edges give one spring apiece and so pull harder, while the neighbour sets merge them.
  const springs = data.edges.flatMap((edge) => {
    const a = byId.get(edge.source)
    const b = byId.get(edge.target)
    return a && b ? [{ a, b, rest: linkLength(edge.relation), k: edgeSpring(edge.relation) }] : []
  })
  for (let step = 0; step < LAYOUT_STEPS; step++) {
    // Forces are summed for the whole step before a node moves, so the result does not depend on
    // which node is updated first.
    const fx = new Float64Array(nodes.length)
    const fy = new Float64Array(nodes.length)
    const index = new Map(nodes.map((node, i) => [node, i]))
    for (const { a, b, rest, k } of springs) {
      const dx = b.x - a.x
      const dy = b.y - a.y
      // The fallback avoids dividing by zero when two ends coincide.
      const d = Math.hypot(dx, dy) || 0.001
      // Positive when stretched: an evidence edge 208 long gives 0.009 * (208 - 108) = 0.9 towards
      // the other end.
      const f = k * (d - rest)
      fx[index.get(a)!] += (f * dx) / d
      fy[index.get(a)!] += (f * dy) / d
      fx[index.get(b)!] -= (f * dx) / d
      fy[index.get(b)!] -= (f * dy) / d
    }
    for (let i = 0; i < nodes.length; i++) {
      for (let j = i + 1; j < nodes.length; j++) {
        const dx = nodes[j].x - nodes[i].x
        const dy = nodes[j].y - nodes[i].y
        const d = Math.max(Math.hypot(dx, dy), 0.5)
        const min = nodes[i].r + nodes[j].r + 10
        // Two nodes of radius 19 need 48 units. At distance 30 the push is 900 / 900 = 1 plus 18 *
        // 0.2 = 3.6, so 4.6.
        const f = 900 / (d * d) + (d < min ? (min - d) * 0.2 : 0)
        fx[i] -= (f * dx) / d
        fy[i] -= (f * dy) / d
        fx[j] += (f * dx) / d
        fy[j] += (f * dy) / d
      }
    }
    // Falls from 1 to 1/180 in the last step, so movement dies out.
    const cool = 1 - step / LAYOUT_STEPS
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i]
      // The project stays at the origin; forces gathered for it are dropped.
      if (node.kind === "project") continue
      // A strong pull back to the ring keeps every kind recognisably on its own circle.
      const d = Math.hypot(node.x, node.y) || 0.001
      const radial = (node.ring - d) * 0.3
      const mx = (fx[i] + (radial * node.x) / d) * cool
      const my = (fy[i] + (radial * node.y) / d) * cool
      const len = Math.hypot(mx, my)
      // Caps a move at 8 units per step, which keeps near-coincident nodes from being flung away
      // by the repulsion.
      const scale = len > 8 ? 8 / len : 1
      node.x += mx * scale
      node.y += my * scale
    }
  }
  // Covers the outermost node edge plus a margin of 12. The floor of 60 gives an empty graph an
  // extent of 72, so dividing by it works.
  const extent = Math.max(60, ...nodes.map((node) => Math.hypot(node.x, node.y) + node.r)) + 12
  // Drops the working ring field; nodes and byId then share the same objects.
  const laid: Array<LayoutNode> = nodes.map(({ ring: _ring, ...node }) => node)
  return { nodes: laid, byId: new Map(laid.map((node) => [node.id, node])), neighbors, extent }
}
