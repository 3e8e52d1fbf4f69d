/**
 * The Workflows panel's pure hot paths. layoutDag over run graphs of 50, 200 and 500
 * top-level nodes (a chain with a side branch every fifth node): it is quadratic by
 * design, and 200 nodes should stay under about 5 ms a layout. The poll pass's idle
 * check: the JSON comparison of a 500-run listing with the one shown, as every pass makes it.
 */
import { bench, describe } from "vitest"
import { layoutDag } from "../ui/workflow/driver/dag-layout"

const graphOf = (size: number) => {
  const nodes = Array.from({ length: size }, (_, index) => ({ id: `n${index}`, label: `Node ${index}`, status: index % 3 === 0 ? "done" : "pending" }))
  const edges = nodes.slice(1).map((node, index) => ({ from: index % 5 === 0 && index > 0 ? `n${index - 1}` : `n${index}`, to: node.id, kind: "seq" }))
  return { nodes, edges }
}

describe("layoutDag", () => {
  for (const size of [50, 200, 500]) {
    const graph = graphOf(size)
    bench(`${size} top-level nodes`, () => void layoutDag(graph))
  }
})

describe("poll pass idle check", () => {
  const listing = { runs: Array.from({ length: 500 }, (_, index) => ({ run_id: `run-${index}`, title: `Run ${index}`, status: "active", graph: graphOf(12) })), counts: { workspace: 500, unattributed: 0, all: 500 } }
  const copy = structuredClone(listing)
  bench("JSON comparison of a 500-run listing", () => void (JSON.stringify(listing) === JSON.stringify(copy)))
})
