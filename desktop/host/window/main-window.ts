import { randomUUID } from "node:crypto"
import type { Page } from "playwright-core"
import type { HostLog } from "../host-log.js"
import type { JsonStore } from "../stores/index.js"
import { AppWindow } from "./app-window.js"
import type { ChromiumHost } from "./chromium-host.js"
import { createUnresponsiveSampler, type UnresponsiveSampler } from "./unresponsive-sampler.js"
import { createWindowRegistry, type WindowRegistry } from "./window-registry.js"
import type { WindowStateKeeper } from "./window-state.js"
import { createZoomControl, type ZoomControl } from "./zoom.js"

const WINDOW_LIST_KEY = "windows"
/** The page's base colour per tone, shown before the page paints. */
const DEFAULT_BACKGROUNDS = { light: "#ffffff", dark: "#151515" } as const
/** How often a window is asked for a sign of life, and how long a silent one may take before sampling starts. */
const HEARTBEAT_INTERVAL_MS = 2_000
const HEARTBEAT_TIMEOUT_MS = 3_000

interface WindowManagerOptions {
  readonly browser: ChromiumHost
  readonly entryUrl: string
  /** Puts the page's cookie into the browser again, in place of any other of its name. */
  readonly allowPage: () => Promise<void>
  readonly store: JsonStore
  readonly states: WindowStateKeeper
  readonly log: Pick<HostLog, "write">
  /** Tells the bridge that a page is gone, so that its per-page state ends. */
  readonly pageGone: (pageId: number) => void
  /** A click or key press of the user in a page. */
  readonly userActivation?: (pageId: number) => void
  readonly onAllClosed?: () => void
}

interface CreateWindowOptions {
  readonly show?: boolean
}

interface Tracked {
  readonly window: AppWindow
  readonly sampler: UnresponsiveSampler
  readonly timer: ReturnType<typeof setInterval>
}

/** Opens, tracks and closes the app windows; every window shows the page. */
/** The log level of a page console message: errors and failed assertions, warnings, and the rest as info. */
const consoleLevel = (type: string): "info" | "warn" | "error" => (type === "error" || type === "assert" ? "error" : type === "warning" ? "warn" : "info")

export class WindowManager {
  readonly registry: WindowRegistry<AppWindow>
  readonly zoom: ZoomControl
  private readonly tracked = new Map<string, Tracked>()
  private readonly byPage = new Map<number, AppWindow>()
  private background: string = DEFAULT_BACKGROUNDS.light
  private readonly savedStates = new Map<string, string>()

  constructor(private readonly options: WindowManagerOptions) {
    this.registry = createWindowRegistry<AppWindow>({
      read: () => options.store.get(WINDOW_LIST_KEY),
      write: (ids) => options.store.set(WINDOW_LIST_KEY, ids),
      cleanup: (id) => options.states.remove(id),
    })
    this.zoom = createZoomControl(options.store, () => this.windows())
  }

  windows(): Array<AppWindow> {
    return [...this.registry.windows.values()]
  }

  windowOf(pageId: number): AppWindow | undefined {
    return this.byPage.get(pageId)
  }

  /** Colour for the native background of this window and of windows created later. */
  async setBackgroundColor(window: AppWindow, colour: string): Promise<void> {
    this.background = colour
    await window.setBackgroundColor(colour)
  }

  /** Creates a window on the page; it stays minimised until the page has loaded, then shows unless `show` is false. */
  async createMainWindow(id: string = randomUUID(), options: CreateWindowOptions = {}): Promise<AppWindow> {
    const { browser, log } = this.options
    const state = this.options.states.read(id)
    const page = await browser.newWindowPage()
    const pageId = browser.pageId(page)
    const cdp = await browser.cdp(page)
    const window = await AppWindow.open(id, pageId, page, cdp)
    const { userActivation } = this.options
    // Sent together rather than one answer after another: the browser takes one session's commands in order.
    await Promise.all([
      userActivation === undefined ? undefined : browser.watchUserActivation(cdp, () => userActivation(pageId)),
      window.setBounds({ windowState: "normal" }),
      window.setBounds({ width: state.width, height: state.height, ...(state.x !== undefined ? { left: state.x, top: state.y } : {}) }),
      window.setBackgroundColor(this.background),
      window.setBounds({ windowState: "minimized" }).catch(() => undefined),
    ])

    const sampler = createUnresponsiveSampler(window, id, { log })
    this.byPage.set(pageId, window)
    this.registry.register(id, window)
    this.zoom.wireZoom(window)
    page.on("crash", () => {
      log.write("window", "page crashed; reloading", { window: id }, "error")
      void page.reload().catch(() => undefined)
    })
    this.keepPageAllowed(page)
    page.on("console", (message) => log.write("renderer", message.text(), { window: id }, consoleLevel(message.type())))
    const timer = setInterval(() => void this.heartbeat(id), HEARTBEAT_INTERVAL_MS)
    this.tracked.set(id, { window, sampler, timer })
    page.once("close", () => this.closed(id))

    try {
      await page.goto(this.options.entryUrl, { waitUntil: "load" })
    } catch (error) {
      // The window shows whatever arrived; the page's own recovery (reload) can follow.
      log.write("window", "page load failed", { window: id, error: String(error) }, "error")
    }
    if (options.show ?? true) await window.show()
    if (state.maximized) await window.setBounds({ windowState: "maximized" }).catch(() => undefined)
    this.registry.focused(id)
    log.write("window", "window opened", { window: id })
    return window
  }

  /**
   * Another loopback server can replace the page's cookie (cookies are not scoped by port), which leaves
   * the window on a refusal with no menu to relaunch from: the cookie is set again and the page reloaded,
   * once for each refusal that follows a page that loaded.
   */
  private keepPageAllowed(page: Page) {
    let retried = false
    let refused = false
    page.on("response", (response) => {
      const request = response.request()
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return
      const url = new URL(response.url())
      if (`${url.origin}${url.pathname}` !== this.options.entryUrl) return
      refused = response.status() === 404 && !retried
      if (response.status() !== 404) retried = false
    })
    // Once the refusal has loaded: a navigation asked for while it still loads is taken over by it.
    page.on("load", () => {
      if (!refused) return
      refused = false
      retried = true
      this.options.log.write("window", "page refused; its cookie set again", {}, "warn")
      void this.options
        .allowPage()
        .then(() => page.reload())
        .catch((error: unknown) => this.options.log.write("window", "page reload failed", { error: String(error) }, "error"))
    })
  }

  private async heartbeat(id: string) {
    const tracked = this.tracked.get(id)
    if (tracked === undefined || tracked.window.isDestroyed()) return
    let timeout: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<"late">((resolve) => (timeout = setTimeout(() => resolve("late"), HEARTBEAT_TIMEOUT_MS)))
    const answer = await Promise.race([tracked.window.page.evaluate(() => 1).catch(() => "gone" as const), late])
    clearTimeout(timeout)
    if (answer === "late") tracked.sampler.start()
    else tracked.sampler.stopAndFlush()
    if (answer !== 1) return
    const state = await tracked.window.state().catch(() => undefined)
    const text = JSON.stringify(state)
    if (state !== undefined && text !== this.savedStates.get(id)) {
      this.options.states.write(id, state)
      this.savedStates.set(id, text)
    }
  }

  private closed(id: string) {
    const tracked = this.tracked.get(id)
    if (tracked === undefined) return
    this.tracked.delete(id)
    this.savedStates.delete(id)
    clearInterval(tracked.timer)
    tracked.sampler.stopAndFlush()
    this.byPage.delete(tracked.window.pageId)
    this.registry.closed(id)
    this.options.pageGone(tracked.window.pageId)
    this.options.log.write("window", "window closed", { window: id })
    if (this.tracked.size === 0) this.options.onAllClosed?.()
  }

  /** Before the browser goes: the open windows stay on the persisted list. */
  async closeAll(): Promise<void> {
    this.registry.setQuitting()
    for (const { window } of [...this.tracked.values()]) await window.close()
  }
}
