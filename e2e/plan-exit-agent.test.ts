// A plan accepted in the page hands the session to the building agent: the composer shows it and
// the next prompt goes out with it.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { sendPrompt } from "../testing/served/served-page.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "plan-exit-agent-"))
/**
 * Assigned in beforeAll, so keepFailuresThenStop below gets a function that reads it later.
 */
let suite: ServedPage

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), addProject: true })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "plan-exit-agent")

describe("an accepted plan exit", () => {
  it("switches the composer to the building agent, and the next prompt goes out with it", { timeout: 120_000 }, async () => {
    const { page, vendor } = suite
    const agentName = page.locator('[data-component="agent-selector"] [data-slot="agent-name"]')
    await page.locator('[data-component="agent-selector"]').click()
    await page.locator('[data-component="agent-list"] [data-agent="plan"]').click()
    // Waits until the choice shows before sending, so that the first prompt goes out with the plan
    // agent and the later change to "build" means something.
    await expect.poll(() => agentName.textContent()).toBe("plan")

    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Planning"] }))
    // The first answer calls plan_exit, which puts a question to the person. The second is taken
    // only once that question is answered, so "Building now." cannot appear before the plan is
    // accepted.
    vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [{ id: "c_exit", name: "plan_exit", arguments: ["{}"] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Building now."] }),
    )
    await sendPrompt(page, "Plan the change")
    const dock = page.locator('[data-component="question-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    // Picking the option does not send it; the submit button does.
    await dock.locator('[data-slot="question-option"]', { hasText: "Yes" }).click()
    await dock.locator('[data-slot="question-submit"]').click()
    await page.getByText("Building now.").waitFor({ timeout: 20_000 })
    // Polled, since the composer may follow a moment after the answer's text.
    await expect.poll(() => agentName.textContent(), { timeout: 10_000 }).toBe("build")
    await page.screenshot({ path: NodePath.join(shots, "after-plan-exit.png") })

    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Next step done."] }))
    await sendPrompt(page, "Go on with the next step")
    await page.getByText("Next step done.").waitFor({ timeout: 20_000 })
    const sessionID = /\/session\/([^/?#]+)/.exec(page.url())?.[1] ?? ""
    const messages = (await client(suite.served.url, suite.project).get(`/session/${sessionID}/message`)).json as Array<{
      info: { role: string; agent?: string }
      parts: Array<{ type: string; text?: string; synthetic?: boolean }>
    }>
    // Reduces each user message to its agent and its first text part, keeping their order.
    const users = messages.filter((message) => message.info.role === "user").map((message) => [message.info.agent, message.parts.find((part) => part.type === "text")?.text])
    // Three user messages although two were typed: accepting the plan adds the middle one, which
    // already carries the building agent. The exact list also fails on an extra or missing
    // message.
    expect(users).toEqual([
      ["plan", "Plan the change"],
      ["build", expect.stringContaining("has been approved")],
      ["build", "Go on with the next step"],
    ])
    expect(suite.pageErrors).toEqual([])
  })
})
