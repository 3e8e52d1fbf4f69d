// The pending approvals bar counts what the server has open: a page loaded while an ask waits
// shows it, a restarted server that forgot its asks empties every page's bar, and two pages of
// the same server agree throughout.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, startServer } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "approvals-count-"))
let suite: ServedPage
let port: string

beforeAll(async () => {
  // A port of its own, so that the server comes back where the pages look for it.
  port = String(await freeLoopbackPort())
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "ask" } }), serveArgs: ["--port", port], addProject: true })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "approvals-count")

const count = async (page: Page) => {
  const shown = page.locator('[data-slot="approvals-count"]')
  return (await shown.count()) === 0 ? "none" : await shown.textContent()
}
const bothShow = async (pages: ReadonlyArray<Page>, text: string) => {
  for (const page of pages) await expect.poll(() => count(page), { timeout: 30_000 }).toBe(text)
}

/** Starts a turn whose shell command waits for an answer; resolves with the ask's id. */
const ask = async (title: string, command: string) => {
  const api = client(suite.served.url, suite.project)
  const events = await api.events()
  try {
    // Answered only for this prompt: the turn the restart cut off leaves its answers unread.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => request.text.includes(`Run ${command}`),
      openaiChatStream({ toolCalls: [{ id: `c_${title}`, name: "bash", arguments: [JSON.stringify({ command, description: "Echo" })] }], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Ran it."] }),
    )
    const session = (await api.post("/session", { title })).json.id as string
    await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: `Run ${command}` }] })
    const asked = await events.waitFor((event) => event.type === "permission.asked" && event.properties.sessionID === session)
    return asked.properties.id as string
  } finally {
    events.close()
  }
}

describe("the pending approvals bar", () => {
  it("follows the server's open asks across a reload and a restart, in two pages at once", { timeout: 180_000 }, async () => {
    const first = suite.page
    const second = await suite.context.newPage()
    await second.goto(first.url())
    await second.locator('[data-slot="prompt-editor"]').waitFor({ timeout: 20_000 })

    await ask("Waiting work", "echo waiting")
    await bothShow([first, second], "1 awaiting approval")

    // Loaded while the ask waits: the bar shows it without having seen its event.
    await second.reload()
    await second.locator('[data-slot="prompt-editor"]').waitFor({ timeout: 20_000 })
    await bothShow([first, second], "1 awaiting approval")
    await second.screenshot({ path: NodePath.join(shots, "reloaded.png") })

    // The restarted server has no ask: neither page keeps one.
    await suite.served.stop()
    suite.served = await startServer(suite.build.entry, suite.folders, suite.project, { args: ["--port", port] })
    await bothShow([first, second], "none")
    const api = client(suite.served.url, suite.project)
    expect((await api.get("/permission")).json).toEqual([])

    // The events still count after the reconnect, and a reply leaves both pages.
    const id = await ask("Later work", "echo later")
    await bothShow([first, second], "1 awaiting approval")
    await first.screenshot({ path: NodePath.join(shots, "after-restart.png") })
    expect((await api.post(`/permission/${id}/reply`, { reply: "once" })).status).toBe(200)
    await bothShow([first, second], "none")
    expect(suite.pageErrors).toEqual([])
    await second.close()
  })
})
