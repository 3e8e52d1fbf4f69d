/*
 * Runs the run view's data and actions against a jobs service held in memory. A test first calls
 * service, which installs a fetch stub with scripted answers, then setup, which joins
 * createViewData and createViewActions to recorded toasts, hand-fired timers and fixed form
 * values. Where an action needs a shown run, showing loads one before it. The checks then read the
 * recorded requests, the toasts and the view's signals, and a test that built a view disposes of
 * it at the end.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { ACTIVE_WORKFLOW_RUN_CHANGED_EVENT, createViewActions, promoteTemplateId, type FormState, type ToastTone } from "./view-actions"
import { createViewData, runCacheKey } from "./view-data"
import type { PickedTemplate } from "./templates"

/** The jobs API's own path of a request: the page without a desktop host goes through the agent server's forwarding route. */
const jobsPath = (url: URL) => url.pathname.replace(/^\/research\/jobs-api(?=\/)/, "")

/**
 * The function form lets a test hold an answer back and release it at a chosen moment.
 */
type Answer = { status: number; body: unknown } | (() => Promise<{ status: number; body: unknown }>)
const json = (status: number, body: unknown) => ({ status, body })

/** A jobs service in memory: answers by "METHOD /path" (query dropped) and records each request with its body. */
const service = (routes: Record<string, Answer | Array<Answer>>) => {
  const requests: Array<{ line: string; body: unknown }> = []
  vi.stubGlobal("fetch", async (input: string, init: RequestInit = {}) => {
    const url = new URL(String(input))
    const line = `${init.method ?? "GET"} ${jobsPath(url)}`
    // The JSON body is parsed back so that tests can compare it as an object; a request without a
    // body records undefined.
    requests.push({ line, body: init.body ? JSON.parse(String(init.body)) : undefined })
    const route = routes[line]
    // A list of answers is used up from the front, and its last entry stays for further calls.
    // shift changes the array that the test passed in, so a routes object should not be shared
    // between services.
    const answer = Array.isArray(route) ? (route.length > 1 ? route.shift()! : route[0]!) : route
    // A route that is not listed gets a 404 but has already been recorded, so an unexpected
    // request still shows up in the list.
    const value = typeof answer === "function" ? await answer() : (answer ?? json(404, { error: "no route" }))
    return new Response(JSON.stringify(value.body), { status: value.status })
  })
  return requests
}

const run = (id: string, extra: Record<string, unknown> = {}) => ({ run_id: id, title: `Run ${id}`, status: "active", graph: { nodes: [], edges: [] }, ...extra })

/**
 * Builds a view over fixed inputs, where options.forms replaces single form accessors. createRoot
 * gives the signals an owner outside a component, and the returned dispose ends it.
 */
const setup = (options: { runs?: Array<Record<string, unknown>>; forms?: Partial<FormState> } = {}) =>
  createRoot((dispose) => {
    const toasts: Array<[ToastTone, string, string | undefined]> = []
    const timers: Array<{ run: () => void; ms: number; cleared?: boolean }> = []
    const [showNew, setShowNew] = createSignal(true)
    // The panel is reported as hidden, which the driver change test at the end relies on.
    const data = createViewData({ source: () => ({ scope: "workspace", at: { directory: "/w" } }), panelVisible: () => false })
    const forms: FormState = {
      newTitle: () => "Strain",
      newCode: () => "",
      fromTemplate: () => "t1",
      pickedTemplate: () => null,
      formGateDims: () => [{ key: "authenticity" }, { key: "rigor", blocking: false }],
      newGates: () => ({}),
      effectiveBase: () => "",
      selectedModules: () => [],
      selectedSkillModules: () => [],
      editTitle: () => "",
      editCode: () => "",
      editGateDims: () => [],
      editGates: () => ({}),
      setShowNew,
      setShowEdit: () => {},
      setSelectedNodeId: () => {},
      ...options.forms,
    }
    const actions = createViewActions(data, forms, {
      directory: () => "/w",
      sessionId: () => "ses_1",
      // Returns the key with its parameters, so expected toasts name message keys and do not
      // depend on translated text.
      t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
      toast: (tone, title, description) => void toasts.push([tone, title, description]),
      refetchTemplates: () => {},
      // Stores the callback instead of waiting. push runs first, so length - 1 is the index of the
      // new entry, and that index serves as the handle for clearTimer.
      setTimer: (fn, ms) => (timers.push({ run: fn, ms }), timers.length - 1),
      clearTimer: (handle) => void (timers[handle as number]!.cleared = true),
    })
    return { data, actions, toasts, timers, showNew, dispose }
  })

/** Lists the runs and shows the first one. */
const showing = async (view: ReturnType<typeof setup>, runs: Array<Record<string, unknown>>) => {
  // The listing comes from the stubbed GET /workflows, not from the argument. Of the argument only
  // the first run is used, so it must not be empty.
  await view.data.refetchRuns()
  view.data.setSelectedRunId(String(runs[0]!.run_id))
  view.data.mutateRun(runs[0] as never)
}

afterEach(() => vi.unstubAllGlobals())

const listing = (...runs: Array<Record<string, unknown>>) => json(200, { runs, counts: { workspace: runs.length, unattributed: 0, all: runs.length } })

describe("the run view's actions", () => {
  it("toasts an advance's stops first, then what advanced, then what was reset", async () => {
    const r1 = run("r1")
    service({
      "GET /workflows": listing(r1),
      "GET /workflows/r1": json(200, r1),
      "POST /workflows/r1/nodes/n%2F1/advance-to-checkpoint": [
        json(200, {
          run: r1,
          advanced: ["a"],
          stops: [{ node_id: "b", reason: "gate-blocked", detail: "rigor" }, { reason: "failed" }, { node_id: "c", reason: "odd" }],
          invalidated: ["d"],
        }),
        json(200, { run: r1 }),
      ],
    })
    const view = setup()
    await showing(view, [r1])
    // The slash in the node id has to be encoded to match the n%2F1 route; otherwise the request
    // would get the 404 answer.
    await view.actions.advanceNode("n/1")
    // The stops keep the order of the answer. A known reason becomes a message key, a stop without
    // a node id shows a question mark, and the unknown reason odd is shown as it came.
    expect(view.toasts).toEqual([
      ["warning", "kelv.workflow.toast.autoStopped", "b · kelv.workflow.stop.gateBlocked — rigor"],
      ["error", "kelv.workflow.toast.advanceFailed", "? · kelv.workflow.stop.failed"],
      ["warning", "kelv.workflow.toast.autoStopped", "c · odd"],
      ["success", "kelv.workflow.toast.advanced", 'kelv.workflow.toast.autoAdvanced.one {"n":1}'],
      ["warning", "kelv.workflow.toast.upstreamReverted", 'kelv.workflow.toast.invalidated.one {"n":1}'],
    ])
    // Emptied in place, because the view's toast callback keeps pushing to this same array.
    view.toasts.length = 0
    await view.actions.advanceNode("n/1")
    // The second answer lists nothing advanced, stopped or reset, so one neutral toast says that
    // nothing happened.
    expect(view.toasts).toEqual([["default", "kelv.workflow.toast.autoNoop", undefined]])
    view.dispose()
  })

  it("retries then advances, counting a node that both answers reset once", async () => {
    const r1 = run("r1")
    const requests = service({
      "GET /workflows": listing(r1),
      "GET /workflows/r1": json(200, r1),
      "POST /workflows/r1/nodes/x/retry": json(200, { run: r1, invalidated: ["d", "e"] }),
      "POST /workflows/r1/nodes/x/advance": json(200, { run: r1, invalidated: ["e"] }),
    })
    const view = setup()
    await showing(view, [r1])
    await view.actions.retryNode("x")
    expect(requests.filter((entry) => entry.line.startsWith("POST")).map((entry) => entry.line)).toEqual(["POST /workflows/r1/nodes/x/retry", "POST /workflows/r1/nodes/x/advance"])
    // Retry resets d and e, and advance resets e again. The toast counts distinct nodes, so n is 2
    // and not 3, and it comes once after both requests.
    expect(view.toasts).toEqual([
      ["success", "kelv.workflow.toast.retried", undefined],
      ["warning", "kelv.workflow.toast.upstreamReverted", 'kelv.workflow.toast.invalidated {"n":2}'],
    ])
    view.dispose()
  })

  it("arms delete for one run only: the confirmation lapses after 4 s and never carries over to another run", async () => {
    const [a, b] = [run("a"), run("b")]
    const requests = service({
      "GET /workflows": listing(a, b),
      "GET /workflows/a": json(200, a),
      "GET /workflows/b": json(200, b),
      "POST /workflows/b/delete": json(200, {}),
      "POST /workflows/a/delete": json(200, {}),
    })
    const view = setup()
    await showing(view, [a, b])
    // The first call only arms the delete: it stores the run's id as the confirmation and starts
    // the 4000 ms timer.
    await view.actions.deleteRun()
    expect([view.actions.confirmDelete(), view.timers[0]!.ms]).toEqual(["a", 4000])
    // Running the callback by hand stands in for the time passing, and the confirmation goes back
    // to the empty string.
    view.timers[0]!.run()
    expect(view.actions.confirmDelete()).toBe("")
    await view.actions.deleteRun()
    // The user switches runs before confirming: the click arms b instead of deleting it.
    view.data.setSelectedRunId("b")
    view.data.mutateRun(b as never)
    await view.actions.deleteRun()
    // Three calls have been made by now, and each one only armed a run, so no delete has been
    // posted.
    expect(requests.filter((entry) => entry.line.endsWith("/delete"))).toEqual([])
    expect(view.actions.confirmDelete()).toBe("b")
    // Now b is both the armed run and the shown one, so this call deletes it.
    await view.actions.deleteRun()
    expect(requests.filter((entry) => entry.line.endsWith("/delete")).map((entry) => entry.line)).toEqual(["POST /workflows/b/delete"])
    expect(view.toasts.at(-1)).toEqual(["success", "kelv.workflow.toast.deleted", "Run b"])
    view.dispose()
  })

  it("starts only a draft, and records reviews as the human's", async () => {
    const active = run("r1")
    const requests = service({ "GET /workflows": listing(active), "GET /workflows/r1": json(200, active), "POST /workflows/r1/nodes/n/review": json(200, active) })
    const view = setup()
    await showing(view, [active])
    // The shown run is active, so startRun returns false without posting. The filter below
    // confirms that by finding the review as the single POST.
    expect(await view.actions.startRun()).toBe(false)
    await view.actions.setReview("n", "rejected")
    expect(requests.filter((entry) => entry.line.startsWith("POST"))).toEqual([{ line: "POST /workflows/r1/nodes/n/review", body: { state: "rejected", by: "human" } }])
    expect(view.toasts).toEqual([["success", "kelv.workflow.toast.reviewRejected", undefined]])
    view.dispose()
  })

  it("creates from a built-in only after storing it, then selects the run and makes it active", async () => {
    const created = run("r9", { status: "draft" })
    // needsImport is set, which marks the template as a built-in that is not stored yet.
    const picked = {
      template: { template_id: "t1" },
      available: true,
      needsImport: { template_id: "t1", workflow: { template: { template_id: "t1" } } },
    } as unknown as PickedTemplate
    const failing = service({
      "GET /workflows": listing(),
      "POST /workflow-templates/import-if-absent": json(400, { error: "invalid shared workflow", violations: [{ code: "E_ENVELOPE", message: "<root>: must be an object" }] }),
    })
    const first = setup({ forms: { pickedTemplate: () => picked } })
    await first.actions.createComposed()
    // The import is the one request made: after its 400 answer no run is created.
    expect(failing.map((entry) => entry.line)).toEqual(["POST /workflow-templates/import-if-absent"])
    // The service's error text is mapped to a message key, and the violation's own message follows
    // it.
    expect(first.toasts).toEqual([["error", "kelv.workflowMgmt.toast.importFailed", "kelv.workflow.error.invalidShared: <root>: must be an object"]])
    first.dispose()

    // Stubs fetch a second time with a fresh request list, so the failed attempt's request does
    // not count here.
    const requests = service({
      "GET /workflows": listing(created),
      "GET /workflows/r9": json(200, created),
      "POST /workflow-templates/import-if-absent": json(201, { template_id: "t1" }),
      "POST /workflows": json(201, created),
      "POST /worktree-binding/active-run": json(200, { binding: { active_run_id: "r9" } }),
      "GET /worktree-binding": json(200, { binding: { active_run_id: "r9" } }),
    })
    const changed = vi.fn()
    // Listening starts before the create call, because the event is sent while that call runs.
    window.addEventListener(ACTIVE_WORKFLOW_RUN_CHANGED_EVENT, changed)
    const view = setup({ forms: { pickedTemplate: () => picked } })
    await view.actions.createComposed()
    window.removeEventListener(ACTIVE_WORKFLOW_RUN_CHANGED_EVENT, changed)
    const posts = requests.filter((entry) => entry.line.startsWith("POST"))
    // The binding request comes last, since it needs the id r9 that the create answer brings.
    expect(posts.map((entry) => entry.line)).toEqual(["POST /workflow-templates/import-if-absent", "POST /workflows", "POST /worktree-binding/active-run"])
    // The gate values come from the form's dimensions: rigor has blocking set to false and becomes
    // false, while authenticity has no such flag and becomes true. newGates is empty, so no choice
    // of the user changes them.
    expect(posts[1]!.body).toEqual({
      title: "Strain",
      project_code: "",
      template_id: "t1",
      gate_overrides: { "*": { authenticity: true, rigor: false } },
      draft: true,
      directory: "/w",
      origin_session_id: "ses_1",
    })
    // The run is selected, the new-run form is closed, the active id matches the binding and the
    // change event was sent exactly once.
    expect([view.data.selectedRunId(), view.showNew(), view.data.activeRunId(), changed.mock.calls.length]).toEqual(["r9", false, "r9", 1])
    expect(view.toasts.at(-1)).toEqual(["success", "kelv.workflow.toast.created", "Strain"])
    view.dispose()
  })

  it("shows gateway discovery inline: the empty reason's text, or the error with the last confirmed URL kept", async () => {
    service({
      "GET /workflow/skill-modules/mcp": [
        json(200, { modules: [{ name: "m" }], gateway_url: "https://gw.example/mcp" }),
        json(200, { modules: [], gateway_url: "https://gw.example/mcp", empty_reason: "only-sync-tools" }),
        json(502, { error: "gateway unreachable: ECONNREFUSED" }),
      ],
    })
    const view = setup()
    // No URL has been entered, so the call ends with a text asking for one. If it sent a request,
    // it would use up the first scripted answer and shift all the later checks by one.
    await view.actions.fetchMcpGatewaySkills()
    expect(view.actions.mcpGatewayError()).toBe("kelv.workflow.newForm.mcpGatewayNeedUrl")
    view.actions.setMcpGatewayUrl(" https://gw.example/mcp ")
    await view.actions.fetchMcpGatewaySkills()
    expect([view.actions.mcpGatewayModules().length, view.actions.mcpGatewayError()]).toEqual([1, ""])
    // This answer succeeds with an empty list, and its empty_reason selects the text shown in the
    // error signal.
    await view.actions.fetchMcpGatewaySkills()
    expect(view.actions.mcpGatewayError()).toBe("kelv.workflow.newForm.mcpGatewayOnlySync")
    await view.actions.fetchMcpGatewaySkills()
    // The failure empties the modules and shows the service's error as it came. The URL confirmed
    // by an earlier answer stays, and loading has to end at false here too.
    expect([view.actions.mcpGatewayModules(), view.actions.mcpGatewayError(), view.actions.mcpGatewayUrlConfirmed(), view.actions.mcpGatewayLoading()]).toEqual([
      [],
      "gateway unreachable: ECONNREFUSED",
      "https://gw.example/mcp",
      false,
    ])
    expect(view.toasts).toEqual([])
    view.dispose()
  })

  // The name is put in lower case with single dashes between its parts and none at the ends, then
  // the last four characters of the run id follow: run-000a1b2 gives a1b2. A shorter id such as xy
  // is used whole, and a name without Latin letters or digits is replaced by core.
  it.each([
    ["RNA-seq QC v2", "run-000a1b2", "mod-rna-seq-qc-v2-a1b2"],
    ["转录组质控", "run-000a1b2", "mod-core-a1b2"],
    ["--Trim--", "xy", "mod-trim-xy"],
  ])("names the promoted module of %s", (name, runId, id) => {
    expect(promoteTemplateId(name, runId)).toBe(id)
  })
})

describe("the run view's data", () => {
  // A trailing slash and an empty session id make no difference to the key. Another scope or a
  // real session id must give a different key, or one view's cached runs could appear in another.
  it.each([
    [{ scope: "workspace", at: { directory: "/a/b/" } }, { scope: "workspace", at: { directory: "/a/b", sessionId: "" } }, true],
    [{ scope: "all", at: { directory: "/a/b" } }, { scope: "workspace", at: { directory: "/a/b" } }, false],
    [{ scope: "workspace", at: { directory: "/a/b", sessionId: "s" } }, { scope: "workspace", at: { directory: "/a/b" } }, false],
  ] as const)("keys the last good listing by scope, directory and session %#", (a, b, same) => {
    expect(runCacheKey(a) === runCacheKey(b)).toBe(same)
  })

  it("keeps the last good runs through an outage and clears the outage on success", async () => {
    const outage = json(503, { code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "run files are locked" })
    // Each refetch below takes one of these four answers in turn: outage, good, outage, good.
    service({ "GET /workflows": [outage, listing(run("r1")), outage, listing(run("r1"))] })
    const view = setup()
    await view.data.refetchRuns()
    // No good listing exists before the first outage, so there is nothing to keep and the runs are
    // empty.
    expect([view.data.listing().runs, view.data.outage()]).toEqual([[], "run files are locked"])
    await view.data.refetchRuns()
    expect([view.data.listing().runs.length, view.data.outage()]).toEqual([1, ""])
    await view.data.refetchRuns()
    // This outage follows a good listing, so r1 stays in the list while the outage text is shown
    // as well.
    expect([view.data.listing().runs.map((entry) => entry.run_id), view.data.outage()]).toEqual([["r1"], "run files are locked"])
    await view.data.refetchRuns()
    expect(view.data.outage()).toBe("")
    view.dispose()
  })

  it("stops an overtaken poll before it writes, and applies records only for the shown run", async () => {
    // Does nothing until slow runs; the promise then stores its resolver here, so the test decides
    // when the first listing arrives.
    let releaseFirst = () => {}
    const slow = () => new Promise<{ status: number; body: unknown }>((resolve) => (releaseFirst = () => resolve(listing(run("old")))))
    const requests = service({
      "GET /workflows": [slow, listing(run("new"))],
      "GET /worktree-binding": json(200, { binding: null }),
      "GET /workflows/new": json(200, run("new", { title: "fresh" })),
    })
    const view = setup()
    // Not awaited, because this poll has to hang on its slow listing while the second one starts
    // and finishes.
    const first = view.data.pollRun()
    await view.data.pollRun()
    // The older listing arrives after the newer one was applied. If the overtaken poll still wrote
    // it, the list would go back to the run old.
    releaseFirst()
    await first
    expect(view.data.listing().runs.map((entry) => entry.run_id)).toEqual(["new"])
    // The test selected no run itself, yet the poll has loaded the full record of the listed run
    // new, with its title fresh.
    expect(view.data.runData()?.title).toBe("fresh")
    // An answer about another run changes nothing and reloads nothing.
    const before = requests.length
    await view.data.refreshRun(run("other") as never)
    expect([requests.length, view.data.runData()?.run_id]).toEqual([before, "new"])
    view.dispose()
  })

  it("applies a driver change for the shown run without a request while the panel is hidden", async () => {
    const shown = run("r1", { driver: { session_id: "s1", state: "running" } })
    const requests = service({ "GET /workflows": listing(shown), "GET /workflows/r1": json(200, shown) })
    const view = setup()
    await showing(view, [shown])
    // Counted after showing, whose listing refetch sends requests of its own.
    const before = requests.length
    // The handler is called directly and the event is never dispatched, so its type x does not
    // matter; the detail carries the change.
    const event = (runIds: Array<string>) => new CustomEvent("x", { detail: { session_id: "s1", state: "interrupted", run_ids: runIds, runs: [] } })
    // The event names only r2, so the driver of the shown r1 must stay running.
    view.data.onDriverChanged(event(["r2"]))
    expect(view.data.runData()?.driver).toEqual({ session_id: "s1", state: "running" })
    view.data.onDriverChanged(event(["r1"]))
    // The new state is taken from the event itself, and the unchanged request count shows that
    // nothing was reloaded.
    expect([view.data.runData()?.driver, requests.length]).toEqual([{ session_id: "s1", state: "interrupted" }, before])
    view.dispose()
  })
})
