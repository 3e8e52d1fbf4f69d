// A page reloaded while the model pauses mid-answer, against the built server in Chromium: the model
// stand-in sends one piece of text and then holds, and the reloaded page shows that text while the
// stream holds, not an empty answer. The server keeps a growing answer in memory for a moment before
// it stores it, so a reload soon after the piece reads the message before the text is stored.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatEvents } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, openAnsweredSession, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-paused-stream-shots-"))

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl) })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "page-paused-stream")

describe("a page reloaded while the model pauses", () => {
  it("shows the text streamed so far, each of three times, and the whole answer once the stream goes on", async () => {
    const { page } = suite
    await openAnsweredSession(suite)
    for (const round of [1, 2, 3]) {
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const piece = `Piece ${round} so far.`
      // The role's chunk and the one piece of text, then nothing until released.
      suite.vendor.enqueue(OPENAI_CHAT_PATH, { kind: "sse", events: openaiChatEvents({ text: [piece, " And the rest."] }), hold: { after: 2, until: held } })
      await sendPrompt(page, `pause ${round}`)
      const answer = page.locator('[data-role="assistant"]', { hasText: piece })
      await answer.waitFor({ timeout: 30_000 })
      await page.reload()
      await answer.waitFor({ timeout: 30_000 })
      await page.screenshot({ path: NodePath.join(shots, `reloaded-${round}.png`) })
      release()
      await page.locator('[data-role="assistant"]', { hasText: `${piece} And the rest.` }).waitFor({ timeout: 30_000 })
    }
    expect(suite.pageErrors).toEqual([])
  }, 180_000)
})
