// What a newcomer's screens say and how assistive technology reads them, against the built server:
// no serious or critical accessibility violation on the home screen, a session, Settings and the
// side panels; one interface language at a time; the cards, panels and dialogs laid out to be read.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, beforeEach, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, sendPrompt } from "../testing/served/served-page.js"
import { axeFindings as servedAxeFindings } from "../testing/served/axe.js"
import { labConfig } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, keepFailuresThenStop } from "../testing/served/served-suite.js"

// What the page functions below use of the browser's globals; this suite type-checks without the DOM library.
declare const window: { readonly dispatchEvent: (event: unknown) => boolean }
declare const document: { readonly documentElement: { readonly lang: string } }
declare const getComputedStyle: (element: unknown, pseudo?: string) => { readonly [property: string]: string }
declare const CustomEvent: new (type: string) => unknown
interface Box {
  readonly clientWidth: number
  readonly closest: (selector: string) => Box | null
  readonly getBoundingClientRect: () => { readonly width: number }
}

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "first-hour-polish-shots-"))

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
const send = (prompt: string) => sendPrompt(page, prompt)

const axeFindings = () => servedAxeFindings(page)

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { read: "allow", edit: "allow", bash: "allow" } }),
    // A name long enough to be cut short in a narrow panel row.
    project: (folders) => {
      const project = NodePath.join(folders.root, "field-measurements-2027")
      NodeFs.mkdirSync(project)
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "hello world\nsecond line\n")
      execFileSync("git", ["init", "-q"], { cwd: project })
      return project
    },
    fromHome: true,
  })
  page = suite.page
}, 180_000)

keepFailuresThenStop(() => suite, shots, "first-hour-polish")

const PANELS = ["research", "knowledge", "marker-atlas", "workflow", "scheduled", "plugin", "jira", "remote"]
const openPanel = (id: string) => page.locator(`[data-action="open-panel"][data-panel-id="${id}"]`).click()
/** Closes whatever dialogs are open, the way a user leaves them: Escape, until the top one has gone. */
const closeDialogs = async () => {
  const dialogs = page.locator('[data-component="dialog"]')
  for (let tries = 0, open = await dialogs.count(); tries < 4 && open > 0; tries++, open = await dialogs.count()) {
    await page.keyboard.press("Escape")
    await dialogs
      .nth(open - 1)
      .waitFor({ state: "detached", timeout: 2_000 })
      .catch(() => undefined)
  }
}
const openSettings = async (tab: string) => {
  if ((await page.locator('[data-component="settings-general"], [role="tab"][data-tab]').count()) === 0) await page.locator('[data-action="settings"]').click()
  await page.locator(`[role="tab"][data-tab="${tab}"]`).click()
}
/** Chooses the interface language in Settings › General; its texts load after the switch. */
const chooseLanguage = async (code: string) => {
  await openSettings("general")
  await page.click('[data-action="settings-language"]')
  await page.click(`[data-slot="inline-select-list"] [role="option"][data-value="${code}"]`)
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, code)
}

// A try that failed may leave a dialog open or the page in another language: a retry starts from a
// fresh load of the page in English.
beforeEach(async ({ task }) => {
  if ((task.result?.retryCount ?? 0) === 0) return
  await page.reload()
  // The session's rail, or the home screen before a project is open.
  await page.locator('[data-action="settings"]').or(page.getByText("Add project")).first().waitFor({ timeout: 20_000 })
  if ((await page.evaluate(() => document.documentElement.lang)) !== "en") await chooseLanguage("en")
  await closeDialogs()
})
/** Whether the page holds exactly one control of the role that assistive technology hears by this name. */
const heardOnce = async (role: "button" | "dialog" | "combobox", name: string) => (await page.getByRole(role, { name, exact: true }).count()) === 1

// Each walk reads many screens, an axe pass on each: a loaded machine needs more than the default time.
describe("a newcomer's screens, read and heard", { timeout: 120_000 }, () => {
  it("shows a read as the file's text, and the home, the session and every side panel pass axe-core", async () => {
    await page.goto(suite.served.url)
    await page.getByText("Add project").waitFor({ timeout: 20_000 })
    expect(await axeFindings()).toEqual([])
    await addProjectThroughPicker(page, suite.project)
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_read", "read", { filePath: NodePath.join(suite.project, "notes.txt") })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Read it."] }),
    )
    await send("read the notes")
    await page.getByText("Read it.").waitFor({ timeout: 20_000 })
    const read = page.locator('[data-part-type="tool"][data-tool="read"]')
    await read.locator("button.tool-card__header").click()
    // The card names the file and shows its lines, not the call's input or the tags the model reads.
    expect(await read.locator('[data-slot="tool-subtitle"]').textContent()).toBe("notes.txt")
    const shown = await read.locator('[data-slot="tool-file"]').innerText()
    expect(shown).toContain("hello world")
    expect(shown).toContain("second line")
    expect(shown).not.toMatch(/<path>|<content>|filePath|End of file/)
    await shot("session-read")
    expect(await axeFindings()).toEqual([])
    // The Model and Agent buttons say what they choose and what is chosen.
    expect([await heardOnce("button", "Model m"), await heardOnce("button", "Agent build")]).toEqual([true, true])

    const found: Array<string> = []
    for (const id of PANELS) {
      await openPanel(id)
      await page.locator(`[data-action="open-panel"][data-panel-id="${id}"][aria-current="page"]`).waitFor()
      // A panel reads its sources as it opens; its first view settles within this.
      await page.waitForTimeout(800)
      for (const finding of await axeFindings()) found.push(`${id}: ${finding}`)
    }
    expect(found).toEqual([])
  })

  it("lists the project whole in the Projects panel, rows without a button in a button, the open panel's header unhidden", async () => {
    await openPanel("research")
    const name = page.locator(".kelv-project-workspace-name span").first()
    await name.waitFor()
    expect(await name.textContent()).toBe("field-measurements-2027")
    expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().width > 0)).toBe(true)
    expect(await page.locator(".kelv-project-session button button, .kelv-project-session [role=button] button").count()).toBe(0)
    await page.locator(".kelv-project-session-open").first().focus()
    // The pointer rests on the button that opened the panel: no tooltip covers the panel's header.
    await page.locator('[data-action="open-panel"][data-panel-id="research"]').hover()
    await page.waitForTimeout(700)
    expect(await page.locator('[data-component="tooltip"]:not([data-closed])').count()).toBe(0)
    await shot("projects-panel")
    await openPanel("research")
  })

  it("names Settings' controls and the custom-provider dialog, keeps errors out of labels, and every Settings tab passes axe-core", async () => {
    await openSettings("general")
    await page.locator('[data-component="settings-general"]').waitFor()
    // The Language control reads as its row's title and then the language chosen.
    expect(await heardOnce("button", "Language English")).toBe(true)
    const found: Array<string> = []
    const tabs = await page.$$eval('[role="tab"][data-tab]', (nodes) => nodes.map((node) => node.getAttribute("data-tab")!))
    for (const tab of tabs) {
      await page.locator(`[role="tab"][data-tab="${tab}"]`).click()
      await page.waitForTimeout(500)
      for (const finding of await axeFindings()) found.push(`${tab}: ${finding}`)
    }
    expect(found).toEqual([])

    await page.locator('[role="tab"][data-tab="providers"]').click()
    // Each "+ Connect" is heard with its provider; the custom row's tag says what it is, beside its name and outside its button's.
    const connects = await page.$$eval('[data-slot="popular-section"] button[data-action^="connect"]', (nodes) => nodes.map((node) => node.getAttribute("aria-label")))
    expect(connects.length).toBeGreaterThan(1)
    expect(connects.at(-1)).toBe("Connect Custom provider")
    for (const label of connects) expect(label).toMatch(/^Connect \S/)
    expect(new Set(connects).size).toBe(connects.length)
    expect(await page.locator('[data-slot="custom-row"] [data-slot="provider-name"] [data-slot="provider-tag"]').allTextContents()).toEqual(["Custom"])
    await shot("settings-providers")

    await page.locator('[data-action="connect-custom-provider"]').click()
    await page.locator('[data-component="dialog-custom-provider"]').waitFor()
    expect(await heardOnce("dialog", "Custom provider")).toBe(true)
    await page.locator('[data-component="dialog-custom-provider"] [data-slot="submit"]').click()
    const error = page.locator('[data-error-of="providerID"]')
    await error.waitFor()
    // The error is the field's description, not a part of its name.
    const input = page.locator('[data-field="providerID"] input')
    expect(await input.getAttribute("aria-describedby")).toBe(await error.getAttribute("id"))
    expect(await page.getByRole("textbox", { name: "Provider id", exact: true }).count()).toBe(1)
    expect(await error.textContent()).toBe("Enter a provider id")
    for (const finding of await axeFindings()) found.push(`custom provider: ${finding}`)
    expect(found).toEqual([])
    await shot("custom-provider-errors")
    await closeDialogs()
  })

  it("says that it edits a provider when it does", async () => {
    await openSettings("providers")
    await page.locator('[data-action="connect-custom-provider"]').click()
    await page.locator('[data-field="providerID"] input').fill("lab")
    await page.locator('[data-field="name"] input').fill("Lab models")
    await page.locator('[data-field="baseURL"] input').fill(`${suite.vendor.url}/v1`)
    await page.locator('[data-field="apiKey"] input').fill("sk-lab")
    await page.locator('input[name="model-id"]').first().fill("m2")
    await page.locator('input[name="model-name"]').first().fill("Model two")
    await page.locator('[data-component="dialog-custom-provider"] [data-slot="submit"]').click()
    await page.locator('[data-component="dialog-custom-provider"]').waitFor({ state: "detached", timeout: 20_000 })
    // A provider connected a moment ago is listed with Edit once the page has re-read the configuration.
    await page.reload()
    await page.locator('[data-slot="prompt-editor"]').waitFor({ timeout: 20_000 })
    await openSettings("providers")
    await page.locator('[data-slot="connected-row"][data-provider="lab"] [data-action="edit-provider"]').click({ timeout: 20_000 })
    await page.locator('[data-component="dialog-custom-provider"]').waitFor()
    expect(await page.locator('[data-component="dialog-custom-provider"] [data-slot="page-title"]').textContent()).toBe("Edit Lab models")
    expect(await heardOnce("dialog", "Edit Lab models")).toBe(true)
    await shot("custom-provider-edit")
    await closeDialogs()
  })

  it("in Japanese: the provider page and the header search speak Japanese, and the new-session prompt is laid out as in English", async () => {
    await page.locator(".app-session-sidebar__new").click()
    await page.locator('[data-slot="prompt-editor"]').waitFor()
    await shot("new-session-en")
    // The placeholder's box: its height in lines of text, and whether it spans the editor's text width as typed text does.
    const placeholder = () =>
      page.locator('[data-slot="prompt-editor"]').evaluate((editor) => {
        const before = getComputedStyle(editor, "::before")
        const style = getComputedStyle(editor)
        const text = editor.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
        return { height: before.height, spans: Math.abs(parseFloat(before.width) - text) < 2 }
      })
    const english = await placeholder()
    expect(english.spans).toBe(true)
    await chooseLanguage("ja")
    await page.locator('[role="tab"][data-tab="providers"]').click()
    // The Japanese texts arrive a moment after the switch.
    await expect.poll(() => page.locator('[data-slot="connected-section"] [data-slot="section-title"]').textContent()).toBe("接続済み")
    await expect.poll(() => page.locator('[data-slot="not-listed"]').textContent()).toBe("一覧にないサービスは「カスタムプロバイダー」から接続できます。")
    await shot("settings-providers-ja")
    await closeDialogs()
    await shot("new-session-ja")
    // The Japanese placeholder is laid out once its text has arrived.
    await expect.poll(placeholder).toEqual(english)
    // The session's header names the project it searches.
    await page.locator(".app-session-sidebar__row", { hasText: "Notes" }).click()
    await page.locator('[data-action="file-search"]').waitFor()
    await expect.poll(() => page.locator('[data-action="file-search"] span').first().textContent()).toBe("field-measurements-2027 を検索")
    await shot("session-ja")
  })

  it("keeps the Jobs pill and the help button above an open terminal, and the folder picker uses its dialog's width", async () => {
    const overlaps = (a: { x: number; y: number; width: number; height: number } | null, b: typeof a) =>
      Boolean(a && b && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
    const pill = page.locator(".kelv-jobs-bar-button")
    const help = page.locator('[data-action="help"]')
    await page.locator('[data-action="terminal-toggle"]').click()
    const terminal = page.locator(".terminal-panel[data-open]")
    await terminal.waitFor()
    // The panel slides open: measured once its box holds still between two looks.
    let last = ""
    await expect
      .poll(
        async () => {
          const box = JSON.stringify([await terminal.boundingBox(), await help.boundingBox()])
          const still = box === last
          last = box
          return still
        },
        { interval: 150 },
      )
      .toBe(true)
    const [pillBox, helpBox, terminalBox] = [await pill.boundingBox(), await help.boundingBox(), await terminal.boundingBox()]
    await shot("terminal-open")
    expect({ pillVisible: await pill.isVisible(), helpVisible: await help.isVisible() }).toEqual({ pillVisible: true, helpVisible: true })
    expect({ pill: overlaps(pillBox, terminalBox), help: overlaps(helpBox, terminalBox) }).toEqual({ pill: false, help: false })
    await page.locator('[data-action="terminal-toggle"]').click()
    // Closed again, the controls return to the window's corner.
    await expect.poll(async () => Math.round((await help.boundingBox())!.y + 28)).toBeGreaterThan(900 - 20)

    // The page-wide "open project" request, as the rail, the palette and Ctrl+O send it.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-project")))
    const picker = page.locator('[data-component="dialog-select-directory"]')
    await picker.waitFor()
    // The picker spans the dialog body's content box, as wide as the dialog allows.
    const spare = await picker.evaluate((element) => {
      const body = (element as unknown as Box).closest('[data-slot="dialog-body"]')!
      const style = getComputedStyle(body)
      return body.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - element.getBoundingClientRect().width
    })
    expect(Math.abs(spare)).toBeLessThan(2)
    await shot("open-project")
    await closeDialogs()
  })
})
