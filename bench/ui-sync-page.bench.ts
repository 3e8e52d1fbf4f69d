// @vitest-environment node
/**
 * The built page against the agent-server stand-in in headless Chromium.
 * First render: from navigation to all 1000 stored messages of a session on
 * screen, against a static HTML page holding the same text, in the same run;
 * the ratio is the figure (goal at most 3×). Memory: the page's JavaScript heap
 * after paging a session of 10 000 messages into its window, after a forced
 * collection, in MB and bytes per message.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startAgentServerStandin, type AgentServerStandin, type StandinEntry } from "../testing/standins/agent-server"
import { textEntry } from "../testing/standin-entries"
import { buildPage, launchHeadlessChromium } from "../testing/headless-page"

const DIRECTORY = "/bench/project"
let outDir: string
let standin: AgentServerStandin
let browser: Browser
let small: string
let large: string
const pageTimes: Array<number> = []
const staticTimes: Array<number> = []
/**
 * Set by the memory bench and printed at the end; it stays empty when that bench did not run, and
 * nothing is printed for it.
 */
let memory = ""

/**
 * Creation times follow the index, one millisecond apart, so message 7 is stamped
 * 1_700_000_000_007 and no two messages of a session tie.
 */
const entry = (sessionID: string, index: number): StandinEntry =>
  textEntry(sessionID, index, `Message ${index}: the assay plate was read at 450 nm and the blank-corrected values were normalised to the control wells.`, {
    info: { time: { created: 1_700_000_000_000 + index } },
  })

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-sync-bench-"))
  await buildPage(outDir, { start: "testing/ui/start/start.html" })
  standin = await startAgentServerStandin({ staticDir: outDir })
  standin.projects.push({ id: "prj_bench", worktree: DIRECTORY })
  small = standin.createSession({ directory: DIRECTORY, title: "1000" }).id
  large = standin.createSession({ directory: DIRECTORY, title: "10000" }).id
  // Kept as an array because the static page is built from these same entries, which keeps the
  // text of both pages equal.
  const smallEntries = Array.from({ length: 1000 }, (_, i) => entry(small, i))
  for (const item of smallEntries) standin.addMessage(small, item)
  for (let i = 0; i < 10_000; i++) standin.addMessage(large, entry(large, i))
  // The articles carry the attribute that timeToMessages counts, so one wait condition serves both
  // pages. The text goes in unescaped, which holds because the generated sentence has no markup
  // characters.
  const articles = smallEntries.map((item) => `<article data-component="message"><p data-slot="part-text">${item.parts[0]!.text}</p></article>`).join("")
  NodeFs.writeFileSync(NodePath.join(outDir, "static.html"), `<!doctype html><html><body><main>${articles}</main></body></html>`)
  browser = await launchHeadlessChromium()
}, 180_000)

afterAll(async () => {
  // Sorts a copy and takes the upper middle: of six values, the fourth smallest. An empty list
  // gives NaN, so a skipped bench prints NaN instead of throwing.
  const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
  const page = median(pageTimes)
  const plain = median(staticTimes)
  console.log(`first render of 1000 stored messages: ${page.toFixed(1)} ms, static page ${plain.toFixed(1)} ms, ratio ${(page / plain).toFixed(2)}×`)
  if (memory) console.log(memory)
  // The optional calls cover a setup that failed before assigning these. The directory goes last,
  // once the server that serves from it is closed.
  await browser?.close()
  await standin?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

/**
 * Each measurement gets a new tab. Opening and closing it lie outside the clock, which covers
 * navigation up to the first animation frame that finds enough messages.
 */
const timeToMessages = async (url: string, count: number) => {
  const page = await browser.newPage()
  const started = performance.now()
  await page.goto(url)
  // The count is passed as an argument because the function runs inside the page and cannot see
  // variables of this process.
  await page.waitForFunction((n) => document.querySelectorAll('[data-component="message"]').length >= n, count, { polling: "raf" })
  const elapsed = performance.now() - started
  await page.close()
  return elapsed
}

describe("page sync", () => {
  bench(
    "first render of 1000 stored messages, page then static",
    async () => {
      pageTimes.push(await timeToMessages(`${standin.url}/testing/ui/start/start.html?directory=${encodeURIComponent(DIRECTORY)}&session=${small}&messages=1000`, 1000))
      staticTimes.push(await timeToMessages(`${standin.url}/static.html`, 1000))
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )

  bench(
    "memory after paging through 10 000 messages",
    async () => {
      const page = await browser.newPage()
      await page.goto(`${standin.url}/testing/ui/start/start.html?directory=${encodeURIComponent(DIRECTORY)}&session=${large}`)
      await page.waitForFunction(() => document.querySelectorAll('[data-component="message"]').length >= 50)
      // Collects garbage first where the browser exposes gc, so that the figure shows retained
      // memory. Without gc the call is skipped and the reading includes garbage.
      const heapNow = () =>
        page.evaluate(() => {
          ;(globalThis as { gc?: () => void }).gc?.()
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
        })
      const first = await heapNow()
      // The whole paging loop runs inside the page, so no click costs a round trip to this
      // process.
      const loaded = await page.evaluate(async () => {
        const count = () => document.querySelectorAll('[data-component="message"]').length
        // Ends when the button is gone; the limit of 400 clicks stops a page whose button never
        // disappears.
        for (let guard = 0; guard < 400; guard++) {
          const button = document.querySelector<HTMLButtonElement>('[data-slot="load-more"]')
          if (!button) break
          const before = count()
          button.click()
          // Also ends when the button vanishes without new messages, which would otherwise wait
          // for ever. The timeout gives the page a chance to load and render.
          while (count() === before && document.querySelector('[data-slot="load-more"]')) await new Promise((resolve) => setTimeout(resolve, 5))
        }
        return count()
      })
      const heap = await heapNow()
      // The 50 messages of the first reading are taken off both sides. With 10 MB at first, 30 MB
      // at the end and 10 000 loaded, 20 971 520 / 9950 gives 2108 bytes each.
      memory =
        `after paging through ${loaded} messages: JS heap ${(heap / 2 ** 20).toFixed(1)} MB ` +
        `(${(first / 2 ** 20).toFixed(1)} MB with the first 50), ${((heap - first) / (loaded - 50)).toFixed(0)} bytes per further message`
      await page.close()
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
