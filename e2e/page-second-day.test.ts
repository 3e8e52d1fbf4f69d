/*
 * Runs one browser page against a served build whose model replies are scripted, and checks what
 * the page draws from them. Setup starts the server, opens an API client beside the page and
 * replaces the browser's notifications and media playback with recorders. Tests open an answered
 * session, most then queue model replies in the order the turn will ask for them, send the prompt
 * through the API and wait for the text to show. The page and its stored settings are shared by
 * all the tests, so one that changes a setting, the language or the terminal puts it back before
 * it ends.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { chooseLanguage as chooseLanguageOf, closeSettings as closeSettingsOf, openSettings as openSettingsOf } from "../testing/served/served-page.js"
import { client, labConfig, notesProject } from "../testing/served/served-server.js"
import { keepFailuresThenStop, openAnsweredSession, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The built server's page in Chromium on a user's second day: the todo dock follows the agent's
// list, a task card links its child session, the General settings act at once and after a
// reload, and the session's context tab opens from the palette and from the header.

let suite: ServedPage
let page: Page
/**
 * Sends prompts and reads sessions without going through the composer, so the page has to learn of
 * each turn from the server.
 */
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-second-day-shots-"))

beforeAll(async () => {
  suite = await startServedPage({
    // "echo" runs without asking; any other command asks, so a permission request can be made on cue.
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: { "*": "ask", "echo *": "allow" } } }),
    // The project folder holds `notes.txt`, which the read and edit calls below name.
    project: (folders) => notesProject(folders),
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
  // The page's system notifications and sounds, as the browser would show and play them; the page has no focus.
  await suite.context.grantPermissions(["notifications"])
  // An init script runs ahead of the page's own scripts on each later load, not in the document
  // already open. A test that reads the recorders therefore loads the page again first, and each
  // load starts both lists empty. Focus is reported as absent so that the page acts as if the user
  // were looking elsewhere.
  await page.addInitScript(`
    const seen = globalThis
    seen.notified = []
    seen.played = []
    class Recorded {
      static permission = "granted"
      static requestPermission = async () => "granted"
      constructor(title, options) { seen.notified.push(title + ": " + (options?.body ?? "")) }
      close() {}
    }
    Object.defineProperty(globalThis, "Notification", { value: Recorded, configurable: true })
    document.hasFocus = () => false
    HTMLMediaElement.prototype.play = function () {
      seen.played.push(this.src)
      return Promise.resolve()
    }
  `)
}, 180_000)

// Takes a function because `suite` is still unset when this line runs; the value is there by the
// time it is needed.
keepFailuresThenStop(() => suite, shots, "page-second-day")

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * Returns when the server has accepted the prompt, not when the turn is over, so callers wait for
 * the answer or the permission dock themselves.
 */
const prompt = async (sessionID: string, text: string) => {
  const sent = await api.post(`/session/${sessionID}/prompt_async`, { parts: [{ type: "text", text }] })
  expect(sent.status).toBeLessThan(300)
}
/**
 * The text must fit just one assistant message in the session, since a locator that matches two
 * makes the wait fail. "Listed." and "Listed all." can stand together because neither contains the
 * other.
 */
const answered = (text: string) => page.locator('[data-role="assistant"]', { hasText: text }).waitFor({ timeout: 30_000 })

const openSession = () => openAnsweredSession(suite)
const openSettings = () => openSettingsOf(page)
const closeSettings = () => closeSettingsOf(page)
const chooseLanguage = (locale: string) => chooseLanguageOf(page, locale)
/**
 * Toggles the switch whatever its state, so a second call with the same stem restores it. A test
 * that flips a row has to know how it stood before.
 */
const flip = (stem: string) => page.locator(`[data-setting="${stem}"] [data-slot="switch-control"]`).click()

const dock = () => page.locator('[data-component="todo-dock"]')
/**
 * Each row becomes its status and its text, the mark included, such as `in_progress:●Read the
 * notes`. With the dock absent or folded the result is an empty list, which a poll can keep
 * trying.
 */
const todoItems = () =>
  dock()
    .locator('[data-slot="todo-item"]')
    .evaluateAll((rows) => rows.map((row) => `${row.getAttribute("data-status")}:${row.textContent}`))
/**
 * The tool call carries the whole list each time, so changing one status means sending both items
 * again.
 */
const todos = (first: string, second: string) => ({
  todos: [
    { content: "Read the notes", status: first, priority: "high" },
    { content: "Write the summary", status: second, priority: "medium" },
  ],
})

describe("the todo dock", () => {
  it("shows the agent's list as it changes, and again after a reload", async () => {
    const sessionID = await openSession()
    expect(await dock().count()).toBe(0)
    // One prompt uses two replies: the first calls the tool, and the request carrying its result
    // gets the closing text. With one missing, the turn could not reach "Planned the work."
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_plan", "todowrite", todos("in_progress", "pending"))], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Planned the work."] }),
    )
    await prompt(sessionID, "Plan the summary")
    await answered("Planned the work.")
    await expect.poll(todoItems).toEqual(["in_progress:●Read the notes", "pending:○Write the summary"])
    // An item in progress does not count as done, hence 0 of 2 here; once the first is completed
    // the header reads 1 of 2.
    expect(await dock().locator('[data-slot="todo-progress"]').textContent()).toBe("0 of 2 done")
    // The list has its dock; the timeline shows no card for the call.
    expect(await page.locator('[data-tool="todowrite"]').count()).toBe(0)
    await shot("todo-dock")

    await page.reload()
    await answered("Planned the work.")
    // The reloaded page has seen no live update for this call, so the list has to come from what
    // the server kept.
    await expect.poll(todoItems).toEqual(["in_progress:●Read the notes", "pending:○Write the summary"])

    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_done", "todowrite", todos("completed", "in_progress"))], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Notes read."] }),
    )
    await prompt(sessionID, "Go on")
    // Waits on the rows and not on the answer, because the dock is meant to follow the tool call
    // itself.
    await expect.poll(todoItems, { timeout: 30_000 }).toEqual(["completed:✓Read the notes", "in_progress:●Write the summary"])
    expect(await dock().locator('[data-slot="todo-progress"]').textContent()).toBe("1 of 2 done")
    // The header folds the list away and brings it back.
    await dock().locator('[data-action="todo-toggle"]').click()
    // Read at once and without a poll, so the rows have to be gone as soon as the click is done.
    expect(await dock().locator('[data-slot="todo-item"]').count()).toBe(0)
    await dock().locator('[data-action="todo-toggle"]').click()
    await dock().locator('[data-slot="todo-item"]').first().waitFor()
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})

describe("a task card", () => {
  it("links the child session under the task's description, and the link opens it", async () => {
    const sessionID = await openSession()
    // The three replies share one queue and are taken in order: the parent's task call, the child
    // session's own answer, then the parent's closing text. Swapping the last two would put each
    // text in the wrong session.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [call("c_task", "task", { description: "Survey the notes", prompt: "What do the notes say?", subagent_type: "explore" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["The notes say hello world."] }),
      openaiChatStream({ text: ["The sub-agent read them."] }),
    )
    await prompt(sessionID, "Ask a helper")
    await answered("The sub-agent read them.")
    // The child's id comes from the server, so the address reached through the link is checked
    // against something the page did not supply.
    const children = (await api.get(`/session/${sessionID}/children`)).json as Array<{ id: string }>
    expect(children).toHaveLength(1)
    const link = page.locator('[data-tool="task"] a[data-action="open-child-session"]')
    // The card's link comes with the child session's record, which may be read after the answer shows.
    await expect.poll(() => link.textContent()).toBe("Survey the notes")
    await shot("task-card")
    await link.click()
    await expect.poll(() => page.url()).toContain(`/session/${children[0]!.id}`)
    // This text was the child's reply, so seeing it shows that the child's messages were loaded
    // and not just its address.
    await answered("The notes say hello world.")
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})

describe("the general settings", () => {
  /** A session whose answer thinks, runs a shell command and edits a file. */
  const toolSession = async () => {
    const sessionID = await openSession()
    // The turn takes three model requests: the echo and the read together, then the edit, then the
    // text. The edit replaces "hello world", so a second run on the same project folder would look
    // for text that is no longer there.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        reasoning: ["Weighing the notes first."],
        toolCalls: [call("c_echo", "bash", { command: "echo hi", description: "Say hi" }), call("c_read", "read", { filePath: NodePath.join(suite.project, "notes.txt") })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_edit", "edit", { filePath: NodePath.join(suite.project, "notes.txt"), oldString: "hello world", newString: "hello there" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["All set."] }),
    )
    await prompt(sessionID, "Say hi and fix the notes")
    await answered("All set.")
    return sessionID
  }
  // Gives the count at that moment without waiting. Where a change is still on its way, the
  // callers put it inside a poll.
  const count = (selector: string) => page.locator(selector).count()
  const reasoning = () => count('[data-part-type="reasoning"]')
  // Counts the opened output inside a shell card, while `shellCards` counts the cards themselves.
  // A closed card is therefore 0 here and 1 there.
  const shellOpen = () => count('[data-tool="bash"] [data-slot="shell-output"]')
  const editOpen = () => count('[data-tool="edit"] [data-slot="tool-diff"]')
  const shellCards = () => count('[data-tool="bash"]')
  const search = () => count('[data-action="file-search"]')
  const status = () => count('[data-action="status"]')
  const fileTree = () => count('[data-action="file-tree-toggle"]')

  it("act at once on the open session and hold after a reload, each as its row says", async () => {
    await toolSession()
    // The defaults: no reasoning, shell and edit cards closed, shell cards and the header's buttons shown.
    expect(await Promise.all([reasoning(), shellOpen(), editOpen(), shellCards(), search(), status(), fileTree()])).toEqual([0, 0, 0, 1, 1, 1, 1])
    await shot("settings-defaults")
    // The last value is the count expected after one flip. The first three rows switch something
    // on, from 0 to 1, and the last three switch a button off, from 1 to 0. The ones hold because
    // the session has one reasoning part, one shell call and one edit.
    const rows: Array<[stem: string, seen: () => Promise<number>, after: number]> = [
      ["settings.general.row.reasoningSummaries", reasoning, 1],
      ["settings.general.row.shellToolPartsExpanded", shellOpen, 1],
      ["settings.general.row.editToolPartsExpanded", editOpen, 1],
      ["settings.general.row.showSearch", search, 0],
      ["settings.general.row.showStatus", status, 0],
      ["settings.general.row.showFileTree", fileTree, 0],
    ]
    await openSettings()
    for (const [stem, seen, after] of rows) {
      await flip(stem)
      // Checked with the dialog still open, so a setting that took effect only on closing would
      // fail. The message names the row, as the loop's line would not tell which one failed.
      await expect.poll(seen, { message: stem }).toBe(after)
    }
    await closeSettings()
    await page.locator('[data-part-type="reasoning"] summary', { hasText: "Thinking" }).waitFor()
    await shot("settings-changed")
    await page.reload()
    await answered("All set.")
    // Nothing is flipped between the two rounds of checks, so these values come from what was
    // stored.
    for (const [stem, seen, after] of rows) await expect.poll(seen, { message: `${stem} after a reload` }).toBe(after)

    // Hiding shell parts takes the shell card away, while the edit card stays.
    await openSettings()
    await flip("kelv.settings.general.showShellToolParts")
    await expect.poll(shellCards).toBe(0)
    await closeSettings()
    expect(await count('[data-tool="edit"]')).toBe(1)
    await page.reload()
    await answered("All set.")
    // The closing answer is already on screen, so the count of zero is not taken from a timeline
    // still empty.
    expect(await shellCards()).toBe(0)
    await shot("settings-shell-hidden")
    await openSettings()
    // Each of the seven switches has been flipped once by now, and a second flip brings the
    // defaults back for the tests that follow.
    for (const stem of [...rows.map(([stem]) => stem), "kelv.settings.general.showShellToolParts"]) await flip(stem)
    await closeSettings()
    await expect.poll(shellCards).toBe(1)
    expect(suite.pageErrors).toEqual([])
  }, 180_000)

  it("draw the page, code and the terminal in the typed fonts, at once and after a reload", async () => {
    await openSession()
    await page.locator('[data-action="terminal-toggle"]').click()
    // The selector asks for the open panel, so rows of a closed terminal do not match.
    const rows = page.locator("#terminal-panel[data-open] .xterm-rows")
    await rows.first().waitFor({ timeout: 20_000 })
    type Fonts = { page: string; code: string; terminal: string }
    // Reads the fonts the browser computed, not the values stored. A missing element gives an
    // empty string; for code, that falls through to the page's monospace variable, because this
    // session need not show any code.
    const fonts = () =>
      page.evaluate<Fonts>(`(() => {
        const family = (selector) => {
          const element = document.querySelector(selector)
          return element ? getComputedStyle(element).fontFamily : ""
        }
        return {
          page: family("body"),
          code: family(".tool-card__command, .markdown code, .file-view") || getComputedStyle(document.documentElement).getPropertyValue("--font-family-mono"),
          terminal: family("#terminal-panel[data-open] .xterm-rows"),
        }
      })()`)
    // Kept to compare with at the end, when the emptied fields should give back exactly these
    // three values.
    const before = await fonts()
    // Without this, a page already using the test's names would pass the later checks with no
    // setting applied.
    expect(before.page).not.toContain("Lab Sans")
    expect(before.terminal).not.toContain("Lab Term")
    await openSettings()
    await page.locator('[data-action="settings-ui-font"]').fill("Lab Sans")
    await page.locator('[data-action="settings-code-font"]').fill("Lab Mono")
    await page.locator('[data-action="settings-terminal-font"]').fill("Lab Term")
    await closeSettings()
    // Only part of each value is matched, since other fonts may follow the typed one. The quotes
    // are in the expected text because the browser writes names with spaces that way.
    const typed = { page: expect.stringContaining('"Lab Sans"'), code: expect.stringContaining('"Lab Mono"'), terminal: expect.stringContaining('"Lab Term"') }
    await expect.poll(fonts).toEqual(typed)
    await page.reload()
    await answered("Hello there.")
    // The terminal is not opened again by hand after the reload, so its panel has to come back by
    // itself before its font can be read.
    await rows.first().waitFor({ timeout: 20_000 })
    await expect.poll(fonts).toEqual(typed)
    // Emptied fields give the page its own fonts back.
    await openSettings()
    for (const field of ["settings-ui-font", "settings-code-font", "settings-terminal-font"]) await page.locator(`[data-action="${field}"]`).fill("")
    await closeSettings()
    await expect.poll(fonts).toEqual(before)
    // Closes the terminal, as its open state outlasts a reload and would carry over to the next
    // tests.
    await page.locator('[data-action="terminal-toggle"]').click()
    expect(suite.pageErrors).toEqual([])
  }, 120_000)

  it("notify a permission request and play its sound as the switch and the sound say, after a reload too", async () => {
    type Seen = { notified: Array<string>; played: Array<string> }
    // Notifications are returned with their text, sounds just as a number, so the checks do not
    // depend on the address of the sound file.
    const seen = () =>
      page.evaluate(() => {
        const value = globalThis as unknown as Seen
        return { notified: [...value.notified], played: value.played.length }
      })
    const sessionID = await openSession()
    await openSettings()
    await page.click('[data-action="settings-sounds-permissions"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="alert-02"]')
    await closeSettings()
    // Puts the recorders in place and empties them, so a sound played while choosing one in
    // Settings is not counted. It also shows that the choice was stored.
    await page.reload()
    await answered("Hello there.")
    // Allows the command once and waits for that turn's closing text. It fits the first request
    // alone, since the second one ends with another text.
    const release = () =>
      page
        .locator('[data-component="permission-dock"] [data-slot="permission-once"]')
        .click({ timeout: 30_000 })
        .then(() => answered("Listed."))
    // `ls` does not fit the `echo *` rule, so the server asks before running it, and that question
    // is what should raise the notification.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_ls", "bash", { command: "ls", description: "List" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Listed."] }),
    )
    await prompt(sessionID, "List the folder")
    await page.locator('[data-component="permission-dock"]').waitFor({ timeout: 30_000 })
    // The recorder joins title and body with a colon, so the pattern fixes the title and leaves
    // the body open. The whole object is compared, so a second notification or sound would fail as
    // well.
    await expect.poll(seen).toEqual({ notified: [expect.stringMatching(/^Permission needed: /)], played: 1 })
    await release()

    // With the switch off no notification is raised, and the sound still plays.
    await openSettings()
    await flip("settings.general.notifications.permissions")
    await closeSettings()
    // Empties both lists again; without it, the notification and the sound of the first request
    // would still be there.
    await page.reload()
    await answered("Listed.")
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_ls2", "bash", { command: "ls -a", description: "List all" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Listed all."] }),
    )
    await prompt(sessionID, "List everything")
    await page.locator('[data-component="permission-dock"]').waitFor({ timeout: 30_000 })
    // The sound is waited for before the notifications are read. An empty list on its own could
    // just mean that the page had not reacted to the request yet.
    await expect.poll(() => seen().then((value) => value.played)).toBe(1)
    expect((await seen()).notified).toEqual([])
    // The earlier permission was for one time, which is why `ls -a` asked again; this answer lets
    // the turn finish before Settings is opened.
    await page.locator('[data-component="permission-dock"] [data-slot="permission-once"]').click()
    await answered("Listed all.")
    await openSettings()
    // Switches permission notifications on again. The chosen sound stays as it was set.
    await flip("settings.general.notifications.permissions")
    await closeSettings()
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})

describe("the context tab", () => {
  // Finds the tab by its English label, so it works only while the page is in English; the German
  // test looks for a tab without it.
  const contextTab = () => page.locator('[data-slot="session-file-tab-strip"] [role="tab"]', { hasText: "Context" })
  it("opens from the palette and from the header's button, and shows only while open", async () => {
    await openSession()
    expect(await contextTab().count()).toBe(0)
    await page.keyboard.press("Control+Shift+P")
    const palette = page.locator('[data-component="dialog-select-file"]')
    await palette.locator("input").fill("Open context")
    await palette.locator('[data-slot="palette-row"]', { hasText: "Open context" }).first().click()
    await contextTab().waitFor()
    expect(await contextTab().getAttribute("aria-selected")).toBe("true")
    // The tab being selected does not show that its content was drawn, so a label from the body is
    // waited for as well.
    await page.getByText("Context limit").first().waitFor()
    await shot("context-tab")
    // Closed, it leaves the strip; the header's button opens it again.
    await page.locator('[data-slot="session-file-tab-body"]').click()
    // The key press closes the tab inside the page, not the browser's own page, which the rest of
    // the test goes on using.
    await page.keyboard.press("Control+w")
    await contextTab().waitFor({ state: "detached" })
    await page.locator('[data-action="context-open"]').click()
    await contextTab().waitFor()
    // The command is listed in Shortcuts.
    await openSettings()
    await page.locator('[role="tab"][data-tab="shortcuts"]').click()
    expect(await page.locator('[data-slot="keybind-row"][data-command="context.open"]').textContent()).toContain("Open context")
    await closeSettings()
    expect(suite.pageErrors).toEqual([])
  }, 90_000)
})

describe("in another language", () => {
  it("shows the dock, the task card, the header's context button and the tab in German", async () => {
    const sessionID = await openSession()
    // The first reply makes two calls at once, the list and the task. The child session then takes
    // "Gelesen." and the parent ends with "Fertig.", in the order they are queued.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [
          call("c_plan_de", "todowrite", todos("completed", "in_progress")),
          call("c_task_de", "task", { description: "Notizen sichten", prompt: "Lies die Notizen", subagent_type: "explore" }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Gelesen."] }),
      openaiChatStream({ text: ["Fertig."] }),
    )
    await prompt(sessionID, "Plane und frage")
    await answered("Fertig.")
    // The language changes after the turn is over, so the checks are about texts already on screen
    // being redrawn, with no reload between.
    await chooseLanguage("de")
    try {
      // One item is completed and one in progress, the same state that reads "1 of 2 done" in
      // English.
      await expect.poll(() => dock().locator('[data-slot="todo-progress"]').textContent()).toBe("1 von 2 erledigt")
      expect(await page.locator('[data-tool="task"] [data-slot="tool-title"]').textContent()).toBe("Aufgabe")
      expect(await page.locator('[data-action="context-open"]').getAttribute("aria-label")).toBe("Kontext öffnen")
      await page.locator('[data-action="context-open"]').click()
      await page.locator('[data-slot="session-file-tab-strip"] [role="tab"]').first().waitFor()
      await shot("second-day-de")
    } finally {
      // Put back even when a check fails, because the page is shared and other helpers look for
      // English text.
      await chooseLanguage("en")
    }
  }, 120_000)
})
