// Corners of the first hour that a user meets in a browser against the built server: "@" in the
// prompt box offers the project's files on the new-session page and in a session, and the sent
// message carries the chosen file; typed text starts at the prompt box's left on both; a review without changes shows its empty state; the custom
// provider's entry is tagged; and in the desktop window a session tab's preview sets its project
// and title apart, and the activity bar keeps the account to its badge and offers the update the
// host reports.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, pushUpdaterState } from "../testing/desktop-bridge-shim.js"
import { chatUserTexts, OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { addProjectThroughPicker, chooseFolderInPicker, closeSettings, sendPrompt as sendPromptIn, typeFolderIntoPicker } from "../testing/served/served-page.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, startServedPage, type ServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "first-hour-corners-shots-"))
const shot = (name: string, on: Page = page) => on.screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), addProject: true })
  page = suite.page
}, 180_000)

keepFailuresThenStop(() => suite, shots, "first-hour-corners")

const editor = () => page.locator('[data-slot="prompt-editor"]')
const option = (kind: string, text: string) => page.locator(`[data-slot="prompt-popover"] [role="option"][data-kind="${kind}"]`, { hasText: text })
/** The file parts of the session's user messages, as the server stored them. */
const sentFiles = async (sessionID: string) => {
  const messages = (await client(suite.served.url, suite.project).get(`/session/${sessionID}/message`)).json as Array<{
    info: { role: string }
    parts: Array<{ type: string; filename?: string; mime?: string; url?: string }>
  }>
  return messages
    .filter((message) => message.info.role === "user")
    .map((message) => message.parts.filter((part) => part.type === "file").map((part) => `${part.filename} ${part.mime} ${part.url}`))
}
/** The read tool's call for the project's notes and what it gives. */
const notesRead = () => {
  const filePath = NodePath.join(suite.project, "notes.txt")
  return {
    call: `Called the Read tool with the following input: ${JSON.stringify({ filePath })}`,
    output: [`<path>${filePath}</path>`, "<type>file</type>", "<content>", "1: hello world", "", "(End of file - total 1 lines)", "</content>"].join("\n"),
  }
}
// What the page function below uses of the browser's globals; this suite type-checks without the DOM library.
declare const document: { readonly createRange: () => { selectNodeContents: (node: unknown) => void; getBoundingClientRect: () => { readonly left: number } } }
declare const getComputedStyle: (element: unknown) => { readonly paddingLeft: string; readonly borderLeftWidth: string }
interface TextBox {
  readonly textContent: string | null
  readonly childNodes: ArrayLike<TextBox>
  readonly nodeType: number
  readonly getBoundingClientRect: () => { readonly left: number }
}
/** Types a word into the empty prompt box and measures how far its text starts from the box's content edge, in pixels; the word is then taken back. */
const typedIndent = async () => {
  await editor().click()
  await page.keyboard.type("Typed")
  const indent = await editor().evaluate((box: TextBox) => {
    const firstText = (node: TextBox): TextBox | undefined => {
      if (node.nodeType === 3 && node.textContent?.trim()) return node
      for (const child of Array.from(node.childNodes)) {
        const found = firstText(child)
        if (found) return found
      }
      return undefined
    }
    const range = document.createRange()
    range.selectNodeContents(firstText(box))
    const style = getComputedStyle(box)
    return Math.round(range.getBoundingClientRect().left - box.getBoundingClientRect().left - parseFloat(style.paddingLeft) - parseFloat(style.borderLeftWidth))
  })
  for (let i = 0; i < "Typed".length; i++) await page.keyboard.press("Backspace")
  return indent
}
const sessionOfPage = () => decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1)!)
/** Types a bare "@", takes its list when it offers the agents and the project's files together, and takes the "@" back. */
const bareMention = async (name: string) => {
  await editor().click()
  await page.keyboard.type("@")
  await option("agent", "explore").waitFor()
  await option("file", "notes.txt").waitFor()
  await shot(name)
  const agents = await page.locator('[data-slot="prompt-popover"] [role="option"][data-kind="agent"]').allTextContents()
  await page.keyboard.press("Backspace")
  await page.locator('[data-slot="prompt-popover"]').waitFor({ state: "hidden" })
  return agents
}
/** Types "@no", takes the project file it offers, then the rest of the prompt, and sends it. */
const mentionNotes = async (rest: string) => {
  await editor().click()
  await page.keyboard.type("@no")
  await option("file", "notes.txt").waitFor()
  await shot(`mention-${rest.split(" ")[0]}`)
  await page.keyboard.press("Enter")
  await page.locator('[data-slot="prompt-editor"] [data-type="file"]', { hasText: "notes.txt" }).waitFor()
  await page.keyboard.type(rest)
  await page.keyboard.press("Enter")
}

describe("the first hour's corners in a browser", { timeout: 120_000 }, () => {
  it('offers project files after "@" on the new-session page and in a session, and the sent message carries the file', async () => {
    const notes = `file://${NodePath.join(suite.project, "notes.txt")}`
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Notes"] }))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["It says hello."] }))
    // Typed text starts at the left of the prompt box on the new-session page, whose other content is centred.
    expect(await typedIndent()).toBe(0)
    // On the new-session page a bare "@" lists the agents and the project's files together, as in a session.
    const agentsOfNewSession = await bareMention("mention-bare-new-session")
    await mentionNotes("what does it say?")
    await page.getByText("It says hello.").waitFor({ timeout: 20_000 })
    const sessionID = sessionOfPage()
    expect(await sentFiles(sessionID)).toEqual([[`notes.txt text/plain ${notes}`]])
    // The model gets the file as the read tool gives it; the research extension appends its
    // runtime facts to the turn's last text, here the file's.
    const { call, output } = notesRead()
    const texts = chatUserTexts(suite.vendor.requests, "what does it say?")
    const at = texts.indexOf(call)
    expect(at).toBeGreaterThanOrEqual(0)
    expect(texts[at + 1]?.slice(0, output.length)).toBe(output)
    // The user's bubble shows what they wrote and the file they named, not the read-in that went to the model.
    const bubble = page.locator('[data-component="message"][data-role="user"]').last()
    // The chip draws the kit's file icon, not a glyph that needs an emoji font.
    expect(await bubble.locator('[data-slot="file-chip"]').allTextContents()).toEqual(["notes.txt"])
    expect(await bubble.locator('[data-slot="file-chip"] svg[data-component="file-icon"]').count()).toBe(1)
    await shot("sent-file-chip")
    const said = await bubble.locator('[data-part-type="text"]').allTextContents()
    expect(said).toHaveLength(1)
    expect(said[0]).toContain("what does it say?")
    expect(await bubble.textContent()).not.toMatch(/Called the Read tool|hello world/)
    await bubble.scrollIntoViewIfNeeded()
    await shot("sent-with-file")

    expect(await typedIndent()).toBe(0)
    expect(await bareMention("mention-bare-session")).toEqual(agentsOfNewSession)
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Still hello."] }))
    await mentionNotes("and now?")
    await page.getByText("Still hello.").waitFor({ timeout: 20_000 })
    expect(await sentFiles(sessionID)).toEqual([[`notes.txt text/plain ${notes}`], [`notes.txt text/plain ${notes}`]])
  })

  it("shows the review's own empty state for a session that changed nothing", async () => {
    // The session of the test before: two answers, no file changed.
    await page.locator('[data-action="review-toggle"]').click()
    const empty = page.locator('[data-slot="session-review-v2-empty"] [data-component="session-review-empty-v2"]')
    await empty.waitFor({ timeout: 20_000 })
    expect(await empty.locator('[data-slot="title"]').textContent()).toBe("No changes yet")
    expect(await empty.locator('[data-slot="description"]').textContent()).toBe("Files the agent changes in this session appear here.")
    expect(await page.getByText("No changes in this session yet").count()).toBe(0)
    await shot("review-empty")
    await page.locator('[data-action="review-toggle"]').click()
  })

  it("asks for a shell command naming it once, and runs it on the answer", async () => {
    const command = "git status --short"
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_git", name: "bash", arguments: [JSON.stringify({ command, description: "Status" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Looked at the status."] }),
    )
    await editor().click()
    await page.keyboard.type("What is the status?")
    await page.keyboard.press("Enter")
    const dock = page.locator('[data-component="permission-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    expect(await dock.locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to run a command")
    expect(await dock.locator(".composer-dock__command").textContent()).toBe(command)
    expect((await dock.textContent())!.split(command)).toHaveLength(2)
    expect(await dock.locator(".composer-dock__patterns").count()).toBe(0)
    await shot("shell-ask")
    await dock.locator('[data-slot="permission-once"]').click()
    await page.getByText("Looked at the status.").waitFor({ timeout: 20_000 })
    await dock.waitFor({ state: "detached" })
  })

  it("tags the custom-provider entry of the providers page, in English and in German", async () => {
    const tag = page.locator('[data-component="settings-providers"] [data-slot="custom-row"] [data-slot="provider-tag"]')
    const openProviders = async () => {
      await page.locator('[data-action="settings"]').click()
      await page.locator('[role="tab"][data-tab="providers"]').click()
      await tag.waitFor()
    }
    await openProviders()
    expect(await tag.textContent()).toBe("Custom")
    await shot("providers-custom-en")
    await page.locator('[role="tab"][data-tab="general"]').click()
    await page.click('[data-action="settings-language"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="de"]')
    await page.waitForFunction(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang === "de")
    await page.locator('[role="tab"][data-tab="providers"]').click()
    await expect.poll(() => tag.textContent()).toBe("Eigener")
    await shot("providers-custom-de")
    await page.locator('[role="tab"][data-tab="general"]').click()
    await page.click('[data-action="settings-language"]')
    await page.click('[data-slot="inline-select-list"] [role="option"][data-value="en"]')
    await page.waitForFunction(() => (globalThis as unknown as { document: { documentElement: { lang: string } } }).document.documentElement.lang === "en")
    await closeSettings(page)
  })

  it("browses and opens a project whose configuration folder is misspelt, and names the folder when a prompt fails there, in English and in German", async () => {
    const misspelt = NodePath.join(suite.folders.root, "misspelt-config")
    NodeFs.mkdirSync(NodePath.join(misspelt, ".tarnwick", "commandss"), { recursive: true })
    NodeFs.mkdirSync(NodePath.join(misspelt, "src"), { recursive: true })
    const folder = NodePath.join(misspelt, ".tarnwick", "commandss")
    const context = await suite.browser.newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1300, height: 850 } })
    const fresh = await context.newPage()
    fresh.setDefaultTimeout(20_000)
    try {
      await fresh.goto(suite.served.url)
      await fresh.getByText("Add project").click()
      // Browsed from its parent: the folder opens and lists what it holds.
      await typeFolderIntoPicker(fresh, suite.folders.root)
      await fresh.locator('[data-slot="tree-row"][data-path="misspelt-config/"]').click()
      await fresh.locator('[data-slot="tree-row"][data-path="misspelt-config/src/"]').waitFor()
      await shot("misspelt-config-browsed", fresh)
      // Opened by its typed path.
      await chooseFolderInPicker(fresh, misspelt)
      await fresh.locator(`[data-component="new-session"][data-directory="${misspelt}"]`).waitFor()
      const failure = async (said: string) => {
        await sendPromptIn(fresh, "hello")
        await fresh.getByText(said).waitFor()
      }
      await failure(`Config folder ${folder} is misspelt: it should be named commands`)
      await shot("misspelt-config-named", fresh)
      await fresh.evaluate(`localStorage.setItem("tarnwick.global.dat:language", JSON.stringify({ locale: "de" }))`)
      await fresh.reload()
      await fresh.waitForFunction('document.documentElement.lang === "de"')
      await failure(`Der Konfigurationsordner ${folder} ist falsch geschrieben: er sollte commands heißen`)
      await shot("misspelt-config-named-de", fresh)
    } finally {
      await context.close()
    }
  })

  it("in the desktop window sets a session tab's project and title apart in its preview", async () => {
    const session = (await client(suite.served.url, suite.project).post("/session", { title: "Scripted title" })).json as { id: string }
    const host = createShimHost(async () => ({ url: suite.served.url, username: "tarnwick", password: "e2e-pw" }))
    host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: [{ type: "session", server: "sidecar", sessionId: session.id }] })]]))
    const context = await suite.browser.newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1300, height: 850 } })
    const desktop = await context.newPage()
    desktop.setDefaultTimeout(20_000)
    try {
      await installBridgeShim(desktop, host, { profile: { auth_mode: "local", onboarding_skills_wizard: false, panels_disabled: [] } })
      await desktop.goto(suite.served.url)
      // The window's own list of projects starts empty: the project is added as a user adds it.
      await addProjectThroughPicker(desktop, suite.project)
      const title = desktop.locator(`[data-tab-key="session:sidecar:${session.id}"] [data-slot="tab-title"]`)
      await expect.poll(() => title.textContent()).toBe("Scripted title")
      await title.hover()
      const header = desktop.locator('[data-component="tab-preview"] [data-slot="preview-header"]')
      await header.waitFor()
      // What the card shows, read as a person reads it, and where its pieces stand side by side.
      const shown = await header.evaluate((row: { innerText: string; children: ArrayLike<{ getBoundingClientRect: () => { left: number; right: number } }> }) => ({
        text: row.innerText.replace(/\s+/g, " ").trim(),
        apart: Array.from(row.children)
          .map((piece) => piece.getBoundingClientRect())
          .every((box, i, boxes) => box.right > box.left && (i === 0 || boxes[i - 1]!.right < box.left)),
      }))
      expect(shown).toEqual({ text: `${NodePath.basename(suite.project)} / Scripted title`, apart: true })
      await shot("tab-preview", desktop)
    } finally {
      await context.close()
    }
  })

  it("in the desktop window keeps the account to its badge in the bar, offers the host's update after it, fetches it on a click and follows its progress", async () => {
    const host = createShimHost(async () => ({ url: suite.served.url, username: "tarnwick", password: "e2e-pw" }))
    const downloads: Array<string> = []
    host.answers = {
      kelvraLocalAuthStatus: () => ({ loggedIn: true, name: "ada" }),
      updaterDownload: () => {
        downloads.push("download")
        return { status: "downloading", version: "2.0.0" }
      },
    }
    const context = await suite.browser.newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1300, height: 850 } })
    const desktop = await context.newPage()
    desktop.setDefaultTimeout(20_000)
    try {
      await installBridgeShim(desktop, host, {
        updater: true,
        members: ["kelvraLocalAuthStatus"],
        profile: { auth_mode: "local", onboarding_skills_wizard: false, panels_disabled: [] },
      })
      await desktop.goto(suite.served.url)
      const foot = desktop.locator('.panels-activity__group[data-slot="bottom"]')
      await foot.waitFor()
      const account = foot.locator('[data-component="kelv-account-trigger"]')
      await account.waitFor()
      expect({ text: await account.textContent(), label: await account.getAttribute("aria-label") }).toEqual({ text: "A", label: "ada" })
      expect(await desktop.locator(".panels-activity").evaluate((bar) => bar.getBoundingClientRect().width)).toBe(48)
      await account.click()
      await expect.poll(() => desktop.locator('[data-component="kelv-account-menu"]').textContent()).toContain("ada")
      await shot("account-menu", desktop)
      await desktop.keyboard.press("Escape")
      await desktop.locator('[data-component="kelv-account-menu"]').waitFor({ state: "detached" })
      const button = foot.locator('[data-action="updater"]')
      await pushUpdaterState(desktop, { status: "available", version: "2.0.0" })
      await button.waitFor()
      expect(await button.getAttribute("aria-label")).toBe("Download 2.0.0")
      // The last button of the bar's foot, where the account menu is followed by it.
      expect(await foot.locator("button").last().getAttribute("data-action")).toBe("updater")
      await shot("updater-available", desktop)
      await button.click()
      await expect.poll(() => downloads).toEqual(["download"])
      await pushUpdaterState(desktop, { status: "downloading", version: "2.0.0", percent: 41.6 })
      await expect.poll(() => button.textContent()).toBe("42%")
      await shot("updater-downloading", desktop)
      expect(await button.isDisabled()).toBe(true)
      await pushUpdaterState(desktop, { status: "disabled" })
      await button.waitFor({ state: "detached" })
    } finally {
      await context.close()
    }
  })
})
