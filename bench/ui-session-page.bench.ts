// @vitest-environment node
/**
 * The session page of the built app in headless Chromium as a desktop window,
 * against the agent-server stand-in. First render: from navigation to the
 * last of a session's 500 or 2000 stored messages on screen (median ms).
 * Reader's message: the cost of one scan of the reading line over 300 mounted
 * rows, the page's own function on a page of 300 rows (mean ms per scan, goal
 * under 2 ms). Scroll flags: the writes of the flags during a scripted 5 s
 * scroll of the 2000-message session, against the scroll events it fired.
 */
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type AgentPageBrowser, startAgentPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type AgentServerStandin, type StandinEntry } from "../testing/standins/agent-server"
import { textEntry } from "../testing/standin-entries"
import { readerMessage, READING_LINE_PX } from "../ui/session/scrolling"

const DIRECTORY = "/bench/project"
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser
/**
 * Keyed by message count, like renders. A new size has to be added to renders and to each loop
 * over 500 and 2000.
 */
const sessions: Record<number, string> = {}
const renders: Record<number, Array<number>> = { 500: [], 2000: [] }
const scans: Array<number> = []
let scroll: { events: number; writes: number } | undefined

/**
 * openSession recognises the last message by its "Message N:" opening, so the two texts must
 * change together.
 */
const entry = (sessionID: string, index: number): StandinEntry => textEntry(sessionID, index, `Message ${index}: the plate was read at 450 nm and normalised to the control wells.`)

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-session-bench-")
  ;({ standin, browser } = served)
  // Uses the same directory as the sessions created below, which ties them to this project.
  standin.projects.push({ id: "prj_bench", worktree: DIRECTORY })
  for (const count of [500, 2000]) {
    const id = standin.createSession({ directory: DIRECTORY, title: `${count}` }).id
    // Added in index order, so message count - 1, the one openSession waits for, is the last
    // stored.
    for (let i = 0; i < count; i++) standin.addMessage(id, entry(id, i))
    sessions[count] = id
  }
}, 180_000)

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

afterAll(async () => {
  // Printed even without samples, in which case the median shows as NaN; the two lines below are
  // left out instead.
  for (const count of [500, 2000]) console.log(`first render of the session page with ${count} stored messages: median ${median(renders[count]!).toFixed(1)} ms`)
  if (scans.length) console.log(`reader's message scan over 300 mounted rows: ${(scans.reduce((a, b) => a + b, 0) / scans.length).toFixed(3)} ms per scan`)
  if (scroll) console.log(`scroll flags during a 5 s scripted scroll: ${scroll.writes} writes for ${scroll.events} scroll events`)
  await served?.close()
})

/**
 * Every call gets a fresh context with empty storage, so no run profits from an earlier one. The
 * page is returned open, and the caller must close its context.
 */
const openSession = async (count: number) => {
  const host = createShimHost(async () => ({ url: standin.url, username: null, password: null }))
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const page = await context.newPage()
  await installBridgeShim(page, host)
  // Init scripts run before the page's own, so the app finds the stored session address as it
  // starts. Added after goto, it would miss that load.
  await page.addInitScript((address) => localStorage.setItem("tarnwick.lastActiveUrl.main", address), `/server/sidecar/session/${sessions[count]}`)
  // The clock starts after the context, shim and script are ready, leaving their setup out of the
  // figure.
  const started = performance.now()
  await page.goto(`${standin.url}/`)
  // Checks the timeline's text once per animation frame, so the result is no finer than a frame.
  // It also includes the trip back to this process.
  await page.waitForFunction((last) => document.querySelector('[data-component="message-timeline"]')?.textContent?.includes(last), `Message ${count - 1}:`, {
    polling: "raf",
    timeout: 60_000,
  })
  return { page, elapsed: performance.now() - started }
}

describe("session page", () => {
  // With time set to 0 the iteration counts decide the length of the run, not a minimum duration.
  // The warm-up pushes its samples too, so the medians include it.
  bench(
    "first render of 500 and 2000 stored messages",
    async () => {
      for (const count of [500, 2000]) {
        const { page, elapsed } = await openSession(count)
        renders[count]!.push(elapsed)
        await page.context().close()
      }
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )

  bench(
    "reader's message scan over 300 mounted rows",
    async () => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
      // Heights run from 40 to 118 px in steps of 13, which makes the 300 rows 23,661 px tall in a
      // 700 px scroller.
      const rows = Array.from({ length: 300 }, (_, i) => `<article data-message-id="m${i}" style="height:${40 + (i % 7) * 13}px">row ${i}</article>`).join("")
      await page.setContent(`<div id="scroller" style="height:700px;overflow:auto">${rows}</div>`)
      const perScan = await page.evaluate(
        ({ source, line }) => {
          // The function travels as source text and is rebuilt in the page, where its module's
          // scope does not exist. READING_LINE_PX is supplied as a parameter of the same name; any
          // other outside name it came to use would fail there.
          const scan = new Function("READING_LINE_PX", `return (${source})`)(line) as (scroller: HTMLElement, stored?: string) => string | undefined
          const scroller = document.getElementById("scroller")!
          let total = 0
          for (let step = 0; step < 500; step++) {
            // Moves 37 px per step before the clock starts, so each scan meets a new position. The
            // last step reaches 18,463 px, below the 22,961 px limit, so the remainder never wraps
            // with these rows.
            scroller.scrollTop = (step * 37) % (scroller.scrollHeight - 700)
            const started = performance.now()
            scan(scroller, undefined)
            total += performance.now() - started
          }
          // A single scan can be shorter than the browser clock's resolution, so the mean over 500
          // is returned.
          return total / 500
        },
        { source: readerMessage.toString(), line: READING_LINE_PX },
      )
      scans.push(perScan)
      await page.close()
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )

  bench(
    "scroll-flag writes during a 5 s scripted scroll",
    async () => {
      const { page } = await openSession(2000)
      // Replaced on each run, so the printed counts belong to the last one.
      scroll = await page.evaluate(async () => {
        const scroller = document.querySelector<HTMLElement>('[data-component="message-timeline"]')!
        const flags = document.querySelector('[data-slot="conversation"]')!
        let events = 0
        let writes = 0
        scroller.addEventListener("scroll", () => events++)
        // Each frame's changes to the flag attributes come from at most one write of the flags.
        let marked = false
        // One write may change several attributes and reach the observer in more than one batch.
        // The mark stays set until the next animation frame, so those batches count once.
        new MutationObserver(() => {
          if (marked) return
          marked = true
          writes++
          requestAnimationFrame(() => (marked = false))
        }).observe(flags, { attributes: true, attributeFilter: ["data-scroll-bottom", "data-scroll-overflow", "data-scroll-jump"] })
        const started = performance.now()
        await new Promise<void>((resolve) => {
          const step = () => {
            const elapsed = performance.now() - started
            // The end depends on elapsed time, not on a number of frames, so a slow page scrolls
            // less far but still for five seconds. At 60 frames per second each half would ask for
            // about 9,000 px.
            if (elapsed >= 5000) return resolve()
            // Up for the first half, then back down to the end.
            scroller.scrollTop += elapsed < 2500 ? -60 : 60
            requestAnimationFrame(step)
          }
          requestAnimationFrame(step)
        })
        // Leaves time for scroll events and attribute changes still on their way after the last
        // step, before both counts are read.
        await new Promise((resolve) => setTimeout(resolve, 200))
        return { events, writes }
      })
      await page.context().close()
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
