/**
 * The desktop window's hot paths. Bridge round trips run from a real page in
 * headless Chromium through the exposed binding to the dispatcher and back
 * (each persisted-store write of the page is one); the figure is calls per
 * second beside a bare `page.evaluate` round trip, the floor. The page
 * protocol handler serves a small HTML file and a 200 KiB script; chat
 * inspection reads 20 files of 1 MiB. First paint opens a window on the
 * built page (ui/dist when it is built, else a one-line page) and waits for
 * its first painted frame.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { windowHostBase } from "../testing/window-host-fixture.js"
import { inspectChatFile } from "../desktop/host/bridge/index.js"
import { initLogging } from "../desktop/host/host-log.js"
import { type AppWindow, createRendererProtocolHandler, startWindowHost, type WindowHost } from "../desktop/host/window/index.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-window-bench-"))
const renderer = NodePath.join(scratch, "renderer")
NodeFs.mkdirSync(renderer, { recursive: true })
NodeFs.writeFileSync(NodePath.join(renderer, "index.html"), "<!doctype html><title>bench</title><p>bench</p>")
NodeFs.writeFileSync(NodePath.join(renderer, "app.js"), "x".repeat(200 * 1024))
const chatFiles = Array.from({ length: 20 }, (_, i) => {
  const path = NodePath.join(scratch, `chat-${i}.txt`)
  NodeFs.writeFileSync(path, "protein folding notes\n".repeat(Math.ceil((1024 * 1024) / 22)).slice(0, 1024 * 1024))
  return path
})
const log = initLogging({ root: NodePath.join(scratch, "logs") })
const handler = createRendererProtocolHandler({ rendererDir: renderer, log })

const builtPage = NodePath.resolve(import.meta.dirname, "../ui/dist")
let host: WindowHost
let pageHost: WindowHost
let window: AppWindow
const CALLS = 200

beforeAll(async () => {
  const userData = NodePath.join(scratch, "user-data")
  host = await startWindowHost({
    ...windowHostBase({ log, userData, downloads: scratch, rendererDir: renderer }),
    profileSnapshot: () => ({}),
    headless: true,
  })
  ;[window] = await host.openWindows()
  const pageData = NodePath.join(scratch, "page-data")
  pageHost = await startWindowHost({
    ...windowHostBase({ log, userData: pageData, downloads: scratch, rendererDir: NodeFs.existsSync(NodePath.join(builtPage, "index.html")) ? builtPage : renderer }),
    profileSnapshot: () => ({}),
    headless: true,
  })
  await pageHost.openWindows()
}, 60_000)

afterAll(async () => {
  await host?.close()
  await pageHost?.close()
  log.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe(`bridge: ${CALLS} calls per iteration`, () => {
  bench("page.evaluate round trips (floor)", async () => {
    for (let i = 0; i < CALLS; i++) await window.page.evaluate("1")
  })
  bench("getWindowCount through the binding", async () => {
    await window.page.evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await window.api.getWindowCount() })()`)
  })
  bench("storeSet through the binding (one file write each)", async () => {
    await window.page.evaluate(`(async () => { for (let i = 0; i < ${CALLS}; i++) await window.api.storeSet("default.dat", "k", String(i)) })()`)
  })
})

describe("page protocol", () => {
  bench("index.html with the document-policy header", async () => {
    await handler("tw://renderer/index.html")
  })
  bench("200 KiB script", async () => {
    await handler("tw://renderer/app.js")
  })
  bench("refused path", async () => {
    await handler("tw://renderer/%2e%2e/secret")
  })
})

describe("chat files", () => {
  bench("inspect 20 files of 1 MiB", async () => {
    for (const path of chatFiles) await inspectChatFile(path)
  })
})

describe("first paint", () => {
  bench(
    "a new window on the built page until its first painted frame",
    async () => {
      const opened = await pageHost.manager.createMainWindow()
      await opened.page.waitForFunction("performance.getEntriesByType('paint').length > 0")
      await opened.close()
    },
    { iterations: 8, time: 0 },
  )
})
