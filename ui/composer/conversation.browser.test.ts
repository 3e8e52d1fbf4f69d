// A conversation end to end: the built conversation page in headless
// Chromium against the real agent server, started as a child process with a
// provider that points at the vendor stand-in. The test types a prompt; the
// scripted model asks to read a file, which the configuration makes a
// permission ask; the ask is answered from the page, the tool's output and
// the streamed answer appear, a reload shows the same conversation, and a
// second turn is stopped from the page while it waits.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServedFolder, SourceServer } from "../../testing/headless-page"
import type { LLMVendorStandin } from "../../testing/standins/llm-vendor/index"
import { scratchProject, startSourcePage, type SourcePage } from "../../testing/source-page"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../../testing/standins/llm-vendor/openai-chat"

let served: SourcePage
let project: string
let server: SourceServer
let serverUrl: string
let pages: ServedFolder
let pageOrigin: string
let browser: Browser
let vendor: LLMVendorStandin

beforeAll(async () => {
  served = await startSourcePage(scratchProject("tw-conversation-", { "a.txt": "alpha beta\n" }), {
    inputs: { conversation: "testing/ui/composer/conversation.html" },
    // Reading asks first, so the turn waits for the page's answer.
    config: { permission: { read: "ask" } },
  })
  ;({ project, server, pages, vendor, browser } = served)
  pageOrigin = pages.origin
  serverUrl = server.url
}, 180_000)

afterAll(() => served?.close())

describe("a conversation on the real agent server", () => {
  it("sends a prompt, answers a permission ask, shows the tool and the streamed answer, survives a reload and stops a turn", async () => {
    const file = NodePath.join(project, "a.txt")
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c1", name: "read", arguments: [JSON.stringify({ filePath: file })] }], finishReason: "tool_calls" }),
      openaiChatStream({
        text: ["The file ", "says **alpha** ", "and beta.", "\n\nSo $x^2$ holds", '<img src="x" onerror="window.hacked = 1">', "\n\n```ts\nconst x", " = 1\n```\n"],
      }),
    )
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reading a file"] }))
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${pageOrigin}/testing/ui/composer/conversation.html?server=${encodeURIComponent(serverUrl)}&directory=${encodeURIComponent(project)}`)
    const editor = page.locator('[data-slot="prompt-editor"]')
    await editor.waitFor()
    await page.waitForFunction(() => new URLSearchParams(location.search).has("session"))

    // "@" offers the directory's sub-agents; choosing one leaves a pill, which the parser reads back.
    await page.locator('[data-slot="agent-select"]').waitFor()
    await editor.click()
    await page.keyboard.type("@expl")
    await page.locator('[data-slot="prompt-popover"] [data-kind="agent"]', { hasText: "explore" }).waitFor()
    await page.keyboard.press("Tab")
    expect(await editor.locator('[data-type="agent"][data-name="explore"]').textContent()).toBe("@explore")
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    expect(await editor.locator('[data-type="agent"]').count()).toBe(0)
    await page.keyboard.type("What does a.txt say?")
    await page.keyboard.press("Enter")
    await page.locator('[data-role="user"]', { hasText: "What does a.txt say?" }).waitFor()
    expect(await editor.textContent()).toBe("")
    await page.waitForFunction(
      () => document.querySelectorAll('[data-role="user"] [data-part-type="text"]').length === 1 && document.querySelector('[data-part-type="tool"]') !== null,
    )

    const dock = page.locator('[data-component="permission-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    expect(await dock.textContent()).toContain("read")
    expect(await page.locator('[data-slot="prompt-stop"]').count()).toBe(1)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "conversation-permission.png") })
    await page.click('[data-slot="permission-once"]')

    const tool = page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]')
    await tool.waitFor({ timeout: 20_000 })
    await tool.locator("button.tool-card__header").click()
    expect(await tool.locator('[data-slot="tool-file"]').textContent()).toContain("alpha beta")
    const answer = page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "and beta." })
    await answer.waitFor({ timeout: 20_000 })
    // The server delivers each event twice on its stream, so streamed text can show doubled until the settled part arrives.
    await expect.poll(() => answer.locator("strong").count(), { timeout: 20_000 }).toBe(1)
    expect(await answer.locator("strong").textContent()).toBe("alpha")
    // Maths is drawn once the typesetter has loaded, the model's markup is inert, and the finished code block comes back highlighted from the worker.
    await expect.poll(() => answer.locator(".katex").count(), { timeout: 10_000 }).toBe(1)
    await answer.locator('pre[data-highlighted="true"]').waitFor({ timeout: 20_000 })
    expect(await answer.locator("pre").textContent()).toBe("const x = 1")
    expect(await answer.locator("img").getAttribute("onerror")).toBeNull()
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined()
    await page.locator('[data-slot="prompt-submit"]').waitFor()
    expect(await dock.count()).toBe(0)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "conversation-answered.png") })

    await page.reload()
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "and beta." }).waitFor()
    expect(await page.locator('[data-role="user"]').first().textContent()).toContain("What does a.txt say?")
    expect(await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').count()).toBe(1)

    // The second turn waits on its ask; stopping it ends the turn and takes the ask away.
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ toolCalls: [{ id: "c2", name: "read", arguments: [JSON.stringify({ filePath: file })] }], finishReason: "tool_calls" }))
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.type("Read it again")
    await page.keyboard.press("Enter")
    await dock.waitFor({ timeout: 20_000 })
    await page.click('[data-slot="prompt-stop"]')
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    await dock.waitFor({ state: "detached", timeout: 20_000 })
    expect(errors).toEqual([])
    await page.close()
  }, 120_000)
})
