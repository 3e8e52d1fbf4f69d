/**
 * The result cards in the built conversation page, in headless Chromium:
 * a structure card from its artifact on the page to the viewer's first drawn
 * frame of a real PDB entry (page clock, ms), and 50 job cards of one running
 * job on a stand-in of the jobs API, whose shared poll loop must keep the
 * request rate at one per poll interval (printed as requests per interval).
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { completed, startResultCardsPage, type ResultCardsPage } from "../testing/ui/result-cards.js"

const PDB = NodeFs.readFileSync(NodePath.join(import.meta.dirname, "../testing/fixtures/bio/1A8O.pdb"), "utf8")
const JOB_CARDS = 50
const WATCH_INTERVALS = 4
// The job cards' poll interval (page code, not importable from here).
const POLL_INTERVAL_MS = 5000

let harness: ResultCardsPage
const firstFrames: Array<number> = []
const rates: Array<string> = []

// Notes when the structure card appears and when its frame reports the drawn model, on the page's clock.
const WATCH = `(() => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-component="structure-card"]')) return
    window.__cardAt = performance.now()
    observer.disconnect()
  }).observe(document, { subtree: true, childList: true })
  window.addEventListener("message", (event) => {
    if (event.data && event.data.kelv === "viewer" && event.data.event === "ready" && window.__drawnAt === undefined)
      requestAnimationFrame(() => { window.__drawnAt = performance.now() })
  })
})()`

beforeAll(async () => {
  harness = await startResultCardsPage()
}, 180_000)

afterAll(async () => {
  const sorted = [...firstFrames].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  if (median !== undefined) console.log(`structure card, artifact to first drawn frame (page clock, median of ${sorted.length}): ${median.toFixed(1)} ms`)
  for (const line of rates) console.log(line)
  await harness?.close()
})

const structure = {
  tool: "structure-view",
  state: completed(
    { pdbId: "1A8O" },
    { "kelvra.artifact": { type: "molstar", props: { name: "1A8O", source: { kind: "pdb", id: "1A8O", pdbData: PDB }, format: "pdb" } } },
    "1A8O [pdb, pdb]",
  ),
}

const runningJob = (jobId: string) => ({
  jobId,
  kind: "vina-gpu",
  title: `dock ${jobId}`,
  status: "running",
  progress: 10,
  sshHost: null,
  createdAt: Date.now() - 60_000,
  startedAt: Date.now() - 30_000,
  finishedAt: null,
  errorMessage: null,
})

describe("result cards in the page", () => {
  bench(
    "structure card: artifact to first drawn frame",
    async () => {
      const { page } = await harness.openConversation([structure], { setup: async (opened) => void (await opened.addInitScript(WATCH)) })
      await page.waitForFunction(() => (globalThis as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 60_000 })
      firstFrames.push(
        await page.evaluate(() => {
          const clock = globalThis as unknown as { __cardAt: number; __drawnAt: number }
          return clock.__drawnAt - clock.__cardAt
        }),
      )
      await page.close()
    },
    { iterations: 8, time: 0, warmupIterations: 1 },
  )

  bench(
    "50 job cards of one running job",
    async () => {
      const jobId = `bench-${Date.now()}`
      const record = runningJob(jobId)
      harness.jobsApi.jobs.set(jobId, record)
      const pollUrl = `${harness.jobsApi.url}/jobs/${jobId}`
      const part = { tool: "kelv-jobs", state: completed({ action: "get" }, { "kelvra.artifact": { type: "kelv-job", props: { job: record, pollUrl } } }) }
      const { page } = await harness.openConversation(Array.from({ length: JOB_CARDS }, () => part))
      const headers = page.locator('[data-tool="kelv-jobs"] .tool-card__header')
      await headers.nth(JOB_CARDS - 1).waitFor()
      for (let i = 0; i < JOB_CARDS; i++) await headers.nth(i).click()
      await page
        .locator('[data-component="job-card"]')
        .nth(JOB_CARDS - 1)
        .waitFor()
      const polls = () => harness.jobsApi.requests.filter((request: { line: string }) => request.line === `GET /jobs/${jobId}`).length
      const before = polls()
      await page.waitForTimeout(WATCH_INTERVALS * POLL_INTERVAL_MS)
      const perInterval = (polls() - before) / WATCH_INTERVALS
      rates.push(`${JOB_CARDS} job cards of one job: ${perInterval.toFixed(2)} requests per ${POLL_INTERVAL_MS / 1000} s poll interval (1 expected)`)
      await page.close()
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  )
})
