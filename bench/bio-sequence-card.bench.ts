/**
 * The sequence card's first render in the built conversation page, in headless
 * Chromium: from the card's detail view appearing to the viewer's first drawn
 * content (page clock, ms), for a 10 kb circular plasmid with features and for
 * a record above the simplified-mode limit, drawn linear without features
 * (timed from the user's go-ahead, which a record that long asks for).
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import { completed, startResultCardsPage, type ResultCardsPage } from "../testing/ui/result-cards.js"

// The page's simplified-mode limit (page code, not importable from here).
const SEQUENCE_AUTO_RENDER_LIMIT = 50_000
let harness: ResultCardsPage
const results = new Map<string, Array<number>>()

const WATCH = `(() => {
  new MutationObserver(() => {
    if (window.__detailAt === undefined && document.querySelector('[data-component="sequence-detail"]')) window.__detailAt = performance.now()
    if (window.__drawnAt === undefined && document.querySelector('.la-vz-seqblock-container, .la-vz-circular-root, .la-vz-linear-scroller')) window.__drawnAt = performance.now()
  }).observe(document, { subtree: true, childList: true })
})()`

const bases = (length: number) => Array.from({ length }, (_, i) => "ACGT"[(i * 7 + (i >> 3)) % 4]).join("")
const cards = {
  "10 kb plasmid": {
    name: "plasmid",
    seq: bases(10_000),
    seqType: "dna",
    viewer: "circular",
    annotations: Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, start: i * 400, end: i * 400 + 300, type: "CDS" })),
    enzymes: ["EcoRI", "BamHI"],
  },
  "simplified record": { name: "long", seq: bases(SEQUENCE_AUTO_RENDER_LIMIT + 1), seqType: "dna", viewer: "circular", annotations: [], enzymes: [] },
}

beforeAll(async () => {
  harness = await startResultCardsPage()
}, 180_000)

afterAll(async () => {
  for (const [label, times] of results) {
    const sorted = [...times].sort((a, b) => a - b)
    console.log(`sequence card first render, ${label} (page clock, median of ${sorted.length}): ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms`)
  }
  await harness?.close()
})

const measure = async (label: keyof typeof cards) => {
  const props = cards[label]
  const { page } = await harness.openConversation(
    [{ tool: "sequence-view", state: completed({ sequence: props.seq }, { "kelvra.artifact": { type: "seqviz", props } }, props.name) }],
    { setup: async (page) => void (await page.addInitScript(WATCH)) },
  )
  if (label === "simplified record") {
    // Past the confirmation limit the viewer waits for the user: time it from the go-ahead.
    await page.locator('[data-action="confirm-render"]').waitFor()
    await page.evaluate(`window.__detailAt = performance.now(); document.querySelector('[data-action="confirm-render"]').click()`)
  }
  await page.waitForFunction("window.__drawnAt !== undefined", undefined, { timeout: 60_000 })
  const elapsed = (await page.evaluate("window.__drawnAt - window.__detailAt")) as number
  results.set(label, [...(results.get(label) ?? []), elapsed])
  await page.close()
}

describe("sequence card", () => {
  bench("10 kb plasmid, first render", () => measure("10 kb plasmid"), { iterations: 5, warmupIterations: 1 })
  bench("simplified record, first render", () => measure("simplified record"), { iterations: 5, warmupIterations: 1 })
})
