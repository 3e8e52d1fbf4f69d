// @vitest-environment node
/**
 * Side panels. First render: in Chromium as a desktop window, from navigation to the
 * activity bar, then from the click on Recent Activity to its first row (medians over
 * 10 fresh contexts). Switch: views built while switching Recent Activity away and back
 * 20 times (expected 0). Re-bucketing: Recent Activity's 100 items put into day buckets
 * again, as every 30-second clock tick does (mean per run, goal under 2 ms).
 */
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe, expect } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { bucketByDate, filterActivity, mergeActivity } from "../ui/panels/activity/activity-model"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type GateHealthStandin } from "../testing/standins/gate-health"

/**
 * The first two benchmarks drive real pages through these handles, which beforeAll fills, and
 * leave their samples in the arrays; afterAll prints them and then closes the browser. The
 * re-bucketing benchmark at the end needs none of this, as it calls the activity model directly.
 */
let served: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
const barTimes: Array<number> = []
const panelTimes: Array<number> = []
let rebuilt: number | undefined

beforeAll(async () => {
  served = await startBuiltPageBrowser("tw-panels-bench-")
  ;({ standin, browser } = served)
}, 120_000)

/**
 * Sorts a copy, so the samples keep their run order. With an even count it takes the upper of the
 * two middle values: 4 samples give index 2, the third smallest. An empty list would give
 * undefined, so callers check the length first.
 */
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

afterAll(async () => {
  if (barTimes.length)
    console.log(
      `navigation to activity bar: median ${median(barTimes).toFixed(1)} ms; click to first Recent Activity row: median ${median(panelTimes).toFixed(1)} ms over ${barTimes.length} runs`,
    )
  // Compared with undefined because 0 is the expected result and must still be printed.
  if (rebuilt !== undefined) console.log(`views built by 20 switches away and back: ${rebuilt}`)
  // served is unset if start-up failed in beforeAll.
  await served?.close()
})

/**
 * Each call makes a new browser context, so no cache, storage or marks carry over between runs.
 * The caller closes the context through its page.
 */
const openWindow = async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password })),
  )
  // Runs in the page before the page's own scripts. It replaces single methods on the api object
  // and does not create that object, so the bridge shim has to be installed first.
  await page.addInitScript(() => {
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api
    api.kelvraReadSettings = async () => ({ raw: JSON.stringify({ data_sources: { jira: {} } }) })
    // A user who has been through the first-run skills wizard.
    api.kelvraReadOnboarding = async () => ({ raw: JSON.stringify({ skills_wizard: { completed_at: "2026-01-01T00:00:00.000Z" } }), exists: true })
    api.kelvraWriteOnboarding = async () => undefined
    // Issue times step back one hour per index, from now to 19 hours ago. The Confluence answer
    // below is empty, so these issues are the only activity the host supplies.
    api.kelvraListMyJiraIssues = async () => ({
      issues: Array.from({ length: 20 }, (_, index) => ({
        key: `BIO-${index}`,
        summary: `Issue ${index}`,
        status: "Open",
        updated: new Date(Date.now() - index * 3600_000).toISOString(),
        url: "https://jira.example",
      })),
      total: 20,
      refreshedAt: new Date().toISOString(),
    })
    api.kelvraListRecentConfluencePages = async () => ({ pages: [], refreshedAt: new Date().toISOString() })
    // Kept on window so that later evaluate calls can read them. A bar of 0 means the activity bar
    // has not been seen yet.
    const marks = { bar: 0, built: 0 }
    ;(window as unknown as { __marks: typeof marks }).__marks = marks
    // Observes document because the body does not exist yet when an init script runs. Only added
    // and removed nodes are reported, so a panel that is merely hidden and shown again does not
    // raise built.
    new MutationObserver((records) => {
      if (!marks.bar && document.querySelector('[data-component="activity-bar"] [data-panel-id="jira"]')) marks.bar = performance.now()
      // The panel may be the added node itself or sit inside an added wrapper, so both are tested.
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement && (node.matches('[data-component="data-sources-panel"]') || node.querySelector('[data-component="data-sources-panel"]')))
            marks.built += 1
    }).observe(document, { childList: true, subtree: true })
  })
  return page
}

describe("side panels", () => {
  bench(
    "first render of the activity bar and an open panel",
    async () => {
      const page = await openWindow()
      await page.goto(`${standin.url}/`)
      await page.waitForFunction(() => (window as unknown as { __marks: { bar: number } }).__marks.bar > 0)
      // performance.now() counts from the start of the navigation, so the mark is already the
      // duration and nothing is subtracted.
      barTimes.push(await page.evaluate(() => (window as unknown as { __marks: { bar: number } }).__marks.bar))
      // Both ends of this interval are read from the page's clock. The figure therefore includes
      // Playwright's click and its wait for the row.
      const start = await page.evaluate(() => performance.now())
      await page.click('[data-action="open-panel"][data-panel-id="jira"]')
      await page.waitForSelector('[data-component="activity-row"]')
      panelTimes.push((await page.evaluate(() => performance.now())) - start)
      await page.context().close()
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  )

  bench(
    "panel switches build no views",
    async () => {
      const page = await openWindow()
      await page.goto(`${standin.url}/`)
      await page.click('[data-action="open-panel"][data-panel-id="jira"]')
      await page.waitForSelector('[data-component="activity-row"]')
      const before = await page.evaluate(() => (window as unknown as { __marks: { built: number } }).__marks.built)
      // The observer sees the first build, so a rebuild would be seen too.
      expect(before).toBe(1)
      for (let index = 0; index < 20; index++) {
        await page.click('[data-action="open-panel"][data-panel-id="workflow"]')
        await page.click('[data-action="open-panel"][data-panel-id="jira"]')
      }
      // The panel's first build is in before, so a count that stays at 1 gives 1 - 1 = 0.
      rebuilt = (await page.evaluate(() => (window as unknown as { __marks: { built: number } }).__marks.built)) - before
      expect(rebuilt).toBe(0)
      await page.context().close()
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )

  const now = Date.now()
  // Merged once, outside the measured function. Issues lie 5 hours apart and pages 7, so the items
  // reach back about 10 and 14 days and spread over many day buckets.
  const items = mergeActivity(
    Array.from({ length: 50 }, (_, index) => ({
      key: `BIO-${index}`,
      summary: `Issue ${index}`,
      status: "Open",
      updated: new Date(now - index * 5 * 3600_000).toISOString(),
      url: "",
    })),
    Array.from({ length: 50 }, (_, index) => ({ id: `${index}`, title: `Page ${index}`, url: "", lastModified: new Date(now - index * 7 * 3600_000).toISOString() })),
  )
  let tick = now
  bench("re-bucket 100 items on a clock tick", () => {
    // Each run sees a clock 30 seconds later than the last: the third run uses now + 90 s. After
    // 2,880 runs the clock is a full day ahead.
    tick += 30_000
    bucketByDate(filterActivity(items, "", "all"), tick)
  })
})
