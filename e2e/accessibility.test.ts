// The page's screens as a keyboard and screen-reader user meets them, against the built server: no
// critical or serious axe-core finding on the home screen, a session (terminal closed and open, a
// question, a file tab, a diff), Settings and the side panels with hosts configured; the terminal lets
// the keyboard go on without closing; the question dock and the viewers use the page's own controls.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { axeFindings } from "../testing/served/axe.js"
import { addProjectThroughPicker, closeSettings, sendPrompt } from "../testing/served/served-page.js"
import { commitProject, emptyProject, labConfig, writeResearchSettings } from "../testing/served/served-server.js"
import { keepFailuresThenStop, startServedPage, type ServedPage } from "../testing/served/served-suite.js"

// What the page functions below use of the browser's globals; this suite type-checks without the DOM library.
declare const document: { readonly activeElement: { readonly tagName: string; closest: (selector: string) => unknown } | null; readonly documentElement: { readonly lang: string } }
declare const getComputedStyle: (element: unknown) => { readonly [property: string]: string }

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "accessibility-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/** The findings of the screen as it stands, each under the screen's name. */
const findings = async (screen: string) => (await axeFindings(page)).map((finding) => `${screen}: ${finding}`)
const focusedIn = (selector: string) => page.evaluate((inside) => Boolean(document.activeElement?.closest(inside)), selector)
const openPanel = (id: string) => page.locator(`[data-action="open-panel"][data-panel-id="${id}"]`).click()

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { read: "allow", edit: "allow", bash: "allow" } }),
    // Two compute hosts, as a lab writes them, for the Remote Hosts panel to list.
    prepare: (folders) =>
      void writeResearchSettings(folders.env.HOME, {
        servers: {
          "gpu-lab": { ssh_host: "gpu.lab.invalid", role: "GPU box" },
          "cpu-farm": { ssh_host: "cpu.lab.invalid", role: "Batch nodes" },
        },
      }),
    project: (folders) => {
      const project = emptyProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "one\ntwo\n")
      NodeFs.writeFileSync(NodePath.join(project, "README.md"), "# Field notes\n\nMeasured **twice**.\n")
      commitProject(project)
      return project
    },
    fromHome: true,
  })
  page = suite.page
}, 180_000)

keepFailuresThenStop(() => suite, shots, "accessibility")

// Each step reads a screen and runs axe on it: a loaded machine needs more than the default time.
describe("the page by keyboard and screen reader", { timeout: 120_000 }, () => {
  it("passes axe on the home screen, and on a session with a question, its tool cards and the question dock in the page's controls", async () => {
    await page.goto(suite.served.url)
    await page.getByText("Add project").waitFor({ timeout: 20_000 })
    const found = await findings("home")
    await addProjectThroughPicker(page, suite.project)
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        // A read that fails shows its error text, which must stay readable.
        toolCalls: [
          call("c_edit", "edit", { filePath: NodePath.join(suite.project, "notes.txt"), oldString: "two", newString: "two\nthree" }),
          call("c_read", "read", { filePath: NodePath.join(suite.project, "missing.txt") }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [
          call("c_ask", "question", {
            questions: [
              {
                question: "Keep the third line?",
                header: "Keep",
                options: [
                  { label: "Yes", description: "keep it" },
                  { label: "No", description: "take it out" },
                ],
              },
            ],
          }),
        ],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Kept."] }),
    )
    await sendPrompt(page, "add a line, then ask")
    const dock = page.locator('[data-component="question-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    // No native radio circle, bare fieldset frame or browser-default button.
    const looks = await dock.evaluate((element) => {
      const inputs = [...(element as unknown as { querySelectorAll: (s: string) => Iterable<unknown> }).querySelectorAll('input[type="radio"]')]
      const fieldset = (element as unknown as { querySelector: (s: string) => unknown }).querySelector("fieldset")
      return { radios: inputs.map((input) => getComputedStyle(input).appearance), fieldset: getComputedStyle(fieldset).borderTopStyle }
    })
    expect(looks).toEqual({ radios: ["none", "none"], fieldset: "none" })
    for (const slot of ["question-reject", "question-submit"]) expect(await dock.locator(`[data-slot="${slot}"]`).getAttribute("data-component")).toBe("button")
    await dock.locator("label", { hasText: "Yes" }).click()
    await shot("question-dock")
    found.push(...(await findings("question")))
    await dock.locator('[data-slot="question-submit"]').click()
    await page.getByText("Kept.").waitFor({ timeout: 20_000 })
    // The question's card is titled like its neighbours.
    expect(await page.locator('[data-part-type="tool"] [data-slot="tool-title"]').allTextContents()).toEqual(["Edit", "Read", "Question"])
    await page.locator('[data-part-type="tool"][data-tool="read"] [data-slot="tool-failed"]').waitFor()
    // A diff's line numbers select their line, and say so. Edit cards start closed while the general settings' "expanded" switch is off.
    await page.locator('[data-part-type="tool"][data-tool="edit"] button.tool-card__header').click()
    const gutter = page.locator('[data-part-type="tool"][data-tool="edit"] button.file-view__gutter')
    expect(
      await gutter.evaluateAll((buttons) => buttons.map((button) => (button as unknown as { getAttribute: (name: string) => string | null }).getAttribute("aria-label"))),
    ).toEqual(["Select line 1", "Select line 2", "Select line 3"])
    found.push(...(await findings("session")))
    expect(found).toEqual([])
  })

  it("opens the terminal into its panel, whose input Tab stays in and Ctrl+F6 leaves with the terminal still open", async () => {
    const toggle = page.locator('[data-action="terminal-toggle"]')
    expect(await toggle.getAttribute("aria-controls")).toBe("terminal-panel")
    await toggle.click()
    const panel = page.locator("#terminal-panel[data-open]")
    await panel.waitFor()
    const input = panel.locator(".terminal-panel-view[data-active] textarea")
    await input.waitFor({ timeout: 20_000 })
    await expect.poll(() => focusedIn("#terminal-panel")).toBe(true)
    // Tab belongs to the shell: completion, not a move of focus.
    await page.keyboard.press("Tab")
    expect(await focusedIn("#terminal-panel")).toBe(true)
    // The way out is named where the input is announced, and in the shortcuts list below.
    const described = await input.getAttribute("aria-describedby")
    expect(await page.locator(`[id="${described}"]`).textContent()).toContain("Ctrl+F6")
    expect(await input.getAttribute("aria-label")).toBe("Terminal input")
    const found = await findings("terminal open")
    await shot("terminal-open")
    await page.keyboard.press("Control+F6")
    await expect.poll(() => focusedIn("#terminal-panel")).toBe(false)
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("BODY")
    expect(await panel.count()).toBe(1)
    // The palette takes the focus, so it does not offer a way out that acts where the focus is.
    await page.keyboard.press("Control+Shift+P")
    const search = page.locator('[data-component="dialog-select-file"] input, [role="dialog"] input').first()
    await search.fill("Move focus past the terminal")
    await expect.poll(() => page.locator('[role="dialog"]').getByText("Move focus past the terminal").count()).toBe(0)
    await page.keyboard.press("Escape")
    await toggle.click()
    await page.locator('[data-action="terminal-toggle"][aria-expanded="false"]').waitFor()
    found.push(...(await findings("terminal closed")))
    expect(found).toEqual([])
  })

  it("passes axe with a diff and a file tab open, a Markdown file's Preview and Source the page's buttons", async () => {
    await page.locator('[data-action="review-toggle"]').click()
    const review = page.locator('[data-component="session-review-v2"]')
    await review.locator('[data-slot="session-review-v2-file"][data-file="notes.txt"]').waitFor({ timeout: 20_000 })
    await review.locator('.row[data-kind="add"][data-line="3"]').waitFor()
    await shot("diff")
    const found = await findings("diff")
    await page.locator('[role="tab"][data-value="all"]').click()
    await page.locator('[data-slot="file-tree-v2-row"][data-path="README.md"]').dblclick()
    const content = page.locator('[data-component="file-tab-content"]')
    const toggles = content.locator('[data-slot="media-preview-toggle"]')
    await toggles.waitFor()
    // A browser cannot open or reveal the file on this machine, so the tab offers neither.
    expect(await content.locator('[data-component="file-open-actions"]').count()).toBe(0)
    for (const slot of ["media-preview-show-preview", "media-preview-show-source"])
      expect(await toggles.locator(`[data-slot="${slot}"]`).getAttribute("data-component")).toBe("button")
    await shot("file-tab-markdown")
    found.push(...(await findings("file tab")))
    expect(found).toEqual([])
  })

  it("lists the terminal's way out among the shortcuts, and Settings passes axe", async () => {
    await page.locator('[data-action="settings"]').click()
    await page.locator('[data-component="settings-general"]').waitFor()
    const found = await findings("settings")
    await page.locator('[role="tab"][data-tab="shortcuts"]').click()
    const row = page.locator('[data-slot="keybind-group"][data-group="Terminal"] [data-slot="keybind-row"][data-command="terminal.focusNext"]')
    await row.waitFor()
    expect(await row.locator('[data-slot="keybind-button"]').textContent()).toBe("Ctrl+F6")
    await shot("settings-shortcuts")
    found.push(...(await findings("shortcuts")))
    await closeSettings(page)
    expect(found).toEqual([])
  })

  it("passes axe on the Workflows, Scheduled Tasks, Skills and Remote Hosts panels, the hosts listed", async () => {
    const found: Array<string> = []
    for (const id of ["workflow", "scheduled", "plugin", "remote"]) {
      await openPanel(id)
      await page.locator(`[data-action="open-panel"][data-panel-id="${id}"][aria-current="page"]`).waitFor()
      if (id === "remote") await page.getByText("gpu-lab").first().waitFor()
      // A panel reads its sources as it opens; its first view settles within this.
      await page.waitForTimeout(800)
      await shot(`panel-${id}`)
      found.push(...(await findings(id)))
    }
    await openPanel("remote")
    expect(found).toEqual([])
  })

  it("gives a session without changes its review message inside the panel's padding", async () => {
    await page.locator(".app-session-sidebar__new").click()
    await page.locator('[data-slot="prompt-editor"]').waitFor()
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Quiet"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Nothing changed."] }))
    await sendPrompt(page, "say something")
    await page.getByText("Nothing changed.").waitFor({ timeout: 20_000 })
    await page.locator('[role="tab"]', { hasText: "Review" }).click()
    const empty = page.getByText("No changes yet", { exact: true })
    await empty.waitFor({ timeout: 20_000 })
    // Where the words start, from the review tab's edge.
    const inset = await empty.evaluate((element) => {
      type Box = { getBoundingClientRect: () => { left: number }; closest: (selector: string) => Box | null; firstChild: unknown }
      const box = element as unknown as Box
      const range = (box as unknown as { ownerDocument: { createRange: () => { selectNodeContents: (node: unknown) => void } & Box } }).ownerDocument.createRange()
      range.selectNodeContents(box)
      return range.getBoundingClientRect().left - box.closest('[role="tabpanel"]')!.getBoundingClientRect().left
    })
    await shot("review-empty")
    expect(inset).toBeGreaterThanOrEqual(12)
  })

  it("names the terminal's input in Chinese and Japanese", async () => {
    const names: Array<string | null> = []
    for (const locale of ["zh", "ja"]) {
      await page.locator('[data-action="settings"]').click()
      await page.click('[data-action="settings-language"]')
      await page.click(`[data-slot="inline-select-list"] [role="option"][data-value="${locale}"]`)
      await page.waitForFunction((lang) => document.documentElement.lang === lang, locale)
      await closeSettings(page)
      await page.locator('[data-action="terminal-toggle"]').click()
      const input = page.locator("#terminal-panel[data-open] .terminal-panel-view[data-active] textarea")
      await input.waitFor({ timeout: 20_000 })
      names.push(await input.getAttribute("aria-label"))
      await shot(`terminal-${locale}`)
      await page.locator('[data-action="terminal-toggle"]').click()
      await page.locator('[data-action="terminal-toggle"][aria-expanded="false"]').waitFor()
    }
    expect(names).toEqual(["终端输入", "ターミナル入力"])
  })
})
