// Unsent prompts in the page served by the built server, in Chromium: a draft keeps its text when
// another was shown and after a reload, and a prompt handed over in the address fills only an empty draft, once.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { beforeAll, describe, expect, it } from "vitest"
import { labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "page-drafts-shots-"))

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), addProject: true })
}, 180_000)

keepFailuresThenStop(() => suite, shots, "page-drafts")

const editor = () => suite.page.locator('[data-slot="prompt-editor"]')
const shownText = () => editor().evaluate((element) => (element as unknown as { innerText: string }).innerText.replace(/\n$/, ""))

describe("a draft's prompt in the browser", () => {
  // The browser has no tab strip: each draft is its own address, reached by the sidebar's button and the history.
  it("keeps its text when another draft was shown and after a reload, each draft its own", async () => {
    const { page } = suite
    const first = page.url()
    expect(new URL(first).searchParams.has("draftId")).toBe(true)
    await editor().click()
    await page.keyboard.type("draft one words")
    await page.locator('[data-action="sidebar-new-session"]').click()
    await expect.poll(() => page.url()).not.toBe(first)
    const second = page.url()
    await expect.poll(shownText).toBe("")
    await page.goBack()
    await expect.poll(() => page.url()).toBe(first)
    await expect.poll(shownText).toBe("draft one words")
    await page.reload()
    await expect.poll(shownText).toBe("draft one words")
    expect(await page.locator('[data-slot="prompt-submit"]').isDisabled()).toBe(false)
    await page.screenshot({ path: NodePath.join(shots, "draft-after-reload.png") })
    await page.goForward()
    await expect.poll(() => page.url()).toBe(second)
    await expect.poll(shownText).toBe("")
    expect(suite.pageErrors).toEqual([])
  }, 60_000)

  it("takes a prompt handed over in the address into an empty draft once, and a reload keeps what was typed since", async () => {
    const { page } = suite
    await page.goto(`${suite.served.url}/${Buffer.from(suite.project).toString("base64url")}/session?prompt=${encodeURIComponent("from the link")}`)
    await expect.poll(shownText).toBe("from the link")
    await editor().click()
    await page.keyboard.press("End")
    await page.keyboard.type(" and mine")
    await expect.poll(shownText).toBe("from the link and mine")
    await page.reload()
    await expect.poll(shownText).toBe("from the link and mine")
    expect(new URL(page.url()).searchParams.has("prompt")).toBe(false)
    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})
