// The session page's follow-up queue, stop, revert and MCP sign-in in the built app in headless
// Chromium, as a desktop window on the agent-server stand-in (which can hold a session busy, refuse a
// revert with a 500 and report MCP servers that ask for sign-in) and the real jobs HTTP API.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import { type AgentServerStandin, type StandinEntry } from "../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"
import { spineGraph, startWorkflowApi, type WorkflowApi } from "../../testing/workflow-api-harness"

/**
 * Screenshots go to the system's temporary folder, outside the source tree.
 */
const SHOTS = NodeOs.tmpdir()
const PROJECT = "/work/followups"
/**
 * Given both to the jobs API at its start and to the profile of each window, so the page and the
 * test talk to the same API.
 */
const TOKEN = "jobs-followup-token"
let served: AgentPageBrowser
let agent: AgentServerStandin
let jobsApi: WorkflowApi
let browser: Browser

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-followups-", "pw-followups")
  ;({ standin: agent, browser } = served)
  // The project is registered once for the whole suite; each test creates its own sessions in this
  // directory.
  agent.projects.push({ id: "prj_f", worktree: PROJECT })
  jobsApi = await startWorkflowApi({ token: TOKEN })
}, 120_000)

afterAll(async () => {
  // If beforeAll failed, these variables may still be unset; the optional calls keep the teardown
  // from throwing a second error on top.
  await jobsApi?.stop()
  await served?.close()
})

const contexts: Array<{ close: () => Promise<void> }> = []
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so no later afterEach closes the
  // same context again.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

/** A desktop window signed in to the lab's identity provider, opened on `sessionId` with the given tabs. */
const openWindow = async (sessionId: string, tabs: Array<string> = [sessionId]) => {
  // 1200 px lies above DESKTOP_MIN_WIDTH (768), so the page lays itself out as a desktop window.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  // Registered before anything else can throw, so afterEach closes the context even when the rest
  // of the opening fails.
  contexts.push(context)
  const page = await context.newPage()
  const errors: Array<string> = []
  // Uncaught page errors are only collected here; each test has to assert at its end that the list
  // is empty.
  page.on("pageerror", (error) => errors.push(error.message))
  const host = createShimHost(async () => ({ url: agent.url, username: "tarnwick", password: "pw-followups" }))
  host.answers = { kelvraCasdoorAuthStatus: () => ({ loggedIn: true, name: "Ana Lima" }) }
  // The tab strip is put in the store before the page loads. A test that switches sessions must
  // name both ids here, since it clicks a tab that has to exist already.
  host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: tabs.map((id) => ({ type: "session", server: "sidecar", sessionId: id })) })]]))
  await installBridgeShim(page, host, {
    members: ["kelvraCasdoorAuthStatus"],
    profile: { jobs_http_base_url: jobsApi.url, jobs_http_token: TOKEN, panels_disabled: [] },
  })
  // Init scripts run before the page's own scripts, so the stored address is in place when the app
  // starts and the visit to the root leads to this session.
  await page.addInitScript((address) => localStorage.setItem("tarnwick.lastActiveUrl.main", address), `/server/sidecar/session/${sessionId}`)
  await page.goto(`${agent.url}/`)
  // The selector names the session id, so a composer shown for another session does not end the
  // wait.
  await page.waitForSelector(`[data-component="session-composer"][data-session-id="${sessionId}"] [data-slot="prompt-editor"]`, { timeout: 20_000 })
  return { page, errors }
}

/**
 * The keys go to whatever holds the focus, hence the click on the editor first.
 */
const type = async (page: Page, text: string) => {
  await page.locator('[data-slot="prompt-editor"]').click()
  await page.keyboard.type(text)
}
const editorText = (page: Page) => page.locator('[data-slot="prompt-editor"]').innerText()

/**
 * Only an assistant message gets a completion time, one above its creation (1001 for 1000). The
 * part id is derived from the message id, so ids must be unique within a session.
 */
const entry = (sessionID: string, id: string, role: "user" | "assistant", text: string, created: number): StandinEntry => ({
  info: { id, sessionID, role, time: { created, ...(role === "assistant" ? { completed: created + 1 } : {}) }, ...(role === "assistant" ? { parentID: id } : {}) },
  parts: [{ id: `prt_${id}`, sessionID, messageID: id, type: "text", text }],
})

describe("the session page's follow-ups, stop, revert and MCP sign-in", () => {
  it("queues two follow-ups behind a busy session; a stop sends neither, reports the interruption, and a send by hand goes out alone", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Assembly" })
    // A workflow driven by this session gives the stop something to report: the driver is set to
    // running here and must read interrupted afterwards.
    const made = await jobsApi.call("POST", "/workflows", { title: "QC", graph: spineGraph(), directory: PROJECT })
    const runId = made.json.run_id as string
    expect((await jobsApi.call("POST", `/workflows/${runId}/driver`, { session_id: session.id, state: "running" })).status).toBe(200)
    const { page, errors } = await openWindow(session.id)
    agent.emit(PROJECT, "session.status", { sessionID: session.id, status: { type: "busy" } })
    // The stop button shows that the page has taken in the busy status. Typing before that could
    // send the first prompt directly instead of queueing it.
    await page.locator('[data-slot="prompt-stop"]').waitFor()

    await type(page, "Check the coverage of chromosome 2")
    await page.keyboard.press("Enter")
    await type(page, "then plot the depth per contig")
    await page.keyboard.press("Enter")
    const items = page.locator('[data-component="followup-dock"] [data-slot="followup-item"]')
    await expect.poll(() => items.allInnerTexts()).toHaveLength(2)
    expect(await items.locator(".composer-dock__label").allInnerTexts()).toEqual(["Check the coverage of chromosome 2", "then plot the depth per contig"])
    // The dock shows both drafts, and this proves that neither has reached the agent server as
    // well.
    expect(agent.prompts).toEqual([])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-followup-dock.png") })

    await page.click('[data-slot="prompt-stop"]')
    await expect
      .poll(async () => (await jobsApi.call("GET", `/workflows/${runId}`)).json.driver)
      .toMatchObject({
        session_id: session.id,
        state: "interrupted",
        reason: "user",
      })
    // The test set the driver through the route with the run id, so a request on this route
    // without one came from the page.
    expect(jobsApi.requests.some((request) => request.line === "POST /workflows/driver")).toBe(true)
    // The stand-in ends the turn at once; the stopped queue stays put.
    await page.locator('[data-slot="prompt-submit"]').waitFor()
    await page.locator('[data-component="followup-dock"][data-paused] [data-slot="followup-paused"]').waitFor()
    // That nothing is sent cannot be waited for; the pause gives a wrong automatic send time to
    // show up before the check.
    await page.waitForTimeout(500)
    expect(agent.prompts).toEqual([])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-followup-dock-paused.png") })

    // Sending the second item rather than the first shows that a send by hand picks its draft by
    // id and not by its place in the queue.
    await items.nth(1).locator('[data-slot="followup-send"]').click()
    await expect.poll(() => agent.prompts.length).toBe(1)
    expect(agent.prompts[0]!.body.parts).toEqual([{ type: "text", text: "then plot the depth per contig" }])
    await expect.poll(() => items.count()).toBe(1)
    // The send by hand has lifted the pause, while the first draft is still in the dock.
    await page.waitForSelector('[data-component="followup-dock"]:not([data-paused])')
    expect(errors).toEqual([])
  }, 90_000)

  it("shows the hidden messages and the prompt again when the server refuses a revert from the timeline", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Variants" })
    // All four messages share this creation time, so the time alone cannot put them in order.
    const now = Date.now()
    for (const [id, role, text] of [
      ["msg_f1", "user", "Call the variants"],
      ["msg_f2", "assistant", "Called 120 variants."],
      ["msg_f3", "user", "Filter by quality"],
      ["msg_f4", "assistant", "Kept 80 variants."],
    ] as const)
      agent.addMessage(session.id, entry(session.id, id, role, text, now))
    const { page, errors } = await openWindow(session.id)
    // Reads the ids in document order, so the comparisons cover the order of the messages as well
    // as their presence.
    const shown = () => page.locator('[data-component="message"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-message-id")))
    await expect.poll(shown).toEqual(["msg_f1", "msg_f2", "msg_f3", "msg_f4"])
    // This unsent text is what a refused revert must leave in the editor.
    await type(page, "half a thought")

    // The failure is set for this session's revert path and stays in force until it is deleted
    // further down.
    agent.failing.add(`/session/${session.id}/revert`)
    await page.click('[data-message-id="msg_f3"] [data-action="message-revert"]')
    // Waiting for the error message first matters: the full list is also what the page showed
    // before the click, so the next check alone could pass too early.
    await page.getByText("Could not revert the conversation").waitFor()
    await expect.poll(shown).toEqual(["msg_f1", "msg_f2", "msg_f3", "msg_f4"])
    expect(await editorText(page)).toBe("half a thought")
    expect(await page.locator('[data-component="revert-dock"]').count()).toBe(0)

    // Accepted, the revert hides the turn and brings its prompt back; restoring it empties the prompt again.
    agent.failing.delete(`/session/${session.id}/revert`)
    // Reverting at msg_f3 hides that message and the answer after it, msg_f4.
    await page.click('[data-message-id="msg_f3"] [data-action="message-revert"]')
    await expect.poll(shown).toEqual(["msg_f1", "msg_f2"])
    // The reverted prompt has replaced the unsent text this time.
    expect(await editorText(page)).toBe("Filter by quality")
    await page.click('[data-component="revert-dock"] [data-message-id="msg_f3"] [data-slot="revert-restore"]')
    await expect.poll(shown).toEqual(["msg_f1", "msg_f2", "msg_f3", "msg_f4"])
    expect((await editorText(page)).trim()).toBe("")
    // The refused attempt is logged too, which makes two reverts. Since msg_f3 is the only hidden
    // prompt, restoring it lifts the whole revert through unrevert.
    expect(agent.requests.filter((line) => /\/(revert|unrevert)$/.test(line))).toEqual([
      `POST /session/${session.id}/revert`,
      `POST /session/${session.id}/revert`,
      `POST /session/${session.id}/unrevert`,
    ])
    expect(errors).toEqual([])
  }, 90_000)

  it("signs in to a user-configured MCP server that asks for it once, not again after a failure and a session switch, and asks first for a project's", async () => {
    const first = agent.createSession({ directory: PROJECT, title: "First" })
    const second = agent.createSession({ directory: PROJECT, title: "Second" })
    const remote = (name: string) => ({ type: "remote", url: `https://${name}.example/mcp` })
    // These three servers make up the user's configuration. The status list below also has
    // labdocs, which is absent here, and that difference decides between starting at once and
    // asking.
    agent.config = { mcp: { atlas: remote("atlas"), notes: remote("notes"), blast: remote("blast") } }
    // Each status calls for a different step: needs_auth leads to authenticate,
    // needs_client_registration to connect, and connected to no request.
    agent.mcp = { atlas: { status: "needs_auth" }, notes: { status: "connected" }, labdocs: { status: "needs_auth" }, blast: { status: "needs_client_registration" } }
    // The sign-in fails, so the server goes on asking for it.
    agent.failing.add("/mcp/atlas/auth/authenticate")
    // Counts attempts, failed ones included, because the request log also holds refused requests.
    const signIns = (name: string) => agent.requests.filter((line) => line === `POST /mcp/${name}/auth/authenticate`).length
    const toggles = () => agent.requests.filter((line) => /^POST \/mcp\//.test(line))
    // Both sessions are open as tabs, so the later switch happens inside the running page without
    // a reload.
    const { page, errors } = await openWindow(first.id, [first.id, second.id])
    await page.locator('[data-component^="toast"]', { hasText: "Request failed" }).waitFor()
    // Both user servers that ask are toggled, in the server's order, while the first one is still on its way.
    await expect.poll(toggles).toEqual(["POST /mcp/atlas/auth/authenticate", "POST /mcp/blast/connect"])
    // "labdocs" comes from the project's files: the user is asked, nothing starts by itself; "notes" is connected and left alone.
    const notice = page.locator('[data-component^="toast"]', { hasText: "Sign in to the MCP server labdocs?" })
    await notice.waitFor()
    expect(signIns("labdocs")).toBe(0)

    await page.click(`[data-component="tab-slot"][data-tab-key="session:sidecar:${second.id}"]`)
    await page.waitForSelector(`[data-component="session-composer"][data-session-id="${second.id}"]`)
    // Leaves time for a repeated sign-in to arrive, so the count of one below means something.
    await page.waitForTimeout(800)
    expect(signIns("atlas")).toBe(1)

    await notice.getByRole("button", { name: "Sign in" }).click()
    // The failed atlas sign-in is missing here although it is in the request log: the failing path
    // is refused before it counts as a call.
    await expect.poll(() => agent.mcpCalls).toEqual(["connect blast", "authenticate labdocs"])
    expect(agent.requests.some((line) => line.startsWith("POST /mcp/notes/"))).toBe(false)
    expect(errors).toEqual([])
    agent.failing.delete("/mcp/atlas/auth/authenticate")
  }, 90_000)
})
