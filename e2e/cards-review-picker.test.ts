// What a person reads in a conversation and its review, against the built server: the folder picker
// opening what was typed, the permission dock's ask in words, the cards of an edit, a write and a
// shell call, the Review tab of a git project added while the page is open, and the note that a
// folder outside git has no review.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { pickerStarted, sendPrompt } from "../testing/served/served-page.js"
import { labConfig, commitProject } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, keepFailuresThenStop } from "../testing/served/served-suite.js"

/**
 * Assigned in beforeAll and shared by the tests, which must run in order: the second works in the
 * project the first one opened, and the third looks at the changes the second one made.
 */
let suite: ServedPage
/**
 * The helpers below read this variable when they are called, so once the last test assigns a page
 * of a second window, they act on that one.
 */
let page: Page
/**
 * Filled in by the project callback, because the path depends on the suite's root folder. It lies
 * beside the project, not inside it, so a read from it counts as outside.
 */
let outside: string
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "cards-review-picker-shots-"))

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * The whole input goes in as one piece of JSON text, in a list with a single element.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
/**
 * Titles are answered from the queue of their own path, so a title request does not use up a reply
 * queued for the conversation.
 */
const title = (text: string) => suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: [text] }))
const send = (prompt: string) => sendPrompt(page, prompt)
const pathInput = () => page.locator('[data-slot="path-input"]')
const confirm = () => page.locator('[data-action="directory-confirm"]')
/** Opens the picker from the home screen once it shows its start folder (typing earlier races its first navigation). */
const openPicker = async () => {
  await page.getByText("Add project").click()
  await pickerStarted(page)
}
/**
 * Pixels by which the content is wider than the window; 0 means there is no sideways scroll. The
 * expression is passed as a string, so its result has no type of its own and needs the cast.
 */
const sideways = () => page.evaluate("document.documentElement.scrollWidth - document.documentElement.clientWidth") as Promise<number>

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl, { permission: { edit: "allow", bash: "allow" } }),
    // The project is a git repository the server has never seen: it is added while the page is open.
    project: (folders) => {
      const project = NodePath.join(folders.root, "lab")
      NodeFs.mkdirSync(project)
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "one\ntwo\n")
      // Committing notes.txt with its two lines gives the later edit a base to be compared with.
      commitProject(project)
      outside = NodePath.join(folders.root, "elsewhere")
      NodeFs.mkdirSync(NodePath.join(outside, "empty"), { recursive: true })
      NodeFs.writeFileSync(NodePath.join(outside, "secret.txt"), "kept apart\n")
      return project
    },
    fromHome: true,
  })
  page = suite.page
}, 180_000)

// Takes a function because suite is still unset when this line runs; beforeAll fills it later.
keepFailuresThenStop(() => suite, shots, "cards-review-picker")

describe("tool cards, the change review and the folder picker in the browser", () => {
  it("the folder picker says a typed folder does not exist, that an empty one has no subfolders, and opens a typed folder without Enter", async () => {
    await page.goto(suite.served.url)
    await openPicker()
    // Typed, not entered: "Open folder" goes to the typed path and stays when it is not there.
    await pathInput().fill(NodePath.join(suite.folders.root, "nowhere"))
    await confirm().click()
    await page.getByText("This folder does not exist").waitFor()
    // isDisabled looks once and does not wait, so the message is awaited before it.
    expect(await confirm().isDisabled()).toBe(true)
    expect(await page.evaluate(`getComputedStyle(document.querySelector('[data-action="directory-confirm"]')).opacity`)).toBe("0.5")
    await shot("picker-missing")
    await pathInput().fill(NodePath.join(outside, "empty"))
    // Enter moves the picker to the typed folder but leaves the dialog open: the same input is
    // filled again below.
    await pathInput().press("Enter")
    await page.getByText("This folder has no subfolders").waitFor()
    await shot("picker-empty")
    await pathInput().fill(suite.project)
    await confirm().click()
    await page.locator('[data-component="dialog-select-directory"]').waitFor({ state: "detached" })
    // The tests that follow start from this open project, so the dialog must be gone and the
    // editor present before this one ends.
    await page.locator('[data-slot="prompt-editor"]').waitFor()
  })

  it("asks in words for a read outside the project, with the kit's buttons, then shows an edit's diff, a write's size and a shell call's command and output", async () => {
    title("Tool tour")
    // One reply is used for each request. A tool's result leads to the next request, so the four
    // calls and the closing text must be queued in the order in which they are to happen.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_read", "read", { filePath: NodePath.join(outside, "secret.txt") })], finishReason: "tool_calls" }),
      openaiChatStream({
        toolCalls: [call("c_edit", "edit", { filePath: NodePath.join(suite.project, "notes.txt"), oldString: "two", newString: "two\nthree" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({
        toolCalls: [call("c_write", "write", { filePath: NodePath.join(suite.project, "plan.md"), content: "# Plan\n\nStep one\n" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ toolCalls: [call("c_bash", "bash", { command: "ls -la", description: "List files" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["All four done."] }),
    )
    await send("Read, edit, write and list")
    const dock = page.locator('[data-component="permission-dock"]')
    // The conversation stops here until a button is pressed. The edit and the shell call later
    // need no answer, as the configuration allows both.
    await dock.waitFor({ timeout: 20_000 })
    expect(await dock.locator('[data-slot="permission-what"]').textContent()).toBe(`The agent asks to read a file outside the project: ${NodePath.join(outside, "secret.txt")}`)
    // The permission's internal name must not reach the reader; the sentence checked above takes
    // its place.
    expect(await dock.textContent()).not.toContain("external_directory")
    for (const slot of ["permission-reject", "permission-always", "permission-once"])
      expect(await dock.locator(`[data-slot="${slot}"]`).getAttribute("data-component")).toBe("button")
    await shot("dock-outside-read")
    await dock.locator('[data-slot="permission-once"]').click()
    await page.getByText("All four done.").waitFor({ timeout: 20_000 })

    const card = (tool: string) => page.locator(`[data-part-type="tool"][data-tool="${tool}"]`)
    // The text of a header joins its pieces without spaces. The edit therefore reads
    // "Editnotes.txt+1 -0▸": putting "three" after "two" adds one line and removes none.
    const header = (tool: string) => card(tool).locator("button.tool-card__header")
    // Edit cards start closed while the general settings' "expanded" switch is off, as it is by default.
    expect(await header("edit").textContent()).toBe("Editnotes.txt+1 -0▸")
    await header("edit").click()
    const lines = await card("edit")
      .locator(".file-view__line")
      .evaluateAll((rows) => rows.map((row) => `${row.getAttribute("data-kind")}:${row.textContent}`))
    expect(lines.filter((line) => line.startsWith("add:"))).toEqual([expect.stringMatching(/^add:3\+?three$/)])
    expect(await card("edit").textContent()).not.toMatch(/oldString|newString/)
    // "# Plan", an empty line and "Step one" make 3 lines; with their newlines they take 7 + 1 + 9
    // = 17 bytes.
    expect(await header("write").textContent()).toBe("Writeplan.md3 lines · 17 B▸")
    expect(await header("bash").textContent()).toBe("Shellls -la▸")
    await header("bash").click()
    // The number after "total" depends on the file system, so the pattern asks only for digits.
    expect(await card("bash").locator('[data-slot="shell-output"]').textContent()).toMatch(/^\$ ls -la\ntotal \d+/)
    const patches = await page.locator('[data-part-type="patch"] > span').allTextContents()
    // One entry stands for the edit and one for the write; the read and the listing change no
    // file.
    expect(patches).toEqual(["Changed 1 file", "Changed 1 file"])
    await card("edit").scrollIntoViewIfNeeded()
    await shot("tool-cards")
    expect(suite.pageErrors).toEqual([])
  })

  it("gives the git project added in this page its Review tab without a reload; Toggle review opens it, with the kit's select and no sideways scroll", async () => {
    const review = page.locator('[role="tab"]', { hasText: "Review" })
    // No navigation comes before this wait, so the tab has to appear in the page that was already
    // open when the project was added.
    await review.waitFor()
    await page.locator('[data-action="review-toggle"]').click()
    await page.locator('[data-component="session-review-v2"]').waitFor()
    await page.locator('[data-slot="session-review-v2-file"][data-file="plan.md"]').waitFor()
    expect(await page.locator('[data-slot="changes-select"]').getAttribute("data-component")).toBe("select")
    await shot("review")
    // A comment draft stays with its file: on another file there is neither its range nor an empty editor.
    const main = page.locator('[data-slot="session-review-v2-main"]')
    const editor = main.locator('[data-component="line-comment-v2"][data-variant="editor"] textarea')
    await main.locator('.row[data-kind="add"][data-line="3"] .num').click()
    await editor.waitFor()
    await editor.fill("Why a third line?")
    await shot("review-draft")
    await page.locator('[data-slot="session-review-v2-file"][data-file="plan.md"]').click()
    await main.locator('[data-slot="session-review-v2-header"]', { hasText: "plan.md" }).waitFor()
    await main.locator('.row[data-kind="add"]').first().waitFor()
    // count() does not wait. The header and a row of plan.md are awaited first, so that zero
    // cannot come from a pane still being filled.
    expect(await editor.count()).toBe(0)
    expect(await main.locator(".row[data-selected]").count()).toBe(0)
    for (const width of [1280, 1100, 960]) {
      await page.setViewportSize({ width, height: 800 })
      // The layout may need a moment after the resize, so the value is polled instead of read
      // once.
      await expect.poll(sideways).toBe(0)
    }
    await shot("review-960")
    await page.setViewportSize({ width: 1400, height: 900 })
  })

  it("says that review needs git for a folder that is not a git repository", async () => {
    const plain = NodePath.join(suite.folders.root, "plain")
    // Unlike the project in beforeAll, this folder gets files but no commit, which is the one
    // condition this test is about.
    NodeFs.mkdirSync(plain)
    NodeFs.writeFileSync(NodePath.join(plain, "readme.txt"), "no git here\n")
    // A second window starts on the home screen, where the folder is added.
    page = await suite.context
      .browser()!
      .newContext({ httpCredentials: { username: "tarnwick", password: "e2e-pw" }, viewport: { width: 1400, height: 900 } })
      .then((next) => next.newPage())
    // The default timeout is set for each page, so the new one needs its own. The wait for the
    // model's reply below passes a longer one.
    page.setDefaultTimeout(10_000)
    await page.goto(suite.served.url)
    await openPicker()
    await pathInput().fill(plain)
    await confirm().click()
    await page.locator('[data-component="dialog-select-directory"]').waitFor({ state: "detached" })
    title("Plain folder")
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello from a plain folder."] }))
    await send("Hello")
    await page.getByText("Hello from a plain folder.").waitFor({ timeout: 20_000 })
    await page.locator('[data-action="review-toggle"]').click()
    await page.locator('[data-slot="review-needs-git"]').waitFor()
    expect(await page.locator('[data-slot="review-needs-git"] strong').textContent()).toBe("Review needs git")
    await shot("review-needs-git")
  })
})
