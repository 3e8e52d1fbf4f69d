/*
 * Drives a built server through its HTTP API and its browser page, with the model's replies
 * scripted ahead of time. A turn is made by queueing vendor streams and then posting a prompt, so
 * the queue has to be filled before the post. Both tests share one server, project folder and
 * page, set up in beforeAll, and open sessions of their own. The outcome is read from two sides,
 * the diff route and the count on the page's Review tab, which have to agree.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The review lists what the session's own steps changed, on the built server and its page: a
// revert takes the reverted steps' files out of it (also after a reload), and a fork's review
// holds neither the parent's later edits nor files that came from elsewhere, such as a terminal.

let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-review-steps-shots-"))

beforeAll(async () => {
  // With edit and bash allowed outright no turn stops at a permission ask, so a posted prompt can
  // run to its end unattended.
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow" } }) })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "session-review-steps")

type Message = { info: { id: string; role: string } }

const newSession = async () => (await api.post("/session", {})).json.id as string
/** One prompt whose turn writes `file`, then answers. */
const writeTurn = async (sessionID: string, file: string) => {
  // The turn asks the model twice, so two streams are queued: the first calls the write tool, the
  // second closes the turn once the tool's result has gone back. For first.md the call id is
  // "c_first.md" and the file's content "first.md text\n".
  suite.vendor.enqueue(
    OPENAI_CHAT_PATH,
    openaiChatStream({
      toolCalls: [{ id: `c_${file}`, name: "write", arguments: [JSON.stringify({ filePath: NodePath.join(suite.project, file), content: `${file} text\n` })] }],
      finishReason: "tool_calls",
    }),
    openaiChatStream({ text: [`wrote ${file}`] }),
  )
  // Callers read the diff right after this await without polling, so they rely on the response
  // coming once the turn is over.
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: `write ${file}` }] })).status).toBe(200)
}
/** One prompt answered with text alone: a step that changes no file. */
const askTurn = async (sessionID: string, question: string) => {
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`answer to ${question}`] }))
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: question }] })).status).toBe(200)
}
const userMessages = async (sessionID: string) =>
  ((await api.get(`/session/${sessionID}/message`)).json as Array<Message>).filter((message) => message.info.role === "user").map((message) => message.info.id)
/**
 * Flattens each entry to one string such as "first.md added", so a single toEqual checks names,
 * statuses and order.
 */
const diffFiles = async (sessionID: string) =>
  ((await api.get(`/session/${sessionID}/diff`)).json as Array<{ file: string; status: string }>).map((entry) => `${entry.file} ${entry.status}`)

/**
 * The page's address carries the project path as one segment; base64url keeps the path's slashes
 * from splitting it.
 */
const slug = () => Buffer.from(suite.project).toString("base64url")
const reviewTab = () => page.locator('[role="tab"]', { hasText: "Review" })
const openSession = async (sessionID: string) => {
  await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
  await reviewTab().waitFor()
}

describe("the session review", () => {
  it("drops the files of reverted steps, in the open page, after a reload and on the diff route", async () => {
    const sessionID = await newSession()
    await writeTurn(sessionID, "first.md")
    await writeTurn(sessionID, "second.md")
    expect(await diffFiles(sessionID)).toEqual(["first.md added", "second.md added"])
    await openSession(sessionID)
    await expect.poll(() => reviewTab().textContent()).toBe("Review · 2")

    const second = page.locator('[data-component="message"][data-role="user"]', { hasText: "write second.md" })
    await second.locator('[data-action="message-revert"]').click()
    // The click returns before the server has finished the revert, so the file's removal is polled
    // for. The diff route is read without polling further down, which works because these polls
    // have passed by then.
    await expect.poll(() => NodeFs.existsSync(NodePath.join(suite.project, "second.md"))).toBe(false)
    await expect.poll(() => reviewTab().textContent()).toBe("Review · 1")
    expect(await diffFiles(sessionID)).toEqual(["first.md added"])
    await page.locator('[data-action="review-toggle"]').click()
    await page.locator('[data-slot="session-review-v2-file"][data-file="first.md"]').waitFor()
    expect(await page.locator('[data-slot="session-review-v2-file"]').count()).toBe(1)
    await page.screenshot({ path: NodePath.join(shots, "review-after-revert.png") })

    // A reload discards what the open page held in memory, so the count of 1 has to be rebuilt
    // from the server.
    await page.reload()
    await reviewTab().waitFor()
    await expect.poll(() => reviewTab().textContent()).toBe("Review · 1")

    // Unreverting brings the file and its review entry back.
    expect((await api.post(`/session/${sessionID}/unrevert`)).status).toBe(200)
    // The unrevert went through the API and nothing reloads the page here, so the open page has to
    // pick up the change by itself.
    await expect.poll(() => reviewTab().textContent()).toBe("Review · 2")
    expect(await diffFiles(sessionID)).toEqual(["first.md added", "second.md added"])
  }, 120_000)

  it("gives a fork the changes of the steps it holds, not the parent's later edits or a file made in a terminal", async () => {
    const parent = await newSession()
    await writeTurn(parent, "kept.md")
    await askTurn(parent, "what now?")
    // The parent has two user messages, "write kept.md" and "what now?"; skipping the first makes
    // the second the fork point, so the step that wrote kept.md lies before the cut.
    const [, forkPoint] = await userMessages(parent)
    const fork = (await api.post(`/session/${parent}/fork`, { messageID: forkPoint })).json.id as string

    // Both later.md and terminal.txt are on disk before the fork takes its first own step. The
    // fork's two text-only turns then give it steps during which it changes nothing, so a review
    // that credited it with whatever is new in the folder would list three files instead of one.
    await writeTurn(parent, "later.md")
    NodeFs.writeFileSync(NodePath.join(suite.project, "terminal.txt"), "made by hand\n")
    await askTurn(fork, "first question")
    await askTurn(fork, "second question")

    expect(await diffFiles(fork)).toEqual(["kept.md added"])
    expect(await diffFiles(parent)).toEqual(["kept.md added", "later.md added"])
    await openSession(fork)
    await expect.poll(() => reviewTab().textContent()).toBe("Review · 1")
  }, 120_000)
})
