// The session page of the built app in headless Chromium against the real agent server (a child
// process whose model is the vendor stand-in): the bridge shim plays the desktop host.
import { execFileSync } from "node:child_process"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import type { ServedFolder, SourceServer } from "../../testing/headless-page"
import type { LLMVendorStandin } from "../../testing/standins/llm-vendor/index"
import { scratchProject, startSourcePage, type SourcePage } from "../../testing/source-page"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../testing/standins/llm-vendor/openai-chat"

/**
 * Filled once in `beforeAll` and shared by the tests below. Sessions made by one test still exist
 * on the server in the next, so each test creates its own and finds them by id.
 */
let served: SourcePage
let project: string
let server: SourceServer
let serverUrl: string
let pages: ServedFolder
let pageOrigin: string
let browser: Browser
let vendor: LLMVendorStandin

beforeAll(async () => {
  const scratch = scratchProject("tw-session-page-", { "a.txt": "alpha\n" })
  const git = (...args: Array<string>) => execFileSync("git", args, { cwd: scratch.project, stdio: "ignore" })
  git("init", "-q", "-b", "main")
  // The identity is given on the command line so that the commit works where git has no user
  // configured. Nothing was staged, hence `--allow-empty`; `a.txt` stays untracked.
  git("-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "start")
  served = await startSourcePage(scratch, { fallback: "index.html" })
  ;({ project, server, pages, vendor, browser } = served)
  pageOrigin = pages.origin
  serverUrl = server.url
}, 240_000)

// When `beforeAll` fails before `served` is set, the optional call makes the teardown do nothing
// instead of adding a second error.
afterAll(() => served?.close())

/**
 * Calls the agent server straight from the test process, past the page. A given body makes it a
 * POST, none a GET. The project path goes percent-encoded into a header, because a path may hold
 * characters a header value cannot. A status other than 200 fails the calling test, and the parsed
 * JSON is taken as `T` without a check.
 */
const api = async <T>(path: string, body?: unknown): Promise<T> => {
  const response = await fetch(`${serverUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-tarnwick-directory": encodeURIComponent(project) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  expect(response.status).toBe(200)
  return (await response.json()) as T
}
const createSession = (body: { title: string; parentID?: string }) => api<{ id: string }>("/session", body)

/**
 * The `sidecar` part is the server key that also appears in tab keys and stored tabs, so the three
 * have to agree.
 */
const sessionAddress = (id: string) => `/server/sidecar/session/${id}`
/**
 * Gives the keys in document order; a slot without the attribute yields null, which callers have
 * to allow for.
 */
const tabKeys = (page: Page) => page.$$eval('[data-component="tab-slot"]', (slots) => slots.map((slot) => slot.getAttribute("data-tab-key")))

/** A desktop window showing `address`, with the given title-bar tabs stored. */
const openWindow = async (
  address: string,
  options: {
    tabs?: Array<unknown>
    viewport?: { width: number; height: number }
    /**
     * Host stores by name, each a map from a key to its JSON text.
     */
    stores?: Record<string, Map<string, string>>
    /**
     * Host members the test answers itself; their names are also handed to the shim when it is
     * installed.
     */
    answers?: Record<string, (...args: Array<unknown>) => unknown>
  } = {},
) => {
  // The host's answers and stores are filled before the page is opened, so the app finds them at
  // its first read.
  const host = createShimHost(async () => ({ url: serverUrl, username: null, password: null }))
  if (options.answers) host.answers = options.answers
  for (const [name, entries] of Object.entries(options.stores ?? {})) host.stores.set(name, entries)
  // Set after the loop above, so `tabs` replaces a store of the same name passed in `stores`.
  if (options.tabs) host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: options.tabs })]]))
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } })
  const page = await context.newPage()
  // The listener is attached before the first navigation, so errors during startup are collected
  // too. Nothing here fails on them: the caller has to check the returned list.
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await installBridgeShim(page, host, { members: Object.keys(options.answers ?? {}) })
  // An init script runs before the page's own scripts, so the app already finds `address` as its
  // last active one although `goto` opens the root. It runs again on a reload and would then
  // overwrite what the app had stored.
  await page.addInitScript((value) => localStorage.setItem("tarnwick.lastActiveUrl.main", value), address)
  await page.goto(`${pageOrigin}/`)
  return { page, errors, host }
}

describe("the session page on the real agent server", () => {
  it("opens a child session under its root's tab, then holds a conversation in the root session", async () => {
    const root = await createSession({ title: "Root talk" })
    const sub = await createSession({ title: "Sub task", parentID: root.id })
    const { page, errors } = await openWindow(sessionAddress(sub.id))
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${sub.id}"]`)
    await page.waitForSelector(`[data-component="tab-slot"][data-tab-key="session:sidecar:${root.id}"]`)
    // The exact list shows that the child session got no tab of its own beside its root's.
    expect(await tabKeys(page)).toEqual([`session:sidecar:${root.id}`])
    // A child session takes no prompts; its composer offers the way back.
    await page.locator('[data-slot="child-session"]').waitFor()

    // Both answers are queued before the prompt is sent, so neither request can arrive ahead of
    // its answer. The title request has a path of its own and therefore cannot use up the chat
    // answer. The chat text comes in three pieces that join to one sentence with a single bold
    // word.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello ", "from the ", "**model**."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    await page.locator('[data-slot="child-session"] button').click()
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${root.id}"]`)
    const editor = page.locator('[data-slot="prompt-editor"]')
    await editor.waitFor()
    // Typing on the page body lands in the composer.
    await page.locator('[data-slot="session-row"]').click({ position: { x: 5, y: 5 } })
    await page.keyboard.press("a")
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("prompt-editor")
    // The `a` from the focus check is still in the editor; selecting it lets the typed text
    // replace it, so the prompt sent is exactly `Say hello`.
    await page.keyboard.press("Control+A")
    await page.keyboard.type("Say hello")
    await page.keyboard.press("Enter")
    await page.locator('[data-role="user"]', { hasText: "Say hello" }).waitFor()
    // Matches on the middle piece, which is plain text outside the bold word and so reads the same
    // before and after the markdown is rendered.
    const answer = page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "from the" })
    await answer.waitFor({ timeout: 30_000 })
    // Polled because the text can be visible before its markdown is complete: the bold element can
    // exist only once both pairs of asterisks have been read.
    await expect.poll(() => answer.locator("strong").count(), { timeout: 20_000 }).toBe(1)
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    // The session was created with a title, and the tab still carries it after the first answer
    // rather than the queued `Greeting`.
    expect(await page.locator(`[data-tab-key="session:sidecar:${root.id}"]`).textContent()).toContain("Root talk")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-page.png") })

    // Typing inside a marked area or while a dialog is open leaves the composer alone.
    await page.evaluate(() => {
      const area = document.createElement("div")
      area.setAttribute("data-prevent-autofocus", "")
      area.innerHTML = '<button type="button" id="marked">marked</button>'
      document.querySelector('[data-slot="session-row"]')!.append(area)
    })
    // Focus is put on the button first, so the key press starts inside the marked area; finding
    // focus still there shows that the key was not redirected.
    await page.locator("#marked").focus()
    await page.keyboard.press("b")
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("marked")
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "general" } })))
    await page.locator('[data-component="dialog-overlay"]').waitFor()
    // Takes focus off any control of the dialog. A focused field could keep the key to itself, and
    // the check would then say nothing about the open dialog.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press("c")
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).not.toBe("prompt-editor")
    await page.keyboard.press("Escape")
    // The overlay has to be gone before the mouse steps below, or it could receive the drag in
    // place of the width handle.
    await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached" })

    // The width handle keeps the conversation between 450 px and 45 % of the window.
    const column = page.locator('[data-slot="session-column"]')
    const handle = page.locator(".session-page__width-handle")
    const width = async () => (await column.boundingBox())!.width
    // Presses at the handle's horizontal centre, 100 px below its top, and moves `by` pixels
    // sideways in five steps, so the page sees a series of moves rather than one jump. The box is
    // read anew on each call because the previous drag has moved the handle.
    const drag = async (by: number) => {
      const box = (await handle.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + 100)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + by, box.y + 100, { steps: 5 })
      await page.mouse.up()
    }
    // Both drags overshoot so that the limits decide the result. Going 700 px left from a column
    // of at most 576 px would end below zero and stops at 450; going 900 px right from there would
    // ask for 1350 and stops at 1280 × 0.45 = 576.
    await drag(-700)
    await expect.poll(width).toBe(450)
    await drag(900)
    await expect.poll(width).toBe(1280 * 0.45)

    // With the terminal open, the floating help button covers none of it.
    const help = page.locator('[data-action="help"]')
    expect(await help.isVisible()).toBe(true)
    await page.click('[data-action="terminal-toggle"]')
    const terminal = page.locator(".terminal-panel[data-open]")
    await terminal.waitFor()
    // The overlap is measured once, without polling, so the panel gets a moment to reach its final
    // place first.
    await page.waitForTimeout(300)
    // Two boxes overlap when each starts before the other ends, on both axes. Playwright gives
    // null for an element that is not visible, and that counts as no overlap, so the check passes
    // whether the button moves aside or hides.
    const covers = async () => {
      const [a, b] = [await help.boundingBox(), await terminal.boundingBox()]
      return Boolean(a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
    }
    expect(await covers()).toBe(false)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-terminal-help.png") })
    await page.click('[data-action="terminal-toggle"]')
    await expect.poll(() => help.isVisible()).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)

  it("marks the tab of a session that answered out of view unread until it is viewed, and switches auto-accept on from the general page", async () => {
    const away = await createSession({ title: "Out of view" })
    const { page, errors } = await openWindow(sessionAddress(away.id))
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${away.id}"] [data-slot="prompt-editor"]`)
    const unread = page.locator(`[data-tab-key="session:sidecar:${away.id}"] [data-component="project-avatar-v2"][data-unread]`)
    // The baseline: the session has just been viewed and its tab is unmarked, so a mark found
    // later must come from the answer that arrives in between.
    expect(await unread.count()).toBe(0)

    // On a new draft the session is out of view; its answer arrives as a notice nobody has seen.
    await page.locator('[data-action="new-session"]').click()
    // The draft's tab has to exist before the message is posted. If the session were still on
    // screen, its answer could count as viewed and no mark would appear.
    await expect.poll(async () => (await tabKeys(page)).some((key) => key?.startsWith("draft:"))).toBe(true)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Done ", "meanwhile."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Meanwhile"] }))
    // Sent through the server's API instead of the composer, so the window stays on the draft and
    // learns of the answer from the server.
    await api(`/session/${away.id}/message`, { parts: [{ type: "text", text: "Work on it" }] })
    await unread.waitFor({ timeout: 20_000 })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-unread-tab.png") })

    // From the draft, the general page reaches the auto-accept rule of the draft's directory and turns it on.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "general" } })))
    const toggle = page.locator('[data-setting="auto-accept"] input')
    // Waits for `attached` rather than visible, and the click below goes to the drawn control, so
    // the test also works with an input that is hidden from view. The input is still what tells
    // the state.
    await toggle.waitFor({ state: "attached" })
    expect(await toggle.isDisabled()).toBe(false)
    expect(await toggle.isChecked()).toBe(false)
    await page.locator('[data-setting="auto-accept"] [data-slot="switch-control"]').click()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-auto-accept.png") })
    await page.keyboard.press("Escape")
    await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached" })

    await page.locator(`[data-tab-key="session:sidecar:${away.id}"]`).click()
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${away.id}"]`)
    // The locator includes the `data-unread` attribute, so it counts as detached as soon as the
    // mark goes, although the tab itself stays.
    await unread.waitFor({ state: "detached", timeout: 10_000 })
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)

  it("shows the not-found panel for an unknown session, clears it on a switch, and its close tab returns home", async () => {
    const known = await createSession({ title: "Known one" })
    // Two tabs are stored: the second belongs to the missing session the window opens on, the
    // first gives the test a working session to switch to.
    const tabs = [
      { type: "session", server: "sidecar", sessionId: known.id },
      { type: "session", server: "sidecar", sessionId: "ses_missing" },
    ]
    const { page, errors } = await openWindow(sessionAddress("ses_missing"), { tabs })
    const panel = page.locator('[data-component="session-not-found"]')
    await panel.waitFor({ timeout: 20_000 })
    expect(await panel.locator('[data-slot="title"]').textContent()).toBe("Session not found")
    expect(await panel.locator('[data-slot="server"]').textContent()).toBe("Local Server")
    expect(await panel.locator('[data-slot="session-id"]').textContent()).toBe("ses_missing")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-not-found.png") })
    // Another session of the same server: the caught error goes and that session shows.
    await page.locator(`[data-tab-key="session:sidecar:${known.id}"] a`).dispatchEvent("mousedown", { button: 0 })
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${known.id}"] [data-slot="prompt-editor"]`)
    // Checked without a wait, since the line before has already seen the other session's page and
    // composer.
    expect(await panel.count()).toBe(0)
    await page.context().close()

    // Without a stored tab, closing goes to "/".
    const lone = await openWindow(sessionAddress("ses_gone"))
    await lone.page.locator('[data-component="session-not-found"]').waitFor({ timeout: 20_000 })
    await lone.page.locator('[data-action="session-close-tab"]').click()
    await lone.page.locator('[data-component="session-not-found"]').waitFor({ state: "detached" })
    // The window started with the address of `ses_gone` in this entry, so its absence shows that
    // closing replaced the stored address. Left in place, it would lead back to the missing
    // session at the next start.
    expect(await lone.page.evaluate(() => localStorage.getItem("tarnwick.lastActiveUrl.main"))).not.toContain("ses_gone")
    // The error lists live in the test process, so the first window's list can still be read after
    // its context was closed.
    expect([...errors, ...lone.errors]).toEqual([])
    await lone.page.context().close()
  }, 60_000)

  it("with the older designs sends a session address to its directory's address, where a narrow window shows the conversation and the changes as tabs", async () => {
    const talk = await createSession({ title: "Old layout" })
    // Stored the way the app reads it, as JSON text under one key. The same map serves both
    // windows of this test.
    const settings = new Map([["settings.v3", JSON.stringify({ general: { newLayoutDesigns: false } })]])
    const { page, errors } = await openWindow(sessionAddress(talk.id), { stores: { "tarnwick.global.dat": settings } })
    // The directory's address holds the project path as URL-safe base64. That alphabet has no
    // slash, so a whole path fits into one address segment.
    const slug = Buffer.from(project).toString("base64url")
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tarnwick.lastActiveUrl.main")), { timeout: 20_000 }).toBe(`/${slug}/session/${talk.id}`)
    // The redirect lands on the legacy frame's page, and the router draws it without failing.
    await page.waitForSelector(`[data-component="legacy-layout"] [data-component="session-page"][data-session-id="${talk.id}"]`, {
      timeout: 20_000,
    })
    expect(errors).toEqual([])
    await page.context().close()

    // Its own address shows the page; a narrow window offers the conversation and the changes as two tabs.
    const narrow = await openWindow(`/${slug}/session/${talk.id}`, {
      stores: { "tarnwick.global.dat": settings },
      viewport: { width: 600, height: 700 },
    })
    await narrow.page.waitForSelector(`[data-component="session-page"][data-session-id="${talk.id}"] [data-slot="prompt-editor"]`, {
      timeout: 20_000,
    })
    const tabs = narrow.page.locator('.session-page__mobile-tabs [data-slot="tabs-trigger"]')
    expect(await tabs.allTextContents()).toEqual(["Session", "Changes"])
    // Each tab takes half the width; the compact variant is lower, the bottom-placed one has its separator above.
    const tabList = narrow.page.locator('.session-page__mobile-tabs [data-slot="tabs-list"]')
    const widths = await tabs.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().width)))
    const listWidth = await tabList.evaluate((element) => Math.round(element.getBoundingClientRect().width))
    expect(widths[0]).toBe(widths[1])
    // Rounding can put the doubled width one pixel off: a list of 599 px has halves of 299.5,
    // which round to 300 and add up to 600.
    expect(Math.abs(widths[0]! * 2 - listWidth)).toBeLessThanOrEqual(1)
    // Reads the computed style anew on each call, so the same function serves before and after the
    // attributes change.
    const listStyle = () =>
      tabList.evaluate((element) => {
        const style = getComputedStyle(element)
        return { height: style.height, top: style.borderTopWidth, bottom: style.borderBottomWidth }
      })
    expect(await listStyle()).toEqual({ height: "48px", top: "0px", bottom: "1px" })
    // The attributes are set by hand, so this part checks the stylesheet alone and not how the
    // page chooses a variant. The separator moves from the bottom edge to the top and the height
    // drops from 48 to 36 px.
    await narrow.page.locator(".session-page__mobile-tabs").evaluate((element) => {
      element.setAttribute("data-compact", "")
      element.setAttribute("data-placement", "bottom")
    })
    expect(await listStyle()).toEqual({ height: "36px", top: "1px", bottom: "0px" })
    await narrow.page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-mobile-tabs.png") })
    await tabs.nth(1).click()
    // The changes tab replaces the conversation instead of covering it: the composer leaves the
    // document and is there again after switching back.
    await narrow.page.locator('[data-slot="prompt-editor"]').waitFor({ state: "detached" })
    await tabs.nth(0).click()
    await narrow.page.locator('[data-slot="prompt-editor"]').waitFor()
    expect(narrow.errors).toEqual([])
    await narrow.page.context().close()
  }, 60_000)

  it("opens a project file named in a reply as a session tab, hands a home-relative link to the host, and stays off the end under an address anchor", async () => {
    const talk = await createSession({ title: "Files talk" })
    // One reply carries both kinds of link: a path relative to the project with a line anchor, and
    // a path that starts at the home folder.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Read [the alpha file](a.txt#L1) ", "and [my notes](~/notes/plan.md)."] }))
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Files"] }))
    await api(`/session/${talk.id}/message`, { parts: [{ type: "text", text: "Which files?" }] })
    // Collects what the page asks the host to do. The answer function records the input and
    // reports success, so the page goes on as if the file had opened while nothing opens on the
    // machine.
    const actions: Array<unknown> = []
    const { page, errors, host } = await openWindow(sessionAddress(talk.id), {
      answers: { localFileAction: (input) => (actions.push(input), { ok: true }) },
    })
    const timeline = page.locator('[data-component="message-timeline"]')
    // Nothing holds the view elsewhere, so the conversation follows its end.
    await expect.poll(() => timeline.getAttribute("data-anchor-bottom"), { timeout: 20_000 }).toBe("")
    await page.locator('[data-role="assistant"] a', { hasText: "the alpha file" }).click()
    const tab = page.locator('[data-component="file-tab-content"][data-path="a.txt"]')
    // The tab opens; what it shows depends on the file routes, which the agent server does not serve yet.
    await tab.waitFor({ timeout: 20_000 })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-session-file-link.png") })
    await page.locator('[data-role="assistant"] a', { hasText: "my notes" }).click()
    // The home sign has been resolved by the time the host is asked: `~/notes/plan.md` arrives as
    // an absolute path under the served home folder. The single entry also shows that the click on
    // `a.txt` was not handed to the host as a file action.
    await expect.poll(() => actions).toEqual([{ action: "openDefault", path: NodePath.join(served.home, "notes/plan.md") }])
    // Neither link left the page as an external one.
    expect(host.calls.filter((call) => call.name === "openLink")).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()

    // An anchor in the address holds the view: the timeline does not anchor to its end.
    const anchored = await openWindow(`${sessionAddress(talk.id)}#msg_elsewhere`)
    const held = anchored.page.locator('[data-component="message-timeline"]')
    await held.waitFor({ timeout: 20_000 })
    // Null means the attribute is absent, where the first window had it present. The anchor names
    // no message the test created, so its mere presence in the address is what holds the view.
    expect(await held.getAttribute("data-anchor-bottom")).toBe(null)
    await anchored.page.context().close()
  }, 60_000)

  it("loads older messages once at the top of a long session, and fills a short view from history", async () => {
    const long = await createSession({ title: "Long talk" })
    // Builds 28 turns, one question and one answer each, so 56 messages. Each call is awaited
    // before the next answer is queued, which keeps `Answer 5` with `Question 5`.
    for (let turn = 0; turn < 28; turn++) {
      vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`Answer ${turn}`] }))
      // A title answer is queued for the first turn alone, as the later turns are not expected to
      // ask for one.
      if (turn === 0) vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Long"] }))
      await api(`/session/${long.id}/message`, { parts: [{ type: "text", text: `Question ${turn}` }] })
    }
    // Records the page's requests for older messages, told apart by a `before` parameter; a plain
    // read of the newest messages and a POST to the same path are left out. The returned list
    // keeps growing after the call, so its length has to be read when it is needed.
    const older = (page: Page) => {
      const seen: Array<string> = []
      page.on("request", (request) => {
        const url = new URL(request.url())
        if (url.pathname === `/session/${long.id}/message` && request.method() === "GET" && url.searchParams.has("before")) seen.push(url.search)
      })
      return seen
    }
    const { page, errors } = await openWindow(sessionAddress(long.id))
    const requests = older(page)
    const timeline = page.locator('[data-component="message-timeline"]')
    await page.locator('[data-role="assistant"]', { hasText: "Answer 27" }).waitFor({ timeout: 20_000 })
    // Wheel events go to whatever lies under the pointer, so it has to rest on the timeline before
    // scrolling.
    await timeline.hover()
    // Six steps ask for 30,000 px upwards in quick succession, so the top can be met several times
    // while one load is still running.
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, -5000)
    await expect.poll(() => requests.length, { timeout: 10_000 }).toBe(1)
    await page.locator('[data-role="user"]', { hasText: "Question 0" }).waitFor({ timeout: 10_000 })
    // Leaves time for a second request to show up; without the pause, the count below could be
    // read too early to notice it.
    await page.waitForTimeout(300)
    expect(requests.length).toBe(1)
    await page.context().close()

    // A view taller than the first page of messages loads the rest by itself.
    const tall = await openWindow(sessionAddress(long.id), { viewport: { width: 1280, height: 4000 } })
    const filled = older(tall.page)
    await tall.page.locator('[data-role="user"]', { hasText: "Question 0" }).waitFor({ timeout: 20_000 })
    // One request again: the older page that brings `Question 0` reaches the start of the
    // conversation, so nothing is left to ask for.
    expect(filled.length).toBe(1)
    expect([...errors, ...tall.errors]).toEqual([])
    await tall.page.context().close()
  }, 180_000)
})
