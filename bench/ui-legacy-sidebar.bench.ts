// @vitest-environment node
/**
 * The legacy sidebar. Prefetch: 1000 session rows stepped through with the keyboard
 * faster than loads settle (each step prefetches its target and warms its neighbours);
 * the figures are steps per ms, the longest pending list and the most loads running at
 * once per directory, which must stay within the queue's bounds, and the timers started
 * (none). Render: in Chromium as a desktop window with the legacy layout, from navigation
 * to the rail showing all of 200 projects beside the projects panel, median in ms.
 */
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, bench, describe, expect } from "vitest"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { startBuiltPageBrowser, type BuiltPageBrowser } from "../testing/built-page-browser"
import { createPrefetchQueues, prefetchConcurrency, prefetchPendingLimit } from "../ui/app/legacy-layout/navigation/prefetch-queue"
import { sessionStepIndex } from "../ui/app/legacy-layout/navigation/stepping"

const DIRECTORIES = ["/lab/ws0", "/lab/ws1", "/lab/ws2", "/lab/ws3"]
/**
 * Neighbouring rows sit in different directories: rows 0 to 3 cover all four and row 4 is back in
 * the first. Stepping through the list therefore spreads its loads over four queues instead of
 * filling one.
 */
const sessions = Array.from({ length: 1000 }, (_, i) => ({ id: `ses_${String(i).padStart(5, "0")}`, directory: DIRECTORIES[i % 4]! }))
/**
 * Shared by all runs of the prefetch bench: steps and ms add up, while the two maxima keep the
 * highest value seen in any run so far.
 */
const figures = { steps: 0, ms: 0, maxPending: 0, maxRunning: 0, timers: 0 }
const renders: Array<number> = []

let page_: BuiltPageBrowser | undefined
let browser: Browser

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-legacy-bench-")
  browser = page_.browser
}, 120_000)

afterAll(async () => {
  console.log(
    `prefetch under fast stepping: ${(figures.steps / figures.ms).toFixed(1)} steps/ms, longest pending ${figures.maxPending} (limit ${prefetchPendingLimit}), most loads at once per directory ${figures.maxRunning} (limit ${prefetchConcurrency}), timers ${figures.timers}`,
  )
  // The first render is dropped while the array is still in run order; after sorting, the same
  // slice would remove the fastest run instead. With an even count the upper of the two middle
  // values is taken, so eight values give index 4, the fifth smallest.
  const sorted = renders.slice(1).sort((a, b) => a - b)
  if (sorted.length)
    console.log(`legacy sidebar with 200 projects, first render: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms over ${sorted.length} runs (goal <= 200 ms)`)
  await page_?.close()
})

describe("legacy sidebar", () => {
  bench(
    "prefetch queue: 1000 rows, 2000 keyboard steps",
    async () => {
      const settles: Array<() => void> = []
      const running = new Map<string, number>()
      const original = globalThis.setTimeout
      // The counting wrapper goes in before the queues are created, so a timer started during
      // their construction counts too. It still passes each call on to the real setTimeout.
      globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
        figures.timers++
        return original(...args)
      }) as typeof setTimeout
      const queues = createPrefetchQueues({
        shouldPrefetch: () => true,
        token: () => 0,
        prefetchMessages: (directory) =>
          new Promise<void>((resolve) => {
            running.set(directory, (running.get(directory) ?? 0) + 1)
            figures.maxRunning = Math.max(figures.maxRunning, running.get(directory)!)
            settles.push(() => {
              running.set(directory, running.get(directory)! - 1)
              resolve()
            })
          }),
      })
      const ids = sessions.map((session) => session.id)
      let current: string | undefined
      const start = performance.now()
      for (let step = 0; step < 2000; step++) {
        // Six steps forward, then one back, which nets five rows in every seven steps. Over 2000
        // steps that is 285 full rounds plus five forward steps, so 1430 rows of net movement are
        // asked for.
        const index = sessionStepIndex(ids, current, step % 7 === 6 ? -1 : 1)!
        queues.prefetchSession(sessions[index]!, "high")
        queues.warm(sessions, index)
        current = ids[index]
        // Sampled after both calls of the step and before a load is settled, so the list is read
        // at its longest for this step.
        for (const directory of DIRECTORIES) figures.maxPending = Math.max(figures.maxPending, queues.queueFor(directory).pending.length)
        // Loads settle far slower than the steps come: one every fifth step.
        if (step % 5 === 0) settles.shift()?.()
        // The loop is otherwise synchronous, so code waiting on a finished load can run only when
        // this yields. Up to ten settled loads gather between two yields, which keeps the queues
        // under pressure.
        if (step % 50 === 0) await Promise.resolve()
      }
      figures.ms += performance.now() - start
      figures.steps += 2000
      // Restored ahead of the checks, so a failed limit does not leave the wrapper in place for
      // later code.
      globalThis.setTimeout = original
      expect(figures.maxPending).toBeLessThanOrEqual(prefetchPendingLimit)
      expect(figures.maxRunning).toBeLessThanOrEqual(prefetchConcurrency)
      // Releases the loads still open at the end. The splice empties the array first, so the loop
      // walks a fixed list.
      for (const settle of settles.splice(0)) settle()
    },
    { iterations: 20 },
  )

  bench(
    "first render of the legacy sidebar with 200 projects",
    async () => {
      const standin = page_!.standin
      const worktrees = Array.from({ length: 200 }, (_, i) => `/lab/projects/project-${i}`)
      if (standin.inner.projects.length === 0) {
        standin.inner.projects.push(...worktrees.map((worktree, i) => ({ id: `prj_${i}`, worktree, sandboxes: [] })))
        for (let i = 0; i < 40; i++) standin.inner.createSession({ directory: worktrees[0]!, title: `Run ${i}` })
      }
      // A new host for each run, so nothing the page stores through the bridge carries over to the
      // next one.
      const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
      host.stores.set(
        "tarnwick.global.dat",
        new Map([
          ["settings.v3", JSON.stringify({ general: { newLayoutDesigns: false } })],
          [
            "server",
            JSON.stringify({
              list: [],
              projects: { local: worktrees.map((worktree) => ({ worktree, expanded: true })) },
              lastProject: {},
              recentlyClosed: {},
            }),
          ],
        ]),
      )
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
      const page = await context.newPage()
      await installBridgeShim(page, host)
      // Init scripts run in each new document before the page's own scripts, so the first load and
      // the reload both get a fresh observer and a fresh window without the mark.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          const projects = document.querySelectorAll('[data-action="select-project"]').length
          if (projects < 200 || !document.querySelector('[data-component="session-row"]')) return
          ;(window as unknown as { __rendered: number }).__rendered = performance.now()
          observer.disconnect()
        }).observe(document, { childList: true, subtree: true })
      })
      // This first load is there to reach the page's origin, since localStorage can only be
      // written from within it. The render that counts is the one after the reload, which starts
      // with the stored address in place.
      await page.goto(`${standin.url}/`)
      const first = `/${Buffer.from(worktrees[0]!).toString("base64url")}/session`
      await page.evaluate((href) => localStorage.setItem("tarnwick.lastActiveUrl.main", href), first)
      await page.reload()
      await page.waitForFunction(() => (window as unknown as { __rendered?: number }).__rendered !== undefined, undefined, {
        timeout: 30_000,
      })
      // performance.now() counts from the start of the current document's navigation, so the mark
      // is already the time since the reload began and needs no subtraction.
      renders.push(await page.evaluate(() => (window as unknown as { __rendered: number }).__rendered))
      await context.close()
    },
    { iterations: 8 },
  )
})
