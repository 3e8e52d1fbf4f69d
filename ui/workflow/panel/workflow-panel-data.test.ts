/*
 * Tests the panel's loading, its actions and its run rules through the index module, and how a run
 * read by the panel reaches the pill beside it. Requests meet a stubbed global fetch that records
 * their URLs, so the tests can check both what was asked and what was made of the answer. The rule
 * tests need no requests and are mostly tables of small graphs or records. The last test depends
 * on its order of steps, since it changes the stored runs between reads.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { jobsRoute } from "../../state"
import { directoryPoll, onDirectoryPoll, refreshDirectory, runStatusLabel } from "../driver"
import {
  awaitsReview,
  checkpointSummary,
  createViewData,
  describeActionFailure,
  gateOverrideLayers,
  loadActivePointers,
  loadMcpGatewaySkillModules,
  loadRuns,
  loadRunsFromSources,
  nodeActions,
  postJson,
  resetGraph,
  resolveGateDims,
  runStats,
  runTone,
  scopeQuery,
  spineAnchorCount,
  stoppedByInputCheck,
  WorkflowOutageError,
  type GateModel,
  type Graph,
} from "./index"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })
/**
 * Replaces fetch and returns the list of requested URLs. The list is live, so a test can hold it
 * and look again after later calls. A second call to serve within a test installs a new answer and
 * a new list.
 */
const serve = (answer: (url: URL) => Response | Promise<Response>) => {
  const urls: Array<string> = []
  vi.stubGlobal("fetch", async (input: string) => {
    urls.push(String(input))
    // Parsing without a base needs an absolute URL, so a request with a relative path would throw
    // here.
    return answer(new URL(input))
  })
  return urls
}
// The stub is global and would otherwise carry over into the next test.
afterEach(() => vi.unstubAllGlobals())

describe("run listings", () => {
  // The workspace scope adds no parameter of its own, so with an empty directory the query is
  // empty as well.
  it.each([
    ["workspace", { directory: "" }, {}],
    ["all", { directory: "/a b/c", sessionId: "s1" }, { directory: "/a b/c", session_id: "s1", all: "1" }],
    ["unattributed", { directory: "/p" }, { directory: "/p", unattributed: "1" }],
  ] as const)("scopeQuery for %s", (scope, at, query) => {
    expect(scopeQuery(scope, at)).toEqual(query)
  })

  it("puts counts=1 after ? or &, and reads missing counts and runs as empty", async () => {
    // Here runs is a string and counts is absent, which exercises both defaults of loadRuns in one
    // answer.
    const urls = serve(() => json(200, { runs: "nope" }))
    expect(await loadRuns("workspace", { directory: "" })).toEqual({ runs: [], counts: { workspace: 0, unattributed: 0, all: 0 } })
    await loadRuns("all", { directory: "/p" })
    // The scope's parameters come first and counts last, and the slash of the directory is
    // percent-encoded.
    expect(urls.map((url) => new URL(url).search)).toEqual(["?counts=1", "?directory=%2Fp&all=1&counts=1"])
  })

  it("tells a storage outage from another failure", async () => {
    serve(() => json(503, { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "disk full" }))
    await expect(loadRuns("workspace", { directory: "" })).rejects.toBeInstanceOf(WorkflowOutageError)
    // The same status without a known code must end as the plain error, which shows that the
    // body's code decides and not the 503.
    serve(() => json(503, { error: "workflow store not wired" }))
    await expect(loadRuns("workspace", { directory: "" })).rejects.toThrow("load runs failed: HTTP 503")
  })

  it("sums counts across sources and tags runs with their source", async () => {
    const source = (id: string, counts: [number, number, number]) => ({
      id,
      load: async () => ({ runs: [{ run_id: `${id}-run` }], counts: { workspace: counts[0], unattributed: counts[1], all: counts[2] } }),
    })
    // Source c is disabled, and its nines would stand out in the sums if it were loaded. The
    // others give 1 + 2 = 3, 0 + 1 = 1 and 3 + 1 = 4.
    const listing = await loadRunsFromSources("workspace", { directory: "" }, [source("a", [1, 0, 3]), source("b", [2, 1, 1]), { ...source("c", [9, 9, 9]), disabled: true }])
    expect(listing.counts).toEqual({ workspace: 3, unattributed: 1, all: 4 })
    expect(listing.runs).toEqual([
      { run_id: "a-run", source_id: "a" },
      { run_id: "b-run", source_id: "b" },
    ])
  })

  it("loads every directory's pointer at once, a failing one empty", async () => {
    let inFlight = 0
    let most = 0
    serve(async (url) => {
      // Counted before the wait, so that most holds the highest number of requests open at one
      // time.
      most = Math.max(most, ++inFlight)
      // The pause keeps the requests overlapping. Loads made one after another would leave most at
      // 1.
      await new Promise((resolve) => setTimeout(resolve, 5))
      inFlight--
      const dir = url.searchParams.get("directory")
      // The failing directory answers 500, which readOr turns into "". The binding also carries a
      // project code, so picking the wrong field would show.
      return dir === "/bad" ? json(500, { error: "x" }) : json(200, { binding: { project_code: "P", active_run_id: `run-of-${dir}` } })
    })
    expect(await loadActivePointers(JSON.stringify(["/a", "/bad", "/c"]))).toEqual({ "/a": "run-of-/a", "/bad": "", "/c": "run-of-/c" })
    expect(most).toBe(3)
  })

  it("sends no gateway listing request for an empty URL, and throws the service's error", async () => {
    // The stub would answer any request with 400, so the empty URL can resolve only if nothing is
    // sent.
    const urls = serve(() => json(400, { error: "gateway URL must be http or https" }))
    expect(await loadMcpGatewaySkillModules("")).toEqual({ modules: [], gateway_url: "" })
    expect(urls).toEqual([])
    // The expected text is the error field of the body. It would read HTTP 400 if errorOf had not
    // found that field.
    await expect(loadMcpGatewaySkillModules("ftp://x")).rejects.toThrow("gateway URL must be http or https")
  })
})

describe("writes and their failure text", () => {
  it("postJson never rejects", async () => {
    // A rejected fetch stands for a network failure, where there is no response to take a status
    // from. That is why status 0 is expected below.
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch")
    })
    const result = await postJson(jobsRoute("/workflows/{run_id}/start", { run_id: "r" }))
    expect(result).toEqual({ ok: false, status: 0, data: { error: "Failed to fetch" } })
    expect(describeActionFailure(result.status, result.data)).toBe("Failed to fetch")
  })

  // Marks the key it was given, so the expected text shows whether a phrase was looked up or
  // passed through raw.
  const t = (key: string) => `«${key}»`
  // Blank text and entries that are not records add nothing, which leaves the HTTP status as the
  // message. In the long case " cycle " is trimmed and gets its node as a prefix, the second
  // violation has no node and so no prefix, and the two are joined by a semicolon.
  it.each([
    ["an empty 503", 503, {}, undefined, "HTTP 503"],
    ["a blank error with empty violations", 400, { error: "  ", violations: [{ message: " " }, "x"] }, undefined, "HTTP 400"],
    [
      "a known category with violations, looked up",
      400,
      {
        error: "invalid workflow graph",
        violations: [
          { code: "E_CYCLE", message: " cycle ", node: "n1" },
          { code: "E", message: "no kickoff" },
        ],
      },
      t,
      "«kelv.workflow.error.invalidGraph»: n1: cycle; no kickoff",
    ],
    ["the raw category without a lookup", 400, { error: "invalid workflow graph" }, undefined, "invalid workflow graph"],
  ])("describeActionFailure of %s", (_name, status, data, lookup, text) => {
    expect(describeActionFailure(status, data, lookup)).toBe(text)
  })
})

describe("run rules", () => {
  const graph = (nodes: Graph["nodes"], edges: Graph["edges"] = []): Graph => ({ nodes, edges })

  // A rejected review takes precedence over the failure: the same failed status gives approve and
  // reject with it, and retry without it. A running node offers nothing even while its review is
  // pending.
  it.each([
    ["a rejected failed node", { id: "n", status: "failed", reviewState: "rejected" }, ["approve", "reject"]],
    ["a failed node", { id: "n", status: "failed" }, ["retry"]],
    ["a retryable finished node", { id: "n", status: "done", retryableCheckpoint: true }, ["retry"]],
    ["a blocked node", { id: "n", status: "blocked" }, ["advance"]],
    ["a done node without feedback", { id: "n", status: "done" }, []],
    ["a running node", { id: "n", status: "running", reviewState: "pending" }, []],
  ])("nodeActions of %s", (_name, node, kinds) => {
    // The graph holds no edges, so no iterate action can come from a feedback edge. The comparison
    // covers the order of the kinds too.
    expect(nodeActions(node, graph([node])).map((action) => action.kind)).toEqual(kinds)
  })

  // The flag alone is not enough. The first two cases are both blocked and require a review, and
  // differ only in the checkpoint with the pending review.
  it.each([
    ["a run node that requires one, with its review open", { status: "blocked", review_required: true, checkpoint: { review: { state: "pending" } } }, true],
    ["a node that requires one but its data gate blocked", { status: "blocked", review_required: true }, false],
    ["an approved node", { status: "done", review_required: true, checkpoint: { review: { state: "approved" } } }, false],
    ["a node that failed as it ran", { status: "failed", review_required: true }, false],
    ["a node blocked by its data gate that requires none", { status: "blocked" }, false],
  ])("%s awaits a review: %s", (_name, node, awaits) => {
    expect(awaitsReview({ id: "n", ...node })).toBe(awaits)
  })

  // The last column is the expected result and the one before it says whether validity blocks. The
  // final case shows that the node's kind matters too, since a failed validity does not stop a
  // pipeline-run.
  it.each([
    ["a blocking validity warning", "data-pull", "warn", true, true],
    ["a validity warning made advisory", "data-pull", "warn", false, false],
    ["a passing validity", "data-pull", "pass", true, false],
    ["an analysis whose validity failed", "pipeline-run", "fail", true, false],
  ])("a finished node with %s is stopped by its input check: %s", (_name, kind, state, blocks, stopped) => {
    const node = { id: "n", kind, status: "done", checkpoint: { verdicts: { authenticity: { state: "pass" }, validity: { state } } } }
    // The predicate answers true for the other dimensions, so the flag of the table changes
    // validity alone.
    expect(stoppedByInputCheck(node, (key) => key !== "validity" || blocks)).toBe(stopped)
  })

  it.each([
    [1, 2, false],
    [2, 2, true],
  ])("an iterate action at round %i of %i is disabled: %s", (round, max, disabled) => {
    // The round counters sit on the target t, while the action belongs to a, the source of the
    // feedback edge.
    const g = graph(
      [
        { id: "a", status: "done" },
        { id: "t", iteration: { round, max_rounds: max } },
      ],
      [{ from: "a", to: "t", kind: "feedback" }],
    )
    const iterate = nodeActions(g.nodes![0]!, g).find((action) => action.kind === "iterate")
    // Round 1 of 2 leaves one more round, and 2 of 2 leaves none. The reason key is expected only
    // in the disabled case, hence the conditional spread.
    expect(iterate).toEqual({ kind: "iterate", disabled, ...(disabled ? { reasonKey: "kelv.workflow.iterate.exhausted" } : {}), iterate: { targetId: "t", round, maxRounds: max } })
  })

  it("counts progress over sub-graphs with running nodes as halves, and picks the tone", () => {
    const run = {
      graph: graph([
        { id: "a", status: "done" },
        { id: "b", status: "skipped" },
        { id: "c", status: "running", children: graph([{ id: "d", status: "pending" }]) },
      ]),
    }
    // Node c counts beside its own child d, which makes four. Two are finished and the running one
    // counts half, so 2.5 of 4 is 62.5 percent and rounds to 63.
    expect(runStats(run)).toEqual({ done: 2, total: 4, pct: 63 })
    expect(runTone({ graph: graph([{ id: "a", status: "pending" }]) })).toBe("idle")
    // The failure lies in a nested graph and still outranks the blocked node at the top level.
    expect(
      runTone({
        graph: graph([
          { id: "a", status: "blocked" },
          { id: "b", children: graph([{ id: "c", status: "failed" }]) },
        ]),
      }),
    ).toBe("bad")
    // A graph without nodes has nothing unfinished and is expected to read as good, not idle.
    expect(runTone({ graph: graph([]) })).toBe("good")
  })

  it("resets every node at any depth without touching the given graph", () => {
    // Has run results at both depths: outputs and demo on the outer node, a failure on the inner
    // one. The label and the edge are there to show what must survive.
    const given = graph(
      [{ id: "a", status: "done", outputs: [1], demo: true, label: "A", children: graph([{ id: "b", status: "failed", failure: { reason: "x" } }]) }],
      [{ from: "a", to: "b" }],
    )
    const reset = resetGraph(given)
    expect(reset).toEqual(graph([{ id: "a", status: "pending", label: "A", children: graph([{ id: "b", status: "pending" }]) }], [{ from: "a", to: "b" }]))
    // The reset has to work on copies, since the caller may still be showing the given graph.
    expect(given.nodes![0]!.status).toBe("done")
  })

  // In the first case rigor has no verdict and is not counted, so the count is 2, and pending
  // outranks warn. The second has a verdict only for a key that was not asked for, which gives
  // null. The third shows that an unknown state reads as pass.
  it.each([
    [{ authenticity: { state: "warn" }, validity: { state: "pending" } }, ["authenticity", "validity", "rigor"], { state: "pending", count: 2 }],
    [{ rigor: { state: "fail" } }, ["authenticity"], null],
    [{ success: { state: "odd" } }, ["success"], { state: "pass", count: 1 }],
  ])("checkpointSummary of %j", (verdicts, keys, summary) => {
    expect(checkpointSummary({ verdicts }, keys)).toEqual(summary)
  })

  // The wet fallback names "extra", which is missing from the dimensions, so the table can check
  // that such a key is still returned.
  const model: GateModel = {
    dimensions: [
      { key: "validity", label: "Validity" },
      { key: "rigor", label: "Rigor" },
    ],
    families: { dry: { byKind: { "data-pull": ["validity"] }, fallback: ["rigor"] }, wet: { byKind: {}, fallback: ["validity", "extra"] } },
  }
  // The wet family lists no kinds, so its fallback applies. An unknown or absent domain is
  // resolved with the dry family: data-pull has an entry there, aggregate does not and takes the
  // dry fallback.
  it.each([
    ["wet, unlisted kind", "pipeline-run", "wet", ["validity", "extra"]],
    ["an unknown domain", "data-pull", "space", ["validity"]],
    ["no domain", "aggregate", undefined, ["rigor"]],
  ])("resolveGateDims for %s", (_name, kind, domain, keys) => {
    expect(resolveGateDims(model, kind, domain).map((dimension) => dimension.key)).toEqual(keys)
  })

  // Boolean values at the top level make a flat map that applies to all nodes. Once the record is
  // layered, entries such as true for n2 and null for n3 are not records and are dropped.
  it.each([
    ["a flat map", { rigor: true, validity: false }, { wildcard: { rigor: true, validity: false }, byNode: {} }],
    ["layers", { "*": { rigor: true }, n1: { validity: false }, n2: true, n3: null }, { wildcard: { rigor: true }, byNode: { n1: { validity: false } } }],
    ["an empty record", {}, { wildcard: {}, byNode: {} }],
    ["not a record", "x", { wildcard: {}, byNode: {} }],
  ])("gateOverrideLayers of %s", (_name, raw, layers) => {
    expect(gateOverrideLayers(raw)).toEqual(layers)
  })

  // The edge from agg back to k has no kind. If it counted as a seq edge, agg would have a
  // successor and no longer be terminal, so the expected 1 depends on its being ignored.
  it("counts entry data-pulls and terminal aggregates over seq edges only", () => {
    const g = graph(
      [
        { id: "k", kind: "kickoff" },
        { id: "d1", kind: "data-pull" },
        { id: "d2", kind: "data-pull" },
        { id: "agg", kind: "aggregate" },
      ],
      [
        { from: "k", to: "d1", kind: "seq" },
        { from: "k", to: "d2", kind: "seq" },
        { from: "d1", to: "agg", kind: "seq" },
        { from: "agg", to: "k" },
      ],
    )
    expect([spineAnchorCount(g, "data-pull"), spineAnchorCount(g, "aggregate")]).toEqual([2, 1])
  })
})

describe("the run pill beside the panel", () => {
  it("shows the run as the panel last read it, without waiting for its own poll, and learns of a run it did not hold", async () => {
    // Gives a run record a graph with a single node, so that the node's status can differ from the
    // status of the run.
    const node = (status: string) => ({ graph: { nodes: [{ id: "k", status }] } })
    // The run says running while its node is pending, and the first label expected from the pill
    // is the pending one.
    const stored: Record<string, Record<string, unknown>> = { r1: { run_id: "r1", directory: "/w/p", status: "running", ...node("pending") } }
    // Answers from the stored record at the time of the request, so later changes to it reach the
    // next read. The listing path is matched exactly, which lets a path with a run id fall through
    // to the last line.
    const urls = serve((url) => {
      if (jobsPath(url) === "/worktree-binding") return json(200, { binding: { active_run_id: "r1" } })
      if (jobsPath(url) === "/workflows") return json(200, { runs: Object.values(stored) })
      return json(200, stored[decodeURIComponent(jobsPath(url).split("/").pop()!)])
    })
    // Fills the directory's entry first, because the pill below looks for r1 in it.
    await refreshDirectory("/w/p")
    // Looks the run up anew on each call, so it shows the entry as it stands then and not a record
    // held from before.
    const pill = () => runStatusLabel(directoryPoll("/w/p").runs.find((run) => run.run_id === "r1")!).key
    expect(pill()).toBe("kelv.workflow.status.pending")
    let heard = 0
    const stop = onDirectoryPoll(() => heard++)
    // The root gives the reactive state an owner, as no component is rendered here.
    const data = createRoot(() => createViewData({ source: () => ({ scope: "workspace", at: { directory: "/w/p" } }), panelVisible: () => true }))
    // The run finishes; the panel reads it after its action.
    stored.r1 = { ...stored.r1, status: "done", ...node("done") }
    data.setSelectedRunId("r1")
    // Nothing else reads the directory between the change and this step, so the new label can only
    // come from the panel's own read of the run.
    await data.refetchRun()
    expect(pill()).toBe("kelv.workflow.pill.status.done")
    // One read by the panel is to give one notice, so a duplicate would fail here.
    expect(heard).toBe(1)
    // A run the pill's entry does not hold yet has the directory read again.
    stored.r2 = { run_id: "r2", directory: "/w/p", status: "draft", ...node("pending") }
    // The query mark in the pattern keeps reads of a single run out of the count.
    const listed = urls.filter((url) => url.includes("/workflows?directory=")).length
    // Puts r2 into the panel's listing by hand, while the directory's entry still holds r1 alone.
    data.mutateListing({ runs: Object.values(stored) as never, counts: { workspace: 2, unattributed: 0, all: 2 }, source: { scope: "workspace", at: { directory: "/w/p" } } })
    data.setSelectedRunId("r2")
    await data.refetchRun()
    // The new read of the directory is not part of what refetchRun awaits, so the test has to wait
    // until it has arrived.
    await vi.waitFor(() => expect(directoryPoll("/w/p").runs.map((run) => run.run_id)).toEqual(["r1", "r2"]))
    // The unknown run may cause exactly one more listing request, not a series of them.
    expect(urls.filter((url) => url.includes("/workflows?directory=")).length).toBe(listed + 1)
    stop()
  })
})
