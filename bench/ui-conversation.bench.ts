// @vitest-environment node
/**
 * The built conversation page against the agent-server stand-in in headless
 * Chromium, each figure against a static HTML page of the same text in the
 * same run (goal at most 3×). First render: from navigation to the last of a
 * session's 1000 stored messages on screen. Streaming: the mean and the 95th
 * percentile frame time while 2000 text deltas stream into the open reply,
 * against the static page appending the same deltas at the same pace.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { startAgentServerStandin, type AgentServerStandin, type StandinEntry } from "../testing/standins/agent-server"
import { textEntry } from "../testing/standin-entries"
import { buildPage, launchHeadlessChromium } from "../testing/headless-page"

/**
 * The project, both sessions, the page's address and the emitted deltas all use this one
 * directory, so that they refer to the same project.
 */
const DIRECTORY = "/bench/project"
const DELTAS = 2000
// Deltas arrive in bursts of this many every this many milliseconds, about as fast as a quick model writes.
const BURST = 4
/**
 * 2000 deltas in bursts of 4 make 500 bursts, at least 2 seconds of streaming. DELTAS should stay
 * a multiple of BURST: the loop that emits to the page sends whole bursts only, while the static
 * page stops exactly at DELTAS. Browsers also clamp repeating timers to about 4 ms, so a smaller
 * value would not speed up the static page.
 */
const BURST_MS = 4
let outDir: string
let standin: AgentServerStandin
let browser: Browser
let session: string
/**
 * Kept apart from the first session so that streaming never touches the messages whose first
 * render is timed.
 */
let streamSession: string
const render = { page: [] as Array<number>, plain: [] as Array<number> }
const frames: Record<"page" | "plain", Array<{ mean: number; p95: number }>> = { page: [], plain: [] }

const text = (index: number) => `Message ${index}: the assay plate was read at **450 nm** and the blank-corrected values were normalised to the \`control\` wells.`

/**
 * The streaming bench calls this again for index 999 to learn the ids of the stored message, so
 * the same session and index must give the same message and part ids each time.
 */
const entry = (sessionID: string, index: number, info: Partial<StandinEntry["info"]> = {}): StandinEntry => textEntry(sessionID, index, text(index), { info })

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-conversation-bench-"))
  await buildPage(outDir, { conversation: "testing/ui/composer/conversation.html" })
  standin = await startAgentServerStandin({ staticDir: outDir })
  standin.projects.push({ id: "prj_bench", worktree: DIRECTORY })
  session = standin.createSession({ directory: DIRECTORY, title: "1000" }).id
  streamSession = standin.createSession({ directory: DIRECTORY, title: "stream" }).id
  for (let i = 0; i < 1000; i++) standin.addMessage(session, entry(session, i))
  for (let i = 0; i < 999; i++) standin.addMessage(streamSession, entry(streamSession, i))
  // The last message gets a created time and no completion time, which leaves it as the open reply
  // that the deltas extend.
  standin.addMessage(streamSession, entry(streamSession, 999, { time: { created: 1_700_000_001_000 } }))
  // Carries the same data-component as the real page's messages, so timeTo can wait on both pages
  // with one selector. Each text has a single bold span, so replacing the first match is enough.
  const articles = Array.from({ length: 1000 }, (_, i) => `<article data-component="message"><p>${text(i).replace(/\*\*(.+?)\*\*/, "<strong>$1</strong>")}</p></article>`).join("")
  const script = `<script>
    window.startDeltas = () => { const p = document.querySelector("article:last-child p"); let sent = 0;
      const timer = setInterval(() => { for (let i = 0; i < ${BURST} && sent < ${DELTAS}; i++, sent++) p.textContent += " word" + sent; if (sent >= ${DELTAS}) clearInterval(timer) }, ${BURST_MS}) }
  </script>`
  NodeFs.writeFileSync(NodePath.join(outDir, "static.html"), `<!doctype html><html><body><main>${articles}</main>${script}</body></html>`)
  browser = await launchHeadlessChromium()
}, 180_000)

/**
 * An empty list gives NaN and not 0, so a bench without samples can't pass for a very fast one in
 * the printed ratio.
 */
const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

afterAll(async () => {
  const page = median(render.page)
  const plain = median(render.plain)
  console.log(`first render of 1000 stored messages: ${page.toFixed(1)} ms, static page ${plain.toFixed(1)} ms, ratio ${(page / plain).toFixed(2)}×`)
  const pick = (list: Array<{ mean: number; p95: number }>, key: "mean" | "p95") => median(list.map((entry) => entry[key]))
  for (const key of ["mean", "p95"] as const)
    console.log(
      `frame time while ${DELTAS} deltas stream (${key}): ${pick(frames.page, key).toFixed(1)} ms, static page ${pick(frames.plain, key).toFixed(1)} ms, ratio ${(pick(frames.page, key) / pick(frames.plain, key)).toFixed(2)}×`,
    )
  await browser?.close()
  await standin?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

const pageUrl = (id: string) => `${standin.url}/testing/ui/composer/conversation.html?directory=${encodeURIComponent(DIRECTORY)}&session=${id}`

/**
 * The tab is opened before the clock starts, so only navigation and rendering count. The clock is
 * the bench process's, so Playwright's round trips are in the figure, for both pages alike.
 * browser.newPage makes a fresh context, so no run profits from an earlier run's cache.
 */
const timeTo = async (url: string, lastText: string) => {
  const page = await browser.newPage()
  const started = performance.now()
  await page.goto(url)
  await page.waitForFunction((wanted) => [...document.querySelectorAll('[data-component="message"]')].some((node) => node.textContent?.includes(wanted)), lastText, {
    polling: "raf",
  })
  const elapsed = performance.now() - started
  await page.close()
  return elapsed
}

/** Frame intervals from the page's own animation frames, from now until `done` resolves. */
const measureFrames = async (page: Page, run: () => Promise<void>) => {
  // The frame times stay in a page global because the recording loop and the later read are
  // separate evaluate calls; clearing its flag ends the loop at the next frame.
  await page.evaluate(() => {
    const state = ((globalThis as any).__frames = { times: [] as Array<number>, on: true })
    const tick = (time: number) => {
      state.times.push(time)
      if (state.on) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await run()
  const times = await page.evaluate(() => {
    const state = (globalThis as any).__frames
    state.on = false
    return state.times as Array<number>
  })
  // After the slice, index points at the previous frame's time: times of 0, 16, 33 and 50 give
  // gaps of 16, 17 and 17.
  const gaps = times.slice(1).map((time, index) => time - times[index]!)
  const sorted = [...gaps].sort((a, b) => a - b)
  // The percentile is read by rank from the sorted gaps: with 100 gaps it is index 95, the 96th
  // smallest.
  return { mean: gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length, p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN }
}

describe("conversation page", () => {
  bench(
    "first render of 1000 stored messages, page then static",
    async () => {
      render.page.push(await timeTo(pageUrl(session), "Message 999:"))
      render.plain.push(await timeTo(`${standin.url}/static.html`, "Message 999:"))
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )

  bench(
    `frame time while ${DELTAS} deltas stream, page then static`,
    async () => {
      const page = await browser.newPage()
      await page.goto(pageUrl(streamSession))
      // The open reply has to be on screen before the first delta is sent, so that loading the
      // stored messages stays out of the frame times.
      await page.waitForFunction(() => document.body.textContent?.includes("Message 999:"))
      const partID = entry(streamSession, 999).parts[0]!.id
      const messageID = entry(streamSession, 999).info.id
      frames.page.push(
        await measureFrames(page, async () => {
          for (let sent = 0; sent < DELTAS; sent += BURST) {
            for (let i = 0; i < BURST; i++) standin.emit(DIRECTORY, "message.part.delta", { sessionID: streamSession, messageID, partID, field: "text", delta: ` word${sent + i}` })
            await new Promise((resolve) => setTimeout(resolve, BURST_MS))
          }
          // Waiting inside the measured run keeps the frames in which the page catches up after
          // the last burst. The last word is word1999, since numbering starts at 0.
          await page.waitForFunction((last) => document.body.textContent?.includes(last), ` word${DELTAS - 1}`, { timeout: 30_000 })
        }),
      )
      await page.close()
      const plain = await browser.newPage()
      await plain.goto(`${standin.url}/static.html`)
      frames.plain.push(
        await measureFrames(plain, async () => {
          // startDeltas only sets the timer and returns at once; the wait after it is what holds
          // the measurement open until the last word is in.
          await plain.evaluate(() => (globalThis as any).startDeltas())
          await plain.waitForFunction((last) => document.body.textContent?.includes(last), ` word${DELTAS - 1}`, { timeout: 30_000 })
        }),
      )
      await plain.close()
    },
    { iterations: 3, warmupIterations: 0, time: 0 },
  )
})
