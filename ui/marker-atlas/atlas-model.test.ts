/*
 * Checks how the atlas merges claims into a network, filters them and places the nodes. The graph
 * cases derive small claims from one shipped claim, so just the fields under test vary. The filter
 * cases run on the whole shipped set and compare the result with a plain predicate. The layout
 * cases check the radius and spring formulas by number, then run a network of three nodes twice.
 */
import { describe, expect, it } from "vitest"
import { MARKER_DIRAZ } from "./atlas-data"
import { buildMarkerGraph, DEFAULT_FILTERS, dominantDirection, filterClaims, focusNetwork, type DirazClaim } from "./atlas-model"
import { buildMarkerDirazLayout, nodeRadius, pairRestLength } from "./atlas-layout"

/**
 * A CRC claim of grade A with direction increased-tissue and three PMIDs. Cases below that leave
 * these fields out rely on them, so moving another claim to the front of the shipped set can
 * change their results.
 */
const base = MARKER_DIRAZ.claims[0]
/**
 * Clears the bias, validation, conflict count and negative flag of the base claim, so a case has
 * to set the ones it needs.
 */
const claim = (id: string, fields: Partial<DirazClaim> = {}): DirazClaim => ({ ...base, id, bias: null, internalValidation: null, conflictCount: 0, negative: false, ...fields })

// Suffixed codes count with their base direction, so increased and decreased-stool tie as mixed,
// while two against one is a majority. The third and fourth rows hold the same directions in
// another order and expect different answers, so the order of claims matters in a three-way tie.
describe("dominantDirection", () => {
  it.each([
    [["increased", "decreased-stool"], "mixed"],
    [["increased", "decreased-stool", "increased"], "increased"],
    [["not-associated", "increased", "decreased"], "not-associated"],
    [["increased", "decreased", "not-associated"], "mixed"],
    [["increased", "decreased", "decreased"], "decreased"],
    [[], "not-associated"],
  ])("%j -> %s", (directions, expected) => expect(dominantDirection(directions.map((direction) => ({ direction })))).toBe(expected))
})

describe("buildMarkerGraph", () => {
  it("makes one node per marker and disease, one edge per pair, first claim's name and kind", () => {
    const graph = buildMarkerGraph([
      claim("a", { markerKey: "k", marker: "First name", markerKind: "taxon", disease: "CRC", evidenceGrade: "C" }),
      claim("b", { markerKey: "k", marker: "Second spelling", markerKind: "strain", disease: "XYZ", evidenceGrade: "A", conflictCount: 2 }),
      claim("c", { markerKey: "k", marker: "First name", markerKind: "taxon", disease: "CRC", evidenceGrade: "C", direction: "decreased" }),
    ])
    expect(graph.nodes.map((node) => node.id)).toEqual(["m:k", "d:CRC", "d:XYZ"])
    // The marker gathers all three claims; its grade A and its conflict both come from claim b.
    expect(graph.byId.get("m:k")).toMatchObject({ name: "First name", kind: "taxon", claimCount: 3, bestGrade: "A", hasConflict: true })
    // Claims a and c point in opposite directions, yet hasConflict stays false, because both have
    // a conflictCount of 0.
    expect(graph.byId.get("d:CRC")).toMatchObject({ name: "结直肠癌", bestGrade: "C", hasConflict: false })
    expect(graph.byId.get("d:XYZ")?.name).toBe("XYZ")
    // Claim b sets no direction, so its edge shows the increased-tissue of the base claim.
    expect(graph.edges.map((edge) => [edge.id, edge.claimCount, edge.grade, edge.direction])).toEqual([
      ["m:k__d:CRC", 2, "C", "mixed"],
      ["m:k__d:XYZ", 1, "A", "increased-tissue"],
    ])
    expect(graph.edges[0].label).toBe("方向不一 · 2 条 claim")
  })

  it("gives each marker of a focused disease one paper: better grade, then more PMIDs, then the earlier claim", () => {
    // In m3 the grade A claim wins without PMIDs, and its paper comes from primaryLocator. The
    // claim of m4 has neither, so that marker gets no evidence link.
    const claims = [
      claim("b3", { markerKey: "m1", evidenceGrade: "B", pmids: ["1", "2", "3"] }),
      claim("b5", { markerKey: "m1", evidenceGrade: "B", pmids: ["4", "5", "6", "7", "8"] }),
      claim("first", { markerKey: "m2", evidenceGrade: "B", pmids: ["9", "10", "11"] }),
      claim("tie", { markerKey: "m2", evidenceGrade: "B", pmids: ["12", "13", "14"] }),
      claim("c", { markerKey: "m3", evidenceGrade: "C", pmids: ["20"] }),
      claim("a", { markerKey: "m3", evidenceGrade: "A", pmids: [], primaryLocator: { pmid: "21" } }),
      claim("none", { markerKey: "m4", pmids: [], primaryLocator: null }),
    ]
    const graph = buildMarkerGraph(claims)
    // Papers need one disease in focus; with all diseases shown there are none.
    expect(focusNetwork(graph, claims, "all").evidence).toEqual([])
    const focused = focusNetwork(graph, claims, "CRC")
    expect(focused.evidence.map((link) => [link.id, link.target, link.claim.id])).toEqual([
      ["ev:m1", "p:m1:4", "b5"],
      ["ev:m2", "p:m2:9", "first"],
      ["ev:m3", "p:m3:21", "a"],
    ])
    // Paper nodes follow the graph's own nodes, so the slice leaves just the papers.
    expect(focused.nodes.slice(graph.nodes.length).map((node) => [node.name, node.bestGrade])).toEqual([
      ["PMID 4", "B"],
      ["PMID 9", "B"],
      ["PMID 21", "A"],
    ])
  })
})

describe("filterClaims", () => {
  const all = MARKER_DIRAZ.claims
  const ids = (filters: Partial<typeof DEFAULT_FILTERS>) => filterClaims(all, { ...DEFAULT_FILTERS, ...filters }).map((item) => item.id)
  it("keeps every claim with the defaults, ordered by grade, non-negative first, marker, then disease", () => {
    const ordered = filterClaims(all, DEFAULT_FILTERS)
    expect(ordered).toHaveLength(all.length)
    const collator = new Intl.Collator()
    // Checking neighbours is enough, because an order that holds between each pair of neighbours
    // holds for the whole list.
    for (let i = 1; i < ordered.length; i++) {
      const [a, b] = [ordered[i - 1], ordered[i]]
      const key = (x: DirazClaim) => [x.evidenceGrade, Number(x.negative)] as const
      const order = key(a)[0].localeCompare(key(b)[0]) || key(a)[1] - key(b)[1] || collator.compare(a.marker, b.marker) || collator.compare(a.disease, b.disease)
      expect(order).toBeLessThanOrEqual(0)
    }
  })
  // Each row pairs a filter with a predicate that states the expected answer. The direction
  // decreased also takes in decreased-stool, while increased-tissue matches that code alone. The
  // spaces around the Chinese name must not affect the match.
  it.each<[string, Partial<typeof DEFAULT_FILTERS>, (c: DirazClaim) => boolean]>([
    ["an empty grade set", { grades: new Set<string>() }, (_: DirazClaim) => false],
    ["bias none", { bias: "none" }, (c: DirazClaim) => c.bias === null],
    ["bias high", { bias: "high" }, (c: DirazClaim) => c.bias?.overall === "high"],
    ["validation unmatched", { validation: "unmatched" }, (c: DirazClaim) => c.internalValidation === null],
    ["direction decreased", { direction: "decreased" }, (c: DirazClaim) => c.direction.startsWith("decreased")],
    ["one direction code", { direction: "increased-tissue" }, (c: DirazClaim) => c.direction === "increased-tissue"],
    ["negative only", { negativeOnly: true }, (c: DirazClaim) => c.negative],
    ["one disease", { disease: "IBD" }, (c: DirazClaim) => c.disease === "IBD"],
    ["a PMCID", { query: "PMC3266037" }, (c: DirazClaim) => c.primaryLocator?.pmcid === "PMC3266037"],
    ["a Chinese disease name", { query: " 炎症性肠病 " }, (c: DirazClaim) => c.disease === "IBD"],
  ])("%s keeps exactly the matching claims", (_name, filters, keep) => {
    const expected = all
      .filter(keep)
      .map((c) => c.id)
      .sort()
    // Both sides are sorted because this case is about membership; the order has its own test
    // above.
    expect(ids(filters).sort()).toEqual(expected)
  })
})

describe("buildMarkerDirazLayout", () => {
  // Weights 0 and 50 are held to 1 and 5, giving 7 + 2.4 = 9.4 and 7 + 12 = 19. Disease and paper
  // have a fixed radius whatever the weight.
  it.each([
    [0, "taxon", 9.4],
    [3, "taxon", 14.2],
    [50, "metabolite", 19],
    [5, "disease", 22],
    [5, "paper", 3.5],
  ])("radius of weight %d %s is %d", (weight, kind, radius) => expect(nodeRadius(weight, kind)).toBeCloseTo(radius, 10))

  it("rests pair springs at 80 in the overview and at half the focus ring plus 20 with a disease in focus", () => {
    // Signature gives 310 / 2 + 20 = 175. A missing kind and an unknown one both end at 190 / 2 +
    // 20 = 115.
    expect([
      pairRestLength("taxon", false),
      pairRestLength("taxon", true),
      pairRestLength("metabolite", true),
      pairRestLength("signature", true),
      pairRestLength(undefined, true),
      pairRestLength("unknown", true),
    ]).toEqual([80, 115, 145, 175, 115, 115])
  })

  it("is deterministic, counts degrees and bounds every node by the extent", () => {
    const input = [
      { id: "d:X", kind: "disease", weight: 1 },
      { id: "m:a", kind: "taxon", weight: 2, diseaseId: "d:X" },
      { id: "m:b", kind: "taxon", weight: 2, diseaseId: "d:X" },
    ]
    const run = () =>
      buildMarkerDirazLayout(
        input,
        [
          { source: "m:a", target: "d:X", kind: "pair" },
          { source: "m:b", target: "d:X", kind: "pair" },
        ],
        true,
      )
    const first = run()
    // Compared without tolerance, since both runs draw the same random sequence and do the same
    // arithmetic.
    expect(run().nodes.map((node) => [node.x, node.y])).toEqual(first.nodes.map((node) => [node.x, node.y]))
    for (const node of first.nodes) {
      expect(Number.isFinite(node.x) && Number.isFinite(node.y)).toBe(true)
      // Extent also covers the node's radius, so the bound on centres tested here is looser than
      // the one the layout keeps.
      expect(Math.hypot(node.x, node.y)).toBeLessThanOrEqual(first.extent)
    }
    expect(first.byId.get("m:a")?.degree).toBe(1)
    expect(first.byId.get("d:X")?.degree).toBe(2)
  })
})
