/*
 * Runs the host's system features against a real app window on a virtual X display: window menu
 * actions, deep links, and opening local files. One inbox, one activation gate and one set of file
 * operations are shared by the host, its bridge handlers and the tests, so what happens in the
 * page can be checked from the test process. File opens land in a list instead of launching a
 * program. The tests share one page and run in order, so input or opened paths from an earlier
 * test are still there in a later one.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { windowHostBase } from "../../../testing/window-host-fixture.js"
import { startXvfb, type XvfbDisplay } from "../../../testing/xvfb-display.js"
import { BRIDGE_BINDING } from "../bridge/index.js"
import { initLogging } from "../host-log.js"
import { type AppWindow, startWindowHost, type WindowHost } from "../window/index.js"
import { createDeepLinkDelivery, createDeepLinkInbox } from "./deep-links.js"
import { runDesktopMenuAction } from "./desktop-menu.js"
import { createLocalFileActivationGate, defaultFileOps, type SystemFileOps } from "./local-file-actions.js"
import { openFileLink } from "./system-handlers.js"
import { menuWindow } from "./menu-window.js"
import { registerSystemHandlers } from "./system-handlers.js"

/**
 * Resolved to its real path, so a symlinked temp directory cannot give the same file two spellings
 * in the assertions.
 */
const scratch = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "system-window-")))
const userData = NodePath.join(scratch, "user-data")
const log = initLogging({ root: NodePath.join(userData, "logs") })
const inbox = createDeepLinkInbox()
const opened: Array<string> = []
/**
 * Only the two operations that would reach the desktop are replaced; the others stay real. The
 * comma expression records the path first and then yields the string result.
 */
const ops: SystemFileOps = { ...defaultFileOps(), openPath: async (path) => (opened.push(path), ""), showItemInFolder: () => undefined }
const document = NodePath.join(scratch, "result.pdb")
NodeFs.writeFileSync(document, "ATOM")
/**
 * The host records activation here and the handlers consult the same object. With two gates, a
 * real click would never unlock a file action.
 */
const gate = createLocalFileActivationGate()
let xvfb: XvfbDisplay
let host: WindowHost
let window: AppWindow

beforeAll(async () => {
  xvfb = await startXvfb()
  host = await startWindowHost({
    ...windowHostBase({ log, userData, downloads: NodePath.join(scratch, "downloads"), display: xvfb.display }),
    profileSnapshot: () => ({ id: "fixture-profile" }),
    openFileLink: (pageId, url) => openFileLink(gate, pageId, url, ops, "linux"),
    userActivation: (pageId) => gate.record(pageId),
    register: (bridge) => registerSystemHandlers(bridge, { inbox, gate, ops, platform: "linux" }),
  })
  ;[window] = await host.openWindows()
  // The tests call window.api from page scripts, so they must wait until the page's own module has
  // run.
  await window.page.waitForFunction("window.moduleRan === true")
}, 60_000)

afterAll(async () => {
  // The optional calls let cleanup run when setup failed before the host or display existed. The
  // host closes while its display is still up, and the scratch folder goes last because the logs
  // and user data live in it.
  await host?.close()
  await xvfb?.stop()
  log.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

describe("system integration in a real window", () => {
  it("maximises and restores the window with the same menu action", async () => {
    const handlers = { checkForUpdates: () => undefined, relaunch: () => undefined }
    const before = await window.bounds()
    await runDesktopMenuAction(menuWindow(window), "window.toggleMaximize", handlers)
    // The window changes state some time after the action returns, so the state is polled before
    // the bounds are read.
    await expect.poll(() => menuWindow(window).isMaximized()).toBe(true)
    expect((await window.bounds()).width).toBeGreaterThan(before.width)
    await runDesktopMenuAction(menuWindow(window), "window.toggleMaximize", handlers)
    await expect.poll(() => menuWindow(window).isMaximized()).toBe(false)
    // Size and state are compared, but not position.
    expect(await window.bounds()).toMatchObject({ width: before.width, height: before.height, windowState: "normal" })
  })

  it("tells the focused page about deep links without their URLs and lets it drain them", async () => {
    // The listener and its array live in the page and must be in place before the links are
    // emitted below.
    await window.page.evaluate(`window.deepLinkNotices = []; window.api.onDeepLinksReceived((payload) => window.deepLinkNotices.push(payload))`)
    const delivery = createDeepLinkDelivery({ scheme: "kelvra-dev", inbox, log: () => undefined, lastFocused: () => host.manager.registry.lastFocused() })
    // Only the first link uses the delivery's scheme; the second must not show up when the page
    // drains the inbox.
    delivery.emitDeepLinks(["kelvra-dev://new-session?prompt=hello", "https://elsewhere.test/"])
    await window.page.waitForFunction("window.deepLinkNotices.length === 1")
    expect(await window.page.evaluate("window.deepLinkNotices")).toEqual([null])
    // The first call empties the inbox, so a repeat of it answers an empty list.
    expect(await window.page.evaluate("window.api.consumeInitialDeepLinks()")).toEqual(["kelvra-dev://new-session?prompt=hello"])
    expect(await window.page.evaluate("window.api.consumeInitialDeepLinks()")).toEqual([])
  })

  it("opens a file only after a real click, never after a script's synthetic event", async () => {
    const action = `window.api.localFileAction({ action: "openDefault", path: ${JSON.stringify(document)} })`
    expect(await window.page.evaluate(action)).toEqual({ ok: false, code: "user-activation-required" })
    await window.page.evaluate(
      `document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })); document.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }))`,
    )
    // A refusal cannot be polled for, so this pause gives a wrongly accepted event time to reach
    // the gate.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await window.page.evaluate(action)).toEqual({ ok: false, code: "user-activation-required" })
    await window.page.mouse.click(200, 60)
    // The click reaches the gate asynchronously, so early attempts may still be refused. Those
    // must open nothing, as the single recorded path then shows.
    await expect.poll(() => window.page.evaluate(action)).toEqual({ ok: true })
    expect(opened).toEqual([document])
    // The same click still covers one file link after the action, but the repeat below is refused
    // and adds no path.
    expect(await window.page.evaluate(`window.api.openLink("file://" + ${JSON.stringify(document)}).then(() => "opened", (e) => e.message)`)).toBe("opened")
    expect(await window.page.evaluate(`window.api.openLink("file://" + ${JSON.stringify(document)}).then(() => "opened", (e) => e.message)`)).toContain(
      "needs a click or key press",
    )
    expect(opened).toEqual([document, document])
  })

  it("opens a path only after real input, whatever activation the page's own script claims", async () => {
    // Success and failure both become a string, so a refusal can be compared by its message
    // instead of failing the evaluate call.
    const openPath = `window.api.openPath(${JSON.stringify(document)}).then(() => "opened", (e) => e.message)`
    // The page's script can reach the bridge binding itself; an activation it reports there counts for nothing.
    await window.page.evaluate(`window[${JSON.stringify(BRIDGE_BINDING)}]({ channel: "user-activation", args: [] }).catch(() => undefined)`)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await window.page.evaluate(openPath)).toContain("needs a click or key press")
    await window.page.keyboard.press("Shift")
    await expect.poll(() => window.page.evaluate(openPath)).toBe("opened")
    // Earlier tests append to the same list, so only its last entry belongs to this one.
    expect(opened.at(-1)).toBe(document)
  })
})
