/*
 * Checks the marker atlas through its plain helper functions and by rendering single components.
 * Most data comes from a factory that copies the first claim of the real data set and blanks its
 * optional evidence, so each test switches on just what it examines. The evidence drawer tests
 * share three claims and the node map built from them. Expected texts are the exact Chinese
 * interface strings, so a change of wording breaks these tests as surely as a change of logic.
 */
import { fireEvent, render } from "@solidjs/testing-library"
import { describe, expect, it, vi } from "vitest"
import { MARKER_DIRAZ } from "./atlas-data"
import { buildMarkerGraph, type DirazClaim } from "./atlas-model"
import { evidenceBadgeList } from "./badges"
import { tableColumns } from "./diraz-browser"
import { edgeHoverLines, edgeReveal, LegendChips, nodeHoverLine, pairEdgeWidth, zoomIn, zoomOut, zoomReadout } from "./diraz-graph"
import { ClaimDrawer, distinctPmids, EvidenceDrawer, evidenceContent, poolingLines, sortEvidence } from "./drawers"
import { DirectionCell } from "./badges"
import { zoomAt } from "../kit"

/**
 * Fields a test doesn't set, such as direction and marker kind, come from this data entry.
 * Expected texts like "组织中升高" and "菌属/种" therefore depend on which claim stands first in the data.
 */
const base = MARKER_DIRAZ.claims[0]
/**
 * The given fields are spread last, so they win over both the base claim and the blanked values.
 * Without the blanking, badges and conflict flags of the base claim would leak into unrelated
 * tests.
 */
const claim = (id: string, fields: Partial<DirazClaim> = {}): DirazClaim => ({
  ...base,
  id,
  bias: null,
  biasThird: undefined,
  meta: null,
  internalValidation: null,
  entityIds: null,
  conflictCount: 0,
  negative: false,
  fulltext: false,
  ...fields,
})

describe("network view numbers", () => {
  it("zooms by wheel and buttons within 0.55..3.6", () => {
    let zoom = 1
    const steps: Array<number> = []
    // A wheel step of 100 multiplies the zoom by exp(-0.16), about 0.852. Three steps give about
    // 0.619, still above the floor; a fourth would give 0.527 and is clamped to 0.55.
    for (let i = 0; i < 4; i++) steps.push((zoom = zoomAt(zoom, { x: 0, y: 0 }, { x: 0, y: 0 }, 100).zoom))
    expect(steps[0]).toBeCloseTo(Math.exp(-0.16), 12)
    expect(steps[2]).toBeGreaterThan(0.55)
    expect(steps[3]).toBe(0.55)
    zoom = 1
    let count = 0
    // Eight steps reach exp(1.28), about 3.597, just short of 3.6, so a ninth is needed and is
    // clamped to the limit. With an upper limit below 3.6 this loop would not end.
    while (zoom < 3.6) {
      zoom = zoomAt(zoom, { x: 0, y: 0 }, { x: 0, y: 0 }, -100).zoom
      count++
    }
    expect(count).toBe(9)
    expect([zoomIn(3.0), zoomOut(0.6), zoomReadout(0.8521)]).toEqual([3.6, 0.55, "85%"])
  })

  it("widens edges by grade and claims, reveals outer edges from half the build", () => {
    expect(pairEdgeWidth("A", 3)).toBeCloseTo(2.0375, 10)
    // This comes to 2.3775, so a grade C edge with ten claims is drawn wider than a grade A edge
    // with three, at 2.0375.
    expect(pairEdgeWidth("C", 10)).toBeCloseTo(1.15 * 0.85 + 1.4, 10)
    expect(edgeReveal(0, 100, 0.01)).toBeGreaterThan(0)
    // The same outer edge is followed through the build: hidden at 0.5, partly shown by 0.75 and
    // complete at 1.
    expect(edgeReveal(115, 100, 0.5)).toBe(0)
    expect(edgeReveal(115, 100, 0.75)).toBeGreaterThan(0)
    expect(edgeReveal(115, 100, 1)).toBe(1)
  })

  it("writes the hover lines of nodes and edges", () => {
    // One claim with a conflict is enough to flag its marker node, and its grade B lifts the node
    // above the starting "C".
    const graph = buildMarkerGraph([claim("a", { markerKey: "k", marker: "Kappa", disease: "ZZZ", conflictCount: 1, evidenceGrade: "B" })])
    expect(nodeHoverLine(graph.byId.get("m:k")!)).toBe("菌属/种 · 1 条 claim · 最高 B 级 · ⚑ 存在方向冲突")
    expect(nodeHoverLine({ id: "p", kind: "paper", name: "PMID 1", claimCount: 1, bestGrade: "A", hasConflict: false })).toBe("文献节点 · marker 的代表文献 · 点击查看 claim")
    // The empty map offers no names, so the line shows the marker key "k" instead of "Kappa". The
    // unknown disease code likewise appears as it stands.
    expect(edgeHoverLines(graph.edges[0], new Map())).toEqual(["k → ZZZ", "组织中升高 · 1 条 claim · 最高 B 级"])
  })

  it("shows a legend group as active only when all its kinds are, and its tooltip says what a click does", () => {
    const onToggle = vi.fn()
    // Only one of the two microbe kinds is active, so the group counts as off and its tooltip
    // offers to show it. The click must still report both kinds, since the caller decides what to
    // do with the group.
    const view = render(() => <LegendChips activeKinds={new Set(["taxon", "disease"])} counts={new Map([["microbe", 7]])} onToggle={onToggle} />)
    const microbe = view.container.querySelector('[data-ma-legend="microbe"]')!
    expect([microbe.getAttribute("aria-pressed"), microbe.getAttribute("title"), microbe.textContent]).toEqual(["false", "微生物 · 点击显示", "微生物7"])
    expect(view.container.querySelector('[data-ma-legend="disease"]')?.getAttribute("title")).toBe("疾病 · 点击隐藏")
    fireEvent.click(microbe)
    expect(onToggle).toHaveBeenCalledWith(["taxon", "strain"])
  })
})

describe("badges and table columns", () => {
  it("lists evidence badges in order, PROBAST red only when high", () => {
    // internalValidation is taken back from the base claim because the factory clears it; the
    // "mock" badge below needs that value to be present.
    const full = claim("x", {
      pmids: ["1", "2"],
      fulltext: true,
      negative: true,
      bias: { overall: "high", domains: { participants: "high", predictors: "low", outcome: "low", analysis: "low" } },
      meta: { status: "pooled_with_exclusions", pooled: 1, ciLow: null, ciHigh: null, pooledExp: null, ciLowExp: null, ciHighExp: null, k: null, i2: 0 },
      internalValidation: base.internalValidation,
      conflictCount: 2,
    })
    expect(evidenceBadgeList(full).map((badge) => [badge.text, badge.color])).toEqual([
      ["2 PMID", "#475467"],
      ["全文", "#0B6E66"],
      ["阴性", "#5B4382"],
      ["PROBAST 高风险", "#B42318"],
      ["已合并", "#0B6E66"],
      ["mock", "#9A6818"],
      ["⚑2", "#9A6818"],
    ])
    // With all optional evidence blanked, only the PMID count remains.
    expect(evidenceBadgeList(claim("plain", { pmids: ["1"] })).map((badge) => badge.text)).toEqual(["1 PMID"])
    expect([tableColumns("compact"), tableColumns("standard"), tableColumns("full")]).toEqual([
      { use: false, evidence: false, summary: false },
      { use: true, evidence: true, summary: false },
      { use: true, evidence: true, summary: true },
    ])
  })

  it("shows the not-associated entry for an unknown direction code", () => {
    const view = render(() => <DirectionCell direction="sideways" />)
    expect(view.container.textContent).toContain("无关联")
  })
})

describe("evidence drawer", () => {
  // Each id gives the grade and the number of PMIDs, so the expected order can be read from the
  // names.
  const claims = [
    claim("b1", { markerKey: "k", disease: "CRC", evidenceGrade: "B", pmids: ["1"] }),
    claim("a2", { markerKey: "k", disease: "CRC", evidenceGrade: "A", pmids: ["1", "2"] }),
    claim("a5", { markerKey: "k", disease: "IBD", evidenceGrade: "A", pmids: ["2", "3", "4", "5", "6"] }),
  ]
  const network = buildMarkerGraph(claims).byId

  it("sorts by grade then PMID count and counts shared PMIDs once", () => {
    expect(sortEvidence(claims).map((item) => item.id)).toEqual(["a5", "a2", "b1"])
    // The claims list eight PMIDs in total, but "1" and "2" each occur twice, which leaves six.
    expect(distinctPmids(claims)).toBe(6)
  })

  it.each([
    [
      "a pair whose marker is missing from the network",
      { kind: "pair", markerKey: "gone", disease: "CRC" },
      { title: "gone", subtitle: "结直肠癌 · marker–疾病证据链", claims: [] },
    ],
    ["a disease node", { kind: "entity", nodeId: "d:CRC" }, { title: "结直肠癌", subtitle: "疾病 · 2 条 marker 证据", showDisease: false }],
    ["a marker node", { kind: "entity", nodeId: "m:k" }, { subtitle: "菌属/种 · 3 条 claim", showDisease: true }],
    ["a listed marker outside the network", { kind: "entity", nodeId: "m:lachno" }, { title: "Lachnospiraceae", subtitle: "菌属/种 · 0 条 claim", showDisease: true }],
  ] as const)("opens for %s", (_name, selection, expected) => {
    // toMatchObject compares only the fields named in the table, so each case states just what
    // matters to it. The marker node counts three claims and the CRC node two, as built from the
    // shared claims.
    expect(evidenceContent(selection, network, claims)).toMatchObject(expected)
  })

  it("opens nothing for an unknown entity or a claim", () => {
    expect(evidenceContent({ kind: "entity", nodeId: "m:nowhere" }, network, claims)).toBeUndefined()
    expect(evidenceContent({ kind: "claim", claim: claims[0] }, network, claims)).toBeUndefined()
  })

  it("closes on Escape and through the backdrop, and lists the cards best first", () => {
    const onClose = vi.fn()
    // onClose is a mock that leaves the drawer mounted, so Escape and the backdrop can be tried on
    // one view and must add up to two calls.
    const view = render(() => <EvidenceDrawer title="K" subtitle="s" claims={claims} showDisease onClose={onClose} onOpenClaim={() => undefined} />)
    expect([...view.container.querySelectorAll("[data-ma-evidence-claim]")].map((card) => card.getAttribute("data-ma-evidence-claim"))).toEqual(["a5", "a2", "b1"])
    expect(view.container.querySelector("[data-ma-evidence-drawer]")?.getAttribute("aria-label")).toBe("K 证据链")
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))
    fireEvent.click(view.container.querySelector("[data-ma-backdrop]")!)
    expect(onClose).toHaveBeenCalledTimes(2)
  })
})

describe("claim drawer", () => {
  it("formats pooling numbers, bounds only when both are present", () => {
    // The converted interval has a lower bound but no upper one, so only "4.00" is expected, while
    // the unconverted interval has both and is printed in brackets.
    const meta = { status: "pooled", pooled: 1.38629, ciLow: 1.0, ciHigh: 1.75123, scale: "log OR", pooledExp: 4.0, ciLowExp: 2.781, ciHighExp: null, k: 6, i2: 41.27 }
    expect(poolingLines(meta)).toEqual({ status: "已合并", pooled: "1.386 (1.000, 1.751) · 尺度 log OR", converted: "4.00", heterogeneity: "k = 6 / I² = 41.3%" })
    expect(poolingLines({ ...meta, status: "insufficient_k", pooled: 0.5, ciHigh: null }).status).toBe("k 不足")
    // An unknown status code must fall back to the text for data that can't be extracted.
    expect(poolingLines({ ...meta, status: "odd" }).status).toBe("不可抽取")
  })

  it("shows locator, bias domains, the further assessment and Europe PMC links", () => {
    // The four domains mix low, unclear and high so that the row colours can be told apart: green
    // for low, amber for unclear. The factory leaves biasThird undefined, which is why the further
    // assessment reads "未评估".
    const subject = claim("c", {
      fulltext: false,
      locatorCount: 1,
      primaryLocator: { pmid: "11", section: "" },
      pmids: ["11"],
      bias: { overall: "unclear", domains: { participants: "low", predictors: "unclear", outcome: "high", analysis: "low" } },
    })
    const view = render(() => <ClaimDrawer claim={subject} onClose={() => undefined} />)
    const row = (label: string) => view.container.querySelector(`[data-ma-row="${label}"] .kelv-ma-value`)
    expect(row("证据定位")?.textContent).toBe("摘要级")
    expect(row("位置")?.textContent).toBe("摘要")
    expect(row("预测因子")?.querySelector("span")?.getAttribute("style")).toContain("#9A6818")
    expect(row("研究对象")?.querySelector("span")?.getAttribute("style")).toContain("#0B6E66")
    expect(view.container.querySelector("[data-ma-bias-third]")?.textContent).toContain("未评估")
    expect(view.container.querySelector<HTMLAnchorElement>(".kelv-ma-pmid")?.href).toBe("https://europepmc.org/article/MED/11")
  })
})
