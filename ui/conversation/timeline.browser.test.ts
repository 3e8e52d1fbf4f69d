// The timeline in the built conversation page against the agent-server
// stand-in in headless Chromium: a long session draws only the messages near
// the view and follows its end, older pages load above without moving the
// reader, a streamed reply grows in place, a part of an unknown kind shows a
// neutral row, and a prompt the server refuses comes back into the editor.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type AgentServerStandin, type StandinEntry } from "../../testing/standins/agent-server"
import { textEntry } from "../../testing/standin-entries"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"

const DIRECTORY = "/work/project"
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser

const entry = (sessionID: string, index: number, part: Record<string, unknown> = {}): StandinEntry =>
  textEntry(sessionID, index, `Message ${index} ${"with some words ".repeat(6)}`, { part })

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-timeline-", undefined, { conversation: "testing/ui/composer/conversation.html" })
  ;({ standin, browser } = served)
  standin.projects.push({ id: "prj_1", worktree: DIRECTORY })
}, 120_000)

afterAll(() => served?.close())

describe("the message timeline", () => {
  it("virtualises a long session, follows its end, loads older pages in place and streams into the open reply", async () => {
    const session = standin.createSession({ directory: DIRECTORY, title: "Long" })
    for (let i = 0; i < 400; i++) standin.addMessage(session.id, entry(session.id, i, i === 398 ? { type: "hologram" } : {}))
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // Every message row that ever enters the document, in order, and the rows each change of the document brought.
    await page.addInitScript(() => {
      const drawn: Array<string> = []
      const batches: Array<Array<string>> = []
      Object.assign(window, { __drawn: drawn, __batches: batches })
      new MutationObserver(() => {
        const added: Array<string> = []
        for (const node of document.querySelectorAll('[data-component="message"]')) {
          const id = node.getAttribute("data-message-id")
          if (id && !drawn.includes(id)) added.push(id)
        }
        drawn.push(...added)
        if (added.length > 0) batches.push(added)
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(`${standin.url}/testing/ui/composer/conversation.html?directory=${encodeURIComponent(DIRECTORY)}&session=${session.id}`)
    const timeline = page.locator('[data-component="message-timeline"]')
    const last = entry(session.id, 399)
    await page.locator('[data-component="message"]', { hasText: "Message 399 " }).waitFor()
    // Opened at its end, the conversation draws its newest rows first, never the oldest of its first page.
    const drawnFirst = (await page.evaluate("window.__drawn")) as Array<string>
    expect(drawnFirst).not.toContain(entry(session.id, 352).info.id)
    expect(await page.locator('[data-part-type="unknown"]').textContent()).toBe("Unsupported content (hologram)")
    const drawn = await page.locator('[data-component="message"]').count()
    expect(drawn).toBeGreaterThan(3)
    expect(drawn).toBeLessThan(40)
    const atEnd = () => timeline.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 60)
    await expect.poll(atEnd).toBe(true)
    // The first rows drawn are the newest and those the view holds at the rows' estimated height (120 px) before any
    // is measured; the rows beyond the view come after.
    const viewHeight = await timeline.evaluate((element) => element.clientHeight)
    const [firstBatch] = (await page.evaluate("window.__batches")) as Array<Array<string>>
    expect(firstBatch).toContain(last.info.id)
    expect(firstBatch!.length).toBeLessThanOrEqual(Math.ceil(viewHeight / 120) + 1)
    await expect.poll(() => page.locator('[data-component="message"]').count()).toBeGreaterThan(firstBatch!.length)

    // Streaming into the last reply keeps the view at its end.
    for (let i = 0; i < 40; i++)
      standin.emit(DIRECTORY, "message.part.delta", { sessionID: session.id, messageID: last.info.id, partID: last.parts[0]!.id, field: "text", delta: `\n\nline ${i}` })
    await page.locator(`[data-part-id="${last.parts[0]!.id}"]`, { hasText: "line 39" }).waitFor()
    await expect.poll(atEnd).toBe(true)

    // Older pages load above the reader, who stays on the same message.
    await timeline.evaluate((element) => (element.scrollTop = 0))
    const older = page.locator('[data-slot="load-older"]')
    await older.waitFor()
    // The first loaded message is drawn once the list has followed the scroll to the top.
    const first = page.locator('[data-index="0"] [data-component="message"]')
    await first.waitFor()
    const before = await first.getAttribute("data-message-id")
    await older.click()
    await page.waitForFunction(() => !document.querySelector('[data-slot="load-older"]:disabled'))
    await page.waitForTimeout(200)
    const visible = await page.locator('[data-component="message"]').evaluateAll((nodes) => {
      const box = document.querySelector('[data-component="message-timeline"]')!.getBoundingClientRect()
      return nodes
        .filter((node) => {
          const rect = node.getBoundingClientRect()
          return rect.bottom > box.top && rect.top < box.bottom
        })
        .map((node) => node.getAttribute("data-message-id"))
    })
    expect(visible).toContain(before)
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("draws the rows of a conversation whose view was built, and given its messages, before it was inserted", async () => {
    const session = standin.createSession({ directory: DIRECTORY, title: "Held" })
    for (let i = 0; i < 3; i++) standin.addMessage(session.id, entry(session.id, i))
    const page = await browser.newPage()
    await page.goto(`${standin.url}/testing/ui/composer/conversation.html?directory=${encodeURIComponent(DIRECTORY)}&session=${session.id}&held=1500`)
    await page.locator('[data-component="message"]', { hasText: "Message 2 " }).waitFor({ timeout: 15_000 })
    expect(await page.locator('[data-component="message"]').count()).toBe(3)
    // A message that comes later is drawn too.
    const late = entry(session.id, 3)
    standin.addMessage(session.id, late)
    standin.emit(DIRECTORY, "message.updated", { info: late.info })
    standin.emit(DIRECTORY, "message.part.updated", { part: late.parts[0] })
    await page.locator('[data-component="message"]', { hasText: "Message 3 " }).waitFor()
    await page.close()
  })

  it("puts a prompt the server refuses back into the editor and says why", async () => {
    const session = standin.createSession({ directory: DIRECTORY, title: "Refused" })
    standin.failOnce.add(`/session/${session.id}/prompt_async`)
    const page = await browser.newPage()
    await page.goto(`${standin.url}/testing/ui/composer/conversation.html?directory=${encodeURIComponent(DIRECTORY)}&session=${session.id}`)
    const editor = page.locator('[data-slot="prompt-editor"]')
    await editor.click()
    await page.keyboard.type("Keep this text")
    await page.keyboard.press("Enter")
    await page.getByText("Failed to send the prompt").waitFor()
    await expect.poll(() => editor.textContent()).toBe("Keep this text")
    expect(await page.locator('[data-role="user"]').count()).toBe(0)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "timeline-refused.png") })
    await page.close()
  })
})
