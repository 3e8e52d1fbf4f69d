// The desktop window's file tabs after a reload of the window: the tab that was open comes back with
// its file shown, as in a browser.
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { describe, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { workflowWindowSuite } from "../testing/workbench-workflow-window.js"

/**
 * Opens a project file in a tab, reloads the page and waits for the same text without clicking the
 * file again, so only a restored tab can show it. A short scripted chat comes first, and its reply
 * marks when the session is drawn, before and after the reload.
 */
const suite = workflowWindowSuite("desktop-file-tabs")

describe("the desktop window's file tab", () => {
  it("shows its file again after the window reloads", async () => {
    // Written in the hook that runs before the project opens, so the file tree can list it from
    // the start.
    const desktop = await suite.open({ beforeProject: async () => NodeFs.writeFileSync(NodePath.join(suite.folders.project, "notes.txt"), "hello from the window\n") })
    const { page } = desktop
    // Both replies, for the chat and for the title, are queued before the prompt that uses them.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Greeting"] }))
    await sendPrompt(page, "hello")
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 60_000 })
    const content = page.locator('[data-component="file-tab-content"][data-path="notes.txt"]')
    await page.locator('[data-slot="file-tree-v2-row"][data-path="notes.txt"]').click()
    await content.getByText("hello from the window").first().waitFor()
    await page.reload()
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 60_000 })
    await content.getByText("hello from the window").first().waitFor({ timeout: 30_000 })
    await suite.shot("file-tab-after-reload")
  }, 300_000)
})
