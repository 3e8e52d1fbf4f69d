/*
 * Tests the studio in two layers. The drawing rules (alpha, edge style, label placement, relation
 * lists, zoom) are called as plain functions with hand-made state. The component is then rendered
 * with stubbed animation frames, media query and ResizeObserver, so a test decides when time
 * passes and when the canvas has a size. A component test sets the reduced flag before rendering,
 * then calls resize, because nothing is drawn until a size arrives.
 */
import { render } from "@solidjs/testing-library"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { zoomAt } from "../kit"
import { buildKnowledgeGraphLayout, type KnowledgeGraphData } from "./graph-model"
import { edgeView, evidencePapers, GraphStudio, nodeAlpha, placeLabels, relationsFor } from "./graph-studio"

const all = new Set(["disease", "pathway", "metabolite", "strain", "paper"])

describe("nodeAlpha", () => {
  // The rows follow the precedence of the checks: kind filter, paper, search, focus. The row
  // outside both search and focus expects 0.1, which shows that the search is tested first.
  it.each([
    ["a filtered-out kind", { id: "x", kind: "strain" }, { activeKinds: new Set(["disease"]), matches: undefined, focus: undefined }, 0.06],
    ["the project, never filtered", { id: "p", kind: "project" }, { activeKinds: new Set<string>(), matches: undefined, focus: undefined }, 1],
    ["a paper, even outside the search", { id: "x", kind: "paper" }, { activeKinds: all, matches: new Set<string>(), focus: undefined }, 0.78],
    ["outside the search", { id: "x", kind: "strain" }, { activeKinds: all, matches: new Set(["y"]), focus: new Set(["y"]) }, 0.1],
    ["outside the focus", { id: "x", kind: "strain" }, { activeKinds: all, matches: undefined, focus: new Set(["y"]) }, 0.12],
    ["plain", { id: "x", kind: "strain" }, { activeKinds: all, matches: undefined, focus: undefined }, 1],
  ])("%s", (_name, entity, state, expected) => expect(nodeAlpha(entity, state)).toBe(expected))
})

/**
 * Leaves the weight key out altogether when none is given, so the fallbacks for a missing weight
 * are exercised.
 */
const entity = (id: string, kind: string, weight?: number) => ({ id, kind, name: id, summary: "", ...(weight === undefined ? {} : { weight }) })

describe("edgeView", () => {
  const data: KnowledgeGraphData = {
    entities: [entity("a", "disease", 3), entity("b", "strain", 2), entity("p", "paper")],
    edges: [
      { source: "a", target: "b", relation: "produces" },
      { source: "p", target: "a", relation: "evidence" },
      { source: "a", target: "ghost", relation: "produces" },
    ],
  }
  const layout = buildKnowledgeGraphLayout(data)
  // Fixed screen points replace the layout's coordinates, so the ends of a path are known in
  // advance. The layout serves here just to say which ids exist.
  const screen = (id: string) => ({ a: { x: 1.005, y: 2 }, b: { x: 10, y: 20.333 }, p: { x: 5, y: 5 } })[id]!
  // Builds a resting state and lets a case override single fields. One alpha value is used for
  // both ends of the edge.
  const view = (edge: number, state: Partial<Parameters<typeof edgeView>[3]> = {}, alpha = 1) =>
    edgeView(data.edges[edge], layout, () => alpha, { activeKinds: all, matches: undefined, focus: undefined, built: true, ...state }, screen)

  it("skips an edge whose end is not laid out and writes the path with two decimals", () => {
    // Edge 2 ends at "ghost", which has no entity and so no laid-out node.
    expect(view(2)).toBeUndefined()
    // 1.005 has no exact binary form and may round to 1.00 or 1.01, so the pattern accepts either.
    expect(view(0)?.d).toMatch(/^M1\.0\d,2\.00 Q-?\d+\.\d\d,-?\d+\.\d\d 10\.00,20\.33$/)
  })
  it.each([
    ["resting, other relation", 0, {}, 1, { opacity: 0.32, width: 1.15, flow: false }],
    ["resting evidence", 1, {}, 1, { opacity: 0.2, width: 0.9 }],
    ["faint end", 0, {}, 0.12, { opacity: 0.32 * 0.55 }],
    ["both ends matched", 0, { matches: new Set(["a", "b"]) }, 1, { opacity: 0.75, width: 1.5 }],
    ["one end unmatched", 0, { matches: new Set(["a"]) }, 1, { opacity: 0.06 }],
    ["in focus, flowing once built", 0, { focus: new Set(["a", "b"]) }, 1, { opacity: 0.95, width: 1.9, flow: true, arrow: "produces" }],
    ["in focus while building", 0, { focus: new Set(["a", "b"]), built: false }, 1, { flow: false }],
    ["evidence in focus, dashed so never flowing", 1, { focus: new Set(["a", "p"]) }, 1, { width: 1.3, flow: false, arrow: undefined }],
    ["outside the focus", 0, { focus: new Set(["a"]) }, 1, { opacity: 0.04, width: 0.8, stroke: "#C6D4D1" }],
  ])("%s", (_name, edge, state, alpha, expected) => {
    const got = view(edge, state, alpha)!
    // Compares just the fields a row names. Numbers get a tolerance because values such as 0.32 *
    // 0.55 are products of floats.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === "number") expect(got[key as "opacity"]).toBeCloseTo(value, 10)
      else expect(got[key as "flow"]).toBe(value)
    }
  })
})

describe("placeLabels", () => {
  const candidate = (id: string, x: number, y: number, priority: number) => ({ id, text: id, x, y, r: 10, priority, project: false })
  it("shows nothing before half the build, keeps the higher priority of two overlapping labels, skips far-off nodes", () => {
    // With a width of 800 the centre is 400, so "low" and "high" both get labels below their
    // nodes, at heights 317 to 333 and 319 to 335, which collide. "far" has the top priority, but
    // its y of 1000 is beyond 600 + 50, so it is skipped before it can claim space.
    const near = [candidate("low", 400, 300, 1), candidate("high", 404, 302, 9), candidate("far", 400, 1000, 50)]
    expect(placeLabels(near, 800, 600, 0.49)).toEqual([])
    expect(placeLabels(near, 800, 600, 0.5).map((label) => label.id)).toEqual(["high"])
  })
  it("places labels right of, left of or below the node by its side of the centre", () => {
    // The middle band runs from 334 to 466. The node at 500 gets its label at 500 + 10 + 6 = 516,
    // the one at 300 at 300 - 16 = 284, and the one at 420 below itself at 100 + 10 + 7 = 117.
    const placed = placeLabels([candidate("right", 500, 100, 1), candidate("left", 300, 100, 1), candidate("below", 420, 100, 1)], 800, 600, 1)
    expect(placed.map((label) => [label.id, label.anchor, label.x, label.y])).toEqual([
      ["right", "start", 516, 100],
      ["left", "end", 284, 100],
      ["below", "middle", 420, 117],
    ])
  })
})

describe("relation and paper lists", () => {
  // The hub has 18 usable edges, twice the limit of 9, and one to an entity that does not exist.
  // Weights repeat every five strains, which creates the ties the order test needs.
  const many: KnowledgeGraphData = {
    entities: [
      entity("hub", "disease", 5),
      ...Array.from({ length: 12 }, (_, i) => entity(`n${i}`, "strain", i % 5)),
      ...Array.from({ length: 6 }, (_, i) => entity(`p${i}`, "paper")),
    ],
    edges: [
      ...Array.from({ length: 12 }, (_, i) => ({ source: "hub", target: `n${i}`, relation: "produces" })),
      ...Array.from({ length: 6 }, (_, i) => ({ source: `p${i}`, target: "hub", relation: "evidence" })),
      { source: "hub", target: "missing", relation: "produces" },
    ],
  }
  const layout = buildKnowledgeGraphLayout(many)
  it("lists at most 9 relations, heaviest first with ties in edge order, and at most 4 papers", () => {
    const relations = relationsFor("hub", many, layout)
    expect(relations).toHaveLength(9)
    // n4 and n9 both weigh 4 and keep their edge order; n3 is the first of those weighing 3.
    expect(relations.slice(0, 3).map((relation) => relation.other.id)).toEqual(["n4", "n9", "n3"])
    // The edge still runs from hub to n0, so seen from n0 it is incoming.
    expect(relationsFor("n0", many, layout)[0]).toMatchObject({ outgoing: false, other: { id: "hub" } })
    expect(evidencePapers("hub", many).map((paper) => paper.id)).toEqual(["p0", "p1", "p2", "p3"])
  })
})

describe("wheel zoom", () => {
  it("clamps to 0.55..3.6 and keeps the world point under the pointer fixed", () => {
    const origin = { x: 400, y: 300 }
    const pointer = { x: 620, y: 120 }
    // Inverts the screen formula origin + pan + world * zoom.
    const worldUnder = (zoom: number, pan: { x: number; y: number }) => ({ x: (pointer.x - origin.x - pan.x) / zoom, y: (pointer.y - origin.y - pan.y) / zoom })
    let state = { zoom: 3.5, pan: { x: 12, y: -30 } }
    const before = worldUnder(state.zoom, state.pan)
    // The world x under the pointer is (620 - 400 - 12) / 3.5, about 59.43. At the capped zoom of
    // 3.6 the pan must become about 6.06 to keep it there, so the pan has to follow the clamped
    // zoom and not the requested one.
    state = zoomAt(state.zoom, state.pan, pointer, -400, origin)
    expect(state.zoom).toBe(3.6)
    const after = worldUnder(state.zoom, state.pan)
    expect(after.x).toBeCloseTo(before.x, 9)
    expect(after.y).toBeCloseTo(before.y, 9)
    expect(zoomAt(0.6, { x: 0, y: 0 }, pointer, 5000, origin).zoom).toBe(0.55)
  })
})

// The studio under a frame clock and a size observer the test drives.
describe("GraphStudio", () => {
  let frames: Array<FrameRequestCallback> = []
  let observers: Array<{ callback: ResizeObserverCallback; target?: Element }> = []
  let reduced = false
  // Empties the queue before running it, so a callback that asks for another frame waits for the
  // next flush instead of looping within this one.
  const flushFrames = (now: number) => {
    const pending = frames
    frames = []
    pending.forEach((callback) => callback(now))
  }
  // Reports the size to the observers created since the last reset. The fake entry carries just
  // contentRect, the one field the studio reads.
  const resize = (width: number, height: number) =>
    observers.forEach((observer) => observer.callback([{ contentRect: { width, height } } as ResizeObserverEntry], {} as ResizeObserver))
  beforeEach(() => {
    frames = []
    observers = []
    reduced = false
    // push returns the new queue length, which serves as a frame handle that is never 0.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback))
    vi.stubGlobal("cancelAnimationFrame", () => undefined)
    // Reads reduced at the time of the call, so a test can still switch it after this setup has
    // run.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query.includes("reduce"), addEventListener() {}, removeEventListener() {} }))
    vi.stubGlobal(
      "ResizeObserver",
      class {
        entry: { callback: ResizeObserverCallback; target?: Element }
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback }
          // Registered on construction, so resize can reach the callback without a real layout
          // engine.
          observers.push(this.entry)
        }
        observe(target: Element) {
          this.entry.target = target
        }
        disconnect() {}
      },
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  const transformOf = (element: Element | null) => {
    // Reads back the two-decimal translate of a node, hence the loose precision in the position
    // checks below.
    const match = /translate\(([-\d.]+),([-\d.]+)\)/.exec(element?.getAttribute("transform") ?? "")
    return match ? { x: Number(match[1]), y: Number(match[2]) } : undefined
  }
  // Bubbling is what lets an event sent to a node reach the handlers on the canvas. Client
  // coordinates are given directly, as the drag code works with differences between them.
  const pointer = (target: Element, type: string, x: number, y: number, button = 0) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button, pointerId: 1 }))

  it("shows everything at once under reduced motion, labels included, and marks every node", () => {
    reduced = true
    const view = render(() => <GraphStudio onClose={() => undefined} page />)
    // Under reduced motion the build is finished at mount, without a frame, but the drawing still
    // waits for this size.
    resize(900, 700)
    expect(view.container.querySelector("[data-component=kelv-kg-studio]")?.getAttribute("data-progress")).toBe("done")
    expect(view.container.querySelectorAll("[data-kg-node-id]").length).toBeGreaterThan(20)
    expect(view.container.querySelectorAll("[data-kg-label]").length).toBeGreaterThan(0)
    expect(view.getByLabelText("返回项目")).toBeTruthy()
  })

  it("has no labels before half of the build, and labels once it is past", () => {
    const view = render(() => <GraphStudio onClose={() => undefined} />)
    resize(900, 700)
    // The first frame fixes the start time at 0, so the later flushes at 720 and 1080 ms mean
    // progress 0.4 and 0.6, on either side of the label threshold of 0.5.
    flushFrames(0)
    flushFrames(1800 * 0.4)
    expect(view.container.querySelectorAll("[data-kg-label]").length).toBe(0)
    flushFrames(1800 * 0.6)
    expect(view.container.querySelectorAll("[data-kg-label]").length).toBeGreaterThan(0)
    expect(view.getByLabelText("退出全屏")).toBeTruthy()
  })

  it("drags a node 2 px by 2 px, pans only past 3 px, and ignores the right button", () => {
    reduced = true
    const view = render(() => <GraphStudio onClose={() => undefined} />)
    resize(900, 700)
    const canvas = view.container.querySelector("[data-kg-canvas]")!
    const node = () => view.container.querySelector('[data-kg-node-id="d-crc"]')!
    const start = transformOf(node())!
    pointer(node(), "pointerdown", 100, 100)
    // Two pixels are below the pan threshold, yet a node follows from the first pixel.
    pointer(canvas, "pointermove", 102, 100)
    pointer(canvas, "pointerup", 102, 100)
    expect(transformOf(node())!.x).toBeCloseTo(start.x + 2, 1)
    // The press alone selects the node and opens its detail panel.
    expect(view.container.querySelector("[data-kg-detail]")?.getAttribute("data-kg-detail")).toBe("d-crc")

    // The project sits at the world origin and is not dragged here, so its screen position shows
    // the pan directly.
    const other = () => transformOf(view.container.querySelector('[data-kg-node-id="project"]'))!
    const before = other()
    pointer(canvas, "pointerdown", 10, 10)
    pointer(canvas, "pointermove", 12, 10)
    expect(other()).toEqual(before)
    // Once past the threshold the full distance from the press counts, so the canvas moves 4 px
    // and not just the part above 3.
    pointer(canvas, "pointermove", 14, 10)
    pointer(canvas, "pointerup", 14, 10)
    expect(other().x).toBeCloseTo(before.x + 4, 1)

    // Button 2 starts no drag, so the move that follows changes neither the pan nor the selection.
    pointer(view.container.querySelector('[data-kg-node-id="d-ibd"]')!, "pointerdown", 50, 50, 2)
    pointer(canvas, "pointermove", 90, 90)
    expect(other().x).toBeCloseTo(before.x + 4, 1)
    expect(view.container.querySelector("[data-kg-detail]")?.getAttribute("data-kg-detail")).toBe("d-crc")
  })

  it("calls onClose on Escape, also in page mode", () => {
    const onClose = vi.fn()
    render(() => <GraphStudio onClose={onClose} page />)
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it("applies the initial focus once, after the first non-zero size", () => {
    reduced = true
    const view = render(() => <GraphStudio onClose={() => undefined} initialFocus="s-fnuc" />)
    const detail = () => view.container.querySelector("[data-kg-detail]")?.getAttribute("data-kg-detail")
    // A zero width is ignored and must not use up the single initial focus.
    resize(0, 500)
    flushFrames(16)
    expect(detail()).toBeUndefined()
    resize(900, 700)
    // The focus is applied in a frame requested by the resize, so it needs this flush.
    flushFrames(32)
    expect(detail()).toBe("s-fnuc")
    view.getByLabelText("关闭详情").click()
    // A further resize must not reopen the panel that was just closed.
    resize(1000, 700)
    flushFrames(48)
    expect(detail()).toBeUndefined()
  })
})
