// The built page in headless Chromium as a desktop window whose profile points the jobs
// service at the real jobs HTTP API on another port: the jobs bar's poll, its popover actions
// against the agent-server stand-in, the hidden-page pause, the approvals bar over the event
// stream, and the session page's workflow driver reports.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../testing/built-page-browser"
import { startWorkflowApi, spineGraph, type WorkflowApi } from "../../../testing/workflow-api-harness"
import { jobs as contracts } from "../../../contracts"

/**
 * Screenshots go to the system's temporary directory for people to look at; no assertion reads
 * them back.
 */
const SHOTS = NodeOs.tmpdir()
const PROJECT = "/work/project"
const TOKEN = "jobs-launch-token"
/**
 * The browser and agent server last for the whole file, while jobsApi is replaced before each
 * test. Helpers therefore read jobsApi when called and must not capture it earlier.
 */
let served: AgentPageBrowser
let agent: AgentServerStandin
let jobsApi: WorkflowApi
let browser: Browser

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-jobs-bar-", "pw-jobs")
  ;({ standin: agent, browser } = served)
  agent.projects.push({ id: "prj_1", worktree: PROJECT })
}, 120_000)

afterAll(async () => {
  // The optional calls matter when setup failed part way: this hook still runs then, and either
  // variable may be unset.
  await jobsApi?.stop()
  await served?.close()
})

// The desktop window routes in memory: a session reached shows its composer.
const sessionShown = (page: Page, session: string) => page.waitForSelector(`[data-component="session-composer"][data-session-id="${session}"]`, { timeout: 15_000 })

interface JobFields {
  jobId: string
  title: string
  status: "running" | "done" | "failed"
  sessionId?: string
  directory?: string
  finishedAt?: number
  errorMessage?: string
  stalledSince?: number
}

// Jobs go through the job manager as the runner would move them: created, running, then finished.
const addJob = (fields: JobFields) => {
  // Stall details travel in the job's metadata, not its status, so a stalled job is still a
  // running one. A done or failed job must be given finishedAt, since the second update asserts
  // that it is present.
  const manager = jobsApi.jobManager
  manager.create({
    jobId: fields.jobId,
    kind: "blast",
    title: fields.title,
    sessionId: fields.sessionId ?? null,
    directory: fields.directory ?? PROJECT,
    metadata: fields.stalledSince === undefined ? {} : { stalled: true, stalledSince: fields.stalledSince },
  })
  manager.update(fields.jobId, { status: "running" })
  if (fields.status !== "running")
    manager.update(fields.jobId, { status: fields.status, finishedAt: fields.finishedAt!, ...(fields.errorMessage ? { errorMessage: fields.errorMessage } : {}) })
}
/**
 * An unknown job and an unacknowledged one both read as null, so a non-null result proves that the
 * job exists and was acknowledged.
 */
const acknowledgedAt = (jobId: string) => jobsApi.jobManager.get(jobId)?.acknowledgedAt ?? null

let sessionId: string
// A new jobs API gives each test an empty request log and its own jobs. The agent server is
// shared, so its recorded prompts and forced session status have to be reset by hand, and a new
// session is created for the jobs to point at.
beforeEach(async () => {
  await jobsApi?.stop()
  jobsApi = await startWorkflowApi({ token: TOKEN })
  agent.prompts.length = 0
  agent.sessionReadStatus = undefined
  sessionId = agent.createSession({ directory: PROJECT, title: "Analysis" }).id
  const now = Date.now()
  // Seven minutes of silence, 7 * 60,000 = 420,000 ms, is what the stall badge later shows as
  // "7m".
  addJob({ jobId: "run-1", title: "Assemble genome", status: "running", stalledSince: now - 7 * 60_000 })
  // The three finished jobs end 30, 10 and 5 seconds ago, so newest first gives gone-1, fail-1,
  // done-1. The last one added names a session that was never created and a second directory,
  // which serves both the missing-session case and the grouping by project.
  addJob({ jobId: "done-1", title: "Align reads", status: "done", finishedAt: now - 30_000, sessionId })
  addJob({ jobId: "fail-1", title: "Call variants", status: "failed", finishedAt: now - 10_000, errorMessage: "exit 3", sessionId })
  addJob({ jobId: "gone-1", title: "Old search", status: "done", finishedAt: now - 5_000, sessionId: "ses_missing", directory: "/work/other" })
})

// A window left open would go on polling into the next test's request log.
const contexts: Array<{ close: () => Promise<void> }> = []
// Taking the contexts out with splice(0) empties the list as it is read, so the next test does not
// try to close them again.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

/**
 * Opens one isolated window and returns once the jobs bar exists. The bridge, visibility override
 * and storage are all installed before navigation, because the page's own scripts may read them as
 * they start. The bar being present does not mean that a poll has finished, so tests that need
 * data wait for it themselves.
 */
const openWindow = async (
  options: { hidden?: boolean; path?: string; storage?: Record<string, string>; profile?: Record<string, unknown> } = {},
): Promise<{ page: Page; errors: Array<string> }> => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  contexts.push(context)
  const page = await context.newPage()
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  const host = createShimHost(async () => ({ url: agent.url, username: "tarnwick", password: "pw-jobs" }))
  // The caller's profile entries are spread last and so override these defaults, which is how a
  // test can simulate a host without a jobs service.
  await installBridgeShim(page, host, {
    profile: { jobs_http_base_url: jobsApi.url, jobs_http_token: TOKEN, display_jobs_log_path: "~/.kelvra/jobs/jobs.log.jsonl", panels_disabled: [], ...options.profile },
  })
  // Headless Chromium never hides a page by itself: the test flips the state and raises the event.
  await page.addInitScript((hidden: boolean) => {
    // The state lives in a closure that the getter reads, so __setVisibility can change it before
    // raising the event and listeners see the new value.
    let state = hidden ? "hidden" : "visible"
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state })
    ;(globalThis as unknown as { __setVisibility: (next: string) => void }).__setVisibility = (next) => {
      state = next
      document.dispatchEvent(new Event("visibilitychange"))
    }
  }, options.hidden === true)
  // Init scripts are serialised into the page and cannot close over test variables, so the entries
  // are passed as an argument.
  if (options.storage)
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, options.storage)
  await page.goto(`${agent.url}${options.path ?? "/"}`)
  await page.waitForSelector('[data-component="jobs-bar"]', { timeout: 20_000 })
  return { page, errors }
}

/**
 * The whole request line is compared, so a poll with another limit or parameter order would not be
 * counted.
 */
const listRequests = () => jobsApi.requests.filter((entry) => entry.line === "GET /jobs?limit=200&summary=1")
/**
 * Waiting for the unread count first ensures that a list has arrived before the click. It also
 * means this helper needs at least one unread job, and would time out without one.
 */
const openPopover = async (page: Page) => {
  await page.waitForSelector('[data-slot="jobs-unread"]')
  await page.click('[data-action="toggle-jobs"]')
  await page.waitForSelector('[data-component="jobs-popover"]')
}
const rowAction = (page: Page, jobId: string, action: string) => page.click(`[data-job-id="${jobId}"] [data-action="${action}"]`)
const bodyText = (page: Page) => page.evaluate(() => document.body.innerText)

describe("the jobs bar", () => {
  it("polls the live jobs origin with the token, lists running and unread jobs and explains a stall", async () => {
    const { page, errors } = await openWindow()
    await openPopover(page)
    // run-1 is the one running job; done-1, fail-1 and gone-1 are the three unread ones.
    expect(await page.textContent('[data-slot="jobs-running"]')).toBe("1 running")
    expect(await page.textContent('[data-slot="jobs-unread"]')).toBe("3 new")
    const sections = await page.$$eval('[data-slot="jobs-section-header"]', (nodes) => nodes.map((node) => node.textContent))
    expect(sections[0]).toBe("Running (1)")
    // Unread newest finish first; two directories give project sub-headers.
    expect(
      await page.$$eval('[data-component="job-row"][data-status="done"], [data-component="job-row"][data-status="failed"]', (rows) =>
        rows.map((row) => row.getAttribute("data-job-id")),
      ),
    ).toEqual(["gone-1", "fail-1", "done-1"])
    expect(await page.$$eval('[data-slot="jobs-project-header"]', (nodes) => nodes.length)).toBeGreaterThan(0)
    expect(await page.getAttribute('[data-slot="stall-badge"]', "title")).toBe(
      "No new output for 7m. The job may be stuck, or may be a long silent compute. It is still running — check its logs to decide.",
    )
    // This also gives the next check its force, since every() is true for an empty log.
    expect(listRequests().length).toBeGreaterThan(0)
    expect(jobsApi.requests.every((entry) => entry.authorization === `Bearer ${TOKEN}`)).toBe(true)
    await page.screenshot({ path: NodePath.join(SHOTS, "jobs-bar-popover.png") })
    expect(errors).toEqual([])
  })

  it("Open acknowledges the job, then goes to its session", async () => {
    const { page } = await openWindow()
    await openPopover(page)
    await rowAction(page, "done-1", "open")
    await sessionShown(page, sessionId)
    // No polling is needed: Open awaits the acknowledgement before it navigates, so by the time
    // the composer is shown the request has been made.
    expect(jobsApi.requests.map((entry) => entry.line)).toContain("POST /jobs/done-1/ack")
    expect(acknowledgedAt("done-1")).not.toBeNull()
    expect(agent.prompts).toEqual([])
  })

  it("Resume sends exactly one prompt with the resume text and acknowledges the job", async () => {
    const { page } = await openWindow()
    await openPopover(page)
    await rowAction(page, "fail-1", "resume")
    await sessionShown(page, sessionId)
    // The count is checked apart from the content, so a doubled send fails here even if both
    // prompts are right.
    expect(agent.prompts).toHaveLength(1)
    const expected = contracts.buildResumePrompt({ jobId: "fail-1", kind: "blast", title: "Call variants", status: "failed", errorMessage: "exit 3" })
    // The whole record is compared, so an extra part or field in the prompt body fails as well as
    // a wrong text.
    expect(agent.prompts[0]).toEqual({ sessionID: sessionId, body: { parts: [{ type: "text", text: expected }] } })
    expect(acknowledgedAt("fail-1")).not.toBeNull()
  })

  it("Resume of a job the server already acknowledged opens the chat and sends no prompt", async () => {
    const { page } = await openWindow()
    await openPopover(page)
    // Acknowledging through the manager once the popover is open stands for a server that resumed
    // the job in the meantime. The click then has to discover this before it sends a prompt.
    jobsApi.jobManager.acknowledge("done-1")
    await rowAction(page, "done-1", "resume")
    await page.waitForFunction(() => document.body.innerText.includes("Already resumed"))
    expect(agent.prompts).toEqual([])
  })

  // An undefined status forces nothing, so gone-1 fails because its session does not exist, while
  // done-1 has a real session and fails only through the forced 500. Both must end in an
  // acknowledgement, with the title telling them apart.
  it.each([
    ["a missing session", "gone-1", undefined, "Session no longer exists"],
    ["a failing server", "done-1", 500, "Server returned 500 for the session — acting on it would likely fail"],
  ])("a probe of %s acknowledges the job with a toast", async (_name, jobId, status, title) => {
    const { page } = await openWindow()
    await openPopover(page)
    agent.sessionReadStatus = status
    await rowAction(page, jobId, "open")
    await page.waitForFunction((text) => document.body.innerText.includes(text), title)
    expect(await bodyText(page)).toContain(`Acknowledging job ${jobId} so it won't appear here again. The job log is preserved in ~/.kelvra/jobs/jobs.log.jsonl.`)
    // The toast is raised before the acknowledgement is posted, so seeing its text does not yet
    // prove the job was acknowledged; hence the poll.
    await expect.poll(() => acknowledgedAt(jobId)).not.toBeNull()
    expect(agent.prompts).toEqual([])
  })

  it("keeps a finished job the server resumed for a day, and closes on Escape and on a press outside", async () => {
    const now = Date.now()
    addJob({ jobId: "seen-1", title: "Resumed by the server", status: "done", finishedAt: now - 60_000, sessionId })
    // Two days is 172,800,000 ms, well past the one-day window, while seen-1 finished a minute
    // ago. Both are acknowledged below, so age alone decides which is listed.
    addJob({ jobId: "old-1", title: "Seen two days ago", status: "done", finishedAt: now - 2 * 24 * 60 * 60_000, sessionId })
    for (const id of ["seen-1", "old-1"]) jobsApi.jobManager.acknowledge(id)
    const { page, errors } = await openWindow()
    await openPopover(page)
    const sections = await page.$$eval('[data-slot="jobs-section-header"]', (nodes) => nodes.map((node) => node.textContent))
    // The count of 1 covers seen-1 alone; the unread jobs belong to other sections although they
    // finished within the day too.
    expect(sections.at(-1)).toBe("Finished in the last day (1)")
    expect(await page.locator('[data-component="jobs-popover"] [data-job-id="seen-1"]').count()).toBe(1)
    expect(await page.locator('[data-component="jobs-popover"] [data-job-id="old-1"]').count()).toBe(0)
    // A press inside leaves it open; Escape and a press outside close it.
    await page.click('[data-component="jobs-popover"] .kelv-jobs-popover-title span')
    expect(await page.locator('[data-component="jobs-popover"]').count()).toBe(1)
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="jobs-popover"]', { state: "detached" })
    await page.click('[data-action="toggle-jobs"]')
    await page.waitForSelector('[data-component="jobs-popover"]')
    // This point lies in the window's left part, away from the popover, so the press counts as
    // outside.
    await page.mouse.click(20, 300)
    await page.waitForSelector('[data-component="jobs-popover"]', { state: "detached" })
    expect(errors).toEqual([])
  })

  it("shows '!' once the service stops answering and keeps the last list beside it", async () => {
    const { page } = await openWindow()
    // One successful poll has to land before the service stops; otherwise there would be no last
    // list to keep.
    await page.waitForSelector('[data-component="jobs-bar"][data-reachable="true"] [data-slot="jobs-unread"]')
    await jobsApi.server.stop()
    await page.waitForSelector('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]', { timeout: 12_000 })
    // The counts are the same as before the stop, so a failed poll must mark the service
    // unreachable without clearing its jobs.
    expect([await page.textContent('[data-slot="jobs-running"]'), await page.textContent('[data-slot="jobs-unread"]')]).toEqual(["1 running", "3 new"])
    await page.screenshot({ path: NodePath.join(SHOTS, "jobs-bar-unreachable.png") })
  }, 30_000)

  it("names why the host's server has no jobs API, and sends the default origin nothing", async () => {
    const reason = "port 39801 is in use by another program; set `jobs.http_port` in ~/.kelvra/settings.json to a free port and restart the server"
    const { page, errors } = await openWindow({ profile: { jobs_http_base_url: "", jobs_http_error: reason } })
    // Requests are recorded by path whatever their origin, so one sent to a default address is
    // caught as well; jobsApi logs only what reaches its own server.
    const sent: Array<string> = []
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/jobs") sent.push(request.url())
    })
    await page.waitForSelector('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]')
    expect(await page.getAttribute('[data-action="toggle-jobs"]', "title")).toBe(`Jobs service unreachable: ${reason}`)
    await page.click('[data-action="toggle-jobs"]')
    expect(await page.textContent('[data-component="jobs-popover"] [data-slot="jobs-problem-reason"]')).toBe(reason)
    // An unreachable service must not be presented as an empty job list, so the reason stands
    // alone.
    expect(await page.locator('[data-component="jobs-popover"] .kelv-jobs-empty').count()).toBe(0)
    await page.screenshot({ path: NodePath.join(SHOTS, "jobs-bar-no-service.png") })
    // Absence can only be shown by waiting: the pause gives a wrongly running poll time to send
    // something.
    await page.waitForTimeout(5_500)
    expect([sent, jobsApi.requests]).toEqual([[], []])
    expect(errors).toEqual([])
  }, 30_000)

  it("sends nothing while the page is hidden, and polls at once when it is shown again", async () => {
    const { page } = await openWindow({ hidden: true })
    // The long wait rules out a poll that is merely slowed down while hidden, not just one that is
    // late to start.
    await page.waitForTimeout(15_500)
    expect(listRequests()).toEqual([])
    await page.evaluate(() => (globalThis as unknown as { __setVisibility: (next: string) => void }).__setVisibility("visible"))
    // The two-second limit is what tests "at once": a page that only resumed a slow timer could
    // miss it. The count must be one, so becoming visible should not start several polls together.
    await expect.poll(() => listRequests().length, { timeout: 2_000 }).toBe(1)
  }, 40_000)
})

describe("the approvals bar", () => {
  it("counts permission requests from the event stream and drops replied ones", async () => {
    const { page } = await openWindow()
    // With nothing pending the bar renders nothing, so there is no element to wait for; a fixed
    // pause gives the event stream time to connect.
    await page.waitForTimeout(500)
    agent.emit(PROJECT, "permission.asked", { id: "per_1", sessionID: sessionId, permission: "bash", patterns: ["rm -rf build"] })
    agent.emit(PROJECT, "permission.asked", { id: "per_2", sessionID: sessionId, permission: "edit", patterns: ["src/a.ts"] })
    // The full text is compared, so the test waits until both asks have been applied and passes
    // over the moment when the count is 1.
    await page.waitForFunction(() => document.querySelector('[data-slot="approvals-count"]')?.textContent === "2 awaiting approval")
    await page.click('[data-action="toggle-approvals"]')
    await page.screenshot({ path: NodePath.join(SHOTS, "approvals-bar.png") })
    // The two closing events name their request differently, requestID here and id in the
    // rejection below, which exercises both lookups in reducePermissionEvent.
    agent.emit(PROJECT, "permission.replied", { requestID: "per_1", reply: "once" })
    await page.waitForFunction(() => document.querySelector('[data-slot="approvals-count"]')?.textContent === "1 awaiting approval")
    agent.emit(PROJECT, "permission.rejected", { id: "per_2" })
    // At zero the whole bar leaves the page; it does not stay with a count of 0.
    await page.waitForFunction(() => document.querySelector('[data-component="approvals-bar"]') === null)
  })
})

describe("the bar's popovers", () => {
  it("close on Escape and on a press outside them, and stay open for a press inside", async () => {
    const { page } = await openWindow()
    await page.waitForTimeout(500)
    // The approvals toggle exists only while a request is pending, so this one stays open until
    // both popovers have been tried.
    agent.emit(PROJECT, "permission.asked", { id: "per_pop", sessionID: sessionId, permission: "bash", patterns: ["ls"] })
    for (const [toggle, popover] of [
      ["toggle-jobs", "jobs-popover"],
      ["toggle-approvals", "approvals-popover"],
    ]) {
      const shown = page.locator(`[data-component="${popover}"]`)
      await page.click(`[data-action="${toggle}"]`)
      await shown.waitFor()
      // A press near the top left corner lands inside the popover but away from its rows, whose
      // click handlers could close it for another reason.
      await shown.click({ position: { x: 4, y: 4 } })
      expect(await shown.count()).toBe(1)
      await page.keyboard.press("Escape")
      await shown.waitFor({ state: "detached" })
      // Escape has already closed the popover, so it is opened again to try the outside press on
      // its own.
      await page.click(`[data-action="${toggle}"]`)
      await shown.waitFor()
      await page.mouse.click(300, 300)
      await shown.waitFor({ state: "detached" })
    }
    agent.emit(PROJECT, "permission.replied", { requestID: "per_pop", reply: "once" })
  }, 40_000)
})

describe("the session page's workflow driver", () => {
  const createRun = async () => {
    const made = await jobsApi.call("POST", "/workflows", { title: "QC", graph: spineGraph(), directory: PROJECT })
    expect(made.status).toBe(201)
    return made.json.run_id as string
  }
  // Reads the driver from the API on each call, so it can be polled and shows what the server
  // holds, not what the page believes.
  const driverOf = async (runId: string) => (await jobsApi.call("GET", `/workflows/${encodeURIComponent(runId)}`)).json.driver
  // Goes through done-1 because that job points at the test's session; as a side effect the job is
  // acknowledged.
  const reachSession = async (page: Page) => {
    await openPopover(page)
    await rowAction(page, "done-1", "open")
    await sessionShown(page, sessionId)
  }

  // Both runs are bound to the session in the browser's storage, but only the first carries a
  // repair mark. The server has been told of neither, so a driver with this session id can only
  // come from the page.
  it("confirms a binding that only the browser holds once the session is shown, then drops the repair mark", async () => {
    const repaired = await createRun()
    const migrated = await createRun()
    const { page } = await openWindow({
      storage: {
        "kelvra.workflow.runSessions": JSON.stringify({ [repaired]: sessionId, [migrated]: sessionId }),
        "kelvra.workflow.runSessionRepairs": JSON.stringify({ [repaired]: sessionId }),
      },
    })
    await reachSession(page)
    await expect.poll(() => driverOf(repaired)).toMatchObject({ session_id: sessionId, state: "idle" })
    await expect.poll(() => driverOf(migrated)).toMatchObject({ session_id: sessionId, state: "idle" })
    // The storage key itself must be gone; an empty object left behind would not read as null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("kelvra.workflow.runSessionRepairs"))).toBeNull()
    // Two runs end up bound, yet this request may appear only once, so the page must not repeat it
    // for each run.
    expect(jobsApi.requests.filter((entry) => entry.line === "POST /workflows/driver")).toHaveLength(1)
  })

  it("reports a stop by the user as interrupted for the runs the session drives", async () => {
    const runId = await createRun()
    // The binding is made on the server this time and the browser's storage gets no entry, so the
    // page has to learn from the server which runs the session drives.
    expect((await jobsApi.call("POST", `/workflows/${runId}/driver`, { session_id: sessionId, state: "running" })).status).toBe(200)
    const { page } = await openWindow()
    await reachSession(page)
    // The session is reported busy first, so that there is work in progress for the stop button to
    // interrupt.
    agent.emit(PROJECT, "session.status", { sessionID: sessionId, status: { type: "busy" } })
    await page.click('[data-slot="prompt-stop"]')
    // The reason is checked along with the state, since "interrupted" alone would not say that the
    // user caused it.
    await expect.poll(() => driverOf(runId)).toMatchObject({ session_id: sessionId, state: "interrupted", reason: "user" })
  })
})
