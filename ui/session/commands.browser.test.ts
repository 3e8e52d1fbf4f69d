// The session page's commands and usage-limit dialogs in headless Chromium: the built page as a
// desktop window (the bridge shim plays the host and its named stores) on the agent-server
// stand-in, which answers the share routes and publishes the retry statuses of a hosted provider.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest"
import { createShimHost, installBridgeShim, type ShimHost } from "../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"

const PROJECT = "/work/project"
const PASSWORD = "pw-commands"
/**
 * Screenshots go to the system's temporary directory under fixed names, so a later run overwrites
 * the earlier pictures. No test compares them.
 */
const SHOTS = NodeOs.tmpdir()
let served: AgentPageBrowser
let agent: AgentServerStandin
let browser: Browser

/**
 * Returns an [id, model] pair, the form Object.fromEntries needs to build the provider's model
 * record.
 */
const model = (id: string, name: string) => [id, { id, name, release_date: "n/a", capabilities: { input: { image: false } } }]

beforeAll(async () => {
  // One server and one browser serve the whole suite. Tests therefore create their own sessions,
  // and any shared setting they change on the agent has to be put back.
  served = await startAgentPageBrowser("tw-session-commands-", PASSWORD)
  ;({ standin: agent, browser } = served)
  // The project and the provider are in place before the first window opens. m-one is the default,
  // which is what makes a switch to m-two visible later.
  agent.projects.push({ id: "prj_1", worktree: PROJECT })
  agent.providers = {
    all: [{ id: "tarnwick-crest", name: "Tarnwick Crest", source: "api", models: Object.fromEntries([model("m-one", "Model One"), model("m-two", "Model Two")]) }],
    connected: ["tarnwick-crest"],
    default: { "tarnwick-crest": "m-one" },
  }
}, 180_000)

// If start-up failed, `served` was never assigned; the optional call keeps this hook from adding a
// second error.
afterAll(() => served?.close())

const contexts: Array<BrowserContext> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()))
})

/** A desktop window on a session of the project; the host (and its stores) may be carried over from an earlier window. */
const openSession = async (sessionID: string, options: { host?: ShimHost; clipboard?: boolean; demo?: boolean } = {}) => {
  // The height of 800 matters beyond looks: the permission dock's lower edge is checked against
  // it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  contexts.push(context)
  // Clipboard access is granted for the agent's origin, since the page is loaded from there. Only
  // tests that read or write the clipboard ask for it.
  if (options.clipboard) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: agent.url })
  const page = await context.newPage()
  // Uncaught page errors are collected from before the first navigation, so a test can end by
  // expecting an empty list.
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  // Without a host from the caller each window gets a new one with stores of its own, so a choice
  // remembered in one window does not reach the next.
  const host = options.host ?? createShimHost(async () => ({ url: agent.url, username: "tarnwick", password: PASSWORD }))
  const opened: Array<string> = []
  // Links are recorded instead of opened, and the folder picker answers null, which is how a
  // cancelled choice looks to the page. A carried-over host has its answers replaced, so its links
  // then land in the newest window's list.
  host.answers = { openLink: (url) => void opened.push(String(url)), openDirectoryPicker: () => null }
  await installBridgeShim(page, host, { members: ["openLink", "openDirectoryPicker"] })
  // This has to follow the bridge shim's installation, because the script sets a flag on the `api`
  // object and would throw if there were none.
  if (options.demo) await page.addInitScript(() => void ((globalThis as unknown as { api: Record<string, unknown> }).api.kelvraDemoExperience = true))
  // The start page at "/" is led to the session by this remembered address. Init scripts run again
  // on every navigation, so a reload finds the address set as well.
  await page.addInitScript((address) => localStorage.setItem("tarnwick.lastActiveUrl.main", address), `/server/sidecar/session/${sessionID}`)
  await page.goto(`${agent.url}/`)
  // The composer carries the session id, so waiting for it proves that this very session is on
  // screen and not merely that the page loaded.
  await page.waitForSelector(`[data-component="session-composer"][data-session-id="${sessionID}"]`, { timeout: 20_000 })
  return { page, errors, host, opened }
}

const runFromPalette = async (page: Page, title: string) => {
  // Runs a command as a user would, by typing its title. It returns once the palette has gone, so
  // a following key press is not caught by the closing dialog.
  await page.keyboard.press("Control+Shift+P")
  const palette = page.locator('[data-component="dialog-select-file"]')
  await palette.waitFor()
  await page.keyboard.type(title)
  // Enter takes the highlighted row; while the typed text's results still load, the rows of an
  // earlier, shorter text stand there with another command on top.
  await palette.locator('[data-slot="list-item"][data-active="true"]', { hasText: title }).waitFor()
  await page.keyboard.press("Enter")
  await palette.waitFor({ state: "detached" })
}

/** Alternating user and assistant turns, one text part each; `tag` keeps the ids of different tests apart. */
const addTurns = (sessionID: string, turns: ReadonlyArray<string>, tag: string) =>
  turns.forEach((text, index) => {
    // Zero-padding keeps the ids' text order equal to the turn order, and the tag fills the last
    // 14 characters. Index 2 with tag "a" gives "msg_000000000002" followed by fourteen a's, an id
    // the undo test builds again by hand.
    const id = `msg_${String(index).padStart(12, "0")}${tag.repeat(14)}`
    agent.addMessage(sessionID, {
      info: { id, sessionID, role: index % 2 ? "assistant" : "user", time: { created: 1_700_000_000_000 + index } },
      parts: [{ id: id.replace("msg", "prt"), sessionID, messageID: id, type: "text", text }],
    })
  })

const toastTitles = (page: Page) => page.$$eval('[data-component="toast"] [data-slot="toast-title"]', (nodes) => nodes.map((node) => node.textContent))

// The caret's offset in the editor's text, as the user sees it.
const caretOffset = (page: Page) =>
  page.evaluate(() => {
    // Measures the text between the editor's start and the caret, so an offset stays right even if
    // the text is split over several nodes. With no selection, or one outside the editor, the
    // result is -1, which cannot be mistaken for a caret at the start.
    const editor = document.querySelector('[data-slot="prompt-editor"]')!
    const selection = document.getSelection()!
    if (!selection.rangeCount || !editor.contains(selection.anchorNode)) return -1
    const range = document.createRange()
    range.selectNodeContents(editor)
    range.setEnd(selection.anchorNode!, selection.anchorOffset)
    return range.toString().length
  })

describe("session and composer commands", () => {
  it("keeps the newest prompt and the permission dock in view when the dock appears", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Asks" })
    // Twenty-four long messages overflow the timeline, so staying at the end is a real demand.
    // Index 22 is even and thus the last user message; index 23 is the assistant's reply below it.
    for (let i = 0; i < 24; i++) {
      // Here the counter is padded in hexadecimal, which sorts just as well: 22 becomes
      // "000000000016".
      const messageID = `msg_${i.toString(16).padStart(12, "0")}dockdockdockdo`
      const text = i === 22 ? "The newest prompt" : `Message ${i} ${"with some words ".repeat(20)}`
      agent.addMessage(session.id, {
        info: {
          id: messageID,
          sessionID: session.id,
          role: i % 2 ? "assistant" : "user",
          time: { created: 1_700_000_000_000 + i, completed: 1_700_000_000_001 + i } as { created: number },
        },
        parts: [{ id: messageID.replace("msg", "prt"), sessionID: session.id, messageID, type: "text", text }],
      })
    }
    const { page, errors } = await openSession(session.id)
    const prompt = page.locator('[data-component="message"][data-role="user"]', { hasText: "The newest prompt" })
    await prompt.waitFor()
    const timeline = page.locator('[data-component="message-timeline"]')
    // Fewer than 8 pixels from the bottom counts as the end, which leaves room for rounding in the
    // scroll numbers.
    const atEnd = () => timeline.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 8)
    // The end has to be reached before the dock appears. Otherwise the same check afterwards could
    // not show that the position was kept.
    await expect.poll(atEnd).toBe(true)
    agent.emit(PROJECT, "permission.asked", { id: "per_dock", sessionID: session.id, permission: "bash", patterns: ["make test"], metadata: {}, always: ["make *"] })
    const dock = page.locator('[data-component="permission-dock"]')
    await dock.waitFor()
    // Polled again because the layout may need a moment to adjust to the dock before the timeline
    // is back at its end.
    await expect.poll(atEnd).toBe(true)
    const view = (await timeline.boundingBox())!
    const shown = (await prompt.boundingBox())!
    // Being scrolled to the end is not enough, since a tall reply could push the prompt out. Both
    // edges of the prompt have to lie within the timeline's box.
    expect(shown.y).toBeGreaterThanOrEqual(view.y)
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height)
    const box = (await dock.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual(800)
    await page.screenshot({ path: NodePath.join(SHOTS, "u6-dock-in-view.png") })
    expect(errors).toEqual([])
  }, 60_000)

  it("Control+O keeps the session when the folder choice is cancelled; Shortcuts leaves out the agent keys while they do nothing", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Stays" })
    const { page, host, errors } = await openSession(session.id)
    const address = page.url()
    await page.keyboard.press("Control+O")
    // Waiting for the recorded call proves that the key press reached the host before the test
    // looks at what did not change.
    await expect.poll(() => host.calls.filter((call) => call.name === "openDirectoryPicker").length).toBe(1)
    // There is no event for "nothing happened", so the page gets 300 ms in which a wrong
    // navigation would show.
    await page.waitForTimeout(300)
    expect(page.url()).toBe(address)
    expect(await page.locator(`[data-component="session-composer"][data-session-id="${session.id}"]`).count()).toBe(1)
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "shortcuts" } })))
    // This row shows that the shortcut list has been drawn; without the wait, the count of zero
    // below could come from an empty dialog.
    await page.locator('[data-slot="keybind-row"][data-command="model.choose"]').waitFor()
    // The prefix match covers each command whose id starts with "agent.cycle", so both directions
    // would be caught.
    expect(await page.locator('[data-slot="keybind-row"][data-command^="agent.cycle"]').count()).toBe(0)
    expect(errors).toEqual([])
  }, 60_000)

  it("Control+' opens the model dialog, which hands the caret back where it was; choosing a model switches it", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Models" })
    const { page, errors } = await openSession(session.id)
    const editor = page.locator('[data-slot="prompt-editor"]')
    await editor.click()
    await page.keyboard.type("hello world")
    await page.keyboard.press("Home")
    // Home puts the caret at 0 and three steps take it to 3, a place in the middle that differs
    // from both ends, where a careless focus would put it.
    for (let step = 0; step < 3; step++) await page.keyboard.press("ArrowRight")
    expect(await caretOffset(page)).toBe(3)

    await page.keyboard.press("Control+'")
    const dialog = page.locator('[data-component="dialog-select-model"]')
    await dialog.locator('[data-model="tarnwick-crest/m-two"]').waitFor()
    // The attribute is present but empty on the current model; on another row getAttribute would
    // return null.
    expect(await dialog.locator('[data-model="tarnwick-crest/m-one"]').getAttribute("data-current")).toBe("")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-session-model-dialog.png") })
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // The dialog may leave the document before focus is back in the editor, so the caret is read
    // only after the focus has returned.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "prompt-editor")
    expect(await caretOffset(page)).toBe(3)

    await page.keyboard.press("Control+'")
    await dialog.locator('[data-model="tarnwick-crest/m-two"]').click()
    await dialog.waitFor({ state: "detached" })
    await page.waitForSelector('[data-component="model-selector"] [data-slot="model-name"]:text-is("Model Two")')
    // The switch must not cost the user a draft: the typed text is still whole after the model has
    // changed.
    expect(await editor.textContent()).toBe("hello world")
    expect(errors).toEqual([])
  })

  it("the slash popover offers the page's commands beside the server's: a page command runs and takes the typed text away, a server command is inserted", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Slash" })
    // "model" is also a server command here: the page's command of that name is the one offered.
    agent.commands = [
      { name: "model", description: "Server model prompt", source: "command", template: "x" },
      { name: "modernise", description: "Modernise the code", source: "command", template: "y" },
    ]
    // The command list belongs to the shared agent, so it is emptied again even when an
    // expectation fails.
    try {
      const { page, errors } = await openSession(session.id)
      const editor = page.locator('[data-slot="prompt-editor"]')
      const popover = page.locator('[data-slot="prompt-popover"]')
      await editor.click()
      await page.keyboard.type("/mo")
      // The server's commands arrive over the network. Waiting for one of them keeps the list from
      // being read while only the page's own rows are there.
      await popover.locator('[data-source="server"]', { hasText: "/modernise" }).waitFor()
      // Joins each row's source and first label into one string, such as "page /model", so that a
      // single comparison checks origin, name and order.
      const options = await popover
        .locator('[role="option"]')
        .evaluateAll((nodes) => nodes.map((node) => `${node.getAttribute("data-source")} ${node.querySelector("span")?.textContent}`))
      // Both sides have a "model" command, yet it appears once and from the page; a duplicate
      // would make this three rows.
      expect(options).toEqual(["page /model", "server /modernise"])
      expect(await popover.locator('[data-source="page"] [data-slot="prompt-popover-mark"]').textContent()).toBe("Model")
      await page.screenshot({ path: NodePath.join(SHOTS, "tw-session-slash-popover.png") })

      // Enter takes the first row without any arrow key, so the page's command runs.
      await page.keyboard.press("Enter")
      const dialog = page.locator('[data-component="dialog-select-model"]')
      await dialog.locator('[data-model="tarnwick-crest/m-two"]').waitFor()
      expect(await editor.textContent()).toBe("")
      await page.keyboard.press("Escape")
      await dialog.waitFor({ state: "detached" })
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-slot") === "prompt-editor")

      await page.keyboard.type("/mod")
      // "/mod" still matches both commands. The second row has to exist before ArrowDown, or the
      // key would have nowhere to go and Enter would run the model command again.
      await popover.locator('[role="option"]').nth(1).waitFor()
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Enter")
      // The inserted command ends with a space, ready for arguments. It is only text in the editor
      // at this point and has not been sent.
      await expect.poll(() => editor.textContent()).toBe("/modernise ")
      expect(await dialog.count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      agent.commands = []
    }
  })

  it("in the demo experience Control+' opens the composer's own model menu instead of the dialog", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Demo models" })
    const { page } = await openSession(session.id, { demo: true })
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.press("Control+'")
    await page.locator('[data-component="model-list"] [data-model="tarnwick-crest/m-two"]').waitFor()
    // The composer's menu is already visible by now, so a count of zero means that the shortcut
    // chose the menu in place of the dialog.
    expect(await page.locator('[data-component="dialog-select-model"]').count()).toBe(0)
  })

  it("offers no share commands where the configuration disables sharing, and no agent cycling while custom agents are hidden", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Private" })
    // Set before the window opens, so the page reads the restriction with its first configuration.
    agent.config.share = "disabled"
    try {
      const { page } = await openSession(session.id)
      await page.keyboard.press("Control+Shift+P")
      const palette = page.locator('[data-component="dialog-select-file"]')
      await palette.waitFor()
      await page.keyboard.type("session")
      // "Compact session" also matches the typed text; once it is listed, the results are in and
      // missing share commands mean something.
      await palette.locator('[data-slot="list-item"]', { hasText: "Compact session" }).waitFor()
      const titles = await palette.locator('[data-slot="list-item"]').allTextContents()
      // The comparison is with an empty list rather than a count, so a failure prints the titles
      // that should not be there.
      expect(titles.filter((title) => /share/i.test(title))).toEqual([])
      await page.keyboard.press("Escape")
      await palette.waitFor({ state: "detached" })
      await page.keyboard.press("Control+Shift+P")
      await palette.waitFor()
      await page.keyboard.type("agent")
      // Here no row is certain to match "agent", so there is nothing to wait for and a fixed pause
      // lets the results settle.
      await page.waitForTimeout(300)
      expect(await palette.locator('[data-slot="list-item"]', { hasText: /next agent|previous agent/i }).count()).toBe(0)
    } finally {
      // The key is deleted, not set to another value, so later tests see a configuration without
      // any share setting.
      delete agent.config.share
    }
  })

  it("undo reverts to the last prompt and puts it back into the composer; redo at the last prompt unreverts and empties it", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Turns" })
    addTurns(session.id, ["First question", "First answer", "Second question", "Second answer"], "a")
    // The id addTurns gives to index 2, the second question: undo has to revert to the prompt
    // itself, not to the answer after it.
    const second = `msg_${"2".padStart(12, "0")}aaaaaaaaaaaaaa`
    const { page, errors } = await openSession(session.id)
    // The last answer has to be on screen first, since undo works from the turns the page knows.
    await page.getByText("Second answer").waitFor()
    const editor = page.locator('[data-slot="prompt-editor"]')

    await runFromPalette(page, "Undo last turn")
    await expect.poll(() => editor.textContent()).toBe("Second question")
    // The composer's text alone could come from the page's memory; the agent's own record shows
    // that the revert reached the server with the right message.
    expect(agent.sessions.get(session.id)!.revert).toEqual({ messageID: second })
    expect(agent.requests.some((line) => line.startsWith(`POST /session/${session.id}/revert`))).toBe(true)

    await runFromPalette(page, "Redo turn")
    // No later prompt is left to move to, so redo lifts the revert altogether instead of moving it
    // forward.
    await expect.poll(() => agent.sessions.get(session.id)!.revert).toBeUndefined()
    // The text that undo had put back is taken out again, or the restored prompt would stand in
    // the composer a second time.
    await expect.poll(() => editor.textContent()).toBe("")
    expect(agent.requests.some((line) => line.startsWith(`POST /session/${session.id}/unrevert`))).toBe(true)
    expect(errors).toEqual([])
  })

  it("shares through the server once, copies the link, and copies the existing link again without a call", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Shared talk" })
    const { page, errors } = await openSession(session.id, { clipboard: true })
    await runFromPalette(page, "Share session")
    await page.waitForFunction(() => document.body.innerText.includes("Session shared"))
    const link = `https://share.example/s/${session.id}`
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // Overwriting the clipboard makes the next read conclusive: finding the link there again means
    // that the second command really copied it.
    await page.evaluate(() => navigator.clipboard.writeText("something else"))
    // Once shared the command offers the link itself.
    await runFromPalette(page, "Copy share link")
    await page.waitForFunction(() => document.body.innerText.includes("Copied"))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // Two copies but one share request: the second came from the link the page already held.
    expect(agent.requests.filter((line) => line.startsWith(`POST /session/${session.id}/share`))).toHaveLength(1)

    await runFromPalette(page, "Stop sharing session")
    await page.waitForFunction(() => document.body.innerText.includes("Sharing stopped"))
    expect(agent.sessions.get(session.id)!.share).toBeUndefined()
    expect(errors).toEqual([])
  })

  it("a share answer without a link is a failure toast, and nothing is copied", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "No link" })
    const { page } = await openSession(session.id, { clipboard: true })
    // A known text goes onto the clipboard first, so that "nothing was copied" can be checked as
    // "this text is still there".
    await page.evaluate(() => navigator.clipboard.writeText("untouched"))
    // From here the agent answers share requests without a link. The flag is shared by all tests,
    // hence the finally below.
    agent.shareLinks = false
    try {
      await runFromPalette(page, "Share session")
      await page.waitForFunction(() => document.body.innerText.includes("Could not share the session"))
    } finally {
      agent.shareLinks = true
    }
    // The failure toast is already up, so a success toast beside it would be in this list.
    expect(await toastTitles(page)).not.toContain("Session shared")
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("untouched")
  })
})

/**
 * Builds a retry status as the agent publishes it, with the next attempt a minute ahead so that it
 * does not fall due during a test. Without an action the key is absent, not undefined.
 */
const retry = (sessionID: string, action?: Record<string, unknown>) => ({
  sessionID,
  status: { type: "retry", attempt: 1, message: "limit", next: Date.now() + 60_000, ...(action ? { action } : {}) },
})
/**
 * The full action that does bring up a dialog. Tests spread it and change one field, so a dropped
 * status can be put down to that field.
 */
const FREE_TIER = {
  reason: "free_tier_limit",
  provider: "tarnwick-crest",
  title: "Free limit reached",
  message: "Subscribe to Tarnwick Crest for reliable access.",
  label: "subscribe",
  link: "https://tarnwick.ai/crest",
}
const usageDialogs = (page: Page) => page.locator('[data-component="dialog-usage-exceeded"]').count()
/**
 * Searches all of the host's named stores, so the checks depend on the key's text and not on which
 * store the page picks.
 */
const upsellStore = (host: ShimHost) => [...host.stores.values()].flatMap((store) => [...store.entries()]).filter(([key]) => key.includes("crest-upsell"))
// The page applies events in order, so a later event that shows a dialog proves the earlier ones were handled.
const settle = async (page: Page) => {
  // Waits for a frame and then 50 ms more, which gives the page time to handle an event and draw
  // its result.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))))
}

describe("usage-limit dialogs", () => {
  it("drops statuses of other sessions, without an action or of other providers; two retries give one dialog whose unsafe link is not opened", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Limits" })
    const other = agent.createSession({ directory: PROJECT, title: "Elsewhere" })
    const { page, host, opened, errors } = await openSession(session.id)
    // Four statuses, each wrong in one way: another session, no action, another provider, an
    // unknown reason. They go out together because none of them may leave a trace.
    agent.emit(PROJECT, "session.status", retry(other.id, FREE_TIER))
    agent.emit(PROJECT, "session.status", retry(session.id))
    agent.emit(PROJECT, "session.status", retry(session.id, { ...FREE_TIER, provider: "openai" }))
    agent.emit(PROJECT, "session.status", retry(session.id, { ...FREE_TIER, reason: "rate_limit" }))
    await settle(page)
    // A dialog that must not come gives no signal, so the count is taken after an extra pause.
    await page.waitForTimeout(300)
    expect(await usageDialogs(page)).toBe(0)
    // Dropped statuses must not be remembered either, or they could silence a later one that
    // counts.
    expect(upsellStore(host)).toEqual([])

    const account = {
      reason: "account_rate_limit",
      provider: "tarnwick",
      title: "Crest limit reached",
      message: "Usage limit reached.",
      label: "open settings",
      link: "javascript:alert(1)",
    }
    // The same status is sent twice in a row, as repeated retries would do; the second finds the
    // dialog open and must not stack another on it.
    agent.emit(PROJECT, "session.status", retry(session.id, account))
    agent.emit(PROJECT, "session.status", retry(session.id, account))
    const dialog = page.locator('[data-component="dialog-usage-exceeded"]')
    await dialog.waitFor()
    // The first dialog is up already; this gives a second one time to appear before the count.
    await settle(page)
    expect(await usageDialogs(page)).toBe(1)
    expect(await page.textContent('[data-slot="dialog-title"]')).toBe("Crest limit reached")
    await page.locator('[data-action="usage-action"]').click()
    await dialog.waitFor({ state: "detached" })
    // The click closed the dialog, but the javascript: address never reached the host's openLink.
    expect(opened).toEqual([])
    // The account limit leads nowhere further; within the waiting period it stays quiet.
    expect(await page.locator('[data-component="dialog-connect-provider"]').count()).toBe(0)
    // The same status that opened a dialog a moment ago now brings none, because the waiting
    // period has begun.
    agent.emit(PROJECT, "session.status", retry(session.id, account))
    await settle(page)
    await page.waitForTimeout(300)
    expect(await usageDialogs(page)).toBe(0)
    expect(errors).toEqual([])
  })

  it("the free tier's action opens its link and the connection dialog; Don't show again survives a reload", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Free tier" })
    // This window has its own host, so using the action here cannot affect the window opened
    // further down.
    const first = await openSession(session.id)
    agent.emit(PROJECT, "session.status", retry(session.id, FREE_TIER))
    await first.page.locator('[data-component="dialog-usage-exceeded"]').waitFor()
    await first.page.screenshot({ path: NodePath.join(SHOTS, "tw-session-usage-dialog.png") })
    await first.page.locator('[data-action="usage-action"]').click()
    await first.page.locator('[data-component="dialog-connect-provider"]').waitFor()
    // The exact list shows that the link was opened once and unchanged, in addition to the
    // connection dialog.
    expect(first.opened).toEqual(["https://tarnwick.ai/crest"])

    // A fresh store: Escape closes the dialog and stores nothing, so the next retry shows it again.
    const second = await openSession(session.id)
    agent.emit(PROJECT, "session.status", retry(session.id, FREE_TIER))
    const dialog = second.page.locator('[data-component="dialog-usage-exceeded"]')
    await dialog.waitFor()
    await second.page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    // The closing layer leaves the dialog stack a moment after its content; until then a dialog counts as open.
    await second.page.waitForTimeout(200)
    // Escape is not an answer: nothing is stored, and that is why the next event may show the
    // dialog again.
    expect(upsellStore(second.host)).toEqual([])
    agent.emit(PROJECT, "session.status", retry(session.id, FREE_TIER))
    await dialog.waitFor()
    await second.page.locator('[data-action="usage-dont-show"]').click()
    await dialog.waitFor({ state: "detached" })
    // Polled because the choice is written to the host's store asynchronously. The reload must not
    // come before it, or there would be nothing to survive.
    await expect.poll(() => upsellStore(second.host).length).toBe(1)

    // A reload keeps the browser context and the host object, so the stored choice is what the
    // fresh page finds, while anything held in the page's memory is gone.
    await second.page.reload()
    await second.page.waitForSelector(`[data-component="session-composer"][data-session-id="${session.id}"]`, { timeout: 20_000 })
    await settle(second.page)
    agent.emit(PROJECT, "session.status", retry(session.id, FREE_TIER))
    await settle(second.page)
    await second.page.waitForTimeout(500)
    // The status is the same one that opened the dialog twice before the choice was stored, so the
    // silence comes from that choice.
    expect(await usageDialogs(second.page)).toBe(0)
  })
})

describe("the fork, manage-models and review commands", () => {
  it("forks from a picked prompt: the server copies the turns before it and the page opens the fork with that prompt in the composer", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Branching" })
    addTurns(session.id, ["Older question", "Older answer", "Newer question", "Newer answer"], "b")
    const { page, errors } = await openSession(session.id)
    await page.getByText("Newer answer").waitFor()

    await runFromPalette(page, "Fork from a message")
    const dialog = page.locator('[data-component="dialog-fork"]')
    await dialog.locator('[data-slot="fork-row"]').first().waitFor()
    // Only the prompts, the newest first.
    expect(await dialog.locator('[data-slot="fork-text"]').allTextContents()).toEqual(["Newer question", "Older question"])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-session-fork-dialog.png") })
    await dialog.locator('[data-slot="fork-row"]', { hasText: "Newer question" }).click()
    await dialog.waitFor({ state: "detached" })

    // findLast takes the newest session of that title. The server makes the title from the
    // original's, here "Branching" with "(fork #1)" added.
    const fork = [...agent.sessions.values()].findLast((item) => item.title === "Branching (fork #1)")
    expect(fork).toBeDefined()
    // The picked prompt is not copied: the fork ends with the answer before it, and the prompt
    // waits in the composer to be edited and sent.
    expect(agent.messages.get(fork!.id)?.map((entry) => entry.parts[0]!.text)).toEqual(["Older question", "Older answer"])
    // The composer's session id changes to the fork's, which proves that the page moved there and
    // did not just fill the old composer.
    await page.waitForSelector(`[data-component="session-composer"][data-session-id="${fork!.id}"]`, { timeout: 20_000 })
    await expect.poll(() => page.locator('[data-slot="prompt-editor"]').textContent()).toBe("Newer question")
    expect(errors).toEqual([])
  })

  it("the model dialog's manage button opens the manager, whose switches hide and show a model in the model dialog", async () => {
    const session = agent.createSession({ directory: PROJECT, title: "Managing" })
    const { page, errors } = await openSession(session.id)
    await page.locator('[data-slot="prompt-editor"]').click()
    const picker = page.locator('[data-component="dialog-select-model"]')
    const manager = page.locator('[data-component="model-visibility-list"]')
    const row = manager.locator('[data-model="tarnwick-crest/m-two"]')
    // Goes through one full round: open the manager from the model dialog, flip the switch, close,
    // and look at the model dialog again. `shown` is the state to reach.
    const setModelTwo = async (shown: boolean) => {
      await page.keyboard.press("Control+'")
      await picker.locator('[data-action="manage-models"]').click()
      await row.waitFor()
      // The switch has to start in the opposite state, so the calls below depend on their order:
      // the model starts visible, is hidden first and then shown.
      expect(await row.locator('[data-slot="switch-input"]').isChecked()).toBe(!shown)
      if (!shown) await page.screenshot({ path: NodePath.join(SHOTS, "tw-session-manage-models.png") })
      await row.locator('[data-slot="switch-control"]').click()
      await expect.poll(() => row.locator('[data-slot="switch-input"]').isChecked()).toBe(shown)
      await page.keyboard.press("Escape")
      await manager.waitFor({ state: "detached" })
      await page.keyboard.press("Control+'")
      // m-one is never hidden, so its row tells that the list is drawn before m-two is counted.
      await picker.locator('[data-model="tarnwick-crest/m-one"]').waitFor()
      expect(await picker.locator('[data-model="tarnwick-crest/m-two"]').count()).toBe(shown ? 1 : 0)
      await page.keyboard.press("Escape")
      await picker.waitFor({ state: "detached" })
    }
    await setModelTwo(false)
    // The second round also restores the model's visibility and shows that the manager still lists
    // a hidden model; otherwise it could not be brought back.
    await setModelTwo(true)
    expect(errors).toEqual([])
  })

  it("the palette's review toggle opens and closes the review panel", async () => {
    // Changes are reviewed only in a git project.
    const project = agent.projects.find((entry) => entry.worktree === PROJECT)!
    Object.assign(project, { vcs: "git" })
    // Registered right after the change, so the project loses its git mark even when the test
    // fails, and later tests get the plain project back.
    onTestFinished(() => void delete (project as { vcs?: string }).vcs)
    const session = agent.createSession({ directory: PROJECT, title: "Reviewing" })
    const { page, errors } = await openSession(session.id)
    const toggle = page.locator('[data-action="review-toggle"]')
    // The header's toggle appears only once the page knows that the project can be reviewed, so
    // the command is not run before that.
    await toggle.waitFor()
    // The side panel is open in its review mode and the header's toggle says so.
    const shown = () =>
      page.evaluate(() => {
        // Three places have to agree: the panel is there and not hidden, the side panel is in
        // review mode, and the toggle reports itself as expanded.
        const panel = document.querySelector("#review-panel")
        const mode = document.querySelector("#unified-project-panel")?.getAttribute("data-mode")
        const expanded = document.querySelector('[data-action="review-toggle"]')?.getAttribute("aria-expanded")
        // Returned as one string, so the three parts are read at the same moment and a single
        // equality compares them.
        return JSON.stringify({ open: panel !== null && panel.getAttribute("aria-hidden") !== "true", mode, expanded })
      })
    const reviewing = JSON.stringify({ open: true, mode: "review", expanded: "true" })
    // Each run flips the panel, whichever state the window starts in.
    const before = await shown()
    // The list holds the two states to reach, in order. A window that starts closed gives [true,
    // false], open and then close; one that starts in review gives [false, true]. Either way both
    // directions are tested.
    for (const state of [before !== reviewing, before === reviewing]) {
      await runFromPalette(page, "Toggle review")
      // Whether the project can be reviewed arrives with the project list, which a loaded machine may answer late.
      if (state) await expect.poll(shown, { timeout: 15_000 }).toBe(reviewing)
      else await expect.poll(async () => JSON.parse(await shown()), { timeout: 15_000 }).toMatchObject({ open: false, expanded: "false" })
      if (state) await page.screenshot({ path: NodePath.join(SHOTS, "tw-session-review-toggled.png") })
    }
    expect(errors).toEqual([])
  })
})
