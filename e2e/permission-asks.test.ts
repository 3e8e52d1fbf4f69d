// What a person approves in the permission dock of the built page: the diff an edit, a write or a
// patch will apply, an "Always" for a secrets file that remembers that file alone, and auto-accept
// that the composer and the settings both show while it answers asks on its own.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { labProviders, labConfig, commitProject } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, keepFailuresThenStop } from "../testing/served/served-suite.js"

/**
 * Set once in beforeAll and shared by both describe blocks, so the tests depend on their order:
 * one server, one page and one project folder carry over. The first prompt opens the session that
 * the later tests go on with, and the edit test leaves notes.txt in the state the patch test
 * starts from.
 */
let suite: ServedPage
let page: Page
/**
 * Made while the module loads, because keepFailuresThenStop below takes the path itself and not a
 * function that returns it.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "permission-asks-shots-"))

const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })
/**
 * The arguments field is a list of strings; here the whole JSON text is its single element.
 */
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
const send = (prompt: string) => sendPrompt(page, prompt)
const dock = () => page.locator('[data-component="permission-dock"]')
/**
 * Gives each changed row as "<kind>:<text>", such as "add:+three", where the plus sign belongs to
 * the row's own text. Context rows are dropped but hunk headers stay, so expectations begin with a
 * hunk entry. evaluateAll does not wait for rows and gives an empty list when there are none,
 * which is why callers poll this.
 */
const diffRows = () =>
  dock()
    .locator('[data-slot="permission-diff"] .file-view__line')
    .evaluateAll((rows) =>
      rows.filter((row) => row.getAttribute("data-kind") !== "ctx").map((row) => `${row.getAttribute("data-kind")}:${row.querySelector(".file-view__text")?.textContent}`),
    )
/**
 * Takes the path segment after /session/, stopping at the next slash, question mark or hash. Gives
 * an empty string when the page is not on a session.
 */
const sessionID = () => /\/session\/([^/?#]+)/.exec(page.url())?.[1] ?? ""

beforeAll(async () => {
  suite = await startServedPage({
    // A second model of the same server edits through patches.
    config: (vendorUrl) => labConfig(vendorUrl, { provider: labProviders(vendorUrl, { "gpt-5-lab": { limit: { context: 100000, output: 4000 } } }) }),
    project: (folders) => {
      const project = NodePath.join(folders.root, "lab")
      NodeFs.mkdirSync(project)
      // The edit and the patch both look for the line "two", and the patch also needs "one" above
      // it, so changing this text breaks both tests.
      NodeFs.writeFileSync(NodePath.join(project, "notes.txt"), "one\ntwo\n")
      NodeFs.writeFileSync(NodePath.join(project, ".env"), "TOKEN=kept-secret\n")
      NodeFs.writeFileSync(NodePath.join(project, ".env.local"), "TOKEN=also-secret\n")
      commitProject(project, ["notes.txt"])
      return project
    },
    fromHome: true,
    addProject: true,
  })
  page = suite.page
}, 180_000)

// The suite is passed as a function because it is still undefined when this line runs; beforeAll
// assigns it later.
keepFailuresThenStop(() => suite, shots, "permission-asks")

describe("what the permission dock asks in the browser", () => {
  it("offers to always allow a .env read for that file only: the next read of another secrets file asks again", async () => {
    // The title request goes to a path of its own, so its answer is queued apart and does not use
    // up one of the chat answers below. The later tests in this session queue no title.
    suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Secrets"] }))
    const env = NodePath.join(suite.project, ".env")
    // One queued answer for each model request, taken in order: read .env, read it again, read
    // .env.local, then the closing text. Each tool result leads to the next request, so an ask
    // left unanswered stops the queue there.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_env", "read", { filePath: env })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c_env_again", "read", { filePath: env })], finishReason: "tool_calls" }),
      openaiChatStream({ toolCalls: [call("c_env_local", "read", { filePath: NodePath.join(suite.project, ".env.local") })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Read the secrets."] }),
    )
    await send("Read the environment files")
    await dock().waitFor({ timeout: 20_000 })
    expect(await dock().locator('[data-slot="permission-what"]').textContent()).toBe(`The agent asks to read a file: ${env}`)
    expect(await dock().locator('[data-slot="permission-always-scope"]').textContent()).toBe(`Always allow: ${env}`)
    await shot("dock-env-read")
    await dock().locator('[data-slot="permission-always"]').click()
    // The same file again is read unasked; another secrets file is asked about.
    await expect
      .poll(() => dock().locator('[data-slot="permission-what"]').textContent(), { timeout: 20_000 })
      .toBe(`The agent asks to read a file: ${NodePath.join(suite.project, ".env.local")}`)
    // The two completed reads are c_env, allowed by the click, and c_env_again, which ran without
    // an ask. The read of .env.local is still waiting in the dock, so a count of 3 would mean it
    // had gone through unasked.
    expect(await page.locator('[data-part-type="tool"][data-tool="read"][data-status="completed"]').count()).toBe(2)
    await dock().locator('[data-slot="permission-once"]').click()
    await page.getByText("Read the secrets.").waitFor({ timeout: 20_000 })
  })

  it("shows the diff an edit and a write will apply in the dock, before anything is written", async () => {
    const notes = NodePath.join(suite.project, "notes.txt")
    // The write is requested only after the edit has been settled, so the dock shows the two asks
    // one after the other and the first click cannot approve both.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_edit", "edit", { filePath: notes, oldString: "two", newString: "two\nthree" })], finishReason: "tool_calls" }),
      openaiChatStream({
        toolCalls: [call("c_write", "write", { filePath: NodePath.join(suite.project, "plan.md"), content: "# Plan\n\nStep one\n" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Edited and written."] }),
    )
    await send("Add a line and write a plan")
    await dock().waitFor({ timeout: 20_000 })
    expect(await dock().locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to change a file: notes.txt")
    // Replacing "two" with "two\nthree" keeps the line "two", so the one changed row is the added
    // "three". The hunk header is matched by its kind alone, which leaves its line numbers out of
    // the test.
    await expect.poll(diffRows).toEqual([expect.stringMatching(/^hunk:/), "add:+three"])
    // Read while the ask is still open: the diff is on show but the file must hold its old text.
    expect(NodeFs.readFileSync(notes, "utf8")).toBe("one\ntwo\n")
    await shot("dock-edit-diff")
    await dock().locator('[data-slot="permission-once"]').click()
    // Polled, because right after the click the dock can still show the ask for notes.txt.
    await expect.poll(() => dock().locator('[data-slot="permission-what"]').textContent(), { timeout: 20_000 }).toBe("The agent asks to change a file: plan.md")
    // The content "# Plan\n\nStep one\n" gives three added rows; the blank line appears as a bare
    // "add:+", and the final newline adds no row.
    await expect.poll(diffRows).toEqual([expect.stringMatching(/^hunk:/), "add:+# Plan", "add:+", "add:+Step one"])
    expect(NodeFs.existsSync(NodePath.join(suite.project, "plan.md"))).toBe(false)
    await shot("dock-write-diff")
    await dock().locator('[data-slot="permission-once"]').click()
    await page.getByText("Edited and written.").waitFor({ timeout: 20_000 })
  })

  it("shows the diff a patch will apply in the dock", async () => {
    // The patch meets notes.txt as the edit test left it: one, two, three. Its context line " one"
    // places the change, "-two" is removed and "+2" takes its place.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({
        toolCalls: [call("c_patch", "apply_patch", { patchText: "*** Begin Patch\n*** Update File: notes.txt\n@@\n one\n-two\n+2\n*** End Patch" })],
        finishReason: "tool_calls",
      }),
      openaiChatStream({ text: ["Patched."] }),
    )
    // The patching model is chosen for this prompt through the server, as the Model menu would.
    const response = await fetch(`${suite.served.url}/session/${sessionID()}/prompt_async`, {
      method: "POST",
      headers: {
        authorization: `Basic ${Buffer.from("tarnwick:e2e-pw").toString("base64")}`,
        "content-type": "application/json",
        "x-tarnwick-directory": encodeURIComponent(suite.project),
      },
      body: JSON.stringify({ model: { providerID: "local", modelID: "gpt-5-lab" }, parts: [{ type: "text", text: "Spell two as a digit" }] }),
    })
    // This shows only that the server took the request; the ask that follows from it is awaited in
    // the page.
    expect(response.ok).toBe(true)
    await dock().waitFor({ timeout: 20_000 })
    expect(await dock().locator('[data-slot="permission-what"]').textContent()).toBe("The agent asks to change a file: notes.txt")
    await expect.poll(diffRows).toEqual([expect.stringMatching(/^hunk:/), "del:-two", "add:+2"])
    await shot("dock-patch-diff")
    await dock().locator('[data-slot="permission-once"]').click()
    await page.getByText("Patched.").waitFor({ timeout: 20_000 })
    // The line "three" comes from the earlier edit, so this expectation holds only when that test
    // has run first.
    expect(NodeFs.readFileSync(NodePath.join(suite.project, "notes.txt"), "utf8")).toBe("one\n2\nthree\n")
    expect(suite.pageErrors).toEqual([])
  })
})

describe("auto-accept in the browser", () => {
  // Tied to the composer of an open session; the draft of a new session has a different component
  // and is looked up separately below.
  const indicator = () => page.locator('[data-component="session-composer"] [data-slot="auto-accept"]')
  const settingsSwitch = async () => {
    await page.keyboard.press("Control+Comma")
    const toggle = page.locator('[data-setting="auto-accept"] input')
    // Waits for the input to be in the document, not to be visible. The tests read the state from
    // this input but click the separate switch-control element.
    await toggle.waitFor({ state: "attached" })
    return toggle
  }
  const closeSettings = async () => {
    await page.keyboard.press("Escape")
    // Waits until the overlay is gone, so that it cannot catch the next click or key meant for the
    // page.
    await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached" })
  }

  it("shows in the composer and in Settings while it is on, says what it does, and answers a shell ask unasked", async () => {
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.press("Control+Shift+Y")
    const description = "Permission requests are allowed once without asking, also those the rules say to ask about; what the rules deny stays denied."
    // The text may stand in more than one place, and a Playwright locator that matches several
    // elements makes waitFor fail, hence first().
    await page.getByText(description).first().waitFor()
    await indicator().waitFor()
    // textContent joins the texts of neighbouring elements without a space, which is why the
    // sentence, the shortcut hint and the button label run together here.
    expect(await indicator().textContent()).toBe("Auto-accept is on: permission requests are allowed without asking.Ctrl+Shift+Y turns it offTurn off")
    await shot("composer-auto-accept")

    let toggle = await settingsSwitch()
    expect(await toggle.isDisabled()).toBe(false)
    expect(await toggle.isChecked()).toBe(true)
    expect(await page.locator('[data-row="auto-accept"]').textContent()).toContain(description)
    await shot("settings-auto-accept")
    await closeSettings()

    // Nothing in this test clicks the dock. The closing text is requested only after the shell
    // call has ended, so its appearance shows that the ask was answered without a person.
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_bash", "bash", { command: "echo unasked", description: "Echo" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Ran it unasked."] }),
    )
    await send("Echo something")
    await page.getByText("Ran it unasked.").waitFor({ timeout: 20_000 })
    expect(await page.locator('[data-part-type="tool"][data-tool="bash"][data-status="completed"]').count()).toBe(1)

    // Turned off from the composer, the settings switch follows; turned on there, the composer follows.
    await indicator().locator('[data-action="auto-accept-off"]').click()
    await indicator().waitFor({ state: "detached" })
    toggle = await settingsSwitch()
    expect(await toggle.isChecked()).toBe(false)
    expect(await toggle.isDisabled()).toBe(false)
    await page.locator('[data-setting="auto-accept"] [data-slot="switch-control"]').click()
    // Polled because the switch may change a moment after the click.
    await expect.poll(() => toggle.isChecked()).toBe(true)
    await closeSettings()
    await indicator().waitFor()
    // Leaves auto-accept off, which the next test relies on when it expects the switch to start
    // unchecked.
    await page.keyboard.press("Control+Shift+Y")
    await indicator().waitFor({ state: "detached" })
    expect(suite.pageErrors).toEqual([])
  })

  it("on a new session's draft, the switch sets the folder's rule and the draft's composer shows it", async () => {
    await page.getByRole("button", { name: "New session" }).first().click()
    const draft = page.locator('[data-component="new-session-composer"]')
    await draft.waitFor()
    const toggle = await settingsSwitch()
    expect(await toggle.isDisabled()).toBe(false)
    expect(await toggle.isChecked()).toBe(false)
    await page.locator('[data-setting="auto-accept"] [data-slot="switch-control"]').click()
    await expect.poll(() => toggle.isChecked()).toBe(true)
    await closeSettings()
    await draft.locator('[data-slot="auto-accept"]').waitFor()
    await shot("draft-auto-accept")
    await draft.locator('[data-action="auto-accept-off"]').click()
    await draft.locator('[data-slot="auto-accept"]').waitFor({ state: "detached" })
    await shot("draft-auto-accept-off")
    // Opens the settings afresh, so the value read is the one set from the draft's composer and
    // not a leftover of the earlier dialog.
    expect(await (await settingsSwitch()).isChecked()).toBe(false)
    await closeSettings()
    expect(suite.pageErrors).toEqual([])
  })
})
