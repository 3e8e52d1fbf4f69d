/**
 * The research projects panel in the built page, in headless Chromium: 300
 * workspaces of 30 projects with 50 sessions each, from the click that opens
 * the panel to every workspace row drawn (page clock, ms). Printed beside it:
 * how many scan requests the jobs API received for those 300 folders (one).
 */
import { afterAll, beforeAll, bench, describe } from "vitest"
import type { Browser, Page } from "playwright-core"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim.js"
import { startWorkflowApi, TOKEN, type WorkflowApi } from "../testing/workflow-api-harness.js"

const WORKSPACES = 300
const PROJECTS = 30
const SESSIONS = 50

/**
 * These are filled in beforeAll. If that fails part way, some are still undefined, which is why
 * afterAll closes them with optional calls despite their types.
 */
let built: BuiltPageBrowser
let browser: Browser
let api: WorkflowApi
let directories: Array<string> = []
let scans = 0
const renders: Array<number> = []

beforeAll(async () => {
  built = await startBuiltPageBrowser("tw-projects-bench-")
  browser = built.browser
  api = await startWorkflowApi()
  directories = Array.from({ length: WORKSPACES }, (_, i) => api.workspace(`ws-${i}`)!)
  // The projects are created before the loop below binds folders to their codes.
  for (let p = 0; p < PROJECTS; p++) await api.call("POST", "/projects", { project_code: `P-${p}`, title: `Project ${p}` })
  // With i % 30 each project gets 10 of the 300 workspaces. Session times step back a minute each,
  // so session 0 is the newest of its folder. The 15,000 sessions explain the ten-minute limit on
  // this hook.
  for (const [i, directory] of directories.entries()) {
    await api.call("POST", "/worktree-binding", { directory, project_code: `P-${i % PROJECTS}` })
    for (let s = 0; s < SESSIONS; s++) built.standin.inner.createSession({ directory, title: `Session ${i}.${s}`, time: { updated: Date.now() - s * 60_000 } })
  }
}, 600_000)

afterAll(async () => {
  const sorted = [...renders].sort((a, b) => a - b)
  // For three renders this is index 1, the middle one. With no render it is undefined and the line
  // is left out.
  const median = sorted[Math.floor(sorted.length / 2)]
  if (median !== undefined)
    console.log(`projects panel, ${WORKSPACES} workspaces × ${SESSIONS} sessions, click to every workspace drawn (median of ${sorted.length}): ${median.toFixed(1)} ms`)
  // The count runs over all renders, so 3 scans in 3 renders print as 1.
  console.log(`scan requests per panel load for ${WORKSPACES} folders: ${scans / Math.max(1, renders.length)}`)
  await built?.close()
  await api?.stop()
})

/**
 * Opens the panel in a fresh page and returns the milliseconds from click to last row. The request
 * listener, the stored project list and the bridge must all be in place before goto, because the
 * page may use them as soon as it loads.
 */
const openPanel = async (page: Page) => {
  page.on("request", (request) => {
    if (request.url().endsWith("/worktree-bindings/scan")) scans += 1
  })
  const host = createShimHost(async () => ({ url: built.standin.url, username: built.standin.username, password: built.standin.password }))
  host.stores.set(
    "tarnwick.global.dat",
    new Map([["server", JSON.stringify({ list: [], projects: { local: directories.map((worktree) => ({ worktree, expanded: true })) }, lastProject: {}, recentlyClosed: {} })]]),
  )
  await installBridgeShim(page, host, { profile: { jobs_http_base_url: `http://127.0.0.1:${api.port}`, jobs_http_token: TOKEN } })
  await page.goto(`${built.standin.url}/`)
  // Waiting for the button before the first clock reading keeps the page load out of the figure.
  await page.waitForSelector('[data-action="open-panel"][data-panel-id="research"]')
  // Both readings come from the page's own clock, so they can be subtracted. The time for
  // Playwright to carry out the click and notice the last row is included.
  const started = await page.evaluate(() => performance.now())
  await page.click('[data-action="open-panel"][data-panel-id="research"]')
  await page.waitForFunction(`document.querySelectorAll('[data-view="research"] .kelv-project-workspace').length >= ${WORKSPACES}`, undefined, { timeout: 120_000 })
  return (await page.evaluate(() => performance.now())) - started
}

describe("research projects panel", () => {
  bench(
    `first render, ${WORKSPACES} workspaces × ${SESSIONS} sessions`,
    async () => {
      // A new context per round starts with empty storage and cache, so each round is a first
      // render. The finally block closes it even when a wait times out.
      const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
      try {
        renders.push(await openPanel(await context.newPage()))
      } finally {
        await context.close()
      }
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  )
})
