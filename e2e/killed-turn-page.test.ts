/*
 * Kills the served program in the middle of a turn, starts it again on the same folders and
 * project, and checks what the page makes of the stored conversation. A long shell command keeps
 * the turn running while two more prompts are sent into it. The restarted server replaces the old
 * one in the shared suite object, and the API client is built again from it. The stopped marks are
 * checked on a first load and on a reload before a new prompt goes through the page.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { sendPrompt } from "../testing/served/served-page.js"
import { client, labConfig, startServer } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// A turn cut by a SIGKILL of the served program, with two prompts that joined it, as the page
// shows it after the restart: both the turn and the joined prompts marked stopped, nothing
// working, and the next prompt sent from the page answered.

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "killed-turn-page-"))
let suite: ServedPage

beforeAll(async () => {
  // Bash is allowed outright, so the command runs without a permission prompt that would leave the
  // turn waiting instead of working.
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "allow" } }) })
  suite.vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 10 }, () => openaiChatStream({ text: ["A title"] })))
}, 180_000)

keepFailuresThenStop(() => suite, shots, "killed-turn-page")

const holding = (text: string) => (request: RecordedRequest) => request.text.includes(text)

describe("a turn cut by a kill, in the page", () => {
  it("shows the turn and the prompts that joined it as stopped after the restart, and answers the next prompt", async () => {
    const { page, vendor, project } = suite
    let api = client(suite.served.url, project)
    // Reads the server's address at each call, so the same helper works before and after the
    // restart.
    const sessionUrl = (sessionID: string) => `${suite.served.url}/${Buffer.from(project).toString("base64url")}/session/${sessionID}`
    // Sleeping for 25 seconds leaves time to open the page, send both prompts and kill the server
    // while the tool is still running.
    vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("Start the long command"),
      openaiChatStream({ toolCalls: [{ id: "c_long", name: "bash", arguments: [JSON.stringify({ command: "sleep 25", description: "Wait" })] }], finishReason: "tool_calls" }),
    )
    const session = (await api.post("/session", {})).json.id as string
    const send = async (text: string) => (await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text }] })).status
    expect(await send("Start the long command")).toBe(204)
    await page.goto(sessionUrl(session))
    await page.locator('[data-part-type="tool"][data-status="running"]').waitFor({ timeout: 30_000 })
    // The awaits run one after the other, so the first prompt is accepted before the second is
    // sent.
    expect([await send("Joined first"), await send("Joined second")]).toEqual([204, 204])
    await page.locator('[data-role="user"]', { hasText: "Joined second" }).waitFor()

    // SIGKILL cannot be caught, so the process gets no chance to mark the turn as stopped on its
    // way out.
    suite.served.child.kill("SIGKILL")
    await suite.served.stop()
    // Stored back into the suite, so later reads of suite.served, including those made through the
    // teardown's callback, reach the running server.
    suite.served = await startServer(suite.build.entry, suite.folders, project)
    api = client(suite.served.url, project)

    await page.goto(sessionUrl(session))
    // The first pass checks the page as just opened, the second after a reload, so the marks must
    // survive a fresh load.
    for (const reload of [false, true]) {
      if (reload) await page.reload()
      await expect.poll(() => page.locator('[data-component="message-aborted"]').count(), { timeout: 20_000 }).toBe(2)
      // Waiting for detached also succeeds when the element was never there, so this asks only
      // that nothing shows as working.
      await page.locator('[data-slot="timeline-working"]').waitFor({ state: "detached", timeout: 20_000 })
      await page.locator('[data-slot="prompt-submit"]').waitFor()
    }
    await page.screenshot({ path: NodePath.join(shots, "stopped-after-kill.png") })

    vendor.enqueueFor(OPENAI_CHAT_PATH, holding("After the restart"), openaiChatStream({ text: ["Answered after the restart."] }))
    await sendPrompt(page, "After the restart")
    // A locator that matches several elements makes the wait fail, so the first match is taken.
    await page.locator('[data-role="assistant"]', { hasText: "Answered after the restart." }).first().waitFor({ timeout: 30_000 })
  }, 120_000)
})
