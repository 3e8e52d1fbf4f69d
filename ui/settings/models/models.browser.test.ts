// The models page in headless Chromium over a large catalog: only the rows near the view are in the
// document, scrolling and the keyboard reach every row, and a search keeps the rows it keeps.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../testing/built-page-browser"

/**
 * beforeAll fills these once and both tests share them. Each test gets its own browser context
 * from openModels, so only the server side is common.
 */
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser

// 40 providers of 30 models; "provider-0" sorts first as "Provider 00", and so on.
const providers = {
  all: Array.from({ length: 40 }, (_, p) => ({
    id: `provider-${p}`,
    name: `Provider ${String(p).padStart(2, "0")}`,
    source: "api",
    models: Object.fromEntries(
      Array.from({ length: 30 }, (_, m) => [
        `model-${String(m).padStart(2, "0")}`,
        {
          id: `model-${String(m).padStart(2, "0")}`,
          name: `Model ${p}-${String(m).padStart(2, "0")}${m === 0 ? " (latest)" : ""}`,
          release_date: "n/a",
          capabilities: { input: { image: m % 4 === 0 } },
        },
      ]),
    ),
  })),
  connected: Array.from({ length: 40 }, (_, p) => `provider-${p}`),
  default: {},
}

// The catalog is assigned before a page is opened, so the first load already sees all 40
// providers. The long timeout covers starting the server and the browser.
beforeAll(async () => {
  served = await startAgentPageBrowser("tw-models-page-", "pw-models")
  ;({ standin, browser } = served)
  standin.providers = providers
}, 180_000)

// The optional call matters when beforeAll fails: served is then still undefined, and the teardown
// must not throw a second error over the first.
afterAll(() => served?.close())

/**
 * Opens the settings dialog on the models tab in a fresh context and returns once rows are drawn.
 * The caller closes the context.
 */
const openModels = async (): Promise<Page> => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  const page = await context.newPage()
  // Errors thrown in the page are only logged here; a test fails through its own waits and
  // expectations.
  page.on("pageerror", (error) => console.error("[page]", error.message))
  // The bridge goes in before the navigation, so it is there when the app starts. Its password has
  // to match the one beforeAll passes to startAgentPageBrowser.
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: "pw-models" })),
  )
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  // A window event reaches only listeners that already exist, so it is sent after the home view
  // has appeared.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings", { detail: { tab: "models" } })))
  // data-models counts the whole catalog, 40 × 30 = 1200, not the drawn rows. The nested selector
  // also demands at least one drawn row.
  await page.waitForSelector('[data-slot="model-list"][data-models="1200"] [data-slot="model-row"]', { timeout: 20_000 })
  return page
}

const rowCount = (page: Page) => page.$$eval('[data-slot="model-row"]', (rows) => rows.length)
const scroller = '[data-component="dialog-settings"] [data-slot="settings-page"][data-tab="models"]'

describe("the models page over 1200 models", () => {
  it("keeps only the rows near the view, scrolls to the last group, and a search keeps the rows that still match", async () => {
    const page = await openModels()
    // With headings the list has 40 × 31 = 1240 slots. The bound leaves room for the view and its
    // overscan but fails if everything is drawn.
    expect(await rowCount(page)).toBeLessThan(80)
    // The catalog names this model "Model 0-00 (latest)", so this also checks that the suffix is
    // dropped.
    expect(await page.textContent('[data-model="provider-0/model-00"] [data-slot="model-name"]')).toBe("Model 0-00")
    // Every fourth model takes images, so model-00 has the badge and model-01 has none.
    expect(await page.$('[data-model="provider-0/model-00"] [data-component="model-vision-badge"]')).not.toBeNull()
    expect(await page.$('[data-model="provider-0/model-01"] [data-component="model-vision-badge"]')).toBeNull()
    // Position and size count within the provider's 30 models, from 1, whatever part of them is
    // drawn.
    expect(await page.getAttribute('[data-model="provider-0/model-01"]', "aria-posinset")).toBe("2")
    expect(await page.getAttribute('[data-model="provider-0/model-01"]', "aria-setsize")).toBe("30")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-settings-models-many.png") })

    await page.$eval(scroller, (element) => (element.scrollTop = element.scrollHeight))
    await page.waitForSelector('[data-model="provider-39/model-29"]')
    expect(await rowCount(page)).toBeLessThan(80)
    const groups = await page.$$eval('[data-slot="model-group"]', (list) => list.map((group) => group.getAttribute("data-provider")))
    expect(groups.at(-1)).toBe("provider-39")
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-settings-models-end.png") })
    await page.$eval(scroller, (element) => (element.scrollTop = 0))
    await page.waitForSelector('[data-model="provider-0/model-00"]')

    // The element itself is stored, because a re-created row would look the same and only an
    // identity check can tell them apart.
    await page.evaluate(() => ((window as unknown as { __row: Element | null }).__row = document.querySelector('[data-model="provider-0/model-07"]')))
    const search = '[data-component="settings-models"] input[type="search"]'
    const kept = () =>
      page.evaluate(() => {
        // Without the null test, a row that was never found would equal a failed lookup, null ===
        // null, and pass.
        const row = (window as unknown as { __row: Element | null }).__row
        return row !== null && row === document.querySelector('[data-model="provider-0/model-07"]')
      })
    await page.fill(search, "provider00")
    await page.waitForFunction(() => document.querySelectorAll('[data-slot="model-group"]').length === 1)
    expect(await page.getAttribute('[data-slot="model-group"]', "data-provider")).toBe("provider-0")
    expect(await kept()).toBe(true)
    await page.fill(search, "")
    await page.waitForSelector('[data-slot="model-list"][data-models="1200"]')
    expect(await kept()).toBe(true)
    await page.context().close()
  }, 90_000)

  it("tabs from switch to switch past the rendered rows, keeps the focused row while scrolled away, and toggles with Space", async () => {
    const page = await openModels()
    await page.focus('[data-model="provider-0/model-00"] input[type="checkbox"]')
    const focusedRow = () => page.evaluate(() => document.activeElement?.closest('[data-slot="model-row"]')?.getAttribute("data-model"))
    // Each Tab moves one switch on: 45 steps from the first row pass the 30 rows of provider-0 and
    // end at index 15 of provider-1.
    for (let i = 0; i < 45; i++) await page.keyboard.press("Tab")
    expect(await focusedRow()).toBe("provider-1/model-15")
    const switchOf = '[data-model="provider-1/model-15"] [data-component="switch"]'
    // The attribute marks the state by being there: an empty string means on, and null would mean
    // off.
    expect(await page.getAttribute(switchOf, "data-checked")).toBe("")
    await page.keyboard.press("Space")
    await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute("data-checked"), switchOf)

    // The focused row sits at slot 31 + 1 + 15 = 47 of 1240, far outside the drawn range at the
    // bottom, so it survives only because focused rows are kept.
    await page.$eval(scroller, (element) => (element.scrollTop = element.scrollHeight))
    await page.waitForSelector('[data-model="provider-39/model-29"]')
    expect(await focusedRow()).toBe("provider-1/model-15")
    // Going back works from here because the row before the focused one is kept as well; once
    // focus moves, the next neighbour is drawn in turn.
    await page.keyboard.press("Shift+Tab")
    expect(await focusedRow()).toBe("provider-1/model-14")
    await page.keyboard.press("Shift+Tab")
    expect(await focusedRow()).toBe("provider-1/model-13")
    await page.context().close()
  }, 90_000)
})
