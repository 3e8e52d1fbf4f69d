// The research projects panel in the built page, in headless Chromium as a desktop window:
// the gate stand-in plays the local agent server and the real jobs API holds projects and bindings.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { watchPanelSkeleton } from "../../testing/panel-skeleton-watch"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../../testing/workflow-api-harness"

/**
 * Shared by all the tests below, so projects, bindings and sessions made in one test are still
 * there in the next.
 */
let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let api: WorkflowApi

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-projects-page-")
  ;({ standin, browser } = page_)
  api = await startWorkflowApi()
}, 120_000)

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, when one or both of these were never
  // assigned.
  await page_?.close()
  await api?.stop()
})

/** Opens the panel in a new window whose workspace list holds `directories`; records every scan request's folders. */
const openPanel = async (directories: ReadonlyArray<string>) => {
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  // Seeds the desktop store before the page loads, so the workspace list is already there at
  // startup. The value under "server" is a JSON string, not an object.
  host.stores.set(
    "tarnwick.global.dat",
    new Map([["server", JSON.stringify({ list: [], projects: { local: directories.map((worktree) => ({ worktree, expanded: true })) }, lastProject: {}, recentlyClosed: {} })]]),
  )
  const context: BrowserContext = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  const page: Page = await context.newPage()
  const errors: Array<string> = []
  const scans: Array<ReadonlyArray<string>> = []
  // Uncaught exceptions in the page do not fail a test by themselves. They are gathered here, and
  // each test ends by expecting none.
  page.on("pageerror", (error) => errors.push(error.message))
  // The listener is attached before the page is opened, so the very first scan is counted too.
  page.on("request", (request) => {
    if (request.url().endsWith("/worktree-bindings/scan")) scans.push((JSON.parse(request.postData() ?? "{}") as { directories: Array<string> }).directories)
  })
  // The bridge has to be in place before goto, because its profile tells the page which port and
  // token reach the jobs API.
  await installBridgeShim(page, host, { profile: { jobs_http_base_url: `http://127.0.0.1:${api.port}`, jobs_http_token: TOKEN } })
  await page.goto(`${standin.url}/`)
  await page.click('[data-action="open-panel"][data-panel-id="research"]')
  return { context, page, errors, scans }
}

describe("the research projects panel in the desktop window", () => {
  it("lists projects with their workspaces and sessions from the jobs API, and creates a project from the form", async () => {
    const [assays, primers, notes] = ["assays", "primers", "notes"].map((name) => api.workspace(name))
    await api.call("POST", "/projects", { project_code: "BIO-7", title: "SL7207 strain work", target: "Colon carcinoma", sensitivity: "L2" })
    await api.call("POST", "/projects", { project_code: "OLD-1", title: "Pilot assay", status: "archived" })
    // Only two of the three folders are bound; notes is left out on purpose and must turn up in
    // the ungrouped section.
    for (const dir of [assays, primers]) await api.call("POST", "/worktree-binding", { directory: dir, project_code: "BIO-7" })
    const inner = standin.inner
    // The two sessions were updated one and two hours ago, and the titles are expected newest
    // first.
    const plan = inner.createSession({ directory: assays!, title: "Binding assay plan", time: { updated: Date.now() - 3_600_000 } })
    const annotation = inner.createSession({ directory: assays!, title: "Genome annotation", time: { updated: Date.now() - 7_200_000 } })
    inner.createSession({ directory: notes!, title: "Reading list" })

    const { context, page, errors, scans } = await openPanel([assays!, primers!, notes!])
    await page.waitForSelector('[data-view="research"] [data-project="BIO-7"] .kelv-project-workspace')
    expect(await page.$$eval('[data-project="BIO-7"] .kelv-project-workspace-name', (rows) => rows.map((row) => row.textContent))).toEqual(["assays", "primers"])
    // The attribute holds the whole folder path, so the selector matches on its ending. The wait
    // is needed because $$eval reads what is there at that moment and does not wait for rows.
    await page.waitForSelector('[data-directory$="assays"] .kelv-project-session')
    expect(await page.$$eval('[data-directory$="assays"] .kelv-project-session-title', (rows) => rows.map((row) => row.textContent))).toEqual([
      "Binding assay plan",
      "Genome annotation",
    ])
    expect(await page.$$eval(".kelv-project-ungrouped .kelv-project-workspace-name", (rows) => rows.map((row) => row.textContent))).toEqual(["notes"])
    expect(await page.getAttribute('[data-project="BIO-7"] [data-sensitivity]', "data-sensitivity")).toBe("L2")
    // OLD-1 was created with the status "archived", which makes the count one.
    expect(await page.textContent(".kelv-project-archived-toggle")).toBe("Archived (1)")
    // The project's menu closes on Escape.
    await page.click('[data-project="BIO-7"] .kelv-project-menu-button')
    await page.waitForSelector(".kelv-project-menu")
    await page.keyboard.press("Escape")
    await page.waitForSelector(".kelv-project-menu", { state: "detached" })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-projects-panel.png") })
    // However often the page rebuilds its workspace list while it starts, the three folders cost one scan.
    expect(scans).toEqual([[assays, primers, notes]])

    // Run state and pending approvals come from the server's session data.
    inner.emit(assays, "session.status", { sessionID: plan.id, status: { type: "busy" } })
    inner.emit(assays, "permission.asked", { id: "per_1", sessionID: annotation.id, permission: "bash", patterns: ["ls"] })
    const assayRow = '[data-directory$="assays"] .kelv-project-session'
    // Asks for the drawn spinner as well as the row's status attribute, so a row that is marked
    // running but shows nothing would time out here.
    await page.waitForSelector(`${assayRow}[data-status="running"] [role="status"] .kelv-demo-running-spinner`)
    await page.waitForSelector(`${assayRow}[data-status="approval"] [data-slot="session-status-label"]`)
    expect(await page.$$eval(assayRow, (rows) => rows.map((row) => [row.querySelector(".kelv-project-session-title")?.textContent, row.getAttribute("data-status")]))).toEqual([
      ["Binding assay plan", "running"],
      ["Genome annotation", "approval"],
    ])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-projects-statuses.png") })

    await page.click('button:has-text("+ New project")')
    // The code is already taken, so the API refuses it and its own message must appear in the
    // form, which stays open.
    await page.fill('.kelv-project-form [name="code"]', "BIO-7")
    await page.fill('.kelv-project-form [name="title"]', "Duplicate")
    await page.click('.kelv-project-form button:has-text("Create")')
    await page.waitForSelector(".kelv-project-error")
    expect(await page.textContent(".kelv-project-error")).toBe("project 'BIO-7' already exists")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-projects-form-error.png") })
    // Only the code is changed. The title "Duplicate" must have survived the refused attempt, and
    // the stored BIO-8 record is checked for it below.
    await page.fill('.kelv-project-form [name="code"]', "BIO-8")
    await page.click('.kelv-project-form button:has-text("Create")')
    await page.waitForSelector('[data-project="BIO-8"]')
    // Arrays in toMatchObject must match in length as well, so this also shows that the refused
    // create stored nothing. It holds only while no earlier test has added projects to the shared
    // API.
    expect((await api.call("GET", "/projects")).json).toMatchObject({
      projects: [{ project_code: "BIO-7" }, { project_code: "OLD-1" }, { project_code: "BIO-8", title: "Duplicate" }],
    })
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it("stays up with the search's focus and text while the window's return rescans and a new project reloads the list", async () => {
    const [bench] = ["bench"].map((name) => api.workspace(name))
    await api.call("POST", "/projects", { project_code: "KEEP-1", title: "Kept up" })
    await api.call("POST", "/worktree-binding", { directory: bench, project_code: "KEEP-1" })
    const { context, page, errors, scans } = await openPanel([bench!])
    await page.waitForSelector('[data-view="research"] [data-project="KEEP-1"] .kelv-project-workspace')
    // Watching starts once the panel has been drawn, so the skeleton of the first load is not
    // counted.
    const skeletons = await watchPanelSkeleton(page)
    // Re-reads answer late, so a panel that falls back to its skeleton for them is caught in it.
    await page.route("**/worktree-bindings/scan", async (route) => setTimeout(() => void route.continue(), 800))
    // The list read and the create request both go to a URL ending in /projects, so each of them
    // is held back 800 ms.
    await page.route("**/projects", async (route) => setTimeout(() => void route.continue(), 800))
    const search = '[data-view="research"] input[type="search"]'
    await page.click(search)
    await page.keyboard.type("bench")
    // The wait is set up before the focus event is sent; set up afterwards, it could miss the
    // answer.
    const rescanned = page.waitForResponse((response) => response.url().endsWith("/worktree-bindings/scan"))
    await page.evaluate(() => window.dispatchEvent(new Event("focus")))
    await rescanned
    // One scan came from opening the panel and one from the focus event.
    expect(scans.length).toBe(2)
    await page.waitForSelector('[data-project="KEEP-1"] .kelv-project-workspace')
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(selector), search)).toBe(true)
    expect(await page.inputValue(search)).toBe("bench")
    // The search is emptied first, as neither the code nor the title of KEEP-2 contains "bench".
    await page.fill(search, "")
    await page.click('button:has-text("+ New project")')
    await page.fill('.kelv-project-form [name="code"]', "KEEP-2")
    await page.fill('.kelv-project-form [name="title"]', "Also kept")
    await page.click('.kelv-project-form button:has-text("Create")')
    await page.waitForSelector('[data-project="KEEP-2"]')
    expect(await skeletons()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  it("draws every workspace of a long list with its sessions, after one scan of all its folders", async () => {
    const WORKSPACES = 300
    const directories = Array.from({ length: WORKSPACES }, (_, i) => api.workspace(`many-${i}`)!)
    for (let p = 0; p < 30; p++) await api.call("POST", "/projects", { project_code: `MANY-${p}`, title: `Many ${p}` })
    for (const [i, directory] of directories.entries()) {
      // The remainder deals the 300 folders out over 30 projects, ten each: MANY-0 gets many-0,
      // many-30, many-60 and so on.
      await api.call("POST", "/worktree-binding", { directory, project_code: `MANY-${i % 30}` })
      // Fifty sessions per folder make 15,000 in all, each a minute older than the one before.
      for (let s = 0; s < 50; s++) standin.inner.createSession({ directory, title: `Run ${i}.${s}`, time: { updated: Date.now() - s * 60_000 } })
    }
    const { context, page, errors, scans } = await openPanel(directories)
    // Passed as a string with the number already filled in, because the expression runs in the
    // page, where WORKSPACES does not exist.
    await page.waitForFunction(`document.querySelectorAll('[data-view="research"] .kelv-project-workspace').length >= ${WORKSPACES}`, undefined, { timeout: 150_000 })
    // Each row keeps its sessions: more workspaces than the page keeps stores for must not cost a row its list.
    await page.waitForFunction(`document.querySelectorAll('[data-view="research"] .kelv-project-session').length >= ${WORKSPACES * 3}`, undefined, { timeout: 60_000 })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-projects-many.png") })
    // Exactly one request, naming all 300 folders in the order of the workspace list.
    expect(scans).toEqual([directories])
    const rows = await page.$$eval('[data-view="research"] .kelv-project-workspace', (nodes) =>
      nodes.map((node) => [node.getAttribute("data-directory"), node.querySelectorAll(".kelv-project-session").length, node.querySelector(".kelv-project-expand")?.textContent]),
    )
    // Compared as sets, since rows are drawn project by project and so do not follow the order of
    // directories.
    expect(new Set(rows.map(([directory]) => directory))).toEqual(new Set(directories))
    // Each row shows three of its fifty sessions and offers the other 47. Filtering for rows that
    // break this, and expecting none, makes a failure print the offending folders.
    expect(rows.filter(([, sessions, more]) => sessions !== 3 || !String(more).includes("47"))).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, 300_000)
})
