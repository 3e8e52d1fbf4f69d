// @vitest-environment node
/**
 * Time from navigation to the first frame painted in the chosen theme's
 * colours, for a stored non-default theme: with the CSS cached at its last
 * application (the preload script injects it before any module runs) and
 * without (the page must load its module and the theme file first). The ratio
 * between the two is the figure to compare; besides the navigation round trips
 * that the bench times, the page's own clock of the moment the colours are in
 * place is printed at the end.
 */
import type { Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startPageFixture, type PageFixture } from "../testing/ui/kit/browser-fixture"

let fixture: PageFixture
let page: Page
let cachedCss: { light: string; dark: string }
const inPage: Record<"cached" | "uncached", Array<number>> = { cached: [], uncached: [] }

// Notes the page's clock when the chosen theme's colours first apply, before any page script runs.
const WATCH = `(() => {
  const done = () => document.documentElement.getAttribute("data-theme") === "harbor" &&
    (document.getElementById("tw-theme-preload") !== null || document.getElementById("tw-theme") !== null)
  new MutationObserver((_, observer) => {
    if (!done()) return
    window.__themedAt = performance.now()
    observer.disconnect()
  }).observe(document, { subtree: true, childList: true, attributes: true })
})()`

beforeAll(async () => {
  fixture = await startPageFixture()
  const context = await fixture.browser.newContext({ colorScheme: "light" })
  await context.addInitScript(WATCH)
  page = await context.newPage()
  await page.goto(`${fixture.origin}/testing/ui/kit/harness.html`)
  await page.waitForFunction(() => "__kit" in window)
  await page.evaluate(() => (window as unknown as { __kit: { theme: { setTheme: (id: string) => void } } }).__kit.theme.setTheme("harbor"))
  await page.waitForFunction(() => localStorage.getItem("tarnwick-theme-id") === "harbor")
  cachedCss = await page.evaluate(() => ({ light: localStorage.getItem("tarnwick-theme-css-light")!, dark: localStorage.getItem("tarnwick-theme-css-dark")! }))
}, 120_000)
afterAll(async () => {
  const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
  const cached = median(inPage.cached)
  const uncached = median(inPage.uncached)
  console.log(`first frame in theme colours (page clock, median): preload ${cached.toFixed(1)} ms, no cache ${uncached.toFixed(1)} ms, ratio ${(uncached / cached).toFixed(2)}`)
  await fixture?.close()
})

const themed = () =>
  document.documentElement.getAttribute("data-theme") === "harbor" && (document.getElementById("tw-theme-preload") !== null || document.getElementById("tw-theme") !== null)

const firstFrame = async (cached: boolean) => {
  await page.evaluate(
    ({ cached, css }) => {
      localStorage.setItem("tarnwick-theme-id", "harbor")
      if (cached) {
        localStorage.setItem("tarnwick-theme-css-light", css.light)
        localStorage.setItem("tarnwick-theme-css-dark", css.dark)
      } else {
        localStorage.removeItem("tarnwick-theme-css-light")
        localStorage.removeItem("tarnwick-theme-css-dark")
      }
    },
    { cached, css: cachedCss },
  )
  await page.goto(`${fixture.origin}/testing/ui/kit/harness.html`, { waitUntil: "commit" })
  await page.waitForFunction(themed, undefined, { polling: "raf" })
  const at = await page.evaluate(() => (window as unknown as { __themedAt?: number }).__themedAt)
  if (at !== undefined) inPage[cached ? "cached" : "uncached"].push(at)
}

describe("first frame in the stored theme's colours", () => {
  bench("cached CSS through the preload script", () => firstFrame(true), { iterations: 20, time: 0 })
  bench("no cache: after the module and theme file load", () => firstFrame(false), { iterations: 20, time: 0 })
})
