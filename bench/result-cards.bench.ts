/**
 * The heavy result cards in the built conversation page, in headless Chromium (WebGL
 * through SwiftShader): the single-cell plot's first frame at 100 000 and 300 000 cells
 * and its switch from cell-type to gene colouring, a grid of 100 molecule drawings, and
 * a 5 MB HTML report's frame. Printed as milliseconds and as cells per millisecond.
 *
 * Method: each sample opens a new tab on a new session whose one tool part carries the
 * artifact, and stops the clock, measured in the page from navigation start, when the
 * card is done: the plot's canvas has counted its first rendered frame, every molecule
 * canvas holds a drawing or its error mark, the report frame's last element exists. The
 * colour switch is timed in the page from the change of the selector to the next frame.
 */
import { afterAll, bench, describe } from "vitest"
import { completed, startResultCardsPage } from "../testing/ui/result-cards.js"

const harness = await startResultCardsPage()
const part = (tool: string, artifact: { type: string; props: Record<string, unknown> }) => [{ tool, state: completed({}, { "kelvra.artifact": artifact }) }]

const cells = (n: number) => {
  const x = new Array<number>(n)
  const y = new Array<number>(n)
  const cellType = new Array<number>(n)
  const gene = new Array<number>(n)
  for (let i = 0; i < n; i++) {
    const angle = (i * 2.399963) % (2 * Math.PI)
    const radius = Math.sqrt(i / n) * 10
    x[i] = Math.cos(angle) * radius + (i % 12) * 3
    y[i] = Math.sin(angle) * radius
    cellType[i] = i % 12
    gene[i] = (i % 97) / 10
  }
  return {
    type: "single-cell",
    props: {
      name: `${n} cells`,
      embedding: "UMAP",
      nCells: n,
      cellTypes: Array.from({ length: 12 }, (_, i) => `type ${i}`),
      x,
      y,
      cellType,
      genes: { CD3E: gene },
    },
  }
}
const SMILES = ["CCO", "c1ccccc1", "CC(=O)Oc1ccccc1C(=O)O", "CN1C=NC2=C1C(=O)N(C(=O)N2C)C", "CC(C)Cc1ccc(cc1)C(C)C(=O)O"]
const molecules = {
  type: "smiles-2d",
  props: { name: "grid", molecules: Array.from({ length: 100 }, (_, i) => ({ name: `m${i}`, smiles: SMILES[i % SMILES.length]! })) },
}
const report = {
  type: "html-report",
  props: {
    title: "big",
    bytes: 5 * 1024 * 1024,
    html: `<table>${"<tr><td>row</td><td>0123456789abcdef0123456789abcdef</td></tr>".repeat(Math.floor((5 * 1024 * 1024) / 52))}</table><p id="end">end</p>`,
  },
}

const parts = {
  cells100k: part("single-cell-view", cells(100_000)),
  cells300k: part("single-cell-view", cells(300_000)),
  molecules: part("smiles-2d-view", molecules),
  report: part("html-report-view", report),
}

const samples: Record<string, Array<number>> = { cells100k: [], cells300k: [], switch100k: [], switch300k: [], molecules: [], report: [] }
// Page-side waits, as text: the benchmarks are compiled without the browser's types.
const FIRST_FRAME = `new Promise((resolve) => {
  const check = () => (document.querySelector('[data-component="single-cell-plot"] canvas')?.dataset.frames ? resolve(performance.now()) : requestAnimationFrame(check))
  check()
})`
const RECOLOUR = `new Promise((resolve) => {
  const plot = document.querySelector('[data-component="single-cell-plot"]')
  const canvas = plot.querySelector("canvas")
  const select = plot.querySelector("select")
  const frames = Number(canvas.dataset.frames)
  const start = performance.now()
  select.value = "CD3E"
  select.dispatchEvent(new Event("change", { bubbles: true }))
  const check = () => (Number(canvas.dataset.frames) > frames ? resolve(performance.now() - start) : requestAnimationFrame(check))
  check()
})`
const MOLECULES_DRAWN = `new Promise((resolve) => {
  const check = () => {
    const canvases = [...document.querySelectorAll('[data-component="molecule-card"] canvas')]
    if (canvases.length === 100 && canvases.every((canvas) => canvas.dataset.state === "drawn" || canvas.dataset.state === "error")) resolve(performance.now())
    else requestAnimationFrame(check)
  }
  check()
})`

// Each sample is a new tab on its own copy of the conversation; the clock is the page's, from navigation start.
const openTab = async <T>(card: keyof typeof parts, ready: string, measure: (tab: Awaited<ReturnType<typeof harness.openConversation>>["page"]) => Promise<T>): Promise<T> => {
  const { page } = await harness.openConversation(parts[card])
  try {
    await page.locator(ready).first().waitFor({ timeout: 60_000 })
    return await measure(page)
  } finally {
    await page.close()
  }
}

const plotFirstFrame = (card: "cells100k" | "cells300k", first: Array<number>, recolour: Array<number>) =>
  openTab(card, '[data-component="single-cell-plot"] canvas', async (tab) => {
    first.push((await tab.evaluate(FIRST_FRAME)) as number)
    recolour.push((await tab.evaluate(RECOLOUR)) as number)
  })

const moleculeGrid = () =>
  openTab("molecules", '[data-component="molecule-card"]', async (tab) => {
    samples.molecules!.push((await tab.evaluate(MOLECULES_DRAWN)) as number)
  })

const reportFrame = () =>
  openTab("report", 'iframe[aria-label="HTML report: big"]', async (tab) => {
    const content = (await (await tab.locator('iframe[aria-label="HTML report: big"]').elementHandle())!.contentFrame())!
    await content.locator("#end").waitFor({ state: "attached", timeout: 60_000 })
    samples.report!.push((await tab.evaluate("performance.now()")) as number)
  })

const options = { iterations: 5, warmupIterations: 1, time: 0 }

describe("heavy result cards in Chromium", () => {
  bench("single-cell plot, 100 000 cells", () => plotFirstFrame("cells100k", samples.cells100k!, samples.switch100k!), options)
  bench("single-cell plot, 300 000 cells", () => plotFirstFrame("cells300k", samples.cells300k!, samples.switch300k!), options)
  bench("a grid of 100 molecules", moleculeGrid, options)
  bench("a 5 MB HTML report", reportFrame, options)
})

afterAll(async () => {
  const median = (all: ReadonlyArray<number>) => {
    const values = all.slice(options.warmupIterations).sort((a, b) => a - b)
    return values[Math.floor(values.length / 2)] ?? NaN
  }
  const ms = (key: string) => median(samples[key]!).toFixed(0)
  console.log(
    `single-cell first frame since navigation: 100k ${ms("cells100k")} ms (${(100_000 / median(samples.cells100k!)).toFixed(0)} cells/ms), 300k ${ms("cells300k")} ms (${(300_000 / median(samples.cells300k!)).toFixed(0)} cells/ms); colour switch to a gene: 100k ${ms("switch100k")} ms, 300k ${ms("switch300k")} ms`,
  )
  console.log(`100 molecules drawn since navigation: ${ms("molecules")} ms; 5 MB report frame loaded since navigation: ${ms("report")} ms`)
  await harness.close()
})
