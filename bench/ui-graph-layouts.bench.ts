/**
 * The graph layouts the knowledge and marker atlas panels compute when they open.
 * Atlas: 400 nodes (40 diseases, 360 markers with one or two pair edges each),
 * 260 spring passes over every pair, about 21M pair steps; the figure is pair steps
 * per millisecond (target: the whole layout under 300 ms here). Knowledge graph:
 * the shipped data set, layouts per second.
 */
import { bench, describe, vi } from "vitest"
import { buildKnowledgeGraphLayout } from "../ui/knowledge/graph-model"
import { KNOWLEDGE_GRAPH } from "../ui/knowledge/knowledge-data"
import { buildMarkerDirazLayout } from "../ui/marker-atlas/atlas-layout"

// The layouts are plain code; the kit's index also brings its components, which need a page to load.
vi.mock("../ui/kit", () => import("../ui/kit/graph/graph-geometry"))

const KINDS = ["taxon", "strain", "metabolite", "function", "intervention", "signature"]
const diseases = Array.from({ length: 40 }, (_, i) => ({ id: `d:${i}`, kind: "disease", weight: 1 }))
const markers = Array.from({ length: 360 }, (_, i) => ({ id: `m:${i}`, kind: KINDS[i % KINDS.length], weight: 1 + (i % 5), diseaseId: `d:${i % 40}` }))
const edges = markers.flatMap((marker, i) => [
  { source: marker.id, target: `d:${i % 40}`, kind: "pair" },
  ...(i % 3 === 0 ? [{ source: marker.id, target: `d:${(i + 7) % 40}`, kind: "pair" }] : []),
])
const nodes = [...diseases, ...markers]
const pairSteps = ((nodes.length * (nodes.length - 1)) / 2) * 260

describe("graph layouts", () => {
  let atlasMs = 0
  let atlasRuns = 0
  bench(
    "marker atlas, 400 nodes",
    () => {
      const started = performance.now()
      buildMarkerDirazLayout(nodes, edges, false)
      atlasMs += performance.now() - started
      atlasRuns += 1
    },
    {
      iterations: 5,
      teardown: () => {
        if (atlasRuns === 0) return
        const mean = atlasMs / atlasRuns
        console.log(`marker atlas layout: ${mean.toFixed(1)} ms per layout, ${(pairSteps / mean / 1000).toFixed(1)}k pair steps/ms (target < 300 ms)`)
      },
    },
  )
  let knowledgeMs = 0
  let knowledgeRuns = 0
  bench(
    "knowledge graph, shipped data",
    () => {
      const started = performance.now()
      buildKnowledgeGraphLayout(KNOWLEDGE_GRAPH)
      knowledgeMs += performance.now() - started
      knowledgeRuns += 1
    },
    {
      iterations: 20,
      teardown: () => {
        if (knowledgeRuns > 0) console.log(`knowledge graph layout: ${(1000 / (knowledgeMs / knowledgeRuns)).toFixed(0)} layouts/s`)
      },
    },
  )
})
