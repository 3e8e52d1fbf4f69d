import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { sendPrompt } from "../testing/served/served-page.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"

// Runs ended in the page as a user ends them, with the built server and the model stand-in:
// a compaction by hand, a Stop in one tab while the other sends its queued follow-up, a double
// click on Send, and a session deleted while its shell command runs. Each ends idle, with no
// "Working…" left and the stopped turn marked.

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "run-stops-page-"))
let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>

beforeAll(async () => {
  // With bash allowed, a slow command starts at once instead of waiting for a permission answer
  // that no test gives.
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { bash: "allow" } }) })
  page = suite.page
  api = client(suite.served.url, suite.project)
  // Titles are asked for on a path of their own. Queuing their replies here keeps them apart from
  // the chat replies, which the tests queue themselves.
  suite.vendor.enqueue("/titles/v1/chat/completions", ...Array.from({ length: 20 }, () => openaiChatStream({ text: ["A title"] })))
}, 180_000)

// Takes a function because suite is still unassigned when this line runs at load time; beforeAll
// fills it later.
keepFailuresThenStop(() => suite, shots, "run-stops-page")

const shot = (name: string, on: Page = page) => on.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * Matches the text anywhere in the request. Conversation history is sent again with later
 * requests, so an earlier answer can identify a request too, as isSummary does with "Hello
 * there.".
 */
const holding = (text: string) => (request: RecordedRequest) => request.text.includes(text)
/**
 * The reply is a single bash call, so the turn stays running for as long as the command sleeps.
 * The random id keeps one call apart from another.
 */
const slowCommand = (command: string) =>
  openaiChatStream({
    toolCalls: [{ id: `c_${Math.random().toString(36).slice(2)}`, name: "bash", arguments: [JSON.stringify({ command, description: "Wait" })] }],
    finishReason: "tool_calls",
  })
/**
 * The project path is encoded as base64url so that its slashes don't split the URL into more
 * segments.
 */
const sessionUrl = (sessionID: string) => `${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`
const answered = (on: Page, text: string) => on.locator('[data-role="assistant"]', { hasText: text }).first().waitFor({ timeout: 30_000 })
/**
 * Being listed in the status map is what counts as busy; the value under the key isn't looked at.
 */
const busy = async (sessionID: string) => sessionID in ((await api.get("/session/status")).json as Record<string, unknown>)
/** Idle as the page shows it: no "Working…", and Send where Stop was. */
const idleInPage = async (on: Page) => {
  // A wait for "detached" also succeeds if the element never appeared. Callers therefore wait
  // first for an answer or a stopped mark, which proves that the turn had begun.
  await on.locator('[data-slot="timeline-working"]').waitFor({ state: "detached", timeout: 20_000 })
  await on.locator('[data-slot="prompt-stop"]').waitFor({ state: "detached" })
  await on.locator('[data-slot="prompt-submit"]').waitFor()
}

/** A fresh session with one answered prompt, open in the page. */
const openSession = async (on: Page = page) => {
  // The session id becomes part of the prompt, so the reply queued for this session can't be taken
  // by another session's greeting.
  const sessionID = (await api.post("/session", {})).json.id as string
  suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding(`Hello ${sessionID}`), openaiChatStream({ text: ["Hello there."] }))
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `Hello ${sessionID}` }] })).status).toBe(200)
  await on.goto(sessionUrl(sessionID))
  await answered(on, "Hello there.")
  return sessionID
}

describe("a run ended in the page", () => {
  it("compacted with /compact ends idle, and the next prompt is sent and answered", async () => {
    const sessionID = await openSession()
    // A summary request is told from a normal turn by having no tools. The earlier answer alone
    // wouldn't do, since any request carrying the history can hold it.
    const isSummary = (request: RecordedRequest) => (request.body as { tools?: unknown }).tools === undefined && holding("Hello there.")(request)
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isSummary, openaiChatStream({ text: ["## Goal\nSay hello"] }))
    await sendPrompt(page, "/compact")
    await page.locator('[data-slot="prompt-editor"]').press("Enter")
    await page.locator('[data-role="assistant"]', { hasText: "Say hello" }).first().waitFor({ timeout: 30_000 })
    await idleInPage(page)
    expect(await busy(sessionID)).toBe(false)
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("After compacting"), openaiChatStream({ text: ["Answered after compacting."] }))
    await sendPrompt(page, "After compacting")
    await answered(page, "Answered after compacting.")
    // An empty dock shows that the prompt went out directly and wasn't queued behind a run the
    // page still believed active.
    await expect(page.locator('[data-component="followup-dock"]').count()).resolves.toBe(0)
    await idleInPage(page)
    await shot("compacted")
  }, 90_000)

  it("runs the follow-up one tab sends when the other tab's Stop ends the turn", async () => {
    const sessionID = await openSession()
    const other = await suite.context.newPage()
    try {
      await other.goto(sessionUrl(sessionID))
      await answered(other, "Hello there.")
      suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Run the slow command"), slowCommand("sleep 15"))
      suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("The queued follow-up"), openaiChatStream({ text: ["Answered the follow-up."] }))
      await sendPrompt(page, "Run the slow command")
      // The follow-up must be sent while the tool runs; sent earlier or later, it might not be
      // queued at all.
      await page.locator('[data-part-type="tool"][data-status="running"]').waitFor({ timeout: 30_000 })
      await sendPrompt(page, "The queued follow-up")
      await page.locator('[data-slot="followup-item"]').waitFor()
      // The Stop in the other tab; this one sends its follow-up as soon as it sees the session idle.
      await other.locator('[data-slot="prompt-stop"]').click()
      await answered(page, "Answered the follow-up.")
      await answered(other, "Answered the follow-up.")
      await idleInPage(page)
      await idleInPage(other)
      await page.locator('[data-component="message-aborted"]').first().waitFor()
      expect(await busy(sessionID)).toBe(false)
      await shot("follow-up-after-stop")
    } finally {
      await other.close()
    }
  }, 90_000)

  it("marks a turn stopped by a double click on Send as stopped, also after a reload", async () => {
    const sessionID = await openSession()
    // The reply is held after its first piece, so the turn is still open when the second click
    // lands. The three seconds count from this line, not from the request.
    suite.vendor.enqueueFor(
      OPENAI_CHAT_PATH,
      holding("Clicked twice"),
      openaiChatStream({ text: ["Too late"] }, { hold: { after: 1, until: new Promise((resolve) => setTimeout(resolve, 3000)) } }),
    )
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.type("Clicked twice")
    // Stop takes the place of Send once the run starts, so the second click of the pair can hit
    // Stop.
    await page.locator('[data-slot="prompt-submit"]').dblclick()
    await page.locator('[data-role="user"]', { hasText: "Clicked twice" }).waitFor()
    // The first pass checks the mark in the live page, the second after a reload, when the page
    // has to rebuild it from what the server stored.
    for (const reload of [false, true]) {
      if (reload) await page.reload()
      await page.locator('[data-component="message-aborted"]').waitFor({ timeout: 20_000 })
      await idleInPage(page)
    }
    const answers = ((await api.get(`/session/${sessionID}/message`)).json as Array<{ info: { role: string; error?: { name: string }; time: { completed?: number } } }>).filter(
      (message) => message.info.role === "assistant",
    )
    // The greeting's answer comes first in the list, so the stopped one is the last.
    expect(answers.at(-1)?.info.error?.name).toBe("MessageAbortedError")
    expect(answers.at(-1)?.info.time.completed).toBeGreaterThan(0)
    await shot("double-click-stopped")
  }, 90_000)

  it("stops the run of a session deleted while its shell command runs", async () => {
    const sessionID = await openSession()
    // The sleep outlasts both polls below, 20 + 5 = 25 seconds against 30, so the session can't
    // turn idle merely because its command finished.
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, holding("Run the long command"), slowCommand("sleep 30"))
    await sendPrompt(page, "Run the long command")
    await page.locator('[data-part-type="tool"][data-status="running"]').waitFor({ timeout: 30_000 })
    await page.locator('[data-action="session-delete"]').click()
    await page.locator('[data-action="session-delete-confirm"]').click()
    await expect.poll(async () => (await api.get(`/session/${sessionID}`)).status, { timeout: 20_000 }).toBe(404)
    await expect.poll(() => busy(sessionID), { timeout: 5_000 }).toBe(false)
    await shot("deleted")
  }, 90_000)
})
