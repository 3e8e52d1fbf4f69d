import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig, labProviders, notesProject } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The built server's page in Chromium: a file the agent deletes while its tab is open loses its
// tab during the run, a file tab scrolls under the thin thumb, a session deleted from its
// timeline leaves the server, the sidebar and the page's address, a key binding the user wrote with "control" runs
// its command, and an older stored settings value turns the file tree switch on once.

let suite: ServedPage
let page: Page
let api: ReturnType<typeof client>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-wirings-shots-"))

beforeAll(async () => {
  suite = await startServedPage({
    config: (vendorUrl) =>
      labConfig(vendorUrl, { permission: { edit: "allow" }, provider: labProviders(vendorUrl, { "gpt-5-lab": { limit: { context: 100000, output: 4000 } } }) }),
    project: (folders) => {
      const project = notesProject(folders)
      NodeFs.writeFileSync(NodePath.join(project, "old.txt"), "Soon gone.\n")
      NodeFs.writeFileSync(NodePath.join(project, "long.txt"), Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join("\n"))
      return project
    },
  })
  page = suite.page
  api = client(suite.served.url, suite.project)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "page-wirings")

const slug = () => Buffer.from(suite.project).toString("base64url")
const call = (id: string, name: string, input: Record<string, unknown>) => ({ id, name, arguments: [JSON.stringify(input)] })
const palette = () => page.locator('[data-component="dialog-select-file"]')

/** A fresh session with one answered prompt, open in the page. */
const openSession = async () => {
  const sessionID = (await api.post("/session", {})).json.id as string
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "hello" }] })).status).toBe(200)
  await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
  await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
  return sessionID
}

describe("a file deleted while its tab is open", () => {
  it("closes the tab while the run that deleted it still goes on", async () => {
    const sessionID = await openSession()
    await page.keyboard.press("Control+p")
    await palette().waitFor()
    await page.keyboard.type("old.txt")
    await palette().locator('[data-slot="palette-row"]', { hasText: "old.txt" }).first().click()
    const tab = page.locator('[data-component="file-tab-content"][data-path="old.txt"]')
    await tab.getByText("Soon gone.").first().waitFor()

    // The model deletes the file, then holds its answer: the session stays busy until released.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    suite.vendor.enqueue(
      OPENAI_CHAT_PATH,
      openaiChatStream({ toolCalls: [call("c_delete", "apply_patch", { patchText: "*** Begin Patch\n*** Delete File: old.txt\n*** End Patch" })], finishReason: "tool_calls" }),
      openaiChatStream({ text: ["Removed ", "the file."] }, { hold: { after: 1, until: held } }),
    )
    const sent = await api.post(`/session/${sessionID}/prompt_async`, { model: { providerID: "local", modelID: "gpt-5-lab" }, parts: [{ type: "text", text: "Delete old.txt" }] })
    expect(sent.status).toBeLessThan(300)
    await expect.poll(() => NodeFs.existsSync(NodePath.join(suite.project, "old.txt")), { timeout: 20_000 }).toBe(false)
    await tab.waitFor({ state: "detached", timeout: 10_000 })
    expect(await page.locator('[data-role="assistant"]', { hasText: "the file." }).count()).toBe(0)
    await page.screenshot({ path: NodePath.join(shots, "deleted-tab-closed.png") })
    release()
    await page.locator('[data-role="assistant"]', { hasText: "the file." }).waitFor({ timeout: 20_000 })
    expect(suite.pageErrors).toEqual([])
  }, 90_000)
})

describe("a file tab", () => {
  it("scrolls its file under the page's thin scroll thumb", async () => {
    await openSession()
    await page.keyboard.press("Control+p")
    await palette().waitFor()
    await page.keyboard.type("long.txt")
    await palette().locator('[data-slot="palette-row"]', { hasText: "long.txt" }).first().click()
    const tab = page.locator('[data-component="file-tab-content"][data-path="long.txt"]')
    await tab.getByText("line 1", { exact: true }).first().waitFor()
    const viewport = tab.locator('[data-slot="file-tab-scroll"] .scroll-view__viewport')
    await viewport.hover()
    await page.mouse.wheel(0, 1200)
    await expect.poll(() => viewport.evaluate((element) => element.scrollTop), { timeout: 10_000 }).toBeGreaterThan(0)
    await tab.locator('.scroll-view__thumb[data-visible="true"]').waitFor({ timeout: 5_000 })
    await page.screenshot({ path: NodePath.join(shots, "file-tab-scroll.png") })
  }, 60_000)
})

describe("deleting a session from its timeline", () => {
  it("asks once more, then deletes the session and the one it started, takes it from the sidebar and leaves its address", async () => {
    const kept = await openSession()
    const sessionID = await openSession()
    const childID = (await api.post("/session", { parentID: sessionID, title: "started by it" })).json.id as string
    const row = page.locator(`a[href$="/session/${sessionID}"]`)
    await row.waitFor({ timeout: 10_000 })
    await page.locator('[data-action="session-delete"]').click()
    await page.locator('[data-slot="session-delete-question"]').waitFor()
    await page.screenshot({ path: NodePath.join(shots, "session-delete-question.png") })
    // Cancelling deletes nothing.
    await page.locator('[data-action="session-delete-cancel"]').click()
    await page.locator('[data-action="session-delete"]').click()
    expect((await api.get(`/session/${sessionID}`)).status).toBe(200)
    await page.locator('[data-action="session-delete-confirm"]').click()
    await expect.poll(async () => (await api.get(`/session/${sessionID}`)).status, { timeout: 10_000 }).toBe(404)
    expect((await api.get(`/session/${childID}`)).status).toBe(404)
    await row.waitFor({ state: "detached", timeout: 10_000 })
    // As its closed tab would: the last tab, so on to the session opened before it.
    await page.waitForURL((url) => url.pathname.endsWith(`/session/${kept}`), { timeout: 10_000 })
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
    await page.screenshot({ path: NodePath.join(shots, "session-deleted-left.png") })
    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})

/** Puts a stored settings value in place before the page's scripts run, once. */
const storeSettings = async (value: unknown) => {
  await page.goto(suite.served.url)
  await page.evaluate(`localStorage.setItem("tarnwick.global.dat:settings.v3", ${JSON.stringify(JSON.stringify(value))})`)
}

describe("stored settings", () => {
  it("a binding written with control runs its command from the keyboard", async () => {
    await storeSettings({ keybinds: { "file.open": "control+alt+j" } })
    await openSession()
    await page.keyboard.press("Control+Alt+J")
    await palette().waitFor({ timeout: 10_000 })
    await page.keyboard.press("Escape")
    await palette().waitFor({ state: "detached" })
    // Matching is exact: an extra modifier is another combination.
    await page.keyboard.press("Control+Shift+Alt+J")
    await page.keyboard.press("Control+Meta+p")
    expect(await palette().count()).toBe(0)
  }, 60_000)

  it.each([
    ["an older value without the file tree's version turns the file tree switch on", { general: { showFileTree: false } }, true],
    ["an older value upgraded under the earlier flag leaves it off", { general: { showFileTree: false }, fileTreeMigrated: true }, false],
    ["a value already at the current version leaves it off", { general: { showFileTree: false }, kelvraProjectFileTreeVersion: 1 }, false],
  ])(
    "%s",
    async (_case, stored, on) => {
      await storeSettings(stored)
      await openSession()
      await page.keyboard.press("Control+Comma")
      const toggle = page.locator('[data-setting="settings.general.row.showFileTree"] input')
      await toggle.waitFor({ state: "attached", timeout: 10_000 })
      expect(await toggle.isChecked()).toBe(on)
      await page.screenshot({ path: NodePath.join(shots, `file-tree-switch-${on}.png`) })
    },
    60_000,
  )
})
