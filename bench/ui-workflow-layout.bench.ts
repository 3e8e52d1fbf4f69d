// @vitest-environment node
/**
 * The Workflows panel's hot paths. layoutDag over run graphs of 50, 200 and 500
 * top-level nodes (a chain with a side branch every fifth node): it is quadratic by
 * design, and 200 nodes should stay under about 5 ms a layout. The poll pass's idle
 * check: the JSON comparison of a 500-run listing with the one shown, as every pass makes it.
 * In the page: the minimap's measure and draw of 60 nodes (ms a recompute) and the page
 * changes of an idle poll pass (MutationObserver records; target 0).
 */
import { type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startHarness, type ServedHarness } from "../testing/headless-page"
import { layoutDag } from "../ui/workflow/driver/dag-layout"

const graphOf = (size: number) => {
  const nodes = Array.from({ length: size }, (_, index) => ({ id: `n${index}`, label: `Node ${index}`, status: index % 3 === 0 ? "done" : "pending" }))
  const edges = nodes.slice(1).map((node, index) => ({ from: index % 5 === 0 && index > 0 ? `n${index - 1}` : `n${index}`, to: node.id, kind: "seq" }))
  return { nodes, edges }
}

describe("layoutDag", () => {
  for (const size of [50, 200, 500]) {
    const graph = graphOf(size)
    bench(`${size} top-level nodes`, () => void layoutDag(graph))
  }
})

describe("poll pass idle check", () => {
  const listing = {
    runs: Array.from({ length: 500 }, (_, index) => ({ run_id: `run-${index}`, title: `Run ${index}`, status: "active", graph: graphOf(12) })),
    counts: { workspace: 500, unattributed: 0, all: 500 },
  }
  const copy = structuredClone(listing)
  bench("JSON comparison of a 500-run listing", () => void (JSON.stringify(listing) === JSON.stringify(copy)))
})

// In headless Chromium: the minimap's measure and draw for a 60-node run on each recompute,
// and one idle poll pass over a 500-run listing, whose page changes should be none.
let harness: ServedHarness | undefined
let page: Page | undefined
const recomputes: Array<number> = []
const idle: Array<{ ms: number; mutations: number }> = []

beforeAll(async () => {
  harness = await startHarness("tw-workflow-bench-", "testing/ui/workflow/minimap-harness.html")
  page = await (await harness.browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage()
  await page.goto(`${harness.origin}/testing/ui/workflow/minimap-harness.html`)
  await page.waitForFunction(() => "__workflow" in window)
  const boxes = await page.evaluate(() => (window as unknown as { __workflow: { mount: (n: number, r: number) => Promise<number> } }).__workflow.mount(60, 500))
  if (boxes !== 60) throw new Error(`the minimap drew ${boxes} boxes, not 60`)
}, 120_000)

afterAll(async () => {
  const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
  console.log(`minimap measure and draw, 60 nodes: median ${median(recomputes).toFixed(2)} ms a recompute over ${recomputes.length}`)
  console.log(
    `idle poll pass, 500 runs: median ${median(idle.map((pass) => pass.ms)).toFixed(2)} ms, page changes ${Math.max(0, ...idle.map((pass) => pass.mutations))} at most over ${idle.length} passes`,
  )
  await harness?.close()
})

describe("in the page", () => {
  let step = 0
  bench(
    "minimap measure and draw, 60 nodes",
    async () => {
      step += 1
      recomputes.push(await page!.evaluate((id) => (window as unknown as { __workflow: { recompute: (id: string) => Promise<number> } }).__workflow.recompute(id), `n${step % 60}`))
    },
    { iterations: 40 },
  )

  bench(
    "idle poll pass, 500 runs",
    async () => {
      idle.push(await page!.evaluate(() => (window as unknown as { __workflow: { idlePoll: () => Promise<{ ms: number; mutations: number }> } }).__workflow.idlePoll()))
    },
    { iterations: 20 },
  )
})
