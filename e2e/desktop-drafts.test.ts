// Unsent prompts in the desktop window, started as the README starts it: a draft tab keeps its text
// when another tab is shown and when the window reloads, and a session's composer draws the draft it
// kept after a reload, so what Send sends and what typing changes is the text on the screen. The
// window's stores answer after the page has drawn, unlike a browser's local storage.
import { afterEach, describe, expect, it } from "vitest"
import { chatUserTexts, OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import type { DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

declare const window: { kept?: boolean }

const suite = workflowWindowSuite("desktop-drafts")
const soon = { timeout: 30_000 }

const editor = (desktop: DesktopWithPage) => desktop.page.locator('[data-slot="prompt-editor"]')
const shownText = (desktop: DesktopWithPage) => editor(desktop).evaluate((element) => (element as unknown as { innerText: string }).innerText.replace(/\n$/, ""))
const send = (desktop: DesktopWithPage) => desktop.page.locator('[data-slot="prompt-submit"]')

/** Ctrl+R on the display, as the user reloads the window; resolves once the new page stands. */
const reload = async (desktop: DesktopWithPage) => {
  // The window's stores are written a moment after the typing: the user waits as long before reloading.
  await desktop.page.waitForTimeout(2_000)
  await desktop.page.evaluate(() => void (window.kept = true))
  await desktop.screen.key("ctrl+r")
  await expect.poll(() => desktop.page.evaluate(() => window.kept === undefined).catch(() => false), soon).toBe(true)
  await editor(desktop).waitFor()
}

// One window for the suite; a failed test's window is stopped by the suite, and the next one opens another.
let current: DesktopWithPage | undefined
afterEach((test) => {
  if (test.task.result?.state === "fail") current = undefined
})
const opened = async () => (current ??= await suite.open())

describe("drafts in the desktop window", () => {
  it("keeps a draft tab's text across a tab switch and a reload", async () => {
    const desktop = await opened()
    const { page } = desktop
    const drafts = page.locator('[data-component="draft-tab"]')
    await editor(desktop).click()
    await page.keyboard.type("draft one words")
    await desktop.screen.key("ctrl+t")
    await expect.poll(() => drafts.count(), soon).toBe(2)
    await expect.poll(() => shownText(desktop), soon).toBe("")
    await drafts.first().click()
    await expect.poll(() => shownText(desktop), soon).toBe("draft one words")
    expect(await send(desktop).isDisabled()).toBe(false)
    await reload(desktop)
    await expect.poll(() => shownText(desktop), soon).toBe("draft one words")
    // The other draft tab kept its own, empty draft.
    await drafts.nth(1).click()
    await expect.poll(() => shownText(desktop), soon).toBe("")
    expect(await send(desktop).isDisabled()).toBe(true)
    await suite.shot("draft-tab-after-reload")
  }, 300_000)

  it("draws a session composer's draft after a reload, and sends and edits the text it shows", async () => {
    const desktop = await opened()
    const { page } = desktop
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    await editor(desktop).click()
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    await sendPrompt(page, "hello")
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 60_000 })
    await editor(desktop).click()
    await page.keyboard.type("reload draft")
    await reload(desktop)
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 60_000 })
    await expect.poll(() => shownText(desktop), soon).toBe("reload draft")
    await suite.shot("session-draft-after-reload")
    await editor(desktop).click()
    await page.keyboard.press("End")
    await page.keyboard.type(" now")
    await expect.poll(() => shownText(desktop), soon).toBe("reload draft now")
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Sent as shown."] }))
    await page.keyboard.press("Enter")
    await page.locator('[data-role="assistant"]', { hasText: "Sent as shown." }).waitFor({ timeout: 60_000 })
    // The user's text leads the turn the model gets; the server adds its own context after it.
    expect(chatUserTexts(suite.vendor.requests, "reload draft").map((text) => text.split("\n")[0])).toEqual(["reload draft now"])
  }, 300_000)
})
