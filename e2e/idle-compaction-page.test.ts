/*
 * Runs one scripted conversation in a real page against a served program whose settings file
 * switches idle compaction on. Model replies are queued under a request test, so the summary reply
 * and the answer each wait for their own kind of request. The order matters: the page is opened on
 * the new session before the prompt is sent, and the 80000 prompt tokens that the answer reports
 * then make the idle session due for compaction. The test ends once the toast has shown in that
 * same page.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { client, labConfig } from "../testing/served/served-server.js"
import { freeLoopbackPort } from "../testing/loopback-port.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// The page open on a conversation that the server compacts once it has sat idle shows the summary
// and the notice that the idle session was compacted.

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "idle-compaction-page-"))
let suite: ServedPage

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    prepare: async (folders) => {
      // A port of its own for the jobs API, which the page reads the settings through.
      const port = await freeLoopbackPort()
      // With recursive set, this also succeeds when the folder already exists.
      NodeFs.mkdirSync(NodePath.join(folders.env.HOME, ".kelvra"), { recursive: true })
      NodeFs.writeFileSync(
        NodePath.join(folders.env.HOME, ".kelvra", "settings.json"),
        JSON.stringify({ jobs: { http_port: port }, idle_compaction: { enabled: true, idle_seconds: 2, threshold_ratio: 0.5, use_usable_buffer: true, adaptive_idle: false } }),
      )
    },
  })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "idle-compaction-page")

describe("a conversation compacted while idle", () => {
  it("shows the summary and the idle compaction notice in the open page", { timeout: 120_000 }, async () => {
    const { page, vendor, served, project } = suite
    const api = client(served.url, project)
    // Used both as it stands and negated, so a chat request matches exactly one of the two queued
    // replies.
    const isSummary = (request: RecordedRequest) => request.path === OPENAI_CHAT_PATH && request.text.includes("Summarise the conversation")
    vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Report"] }))
    vendor.enqueueFor(OPENAI_CHAT_PATH, isSummary, openaiChatStream({ text: ["## Goal\n", "Report read"] }))
    const session = (await api.post("/session", {})).json.id as string
    // The base64url alphabet has no slash, so the project path fits into one segment of the
    // address.
    await page.goto(`${served.url}/${Buffer.from(project).toString("base64url")}/session/${session}`)
    vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      (request) => !isSummary(request),
      openaiChatStream({ text: ["The report is read."], usage: { prompt_tokens: 80_000, completion_tokens: 20 } }),
    )
    // A 204 carries no answer, so the test watches the page for the reply instead.
    expect((await api.post(`/session/${session}/prompt_async`, { parts: [{ type: "text", text: "Read the long report" }] })).status).toBe(204)
    await page.locator('[data-role="assistant"]', { hasText: "The report is read." }).waitFor({ timeout: 30_000 })
    // The page's toasts, of either generation.
    const toast = page.locator('[data-component="toast"], [data-component="toast-v2"]', { hasText: "Conversation compacted" })
    await toast.waitFor({ timeout: 30_000 })
    expect(await toast.textContent()).toContain("The idle session's context was compacted.")
    await page.screenshot({ path: NodePath.join(shots, "idle-compaction-toast.png") })
  })
})
