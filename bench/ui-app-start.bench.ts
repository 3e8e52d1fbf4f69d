// @vitest-environment node
/**
 * The page's start-up in Chromium as a desktop window, through the bridge shim,
 * against the gate stand-in. Cold start: a fresh browser context per run, from
 * navigation to the first routed content (the home screen) behind a healthy
 * server; the median of 20 runs in ms is the figure. Gate load: a server that
 * stays down for the whole 10-second blocking check; the health requests and the
 * probes they belong to (a probe retries a refused connection twice, 100 and
 * 200 ms apart) are counted. The shared probe answers a settled result again
 * for 750 ms, so the bound is one probe per 750 ms, not one per loop pass.
 */
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe, expect } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type GateHealthStandin } from "../testing/standins/gate-health"

let served: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
const starts: Array<number> = []
let gate: { requests: number; probes: number } | undefined

beforeAll(async () => {
  served = await startBuiltPageBrowser("tw-app-bench-")
  ;({ standin, browser } = served)
}, 120_000)

afterAll(async () => {
  // The warm-up run is left out.
  const sorted = starts.slice(-20).sort((a, b) => a - b)
  if (sorted.length) console.log(`cold start to first content: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms over ${sorted.length} runs`)
  if (gate) console.log(`gate against a server down for 10 s: ${gate.requests} health requests in ${gate.probes} probes`)
  await served?.close()
})

const credentials = () => ({ url: standin.url, username: standin.username, password: standin.password })

const openWindow = async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  await installBridgeShim(
    page,
    createShimHost(async () => credentials()),
  )
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-component="new-home"]')) return
      ;(window as unknown as { __firstContent: number }).__firstContent = performance.now()
      observer.disconnect()
    }).observe(document, { childList: true, subtree: true })
  })
  return page
}

describe("page start-up", () => {
  bench(
    "cold start to first content",
    async () => {
      standin.mode = { kind: "ok" }
      const page = await openWindow()
      await page.goto(`${standin.url}/`)
      await page.waitForFunction(() => "__firstContent" in window)
      starts.push(await page.evaluate(() => (window as unknown as { __firstContent: number }).__firstContent))
      await page.context().close()
    },
    { iterations: 20, warmupIterations: 1 },
  )

  bench(
    "gate requests against a server down for 10 s",
    async () => {
      standin.mode = { kind: "fail" }
      standin.healthRequests.length = 0
      const page = await openWindow()
      await page.goto(`${standin.url}/`)
      await page.waitForSelector('[data-component="connection-error"]', { timeout: 15_000 })
      const times = [...standin.healthRequests]
      await page.context().close()
      const first = times[0] ?? 0
      const during = times.filter((time) => time - first <= 10_000)
      // Requests less than 400 ms after the previous one are the probe's own retries.
      const probes = during.filter((time, index) => index === 0 || time - during[index - 1]! > 400).length
      gate = { requests: during.length, probes }
      expect(probes).toBeLessThanOrEqual(Math.ceil(10_000 / 750) + 1)
    },
    { iterations: 1, warmupIterations: 0, time: 0 },
  )
})
