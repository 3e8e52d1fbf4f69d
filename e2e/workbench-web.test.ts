// The workbench as a person uses it in a browser: the built server serves the built page,
// headless Chromium opens the printed address with the server's password, and the vendor
// stand-in plays the model of a provider that is added from the settings dialog.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatEvents, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { submitCustomProvider, typeFolderIntoPicker, sendPrompt, closeSettings, chooseFolderInPicker } from "../testing/served/served-page.js"
import { basic, commitProject, emptyProject } from "../testing/served/served-server.js"

// Each wait ends when the page shows what it waits for; the bound is for a loaded machine, where that comes late.
const REACHED = 120_000
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

/**
 * The same password starts the server, builds the Basic header for direct requests and signs in
 * the browser contexts that the tests open themselves.
 */
const PASSWORD = "e2e-pw"
const TYPED_KEY = "sk-typed-in-settings"

/**
 * Set in beforeAll and shared by the tests, which depend on their order: the provider added in the
 * second test answers the later prompts, and the session opened in the third is the one that the
 * stop, terminal, edit and refused-key tests go on with.
 */
let suite: ServedPage
let page: Page
/**
 * Made when the module loads, so there is a place for pictures before the server starts. The
 * folder is left in place after the run, and afterAll prints its path.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-web-shots-"))
const consoleErrors: Array<string> = []

/**
 * A function and not a constant, because suite has no value until beforeAll has run.
 */
const authFile = () => NodePath.join(suite.folders.env.XDG_DATA_HOME, "tarnwick", "auth.json")
/**
 * Asks the server directly instead of reading the page. The paths are sorted so that two calls can
 * be compared with toEqual whatever order the server lists them in.
 */
const projectsOnServer = async () => {
  const answer = await fetch(new URL("/project", suite.served.url), { headers: { authorization: basic(PASSWORD) } })
  return ((await answer.json()) as Array<{ worktree: string }>).map((entry) => entry.worktree).sort()
}
/**
 * Takes the first tab only; tests that open another page take its picture themselves.
 */
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * Queues one reply under the path of the titles provider, apart from the replies queued for the
 * conversation. It is called before a new session's first prompt is sent, so the reply is ready
 * whenever the title is asked for.
 */
const title = () => suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Reading notes"] }))
/**
 * The chat format carries a tool's input as JSON text, not as an object, so the input is
 * serialised here and passed as a list of one string.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })

beforeAll(async () => {
  // The configuration's model is lab/m, but it has no provider lab: that one comes from the
  // settings dialog in the second test, and the ids there must match. Asking before reads is what
  // brings up the permission dock; edits and shell commands run without a question.
  suite = await startServedPage({
    stepTimeout: REACHED,
    // Empty data folders; the configuration names only the small model for titles, asks before reads and allows edits.
    config: (vendorUrl) => ({
      model: "lab/m",
      small_model: "titles/t",
      permission: { read: "ask", edit: "allow", bash: "allow" },
      provider: {
        titles: { npm: "@ai-sdk/openai-compatible", api: `${vendorUrl}/titles/v1`, options: { apiKey: "sk-t" }, models: { t: {} } },
      },
    }),
    // A git repository, as a project usually is: the review panel shows changes of git projects.
    project: (folders) => {
      const project = emptyProject(folders)
      // Written before the commit, so the later edit shows as a change against a committed file.
      // Tests depend on this exact text: the edit call replaces "say hello" and the whole file is
      // compared afterwards.
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "the notes say hello\n")
      commitProject(project, ["."], ["-b", "main"])
      return project
    },
    // The credentials a person types into the browser's sign-in prompt for the server's Basic challenge.
    password: PASSWORD,
  })
  page = suite.page
  // Gathers only messages of type error, and only from the first tab. The void drops the value of
  // the && expression, so the listener returns nothing.
  page.on("console", (message) => void (message.type() === "error" && consoleErrors.push(message.text())))
}, 120_000)

// A failed step leaves the screen as it was, to look at.
afterEach(async (test) => {
  // The optional chaining covers a suite that never started, which leaves nothing to photograph.
  // Only pages still open in the suite's own context are taken; contexts that a test creates for
  // itself are not among them.
  if (test.task.result?.state === "fail" && suite?.context) {
    // Cuts the test name to 40 characters and turns each run of other characters into one hyphen.
    // For the terminal test this gives "failed-opens-a-terminal-in-the-session-runs-a-", to which
    // the page index and the file ending are added.
    const name = `failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`
    for (const [index, open] of suite.context.pages().entries()) {
      await open.screenshot({ path: NodePath.join(shots, `${name}-${index}.png`) })
      NodeFs.writeFileSync(NodePath.join(shots, `${name}-${index}.html`), await open.content())
    }
  }
})

afterAll(async () => {
  // Printed before the shutdown, so the path is known even when stopping fails.
  console.log(`workbench screenshots: ${shots}`)
  await stopServedPage(suite)
}, 90_000)

// The limit applies to each test. It has to exceed the 120 seconds of a single wait by a good
// margin, because a test makes several such waits one after the other.
describe("the workbench in a browser against the built server", { timeout: 600_000 }, () => {
  it("asks for the password, then shows the home screen on empty data folders", async () => {
    // A request without credentials must get both the 401 and the Basic challenge: the challenge
    // is what makes a browser offer its credentials.
    const refused = await fetch(suite.served.url)
    expect(refused.status).toBe(401)
    expect(refused.headers.get("www-authenticate")).toMatch(/^Basic/)
    // Credentials belong to a browser context, so the wrong password gets a context of its own and
    // the shared page keeps the right one.
    const stranger = await suite.browser.newContext({ httpCredentials: { username: "tarnwick", password: "not-the-password" } })
    // A wrong password never gets the page: Chromium gives up after the server refuses it.
    const refusedPage = await (await stranger.newPage()).goto(suite.served.url).then(
      (answer) => String(answer?.status()),
      (error: Error) => error.message,
    )
    // Depending on how Chromium reports the refusal, goto either resolves with a response, giving
    // "401", or rejects with a network error. Both were turned into a string above, so one pattern
    // covers them.
    expect(refusedPage).toMatch(/401|ERR_HTTP_RESPONSE_CODE_FAILURE|ERR_INVALID_AUTH_CREDENTIALS/)
    await stranger.close()
    await page.goto(suite.served.url)
    await page.getByText("No sessions yet").waitFor()
    await page.getByText("Add project").waitFor()
    await shot("home")
  })

  it("adds a provider with its key in settings, and lists it as connected", async () => {
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="providers"]').click()
    // Shows that the provider is not there at the start, so the row found later must come from the
    // save.
    expect(await page.locator('[data-slot="connected-row"][data-provider="lab"]').count()).toBe(0)
    // The id "lab" and the model "m" together form the "lab/m" that the configuration already
    // names as its model.
    await submitCustomProvider(page, { id: "lab", name: "Lab vendor", baseURL: `${suite.vendor.url}/v1`, key: TYPED_KEY, model: "m", modelName: "Lab model" })
    // The save reaches the server's files: the entry in the global configuration, the key in its credential store.
    await expect.poll(() => JSON.parse(NodeFs.readFileSync(suite.folders.configFile, "utf8")).provider?.lab?.options?.baseURL, { timeout: REACHED }).toBe(`${suite.vendor.url}/v1`)
    // The file may not exist yet, or may be read while it is being written. Either error becomes
    // undefined, so the poll tries again instead of failing.
    const stored = () => {
      try {
        return JSON.parse(NodeFs.readFileSync(NodePath.join(suite.folders.env.XDG_DATA_HOME, "tarnwick", "auth.json"), "utf8")).lab
      } catch {
        return undefined
      }
    }
    await expect.poll(stored, { timeout: REACHED }).toEqual({ type: "api", key: TYPED_KEY })
    // Checked after both polls, when the provider entry is known to be in the file; before that, a
    // missing key would prove nothing.
    expect(NodeFs.readFileSync(suite.folders.configFile, "utf8")).not.toContain(TYPED_KEY)
    // The running server lists the saved provider at once: a fresh look at the page finds it connected.
    await page.goto(suite.served.url)
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="providers"]').click()
    const row = page.locator('[data-slot="connected-row"][data-provider="lab"]')
    await row.waitFor()
    expect(await row.textContent()).toContain("Lab vendor")
    await shot("settings")
    await closeSettings(page)
  })

  it("holds a conversation: a read asked and allowed from the dock, a question answered, the answer streamed in", async () => {
    await page.getByText("Add project").click()
    await chooseFolderInPicker(page, suite.project)

    // A promise runs its executor at once, so release is set before the next statement. The
    // exclamation mark tells the compiler so, as it cannot see this itself.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Three replies for the three model requests of one turn: the first calls the read tool, the
    // second asks the question, and the third streams the text. The third stops after two events
    // until the test calls release, which gives time to look at a half-finished answer.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [call("c_read", "read", { filePath: NodePath.join(suite.project, "notes.txt") })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [
          call("c_ask", "question", {
            questions: [
              {
                question: "Shall I sum them up?",
                header: "Summary",
                options: [
                  { label: "Yes", description: "one line" },
                  { label: "No", description: "leave it" },
                ],
              },
            ],
          }),
        ],
        finishReason: "tool_calls",
      }),
      { kind: "sse", events: openaiChatEvents({ text: ["The notes ", "say hello."] }), hold: { after: 2, until: held } },
    )
    title()
    const editor = page.locator('[data-slot="prompt-editor"]')
    // Keyboard input goes to whatever has the focus, so the editor must be clicked before the
    // typing.
    await editor.click()
    await page.keyboard.type("What do the notes say?")
    await page.keyboard.press("Enter")
    await page.locator('[data-role="user"]', { hasText: "What do the notes say?" }).waitFor()

    const permission = page.locator('[data-component="permission-dock"]')
    await permission.waitFor({ timeout: REACHED })
    expect(await permission.textContent()).toContain("read")
    await permission.locator('[data-slot="permission-once"]').click()
    // The tool can complete only after the permission is given, so this status shows that the
    // click reached the server.
    await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').waitFor({ timeout: REACHED })

    const question = page.locator('[data-component="question-dock"]')
    await question.waitFor({ timeout: REACHED })
    // Matches the start of the name only, which leaves room for the option's description after its
    // label.
    await question.getByRole("radio", { name: /^Yes/ }).check()
    await question.locator('[data-slot="question-submit"]').click()

    // The first words show while the vendor holds the rest of the answer.
    const answer = page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The notes" })
    await answer.waitFor({ timeout: REACHED })
    // Has to be read before release: afterwards the rest of the sentence may arrive at any moment.
    expect(await answer.textContent()).not.toContain("say hello.")
    release()
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "say hello." }).waitFor({ timeout: REACHED })
    // The submit button is back once the turn is over. Only then do the counts below mean
    // something, as count looks once and does not wait.
    await page.locator('[data-slot="prompt-submit"]').waitFor()
    expect(await permission.count()).toBe(0)
    expect(await question.count()).toBe(0)
    await shot("session")

    // The model was reached with the key typed into the settings dialog.
    const asked = suite.vendor.requests.filter((request) => request.path === OPENAI_CHAT_PATH)
    // One request each for the read call, the question and the final text. Filtering by path
    // leaves out the title request, which goes to another provider with another key.
    expect(asked.length).toBe(3)
    expect(asked.every((request) => request.headers.authorization === `Bearer ${TYPED_KEY}`)).toBe(true)
  })

  it("stops a turn in the middle of its answer, and a reload shows the whole conversation again", async () => {
    // This promise never settles, so the vendor cannot finish the answer and only the stop button
    // can end the turn.
    const never = new Promise<void>(() => undefined)
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "sse",
      events: openaiChatEvents({ text: ["Counting: one, ", "two, ", "three"] }),
      hold: { after: 2, until: never },
    })
    await sendPrompt(page, "Count to three slowly")
    // Stopping before any text has arrived would leave no partial answer to find after the reload.
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "Counting: one," }).waitFor({ timeout: REACHED })
    await page.click('[data-slot="prompt-stop"]')
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: REACHED })

    // The reload throws away what the page holds in memory, so the messages below have to be
    // loaded again.
    await page.reload()
    await page.locator('[data-role="user"]', { hasText: "What do the notes say?" }).waitFor({ timeout: REACHED })
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "say hello." }).waitFor()
    await page.locator('[data-role="user"]', { hasText: "Count to three slowly" }).waitFor()
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "Counting: one," }).waitFor()
    // Exactly one: the finished read is neither lost nor shown twice after the reload.
    expect(await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').count()).toBe(1)
    // The last piece was held back and must not turn up. The search is limited to assistant
    // messages because the prompt itself contains "three".
    expect(await page.locator('[data-role="assistant"]', { hasText: "three" }).count()).toBe(0)
    expect(suite.pageErrors).toEqual([])
    // Seeding the demo sessions into a demo folder that this fresh home does not have yet is no failure.
    expect(consoleErrors.filter((text) => text.includes("Failed to seed bundled demo sessions"))).toEqual([])
  })

  it("opens a terminal in the session, runs a typed command and shows its output", async () => {
    await page.locator('[data-action="terminal-toggle"]').first().click()
    // The attribute picks the active terminal, should the panel hold more than one.
    const view = page.locator(".terminal-panel-view[data-active]")
    await view.locator(".xterm-rows").waitFor({ timeout: REACHED })
    const screen = () => view.locator(".xterm-rows").innerText()
    // The shell starts in the session's project folder.
    await view.locator("textarea").focus()
    // The shell works out 6*7, so "from-the-shell-42" can only come from running the command; the
    // echo of the typed line still shows the unevaluated expression.
    await page.keyboard.type("echo from-the-shell-$((6*7)) && pwd")
    await page.keyboard.press("Enter")
    // The \s+ spans the line break between the two outputs, and the rest matches the printed
    // working directory up to "project".
    await expect.poll(screen, { timeout: REACHED }).toMatch(/from-the-shell-42\s+\S*project/)
    await shot("terminal")
  })

  it("edits a file through a tool call: the file changes on disk and the review panel shows the change", async () => {
    const notes = NodePath.join(suite.project, "notes.txt")
    // Two replies for one turn: the edit call, then the closing text once the tool's result has
    // gone back to the model.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [call("c_edit", "edit", { filePath: notes, oldString: "say hello", newString: "say good morning" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["The greeting is changed."] }),
    )
    await sendPrompt(page, "Make the greeting a morning one")
    await page.locator('[data-part-type="tool"][data-tool="edit"][data-status="completed"]').waitFor({ timeout: REACHED })
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The greeting is changed." }).waitFor({ timeout: REACHED })
    // Compares the whole file, so a wrong replacement or a lost final newline would fail too.
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("the notes say good morning\n")

    await page.locator('[data-action="review-toggle"]').first().click()
    const review = page.locator('[data-component="session-review-v2"]')
    // Matches the end of the attribute, so a folder in front of the file name does no harm.
    await review.locator('[data-slot="session-review-v2-file"][data-file$="notes.txt"]').first().waitFor({ timeout: REACHED })
    await review.getByText("the notes say good morning").first().waitFor({ timeout: REACHED })
    await shot("review")
  })

  it("starts a second session from the title bar in another browser tab, and a reload there shows it again", async () => {
    // A page in the same context shares sign-in and browser storage with the first tab, which is
    // what makes it another tab and not another visitor.
    const second = await suite.context.newPage()
    // The time limit and the error listener belong to a single page, so the new one needs its own.
    // Its errors go into the same list as the first tab's.
    second.setDefaultTimeout(REACHED)
    second.on("pageerror", (error) => suite.pageErrors.push(error.message))
    try {
      // The header tells the server which project's sessions to list. The path is encoded because
      // a header value cannot carry every character that a folder name may have.
      const listed = () =>
        fetch(new URL("/session", suite.served.url), {
          headers: { authorization: basic(PASSWORD), "x-tarnwick-directory": encodeURIComponent(suite.project) },
        }).then((answer) => answer.json() as Promise<Array<{ id: string }>>)
      const before = (await listed()).length
      // The new tab opens where the first one is: its session, whose directory the title bar's new-session button takes.
      await second.goto(suite.served.url)
      await second.locator('[data-slot="prompt-editor"]').first().waitFor({ timeout: REACHED })
      const fresh = second.locator('[data-component="new-session"], [data-component="new-session-design-view"]').first()
      // count does not wait, so the editor was awaited first. If the tab already shows the
      // new-session view, there is no need for the button.
      if ((await fresh.count()) === 0) {
        // The button makes way for the sidebar's own while the sidebar is open.
        const toggle = second.locator('[data-action="sidebar-toggle"]')
        // The click toggles, so it is made only when the sidebar is open; otherwise it would open
        // it and hide the button.
        if ((await toggle.getAttribute("aria-expanded")) === "true") await toggle.click()
        await second.locator('[data-action="new-session-v1"]').click()
      }
      await fresh.waitFor({ timeout: REACHED })
      const editor = fresh.locator('[data-slot="prompt-editor"]')
      await editor.click()
      await second.keyboard.type("Start afresh")
      // Enter is pressed only after the editor holds the full text, so no half-typed prompt is
      // sent.
      await expect.poll(() => editor.textContent(), { timeout: REACHED }).toContain("Start afresh")
      suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["A second ", "answer."] }))
      title()
      await second.keyboard.press("Enter")
      await second.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "A second answer." }).waitFor({ timeout: REACHED })
      // The first conversation's prompt is missing here, so this is a separate session and not the
      // old one continued.
      expect(await second.locator('[data-role="user"]', { hasText: "What do the notes say?" }).count()).toBe(0)
      await second.screenshot({ path: NodePath.join(shots, "second-session.png") })

      // Exactly one more than before: sending the prompt created a single session.
      expect(await listed()).toHaveLength(before + 1)
      await second.reload()
      await second.locator('[data-role="user"]', { hasText: "Start afresh" }).waitFor({ timeout: REACHED })
      await second.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "A second answer." }).waitFor()
    } catch (error) {
      // Taken here because the finally block closes this tab before afterEach could photograph it.
      // The error is thrown again so that the test still fails.
      await second.screenshot({ path: NodePath.join(shots, "failed-second-tab.png") })
      throw error
    } finally {
      await second.close()
    }
    // The first tab still holds the first conversation.
    await page.locator('[data-role="assistant"] [data-part-type="text"]', { hasText: "The greeting is changed." }).waitFor()
  })

  it("saves a key that the vendor refuses, as the settings dialog saves any key, and shows the vendor's refusal in the conversation", async () => {
    // Differs from the first key, so finding it in the file and in the request shows that the old
    // one was replaced.
    const REFUSED_KEY = "sk-the-vendor-refuses"
    const REFUSAL = "Incorrect API key provided: sk-the-*****uses."
    await page.getByRole("button", { name: "Settings" }).first().click()
    await page.locator('[role="tab"][data-tab="providers"]').click()
    await page.locator('[data-slot="connected-row"][data-provider="lab"] [data-action="edit-provider"]').click()
    await page.locator('[data-field="apiKey"] input').fill(REFUSED_KEY)
    // Steps from the provider id field to its parent and looks for the submit button in there, so
    // a submit button elsewhere on the page is not hit.
    await page.locator('[data-field="providerID"]').locator("..").locator('[data-slot="submit"]').click()
    // The key is stored as typed: the save route checks no key against the vendor.
    await expect.poll(() => JSON.parse(NodeFs.readFileSync(authFile(), "utf8")).lab?.key, { timeout: REACHED }).toBe(REFUSED_KEY)
    await closeSettings(page)

    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "status",
      status: 401,
      body: JSON.stringify({ error: { message: REFUSAL, type: "invalid_request_error", code: "invalid_api_key" } }),
    })
    await sendPrompt(page, "Are you there?")
    await page.getByText(REFUSAL).first().waitFor({ timeout: REACHED })
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: REACHED })
    // The server was not restarted after the save, so this also shows that a changed key takes
    // effect while it runs.
    expect(suite.vendor.requests.at(-1)!.headers.authorization).toBe(`Bearer ${REFUSED_KEY}`)
    const failure = page.locator('[data-component="message-error"]', { hasText: REFUSAL }).last()
    await failure.scrollIntoViewIfNeeded()
    await shot("refused-key")
    // A key problem leads to the provider settings, where the provider stays configured and listed; only its key changed.
    await failure.locator('[data-action="open-provider-settings"]').click()
    // The selected tab shows that the link opens the provider settings directly, without a further
    // click.
    await page.locator('[role="tab"][data-tab="providers"][aria-selected="true"]').waitFor()
    await page.locator('[data-slot="connected-row"][data-provider="lab"]').waitFor()
    await closeSettings(page)
  })

  it("shows a provider that is unavailable as a retry with its attempt, message and next time, and stops it", async () => {
    // A retry-after of 600 seconds is five times the 120-second bound on a wait, so the retry line
    // stays on screen until the test stops it.
    suite.vendor.enqueue(OPENAI_CHAT_PATH, {
      kind: "status",
      status: 503,
      headers: { "retry-after": "600" },
      body: JSON.stringify({ error: { message: "The model server is restarting", type: "server_error", code: null } }),
    })
    await sendPrompt(page, "Still there?")
    const retry = page.locator('[data-slot="timeline-retry"]')
    await retry.waitFor({ timeout: REACHED })
    // Only the first digit of the time is matched, as the clock differs from run to run.
    expect(await retry.textContent()).toMatch(/^Retrying \(attempt 1\) — The model server is restarting · next attempt at \d/)
    await shot("retrying")
    await page.click('[data-slot="prompt-stop"]')
    await page.locator('[data-slot="prompt-submit"]').waitFor({ timeout: REACHED })
    // The retry line must leave the page altogether, not merely stop counting.
    await retry.waitFor({ state: "detached" })
    await page.locator('[data-component="message-aborted"]').last().waitFor()
  })

  it("refuses a project folder that cannot be listed with a clear message, and adds nothing", async () => {
    const unlistable = "This folder could not be listed."
    // Each case has a label for the reader, the folder to type and the message to expect.
    const cases: Array<[string, string, string]> = [
      ["a folder that does not exist", NodePath.join(suite.folders.root, "no-such-folder"), "This folder does not exist"],
      ["a file", NodePath.join(suite.project, "notes.txt"), unlistable],
      ["a link to itself", NodePath.join(suite.folders.root, "loop"), unlistable],
    ]
    // Following this link leads back to itself, so the system gives up with an error although the
    // link exists.
    NodeFs.symlinkSync(NodePath.join(suite.folders.root, "loop"), NodePath.join(suite.folders.root, "loop"))
    // Root reads any folder whatever its mode, so a closed folder is a case only for other users.
    if (process.getuid?.() !== 0) {
      const closed = NodePath.join(suite.folders.root, "closed")
      NodeFs.mkdirSync(closed, { mode: 0o000 })
      cases.push(["a folder without read permission", closed, unlistable])
    }
    // A browser that has not been here yet opens on the home screen with its Add project button.
    const fresh = await suite.browser.newContext({
      httpCredentials: { username: "tarnwick", password: PASSWORD },
      viewport: { width: 1400, height: 900 },
    })
    const home = await fresh.newPage()
    home.setDefaultTimeout(REACHED)
    await home.goto(suite.served.url)
    // Taken before the first attempt, so the comparison at the end covers all the cases together.
    const before = await projectsOnServer()
    for (const [, folder, message] of cases) {
      await home.getByText("Add project").click()
      await typeFolderIntoPicker(home, folder)
      await home.locator('[data-slot="error"]', { hasText: message }).waitFor()
      // The message alone would not prevent a wrong choice; the disabled button is what keeps the
      // folder from being added.
      expect(await home.locator('[data-action="directory-confirm"]').isDisabled()).toBe(true)
      // One picture is enough. The last case is looked up and not fixed, because the list is
      // shorter when the tests run as root.
      if (folder === cases.at(-1)![1]) await home.screenshot({ path: NodePath.join(shots, "unlistable-folder.png") })
      // Closes the picker so that the next round finds the Add project button again.
      await home.locator('[data-action="directory-cancel"]').click()
    }
    await fresh.close()
    expect(await projectsOnServer()).toEqual(before)
  })

  it("shows the connection screen, not a blank window, when the server does not answer", async () => {
    const offline = await suite.browser.newContext({
      httpCredentials: { username: "tarnwick", password: PASSWORD },
      viewport: { width: 1000, height: 700 },
    })
    // The page's files load; every request to the server's API fails as from a server that went away.
    await offline.route("**/*", (route) =>
      ["document", "script", "stylesheet", "image", "font"].includes(route.request().resourceType()) ? route.continue() : route.abort("connectionrefused"),
    )
    const gate = await offline.newPage()
    await gate.goto(suite.served.url)
    const screen = gate.locator('[data-component="connection-error"]')
    await screen.waitFor({ timeout: REACHED })
    expect(await screen.locator('[data-slot="server-name"]').textContent()).not.toBe("")
    // Guards against the blank window itself: whatever the screen contains, some text must be
    // visible.
    expect((await gate.locator("body").innerText()).trim()).not.toBe("")
    await gate.screenshot({ path: NodePath.join(shots, "connection-gate.png") })
    await offline.close()
  })
})
