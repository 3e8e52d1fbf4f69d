// The title bar in headless Chromium as a desktop window: the bridge shim plays the host
// (with a maximize toggle and an updater), the gate stand-in plays the local agent server.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../../testing/standins/gate-health"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../../testing/built-page-browser"

/**
 * Started once and shared by all the tests. Each test opens a browser context of its own, so page
 * storage does not pass from one to the next.
 */
let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-chrome-page-")
  ;({ standin, browser } = page_)
}, 120_000)

// The hook also runs when startup failed, and then there is nothing assigned to close.
afterAll(() => page_?.close())

/**
 * The order here is the order expected in the strip, where each tab's key is "draft:" followed by
 * its draftID.
 */
const drafts = [
  { type: "draft", draftID: "d1", server: "sidecar", directory: "/work/lab" },
  { type: "draft", draftID: "d2", server: "sidecar", directory: "/work/assays" },
  { type: "draft", draftID: "d3", server: "sidecar", directory: "/work/notes" },
]

/**
 * Prepares a window but does not navigate: the host's stores and the page scripts have to be in
 * place before the first load. The caller goes to the address and closes the context when done.
 */
const openWindow = async (options: { reducedMotion?: boolean; locale?: string } = {}) => {
  standin.mode = { kind: "ok" }
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  // The stored value is JSON text inside the map, not an object, so the tabs are stringified here.
  host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: drafts })]]))
  if (options.locale) host.stores.set("tarnwick.global.dat", new Map([["language", JSON.stringify({ locale: options.locale })]]))
  const context = await browser.newContext({ viewport: { width: 1100, height: 500 }, reducedMotion: options.reducedMotion ? "reduce" : "no-preference" })
  const page = await context.newPage()
  const errors: Array<string> = []
  // Collects uncaught page errors from the start, so a test can check at its end that the whole
  // run raised none.
  page.on("pageerror", (error) => errors.push(error.message))
  await installBridgeShim(page, host)
  // This script runs again on every load, so a reload starts with an empty record. It extends an
  // api object that must already exist, which is why the shim is installed first.
  await page.addInitScript(() => {
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api
    const seen: Array<string> = []
    ;(globalThis as unknown as { __seen: Array<string> }).__seen = seen
    // Keeps the subscriber's listener, so that install can later announce a new state through it.
    let push: ((state: unknown) => void) | undefined
    api.toggleMaximize = async () => void seen.push("maximize")
    api.updater = {
      subscribe: async (listener: (state: unknown) => void) => {
        push = listener
        // Reports a ready update at once, so the update button can be used without a check or a
        // download.
        listener({ status: "ready", version: "2.0.0" })
        return () => undefined
      },
      check: async () => ({ status: "up-to-date" }),
      download: async () => ({ status: "ready", version: "2.0.0" }),
      install: async () => {
        seen.push("install")
        push?.({ status: "installing", version: "2.0.0" })
        // Never settles, which holds the page in its installing state for as long as the test
        // looks at it.
        return new Promise(() => undefined)
      },
    }
  })
  await page.evaluate(() => undefined).catch(() => undefined)
  return { page, errors }
}

const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __seen: Array<string> }).__seen)
/**
 * Keys come back in document order, so comparing the arrays also checks the order of the tabs.
 */
const tabKeys = (page: Page) => page.$$eval('[data-component="tab-slot"]', (slots) => slots.map((slot) => slot.getAttribute("data-tab-key")))

describe("the title bar in a desktop window", () => {
  it("shows the tabs, marks the current one, navigates on press, closes on the middle button and wraps tab commands", async () => {
    const { page, errors } = await openWindow()
    await page.goto(`${standin.url}/`)
    // Local storage belongs to the page's origin, so the page must be loaded once before the key
    // can be written. The reload then makes the app start from it.
    await page.evaluate(() => localStorage.setItem("tarnwick.lastActiveUrl.main", "/new-session?draftId=d1"))
    await page.reload()
    await page.waitForSelector('[data-component="tab-slot"][data-tab-key="draft:d1"][data-active="true"]')
    expect(await tabKeys(page)).toEqual(["draft:d1", "draft:d2", "draft:d3"])
    const bar = await page.$eval('[data-component="titlebar"]', (element) => element.getBoundingClientRect().height)
    expect(bar).toBe(44)

    // The route is in memory, so the current tab is the proof of navigation.
    // The new-session control targets the draft's folder.
    const button = page.locator('[data-action="new-session"]')
    expect(await button.isDisabled()).toBe(false)
    expect(await button.getAttribute("aria-label")).toContain(" · lab")

    await page.mouse.move(0, 0)
    // Only the press is dispatched, with no release or click, so the tab change must come from
    // mousedown itself.
    await page.locator('[data-tab-key="draft:d2"] a').dispatchEvent("mousedown", { button: 0 })
    await page.waitForSelector('[data-tab-key="draft:d2"][data-active="true"]')
    // From d2 the command goes to d3, then wraps to d1; with Shift it wraps back from d1 to d3.
    await page.keyboard.press("Control+Tab")
    await page.waitForSelector('[data-tab-key="draft:d3"][data-active="true"]')
    await page.keyboard.press("Control+Tab")
    await page.waitForSelector('[data-tab-key="draft:d1"][data-active="true"]')
    await page.keyboard.press("Control+Shift+Tab")
    await page.waitForSelector('[data-tab-key="draft:d3"][data-active="true"]')
    // The digit is a position counted from one, so 2 picks d2 whichever tab is current.
    await page.keyboard.press("Control+2")
    await page.waitForSelector('[data-tab-key="draft:d2"][data-active="true"]')

    await page.locator('[data-tab-key="draft:d1"] a').click({ button: "middle" })
    await page.waitForFunction(() => !document.querySelector('[data-tab-key="draft:d1"]'))
    // Closing a tab in the background leaves the current one current.
    await page.waitForSelector('[data-tab-key="draft:d2"][data-active="true"]')

    await page.keyboard.press("Control+t")
    // Two tabs are left after the close, so three means that one was added. Its key is not known
    // beforehand and is read from the last position.
    await page.waitForFunction(() => document.querySelectorAll('[data-component="tab-slot"]').length === 3)
    const added = (await tabKeys(page))[2]!
    await page.waitForSelector(`[data-tab-key="${added}"][data-active="true"]`)

    // The picture is compared with nothing; it is left in the temporary folder for a person to
    // look at.
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-chrome-titlebar.png"), clip: { x: 0, y: 0, width: 1100, height: 60 } })
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it.each([
    { locale: "en", menus: ["File", "Edit", "View", "Window", "Help"], file: ["New Session", "New Window", "Close Window", "Quit"] },
    { locale: "zh", menus: ["文件", "编辑", "视图", "窗口", "帮助"], file: ["新建会话", "新建窗口", "关闭窗口", "退出"] },
    { locale: "de", menus: ["Datei", "Bearbeiten", "Ansicht", "Fenster", "Hilfe"], file: ["Neue Sitzung", "Neues Fenster", "Fenster schließen", "Beenden"] },
  ])(
    "draws the application menu in the interface's language ($locale)",
    async ({ locale, menus, file }) => {
      const { page, errors } = await openWindow({ locale })
      await page.goto(`${standin.url}/`)
      await page.locator('[data-component="windows-app-menu"]').click()
      const content = page.locator('[data-component="app-menu-content"]')
      await content.waitFor()
      // The child selector keeps out labels nested deeper, and the comparison fixes both the
      // wording and the order of the top-level menus.
      expect(await content.locator(':scope > [data-slot="submenu-trigger"] [data-slot="label"]').allTextContents()).toEqual(menus)
      await content.locator('[data-slot="submenu-trigger"]').first().hover()
      // The open submenu has the same menu class as the root menu, so the root is excluded by its
      // component name.
      const items = page.locator('.chrome-menu:not([data-component="app-menu-content"]) [data-slot="label"]')
      await items.first().waitFor()
      // The listed entries must all be present, but others may stand among them and their order is
      // free.
      expect(await items.allTextContents()).toEqual(expect.arrayContaining(file))
      await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), `tw-chrome-menu-${locale}.png`), clip: { x: 0, y: 0, width: 600, height: 460 } })
      expect(errors).toEqual([])
      await page.context().close()
    },
    60_000,
  )

  it("maximizes on a double-click of empty bar space only, and installs an update with a spinner that stands still under reduced motion", async () => {
    const { page } = await openWindow({ reducedMotion: true })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="titlebar"] [data-tab-key="draft:d1"]')
    // The forced double-click skips the usual readiness checks and its failure is ignored, because
    // all that counts here is that no maximize is recorded.
    await page
      .locator('[data-tab-key="draft:d1"] [data-slot="tab-close"]')
      .dblclick({ force: true })
      .catch(() => undefined)
    await page.locator('[data-component="windows-app-menu"]').dblclick()
    // Closes a menu the double-click may have left open, so that it cannot take the next click on
    // the bar.
    await page.keyboard.press("Escape")
    expect(await seen(page)).toEqual([])
    const box = (await page.locator('[data-slot="titlebar-center"]').boundingBox())!
    // Aims 20 px inside the right end of the centre area at half its height, a spot that three
    // tabs are expected to leave empty.
    await page.mouse.dblclick(box.x + box.width - 20, box.y + box.height / 2)
    await page.waitForFunction(() => (globalThis as unknown as { __seen: Array<string> }).__seen.includes("maximize"))

    const update = page.locator('[data-action="titlebar-update"]')
    expect(await update.getAttribute("aria-label")).toBe("Install and restart")
    await update.click()
    // Install announces the installing state and then stays unresolved, so the busy mark and the
    // disabled button can be checked without a race.
    await page.waitForSelector('[data-action="titlebar-update"][aria-busy="true"] [data-component="titlebar-update-spinner"]')
    expect(await update.isDisabled()).toBe(true)
    const spinner = await page.$eval('[data-component="titlebar-update-spinner"]', (element) => {
      const style = getComputedStyle(element)
      return { width: style.width, animation: style.animationName }
    })
    // The width shows that the spinner is still drawn; the animation name shows that only its
    // movement is gone.
    expect(spinner).toEqual({ width: "12px", animation: "none" })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-chrome-installing.png"), clip: { x: 0, y: 0, width: 1100, height: 60 } })
    await page.context().close()
  }, 60_000)

  it("reorders tabs by dragging, and a press without movement only selects", async () => {
    const { page, errors } = await openWindow()
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-tab-key="draft:d3"]')
    const first = (await page.locator('[data-tab-key="draft:d1"]').boundingBox())!
    const last = (await page.locator('[data-tab-key="draft:d3"]').boundingBox())!
    await page.mouse.move(first.x + 20, first.y + first.height / 2)
    await page.mouse.down()
    // Moves 40 px in four steps with the button held, so the strip receives several move events
    // and can recognise a drag.
    await page.mouse.move(first.x + 60, first.y + first.height / 2, { steps: 4 })
    expect(await page.$eval('[data-component="titlebar-tab-strip"]', (strip) => strip.hasAttribute("data-dragging"))).toBe(true)
    // Ends 5 px inside the right edge of the last tab, which puts d1 behind d3.
    await page.mouse.move(last.x + last.width - 5, last.y + last.height / 2, { steps: 6 })
    await page.mouse.up()
    await page.waitForFunction(() => document.querySelector('[data-component="tab-slot"]:last-child')?.getAttribute("data-tab-key") === "draft:d1")
    expect(await tabKeys(page)).toEqual(["draft:d2", "draft:d3", "draft:d1"])
    // Measured again because the drag moved the tabs: d3 is now in the middle.
    const second = (await page.locator('[data-tab-key="draft:d3"]').boundingBox())!
    await page.mouse.click(second.x + 20, second.y + second.height / 2)
    await page.waitForSelector('[data-tab-key="draft:d3"][data-active="true"]')
    // The unchanged order shows that the click was not taken for a short drag.
    expect(await tabKeys(page)).toEqual(["draft:d2", "draft:d3", "draft:d1"])
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("opens the first preview card after its delay and the next one at once while moving along the tabs", async () => {
    standin.mode = { kind: "ok" }
    // Builds its own host, because openWindow always seeds drafts and this test needs session
    // tabs.
    const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
    const sessions = ["ses_a", "ses_b"].map((sessionId) => ({ type: "session", server: "sidecar", sessionId }))
    host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: sessions })]]))
    const context = await browser.newContext({ viewport: { width: 1100, height: 500 } })
    const page = await context.newPage()
    await installBridgeShim(page, host)
    await page.goto(`${standin.url}/`)
    // Sessions the server does not know keep their tabs under the fallback title.
    await page.waitForSelector('[data-tab-key="session:sidecar:ses_b"]:not([data-hidden])')
    expect(await page.locator('[data-tab-key="session:sidecar:ses_a"] [data-slot="tab-title"]').textContent()).toBe("Unknown session")
    const a = (await page.locator('[data-tab-key="session:sidecar:ses_a"] [data-slot="tab-title"]').boundingBox())!
    const b = (await page.locator('[data-tab-key="session:sidecar:ses_b"] [data-slot="tab-title"]').boundingBox())!
    await page.mouse.move(a.x + 5, a.y + a.height / 2)
    await page.waitForTimeout(250)
    // No card after 250 ms shows that the first one is delayed; the next wait allows it two more
    // seconds.
    expect(await page.locator('[data-component="tab-preview"]').count()).toBe(0)
    await page.waitForSelector('[data-component="tab-preview"]', { timeout: 2000 })
    expect(await page.locator('[data-component="tab-preview"]').first().getAttribute("data-instant")).toBeNull()
    // Moves in steps so that the pointer travels along the strip and does not jump to the second
    // tab.
    await page.mouse.move(b.x + 5, b.y + b.height / 2, { steps: 3 })
    // The limit of 150 ms is shorter than the 250 ms in which the first card did not appear, so a
    // second full delay would fail here.
    await page.waitForSelector('[data-component="tab-preview"][data-instant]', { timeout: 150 })
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-chrome-preview.png"), clip: { x: 0, y: 0, width: 1100, height: 140 } })
    await context.close()
  }, 60_000)
})
