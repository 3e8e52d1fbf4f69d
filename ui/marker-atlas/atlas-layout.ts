/*
 * Computes positions for the marker network with a small force simulation that starts from one of
 * two patterns: an overview of diseases, or a focus view that also places papers around their
 * markers. buildMarkerDirazLayout takes the starting points from startPlacements and keeps them as
 * anchors. Springs, repulsion and anchor pull then move the nodes in typed arrays, and the result
 * is copied back at the end. One generator, created per call from a constant seed, serves both
 * phases, so equal input in equal order gives equal output.
 */
import { prng } from "../kit"

// Places the atlas network: rings by kind, then a fixed number of spring passes.

interface DirazLayoutInput {
  id: string
  kind: string
  weight: number
  diseaseId?: string
}

interface DirazLayoutEdge {
  source: string
  target: string
  kind: string
}

export interface DirazLayoutNode {
  id: string
  kind: string
  weight: number
  x: number
  y: number
  anchorX: number
  anchorY: number
  angle: number
  radius: number
  degree: number
  primaryDiseaseId?: string
}

export interface DirazLayout {
  nodes: ReadonlyArray<DirazLayoutNode>
  byId: ReadonlyMap<string, DirazLayoutNode>
  extent: number
}

export const DISEASE_RING = 170
export const KIND_RING: Readonly<Record<string, number>> = { metabolite: 250, function: 300, intervention: 300, signature: 350, strain: 400, taxon: 450 }
export const KIND_ORDER: ReadonlyArray<string> = ["metabolite", "function", "intervention", "signature", "strain", "taxon"]
export const FOCUS_RING: Readonly<Record<string, number>> = { strain: 190, taxon: 190, metabolite: 250, intervention: 250, function: 310, signature: 310 }
export const FOCUS_KIND_OFFSET: Readonly<Record<string, number>> = { strain: 0.04, taxon: 0, metabolite: 0.03, intervention: 0.05, function: 0.02, signature: 0.06 }
export const PAPER_RING = 365
export const LAYER_JITTER = 18
export const SECTOR_SPREAD = 0.36
export const SPRING_TICKS = 260
export const CLUSTER_ANCHOR = 0.085
const LAYOUT_SEED = 7

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/**
 * Weight is held between 1 and 5, and one that is not finite counts as 1. A marker of weight 3
 * gets 7 + 2.4 × 3 = 14.2.
 */
export const nodeRadius = (weight: number, kind: string): number => {
  if (kind === "disease") return 22
  if (kind === "paper") return 3.5
  return 7 + 2.4 * clamp(Number.isFinite(weight) ? weight : 1, 1, 5)
}

/** Rest length of a pair edge: 80 in the overview, half the kind's focus ring plus 20 with one disease in focus. */
export const pairRestLength = (sourceKind: string | undefined, focus: boolean) => (focus ? Math.abs(FOCUS_RING[sourceKind ?? "taxon"] ?? 190) / 2 + 20 : 80)

/**
 * Diseases hold their place hardest and markers most loosely, so in a crowd it is mainly the
 * markers that give way.
 */
const anchorStiffness = (kind: string) => (kind === "disease" ? 0.3 : kind === "paper" ? 0.16 : CLUSTER_ANCHOR)

type Placement = { x: number; y: number; angle: number; primaryDiseaseId?: string }

/**
 * The order of steps matters: in the overview markers read the angle of their disease, and in
 * focus papers read that of their marker. A marker's diseaseId has to be the node id of the
 * disease, or the lookup misses.
 */
const startPlacements = (input: ReadonlyArray<DirazLayoutInput>, edges: ReadonlyArray<DirazLayoutEdge>, focus: boolean, random: () => number): Map<string, Placement> => {
  const placed = new Map<string, Placement>()
  const polar = (angle: number, radius: number, primaryDiseaseId?: string): Placement => ({
    x: Math.cos(angle) * radius,
    y: Math.sin(angle) * radius,
    angle,
    ...(primaryDiseaseId ? { primaryDiseaseId } : {}),
  })
  const jitter = () => (random() - 0.5) * 2 * LAYER_JITTER
  const diseases = input.filter((node) => node.kind === "disease")
  const markers = input.filter((node) => node.kind !== "disease" && node.kind !== "paper")
  const papers = input.filter((node) => node.kind === "paper")
  if (!focus) {
    // A lone disease sits at the origin. Otherwise the first one lies on the negative y axis and
    // the rest follow at even angles.
    diseases.forEach((node, i) => placed.set(node.id, polar(-Math.PI / 2 + (i / Math.max(1, diseases.length)) * Math.PI * 2, diseases.length === 1 ? 0 : DISEASE_RING, node.id)))
    // Markers fan out in a sector behind their primary disease, on the ring of their kind.
    const byDisease = new Map<string, Array<DirazLayoutInput>>()
    for (const node of markers) byDisease.set(node.diseaseId ?? "", [...(byDisease.get(node.diseaseId ?? "") ?? []), node])
    for (const [diseaseId, group] of byDisease) {
      // Drawn once for the group, so markers whose disease is not placed still stay together.
      const base = placed.get(diseaseId)?.angle ?? random() * Math.PI * 2
      const sorted = [...group].sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind))
      sorted.forEach((node, j) => {
        // The sector widens with the group up to six markers. Three stand at −0.54, 0 and 0.54
        // radians from the base, while six or more span 2.16 in all. The case of one marker avoids
        // dividing zero by zero.
        const spread = sorted.length === 1 ? 0 : (j / (sorted.length - 1) - 0.5) * SECTOR_SPREAD * Math.min(6, sorted.length)
        placed.set(node.id, polar(base + spread, (KIND_RING[node.kind] ?? 450) + jitter(), diseaseId))
      })
    }
  } else {
    diseases.forEach((node, i) => placed.set(node.id, polar(0, i * 40, node.id)))
    markers.forEach((node, i) => {
      const angle = -Math.PI / 2 + (i / Math.max(1, markers.length)) * Math.PI * 2 + (FOCUS_KIND_OFFSET[node.kind] ?? 0)
      placed.set(node.id, polar(angle, (FOCUS_RING[node.kind] ?? 190) + jitter(), node.diseaseId))
    })
    // A paper with several evidence edges takes its marker from the last of them.
    const markerOf = new Map(edges.filter((edge) => edge.kind === "evidence").map((edge) => [edge.target, edge.source]))
    papers.forEach((node, i) => {
      const owner = placed.get(markerOf.get(node.id) ?? "")
      const angle = owner ? owner.angle : (i / Math.max(1, papers.length)) * Math.PI * 2
      placed.set(node.id, polar(angle + (random() - 0.5) * 0.08, PAPER_RING + jitter() * 0.5, owner?.primaryDiseaseId ?? node.diseaseId))
    })
  }
  return placed
}

/**
 * Ids in the input have to be unique. With a repeated id, byId and index point to the last node,
 * and the earlier one gets no springs.
 */
export const buildMarkerDirazLayout = (input: ReadonlyArray<DirazLayoutInput>, edges: ReadonlyArray<DirazLayoutEdge>, focus: boolean): DirazLayout => {
  const random = prng(LAYOUT_SEED)
  const degree = new Map<string, number>()
  for (const edge of edges) {
    degree.set(edge.source, (degree.get(edge.source) ?? 0) + 1)
    degree.set(edge.target, (degree.get(edge.target) ?? 0) + 1)
  }
  const placements = startPlacements(input, edges, focus, random)
  const nodes: Array<DirazLayoutNode> = []
  const byId = new Map<string, DirazLayoutNode>()
  for (const entry of input) {
    const start = placements.get(entry.id) ?? { x: 0, y: 0, angle: 0 }
    const node: DirazLayoutNode = {
      id: entry.id,
      kind: entry.kind,
      weight: entry.weight,
      x: start.x,
      y: start.y,
      anchorX: start.x,
      anchorY: start.y,
      angle: start.angle,
      radius: nodeRadius(entry.weight, entry.kind),
      degree: degree.get(entry.id) ?? 0,
      ...((start.primaryDiseaseId ?? entry.diseaseId) ? { primaryDiseaseId: start.primaryDiseaseId ?? entry.diseaseId } : {}),
    }
    nodes.push(node)
    byId.set(node.id, node)
  }
  const index = new Map(nodes.map((node, i) => [node.id, i]))
  const n = nodes.length
  const x = Float64Array.from(nodes, (node) => node.x)
  const y = Float64Array.from(nodes, (node) => node.y)
  const radius = Float64Array.from(nodes, (node) => node.radius)
  const paper = Uint8Array.from(nodes, (node) => (node.kind === "paper" ? 1 : 0))
  const anchor = Float64Array.from(nodes, (node) => anchorStiffness(node.kind))
  const vx = new Float64Array(n)
  const vy = new Float64Array(n)
  const fx = new Float64Array(n)
  const fy = new Float64Array(n)
  // An edge that names an absent node gets no spring, though it has already counted toward degree.
  // Pair edges have to run from marker to disease, because the rest length is read from the kind
  // of the source.
  const springs = edges.flatMap((edge) => {
    const a = index.get(edge.source)
    const b = index.get(edge.target)
    if (a === undefined || b === undefined) return []
    const evidence = edge.kind === "evidence"
    return [{ a, b, rest: evidence ? 46 : pairRestLength(nodes[a].kind, focus), k: evidence ? 0.006 : 0.016 }]
  })
  for (let tick = 0; tick < SPRING_TICKS; tick++) {
    // Falls from 0.86 to about 0.56 over the ticks, so movement dies down toward the end.
    const damping = 0.86 - 0.3 * (tick / SPRING_TICKS)
    // Forces are gathered in full before a node moves, so all of them are measured from the same
    // positions.
    fx.fill(0)
    fy.fill(0)
    for (const { a, b, rest, k } of springs) {
      const dx = x[b] - x[a]
      const dy = y[b] - y[a]
      const d = Math.sqrt(dx * dx + dy * dy) || 0.001
      // Positive when the spring is stretched, which pulls the ends together, and negative when it
      // is too short.
      const f = k * (d - rest)
      fx[a] += (f * dx) / d
      fy[a] += (f * dy) / d
      fx[b] -= (f * dx) / d
      fy[b] -= (f * dy) / d
    }
    for (let a = 0; a < n; a++) {
      // Starting at a + 1 handles each pair once and pushes both ends. The work still grows with
      // the square of the node count.
      for (let b = a + 1; b < n; b++) {
        let dx = x[b] - x[a]
        let dy = y[b] - y[a]
        let d = Math.sqrt(dx * dx + dy * dy)
        // Nodes on the same point have no direction between them, so a seeded random offset
        // supplies one.
        if (d < 0.001) {
          dx = random() - 0.5
          dy = random() - 0.5
          d = 0.001
        }
        // Two nodes collide closer than their radii and a gap: 4 beside a paper, else 14.
        const min = radius[a] + radius[b] + (paper[a] || paper[b] ? 4 : 14)
        // Two taxa of weight 2 have radius 11.8, so min is 37.6. At distance 30 the push is 1600 /
        // 900 + 7.6 × 0.24, about 3.6.
        const f = 1600 / (d * d) + (d < min ? (min - d) * 0.24 : 0)
        const ux = dx / d
        const uy = dy / d
        fx[a] -= f * ux
        fy[a] -= f * uy
        fx[b] += f * ux
        fy[b] += f * uy
      }
    }
    for (let i = 0; i < n; i++) {
      fx[i] += (nodes[i].anchorX - x[i]) * anchor[i]
      fy[i] += (nodes[i].anchorY - y[i]) * anchor[i]
    }
    for (let i = 0; i < n; i++) {
      vx[i] = (vx[i] + fx[i]) * damping
      vy[i] = (vy[i] + fy[i]) * damping
      const speed = Math.sqrt(vx[i] * vx[i] + vy[i] * vy[i])
      // Limits a step to 12 units, so the huge push between nearly coincident nodes cannot throw
      // one far away in a single tick.
      const scale = speed > 12 ? 12 / speed : 1
      x[i] += vx[i] * scale
      y[i] += vy[i] * scale
    }
  }
  // Starts at 1, so an empty network still has an extent above zero.
  let extent = 1
  nodes.forEach((node, i) => {
    // byId holds the same objects, so writing here updates both views.
    node.x = x[i]
    node.y = y[i]
    extent = Math.max(extent, Math.hypot(node.x, node.y) + node.radius)
  })
  return { nodes, byId, extent }
}
