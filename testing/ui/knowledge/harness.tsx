// The knowledge graph studio on a page of its own for frame-time measurements:
// `window.__graph.mount(entities, edges)` draws a generated graph of the given size.
import "virtual:default-theme.css"
import "../../../ui/kit/kit.css"
import { render } from "solid-js/web"
import { prng } from "../../../ui/kit"
import { GraphStudio, type KnowledgeGraphData } from "../../../ui/knowledge"

/**
 * Generates a graph from two counts and renders it full-window in the studio, replacing whatever
 * an earlier call mounted. The random source is created afresh with a fixed seed on each call, so
 * no state carries over between graphs.
 */
const KINDS = ["disease", "pathway", "metabolite", "strain", "paper"]

const generate = (entityCount: number, edgeCount: number): KnowledgeGraphData => {
  const random = prng(42)
  // The project counts towards the total: 500 entities means the project plus `e0` to `e498`, with
  // weights cycling from 1 to 5.
  const entities = [
    { id: "project", kind: "project", name: "Generated project", summary: "" },
    ...Array.from({ length: entityCount - 1 }, (_, i) => ({ id: `e${i}`, kind: KINDS[i % KINDS.length], name: `Entity number ${i}`, weight: 1 + (i % 5), summary: "" })),
  ]
  const relations = ["associated", "evidence", "produces"]
  // The first 20 edges start at the project, making it a hub. Other endpoints come from index 1
  // upwards, so edges need at least two entities.
  const edges = Array.from({ length: edgeCount }, (_, i) => ({
    source: i < 20 ? "project" : entities[1 + Math.floor(random() * (entityCount - 1))].id,
    target: entities[1 + Math.floor(random() * (entityCount - 1))].id,
    relation: relations[i % relations.length],
  }))
  return { entities, edges }
}

let dispose: (() => void) | undefined
;(window as unknown as { __graph: unknown }).__graph = {
  mount: (entityCount: number, edgeCount: number) => {
    dispose?.()
    const root = document.getElementById("root")!
    root.style.cssText = "position: fixed; inset: 0;"
    dispose = render(() => <GraphStudio data={generate(entityCount, edgeCount)} onClose={() => undefined} />, root)
  },
}
