// @vitest-environment node
/**
 * The title bar's tab strip in Chromium as a desktop window, through the bridge shim,
 * against the gate stand-in. First render: 100 stored session tabs, from the moment
 * the title bar appears until all 100 tab slots are in the strip (median of 10 runs).
 * Drag: one tab dragged across the strip in 60 pointer steps; the mean and the worst
 * gap between animation frames while the drag runs.
 */
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type GateHealthStandin } from "../testing/standins/gate-health"

let served: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
const renders: Array<number> = []
const frames: Array<{ mean: number; worst: number }> = []

/**
 * The ids run from ses_000 to ses_099. The page script in openWindow repeats the 100 as a literal,
 * so a change of the length has to be made there too.
 */
const TABS = Array.from({ length: 100 }, (_, index) => ({ type: "session", server: "sidecar", sessionId: `ses_${String(index).padStart(3, "0")}` }))

beforeAll(async () => {
  served = await startBuiltPageBrowser("tw-chrome-bench-")
  ;({ standin, browser } = served)
}, 120_000)

afterAll(async () => {
  // Sorts a copy and takes the upper middle for an even count: 10 values give index 5, the sixth
  // smallest.
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
  if (renders.length) console.log(`100 session tabs, first render: median ${median(renders).toFixed(1)} ms over ${renders.length} runs`)
  if (frames.length)
    console.log(
      `drag across 100 tabs: ${median(frames.map((entry) => entry.mean)).toFixed(1)} ms per frame (median of means), worst gap ${Math.max(...frames.map((entry) => entry.worst)).toFixed(1)} ms`,
    )
  await served?.close()
})

/**
 * The stored tabs, the shim and the observer are all in place before goto, so the first load
 * already finds them. The caller owns the returned page and closes its context.
 */
const openWindow = async () => {
  standin.mode = { kind: "ok" }
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs: TABS })]]))
  const context = await browser.newContext({ viewport: { width: 1400, height: 600 } })
  const page = await context.newPage()
  await installBridgeShim(page, host)
  // Runs before the page's own scripts, so neither mark can be missed. Playwright sends the
  // function over as source, which is why it can't use TABS or other variables of this module.
  await page.addInitScript(() => {
    const marks: Record<string, number> = ((window as unknown as { __marks: Record<string, number> }).__marks = {})
    new MutationObserver((_, observer) => {
      // Keeps the first sighting only. The bar is looked for before the slots, so if both arrive
      // in one batch of mutations the difference is close to 0 and not negative.
      if (marks.bar === undefined && document.querySelector('[data-component="titlebar"]')) marks.bar = performance.now()
      if (document.querySelectorAll('[data-component="tab-slot"]').length >= 100) {
        marks.tabs = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(`${standin.url}/`)
  await page.waitForFunction(() => "tabs" in (window as unknown as { __marks: object }).__marks, undefined, { timeout: 30_000 })
  return page
}

describe("title-bar tabs", () => {
  bench(
    "first render of 100 session tabs",
    async () => {
      const page = await openWindow()
      // Both marks come from the page's clock, so the polling delay in openWindow adds nothing to
      // the figure.
      renders.push(
        await page.evaluate(() => {
          const marks = (window as unknown as { __marks: { bar: number; tabs: number } }).__marks
          return marks.tabs - marks.bar
        }),
      )
      await page.context().close()
    },
    { iterations: 10, warmupIterations: 1 },
  )

  bench(
    "frame time while dragging a tab across 100 tabs",
    async () => {
      const page = await openWindow()
      await page.waitForTimeout(300)
      const slot = (await page.locator('[data-component="tab-slot"]').first().boundingBox())!
      await page.evaluate(() => {
        const gaps: Array<number> = []
        ;(window as unknown as { __gaps: Array<number> }).__gaps = gaps
        let last = performance.now()
        const tick = (now: number) => {
          gaps.push(now - last)
          last = now
          if ((window as unknown as { __stop?: boolean }).__stop) return
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      })
      // The pointer must be over the tab before the button goes down. It grabs 10 px inside the
      // left edge at mid-height and moves 20 px per step, ending 1200 px further right at step 60.
      await page.mouse.move(slot.x + 10, slot.y + slot.height / 2)
      await page.mouse.down()
      for (let step = 1; step <= 60; step++) await page.mouse.move(slot.x + 10 + step * 20, slot.y + slot.height / 2)
      await page.mouse.up()
      const gaps = await page.evaluate(() => {
        ;(window as unknown as { __stop: boolean }).__stop = true
        // The first gap starts at the script's own performance.now() and not at a frame, so it is
        // dropped.
        return (window as unknown as { __gaps: Array<number> }).__gaps.slice(1)
      })
      frames.push({ mean: gaps.reduce((sum, gap) => sum + gap, 0) / Math.max(1, gaps.length), worst: Math.max(...gaps) })
      await page.context().close()
    },
    { iterations: 3, warmupIterations: 0 },
  )
})
