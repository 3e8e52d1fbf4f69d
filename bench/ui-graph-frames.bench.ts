// @vitest-environment node
/**
 * Frame times of the knowledge graph studio in headless Chromium with 300 nodes and
 * 600 edges: during the opening animation (every frame re-projects every node) and
 * during wheel zoom (one zoom step per frame). The figures are the p95 frame interval
 * in ms and frames per 16 ms budget (target: p95 under 16 ms on this machine).
 */
import { type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startHarness, type ServedHarness } from "../testing/headless-page"

let harness: ServedHarness | undefined
const build: Array<number> = []
const zoom: Array<number> = []

beforeAll(async () => {
  harness = await startHarness("tw-graph-bench-", "testing/ui/knowledge/harness.html")
}, 120_000)

afterAll(async () => {
  const p95 = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN
  console.log(`graph build animation, 300 nodes / 600 edges: p95 frame ${p95(build).toFixed(1)} ms (${(16 / p95(build)).toFixed(2)} of the 16 ms budget)`)
  console.log(`graph wheel zoom, 300 nodes / 600 edges: p95 frame ${p95(zoom).toFixed(1)} ms (${(16 / p95(zoom)).toFixed(2)} of the 16 ms budget)`)
  await harness?.close()
})

const openGraph = async (): Promise<Page> => {
  const page = await (await harness!.browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage()
  await page.goto(`${harness!.origin}/testing/ui/knowledge/harness.html`)
  await page.waitForFunction(() => "__graph" in window)
  return page
}

// Frame intervals seen by requestAnimationFrame until `done` holds or the time runs out.
const frameIntervals = (page: Page, action: "build" | "zoom") =>
  page.evaluate(
    (kind) =>
      new Promise<Array<number>>((resolve) => {
        const graph = (window as unknown as { __graph: { mount: (n: number, e: number) => void } }).__graph
        const intervals: Array<number> = []
        let last = performance.now()
        let steps = 0
        const canvas = () => document.querySelector("[data-kg-canvas]")
        if (kind === "build") graph.mount(300, 600)
        const frame = (now: number) => {
          intervals.push(now - last)
          last = now
          if (kind === "zoom") canvas()?.dispatchEvent(new WheelEvent("wheel", { deltaY: steps % 20 < 10 ? -60 : 60, clientX: 600, clientY: 400, bubbles: true, cancelable: true }))
          steps += 1
          const finished = kind === "build" ? document.querySelector('[data-component="kelv-kg-studio"]')?.getAttribute("data-progress") === "done" : steps >= 60
          if (finished || steps > 400) resolve(intervals.slice(1))
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    action,
  )

describe("knowledge graph frames", () => {
  bench(
    "opening animation",
    async () => {
      const page = await openGraph()
      build.push(...(await frameIntervals(page, "build")))
      await page.context().close()
    },
    { iterations: 3 },
  )
  bench(
    "wheel zoom",
    async () => {
      const page = await openGraph()
      await page.evaluate(() => (window as unknown as { __graph: { mount: (n: number, e: number) => void } }).__graph.mount(300, 600))
      await page.waitForSelector('[data-component="kelv-kg-studio"][data-progress="done"]', { timeout: 20_000 })
      zoom.push(...(await frameIntervals(page, "zoom")))
      await page.context().close()
    },
    { iterations: 3 },
  )
})
