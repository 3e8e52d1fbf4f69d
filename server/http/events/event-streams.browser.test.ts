/*
 * Opens the event streams with the EventSource of a real Chromium, to show that a browser page
 * receives their records through onmessage. One browser with a temporary profile and one test
 * server are shared by the block. The test collects messages inside the page, emits a record on
 * the server's global bus and then reads the collected list back.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { GlobalBus, which } from "../../runtime/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { chromiumTestArgs } from "../../../testing/headless-page.js"

describe("event streams in a real browser", () => {
  let browser: BrowserContext
  let server: TestServer
  let userDataDir: string

  beforeAll(async () => {
    const executablePath = which("chromium") ?? which("chromium-browser")
    if (executablePath === undefined) throw new Error("chromium is not on PATH: run scripts/install-system-tools.sh")
    userDataDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "sse-chromium-"))
    const args = chromiumTestArgs()
    browser = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args })
    server = await startTestServer()
  }, 60_000)
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or server existed. The
    // browser closes first, since it uses the profile directory removed below.
    await browser?.close()
    await server?.close()
    NodeFs.rmSync(userDataDir, { recursive: true, force: true })
  })

  it("EventSource receives default-type messages from /global/event and /api/event", async () => {
    const page = await browser.newPage()
    // Loading a page of the server gives the script its origin, so the relative stream paths below
    // resolve and need no cross-origin permission.
    await page.goto(`${server.url}/global/health`)
    // The page's globals, typed here since the server's compilation has no DOM library.
    type PageGlobals = {
      seen: Array<{ stream: string; type: string; data: any }>
      EventSource: new (url: string) => { onmessage: (event: { type: string; data: string }) => void }
    }
    // The function runs inside the page and cannot see the test's variables, so the list is kept
    // on the page's global object for later calls to read.
    await page.evaluate(() => {
      const scope = globalThis as unknown as PageGlobals
      scope.seen = []
      for (const stream of ["/global/event", "/api/event"]) {
        const source = new scope.EventSource(stream)
        source.onmessage = (event) => scope.seen.push({ stream, type: event.type, data: JSON.parse(event.data) })
      }
    })
    const seen = () => page.evaluate(() => (globalThis as unknown as PageGlobals).seen)
    // Waits for the opening messages before emitting, because a record emitted before a stream
    // listens would be lost.
    await expect.poll(async () => (await seen()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await server.runtime.runPromise(
      Effect.flatMap(GlobalBus, (bus) => Effect.sync(() => bus.emit("event", { directory: "/somewhere", payload: { id: "e1", type: "browser.check", properties: { n: 1 } } }))),
    )
    // The optional access is needed because /api/event records have their type at the top level
    // and no payload.
    await expect.poll(async () => (await seen()).some((item) => item.data.payload?.type === "browser.check"), { timeout: 10_000 }).toBe(true)
    const all = await seen()
    // EventSource calls onmessage only for messages without an event name of their own; a named
    // one would need its own listener.
    expect(all.every((item) => item.type === "message")).toBe(true)
    expect(all.find((item) => item.stream === "/api/event")?.data.type).toBe("server.connected")
    expect(all.find((item) => item.stream === "/global/event")?.data.payload.type).toBe("server.connected")
    expect(all.find((item) => item.data.payload?.type === "browser.check")?.data).toEqual({
      directory: "/somewhere",
      payload: { id: "e1", type: "browser.check", properties: { n: 1 } },
    })
    await page.close()
  }, 30_000)
})
