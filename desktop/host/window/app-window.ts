/*
 * Wraps one browser page so the host can treat it as an app window, splitting the work between
 * Playwright's page object and a CDP session. Page-level work such as evaluating, closing and load
 * events goes through the page, while bounds, background colour and the debugger go through CDP.
 * Windows are built by an async factory, because the window id must be fetched and the debugger
 * enabled first. Several operations check for a closed page and then do nothing or answer false.
 * Stack collection spans two places: the method queues a waiter and asks for a pause, and the
 * factory's pause listener answers it and resumes the page.
 */
import type { CDPSession, Page } from "playwright-core"
import { BRIDGE_RECEIVER, type BridgeWindow } from "../bridge/index.js"
import type { WindowState } from "./window-state.js"
import type { ZoomDirection, ZoomWindow } from "./zoom.js"
import type { SampledWindow } from "./unresponsive-sampler.js"

/**
 * Each field is optional so that a change can name just what it alters: `show` sends only
 * `windowState`.
 */
interface WindowBounds {
  readonly left?: number
  readonly top?: number
  readonly width?: number
  readonly height?: number
  readonly windowState?: "normal" | "minimized" | "maximized" | "fullscreen"
}

/**
 * CDP counts lines and columns from zero.
 */
interface StackFrame {
  readonly functionName: string
  readonly url: string
  readonly location: { readonly lineNumber: number; readonly columnNumber: number }
}

const HEX_COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

/** A CSS hex colour as CDP's RGBA record; other colour forms are left to the page. */
const parseHexColour = (text: string): { r: number; g: number; b: number; a: number } | undefined => {
  const match = HEX_COLOUR.exec(text.trim())
  if (match === null) return undefined
  // The short form doubles each digit: "#1af" becomes "11aaff", which gives r 17, g 170, b 255.
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join("") : match[1]
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 }
}

/** One app window: a browser page in its own window, sized and shown over CDP. */
export class AppWindow implements BridgeWindow, ZoomWindow, SampledWindow {
  pinchZoom = false
  zoomFactor = 1
  private readonly zoomListeners = new Set<(direction: ZoomDirection) => void>()
  private closed = false
  /**
   * Resolvers of `collectStack` calls still waiting for a pause.
   */
  private readonly pauseWaiters: Array<(frames: Array<StackFrame>) => void> = []

  constructor(
    readonly id: string,
    readonly pageId: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly windowId: number,
  ) {
    page.once("close", () => void (this.closed = true))
  }

  static async open(id: string, pageId: number, page: Page, cdp: CDPSession): Promise<AppWindow> {
    let window: AppWindow | undefined
    // Every pause resumes at once, so a "debugger" statement of the page never stops it.
    cdp.on("Debugger.paused", (event) => {
      // `splice(0)` empties the queue as it reads it, so one pause answers all stacks requested so
      // far and none twice. A pause nobody asked for, or one before `window` is set, finds no
      // waiters and is just resumed.
      const waiters = window?.pauseWaiters.splice(0) ?? []
      for (const resolve of waiters) resolve((event as { callFrames: Array<StackFrame> }).callFrames)
      cdp.send("Debugger.resume").catch(() => undefined)
    })
    // Enabled while the page is responsive: a hung main thread still takes a pause, but not this.
    const [{ windowId }] = (await Promise.all([cdp.send("Browser.getWindowForTarget"), cdp.send("Debugger.enable")])) as [{ windowId: number }, unknown]
    window = new AppWindow(id, pageId, page, cdp, windowId)
    return window
  }

  isDestroyed(): boolean {
    return this.closed || this.page.isClosed()
  }

  url(): string {
    return this.page.url()
  }

  /**
   * True means the message was handed over, not that it arrived: the evaluation is not awaited and
   * its failure is dropped.
   */
  send(channel: string, payload: unknown): boolean {
    if (this.isDestroyed()) return false
    // The function runs inside the page and cannot see this module's variables, so the receiver's
    // name travels as an argument. A page without that receiver ignores the message.
    this.page
      .evaluate(
        ([receiver, name, value]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver as string]
          if (typeof deliver === "function") deliver(name, value)
        },
        [BRIDGE_RECEIVER, channel, payload] as const,
      )
      .catch(() => undefined)
    return true
  }

  /**
   * Fires for each document the page loads, so the listener runs again after a reload.
   */
  onPageLoad(listener: () => void): void {
    this.page.on("domcontentloaded", () => {
      if (!this.isDestroyed()) listener()
    })
  }

  onZoomRequest(listener: (direction: ZoomDirection) => void): void {
    this.zoomListeners.add(listener)
  }

  requestZoom(direction: ZoomDirection): void {
    for (const listener of this.zoomListeners) listener(direction)
  }

  async setBounds(bounds: WindowBounds): Promise<void> {
    if (this.isDestroyed()) return
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
  }

  async bounds(): Promise<Required<Pick<WindowBounds, "left" | "top" | "width" | "height">> & Pick<WindowBounds, "windowState">> {
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowBounds["windowState"] }
    }
    return bounds
  }

  /** The bounds as the state keeper stores them; nothing while minimised or full screen. */
  async state(): Promise<WindowState | undefined> {
    const bounds = await this.bounds()
    if (bounds.windowState === "minimized" || bounds.windowState === "fullscreen") return undefined
    // Only the size is kept, without a position. A normal window of 1280 by 800 at left 40, top 30
    // gives x 40 and y 30 as well.
    if (bounds.windowState === "maximized") return { width: bounds.width, height: bounds.height, maximized: true }
    return { width: bounds.width, height: bounds.height, x: bounds.left, y: bounds.top }
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return
    const bounds = await this.bounds()
    // Only a minimised window is restored; a maximised or full-screen one keeps its state.
    if (bounds.windowState === "minimized") await this.setBounds({ windowState: "normal" })
    await this.page.bringToFront()
  }

  async focus(): Promise<void> {
    await this.show()
  }

  async isFocused(): Promise<boolean> {
    if (this.isDestroyed()) return false
    return this.page.evaluate("document.hasFocus()").then(
      (focused) => focused === true,
      () => false,
    )
  }

  async setBackgroundColor(colour: string): Promise<void> {
    const rgba = parseHexColour(colour)
    // Text such as "red" or an eight-digit hex does not parse, and the current background stays.
    if (rgba === undefined || this.isDestroyed()) return
    await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })
  }

  devToolsOpen(): boolean {
    return false
  }

  /** One stack of the main thread: pause the debugger, read the frames, resume. */
  async collectStack(): Promise<string> {
    // The waiter is queued before the pause is requested, since the paused event may arrive before
    // the command's own answer.
    const paused = new Promise<Array<StackFrame>>((resolve) => this.pauseWaiters.push(resolve))
    await this.cdp.send("Debugger.pause")
    const frames = await paused
    return frames.map((frame) => `${frame.functionName || "(anonymous)"} (${frame.url}:${frame.location.lineNumber + 1}:${frame.location.columnNumber + 1})`).join(" <- ")
  }

  /**
   * Opens the browser's developer tools for this page in a window of their own, or closes them
   * when they are open; false when the browser offers no such control.
   */
  async toggleDevTools(): Promise<boolean> {
    const browser = this.page.context().browser()
    if (this.isDestroyed() || browser === null) return false
    const { targetInfo } = (await this.cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }
    const session = await browser.newBrowserCDPSession()
    try {
      // A failed query counts as no tools open, so the code goes on to open them.
      const open = (await session.send("Target.getDevToolsTarget", { targetId: targetInfo.targetId }).catch(() => ({}))) as { targetId?: string }
      if (open.targetId !== undefined) await session.send("Target.closeTarget", { targetId: open.targetId })
      else await session.send("Target.openDevTools", { targetId: targetInfo.targetId })
      return true
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close().catch(() => undefined)
  }
}
