// The knowledge graph, the marker atlas and the demo knowledge page in the built page, in headless Chromium.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"

/**
 * Filled once by beforeAll and shared by the tests below. Each test still opens its own browser
 * context through openWindow, so storage does not pass from one to the next.
 */
let built: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
const shot = (name: string) => NodePath.join(NodeOs.tmpdir(), `tw-graph-${name}.png`)

// Starting the page and the browser gets two minutes here in place of the runner's default hook
// limit.
beforeAll(async () => {
  built = await startBuiltPageBrowser("tw-graph-page-")
  ;({ standin, browser } = built)
}, 120_000)

// If beforeAll fails before its assignment, built is still undefined; the optional call then does
// nothing, so the startup error is not followed by a second one.
afterAll(() => built?.close())

/**
 * Everything that must be in place when the page's own scripts run is registered before goto: the
 * error listener, the bridge shim and the init script. The returned errors array is live, so a
 * test checks it as its last step to cover the whole run.
 */
const openWindow = async (options: { demo: boolean; reducedMotion?: boolean }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: options.reducedMotion ? "reduce" : "no-preference" })
  const page = await context.newPage()
  const errors: Array<string> = []
  // Collects uncaught exceptions from the page; text the page merely logs to the console does not
  // land here.
  page.on("pageerror", (error) => errors.push(error.message))
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password })),
  )
  // Playwright sends this function to the page as source text, so it cannot reach the outer
  // options; the demo flag goes in as an argument. The assignments below need api to be on the
  // global object already and would throw without it.
  await page.addInitScript((demo: boolean) => {
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api
    // The same array is held by openLink and by the __links global, so a test can later read which
    // addresses the page asked to open outside.
    const links: Array<string> = []
    ;(globalThis as unknown as { __links: Array<string> }).__links = links
    api.kelvraProfile = { panels_disabled: [] }
    api.kelvraReadSettings = async () => ({ raw: "{}" })
    api.kelvraReadOnboarding = async () => ({ raw: JSON.stringify({ panels: { knowledge: true, "marker-atlas": true, research: true } }), exists: true })
    api.kelvraWriteOnboarding = async () => undefined
    api.openLink = async (url: string) => void links.push(url)
    // Outside demo mode the property stays absent rather than being set to false.
    if (demo) api.kelvraDemoExperience = true
  }, options.demo)
  await page.goto(`${standin.url}/`)
  return { page, errors }
}

/**
 * Waits for the activity bar's button and clicks it, but not for the panel's content; callers wait
 * for a selector of their own next.
 */
const openPanel = async (page: Page, id: string) => {
  await page.waitForSelector(`[data-component="activity-bar"] [data-panel-id="${id}"]`)
  await page.click(`[data-action="open-panel"][data-panel-id="${id}"]`)
}

describe("graph panels in the desktop window", () => {
  it("opens the knowledge studio over the window from the side panel, focused on the chosen entity, and Escape closes it", async () => {
    // Asks for reduced motion, and unlike the demo test below does not wait for
    // data-progress="done" before looking at the graph.
    const { page, errors } = await openWindow({ demo: false, reducedMotion: true })
    await openPanel(page, "knowledge")
    await page.waitForSelector('[data-kg-entity="s-fnuc"]')
    await page.screenshot({ path: shot("knowledge-panel") })
    await page.click('[data-kg-entity="s-fnuc"]')
    await page.waitForSelector('[data-component="kelv-kg-overlay"] [data-kg-detail="s-fnuc"]')
    // A lower bound, so the sample graph may grow. Together with the next check it shows that the
    // other nodes stay drawn while just four carry a label.
    expect(await page.$$eval("[data-kg-node-id]", (nodes) => nodes.length)).toBeGreaterThan(20)
    // Only the focused entity and its neighbours stay bright enough for a label.
    expect(await page.$$eval("[data-kg-label]", (labels) => labels.map((label) => label.getAttribute("data-kg-label")).sort())).toEqual(["d-crc", "p-1", "pw-il6", "s-fnuc"])
    await page.screenshot({ path: shot("studio") })
    await page.keyboard.press("Escape")
    // Waits until the overlay has left the DOM; hiding it would not be enough.
    await page.waitForSelector('[data-component="kelv-kg-overlay"]', { state: "detached" })
    expect(errors).toEqual([])
  })

  it("browses the atlas: table in the panel, network full-screen, a pair's evidence drawer, a claim with outside PMID links, one Escape for all", async () => {
    const { page, errors } = await openWindow({ demo: false, reducedMotion: true })
    await openPanel(page, "marker-atlas")
    await page.waitForSelector('[data-component="kelv-ma-panel"] [data-claim-id]')
    // The expected row count comes from the panel's own attribute, so the check holds when claims
    // are added or removed.
    const total = Number(await page.getAttribute('[data-component="kelv-ma-panel"]', "data-claims-total"))
    expect(await page.$$eval('[data-component="kelv-ma-panel"] tbody tr', (rows) => rows.length)).toBe(total)
    await page.screenshot({ path: shot("atlas-panel") })

    await page.click("[data-ma-open-fullscreen]")
    await page.waitForSelector('[data-component="kelv-ma-fullscreen"] [data-ma-edge-id]')
    await page.screenshot({ path: shot("atlas-network") })
    // Sends the event straight to the edge element, so no point on a thin line has to be found on
    // screen. Button 0 with isPrimary describes an ordinary left press.
    await page.dispatchEvent('[data-component="kelv-ma-fullscreen"] [data-ma-edge-id="m:fnuc__d:CRC"]', "pointerdown", { button: 0, isPrimary: true })
    await page.waitForSelector("[data-ma-evidence-drawer]")
    // The ids are compared unsorted, so the order of the evidence cards counts too.
    expect(await page.$$eval("[data-ma-evidence-drawer] [data-ma-evidence-claim]", (cards) => cards.map((card) => card.getAttribute("data-ma-evidence-claim")))).toEqual([
      "c01",
      "c02",
    ])
    await page.click('[data-ma-evidence-claim="c01"]')
    await page.waitForSelector('[data-ma-claim-drawer="c01"]')
    await page.screenshot({ path: shot("atlas-claim") })
    await page.click('[data-ma-claim-drawer="c01"] .kelv-ma-pmid')
    // Exactly one address is expected, so a click that opened the link twice would fail. The next
    // check shows that the window itself did not navigate away.
    expect(await page.evaluate(() => (globalThis as unknown as { __links: Array<string> }).__links)).toEqual(["https://europepmc.org/article/MED/22009990"])
    expect(page.url()).toBe(`${standin.url}/`)
    // At this point the full-screen network and the claim drawer are open, and a single key press
    // has to clear them.
    await page.keyboard.press("Escape")
    await page.waitForSelector("[data-ma-overlay]", { state: "detached" })
    expect(await page.$("[data-ma-claim-drawer]")).toBeNull()
    expect(errors).toEqual([])
  })
})

describe("the demo knowledge page", () => {
  it("keeps each tab built once visited, keeps the graph's zoom across tabs, and answers Escape only on the shown relations tab", async () => {
    // Motion stays on here, so the graph needs time to settle; the waits for data-progress="done"
    // get 15 seconds each.
    const { page, errors } = await openWindow({ demo: true })
    await openPanel(page, "knowledge")
    await page.waitForSelector('[data-demo-panel="relations"] [data-component="kelv-kg-studio"][data-progress="done"]', { timeout: 15_000 })
    // The biomarker tab has not been visited yet, so its panel must not exist even in hidden form.
    expect(await page.$('[data-demo-panel="markers"]')).toBeNull()
    await page.screenshot({ path: shot("demo-relations") })
    const canvas = (await page.$('[data-demo-panel="relations"] [data-kg-canvas]'))!
    const box = (await canvas.boundingBox())!
    // Wheel events go to whatever is under the pointer, so the mouse is moved to the middle of the
    // canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, -300)
    // One node's transform stands for the view. The same string before and after the tab change
    // means that neither zoom nor layout was rebuilt.
    const position = () => page.getAttribute('[data-demo-panel="relations"] [data-kg-node-id="d-crc"]', "transform")
    const zoomed = await position()

    await page.click('[data-demo-tab="markers"]')
    await page.waitForSelector('[data-demo-panel="markers"] [data-component="kelv-ma-fullscreen"]')
    await page.waitForSelector('[data-demo-panel="markers"] [data-component="kelv-ma-graph"][data-progress="done"]', { timeout: 15_000 })
    await page.screenshot({ path: shot("demo-markers") })
    // Escape on the biomarker tab does not leave the knowledge page.
    await page.keyboard.press("Escape")
    expect(await page.getAttribute('[data-action="open-panel"][data-panel-id="knowledge"]', "aria-current")).toBe("page")

    await page.click('[data-demo-tab="relations"]')
    expect(await position()).toBe(zoomed)
    // The biomarker panel is hidden now but still in the DOM, which sets it apart from the null
    // check before the first visit.
    expect(await page.$('[data-demo-panel="markers"]')).not.toBeNull()
    await page.keyboard.press("Escape")
    // Escape on the relations tab goes through the studio's onClose to the research panel, so the
    // test polls until that button is marked current.
    await page.waitForFunction(() => document.querySelector('[data-action="open-panel"][data-panel-id="research"]')?.getAttribute("aria-current") === "page")
    await page.waitForSelector('[data-view="research"] [data-demo-action="new-chat"]')
    await page.screenshot({ path: shot("demo-projects") })
    expect(errors).toEqual([])
  })
})
