// The built sync view in headless Chromium against the real agent server,
// started as a child process: the server's projects and sessions are listed
// through the page's generated client, and a session created over HTTP
// reaches the page through the server-wide event stream without a reload.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildPage, launchHeadlessChromium, serveFolder, startSourceServer, type ServedFolder, type SourceServer } from "../../headless-page"

/**
 * Set step by step in beforeAll; those after a failed step stay undefined, whatever their types
 * say.
 */
let home: string
let server: SourceServer
let serverUrl: string
let pages: ServedFolder
let pageOrigin: string
let browser: Browser

// The page has to be built before its folder can be served. The build goes inside home, which the
// agent server is also started with, so removing one folder clears up after both. The long limit
// covers the build and the start of a server and a browser.
beforeAll(async () => {
  home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-sync-real-"))
  const outDir = NodePath.join(home, "page")
  await buildPage(outDir, { start: "testing/ui/start/start.html" })
  pages = await serveFolder(outDir)
  pageOrigin = pages.origin
  server = await startSourceServer(home)
  serverUrl = server.url
  browser = await launchHeadlessChromium()
}, 120_000)

// The optional calls let cleanup run after a setup that failed halfway. The folder goes last, once
// the processes using it have been stopped.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
  await pages?.close()
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

describe("the sync view on the real agent server", () => {
  it("lists a directory's sessions and shows one created over HTTP without a reload", async () => {
    const directory = NodePath.join(home, "project")
    NodeFs.mkdirSync(directory, { recursive: true })
    // The directory is encoded because a header cannot carry every character a path may hold. The
    // status is checked before the body is parsed, so a refused request fails on its status and
    // not on a missing id.
    const create = (title: string) =>
      fetch(`${serverUrl}/session`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tarnwick-directory": encodeURIComponent(directory) },
        body: JSON.stringify({ title }),
      }).then(async (response) => {
        expect(response.status).toBe(200)
        return (await response.json()) as { id: string }
      })
    // Exists before the page opens, so it can only come from the initial listing.
    const first = await create("Before the page")
    const page = await browser.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // Page and API have different origins here, so the address must name the server; StartView
    // would otherwise use the page's own origin.
    await page.goto(`${pageOrigin}/testing/ui/start/start.html?server=${encodeURIComponent(serverUrl)}&directory=${encodeURIComponent(directory)}`)
    await page.waitForSelector(`[data-slot="session"][data-session-id="${first.id}"]`)
    // The second session must be created after the stream opens, or the listing could deliver it
    // and the test would prove nothing about events.
    await page.waitForSelector('[data-stream="open"]', { state: "attached" })
    const second = await create("Made over HTTP")
    await page.waitForSelector(`[data-slot="session"][data-session-id="${second.id}"]`, { timeout: 10_000 })
    expect(await page.textContent(`[data-slot="session"][data-session-id="${second.id}"]`)).toBe("Made over HTTP")
    await page.click(`[data-slot="session"][data-session-id="${second.id}"]`)
    // Attached is enough: a session without messages gives a section that may have no visible
    // size.
    await page.waitForSelector(`[data-component="session-messages"][data-session-id="${second.id}"]`, { state: "attached" })
    expect(errors).toEqual([])
    await page.close()
  })
})
