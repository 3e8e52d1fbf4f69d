// A newcomer's first hour, following the README's "In a browser" word by word: the built
// server started as `npm start` starts it with only TARNWICK_SERVER_PASSWORD, no configuration
// file, no route to outside hosts; a model server of their own (the OpenAI-compatible stand-in)
// added from Settings › Providers; a project; a read and an edit, the edit asked in the dock.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as Jsonc from "jsonc-parser"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { RecordedRequest } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { submitCustomProvider, recordFailure, sendPrompt, closeSettings, chooseFolderInPicker } from "../testing/served/served-page.js"
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

/**
 * The server is started with this password, and the first case checks that a request without it is
 * turned away.
 */
const PASSWORD = "secret"
/**
 * The same value is typed into the settings, searched for in the saved configuration and expected
 * in the authorization header of the model requests.
 */
const KEY = "sk-newcomer-key"

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "newcomer-shots-"))

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * The arguments go in as a list of pieces to stream, here a single piece with the whole JSON text.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/** The session's title is asked of the same model, without tools. */
const isTitle = (request: RecordedRequest) => ((request.body as { tools?: Array<unknown> }).tools ?? []).length === 0
/**
 * Titles are asked for on the same path as turns, so they have to be filtered out before turns can
 * be counted.
 */
const turns = () => suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH && !isTitle(request))
const text = (value: string) => page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: value })
const send = (prompt: string) => sendPrompt(page, prompt)

beforeAll(async () => {
  // Fresh per-user folders with no configuration file: everything below is done in the page; the
  // page signs in as the newcomer types it into the browser's sign-in prompt.
  suite = await startServedPage({ config: () => undefined, password: PASSWORD, fromHome: true })
  page = suite.page
}, 180_000)

afterEach(async (test) => {
  // The page is still undefined when the setup itself failed, and then there is nothing to record.
  if (test.task.result?.state !== "fail" || !page) return
  // Beside the page, the record gets the server's output and a list of the files under the suite's
  // root folder.
  await recordFailure(page, shots, test.task.name, `${suite.served.output()}\n---\n${NodeFs.readdirSync(suite.folders.root, { recursive: true }).join("\n")}`)
})

afterAll(async () => {
  console.log(`newcomer screenshots: ${shots}`)
  await stopServedPage(suite)
}, 90_000)

// The cases run in order on one page and build on each other: the provider added in the second
// answers the third, whose conversation the later ones continue and finally reload.
describe("a newcomer's first hour in the browser", () => {
  it("signs in with the server's password and lands on the home screen", async () => {
    // Node's fetch sends no credentials here, so the 401 shows that the password is asked for
    // before the page is opened with it.
    expect((await fetch(suite.served.url)).status).toBe(401)
    await page.goto(suite.served.url)
    await page.getByText("No sessions yet").waitFor({ timeout: 20_000 })
    await page.getByText("Add project").waitFor()
  })

  it("adds their own model server as a custom provider in Settings › Providers", async () => {
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="providers"]').click()
    await submitCustomProvider(page, { id: "local", name: "My model server", baseURL: `${suite.vendor.url}/v1`, key: KEY, model: "m", modelName: "M" })
    // The save writes the global configuration (a new one as tarnwick.jsonc), the key apart from it; a fresh look at Settings lists the provider.
    const saved = () => {
      // Either file name will do, and the first that exists is read. Until the save has written
      // one, the result is undefined.
      const file = ["tarnwick.json", "tarnwick.jsonc"].map((name) => NodePath.join(NodePath.dirname(suite.folders.configFile), name)).find(NodeFs.existsSync)
      return file === undefined ? undefined : NodeFs.readFileSync(file, "utf8")
    }
    // The save finishes some time after the form is submitted, so the file is polled. While it is
    // missing, "{}" is parsed instead, the optional chain gives undefined and the poll goes on.
    await expect.poll(() => Jsonc.parse(saved() ?? "{}").provider?.local?.options?.baseURL, { timeout: 10_000 }).toBe(`${suite.vendor.url}/v1`)
    expect(saved()).not.toContain(KEY)
    // Loading the page anew drops what it held in memory, so the row below has to come from what
    // was saved.
    await page.goto(suite.served.url)
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="providers"]').click()
    const row = page.locator('[data-slot="connected-row"][data-provider="local"]')
    await row.waitFor({ timeout: 20_000 })
    expect(await row.textContent()).toContain("My model server")
    await closeSettings(page)
  })

  it("adds a project; a read runs and an edit is asked in the dock, allowed, and changes the file", async () => {
    await page.getByText("Add project").click()
    await chooseFolderInPicker(page, suite.project)
    const notes = NodePath.join(suite.project, "notes.txt")
    // The title request can arrive between the requests of the turn. Its answer is queued for
    // requests that match isTitle, so it cannot use up one of the three answers queued next.
    suite.vendor.enqueueFor(OPENAI_CHAT_PATH, isTitle, openaiChatStream({ text: ["Morning greeting"] }))
    // The turn takes three requests, answered in this order: a call to read the file, a call to
    // edit it, and the closing text.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_read", "read", { filePath: notes })], finishReason: "tool_calls" }),
      openaiChatStream({
        toolCalls: [call("c_edit", "edit", { filePath: notes, oldString: "hello world", newString: "good morning" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["The greeting ", "now says good morning."] }),
    )
    await send("Make the greeting in notes.txt a morning one")
    await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').waitFor({ timeout: 20_000 })
    // The read inside the project ran unasked; the edit waits for the person.
    const dock = page.locator('[data-component="permission-dock"]')
    await dock.waitFor({ timeout: 20_000 })
    expect(await dock.locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to change a file: notes.txt")
    // While the question is open, the file on disk must still have its old text; the same file is
    // read again after the edit is allowed.
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("hello world\n")
    await shot("edit-asked")
    // This allows the one edit being asked about, and the turn goes on from there.
    await dock.locator('[data-slot="permission-once"]').click()
    await page.locator('[data-part-type="tool"][data-tool="edit"][data-status="completed"]').waitFor({ timeout: 20_000 })
    await text("now says good morning.").waitFor({ timeout: 20_000 })
    await dock.waitFor({ state: "detached" })
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("good morning\n")
    // The model was reached with the key typed into the settings, and heard the file's text.
    expect(turns()).toHaveLength(3)
    // The title request is not part of turns(), so this speaks for the three requests of the
    // conversation.
    expect(turns().every((request) => request.headers.authorization === `Bearer ${KEY}`)).toBe(true)
    // The second request follows the read, so it carries the tool's result. The prompt itself does
    // not contain these words, so they can only come from the file.
    expect(JSON.stringify(turns()[1]!.body)).toContain("hello world")
  })

  it("shows a provider's refusal in the conversation, with a way to its settings", async () => {
    const REFUSAL = "Incorrect API key provided: sk-newc*****key."
    // The refusal is a 401 from the model vendor, not from the server the page signed in to, and a
    // single queued answer is enough for it.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "status",
      status: 401,
      body: JSON.stringify({ error: { message: REFUSAL, type: "invalid_request_error", code: "invalid_api_key" } }),
    })
    await send("Are you still there?")
    const failure = page.locator('[data-component="message-error"]', { hasText: REFUSAL }).last()
    await failure.waitFor({ timeout: 20_000 })
    // The send button has to be back before the next case can send its prompt.
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    await failure.scrollIntoViewIfNeeded()
    await failure.locator('[data-action="open-provider-settings"]').waitFor()
    await shot("provider-error")
  })

  it("shows an unavailable provider as a retry with its attempt, message and next time, which Stop ends", async () => {
    // The header asks for a wait of 600 seconds, ten minutes, so the retry notice stays on the
    // page long enough to be checked and no second request comes in the meantime.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "status",
      status: 503,
      headers: { "retry-after": "600" },
      body: JSON.stringify({ error: { message: "The model server is restarting", type: "server_error", code: null } }),
    })
    await send("And now?")
    const retry = page.locator('[data-slot="timeline-retry"]')
    await retry.waitFor({ timeout: 20_000 })
    // The pattern stops at the first digit of the next attempt's time, since the time itself
    // differs from run to run.
    expect(await retry.textContent()).toMatch(/^Retrying \(attempt 1\) — The model server is restarting · next attempt at \d/)
    await shot("retrying")
    // Stopping has to end the wait itself: the send button returns and the notice goes away long
    // before the ten minutes are over.
    await page.click('[data-slot="prompt-stop"]')
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: 20_000 })
    await retry.waitFor({ state: "detached" })
  })

  it("finds the whole conversation again after a reload", async () => {
    // Everything awaited below has to be drawn from what the server kept: the first prompt, the
    // finished edit, the answer, the refusal and the stopped prompt.
    await page.reload()
    await page.locator('[data-role="user"]', { hasText: "Make the greeting in notes.txt a morning one" }).waitFor({ timeout: 20_000 })
    await page.locator('[data-part-type="tool"][data-tool="edit"][data-status="completed"]').waitFor()
    await text("now says good morning.").waitFor()
    await page.locator('[data-component="message-error"]', { hasText: "Incorrect API key provided" }).first().waitFor()
    await page.locator('[data-role="user"]', { hasText: "And now?" }).waitFor()
    await shot("after-reload")
    // The check comes at the very end, after the reload, so errors the page raised on the way
    // there are caught too.
    expect(suite.pageErrors).toEqual([])
  })
})
