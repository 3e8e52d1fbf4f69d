// The page in a browser as a user with two models meets it: the composer's model and agent
// selectors, sessions found again (address, title, the sidebar's list, the menu's New Session),
// the header's and shell's controls that each do something, and providers connected later in
// Settings offered at once. Started as the README says.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { type RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { submitCustomProvider, typeFolderIntoPicker, sendPrompt, closeSettings } from "../testing/served/served-page.js"
import { client, labProviders, notesProject, startServer, stopAll, userFolders, labConfig } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

/**
 * The shared server, the API client of the other-tab test and the separate server without
 * providers are all given this password, so a change here reaches each of them.
 */
const PASSWORD = "e2e-pw"
const TITLES = "/titles/v1/chat/completions"

/**
 * The tests below share this suite and its page and run in order. Later ones rely on sessions,
 * drafts and the sidebar state that earlier ones left, so running one alone or moving it changes
 * what it finds.
 */
let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-controls-shots-"))

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
const turns = () => suite.vendor.requests.filter((request: RecordedRequest) => request.path === OPENAI_CHAT_PATH)
/**
 * Both replies are queued before the prompt goes out, because sending it is what sets off the chat
 * and title requests. It returns once the answer is on screen; the title may arrive later, which
 * is why callers poll for it.
 */
const send = async (prompt: string, answer: string, title: string) => {
  suite.vendor.enqueue(TITLES, openaiChatStream({ text: [title] }))
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [answer] }))
  await sendPrompt(page, prompt)
  await page.locator('[data-role="assistant"]', { hasText: answer }).waitFor({ timeout: 20_000 })
}
/** The provider groups of the composer's Model menu, read with the menu open. */
const menuProviders = async () => {
  // More than one element can match this action while the page changes, and the last one is used.
  await page.locator('[data-action="prompt-model"]').last().click()
  const menu = page.locator('[data-component="model-list"]')
  await menu.waitFor()
  const ids = await Promise.all((await menu.locator("[data-provider]").all()).map((group) => group.getAttribute("data-provider")))
  // The menu is left open so that the caller can still look at its rows. The caller has to call
  // `close`, which waits until the list is gone, so the next click does not meet an open menu.
  return { ids, close: () => page.keyboard.press("Escape").then(() => menu.waitFor({ state: "detached" })) }
}
const openProviders = async () => {
  await page.getByRole("button", { name: "Settings" }).first().click()
  await page.locator('[role="tab"][data-tab="providers"]').click()
}
/**
 * Group 1 is the session's id: an address ending in `/server/abc/session/ses_1A` gives `ses_1A`.
 * The `$` means an address with a query or a further path does not match, and a draft's address
 * does not either.
 */
const sessionAddress = /\/server\/[^/]+\/session\/(ses_[A-Za-z0-9]+)$/

beforeAll(async () => {
  suite = await startServedPage({
    // Edits and shell commands are allowed without asking, so the shell command in the other-tab
    // test runs with nobody there to answer a permission request. The second model, `m2`, gives
    // the picker something to choose.
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow" }, provider: labProviders(vendorUrl, { m2: { name: "Second model" } }) }),
    password: PASSWORD,
    fromHome: true,
    addProject: true,
  })
  page = suite.page
}, 180_000)

afterEach(async (test) => {
  // `page` is still unset when the setup itself failed, and then there is nothing to photograph.
  if (test.task.result?.state !== "fail" || !page) return
  // The name is cut to 40 characters and each run of other than word characters becomes one
  // hyphen, as in `failed-keeps-a-turn-running-in-another-tab-goin.png`. An error while taking the
  // picture is dropped so that it does not cover the test's own failure.
  await shot(`failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`).catch(() => undefined)
})

afterAll(async () => {
  console.log(`page-controls screenshots: ${shots}`)
  await stopServedPage(suite)
}, 90_000)

describe("the page in a browser, as a user with two models finds it", () => {
  it("chooses the model and the agent in the composer, and the prompt goes to the chosen model", async () => {
    // The research extension starts with the server and the page reaches its jobs API through it, so no card says it needs one.
    const cards = page.locator('[data-component="kelv-feature-cards"]')
    // Waiting for a card first gives the zero counts below their meaning: before the cards are
    // drawn, no notice could be found either.
    await cards.locator('[data-card="structure"]').waitFor()
    await expect.poll(() => cards.locator('[data-slot="needs-jobs"]').count()).toBe(0)
    expect(await page.getByText("The jobs service is not answering").count()).toBe(0)
    const picker = page.locator('[data-component="model-selector"]')
    await expect.poll(() => picker.textContent()).toContain("m")
    await picker.click()
    const list = page.locator('[data-component="model-list"]')
    await list.waitFor()
    await list.locator('[data-model="local/m"]').waitFor()
    // The row is found by provider and model id, while its text is the name from the
    // configuration.
    expect(await list.locator('[data-model="local/m2"]').textContent()).toContain("Second model")
    await shot("model-picker")
    await list.locator('[data-model="local/m2"]').click()
    await expect.poll(() => picker.textContent()).toContain("Second model")
    // The agent selector offers the configured primary agents and shows the current one.
    const agent = page.locator('[data-component="agent-selector"]')
    expect(await agent.textContent()).toContain("build")
    await send("Which model answers?", "The second one.", "Model question")
    // The request carries the bare id `m2`; the `local/` in the menu's row names the provider and
    // is not sent. Without the choice made above, the prompt would have gone to another model.
    expect((turns().at(-1)!.body as { model?: string }).model).toBe("m2")
    // The session goes on with the model its draft chose, under the notice the composer carries.
    await expect.poll(() => page.locator('[data-component="session-composer"] [data-component="model-selector"]').textContent()).toContain("Second model")
    await page.locator('[data-component="model-disclaimer"]').waitFor()
  })

  // Needs the session the test before it created, titled "Model question", to be the one open on
  // the page.
  it("finds sessions again: the address names the session, the title follows it, the sidebar lists them newest first", async () => {
    await expect.poll(() => page.url()).toMatch(sessionAddress)
    // The poll above has already seen the address match, so the `!` on the result holds.
    const first = sessionAddress.exec(page.url())![1]!
    await expect.poll(() => page.title()).toBe("Model question")
    // The sidebar's new-session button and the title bar's one both start a draft.
    await page.locator('[data-action="sidebar-new-session"]').click()
    // A draft has an address with a draft id and no session id; the session's address replaces it
    // after the first prompt is sent.
    await expect.poll(() => page.url()).toContain("/new-session?draftId=")
    await send("Another thing", "Another answer.", "Second topic")
    await expect.poll(() => page.url()).toMatch(sessionAddress)
    const second = sessionAddress.exec(page.url())![1]!
    expect(second).not.toBe(first)
    await expect.poll(() => page.title()).toBe("Second topic")
    const rows = page.locator('[data-component="session-sidebar"] [data-session-id]')
    // The exact list is compared, so a leftover or doubled row fails as well as a wrong order.
    await expect.poll(() => rows.allTextContents()).toEqual(["Second topic", "Model question"])
    expect(await rows.first().getAttribute("aria-current")).toBe("page")
    await shot("sessions-sidebar")
    await rows.nth(1).click()
    await expect.poll(() => page.url()).toContain(first)
    await page.locator('[data-role="user"]', { hasText: "Which model answers?" }).waitFor()
    // A reload opens the address's session again. Its messages, the session, the sign-in state and the health are asked
    // by the document's own script before the page's code ran, and the page takes those answers.
    const cdp = await page.context().newCDPSession(page)
    // Network events arrive only after this call, so it has to come before the reload whose
    // requests are counted.
    await cdp.send("Network.enable")
    const asked: Array<{ path: string; from: string }> = []
    const early = new Set([`/session/${first}/message`, `/session/${first}`, "/kelv-auth/me", "/global/health"])
    // The top frame of the initiator's call stack tells which script made a request. A request
    // with no script stack is recorded with an empty string, and paths outside `early` are
    // ignored.
    cdp.on("Network.requestWillBeSent", (event: { request: { url: string }; initiator: { stack?: { callFrames: Array<{ url: string }> } } }) => {
      const path = new URL(event.request.url).pathname
      if (early.has(path)) asked.push({ path, from: event.initiator.stack?.callFrames[0]?.url ?? "" })
    })
    await page.reload()
    await page.locator('[data-role="user"]', { hasText: "Which model answers?" }).waitFor({ timeout: 20_000 })
    // Recording ends here, so the counts below cover the requests seen from the reload until the
    // first session's prompt was shown again.
    await cdp.detach()
    // The page's built code is loaded from `/assets/`, so a request whose top frame is elsewhere
    // counts as the document's own.
    const byDocument = asked.filter((entry) => !entry.from.includes("/assets/")).map((entry) => entry.path)
    // Both sides are sorted because the order of the four reads does not matter. Duplicates are
    // kept, so a path the document asked for twice fails the comparison.
    expect(byDocument.sort()).toEqual([...early].sort())
    // The session itself is read again later with the project's folder; the rest are taken from the document's reads.
    expect(asked.filter((entry) => entry.path !== `/session/${first}`)).toHaveLength(3)
    await expect.poll(() => page.title()).toBe("Model question")
    // With the sidebar closed the title bar's new-session button still shows; the menu's New Session starts a draft.
    await page.locator('[data-action="sidebar-toggle"]').click()
    await page.locator('[data-component="session-sidebar"]').waitFor({ state: "detached" })
    expect(await page.locator('[data-action="new-session-v1"]').isVisible()).toBe(true)
    await page.locator('[data-action="app-menu"]').click()
    await page.locator('[data-slot="submenu-trigger"]', { hasText: "File" }).click()
    // `allTextContents` takes what is there at that moment and does not wait; the click on New
    // Session below is what proves the submenu was filled.
    const items = await page.locator('[data-component="app-menu-content"] ~ * [role="menuitem"], [role="menu"] [role="menuitem"]').allTextContents()
    // A browser page offers only what it can do: no quitting, developer tools or tab reopening.
    expect(items.join("|")).not.toMatch(/Quit|Reopen Closed Tab|Close Tab/)
    await page.getByRole("menuitem", { name: /New Session/ }).click()
    await expect.poll(() => page.url()).toContain("/new-session?draftId=")
    // Opens the sidebar again, since the next test starts by clicking a row in it.
    await page.locator('[data-action="sidebar-toggle"]').click()
  })

  it("has header and shell controls that each do something, and keys written as the platform writes them", async () => {
    // The test before ended on a draft; these checks are made on a session's page, so one is
    // opened first.
    await page.locator('[data-component="session-sidebar"] [data-session-id]').first().click()
    await expect.poll(() => page.url()).toMatch(sessionAddress)
    const search = page.locator('[data-action="file-search"]')
    await search.waitFor()
    // Two key bindings lead to the same command, and both are written out, joined by a comma.
    expect(await search.textContent()).toContain("Ctrl+K, Ctrl+P")
    await search.click()
    const palette = page.locator('[data-component="dialog-select-file"][data-mode="files"]')
    await palette.waitFor()
    await palette.getByText("notes.txt").waitFor()
    await shot("file-search")
    await page.keyboard.press("Escape")
    // Waiting until the palette is gone keeps it from covering the status button clicked next.
    await palette.waitFor({ state: "detached" })
    await page.locator('[data-action="status"]').click()
    const status = page.locator('[data-component="status-popover-body"]')
    await status.waitFor()
    // The new layout keeps servers in the title bar's own popover, so this one opens on MCP.
    expect(await status.locator('[data-tab="servers"]').count()).toBe(0)
    expect(await status.locator('[data-tab="mcp"]').getAttribute("aria-selected")).toBe("true")
    await status.locator('[data-tab="plugins"]').click()
    await status.getByText("No plugins configured in tarnwick.json").waitFor()
    await shot("status")
    await page.keyboard.press("Escape")
    await page.locator('[data-action="help"]').click()
    const help = page.locator('[data-component="help-card"]')
    await help.waitFor()
    expect(await help.locator('[data-command="file.open"]').textContent()).toContain("Ctrl+K")
    await shot("help")
    await help.locator('[data-action="help-shortcuts"]').click()
    await page.locator('[data-component="dialog-settings"]').waitFor()
    await page.keyboard.press("Escape")
    // No feedback address is configured, so no feedback link is offered.
    expect(await page.locator('[data-action="feedback"]').count()).toBe(0)
    // Nothing in these tests empties this list, so an error the page raised during an earlier test
    // fails here too.
    expect(suite.pageErrors).toEqual([])
  })

  it("lists providers connected in Settings as custom with Edit, and offers their models at once, in the session and a new one", async () => {
    const before = await menuProviders()
    // The list is copied before sorting, since `sort` changes the array it is called on. The order
    // of the groups is not what is checked.
    expect([...before.ids].sort()).toEqual(["local", "titles"])
    await before.close()
    // A mark on the window tells whether anything below reloaded the page.
    await page.evaluate("window.providerConnectMark = true")
    // The second round connects a provider while a custom one is already stored, so a save that
    // replaced the earlier provider would show in the final list of four.
    for (const [id, name] of [
      ["second", "Second server"],
      ["third", "Third server"],
    ] as const) {
      await openProviders()
      await submitCustomProvider(page, { id, name, baseURL: `${suite.vendor.url}/v1`, key: `sk-${id}`, model: `${id}-model`, modelName: `${name} model` })
      // Saving closes the dialogs; the user looks at Settings again.
      await page.locator('[data-component="dialog-custom-provider"]').waitFor({ state: "detached" })
      await openProviders()
      const row = page.locator(`[data-slot="connected-row"][data-provider="${id}"]`)
      await expect.poll(() => row.locator('[data-slot="provider-tag"]').textContent()).toBe("Custom")
      await row.locator('[data-action="edit-provider"]').waitFor()
      await shot(`connected-${id}`)
      await closeSettings(page)
      const menu = await menuProviders()
      // This menu belongs to the session that was open before the provider was added, so the new
      // group has to reach a composer already on screen.
      expect(menu.ids).toContain(id)
      await menu.close()
    }
    await page.locator('[data-action="sidebar-new-session"]').click()
    await page.locator('[data-component="new-session-composer"]').waitFor()
    const fresh = await menuProviders()
    expect([...fresh.ids].sort()).toEqual(["local", "second", "third", "titles"])
    // The row exists only while the menu is open, so it is looked for before `fresh.close()`.
    await page.locator('[data-model="third/third-model"]').waitFor()
    await shot("model-picker-connected")
    await fresh.close()
    // A reload would have built a new window without the mark, and the value read would be
    // undefined. Moving to a new draft inside the page keeps it.
    expect(await page.evaluate("window.providerConnectMark")).toBe(true)
  })

  it("keeps a turn running in another tab going while a provider is connected in Settings", async () => {
    // The other tab is played by direct API calls with the same project and password; the browser
    // page never opens that session.
    const api = client(suite.served.url, suite.project, PASSWORD)
    const prompt = "Run the chore of the other tab"
    const made = NodePath.join(suite.project, "other-tab.txt")
    // Matches on the prompt's text. The request that follows the tool's result carries the
    // conversation, prompt included, so both queued replies are meant for this session and other
    // chat requests leave them alone.
    const holding = (request: RecordedRequest) => request.path === OPENAI_CHAT_PATH && request.text.includes(prompt)
    // The three seconds of sleep keep the tool running while the provider is connected, and the
    // file is written only if the command gets past the sleep.
    const command = { command: "sleep 3 && echo done > other-tab.txt", description: "Waits" }
    // The first matching request is answered with the shell call, and the one carrying its result
    // gets the closing text queued below.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding,
      openaiChatStream({ toolCalls: [{ id: "c_tab", name: "bash", arguments: [JSON.stringify(command)] }], finishReason: "tool_calls" }),
    )
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding, openaiChatStream({ text: ["The chore is done."] }))
    const session = (await api.post("/session", { title: "The other tab" })).json.id as string
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: prompt }] })).status).toBe(204)
    // Collects the tool parts of all the session's messages, so a command started a second time
    // would appear as a second entry.
    const tools = async () =>
      ((await api.get(`/session/${session}/message`)).json as Array<{ parts: Array<{ type: string; state?: { status: string } }> }>)
        .flatMap((message) => message.parts)
        .filter((part) => part.type === "tool")
    // The tool has to be running before the provider is connected; otherwise the reload would not
    // meet a turn in progress and the test would prove nothing.
    await expect.poll(async () => (await tools()).map((part) => part.state?.status), { timeout: 20_000 }).toEqual(["running"])
    // Connecting a provider with its key reloads every instance, as the page asks once the key is stored.
    await openProviders()
    await page.locator('[data-slot="popular-section"] button[data-action^="connect"]:not([data-action="connect-custom-provider"])').first().click()
    const dialog = page.locator('[data-component="dialog-connect-provider"]')
    const keyView = dialog.locator('[data-slot="api-auth-view"]')
    // A provider with several ways to sign in shows the choice first, another goes straight to the
    // key. Waiting for either makes the count on the next line reliable, since `count` does not
    // wait.
    await dialog.locator('[data-slot="method-selection"], [data-slot="api-auth-view"]').first().waitFor()
    if ((await keyView.count()) === 0) await dialog.locator('[data-slot="method-label"]', { hasText: "API key" }).first().click()
    await keyView.locator("input").fill("sk-other-tab")
    // The wait is set up before the click and awaited after it, so a request sent at once is not
    // missed.
    const disposed = page.waitForRequest((request) => request.method() === "POST" && request.url().includes("/global/dispose"))
    await keyView.locator('[data-slot="submit"]').click()
    await disposed
    await dialog.waitFor({ state: "detached" })
    await closeSettings(page)
    await expect.poll(() => NodeFs.existsSync(made), { timeout: 20_000 }).toBe(true)
    // An empty object means that no session is reported as busy, so the messages read next are
    // those of a finished turn.
    await expect.poll(async () => (await api.get("/session/status")).json, { timeout: 20_000 }).toEqual({})
    const answers = ((await api.get(`/session/${session}/message`)).json as Array<{ info: { role: string; error?: unknown } }>).filter(
      (message) => message.info.role === "assistant",
    )
    // Two assistant messages are expected, one with the tool call and one with the closing text,
    // and neither carries an error. An aborted turn would show as an error or a different count.
    expect(answers.map((message) => message.info.error)).toEqual([undefined, undefined])
    expect((await tools()).map((part) => part.state?.status)).toEqual(["completed"])
  })

  it("stores workflow reporting and idle compaction through the agent server, no settings page asking for the desktop app", async () => {
    const file = NodePath.join(suite.folders.env.HOME, ".kelvra", "settings.json")
    // Gives an empty object while the file does not exist yet, so the polls below keep trying and
    // do not throw.
    const stored = () => (NodeFs.existsSync(file) ? JSON.parse(NodeFs.readFileSync(file, "utf8")) : {})
    await page.keyboard.press("Control+,")
    const settings = page.locator('[data-component="dialog-settings"]')
    await settings.waitFor()
    // The names are read from the dialog, so a tab added later is visited too. With tabs a, b and
    // c the visits run a, b, c, c, b, a.
    const tabs = await settings.locator('[role="tab"][data-tab]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-tab")!))
    expect(tabs).toContain("providers")
    // Every tab in turn, then back in the other order: each page draws inside the dialog opened by the shortcut.
    for (const tab of [...tabs, ...tabs.toReversed()]) {
      await settings.locator(`[role="tab"][data-tab="${tab}"]`).click()
      // The child selector asks for drawn content: a panel that is visible but empty does not
      // pass.
      await settings.locator(`[role="tabpanel"][data-tab="${tab}"]:not([hidden]) > *`).waitFor()
      expect(await settings.getByText(/needs the desktop app/).count(), tab).toBe(0)
      expect(await page.getByText(/No server available|Something went wrong/).count(), tab).toBe(0)
    }
    await settings.locator('[role="tab"][data-tab="kelv-workflow-reporting"]').click()
    // The selector includes the ready state, so the choice is not made on a form still loading its
    // stored values.
    await settings.locator('[data-component="settings-workflow-reporting"][data-state="ready"] [data-field="milestones"] select').selectOption("every-node")
    await expect.poll(() => stored().workflow_reporting?.milestones).toBe("every-node")
    await settings.locator('[role="tab"][data-tab="kelv-idle-compaction"]').click()
    await settings.locator('[data-component="settings-idle-compaction"][data-loaded] input[name="enabled"]').check()
    await expect.poll(() => stored().idle_compaction?.enabled).toBe(true)
    // The second save has to leave the first setting in place; writing the file with just the new
    // section would fail here.
    expect(stored().workflow_reporting?.milestones).toBe("every-node")
    await shot("idle-compaction")
    await page.keyboard.press("Escape")
    await settings.waitFor({ state: "detached" })
  })

  it("keeps a send refused for want of a provider on screen until dismissed, with the way to Settings › Providers", async () => {
    // This user's folders are made with no configuration, and the server started on them is
    // separate, so the providers of the shared server play no part.
    const bare = userFolders(undefined, PASSWORD)
    const other = notesProject(bare)
    const lone = await startServer(suite.build.entry, bare, bare.env.HOME)
    // The new context shares no sign-in with the suite's page, so it brings its own credentials.
    const context = await suite.browser.newContext({ httpCredentials: { username: "tarnwick", password: PASSWORD }, viewport: { width: 1400, height: 900 } })
    const view = await context.newPage()
    try {
      await view.goto(lone.url)
      await view.getByText("Add project").click({ timeout: 20_000 })
      await typeFolderIntoPicker(view, other)
      await view.locator('[data-action="directory-confirm"]').click({ timeout: 30_000 })
      // No reply is queued for this prompt, because the send is refused before a model could be
      // asked.
      await sendPrompt(view, "hello")
      const toast = view.locator('[data-component="toast-v2"]', { hasText: "No providers are connected" })
      await toast.waitFor({ timeout: 20_000 })
      // Longer than a toast's own time on screen.
      await view.waitForTimeout(6_000)
      expect(await toast.isVisible()).toBe(true)
      await view.screenshot({ path: NodePath.join(shots, "no-provider.png") })
      await toast.getByRole("button", { name: "Open Settings › Providers" }).click()
      await view.locator('[role="tab"][data-tab="providers"][aria-selected="true"]').waitFor()
      await toast.waitFor({ state: "detached" })
    } finally {
      // Runs after a failure too, so the second server and its folders do not outlive the test.
      // The browser context goes first, while its server is still up.
      await context.close()
      await stopAll({ served: lone, folders: bare })
    }
  }, 60_000)
})
