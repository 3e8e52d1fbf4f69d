/*
 * Checks the graph layout, the pill's geometry, tone, label and segments, and the polling of a
 * directory's runs. The layout and pill cases build small graphs with the helpers below and
 * compare plain return values. The polling cases replace the global fetch, call refreshDirectory,
 * and then read the stored entry back through directoryPoll, so the refresh must be awaited before
 * the read.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  directoryPoll,
  EMPTY_POLL,
  layerConnectorShape,
  layoutDag,
  layoutRows,
  pillSegments,
  refreshDirectory,
  runStatusLabel,
  workflowPillTone,
  type DagGraph,
  type PillRun,
} from "./index"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

/**
 * The label equals the id and the status is pending unless given; `extra` is spread last and can
 * override any of them.
 */
const n = (id: string, status = "pending", extra: Record<string, unknown> = {}) => ({ id, label: id, status, ...extra })
const seq = (from: string, to: string) => ({ from, to, kind: "seq" })
/**
 * Reduces a layout to id → [layer, order], so a whole placement can be compared in one line.
 */
const layers = (graph: DagGraph) => Object.fromEntries(layoutDag(graph).nodes.map((node) => [node.id, [node.layer, node.order]]))

// Puts the real fetch back after the polling tests, which stub it.
afterEach(() => vi.unstubAllGlobals())

describe("layoutDag", () => {
  it("lays an empty graph out as one layer of one row", () => {
    // Even with no nodes the counts stay at 1, so drawing code can size itself without a special
    // case for zero.
    expect(layoutDag({ nodes: [], edges: [] })).toEqual({ nodes: [], edges: [], layerCount: 1, maxRows: 1 })
    expect(layoutDag(undefined)).toMatchObject({ layerCount: 1, maxRows: 1 })
  })

  it("puts roots in layer 0 in list order and a join one below its deeper parent", () => {
    // b is listed before a; c hangs under a; the join d has parents b (layer 0) and c (layer 1).
    const graph = { nodes: [n("b"), n("a"), n("c"), n("d")], edges: [seq("a", "c"), seq("c", "d"), seq("b", "d")] }
    // d gets max(0, 1) + 1 = 2 from its parents b and c. Layer 0 keeps list order, so b comes
    // before a.
    expect(layers(graph)).toEqual({ b: [0, 0], a: [0, 1], c: [1, 0], d: [2, 0] })
    expect(layoutDag(graph)).toMatchObject({ layerCount: 3, maxRows: 2 })
  })

  it("leaves a seq cycle and everything below it in layer 0, and never layers by feedback", () => {
    // Only k can be placed: x and y wait for each other and z waits for y. All four end up in
    // layer 0, ordered by list position.
    const graph = { nodes: [n("k"), n("x"), n("y"), n("z")], edges: [seq("k", "x"), seq("x", "y"), seq("y", "x"), seq("y", "z"), { from: "z", to: "k", kind: "feedback" }] }
    expect(layers(graph)).toEqual({ k: [0, 0], x: [0, 1], y: [0, 2], z: [0, 3] })
    // If the feedback edge counted, a and b would form a cycle and both would sit in layer 0; b in
    // layer 1 shows that it is ignored.
    const fed = { nodes: [n("a"), n("b")], edges: [seq("a", "b"), { from: "b", to: "a", kind: "feedback" }] }
    expect(layers(fed)).toEqual({ a: [0, 0], b: [1, 0] })
  })

  it("drops self-loops and edges to unknown nodes from its edges", () => {
    const graph = { nodes: [n("a"), n("b")], edges: [seq("a", "a"), seq("a", "ghost"), seq("a", "b"), { from: "b", to: "a", kind: "feedback", guard: "x" }] }
    // The guard "x" is gone because layout edges carry just from, to and kind. The feedback edge
    // is kept even though it had no say in the layers.
    expect(layoutDag(graph).edges).toEqual([
      { from: "a", to: "b", kind: "seq" },
      { from: "b", to: "a", kind: "feedback" },
    ])
  })
})

describe("the run pill", () => {
  it("sizes the layer connector from its counts", () => {
    // Three upper nodes at 74 each make the width 222, and each of them gets a curve to the single
    // lower node at x = 111.
    const fan = layerConnectorShape(3, 1)
    expect([fan.width, fan.height, fan.curves.length]).toEqual([222, 22, 3])
    // Every curve ends in the middle of the drawing.
    expect(fan.curves.every((curve) => curve.path.endsWith(`${111} 17`))).toBe(true)
    // Zero counts are raised to 1, giving one straight connector of width 74 centred on x = 37.
    const single = layerConnectorShape(0, 0)
    expect([single.width, single.curves.length, single.curves[0]!.arrow]).toEqual([74, 1, "34,17 40,17 37,22"])
    // The second word of a path is its starting x. Two upper nodes start at 55.5 and 166.5, and
    // the third lower node reuses the last upper one.
    expect(layerConnectorShape(2, 3).curves.map((curve) => curve.path.split(" ")[1])).toEqual(["55.5", "166.5", "166.5"])
  })

  it.each([
    ["a failed run without a failed node", { status: "failed", nodes: [n("a", "done")] }, "bad"],
    ["a failed node", { status: "active", nodes: [n("a", "failed"), n("b", "blocked")] }, "bad"],
    ["a blocked node", { status: "active", nodes: [n("a", "blocked")] }, "warn"],
    ["a done run with open nodes", { status: "done", nodes: [n("a", "pending")] }, "good"],
    ["a run without nodes", { status: "active", nodes: [] }, "good"],
    ["a running node", { status: "active", nodes: [n("a", "running"), n("b")] }, "good"],
    ["pending nodes", { status: "active", nodes: [n("a")] }, "idle"],
  ])("tones %s", (_, run, tone) => {
    // The rows follow the order of precedence: failure, then blocked, then completion, then
    // running. A run with no nodes is good because a check over an empty list holds.
    expect(workflowPillTone({ run_id: "r", status: run.status, graph: { nodes: run.nodes } } as PillRun)).toBe(tone)
  })

  it("labels a run by the first rule that holds", () => {
    // Each run carries a feedback edge from b to a, so the loop's round is read from node a.
    // Without an iteration there the round is 0 and the iterating label is not chosen.
    const run = (status: string, nodes: Array<Record<string, unknown>>, driver?: Record<string, unknown>) =>
      ({ run_id: "r", status, graph: { nodes, edges: [{ from: "b", to: "a", kind: "feedback" }] }, ...(driver ? { driver } : {}) }) as unknown as PillRun
    // This run also has a failed node, so the case proves that an interrupted driver is reported
    // ahead of a failure.
    expect(runStatusLabel(run("active", [n("a", "failed"), n("b")], { session_id: "s", state: "interrupted" })).key).toBe("kelv.workflow.driver.interrupted")
    expect(runStatusLabel(run("active", [n("a", "failed"), n("b", "running")])).key).toBe("kelv.workflow.pill.status.failed")
    // Node a is running as well; the round in progress takes precedence over the plain running
    // label.
    expect(runStatusLabel(run("active", [n("a", "running", { iteration: { round: 2, max_rounds: 3 } }), n("b")]))).toEqual({
      key: "kelv.workflow.pill.status.iterating",
      params: { round: 2 },
    })
    expect(runStatusLabel(run("active", [n("a", "running"), n("b")])).key).toBe("kelv.workflow.pill.status.running")
    expect(runStatusLabel(run("active", [n("a", "done"), n("b", "skipped")])).key).toBe("kelv.workflow.pill.status.done")
    expect(runStatusLabel(run("active", [n("a"), n("b")])).key).toBe("kelv.workflow.status.pending")
  })

  it("draws the loop as a band and adds no connector after a band that ends at the last row", () => {
    const graph = { nodes: [n("k"), n("a"), n("b")], edges: [seq("k", "a"), seq("a", "b")] }
    const rows = layoutRows(graph)
    const kinds = (segments: ReturnType<typeof pillSegments>) => segments.map((segment) => segment.kind)
    // Written by hand rather than derived from the graph, so the band can be placed at either end
    // of the three rows.
    const loop = (start: number, end: number) => ({ startLayer: start, endLayer: end, round: 1, max: 3, target: { id: "a", label: "A" } })
    // The band swallows rows 1 and 2 together with the connector between them; the one listed here
    // joins row 0 to the band.
    expect(kinds(pillSegments(rows, loop(1, 2)))).toEqual(["layer", "connector", "band"])
    expect(kinds(pillSegments(rows, loop(0, 1)))).toEqual(["band", "connector", "layer"])
    expect(kinds(pillSegments(rows, undefined))).toEqual(["layer", "connector", "layer", "connector", "layer"])
    expect(pillSegments([], undefined)).toEqual([])
  })

  it.each([
    ["a 503 outage", () => new Response(JSON.stringify({ code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "x" }), { status: 503 })],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed"))],
  ])("stores the empty entry after %s, silently", async (_, answer) => {
    // The binding request succeeds in every case, so the entry may not keep r1 when the runs
    // request alone fails.
    vi.stubGlobal("fetch", async (input: string) => (String(input).includes("/worktree-binding") ? new Response(JSON.stringify({ binding: { active_run_id: "r1" } })) : answer()))
    await refreshDirectory("/w/a")
    // toBe demands the shared EMPTY_POLL object itself, not merely an entry with equal contents.
    expect(directoryPoll("/w/a")).toBe(EMPTY_POLL)
  })

  it("stores the runs and the active run of a directory", async () => {
    const urls: Array<string> = []
    vi.stubGlobal("fetch", async (input: string) => {
      urls.push(String(input))
      return new Response(JSON.stringify(String(input).includes("/worktree-binding") ? { binding: { active_run_id: "r1" } } : { runs: [{ run_id: "r1" }] }))
    })
    // The space in the directory name exercises the query encoding, which must give %20 and not a
    // plus sign.
    await refreshDirectory("/w/a b")
    expect(directoryPoll("/w/a b")).toEqual({ runs: [{ run_id: "r1" }], activeRunId: "r1", reachable: true })
    // Sorted because the order in which the two requests go out is not part of the contract.
    expect(urls.map((url) => jobsPath(new URL(url)) + new URL(url).search).sort()).toEqual(["/workflows?directory=%2Fw%2Fa%20b", "/worktree-binding?directory=%2Fw%2Fa%20b"])
  })
})
