// The Workflows side panel in the built page, in headless Chromium as a desktop window: the
// gate stand-in plays the local agent server, the real jobs API (real run and template stores
// in a temporary folder) serves the workflow routes behind a small recording proxy, and the
// page's own spawn host creates and opens the chats on the agent server stand-in.
import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../../testing/built-page-browser"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../../testing/standins/gate-health"
import { watchPanelSkeleton } from "../../../testing/panel-skeleton-watch"
import { startWorkflowApi, stubEngine, TOKEN, type WorkflowApi } from "../../../testing/workflow-api-harness"
import { workflowEngine } from "../../../research/plugin"
import { BlobStore } from "../../../research/jobs/blob-store.js"
import { sha256OfFile } from "../../../research/shared/index.js"
import { waitFor as until } from "../../../testing/wait-until.js"

/**
 * Where the screenshots go. They are only written for a person to look at and are not compared
 * with anything, so a changed picture fails no test.
 */
const SHOTS = process.env.WORKFLOW_SHOTS ?? NodeOs.tmpdir()
/**
 * These are filled once by the top-level beforeAll and shared by the tests below. The run and
 * template stores and the proxy's log therefore carry over from test to test, which is why each
 * test opens its own workspace and empties the log before it counts requests.
 */
let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let api: WorkflowApi
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>
/**
 * A one-shot slot: the next advance takes the value as its answer and clears it. While it is
 * empty, advances go through the stub engine's own walk.
 */
const scriptedStops: { next?: { advanced: Array<string>; stops: Array<{ node_id: string; reason: string; detail?: string }>; invalidated?: Array<string> } } = {}

/** Forwards to the jobs API and records each request; while `outage` holds, listing reads answer the blocked-storage 503. */
const startRecordingProxy = async (target: number) => {
  // GET requests wait on this promise. It starts out resolved, so reads pass until `hold` puts a
  // pending one in its place.
  let released: Promise<void> = Promise.resolve()
  let release = () => {}
  const state = {
    requests: [] as Array<{ method: string; path: string; body: string }>,
    outage: false,
    // Setting true makes a new pending promise and keeps its resolver; setting false resolves it.
    // Release before holding again: a second true would overwrite the resolver, and reads already
    // waiting on the first promise would never be answered.
    set hold(on: boolean) {
      if (on) released = new Promise<void>((resolve) => (release = resolve))
      else release()
    },
    // The wrapper looks up `release` when it is called. Passing the variable itself would freeze
    // the initial empty function, because `hold` assigns a new one each time.
    release: () => release(),
  }
  // One handler for all traffic between page and API: collect the body, perhaps wait, record, then
  // either answer with the outage or forward. Recording comes before forwarding, so an entry in
  // the log means the request arrived, not that it was answered.
  const server = Http.createServer((req, res) => {
    const chunks: Array<Buffer> = []
    req.on("data", (chunk: Buffer) => chunks.push(chunk))
    req.on("end", async () => {
      // Only reads are held. A held GET is not in the log yet, since recording comes after this
      // wait, while POSTs pass and are recorded at once.
      if (req.method === "GET") await released
      const body = Buffer.concat(chunks)
      // Preflight requests are left out. The page is served from another origin than this proxy,
      // so the browser may send OPTIONS ahead of the real call, and that would blur the counts and
      // the order the tests check.
      if (req.method !== "OPTIONS") state.requests.push({ method: req.method ?? "", path: req.url ?? "", body: body.toString("utf8") })
      // The "?" in the prefix limits the outage to the listing: `/workflows?directory=...`
      // matches, while `/workflows/<id>` and `/workflow-templates` do not. Single-run reads and
      // all writes still reach the API, so a blocked save must be stopped by the page itself.
      if (state.outage && req.method === "GET" && (req.url ?? "").startsWith("/workflows?")) {
        // The origin header is needed here because this answer does not come from the API. Without
        // it the browser would hide the status and the body from the page, and the outage would
        // look like a plain network failure instead of a blocked store.
        return res
          .writeHead(503, { "content-type": "application/json", "access-control-allow-origin": req.headers.origin ?? "*", vary: "Origin" })
          .end(JSON.stringify({ code: "WORKFLOW_STORE_BLOCKED", state: "blocked", error: "run files are locked by another process" }))
      }
      // The request's headers go on unchanged, the token among them, and the API's own status and
      // headers come back the same way, so the page sees the API's real cross-origin answers.
      const forward = Http.request({ host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      forward.on("error", () => res.writeHead(502).end())
      forward.end(body)
    })
  })
  // Port 0 lets the system pick a free port; the real number is read back from `server.address()`
  // for the url.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // `state` is the target, so the result is the same object the handler reads, with the `hold`
  // setter intact. Spreading it into a new object would turn `hold` into a plain property, and
  // setting `outage` would no longer reach the handler.
  return Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves only once open connections have ended. By then afterEach has closed the browser
    // contexts that used them.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-workflow-panel-")
  ;({ standin, browser } = page_)
  const engine = stubEngine()
  const walk = engine.advanceToCheckpoint
  // Wraps the stub's walk so that a test can dictate what one advance reports. The replacement has
  // to be in place before the API is started with this engine.
  engine.advanceToCheckpoint = async (run, node, deps) => {
    const scripted = scriptedStops.next
    if (!scripted) return walk(run, node, deps)
    // Cleared before the answer is returned, so a later advance is not given the same stops again.
    scriptedStops.next = undefined
    // The run goes back as it came in: a scripted advance reports stops without changing any node.
    // The cast is there because the scripted value is not typed as a full engine answer.
    return { run, ...scripted } as unknown as Awaited<ReturnType<typeof walk>>
  }
  // The adapters are empty objects. They put the names "strain-bank" and "wgs" into the executor's
  // tables but have nothing to call, so nodes here do no real work.
  api = await startWorkflowApi({ engine, executor: { adapters: { dataSources: { "strain-bank": {} }, skillRunners: { wgs: {} } } } })
  // The proxy needs the API's port, so it can only start after it.
  proxy = await startRecordingProxy(api.port)
}, 120_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way, when some of these were never
  // assigned.
  await proxy?.close()
  await page_?.close()
  await api?.stop()
})

const contexts: Array<BrowserContext> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a context is closed once and
  // does not stay listed for the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

/**
 * Matches the whole path, query included, and covers what was recorded since the log was last
 * emptied. Tests empty it with `length = 0`, which keeps the array the proxy writes to.
 */
const posts = (path: string) => proxy.requests.filter((entry) => entry.method === "POST" && entry.path === path)

/**
 * A desktop window on a session of the workspace (or, with `draft`, on the workspace opened with
 * no conversation yet), recording the spawn requests of every page of the context.
 */
const openWorkspace = async (base: string, options: { pages?: number; jobs?: { api: WorkflowApi; url: string }; draft?: boolean } = {}) => {
  // By default the page talks to the shared API through the recording proxy. A caller that passes
  // its own `jobs` url skips the proxy, so `proxy.requests` shows nothing of that page.
  const jobs = options.jobs ?? { api, url: proxy.url }
  // A fresh folder per call, so a retried test starts from an empty workspace.
  const name = `${base}-${Date.now().toString(36)}`
  const directory = jobs.api.workspace(name)
  // The session is created before a page loads, and its title holds the unique workspace name, so
  // the click on it further down can only hit this chat.
  const session = options.draft ? undefined : standin.inner.createSession({ directory, title: `${name} chat` })
  // One host serves all pages of the call, so two windows read and write the same desktop stores.
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  // Puts the workspace into the saved project list, already expanded, before the first page loads.
  // The steps below can then click its session or its name without first adding a project.
  host.stores.set(
    "tarnwick.global.dat",
    new Map([["server", JSON.stringify({ list: [], projects: { local: [{ worktree: directory, expanded: true }] }, lastProject: {}, recentlyClosed: {} })]]),
  )
  // All pages of a call share one context and with it localStorage. The two-window test depends on
  // that: with a context each, the windows could not see each other's binding.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, acceptDownloads: true })
  contexts.push(context)
  const spawns: Array<{ requestID: string; focusSessionID?: string }> = []
  // Registered on the context before a page exists, so the init script's listener finds it in each
  // window. `spawns` is one list for all windows and does not say which of them asked.
  await context.exposeBinding("__spawnSeen", (_source, detail: { requestID: string; focusSessionID?: string }) => void spawns.push(detail))
  // Runs before the page's own scripts on each load, so neither an early toast nor an early spawn
  // event is missed. A reload would start the toast list afresh.
  await context.addInitScript(() => {
    // Toast titles in the order they were shown; the region keeps only a few on screen.
    const shown: Array<string> = []
    ;(window as unknown as { __toasts: Array<string> }).__toasts = shown
    // Watches `document` because the body does not exist yet at this point. The observer reports
    // only the root of an added piece, so a title may be that node itself or lie somewhere inside
    // it, and both cases are looked at.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement)
            for (const title of node.matches(".kelv-toast__title") ? [node] : [...node.querySelectorAll(".kelv-toast__title")]) shown.push(title.textContent ?? "")
    }).observe(document, { subtree: true, childList: true })
    // The page's own spawn host answers; this only records what the panel asked of it.
    window.addEventListener("kelvra:agent-spawn", (event) => {
      const detail = (event as CustomEvent<{ requestID: string; focusSessionID?: string }>).detail
      void (window as unknown as { __spawnSeen: (d: unknown) => Promise<void> }).__spawnSeen(detail)
    })
  })
  const pages: Array<{ page: Page; errors: Array<string> }> = []
  for (let index = 0; index < (options.pages ?? 1); index += 1) {
    const page = await context.newPage()
    const errors: Array<string> = []
    // Collects uncaught exceptions of the page. They do not fail a test by themselves, which is
    // why the tests end by expecting this list to be empty.
    page.on("pageerror", (error) => errors.push(error.message))
    // The shim has to be installed before the page is opened, because it tells the page which jobs
    // API to call and with what token.
    await installBridgeShim(page, host, { profile: { jobs_http_base_url: jobs.url, jobs_http_token: TOKEN } })
    // Has to come before `goto`, so that the page's timers are created on the controlled clock.
    // `fastForward` can then bring on periodic refreshes and time limits without real waiting.
    await page.clock.install()
    await page.goto(`${standin.url}/`)
    await page.click('[data-action="open-panel"][data-panel-id="research"]')
    if (session) {
      await page.click(`.kelv-project-session-title:has-text("${name} chat")`)
      await page.waitForSelector(`[data-component="session-composer"][data-session-id="${session.id}"]`, { timeout: 20_000 })
    } else {
      await page.click(`[data-directory="${directory}"] .kelv-project-workspace-name`)
      await page.waitForSelector('[data-component="new-session-composer"]', { timeout: 20_000 })
    }
    await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
    // `data-loaded` marks the end of the first read. Without this wait a test could look at the
    // panel while it is still loading.
    await page.waitForSelector('[data-component="workflow-view"][data-loaded="true"]', { timeout: 20_000 })
    pages.push({ page, errors })
  }
  // With `draft` there is no session and the assertion hides an undefined, so callers that pass
  // `draft` must not use `session`.
  return { directory, session: session!, pages, spawns }
}

describe("the Workflows side panel in the desktop window", () => {
  it("creates a run from a built-in, edits a node's gate by keyboard, advances with stops and deletes in two steps", async () => {
    const { directory, session, pages } = await openWorkspace("assays")
    const { page, errors } = pages[0]!
    // With runs only in other workspaces the empty state says so; with none anywhere it invites a first run.
    const anywhere = ((await api.call("GET", "/workflows?all=1")).json as { runs: Array<unknown> }).runs.length
    expect(await page.textContent('[data-slot="empty-desc"]')).toBe(
      anywhere > 0 ? "No run here yet; runs exist in other workspaces." : "Create a run from a template, or build one with an agent in a chat.",
    )
    // Started before the form opens and read after the run exists, so it also catches a loading
    // skeleton that appears only for a moment in between.
    const skeletons = await watchPanelSkeleton(page)
    await page.click('[data-action="from-template"]')
    // The form lies over the empty block, which no longer takes the pointer.
    expect(await page.$eval('[data-slot="empty"]', (el) => [getComputedStyle(el).pointerEvents, getComputedStyle(el).filter])).toEqual(["none", "blur(2px)"])
    await page.waitForSelector('[data-slot="picker"] [data-template-id="strain-annotate-v1"]')
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-picker.png") })
    // No template is chosen yet, so there is nothing to create from.
    expect(await page.isDisabled('[data-action="create"]')).toBe(true)
    proxy.requests.length = 0
    await page.click('[data-slot="picker"] [data-template-id="strain-annotate-v1"]')
    await page.fill('[data-component="new-run-form"] [data-field="title"]', "Strain SL7207")
    await page.fill('[data-component="new-run-form"] [data-field="code"]', "BIO-7")
    await page.click('[data-action="create"]')
    await page.waitForSelector('[data-component="workflow-minimap"]')
    // The built-in is stored first, then the draft is created, then made the workspace's active run.
    const order = proxy.requests.filter((entry) => entry.method === "POST").map((entry) => entry.path)
    // Only the first three POSTs are compared, so later ones do not matter. The order does: the
    // run names a template that must already be stored, and the binding needs the id of the run
    // just created.
    expect(order.slice(0, 3)).toEqual(["/workflow-templates/import-if-absent", "/workflows", "/worktree-binding/active-run"])
    const created = JSON.parse(posts("/workflows")[0]!.body) as Record<string, unknown>
    expect(created).toMatchObject({ title: "Strain SL7207", project_code: "BIO-7", template_id: "strain-annotate-v1", draft: true, directory, origin_session_id: session.id })
    // "*" is the layer that stands beside the per-node ones. The form must send it filled, and the
    // check leaves open which gates it holds.
    expect(Object.keys((created.gate_overrides as Record<string, unknown>)["*"] as object).length).toBeGreaterThan(0)
    await page.waitForFunction(() => (window as unknown as { __toasts: Array<string> }).__toasts.includes("Run created"))
    // Storing the built-in re-reads the templates; the panel stays up through it.
    expect(await skeletons()).toBe(0)
    const runId = (await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id"))!
    expect((await api.call("GET", `/worktree-binding?directory=${encodeURIComponent(directory)}`)).json).toMatchObject({ binding: { active_run_id: runId } })

    // Another node already has its own layer; a change to this node's gate keeps it.
    expect((await api.call("POST", `/workflows/${runId}/start`)).status).toBe(200)
    // Sent straight to the API and not through the page, so the panel still holds the old
    // overrides. The Refresh below makes it read these layers before the user changes a gate on
    // top of them.
    expect((await api.call("POST", `/workflows/${runId}/edit`, { gate_overrides: { "*": { authenticity: true }, pull: { validity: false } } })).status).toBe(200)
    // Counts only reads of exactly this run. Listing reads have another path and cannot pass for
    // the refresh.
    const reads = () => proxy.requests.filter((entry) => entry.method === "GET" && entry.path === `/workflows/${runId}`).length
    const before = reads()
    // The run's menu closes on Escape and on a press outside it.
    await page.click('[data-action="run-menu"]')
    await page.keyboard.press("Escape")
    await page.waitForSelector(".wf-menu", { state: "detached" })
    await page.click('[data-action="run-menu"]')
    // A point at the left edge of the window, well away from the open menu.
    await page.mouse.click(5, 400)
    await page.waitForSelector(".wf-menu", { state: "detached" })
    await page.click('[data-action="run-menu"]')
    await page.click('[role="menuitem"]:has-text("Refresh")')
    await until(() => reads() > before)
    // Focus and Enter instead of a click, to show that a node can be opened without the mouse.
    await page.focus('[data-component="workflow-minimap"] [data-node-id="wgs"]')
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="node-detail"][data-node-id="wgs"]')
    await page.click('[data-component="node-detail"] .wf-toggle')
    // Emptied here so that the first edit found below is the one made by the Advisory button.
    proxy.requests.length = 0
    await page.click('[data-node-gate="success"] button:has-text("Advisory")')
    await until(() => posts(`/workflows/${runId}/edit`).length > 0)
    const edit = JSON.parse(posts(`/workflows/${runId}/edit`)[0]!.body) as { gate_overrides: Record<string, Record<string, boolean>> }
    // The edit must carry the complete set of overrides. Advisory turns wgs's `success` gate to
    // false, and the "*" and `pull` layers set through the API come along unchanged; a body with
    // only `{ wgs: { success: false } }` would fail here.
    expect(edit).toEqual({ gate_overrides: { "*": { authenticity: true }, pull: { validity: false }, wgs: { success: false } } })
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-node-detail.png") })

    // Advance to checkpoint: stop toasts in answer order, then the advanced toast.
    scriptedStops.next = {
      advanced: ["kickoff"],
      stops: [
        { node_id: "pull", reason: "gate-blocked", detail: "authenticity" },
        { node_id: "wgs", reason: "failed", detail: "exit 3" },
      ],
      invalidated: ["aggregate"],
    }
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    // Keeps only the titles an advance can produce, so "Run created" from earlier does not disturb
    // the comparison. "Reached the checkpoint" is listed so that it would show up as an error if
    // it appeared despite the stops.
    const advanceToasts = () =>
      page.evaluate(() =>
        (window as unknown as { __toasts: Array<string> }).__toasts.filter((title) =>
          ["Stopped", "Advance failed", "Advanced", "Downstream results were reset", "Reached the checkpoint"].includes(title),
        ),
      )
    // This is the last toast of the sequence. Once it is there the earlier ones have been recorded
    // too, and the order can be compared without a race.
    await page.waitForFunction(() => (window as unknown as { __toasts: Array<string> }).__toasts.includes("Downstream results were reset"))
    // Traced from the scripted answer: pull's "gate-blocked" gives "Stopped", wgs's "failed" gives
    // "Advance failed", the non-empty `advanced` gives "Advanced" and the non-empty `invalidated`
    // gives the last one.
    expect(await advanceToasts()).toEqual(["Stopped", "Advance failed", "Advanced", "Downstream results were reset"])
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-advance-toasts.png") })

    // Delete: the first click arms; after 4 s it disarms; the next two clicks delete.
    await page.click('[data-action="run-menu"]')
    const deleteItem = '[data-action="delete"]'
    await page.click(deleteItem)
    expect(await page.textContent(deleteItem)).toBe("Click again to delete")
    // 4100 ms lies just past the 4 s limit, so the armed state must have lapsed. The clock is the
    // page's own, and the test does not really wait.
    await page.clock.fastForward(4100)
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === "Delete run", deleteItem)
    // The first click only armed the button and the limit then passed, so no delete may have been
    // sent. This makes the count of one below belong to the two later clicks.
    expect(posts(`/workflows/${runId}/delete`)).toEqual([])
    await page.click(deleteItem)
    await page.click(deleteItem)
    await page.waitForSelector('[data-slot="empty-state"]')
    expect(posts(`/workflows/${runId}/delete`).length).toBe(1)
    expect((await api.call("GET", `/workflows/${runId}`)).status).toBe(404)
    expect(errors).toEqual([])
  }, 120_000)

  it("starts one agent chat for two windows that click run-in-chat at once, and shows a driver change without a request", async () => {
    const { directory, pages, spawns } = await openWorkspace("primers", { pages: 2 })
    // A stored template and an active run of it in this workspace.
    const envelope = (await api.call("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ workflow: unknown }> }
    await api.call("POST", "/workflow-templates/import-if-absent", envelope.builtins[0]!.workflow)
    const run = (await api.call("POST", "/workflows", { title: "Primer design", template_id: "strain-annotate-v1", directory })).json as { run_id: string }
    for (const { page } of pages) {
      // The run was created behind the page's back, so the page learns of it only from its next
      // listing refresh. Six seconds on the page's clock are enough to bring that refresh on.
      await page.clock.fastForward(6000)
      await page.waitForSelector(`.wf-run-body[data-run-id="${run.run_id}"] [data-action="run-in-chat"]`, { timeout: 20_000 })
    }
    // Both clicks land in the same moment, before either window has an answer.
    await Promise.all(pages.map(({ page }) => page.$eval('[data-action="run-in-chat"]', (button) => (button as HTMLElement).click())))
    await pages[1]!.page.waitForFunction(() => document.querySelector('[data-action="back-to-chat"]') !== null, undefined, { timeout: 20_000 })
    // Both kinds of request start with "wf-", but a request to focus an existing chat continues
    // with "focus-" before the run id. This prefix therefore counts only requests to create a
    // chat, and there must be exactly one for two clicks.
    const created_ = spawns.filter((entry) => entry.requestID.startsWith(`wf-${run.run_id}-`))
    expect(created_.length).toBe(1)
    // The host made the chat with the run's title, sent the prompt as its first message and opened it.
    const chat = [...standin.inner.sessions.values()].find((entry) => entry.title === "Driving Quarn run Primer design")!
    expect(chat.directory).toBe(directory)
    const first = standin.inner.prompts.find((prompt) => prompt.sessionID === chat.id)!
    // Only the start of the prompt is fixed, with the run's title and id; the rest of its wording
    // may change without breaking the test.
    expect(first.body.parts).toEqual([{ type: "text", text: expect.stringContaining(`Drive the Quarn workflow run "Primer design" (run id ${run.run_id}`) }])
    // Both windows have to end up on the same chat, the one that created it and the one that came
    // second.
    await Promise.all(pages.map(({ page }) => page.waitForSelector(`[data-component="session-composer"][data-session-id="${chat.id}"]`, { timeout: 20_000 })))
    await pages[0]!.page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-run-in-chat.png") })
    // The window that waited on the lock found the bound session and focused it instead.
    await until(() => spawns.some((entry) => entry.requestID.startsWith(`wf-focus-${run.run_id}-`)))
    const bound = (await api.call("GET", `/workflows/${run.run_id}`)).json as { driver: { session_id: string; state: string } }
    expect(bound.driver).toMatchObject({ state: "running" })
    // The other window read the binding through the shared storage.
    expect(await pages[0]!.page.evaluate(() => localStorage.getItem("kelvra.workflow.runSessions"))).toContain(bound.driver.session_id)
    await pages[0]!.page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-bound.png") })

    // The chat side announces an interruption: the notice shows at once, with no request.
    const { page } = pages[0]!
    // Reads are held back: whatever shows the notice cannot have come from an answer.
    proxy.hold = true
    // A copy of the run as the API returned it, with only the driver's state changed. The event
    // carries this whole object, so the panel has what it needs to show the notice without reading
    // the run again.
    const interrupted = { ...bound, driver: { ...bound.driver, state: "interrupted" } }
    await page.evaluate((change) => window.dispatchEvent(new CustomEvent("kelvra:workflow-driver-change", { detail: change })), {
      session_id: bound.driver.session_id,
      state: "interrupted",
      run_ids: [run.run_id],
      runs: [interrupted],
    })
    await page.waitForSelector('[data-slot="driver-notice"]')
    expect(await page.textContent('[data-action="back-to-chat"]')).toBe("Resume in the chat")
    expect(await page.textContent('[data-slot="driver-notice"]')).toContain("0/4")
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-interrupted.png") })
    // Frees the reads that piled up. The proxy is shared, so leaving it held would stall the tests
    // that follow.
    proxy.release()
    for (const entry of pages) expect(entry.errors).toEqual([])
  }, 120_000)

  it("keeps the switcher on the run it shows through listing refreshes, and switches back on a choice", async () => {
    const { directory, pages } = await openWorkspace("switcher")
    const envelope = (await api.call("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ workflow: unknown }> }
    await api.call("POST", "/workflow-templates/import-if-absent", envelope.builtins[0]!.workflow)
    const make = async (title: string) => ((await api.call("POST", "/workflows", { title, template_id: "strain-annotate-v1", directory })).json as { run_id: string }).run_id
    const a = await make("Run A")
    const b = await make("Run B")
    const { page, errors } = pages[0]!
    const switcher = page.locator("select.wf-switcher")
    await page.clock.fastForward(6000)
    await until(async () => (await switcher.locator("option").count()) === 2)
    // The other run locked meanwhile changes the listing, whose refresh recreates the options.
    for (const [chosen, changed] of [
      [b, a],
      [a, b],
      [b, undefined],
    ] as const) {
      await switcher.selectOption(chosen)
      await page.waitForSelector(`.wf-run-body[data-run-id="${chosen}"]`, { timeout: 20_000 })
      if (changed) {
        // Locks the run that is not on show. The listing then differs from the one the page holds,
        // while the displayed run itself is untouched.
        expect((await api.call("POST", `/workflows/${changed}/lock`)).status).toBe(200)
        // Remembers the length of the log, so only a listing read made after this point counts as
        // the refresh.
        const listed = proxy.requests.length
        await page.clock.fastForward(6000)
        await until(() => proxy.requests.slice(listed).some((entry) => entry.method === "GET" && entry.path.startsWith("/workflows?")))
        // The proxy records a request before it is answered, so seeing it in the log is too early.
        // The short pause lets the answer arrive and the options be rendered again.
        await page.waitForTimeout(200)
      }
      // Checked apart from the run body because the two can disagree: when the selected option is
      // removed and recreated, a browser may fall back to the first option while the panel still
      // shows the chosen run.
      expect(await switcher.inputValue()).toBe(chosen)
      expect(await page.locator(".wf-run-body").getAttribute("data-run-id")).toBe(chosen)
    }
    expect(errors).toEqual([])
  }, 120_000)

  it("keeps the panel and the keyboard focus on the chosen node while its inputs are read, and shows each node only its own", async () => {
    const { directory, pages } = await openWorkspace("lineage")
    const { page, errors } = pages[0]!
    const envelope = (await api.call("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ workflow: unknown }> }
    await api.call("POST", "/workflow-templates/import-if-absent", envelope.builtins[0]!.workflow)
    const run = (await api.call("POST", "/workflows", { title: "Lineage", template_id: "strain-annotate-v1", directory })).json as { run_id: string }
    await page.clock.fastForward(6000)
    await page.waitForSelector(`.wf-run-body[data-run-id="${run.run_id}"] [data-component="workflow-minimap"] [data-node-id="aggregate"]`, { timeout: 20_000 })
    // Asks the API directly which inputs a node has, by label or else by node id, to have
    // something to hold the panel's text against.
    const inputsOf = async (node: string) =>
      ((await api.call("GET", `/workflows/${run.run_id}/nodes/${node}/provenance`)).json as { inputs: Array<{ label?: string; node_id?: string }> }).inputs.map(
        (input) => input.label ?? input.node_id,
      )
    const [wgsInputs, aggregateInputs] = [await inputsOf("wgs"), await inputsOf("aggregate")]
    // The two checks guard the test itself. If wgs had no inputs, or both nodes had the same ones,
    // the page could mix them up without the comparison noticing.
    expect(wgsInputs.length).toBeGreaterThan(0)
    expect(aggregateInputs).not.toEqual(wgsInputs)
    const skeletons = await watchPanelSkeleton(page)
    // Gives the id of the focused minimap node, or the tag name of whatever else has the focus. If
    // a re-render dropped the focus, the failure would read "BODY" instead of an empty value.
    const focusedBox = () =>
      page.evaluate(() => document.activeElement?.closest('[data-component="workflow-minimap"] [data-node-id]')?.getAttribute("data-node-id") ?? document.activeElement?.tagName)
    const lineage = () => page.$$eval('[data-component="node-detail"] [data-slot="lineage"]', (nodes) => nodes.map((node) => node.textContent))

    for (const [node, inputs] of [
      ["wgs", wgsInputs],
      ["aggregate", aggregateInputs],
    ] as const) {
      await page.focus(`[data-component="workflow-minimap"] [data-node-id="${node}"]`)
      // The node's inputs are held back: the detail must show without them.
      proxy.hold = true
      // The finally block releases the reads even if a check fails, since the proxy also serves
      // the tests after this one.
      try {
        await page.keyboard.press("Enter")
        await page.waitForSelector(`[data-component="node-detail"][data-node-id="${node}"]`, { timeout: 5_000 })
        expect(await skeletons()).toBe(0)
        expect(await focusedBox()).toBe(node)
        // On the second round this is the important check: with aggregate's inputs still held
        // back, an entry here could only be left over from wgs.
        expect(await lineage()).toEqual([])
      } finally {
        proxy.release()
      }
      // The inputs arrive some time after the release, so this polls until the text contains all
      // labels of the node. Inputs without a usable name are filtered out first.
      await page.waitForFunction(
        (labels) => {
          const text = document.querySelector('[data-component="node-detail"] [data-slot="lineage"]')?.textContent ?? ""
          return labels.every((label) => text.includes(label))
        },
        inputs.filter((label): label is string => typeof label === "string"),
      )
      // Filling in the inputs renders the detail again, and that must not move the focus either.
      expect(await focusedBox()).toBe(node)
    }
    // The loop has already released the reads; doing it again changes nothing, because a resolved
    // promise stays resolved.
    proxy.hold = false
    expect(errors).toEqual([])
  }, 120_000)

  it("offers as the base of a composition only templates with one entry data pull and one terminal aggregate", async () => {
    const { pages } = await openWorkspace("compose")
    const { page, errors } = pages[0]!
    const envelope = (await api.call("GET", "/workflow-templates/builtin")).json as {
      builtins: Array<{ workflow: { template: { graph: { nodes: Array<{ id: string }>; edges: Array<{ from: string; to: string }> } } } }>
    }
    const single = envelope.builtins[0]!.workflow
    await api.call("POST", "/workflow-templates/import-if-absent", single)
    // The same graph with a second pull fed by the kickoff: the service cannot tell which one to compose after.
    const { nodes, edges } = single.template.graph
    const twin = { ...nodes.find((node) => node.id === "pull")!, id: "pull-b" }
    // Each edge that touches `pull` is kept and followed by a copy that names `pull-b` in its
    // place; the others pass unchanged. So kickoff → pull becomes kickoff → pull and kickoff →
    // pull-b, and both pulls have the same neighbours.
    const fork = edges.flatMap((edge) =>
      edge.from === "pull" || edge.to === "pull" ? [edge, { ...edge, from: edge.from === "pull" ? "pull-b" : edge.from, to: edge.to === "pull" ? "pull-b" : edge.to }] : [edge],
    )
    const stored = await api.call("POST", "/workflow-templates", { template_id: "two-pulls", title: "Two pulls", domain: "dry", graph: { nodes: [...nodes, twin], edges: fork } })
    // Makes sure the template really was stored. Otherwise its absence from the list of bases
    // would prove nothing.
    expect(stored.status).toBe(201)
    await page.click('[data-action="from-template"]')
    // The ordinary picker does offer the template with two pulls, so the panel knows it. It is
    // left out only as a base for composing.
    await page.waitForSelector('[data-slot="picker"] [data-template-id="two-pulls"]')
    await page.click('[data-component="new-run-form"] button:has-text("Compose")')
    const base = '[data-component="new-run-form"] [data-field="base"]'
    await page.waitForSelector(base)
    const offered = await page.$$eval(`${base} option`, (options) => options.map((option) => (option as HTMLOptionElement).value))
    expect(offered).toContain("strain-annotate-v1")
    expect(offered).not.toContain("two-pulls")
    // The value selected at the outset must itself be one of those offered, not an excluded
    // template or an empty one.
    expect(offered).toContain(await page.inputValue(base))
    expect(errors).toEqual([])
  }, 120_000)

  it("offers a blocked node whose review was rejected the way on, not a second review", async () => {
    const { directory, pages } = await openWorkspace("held")
    const { page, errors } = pages[0]!
    const envelope = (await api.call("GET", "/workflow-templates/builtin")).json as {
      builtins: Array<{ workflow: { template: { graph: { nodes: Array<{ id: string }>; edges: Array<unknown> } } } }>
    }
    const { nodes, edges } = envelope.builtins[0]!.workflow.template.graph
    // A pull its gate holds, on which someone recorded a rejection although it needs no review.
    const held = nodes.map((node) => (node.id === "pull" ? { ...node, status: "blocked", checkpoint: { review: { state: "rejected", by: "ana" } } } : node))
    const run = (await api.call("POST", "/workflows", { title: "Held", directory, graph: { nodes: held, edges } })).json as { run_id: string }
    await page.clock.fastForward(6000)
    await page.waitForSelector(`.wf-run-body[data-run-id="${run.run_id}"] [data-component="workflow-minimap"] [data-node-id="pull"]`, { timeout: 20_000 })
    await page.focus('[data-component="workflow-minimap"] [data-node-id="pull"]')
    await page.keyboard.press("Enter")
    // Waits for the recovery block first, so the check for a missing review block is made on a
    // detail that has finished rendering.
    await page.waitForSelector('[data-component="node-detail"][data-node-id="pull"] [data-component="recovery-cta"][data-variant="blocked"]')
    expect(await page.$('[data-component="node-detail"] [data-component="review-cta"]')).toBeNull()
    expect(errors).toEqual([])
  }, 120_000)

  it("imports and exports template files, and keeps the last good runs through a storage outage", async () => {
    const { directory, pages } = await openWorkspace("notes")
    const { page, errors } = pages[0]!
    // The second built-in, because the other tests store the first one. This template is then new
    // to the shared store when the file is imported.
    const envelope = ((await api.call("GET", "/workflow-templates/builtin")).json as { builtins: Array<{ workflow: Record<string, unknown> }> }).builtins[1]!.workflow
    const file = NodePath.join(NodeOs.tmpdir(), `tw-wf-import-${Date.now()}.workflow.json`)
    NodeFs.writeFileSync(file, JSON.stringify(envelope))
    await page.click('[data-slot="elsewhere"] button')
    await page.waitForSelector('[data-component="workflow-mgmt-view"]')
    await page.setInputFiles('[data-slot="import-input"]', file)
    await page.waitForFunction(() => [...document.querySelectorAll(".kelv-toast__title")].some((node) => node.textContent === "Template imported"))
    await page.waitForSelector('[data-template-id="comparative-genome-v1"]')
    // A file that is not JSON is refused on the page, without a request.
    proxy.requests.length = 0
    NodeFs.writeFileSync(file, "{ not json")
    await page.setInputFiles('[data-slot="import-input"]', file)
    await page.waitForFunction(() => [...document.querySelectorAll(".kelv-toast__description")].some((node) => node.textContent === "not valid JSON"))
    // The page refuses the file while parsing it. The log was emptied after the good import, so an
    // import request found here would have come from the broken file.
    expect(posts("/workflow-templates/import")).toEqual([])
    await page.click('[data-template-id="comparative-genome-v1"] .wf-menu-trigger')
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-template-id="comparative-genome-v1"] .wf-menu', { state: "detached" })
    await page.click('[data-template-id="comparative-genome-v1"] .wf-menu-trigger')
    // The wait for the download is set up together with the click. Started after it, the wait
    // could miss a download that had already begun.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click('[data-template-id="comparative-genome-v1"] [role="menuitem"]:has-text("Export")')])
    expect(download.suggestedFilename()).toMatch(/\.workflow\.json$/)
    const saved = NodeFs.readFileSync((await download.path())!, "utf8")
    // Parsing the file and writing it again with two spaces must give the same text, so the export
    // is indented JSON with nothing added before or after it.
    expect(saved).toBe(`${JSON.stringify(JSON.parse(saved), null, 2)}`)
    expect(JSON.parse(saved)).toMatchObject({ template: { template_id: "comparative-genome-v1" } })
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-library.png") })
    await page.click('[data-action="close-management"]')

    // A run of this workspace, then an outage: the notice shows and the run stays listed.
    const run = (await api.call("POST", "/workflows", { title: "Comparative run", template_id: "comparative-genome-v1", directory })).json as { run_id: string }
    await page.clock.fastForward(6000)
    await page.waitForSelector(`.wf-run-body[data-run-id="${run.run_id}"]`, { timeout: 20_000 })
    proxy.outage = true
    try {
      await page.clock.fastForward(6000)
      await page.waitForSelector('[data-component="workflow-outage-notice"]', { timeout: 20_000 })
      // The refresh that failed must not be taken for an empty listing: the run stays on show
      // beside the notice.
      expect(await page.$(`.wf-run-body[data-run-id="${run.run_id}"]`)).not.toBeNull()
      expect(await page.getAttribute('[data-component="workflow-outage-notice"]', "role")).toBe("group")
      await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-outage.png") })
      // While writes are blocked, Enter in the edit form's project code saves no more than Save does.
      await page.click('[data-action="run-menu"]')
      await page.click('[role="menuitem"]:has-text("Edit")')
      const code = '[data-component="edit-run-form"] [data-field="code"]'
      await page.fill(code, "BIO-9")
      expect(await page.isDisabled('[data-component="edit-run-form"] button:has-text("Save")')).toBe(true)
      proxy.requests.length = 0
      // Enter does not go through the Save button, so the disabled button alone would not stop it.
      // The form has to check for itself.
      await page.press(code, "Enter")
      // The form staying open shows that Enter was not treated as a finished save, which would
      // have lost the typed code.
      expect(await page.isVisible('[data-component="edit-run-form"]')).toBe(true)
      expect(posts(`/workflows/${run.run_id}/edit`)).toEqual([])
    } finally {
      // Ends the outage even when a check failed, because later reads go through the same proxy.
      proxy.outage = false
    }
    // The next listing refresh succeeds and takes the notice away. The edit form stays open
    // through it, and the next steps go on typing there.
    await page.clock.fastForward(6000)
    await page.waitForSelector('[data-component="workflow-outage-notice"]', { state: "detached", timeout: 20_000 })
    // Once writes go through again, Enter saves; the first save seen is this one, not the blocked one.
    await page.fill('[data-component="edit-run-form"] [data-field="code"]', "BIO-10")
    await page.press('[data-component="edit-run-form"] [data-field="code"]', "Enter")
    await until(() => posts(`/workflows/${run.run_id}/edit`).length > 0)
    expect(JSON.parse(posts(`/workflows/${run.run_id}/edit`)[0]!.body)).toMatchObject({ project_code: "BIO-10" })
    expect(errors).toEqual([])
  }, 120_000)
})

describe("a built-in run at its review gate in the Workflows panel", () => {
  let real: WorkflowApi
  let blobs: string
  beforeAll(async () => {
    blobs = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-wf-review-"))
    const program = NodePath.join(blobs, "fetch-genome.sh")
    NodeFs.writeFileSync(program, "#!/bin/sh\ncat genome.fasta\n")
    // The genome's source pins its program, so its products check out; the annotation answers at once.
    const script = { path: program, sha256: await sha256OfFile(program) }
    // The `name` equals the key under which the adapter is registered below. Its report passes
    // both gates, so the run does not stop at the genome.
    const genome = {
      name: "human-input-genome",
      pull: async () => ({ items: [{ label: "SL7207.fasta", buffer: Buffer.from(">SL7207\nACGT\n") }], report: { authenticity: "pass", validity: "pass" }, execution: { script } }),
    }
    // The only step is "annotate", and `stepReports` uses the same id to say that it passed. The
    // stop at this node therefore comes from the review still to be given, not from a failed step.
    const wgs = {
      name: "wgs",
      steps: () => ({ steps: [{ id: "annotate", label: "annotate" }] }),
      run: async () => ({
        jobId: "wgs-1",
        results: [{ label: "genes.gff", buffer: Buffer.from("##gff-version 3\n") }],
        stepReports: { annotate: { success: "pass", evidence: "2104 CDS" } },
        execution: { script },
      }),
    }
    // The blob store lies inside the same temporary folder as the script, so one removal clears
    // both.
    real = await startWorkflowApi({
      engine: workflowEngine,
      executor: { adapters: { dataSources: { "human-input-genome": genome }, skillRunners: { wgs } }, blobStore: new BlobStore({ root: NodePath.join(blobs, "store") }) },
    })
  }, 60_000)
  afterAll(async () => {
    // The API is stopped before its folder is removed, so it does not lose the blob store while it
    // still runs.
    await real?.stop()
    if (blobs) NodeFs.rmSync(blobs, { recursive: true, force: true })
  })

  it("is created in a project with no conversation yet, stops at its review, offers the decision in the awaiting bar and the node detail, and goes on once approved", async () => {
    // Goes straight to this block's API, so checks here ask the API for the stored state instead
    // of looking into the proxy's log.
    const { directory, pages } = await openWorkspace("sl7207", { jobs: { api: real, url: real.url }, draft: true })
    const { page, errors } = pages[0]!
    await page.click('[data-action="from-template"]')
    await page.click('[data-slot="picker"] [data-template-id="sl7207-annotate-v1"]')
    await page.fill('[data-component="new-run-form"] [data-field="title"]', "SL7207 annotation")
    await page.click('[data-action="create"]')
    await page.waitForSelector('[data-component="workflow-minimap"]')
    const runId = (await page.getAttribute('[data-component="workflow-view"] .wf-run-body', "data-run-id"))!
    // The run belongs to the workspace although there is no chat it could have come from, and it
    // stays a draft until it is started.
    expect((await real.call("GET", `/workflows/${runId}`)).json).toMatchObject({ directory, status: "draft" })
    expect((await real.call("POST", `/workflows/${runId}/start`)).status).toBe(200)
    await page.clock.fastForward(6000)
    await page.waitForSelector('.wf-run-body[data-status="active"]')

    // A node that needs no review does not claim one: its human-signed check reads "No review".
    const select = async (id: string) => {
      // Opens a node by keyboard and waits for the detail with that id. Waiting for just any
      // detail could return while the previous node is still shown.
      await page.focus(`[data-component="workflow-minimap"] [data-node-id="${id}"]`)
      await page.keyboard.press("Enter")
      await page.waitForSelector(`[data-component="node-detail"][data-node-id="${id}"]`)
    }
    // Reads the state instead of the visible text. The same "rigor" gate goes through three values
    // in this test: "none" on kickoff, "pending" on wgs while it waits, and "pass" after the
    // approval.
    const verdict = (gate: string) => page.getAttribute(`[data-component="node-detail"] [data-gate="${gate}"] [data-slot="verdict"]`, "data-state")
    await select("kickoff")
    expect(await verdict("rigor")).toBe("none")
    expect(await page.textContent('[data-component="node-detail"] [data-gate="rigor"] [data-slot="verdict"]')).toBe("– No review")
    expect(await page.$('[data-component="node-detail"] [data-component="review-cta"]')).toBeNull()
    await page.locator('[data-component="node-detail"]').screenshot({ path: NodePath.join(SHOTS, "workflow-panel-no-review.png") })

    await page.click('[data-component="node-detail"] [data-action="advance"]')
    await page.waitForSelector('[data-component="awaiting-bar"] [data-node-id="wgs"]')
    expect(await page.textContent('[data-component="awaiting-bar"] .wf-awaiting__title')).toBe("Waiting for your review (1)")
    const stored = (await real.call("GET", `/workflows/${runId}`)).json as { status: string; graph: { nodes: Array<{ id: string; status: string }> } }
    // One advance from kickoff runs on through the genome and the annotation and stops there. wgs
    // is "blocked" because it waits for a person, and aggregate has not been touched.
    expect(stored.graph.nodes.map((node) => [node.id, node.status])).toEqual([
      ["kickoff", "done"],
      ["genome-input", "done"],
      ["wgs", "blocked"],
      ["aggregate", "pending"],
    ])
    // Waiting for a review does not end the run or mark it as failed.
    expect(stored.status).toBe("active")

    // The awaiting bar opens the node: its detail holds the same decision, and its own check waits for it.
    await page.click('[data-component="awaiting-bar"] .wf-awaiting__node')
    await page.waitForSelector('[data-component="node-detail"][data-node-id="wgs"] [data-component="review-cta"]')
    expect(await verdict("rigor")).toBe("pending")
    const cta = page.locator('[data-component="node-detail"] [data-component="review-cta"]').first()
    expect(await cta.getByRole("button", { name: "Approve" }).isEnabled()).toBe(true)
    expect(await cta.getByRole("button", { name: "Reject" }).isEnabled()).toBe(true)
    await page.screenshot({ path: NodePath.join(SHOTS, "workflow-panel-review-gate.png") })
    await page.locator('[data-component="node-detail"]').screenshot({ path: NodePath.join(SHOTS, "workflow-panel-review-detail.png") })

    // The decision is taken in the bar while the detail stays open. The detail must follow by
    // itself, which the wait for "pass" below checks.
    await page.click('[data-component="awaiting-bar"] [data-action="approve"]')
    await page.waitForSelector('[data-component="awaiting-bar"]', { state: "detached" })
    await page.waitForFunction(() => document.querySelector('[data-component="node-detail"] [data-gate="rigor"] [data-slot="verdict"]')?.getAttribute("data-state") === "pass")
    // The empty objects match any node but keep the positions, as the array must have four
    // entries. Aggregate is still pending: approving finishes wgs and does not start the next
    // node.
    expect((await real.call("GET", `/workflows/${runId}`)).json).toMatchObject({
      graph: { nodes: [{}, {}, { id: "wgs", status: "done", checkpoint: { review: { state: "approved", by: "human" } } }, { status: "pending" }] },
    })
    await select("aggregate")
    // The last node needs an advance of its own. After it all four nodes are done, which the
    // minimap shows as 4/4, and only then does the run itself count as done.
    await page.click('[data-component="node-detail"] [data-action="advance"]')
    await page.locator('[data-component="workflow-minimap"]').getByText("4/4").waitFor()
    expect(((await real.call("GET", `/workflows/${runId}`)).json as { status: string }).status).toBe("done")
    expect(errors).toEqual([])
  }, 120_000)
})
