import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { client, labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

// The browser's title bar on the built server's page: its new-session button gives way to the
// sidebar's while the sidebar is open, opens a new session on the directory and names that
// command's keys; Back onto a draft's page finds that draft again.

declare const document: { querySelector: (selector: string) => { getAnimations: () => ReadonlyArray<unknown> } | null; activeElement: unknown }

let suite: ServedPage
let page: Page
let sessionID: string
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "titlebar-first-generation-shots-"))

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), addProject: true })
  page = suite.page
  const api = client(suite.served.url, suite.project)
  sessionID = (await api.post("/session", {})).json.id as string
  // Queued before the prompt is posted, so that the reply is there when the server calls the
  // model.
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Hello there."] }))
  expect((await api.post(`/session/${sessionID}/message`, { parts: [{ type: "text", text: "hello" }] })).status).toBe(200)
}, 180_000)

// Takes a function because `suite` is still undefined when this line registers the hooks.
keepFailuresThenStop(() => suite, shots, "titlebar-first-generation")

/**
 * The project's path as the page's addresses carry it. Base64url has no `/`, so the path stays one
 * segment of the address.
 */
const slug = () => Buffer.from(suite.project).toString("base64url")
const button = () => page.locator('[data-action="new-session-v1"]')
const nav = () => page.locator('[data-slot="titlebar-v1-nav"]')
const sidebarToggle = () => page.locator('[data-action="sidebar-toggle"]')
/**
 * A click flips whatever state the sidebar is in, so it is made only when the attribute differs
 * from the one asked for. The poll then holds callers back until the page shows the new state.
 */
const setSidebar = async (open: boolean) => {
  if ((await sidebarToggle().getAttribute("aria-expanded")) !== String(open)) await sidebarToggle().click()
  await expect.poll(() => sidebarToggle().getAttribute("aria-expanded")).toBe(String(open))
}
/**
 * `boundingBox` gives null for an element that is not visible, so this counts on the nav being
 * shown.
 */
const navLeft = async () => (await nav().boundingBox())!.x
describe("the first-generation title bar", () => {
  it("hides its new-session button while the sidebar is open and slides back and forward into its place", async () => {
    await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
    await setSidebar(false)
    await expect.poll(() => button().isVisible()).toBe(true)
    expect(await button().isDisabled()).toBe(false)
    // An attribute that is absent reads as null; once the sidebar is open the same attribute is
    // present without a value and reads as the empty string.
    expect(await nav().getAttribute("data-shifted")).toBeNull()
    // The nav slides in 180 ms; its place is read once it has settled.
    await page.waitForFunction(() => !document.querySelector('[data-slot="titlebar-v1-nav"]')?.getAnimations().length)
    const closedLeft = await navLeft()
    await page.locator('header[data-component="titlebar"]').screenshot({ path: NodePath.join(shots, "titlebar-sidebar-closed.png") })

    await setSidebar(true)
    await expect.poll(() => button().isVisible()).toBe(false)
    // The hidden button stays in the document, so being out of sight is not enough: it must also
    // refuse clicks, leave the tab order and be hidden from assistive technology.
    expect(await button().isDisabled()).toBe(true)
    expect(await button().getAttribute("tabindex")).toBe("-1")
    expect(await button().getAttribute("aria-hidden")).toBe("true")
    expect(await nav().getAttribute("data-shifted")).toBe("")
    await page.waitForFunction(() => !document.querySelector('[data-slot="titlebar-v1-nav"]')?.getAnimations().length)
    // Closed minus open is positive when the nav moves left. With 0 digits the difference may be
    // off by less than half a pixel: a nav at 100 must end between 63.5 and 64.5.
    expect(closedLeft - (await navLeft())).toBeCloseTo(36, 0)
    await page.locator('header[data-component="titlebar"]').screenshot({ path: NodePath.join(shots, "titlebar-sidebar-open.png") })
    // Tabbing from the sidebar toggle skips the hidden button.
    await sidebarToggle().focus()
    await page.keyboard.press("Tab")
    // The callback runs inside the page, where `document` is the page's own.
    expect(await button().evaluate((element) => element === document.activeElement)).toBe(false)
  }, 60_000)

  it("names no new tab's keys and opens a new session on the directory", async () => {
    await setSidebar(false)
    await button().hover()
    const tooltip = page.locator('[role="tooltip"]', { hasText: "New session" })
    await tooltip.waitFor()
    // The new-session command's keys where a layout registers it; never those of a new tab (Ctrl+T).
    expect(await tooltip.textContent()).toMatch(/^New session( Ctrl\+Shift\+S)?$/)
    // The directory's new-session address makes a draft on it and gives way to the draft's page.
    await button().click()
    await expect.poll(() => page.url()).toContain("/new-session?draftId=")
    await expect.poll(() => button().getAttribute("aria-current")).toBe("page")
  }, 60_000)

  it("goes back onto a draft's page to that same draft", async () => {
    await page.goto(`${suite.served.url}/${slug()}/session/${sessionID}`)
    await page.locator('[data-role="assistant"]', { hasText: "Hello there." }).waitFor({ timeout: 20_000 })
    await setSidebar(false)
    await button().click()
    await expect.poll(() => page.url()).toContain("/new-session?draftId=")
    const draft = new URL(page.url()).searchParams.get("draftId")
    // Without an id here, the comparison after going back could pass by matching nothing with
    // nothing.
    expect(draft).toBeTruthy()
    // The link to the session is in the sidebar, so it has to be open before the click.
    await setSidebar(true)
    await page.locator(`[data-component="session-sidebar"] [data-session-id="${sessionID}"]`).click()
    await expect.poll(() => page.url()).toContain(sessionID)
    // The draft's page is the history entry just before the session, so one step back must land on
    // it with the same id.
    await page.locator('[data-action="go-back"]').click()
    await expect.poll(() => new URL(page.url()).searchParams.get("draftId")).toBe(draft)
    await page.locator('[data-action="go-forward"]').click()
    await expect.poll(() => page.url()).toContain(sessionID)
  }, 60_000)
})
