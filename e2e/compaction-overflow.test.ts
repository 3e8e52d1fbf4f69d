/*
 * Drives one turn into a context overflow through the HTTP API, then checks in the browser how the
 * stored conversation shows it. The vendor is told to refuse the small model's requests, so both
 * the turn and the compaction that follows fail. The page is opened only after the turn has ended,
 * and the same checks run again after a reload.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { client, labConfig, labProviders } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiError } from "../testing/standins/llm-vendor/openai-chat.js"

// A turn on a model with a small context whose request and whose compaction both overflow: the
// page shows the failure at the end of the conversation, after the compaction line, as it stands.

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "compaction-overflow-"))
let suite: ServedPage

beforeAll(async () => {
  suite = await startServedPage({
    // Only the local provider is taken from labProviders, with a model named tiny added to it.
    config: (vendorUrl) => labConfig(vendorUrl, { provider: { local: labProviders(vendorUrl, { tiny: { limit: { context: 6000, output: 1000 } } }).local } }),
  })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "compaction-overflow")

describe("a compaction that does not fit", () => {
  it("shows the overflow where the turn stands, also after a reload", { timeout: 120_000 }, async () => {
    const { page, vendor, served, project } = suite
    const api = client(served.url, project)
    // Ties the queued errors to the small model, so requests for another model or path do not use
    // them up.
    const isTiny = (request: RecordedRequest) => request.path === OPENAI_CHAT_PATH && (request.body as { model?: string }).model === "tiny"
    const said = "This model's maximum context length is 6000 tokens. However, your messages resulted in 15600 tokens."
    // Four errors are queued so that the test need not know how many requests the turn makes; what
    // is left over is cleared below.
    vendor.enqueueFor(OPENAI_CHAT_PATH, isTiny, ...Array.from({ length: 4 }, () => openaiError(400, said, "context_length_exceeded")))
    const session = (await api.post("/session", { title: "Large paste" })).json.id as string
    // The status is 200 even though the turn fails; the failure is part of the conversation.
    expect((await api.post(`/session/${session}/message`, { model: { providerID: "local", modelID: "tiny" }, parts: [{ type: "text", text: "A large paste" }] })).status).toBe(200)
    vendor.clearQueues()

    // The page address names the project by its path in base64url, followed by the session.
    await page.goto(`${served.url}/${Buffer.from(project).toString("base64url")}/session/${session}`)
    for (const pass of ["opened", "reloaded"]) {
      const messages = page.locator('[data-component="message"]')
      await expect.poll(() => messages.last().locator('[data-component="message-error"]').textContent(), { timeout: 30_000, message: pass }).toBe(`Error ${said}`)
      // The error follows the compaction's line, at the end of the conversation.
      const order = await messages.evaluateAll((all) =>
        all.map((element) =>
          element.querySelector('[data-component="message-error"]') ? "error" : element.textContent?.includes("Session compacted automatically") ? "compacted" : "other",
        ),
      )
      // Only the last two messages are compared, so what stands before them is left open.
      expect(order.slice(-2)).toEqual(["compacted", "error"])
      await page.screenshot({ path: NodePath.join(shots, `compaction-overflow-${pass}.png`) })
      if (pass === "opened") await page.reload()
    }
  })
})
