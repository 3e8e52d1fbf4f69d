/**
 * The built desktop entry under Xvfb, from the moment it is spawned to the
 * first contentful paint of its window (the browser's own first-content
 * mark, read from the window's page as wall-clock time), against a cold
 * start of the same Chromium with the host's own flags opening a static HTML
 * page of the same text from loopback, timed the same way. Each round starts
 * both on fresh folders, one after the other, so a noisy machine slows both
 * alike; the figure is the median ratio (goal <= 2x). Bridge round trips run
 * from the desktop window's page to the host and back, printed per second.
 */
import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import type { Page } from "playwright-core"
import { afterAll, bench, describe } from "vitest"
import { ChromiumHost, findChromium } from "../desktop/host/window/index.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { desktopFolders, startDesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { startXvfb } from "../testing/xvfb-display.js"

const CALLS = 500
const build = await buildServedPage()
const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
const xvfb = await startXvfb()
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "e2e-desktop-bench-"))
const chromiumPath = findChromium()!

let staticHtml = "<!doctype html><title>Pemvarix</title><p>Sign in to continue</p>"
const pageServer = Http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(staticHtml))
await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve))
const staticUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`

const rounds: Array<{ readonly desktop: number; readonly plain: number }> = []
const bridgeRates: Array<number> = []
// The warm-up round fills the system's file cache for both sides; it is not counted.
let warm = false

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

/** Wall-clock time of the page's first contentful paint. */
const firstContent = async (page: Page): Promise<number> => {
  await page.waitForFunction("performance.getEntriesByName('first-contentful-paint').length > 0", undefined, { timeout: 30_000 })
  return (await page.evaluate("performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime")) as number
}

const escape = (text: string) => text.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`)

const desktopRound = async (): Promise<number> => {
  const folders = desktopFolders({})
  const started = Date.now()
  const desktop = await startDesktopWithPage(entry, folders, xvfb.display)
  const window = desktop
  try {
    const painted = await firstContent(window.page)
    // The static page carries the text the window showed first.
    const text = (await window.page.evaluate("document.body.innerText")) as string
    staticHtml = `<!doctype html><meta charset="utf-8"><title>Pemvarix</title><main>${text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => `<p>${escape(line)}</p>`)
      .join("")}</main>`
    await window.page.waitForFunction("typeof window.api?.getWindowCount === 'function'")
    const began = performance.now()
    await window.page.evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await window.api.getWindowCount() })()`)
    bridgeRates.push(CALLS / ((performance.now() - began) / 1000))
    return painted - started
  } finally {
    await window.disconnect()
    desktop.child.kill("SIGTERM")
    await desktop.exited
    NodeFs.rmSync(folders.root, { recursive: true, force: true })
  }
}

const plainRound = async (n: number): Promise<number> => {
  const profileDir = NodePath.join(scratch, `plain-${n}`)
  const started = Date.now()
  const browser = await ChromiumHost.launch({ profileDir, executablePath: chromiumPath, env: { ...process.env, DISPLAY: xvfb.display }, startUrl: staticUrl })
  try {
    const page = await browser.newWindowPage()
    await page.goto(staticUrl)
    return (await firstContent(page)) - started
  } finally {
    await browser.close()
  }
}

afterAll(async () => {
  const desktop = median(rounds.map((round) => round.desktop))
  const plain = median(rounds.map((round) => round.plain))
  // Printed on standard error so that the bench reporter's table does not swallow it.
  console.error(
    [
      `desktop start to first content over ${rounds.length} rounds: desktop ${desktop.toFixed(0)} ms, the same Chromium on a static page ${plain.toFixed(0)} ms, median ratio ${median(rounds.map((r) => r.desktop / r.plain)).toFixed(2)}x (goal <= 2x)`,
      `bridge round trips from the window's page: median ${median(bridgeRates).toFixed(0)} calls/s (${CALLS} sequential getWindowCount calls per round)`,
    ].join("\n"),
  )
  await new Promise<void>((resolve) => pageServer.close(() => resolve()))
  await xvfb.stop()
  build.remove()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe("desktop start", () => {
  bench(
    "spawn to first content: the desktop entry, then the same Chromium on a static page",
    async () => {
      const desktop = await desktopRound()
      const plain = await plainRound(rounds.length)
      if (warm) rounds.push({ desktop, plain })
      else bridgeRates.pop()
      warm = true
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  )
})
