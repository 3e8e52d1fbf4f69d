// The built page in headless Chromium as a desktop window, against the agent-server stand-in:
// choosing the interface language in Settings › General changes the shell's texts, and
// Chinese and Japanese are drawn with the Noto CJK faces, never as boxes.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../testing/built-page-browser"

/**
 * Screenshots go to the system's temporary folder, so a run leaves nothing in the source tree.
 */
const SHOTS = NodeOs.tmpdir()
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser

// One server and one browser serve all cases; starting them can be slow, hence the two-minute
// limit.
beforeAll(async () => {
  served = await startAgentPageBrowser("tw-languages-page-", "pw-languages")
  ;({ standin, browser } = served)
}, 120_000)

// The optional call keeps the clean-up from throwing a second error when the start-up failed and
// `served` was never set.
afterAll(() => served?.close())

/**
 * Each call gets its own browser context, so storage and cookies from one language case can't
 * reach the next.
 */
const openWindow = async (): Promise<Page> => {
  const host = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: "pw-languages" }))
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  const page = await context.newPage()
  // Installed before `goto`, because the page must find the bridge when its first scripts run.
  await installBridgeShim(page, host)
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  return page
}

/** The font families Chromium really drew a node's text with. */
const drawnFonts = async (page: Page, selector: string): Promise<Array<string>> => {
  const cdp = await page.context().newCDPSession(page)
  // The protocol's CSS domain depends on the DOM domain, so this one is enabled first.
  await cdp.send("DOM.enable")
  await cdp.send("CSS.enable")
  // The query below needs the root's node id, which comes from this call; depth -1 fetches the
  // whole tree.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 })
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })
  // Reports the fonts used for rendering after fallback, whereas computed style would only repeat
  // the requested family list.
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId })
  await cdp.detach()
  return fonts.map((font) => font.familyName)
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent?.trim() ?? "")
const label = (page: Page, selector: string) => page.getAttribute(selector, "aria-label")

describe("the interface language", () => {
  it.each([
    { code: "de", general: "Allgemein", settings: "Einstellungen", language: "Sprache", activity: "Letzte Aktivität", rail: "Bereiche", font: undefined },
    { code: "zh", general: "通用", settings: "设置", language: "语言", activity: "最近动态", rail: "面板", font: "Noto Sans CJK SC" },
    { code: "ja", general: "一般", settings: "設定", language: "言語", activity: "最近のアクティビティ", rail: "パネル", font: "Noto Sans CJK JP" },
  ])("$code: chosen in the settings, it changes the dialog, the rail and the home", async ({ code, general, settings, language, activity, rail, font }) => {
    const page = await openWindow()
    // Confirms the window starts in English, so the later checks prove a change.
    expect(await label(page, '[data-action="settings"]')).toBe("Settings")
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("kelvra:open-settings")))
    await page.waitForSelector('[data-component="settings-general"]')
    await page.click('[data-action="settings-language"]')
    await page.click(`[data-slot="inline-select-list"] [role="option"][data-value="${code}"]`)

    // The new texts may arrive after the click, so the test waits for one translated tab before
    // making the single-shot checks that follow.
    await page.waitForFunction((want) => document.querySelector('[role="tab"][data-tab="general"]')?.textContent?.trim() === want, general)
    expect(await page.getAttribute("html", "lang")).toBe(code)
    expect(await text(page, '[data-component="settings-general"] [data-slot="page-title"]')).toBe(general)
    expect(await text(page, '[data-slot="dialog-title"]')).toBe(settings)
    expect(await page.textContent('[data-component="settings-general"]')).toContain(language)
    expect(await label(page, '[data-action="settings"]')).toBe(settings)
    expect(await label(page, '[data-action="open-panel"][data-panel-id="jira"]')).toBe(activity)
    expect(await label(page, '[data-component="activity-bar"]')).toBe(rail)
    await page.screenshot({ path: NodePath.join(SHOTS, `tw-language-${code}-settings.png`) })

    // Only the Chinese and Japanese cases name a font; German skips this check.
    if (font) {
      const fonts = await drawnFonts(page, '[data-component="settings-general"] [data-slot="page-title"]')
      expect(fonts[0]).toBe(font)
    }

    // The choice is kept: a reload starts in the same language, its texts fetched before the home is first drawn,
    // however slowly they come.
    await page.route(/\/assets\/texts-[\w-]+\.js$/, async (route) => {
      // Holds each text chunk back for 600 ms, long enough for a home drawn too early in English
      // to be caught.
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    // Init scripts run in every new document before the page's own scripts, so registering it now
    // puts the observer in place for the reload.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        const home = document.querySelector('[data-component="new-home"]')
        if (!home) return
        ;(window as { firstHome?: string }).firstHome = home.textContent ?? ""
        // Stops after the first sighting, so later redraws can't overwrite the recorded text.
        watch.disconnect()
      })
      watch.observe(document, { childList: true, subtree: true })
    })
    await page.reload()
    await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
    // Waits for the final state first; the recorded first drawing is then judged separately.
    await page.waitForFunction((want) => document.querySelector('[data-action="settings"]')?.getAttribute("aria-label") === want, settings)
    const firstHome = await page.evaluate(() => (window as { firstHome?: string }).firstHome ?? "")
    expect(firstHome).toContain(settings)
    // The English wording must be absent from the very first drawing, which a check of the settled
    // page alone would not show.
    expect(firstHome).not.toContain("Add project")
    await page.screenshot({ path: NodePath.join(SHOTS, `tw-language-${code}-home.png`) })
    // Closes the whole context, and the page with it, before the next case opens its own.
    await page.context().close()
  })
})
