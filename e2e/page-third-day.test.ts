// The built server's page in Chromium on a user's third day: a second server added, chosen and
// removed in Settings › Servers leaves the old server's screens and sends prompts to the server chosen;
// file tabs restored after a reload or in a new window show their files; the General page's rows say
// what they do, in English and German; the context tab's figures fit the narrowest panel in every locale.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import {
  chooseFolderInPicker,
  chooseLanguage as chooseLanguageOf,
  closeSettings as closeSettingsOf,
  openSettings as openSettingsOf,
  sendPrompt,
} from "../testing/served/served-page.js"
import { client, labConfig, labProviders, startServer, userFolders } from "../testing/served/served-server.js"
import { keepFailuresThenStop, openAnsweredSession, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

/**
 * These three stay unset until beforeAll has run. The helpers below read them when called, not
 * when defined, so they may stand here at module level but must not be called outside a hook or
 * test. All the tests share this one page, so whatever one leaves behind, such as a language or an
 * open panel, is what the next one starts with.
 */
let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-third-day-shots-"))

beforeAll(async () => {
  // The added model has a name and no limit, which is what lets the context tab's test expect
  // dashes for figures that need one.
  suite = await startServedPage({
    // "open" is a model of the lab's server whose context limit nobody wrote down.
    config: (vendorUrl) => labConfig(vendorUrl, { provider: labProviders(vendorUrl, { open: { name: "Open model" } }) }),
    addProject: true,
  })
  page = suite.page
  // Bound to the suite's own server, so a check through this client says what the first server
  // holds, whichever server the page currently shows.
  api = client(suite.served.url, suite.project)
}, 180_000)

// This runs while the file is being loaded, before beforeAll has assigned the suite, so it gets a
// function to call later instead of the still undefined value.
keepFailuresThenStop(() => suite, shots, "page-third-day")

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * The text is matched as a substring of any assistant message on screen, so replies queued within
 * one test have to differ. Otherwise an older message would end the wait early.
 */
const answered = (text: string) => page.locator('[data-role="assistant"]', { hasText: text }).waitFor({ timeout: 30_000 })

const openSession = () => openAnsweredSession(suite)

const openServers = async () => {
  await openSettings()
  await page.locator('[role="tab"][data-tab="servers"]').click()
  await page.locator('[data-component="server-connection-list"]').waitFor()
}
/**
 * These wrappers look the shared page up on each call. Passing it once at load time would hand
 * over undefined.
 */
const openSettings = () => openSettingsOf(page)
const closeSettings = () => closeSettingsOf(page)
const chooseLanguage = (locale: string) => chooseLanguageOf(page, locale)
/** Opens the terminal panel unless an earlier step left it open. */
const showTerminal = async () => {
  const toggle = page.locator('[data-action="terminal-toggle"]')
  // The button is a toggle, so a click on an already open panel would close it. Reading the state
  // first makes a repeated call harmless.
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  await page.locator("#terminal-panel[data-open] .xterm-rows").first().waitFor({ timeout: 20_000 })
}
/**
 * This waits for the dialog to leave the document but does nothing to close it. After a server is
 * added or chosen, the page itself has to close it for the wait to end.
 */
const settingsGone = () => page.locator('[data-component="dialog-settings"]').waitFor({ state: "detached", timeout: 30_000 })

describe("a second server in Settings › Servers", () => {
  it("adding, choosing and removing it leaves the old server's screens, and prompts go to the server chosen", async () => {
    // The second server runs in the same project folder, with its own database and password.
    const folders = userFolders(labConfig(suite.vendor.url), "second-pw")
    // The second server belongs to this test and not to the suite, so the finally block below has
    // to stop it.
    const second = await startServer(suite.build.entry, folders, suite.project)
    const secondApi = client(second.url, suite.project, "second-pw")
    // Collects the text of each message part in all sessions a server lists. Parts without text
    // become empty strings. The result is an array, so toContain below needs a part whose whole
    // text equals the prompt: "to the second" would not be found inside "now to the second".
    const texts = async (target: ReturnType<typeof client>) => {
      const sessions = (await target.get("/session")).json as Array<{ id: string }>
      const all = await Promise.all(sessions.map((session) => target.get(`/session/${session.id}/message`)))
      return all.flatMap((answer) => (answer.json as Array<{ parts: Array<{ type: string; text?: string }> }>).flatMap((message) => message.parts.map((part) => part.text ?? "")))
    }
    /** The old conversation, its composer and its terminal are off the screen. */
    const leftOld = async () => {
      // A detached wait also ends at once if the message was not there to begin with, so it proves
      // something only because the old conversation was opened earlier in the test.
      await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ state: "detached", timeout: 10_000 })
      // The count is taken once, without retrying, so it comes after the wait above, when the page
      // has already left the old conversation.
      expect(await page.locator("#terminal-panel[data-open]").count()).toBe(0)
    }
    /** On "/" of a server: the project is added (or already there) and a prompt is sent from its new-session composer. */
    const promptFromHome = async (url: string, text: string, reply: string) => {
      const composer = page.locator('[data-component="new-session-composer"]')
      const addProject = page.locator(`[data-component="new-home"] [data-server="${url}"] [data-action="home-add-project"]`)
      // Either of the two may appear, depending on whether this server already has the project.
      // Waiting for whichever comes first keeps the count on the next line from running before the
      // page has drawn one of them.
      await addProject.or(composer).first().waitFor({ timeout: 20_000 })
      // No composer means the project still has to be added. With the composer already there, the
      // picker is skipped and the prompt goes straight in.
      if ((await composer.count()) === 0) {
        await addProject.click()
        await chooseFolderInPicker(page, suite.project)
        await composer.waitFor({ timeout: 20_000 })
      }
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [reply] }))
      await sendPrompt(page, text)
      await answered(reply)
    }
    try {
      await openSession()
      // An open terminal is needed so that its absence in leftOld shows a change and not merely
      // the starting state.
      await showTerminal()

      await openServers()
      await page.click('[data-action="server-add"]')
      await page.fill('[data-component="server-form"] [data-field="url"] input', second.url)
      // This name is how the later steps find the server's row in the list, so changing it means
      // changing those locators too.
      await page.fill('[data-component="server-form"] [data-field="name"] input', "Second")
      // Has to equal the password given to userFolders and to the second client above.
      await page.fill('[data-component="server-form"] [data-field="password"] input', "second-pw")
      await page.click('[data-action="server-submit"]')
      await settingsGone()
      await leftOld()
      await shot("server-added")
      await promptFromHome(second.url, "to the second", "Second answers.")
      expect(await texts(secondApi)).toContain("to the second")
      // Checked in both directions: the prompt being on the second server would not by itself rule
      // out that it had also reached the first.
      expect(await texts(api)).not.toContain("to the second")

      // Back to the first server: the second's conversation goes, and the prompt reaches the first.
      await openServers()
      await page.locator('[data-component="server-connection-list"] .servers-list__row', { hasText: "Local Server" }).locator(".servers-list__choose").click()
      await settingsGone()
      // Waiting for the old reply to go keeps promptFromHome from acting on the screen the page is
      // about to leave.
      await page.locator('[data-role="assistant"]', { hasText: "Second answers." }).waitFor({ state: "detached", timeout: 10_000 })
      await shot("server-chosen")
      await promptFromHome(suite.served.url, "to the first", "First answers.")
      expect(await texts(api)).toContain("to the first")
      expect(await texts(secondApi)).not.toContain("to the first")

      // Chosen again and removed while current: the page leaves it for the first server.
      await openServers()
      await page.locator('[data-component="server-connection-list"] .servers-list__row', { hasText: "Second" }).locator(".servers-list__choose").click()
      await settingsGone()
      await page.locator('[data-role="assistant"]', { hasText: "First answers." }).waitFor({ state: "detached", timeout: 10_000 })
      await openServers()
      // The server is the current one at this point, having been chosen just before. Removing one
      // that is not current would not make the page move anywhere.
      await page.locator('[data-component="server-connection-list"] .servers-list__row', { hasText: "Second" }).locator('[data-item="delete"]').click()
      await page.locator('[data-component="server-connection-list"] .servers-list__row', { hasText: "Second" }).waitFor({ state: "detached" })
      await page.locator('[data-component="settings-servers"] [data-slot="page-title"]').click()
      // Unlike adding or choosing, this step closes the dialog from the keyboard before waiting
      // for it to be gone.
      await page.keyboard.press("Escape")
      await settingsGone()
      await shot("server-removed")
      // Worded differently from the earlier "First answers.", so the wait for it cannot be met by
      // that older reply.
      await promptFromHome(suite.served.url, "after the removal", "First again.")
      expect(await texts(api)).toContain("after the removal")
      // The second server is removed from the page's list but still running, so it can still be
      // asked what it received. It is stopped in the finally block.
      expect(await texts(secondApi)).not.toContain("after the removal")
      expect(suite.pageErrors).toEqual([])
    } finally {
      // Stopped before its folders are deleted, since a running server could still be using the
      // database in them.
      await second.stop()
      NodeFs.rmSync(folders.root, { recursive: true, force: true })
    }
  }, 180_000)
})

describe("a file tab restored from the stored tab list", () => {
  // Takes the page as an argument because the same check runs on the shared page and on a second
  // window.
  const tabContent = (target: Page, path: string) => target.locator(`[data-component="file-tab-content"][data-path="${path}"]`)
  const openFromTree = async (path: string) => {
    await page.locator(`[data-slot="file-tree-v2-row"][data-path="${path}"]`).click()
    await tabContent(page, path).waitFor()
  }

  it("loads its file when shown after a reload and in a new window, saying so while it loads and when it fails", async () => {
    // Written before the session is opened, and with a text of its own, so that its content can be
    // told from that of notes.txt.
    NodeFs.writeFileSync(NodePath.join(suite.project, "gone.txt"), "soon gone\n")
    await openSession()
    await openFromTree("notes.txt")
    await tabContent(page, "notes.txt").getByText("hello world").first().waitFor()

    // A slow read shows the loading text until the file arrives.
    let release!: () => void
    // A promise runs its executor at once, so release is assigned before anything can call it. The
    // "!" on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Registered before the reload, so the restored tab's first read is already held. The trailing
    // star lets the pattern match an address with a query string too.
    await page.route("**/api/fs/read/notes.txt*", async (route) => {
      await held
      await route.continue()
    })
    await page.reload()
    await tabContent(page, "notes.txt").locator('[data-slot="file-tab-loading"]', { hasText: "Loading" }).waitFor({ timeout: 20_000 })
    await shot("file-tab-loading")
    // Called after the loading text has been seen. Released any earlier, the file could arrive
    // before the check and the text would be gone.
    release()
    await tabContent(page, "notes.txt").getByText("hello world").first().waitFor()
    await page.unroute("**/api/fs/read/notes.txt*")
    await shot("file-tab-after-reload")

    // The same tabs in a new window of the same browser.
    const other = await suite.context.newPage()
    try {
      await other.goto(page.url())
      await tabContent(other, "notes.txt").getByText("hello world").first().waitFor({ timeout: 30_000 })
    } finally {
      await other.close()
    }

    // A restored tab whose file went away says why it is empty.
    await openFromTree("gone.txt")
    // Seeing the content first shows that the tab worked, so the error after the reload comes from
    // the missing file.
    await tabContent(page, "gone.txt").getByText("soon gone").first().waitFor()
    NodeFs.rmSync(NodePath.join(suite.project, "gone.txt"))
    await page.reload()
    await tabContent(page, "gone.txt").locator('[data-slot="file-tab-error"]').waitFor({ timeout: 20_000 })
    // Checks that there is some message without fixing its wording.
    expect((await tabContent(page, "gone.txt").locator('[data-slot="file-tab-error"]').textContent())?.length).toBeGreaterThan(0)
    await shot("file-tab-gone")
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})

describe("the General page's rows", () => {
  const rowText = (stem: string) => page.locator(`[data-row="${stem}"]`).innerText()
  // Reads the labels in the order shown, then presses Escape instead of clicking an option, so the
  // list is gone before the next step.
  const fileOpenOptions = async () => {
    await page.click('[data-action="settings-file-open-mode"]')
    const options = await page.locator('[data-slot="inline-select-list"] [role="option"]').evaluateAll((rows) => rows.map((row) => row.textContent))
    await page.keyboard.press("Escape")
    return options
  }

  it("say what they do, a stored preview mode shows as a tab, and the font fields name the families the page draws", async () => {
    // A mode that earlier pages stored, which opens files in tabs.
    await page.goto(suite.served.url)
    // Stringified twice: the inner call makes the text to be stored,
    // {"general":{"fileOpenMode":"preview"}}, and the outer one turns that text into a quoted
    // literal that is valid inside the evaluated script. Local storage belongs to an origin, which
    // is why the page is first taken to the server's address.
    await page.evaluate(`localStorage.setItem("tarnwick.global.dat:settings.v3", ${JSON.stringify(JSON.stringify({ general: { fileOpenMode: "preview" } }))})`)
    await openSession()
    // The terminal's rows must be in the document before drawn runs, because getComputedStyle
    // throws when it is given null.
    await showTerminal()
    type Drawn = { page: string; code: string; terminal: string; fields: Record<string, { placeholder: string; drawn: string }> }
    // Gathers in one pass the computed font of the body, a temporary code element, the terminal
    // and the three settings fields. Both the open terminal and the open General page are
    // preconditions. The temporary element is removed again before the result is returned.
    const drawn = () =>
      page.evaluate<Drawn>(`(() => {
        const family = (element) => getComputedStyle(element).fontFamily
        // A code span as the conversation's markdown draws it.
        const probe = document.createElement("div")
        probe.className = "markdown"
        probe.innerHTML = "<code>x</code>"
        document.body.append(probe)
        const code = family(probe.firstChild)
        probe.remove()
        const fields = {}
        for (const action of ["settings-ui-font", "settings-code-font", "settings-terminal-font"]) {
          const input = document.querySelector('[data-action="' + action + '"]')
          fields[action] = { placeholder: input.placeholder, drawn: family(input) }
        }
        return { page: family(document.body), code, terminal: family(document.querySelector("#terminal-panel[data-open] .xterm-rows")), fields }
      })()`)
    // Takes the first name of a font list: "A, B, serif" gives "A". Splitting a string by a comma
    // yields at least one element, so the "!" holds even for an empty string.
    const first = (families: string) => families.split(",")[0]!.trim()
    await openSettings()
    const seen = await drawn()
    // Each empty field names the family the page draws there, and draws itself in it.
    expect(first(seen.fields["settings-ui-font"]!.placeholder)).toBe(first(seen.page))
    expect(seen.fields["settings-ui-font"]!.drawn).toBe(seen.page)
    // The code and terminal placeholders must equal the whole computed list, while for the
    // interface font the first family is compared.
    expect(seen.fields["settings-code-font"]!.placeholder).toBe(seen.code)
    expect(seen.fields["settings-terminal-font"]!.placeholder).toBe(seen.terminal)
    expect(JSON.stringify(seen)).not.toMatch(/Inter|Plex/)

    expect(await rowText("settings.general.row.showFileTree")).toContain("Show the header's button that opens and closes the file tree.")
    expect(await rowText("settings.general.row.showCustomAgents")).toContain("“Next agent” and “Previous agent”")
    // The stored value was "preview", and the button shows the label of the tab mode for it.
    expect(await page.locator('[data-action="settings-file-open-mode"]').textContent()).toBe("In a tab")
    expect(await fileOpenOptions()).toEqual(["In a tab", "With the system's app"])
    await page.locator('[data-row="settings.general.row.showFileTree"]').scrollIntoViewIfNeeded()
    await shot("general-rows")
    await page.locator('[data-action="settings-ui-font"]').scrollIntoViewIfNeeded()
    await shot("general-fonts")
    await closeSettings()
    // The panel was opened by showTerminal above, so this click on the toggle closes it.
    await page.locator('[data-action="terminal-toggle"]').click()

    // The German checks sit in a try block because the later test shares this page and expects
    // English number formats. The finally block switches back even when a check fails.
    await chooseLanguage("de")
    try {
      await openSettings()
      expect(await rowText("settings.general.row.showFileTree")).toContain("Die Schaltfläche in der Kopfzeile zeigen, die den Dateibaum öffnet und schließt.")
      expect(await rowText("settings.general.row.showCustomAgents")).toContain("„Nächster Agent“ und „Vorheriger Agent“")
      expect(await page.locator('[data-action="settings-file-open-mode"]').textContent()).toBe("In einem Tab")
      expect(await fileOpenOptions()).toEqual(["In einem Tab", "Mit der App des Systems"])
      await page.locator('[data-row="settings.general.row.showFileTree"]').scrollIntoViewIfNeeded()
      await shot("general-rows-de")
      await closeSettings()
    } finally {
      await chooseLanguage("en")
    }
    expect(suite.pageErrors).toEqual([])
  }, 120_000)
})

describe("the context tab", () => {
  /** What runs out of the tab or into a neighbour: a label or value past its cell or the tab, cells over each other, a raw message's header past the tab. */
  const layoutFaults = () =>
    page.evaluate(`(() => {
      const tab = document.querySelector('[data-component="session-context-tab"]')
      const box = tab.getBoundingClientRect()
      const faults = []
      const inside = (inner, outer) => inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5
      const name = (element) => element.closest("[data-key]")?.getAttribute("data-key") ?? element.getAttribute("data-slot") ?? element.tagName
      if (tab.scrollWidth > tab.clientWidth) faults.push("the tab scrolls sideways: " + tab.scrollWidth + " > " + tab.clientWidth)
      const cells = [...tab.querySelectorAll('[data-slot="context-stat"]')]
      for (const cell of cells) {
        const outer = cell.getBoundingClientRect()
        if (!inside(outer, box)) faults.push(name(cell) + " runs out of the tab")
        for (const part of cell.querySelectorAll("dt, dd")) {
          const range = document.createRange()
          range.selectNodeContents(part)
          const text = range.getBoundingClientRect()
          if (!inside(text, outer)) faults.push(name(part) + " " + part.tagName + " runs out of its cell: " + part.textContent)
        }
      }
      for (let a = 0; a < cells.length; a++)
        for (let b = a + 1; b < cells.length; b++) {
          const one = cells[a].getBoundingClientRect()
          const two = cells[b].getBoundingClientRect()
          if (one.left < two.right - 0.5 && two.left < one.right - 0.5 && one.top < two.bottom - 0.5 && two.top < one.bottom - 0.5) faults.push(name(cells[a]) + " overlaps " + name(cells[b]))
        }
      for (const part of tab.querySelectorAll('[data-slot="context-raw-message-header"] > span')) {
        const range = document.createRange()
        range.selectNodeContents(part)
        if (!inside(range.getBoundingClientRect(), box)) faults.push(part.getAttribute("data-slot") + " runs out of the tab: " + part.textContent)
      }
      // The open message's JSON wraps its long lines inside the tab.
      for (const host of tab.querySelectorAll("diffs-container"))
        for (const line of host.shadowRoot?.querySelectorAll(".text") ?? []) {
          const range = document.createRange()
          range.selectNodeContents(line)
          if (!inside(range.getBoundingClientRect(), box)) faults.push("a raw message line runs out of the tab: " + line.textContent.trim().slice(0, 40))
        }
      return faults
    })()`)
  const statValue = (key: string) => page.locator(`[data-slot="context-stat"][data-key="${key}"] dd`).textContent()

  it("keeps its figures apart and inside the narrowest panel in every locale, a missing limit shown as a dash", async () => {
    // The session is made through the API so that the message below can name its model directly.
    const sessionID = (await api.post("/session", {})).json.id as string
    // The token counts are fixed here so the tab's figures can be known in advance: 1234 prompt
    // tokens must show up as "1,234" in English.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Counted."], usage: { prompt_tokens: 1234, completion_tokens: 56 } }))
    const sent = await api.post(`/session/${sessionID}/message`, { model: { providerID: "local", modelID: "open" }, parts: [{ type: "text", text: "count the tokens" }] })
    expect(sent.status).toBe(200)
    // The folder's path is one segment of the address. Base64url has no slash or plus sign, so
    // "/tmp/p" becomes "L3RtcC9w" and does not split into further segments.
    await page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`)
    await answered("Counted.")
    await page.locator('[data-action="context-open"]').click()
    await page.locator('[data-component="session-context-tab"]').waitFor()
    // The conversation as wide as it goes leaves the side panel at its narrowest.
    const handle = page.locator(".session-page__width-handle")
    // boundingBox gives null for an element that is not visible. The "!" relies on the handle
    // being on screen once the side panel is open.
    const grip = (await handle.boundingBox())!
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2)
    await page.mouse.down()
    // The pointer moves sideways at a constant height, in eight steps, so the page receives a
    // series of move events as in a real drag.
    await page.mouse.move(1390, grip.y + grip.height / 2, { steps: 8 })
    await page.mouse.up()
    const width = () => page.locator('[data-component="session-context-tab"]').evaluate((element) => element.getBoundingClientRect().width)
    // Polled because the panel may still be settling after the mouse is released. It also proves
    // that the drag worked before any layout is judged.
    await expect.poll(width).toBeLessThan(400)
    // Opens a raw message, so that layoutFaults has its JSON lines to measure as well.
    await page.locator('[data-slot="context-raw-message-header"]').first().click()
    await shot("context-tab-narrow")
    // Text is measured by its range, not by its element's box, so words spilling out of a cell are
    // noticed. Half a pixel is tolerated for rounding: with a cell ending at 200, text ending at
    // 200.4 passes and at 200.6 is reported.
    expect(await layoutFaults()).toEqual([])
    expect(await statValue("context.stats.limit")).toBe("—")
    expect(await statValue("context.stats.usage")).toBe("—")
    // A real number here shows that the usage did arrive, so the dashes above come from the
    // missing limit and not from missing counts.
    expect(await statValue("context.stats.input")).toBe("1,234")

    await openSettings()
    await page.click('[data-action="settings-language"]')
    // Taken from the language list itself, so a locale added there is covered without touching
    // this test.
    const locales = await page.locator('[data-slot="inline-select-list"] [role="option"]').evaluateAll((rows) => rows.map((row) => row.getAttribute("data-value")!))
    await page.keyboard.press("Escape")
    await closeSettings()
    // Keeps the loop below from passing without checking anything if the list came back empty or
    // nearly so.
    expect(locales.length).toBeGreaterThan(10)
    try {
      // English is left out because the same checks have just run in it.
      for (const locale of locales.filter((code) => code !== "en")) {
        await chooseLanguage(locale)
        // The locale is put on both sides of the comparison so that a failure names the language
        // along with its faults.
        expect({ locale, faults: await layoutFaults() }).toEqual({ locale, faults: [] })
        expect(await statValue("context.stats.limit")).toBe("—")
        if (locale === "de") {
          // German groups thousands with a dot, so the same 1234 reads "1.234", which shows that
          // the figures follow the chosen language and not just the labels.
          expect(await statValue("context.stats.input")).toBe("1.234")
          await shot("context-tab-narrow-de")
        }
      }
    } finally {
      await chooseLanguage("en")
    }
    expect(suite.pageErrors).toEqual([])
  }, 180_000)
})
