// The desktop window's terminal after a kill -9 of its agent server: the host starts the server
// again on the same address, and the terminal whose shell went with the old server is replaced by
// a working one, the panel saying what happened, rather than left under a "Failed to fetch" bar.
import { describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { alive, descendants } from "../testing/served/workbench-desktop-host.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

const suite = workflowWindowSuite("desktop-terminal-restart")

describe("the desktop window's terminal", () => {
  it("is replaced by a working one once the server killed with -9 is back", async () => {
    const desktop = await suite.open()
    const { page } = desktop
    const servers = () => descendants(desktop.child.pid!).filter((process) => /bin\/tarnwick\.js/.test(process.command))
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    await sendPrompt(page, "hello")
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 60_000 })
    await page.locator('[data-action="terminal-toggle"]').first().click()
    const view = page.locator(".terminal-panel-view[data-active]")
    const screen = () => view.locator(".xterm-rows").innerText()
    const type = async (text: string) => {
      await view.locator("textarea").focus()
      await page.keyboard.type(text)
      await page.keyboard.press("Enter")
    }
    await view.locator(".xterm-rows").waitFor({ timeout: 30_000 })
    await type("echo before-$((6*7))")
    await expect.poll(screen, { timeout: 20_000 }).toContain("before-42")
    const oldView = await view.getAttribute("id")

    const [server] = servers()
    expect(server).toBeDefined()
    const unanswered = page.waitForEvent("requestfailed", { predicate: (request) => request.url().includes("/connect-token"), timeout: 60_000 })
    process.kill(server!.pid, "SIGKILL")
    await expect.poll(() => alive(server!.pid), { timeout: 10_000 }).toBe(false)
    // The terminal asked for a ticket while the server was away: once, that ended it for good.
    await unanswered
    await expect.poll(() => desktop.output(), { timeout: 30_000 }).toContain("sidecar recovery restarted")

    const notice = page.locator('[data-slot="terminal-notice"]')
    await expect.poll(() => notice.innerText().catch(() => ""), { timeout: 60_000 }).toBe("Terminal 1: Terminal connection lost (close code 1006). A new terminal took its place.")
    await expect.poll(() => view.getAttribute("id"), { timeout: 20_000 }).not.toBe(oldView)
    await view.locator(".xterm-rows").waitFor({ timeout: 20_000 })
    await type("echo back-$((6*7))")
    await expect.poll(screen, { timeout: 20_000 }).toContain("back-42")
    expect(await screen()).not.toContain("before-42")
    await suite.shot("terminal-after-restart")
  }, 300_000)
})
