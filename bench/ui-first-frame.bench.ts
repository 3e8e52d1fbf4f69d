// @vitest-environment node
/**
 * Time from navigation to the first frame painted in the chosen theme's
 * colours, for a stored non-default theme: with the CSS cached at its last
 * application (the preload script injects it before any module runs) and
 * without (the page must load its module and the theme file first). The ratio
 * between the two is the figure to compare.
 */
import type { Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startPageFixture, type PageFixture } from "../ui/kit/testing/browser-fixture"

let fixture: PageFixture
let page: Page
let cachedCss: { light: string; dark: string }

beforeAll(async () => {
  fixture = await startPageFixture()
  page = await (await fixture.browser.newContext({ colorScheme: "light" })).newPage()
  await page.goto(`${fixture.origin}/kit/testing/harness.html`)
  await page.waitForFunction(() => "__kit" in window)
  await page.evaluate(() => (window as unknown as { __kit: { theme: { setTheme: (id: string) => void } } }).__kit.theme.setTheme("harbor"))
  await page.waitForFunction(() => localStorage.getItem("tarnwick-theme-id") === "harbor")
  cachedCss = await page.evaluate(() => ({ light: localStorage.getItem("tarnwick-theme-css-light")!, dark: localStorage.getItem("tarnwick-theme-css-dark")! }))
}, 120_000)
afterAll(async () => {
  await fixture?.close()
})

const themed = () =>
  document.documentElement.getAttribute("data-theme") === "harbor" &&
  (document.getElementById("tw-theme-preload") !== null || document.getElementById("tw-theme") !== null)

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
  await page.goto(`${fixture.origin}/kit/testing/harness.html`, { waitUntil: "commit" })
  await page.waitForFunction(themed, undefined, { polling: "raf" })
}

describe("first frame in the stored theme's colours", () => {
  bench("cached CSS through the preload script", () => firstFrame(true), { iterations: 20, time: 0 })
  bench("no cache: after the module and theme file load", () => firstFrame(false), { iterations: 20, time: 0 })
})
