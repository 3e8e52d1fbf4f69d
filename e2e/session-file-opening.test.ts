/*
 * Drives a browser page against the built server to check that a file picked in the palette ends
 * up showing its content in a tab. The server, the scripted model vendor and the page are started
 * once and shared, so each case first opens a session of its own. The cases differ in how the
 * palette is opened and in the mode it then reports; the search, the click and the checks on the
 * tab are the same for them.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, notesProject } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// Files opened from a session page of the built server: the palette opens the file it lists as
// the file tree does, in a file tab.

let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "session-file-opening-shots-"))

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) => labConfig(vendorUrl),
    project: (folders) => {
      const project = notesProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "README.md"), "# Field notes\n\nRead me first.\n")
      return project
    },
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

// Given a function rather than the value, because `suite` is still unassigned when this line runs;
// `beforeAll` fills it later.
keepFailuresThenStop(() => suite, shots, "session-file-opening")

/** A fresh session with one answered prompt, open in the page: its tabs are its own. */
const openSession = async () => {
  const sessionID = (await api.post("/session", {})).json.id as string
  // Queued before the prompt is posted, so that the turn finds its answer waiting at the vendor.
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "hello" }] })).status).toBe(200)
  // The project's path goes into the address as base64url, whose alphabet has no slash, so the
  // whole path stays one segment of the route.
  await page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session/${sessionID}`)
  await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
}
const palette = () => page.locator('[data-component="dialog-select-file"]')
const readme = () => page.locator('[data-component="file-tab-content"][data-path="README.md"]')

describe("the palette", () => {
  it.each([
    ["the header's search", "files", () => page.locator('[data-action="file-search"]').click()],
    ["Ctrl+K", "files", () => page.keyboard.press("Control+k")],
    ["Ctrl+P", "files", () => page.keyboard.press("Control+p")],
    ["Ctrl+Shift+P", "full", () => page.keyboard.press("Control+Shift+P")],
  ] as const)(
    "opened by %s opens the chosen file in a file tab",
    async (_how, mode, open) => {
      await openSession()
      // Without this check, a tab that was already open would satisfy the waits at the end.
      expect(await readme().count()).toBe(0)
      await open()
      await palette().waitFor()
      expect(await palette().getAttribute("data-mode")).toBe(mode)
      await page.keyboard.type("README")
      const row = palette().locator('[data-slot="palette-row"]', { hasText: "README.md" }).first()
      await row.waitFor()
      await row.click()
      await palette().waitFor({ state: "detached" })
      await readme().waitFor()
      await readme().getByText("Read me first.").first().waitFor()
      await page.screenshot({ path: NodePath.join(shots, `palette-${mode}.png`) })
    },
    60_000,
  )
})
