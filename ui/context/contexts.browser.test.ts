// The application contexts in headless Chromium: every notification sound
// decodes and plays, and the release-notes dialog lays out its highlights.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { SOUND_OPTIONS } from "./notification/notices"
import { buildPage, launchHeadlessChromium } from "../../testing/headless-page"

/**
 * Extensions absent here are served as application/octet-stream. The script entry matters most,
 * because browsers refuse to run a module script that arrives without a JavaScript type.
 */
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".svg": "image/svg+xml" }

let browser: Browser
let server: NodeHttp.Server
let origin = ""
let outDir = ""

// The steps depend on each other: the build fills outDir, the server reads from it, and the tests
// need the origin before they open a page. The bundling and browser start get two minutes instead
// of the default hook timeout.
beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-contexts-"))
  await buildPage(outDir, { harness: "testing/ui/context/contexts-harness.html" })
  server = NodeHttp.createServer((request, response) => {
    // request.url holds only a path and query, so the URL parser needs some base; the host given
    // here is discarded. Decoding turns percent escapes back into the names on disk.
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)
    const file = NodePath.join(outDir, path)
    if (!file.startsWith(outDir) || !NodeFs.existsSync(file) || NodeFs.statSync(file).isDirectory()) return void response.writeHead(404).end()
    response.writeHead(200, { "content-type": TYPES[NodePath.extname(file)] ?? "application/octet-stream" })
    NodeFs.createReadStream(file).pipe(response)
  })
  // Port 0 lets the system pick a free port, so the origin can be composed only after the listen
  // callback has fired.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await launchHeadlessChromium()
}, 120_000)
// The browser closes first because the server's close callback waits for open connections to end,
// and a live page could hold one.
afterAll(async () => {
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
})

type Contexts = {
  showReleaseNotes: (highlights: Array<unknown>) => Promise<void>
  play: (id: string) => Promise<boolean>
  duration: (id: string) => Promise<number>
}
/**
 * Exists only inside the page. Functions given to page.evaluate are serialized and run there, so
 * they can use this global but no variable of the test; values such as the sound ids must be
 * passed as arguments.
 */
declare const __contexts: Contexts

/**
 * Gives each test its own page, which the test closes itself. The wait covers the gap between
 * navigation finishing and the harness script setting its global.
 */
const openHarness = async () => {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } })
  await page.goto(`${origin}/testing/ui/context/contexts-harness.html`)
  await page.waitForFunction(() => "__contexts" in window)
  return page
}

describe("application contexts in Chromium", () => {
  it("decodes every sound clip and plays one", async () => {
    const page = await openHarness()
    const durations = await page.evaluate(
      (ids) => Promise.all(ids.map((id) => __contexts.duration(id))),
      SOUND_OPTIONS.map((option) => option.id),
    )
    // Pins the size of SOUND_OPTIONS, so adding or removing a sound means changing this number
    // too.
    expect(durations).toHaveLength(45)
    for (const duration of durations) expect(duration).toBeGreaterThan(0.15)
    expect(await page.evaluate(() => __contexts.play("alert-01"))).toBe(true)
    await page.close()
  })

  it("shows the release-notes dialog with its highlights", async () => {
    const page = await openHarness()
    await page.evaluate(() =>
      __contexts.showReleaseNotes([
        { title: "Terminal tabs per project", description: "Each project keeps its own terminals, and their screens come back when you return." },
        { title: "Auto-accept", description: "Let a session answer its permission requests by itself." },
      ]),
    )
    await page.waitForSelector('[data-slot="release-notes-title"]')
    const titles = await page.$$eval('[data-slot="release-notes-title"]', (nodes) => nodes.map((node) => node.textContent))
    expect(titles).toEqual(["Terminal tabs per project", "Auto-accept"])
    // The version is not part of the highlights passed in above, so this checks header text that
    // the page supplies on its own.
    expect(await page.textContent('[data-slot="dialog-header"]')).toContain("1.4.0")
    // A DOMRect does not survive the trip out of the page as a plain object, hence toJSON.
    const box = await page.$eval('[data-component="dialog"] [data-slot="dialog-content"]', (node) => node.getBoundingClientRect().toJSON())
    expect(box.width).toBeGreaterThan(200)
    // Written beside outDir, not in it, so the picture outlives the cleanup and the next run
    // overwrites it.
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-release-notes.png") })
    await page.close()
  })
})
