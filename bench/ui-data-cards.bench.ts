// @vitest-environment node
/**
 * The data cards in the built page, in headless Chromium, on the page's clock. Table: one
 * keystroke in a column filter of a 5000-row table, from the input event to the laid-out
 * rows, in ms per update, over a cycle of narrowing and widening queries. Heatmap: a
 * 200 × 200 matrix from the artifact reaching a mounted page to the chart's first frame
 * (description built, chart created and drawn; the chart chunk already loaded), in ms and
 * cells per ms.
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import type { Page } from "playwright-core"
import { startHarness, type ServedHarness } from "../testing/headless-page.js"

const ROWS = 5000
const SIDE = 200
const QUERIES = ["4", "42", "421", "42", "4", ""]
let live: ServedHarness
let page: Page
const keystrokes: Array<number> = []
const heatmaps: Array<number> = []

const table = {
  type: "generic-table",
  props: {
    name: "screen",
    columns: [
      { key: "gene", label: "Gene" },
      { key: "score", type: "number", format: "%.2f", colorScale: "viridis" },
      { key: "fold", type: "number", colorScale: "red-blue" },
      { key: "p", type: "number" },
      { key: "note" },
    ],
    rows: Array.from({ length: ROWS }, (_, i) => ({ gene: `G${i}`, score: ((i * 7919) % 1000) / 10, fold: Math.sin(i), p: 1 / (i + 1), note: i % 3 ? "hit" : null })),
  },
}
const heatmap = (side: number) => ({
  type: "generic-heatmap",
  props: {
    name: `${side} × ${side}`,
    xLabels: Array.from({ length: side }, (_, i) => `x${i}`),
    yLabels: Array.from({ length: side }, (_, i) => `y${i}`),
    matrix: Array.from({ length: side }, (_, y) => Array.from({ length: side }, (_, x) => Math.sin(x / 7) * Math.cos(y / 5))),
  },
})

// Page-side steps, as text: the benchmarks are compiled without the browser's types.
const KEYSTROKE = `(query) => {
  const input = document.querySelector('input[data-column="gene"]')
  const start = performance.now()
  input.value = query
  input.dispatchEvent(new Event("input", { bubbles: true }))
  void document.body.offsetHeight
  return performance.now() - start
}`
const SHOW_HEATMAP = `(card) => new Promise((resolve) => {
  const start = performance.now()
  window.__cards.show([card])
  const check = () => {
    const canvas = document.querySelector('[data-slot="chart-canvas"][data-applied]')
    if (canvas && canvas.querySelector("canvas")) requestAnimationFrame(() => resolve(performance.now() - start))
    else requestAnimationFrame(check)
  }
  check()
})`

beforeAll(async () => {
  live = await startHarness("tw-data-cards-bench-", "testing/ui/renderers/live-cards.html")
  page = await live.browser.newPage({ viewport: { width: 1000, height: 1000 } })
  await page.goto(`${live.origin}/testing/ui/renderers/live-cards.html`)
  await page.waitForFunction(() => "__cards" in window)
  // A small heatmap first, so the chart chunk is loaded before anything is timed.
  await page.evaluate(`(${SHOW_HEATMAP})(${JSON.stringify(heatmap(2))})`)
}, 180_000)

afterAll(async () => {
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
  console.log(`table filter keystroke on ${ROWS} rows (median of ${keystrokes.length}): ${median(keystrokes).toFixed(1)} ms per update`)
  const draw = median(heatmaps)
  console.log(`heatmap ${SIDE} × ${SIDE}, description and first frame (median of ${heatmaps.length}): ${draw.toFixed(0)} ms (${Math.round((SIDE * SIDE) / draw)} cells/ms)`)
  await live?.close()
})

describe("data cards", () => {
  bench(
    "table filter keystroke",
    async () => {
      await page.evaluate((card) => (window as unknown as { __cards: { show: (cards: unknown) => void } }).__cards.show([card]), table)
      await page.locator('input[data-column="gene"]').waitFor()
      for (const query of QUERIES) keystrokes.push((await page.evaluate(`(${KEYSTROKE})(${JSON.stringify(query)})`)) as number)
    },
    { iterations: 5, warmupIterations: 1 },
  )
  bench("heatmap first frame", async () => void heatmaps.push((await page.evaluate(`(${SHOW_HEATMAP})(${JSON.stringify(heatmap(SIDE))})`)) as number), {
    iterations: 5,
    warmupIterations: 1,
  })
})
