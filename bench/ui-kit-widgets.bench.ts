// @vitest-environment node
/**
 * The kit's two hot paths in Chromium on the gallery page. The filtered list at
 * the model picker's size (2000 models in 30 provider groups): one keystroke is
 * an input event on the search field through filtering, grouping, sorting and
 * the DOM update, which Solid applies before the event returns; the 95th
 * percentile in ms is the figure. A long list places its first rows within the
 * keystroke and the rest in the next frame, so widening the filter back to all
 * 2000 rows is also timed up to the end of the frame that holds every row. The scroll view's work per scroll event
 * (reading the viewport's geometry and moving the thumb) for a long document,
 * in µs per event.
 */
import type { Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startPageFixture, type PageFixture } from "../testing/ui/kit/browser-fixture"

let fixture: PageFixture
let gallery: Page
let bigList: Page
const keystrokes: Array<number> = []
const widenings: Array<number> = []
const scrollEvents: Array<number> = []

const open = async (query = "") => {
  const page = await (await fixture.browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage()
  await page.goto(`${fixture.origin}/testing/ui/kit/gallery.html${query}`)
  await page.waitForFunction(() => "__gallery" in window)
  return page
}

beforeAll(async () => {
  fixture = await startPageFixture()
  gallery = await open()
  bigList = await open("?big-list")
}, 120_000)

afterAll(async () => {
  const sorted = (values: Array<number>) => [...values].sort((a, b) => a - b)
  const keys = sorted(keystrokes)
  const p95 = keys[Math.floor(keys.length * 0.95)] ?? NaN
  const mean = keys.reduce((sum, value) => sum + value, 0) / keys.length
  console.log(`filtered list, 2000 models in 30 groups: p95 ${p95.toFixed(2)} ms per keystroke (goal <= 16 ms), ${(1000 / mean).toFixed(0)} keystrokes/s`)
  const widened = sorted(widenings)
  console.log(
    `filtered list widened from "gpt-4" to all 2000 rows: p95 ${(widened[Math.floor(widened.length * 0.95)] ?? NaN).toFixed(2)} ms from the keystroke to the end of the frame holding every row`,
  )
  const events = sorted(scrollEvents)
  const median = events[Math.floor(events.length / 2)] ?? NaN
  console.log(`scroll view thumb update: ${median.toFixed(1)} µs per scroll event (median), ${(1e6 / median).toFixed(0)} events/s`)
  await fixture?.close()
})

describe("kit widgets", () => {
  bench(
    "filtered list keystroke, 2000 models",
    async () => {
      keystrokes.push(
        ...(await bigList.evaluate(() => {
          const input = document.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
          return ["g", "gp", "gpt", "gpt-", "gpt-4", "gpt-", "gpt", "gp", "g", ""].map((text) => {
            const started = performance.now()
            input.value = text
            input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text }))
            // Reading layout forces the style and layout work of the update into the sample.
            void document.querySelector('[data-slot="list-scroll"]')!.scrollHeight
            return performance.now() - started
          })
        })),
      )
    },
    { iterations: 20 },
  )

  bench(
    "filtered list widened to all 2000 rows, through the next frame",
    async () => {
      widenings.push(
        await bigList.evaluate(async () => {
          const input = document.querySelector<HTMLInputElement>('[data-slot="list-search-input"]')!
          const type = (text: string) => {
            input.value = text
            input.dispatchEvent(new InputEvent("input", { bubbles: true, data: text }))
          }
          type("gpt-4")
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
          const started = performance.now()
          type("")
          await new Promise((resolve) => requestAnimationFrame(resolve))
          // The frame's own rows are in; reading layout takes their style and layout into the sample.
          void document.querySelector('[data-slot="list-scroll"]')!.scrollHeight
          const elapsed = performance.now() - started
          if (document.querySelectorAll('[data-slot="list-item"]').length !== 2000) throw new Error("the frame did not hold every row")
          return elapsed
        }),
      )
    },
    { iterations: 20 },
  )

  bench(
    "scroll view thumb update per scroll event",
    async () => {
      scrollEvents.push(
        await gallery.evaluate(() => {
          const viewport = document.querySelector<HTMLElement>('[data-testid="scroll-long"] .scroll-view__viewport')!
          const rounds = 200
          const started = performance.now()
          for (let i = 0; i < rounds; i++) {
            viewport.scrollTop = (i * 37) % 1000
            viewport.dispatchEvent(new Event("scroll"))
          }
          return ((performance.now() - started) * 1000) / rounds
        }),
      )
    },
    { iterations: 30 },
  )
})
