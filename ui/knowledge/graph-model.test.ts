/*
 * Checks node radii, the ring layout and the two neighbour helpers. The layout runs on the shipped
 * graph, where properties such as ring order are asserted instead of exact coordinates. The
 * helpers run on a small hand-made graph whose edge order matters, since evidenceChain gives
 * different results when its edges are reordered.
 */
import { describe, expect, it } from "vitest"
import { buildKnowledgeGraphLayout, evidenceChain, neighborhood, nodeRadius, type KnowledgeGraphData } from "./graph-model"
import { KNOWLEDGE_GRAPH } from "./knowledge-data"

describe("the radii", () => {
  // Weight 0 is raised to 1, giving 7 + 2.4 = 9.4, and weight 9 is cut to 5, giving 7 + 12 = 19.
  // Project and paper ignore the weight.
  it.each([
    [0, "disease", 9.4],
    [9, "strain", 19],
    [3, "project", 27],
    [5, "paper", 7],
  ])("weight %d of a %s is %d units", (weight, kind, radius) => expect(nodeRadius(weight, kind)).toBeCloseTo(radius, 10))
})

describe("the layout", () => {
  it("is deterministic, keeps the project at the origin, each kind near its ring and every node inside the extent", () => {
    const first = buildKnowledgeGraphLayout(KNOWLEDGE_GRAPH)
    const second = buildKnowledgeGraphLayout(KNOWLEDGE_GRAPH)
    expect(second.nodes.map((node) => [node.x, node.y])).toEqual(first.nodes.map((node) => [node.x, node.y]))
    expect(first.byId.get("project")).toMatchObject({ x: 0, y: 0 })
    const meanRadius = (kind: string) => {
      const ofKind = first.nodes.filter((node) => node.kind === kind)
      return ofKind.reduce((sum, node) => sum + Math.hypot(node.x, node.y), 0) / ofKind.length
    }
    const rings = ["disease", "pathway", "metabolite", "strain", "paper"].map(meanRadius)
    // Comparing with a sorted copy proves that the mean radii already grow from disease out to
    // paper.
    expect([...rings].sort((a, b) => a - b)).toEqual(rings)
    for (const node of first.nodes) expect(Math.hypot(node.x, node.y) + node.r).toBeLessThanOrEqual(first.extent)
  })
})

describe("graph helpers", () => {
  const data: KnowledgeGraphData = {
    entities: ["e", "lonely", "other", "p1", "p2", "p3", "x", "y"].map((id) => ({ id, kind: id.startsWith("p") ? "paper" : "disease", name: id, weight: 1, summary: "" })),
    edges: [
      { source: "p1", target: "e", relation: "evidence" },
      { source: "p3", target: "y", relation: "evidence" },
      { source: "p2", target: "other", relation: "evidence" },
      { source: "p1", target: "p3", relation: "cites" },
      { source: "p1", target: "x", relation: "evidence" },
      { source: "p2", target: "p1", relation: "cites" },
      { source: "other", target: "e", relation: "associated" },
    ],
  }
  const layout = buildKnowledgeGraphLayout(data)
  it("follows papers in two passes, so a paper reached through a paper extends only through later edges", () => {
    // p2 and p3 join in the second pass, after their edges to "other" and y have gone by.
    expect([...evidenceChain(layout, data, "e")].sort()).toEqual(["e", "p1", "p2", "p3", "x"])
    // The first pass adds p2, and the second adds p1 through the p2 to p1 edge. The edges that
    // leave p1 come earlier in the list, so e, x and p3 stay out.
    expect([...evidenceChain(layout, data, "other")].sort()).toEqual(["other", "p1", "p2"])
    expect([...evidenceChain(layout, data, "lonely")]).toEqual(["lonely"])
  })
  it("gives an isolated entity a neighbourhood of itself", () => {
    expect([...neighborhood(layout, "lonely")]).toEqual(["lonely"])
    expect([...neighborhood(layout, "e")].sort()).toEqual(["e", "other", "p1"])
  })
})
