// @vitest-environment node
/**
 * Session avatars in the title bar's tab strip, in Chromium as a desktop window,
 * through the bridge shim, against the gate stand-in. 100 session tabs are open;
 * the stand-in flips all 100 sessions busy, waits until every avatar shows the
 * working indicator, then flips them idle and waits until none does. Avatar updates
 * per second = 200 updates per round over the time of the round, event to screen.
 */
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type GateHealthStandin } from "../testing/standins/gate-health"

const SESSIONS = 100
const DIRECTORY = "/tmp/avatar-bench-project"

let served: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let page: Page
let ids: Array<string> = []
const rates: Array<number> = []

const loadingCount = () => page.evaluate(() => document.querySelectorAll('[data-component="session-tab-avatar"][data-loading]').length)

beforeAll(async () => {
  served = await startBuiltPageBrowser("tw-avatar-bench-")
  ;({ standin, browser } = served)
  ids = Array.from({ length: SESSIONS }, (_, index) => standin.inner.createSession({ directory: DIRECTORY, title: `Session ${index}` }).id)

  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  const tabs = ids.map((sessionId) => ({ type: "session", server: "sidecar", sessionId }))
  host.stores.set("tarnwick.window.main.dat", new Map([["titlebar-tabs", JSON.stringify({ tabs })]]))
  const context = await browser.newContext({ viewport: { width: 1400, height: 600 } })
  page = await context.newPage()
  await installBridgeShim(page, host)
  await page.goto(`${standin.url}/`)
  await page.waitForFunction((count) => document.querySelectorAll('[data-component="session-tab-avatar"]').length >= count, SESSIONS, {
    timeout: 30_000,
  })
}, 120_000)

afterAll(async () => {
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0
  if (rates.length) console.log(`${SESSIONS} sessions flipping: median ${median(rates).toFixed(0)} avatar updates per second over ${rates.length} rounds`)
  await served?.close()
})

const flip = async (type: "busy" | "idle", wanted: number) => {
  for (const sessionID of ids) standin.inner.emit(DIRECTORY, "session.status", { sessionID, status: { type } })
  await page.waitForFunction((count) => document.querySelectorAll('[data-component="session-tab-avatar"][data-loading]').length === count, wanted, {
    polling: "raf",
    timeout: 30_000,
  })
}

describe("session avatars", () => {
  bench(
    "100 sessions flipping busy and idle",
    async () => {
      if ((await loadingCount()) !== 0) await flip("idle", 0)
      const started = performance.now()
      await flip("busy", SESSIONS)
      await flip("idle", 0)
      rates.push((2 * SESSIONS) / ((performance.now() - started) / 1000))
    },
    { iterations: 10, warmupIterations: 1 },
  )
})
