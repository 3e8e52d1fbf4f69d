import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { BrowserContext, CDPSession, Page } from "playwright-core"
import type { AuthNavigationEvent, AuthWindow, AuthWindowFactory, AuthWindowOptions } from "./auth-window.js"

interface ChromiumAuthWindowsOptions {
  /** Where persistent partitions keep their browser profiles. */
  readonly root: string
  readonly executablePath: string
  /** The browser's environment; DISPLAY chooses the screen. */
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly headless?: boolean
}

export interface ChromiumAuthWindows extends AuthWindowFactory {
  close(): Promise<void>
}

const OFFSCREEN = -32_000

/** The browser's id of a page's target, as CDP names it. */
const targetOf = async (context: BrowserContext, page: Page): Promise<string | undefined> => {
  const cdp = await context.newCDPSession(page).catch(() => undefined)
  if (cdp === undefined) return undefined
  try {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }
    return targetInfo.targetId
  } catch {
    return undefined
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

const partitionFolder = (root: string, partition: string) => {
  if (partition.startsWith("persist:")) return { dir: NodePath.join(root, partition.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_")), temporary: false }
  return { dir: NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "auth-partition-")), temporary: true }
}

/**
 * Sign-in windows in the system Chromium: one browser profile per partition
 * (its cookies are the provider session the windows share), no bridge binding,
 * the browser's own sandbox. Navigations of the top page pass through CDP's
 * request interception, which is where a navigation to the stop prefix is
 * refused before it is sent.
 */
export const chromiumAuthWindows = (options: ChromiumAuthWindowsOptions): ChromiumAuthWindows => {
  const contexts = new Map<string, Promise<{ context: BrowserContext }>>()
  const temporaries: Array<string> = []

  const contextFor = (partition: string) => {
    let entry = contexts.get(partition)
    if (entry === undefined) {
      entry = (async () => {
        const { chromium } = await import("playwright-core")
        const { dir, temporary } = partitionFolder(options.root, partition)
        if (temporary) temporaries.push(dir)
        NodeFs.mkdirSync(dir, { recursive: true })
        const asRoot = typeof process.getuid === "function" && process.getuid() === 0
        const context = await chromium.launchPersistentContext(dir, {
          executablePath: options.executablePath,
          headless: options.headless ?? false,
          viewport: null,
          env: options.env as Record<string, string> | undefined,
          chromiumSandbox: !asRoot,
          ignoreDefaultArgs: ["--enable-automation"],
          args: [
            "--no-first-run",
            "--no-default-browser-check",
            "--disable-background-networking",
            "--disable-sync",
            "--deny-permission-prompts",
            ...(asRoot ? ["--test-type"] : []),
          ],
        })
        context.on("close", () => contexts.delete(partition))
        // The page the browser opened at launch stays, out of sight, so that closing the last sign-in window does not end the browser.
        const keeper = context.pages()[0] ?? (await context.newPage())
        if (!(options.headless ?? false)) {
          const cdp = await context.newCDPSession(keeper)
          const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
          await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN, width: 200, height: 200 } })
          await cdp.detach().catch(() => undefined)
        }
        return { context }
      })()
      entry.catch(() => contexts.delete(partition))
      contexts.set(partition, entry)
    }
    return entry
  }

  const newPage = async (partition: string): Promise<Page> => {
    const entry = await contextFor(partition)
    const browser = entry.context.browser()
    if (browser === null) return entry.context.newPage()
    const session = await browser.newBrowserCDPSession()
    try {
      // Only the window made here counts: another page of the context (the browser's first window, late
      // on a loaded machine) would otherwise be taken for it and a second sign-in window left open.
      let made!: (targetId: string) => void
      const target = new Promise<string>((resolve) => (made = resolve))
      const opened = entry.context.waitForEvent("page", { predicate: async (page) => (await targetOf(entry.context, page)) === (await target), timeout: 120_000 })
      const { targetId } = (await session.send("Target.createTarget", { url: "about:blank", newWindow: true })) as { targetId: string }
      made(targetId)
      return await opened
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  const open = async (windowOptions: AuthWindowOptions): Promise<AuthWindow> => {
    const page = await newPage(windowOptions.partition)
    const entry = await contextFor(windowOptions.partition)
    const cdp: CDPSession = await entry.context.newCDPSession(page)
    const headless = options.headless ?? false
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
    const place = (left: number, top: number) =>
      headless
        ? Promise.resolve()
        : cdp.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width: windowOptions.width, height: windowOptions.height } }).then(() => undefined)
    await place(windowOptions.hidden ? OFFSCREEN : 80, windowOptions.hidden ? OFFSCREEN : 60)

    const navigation = new Set<(event: AuthNavigationEvent, url: string, stopped: boolean) => void>()
    const failed = new Set<(url: string, code: number, description: string) => void>()
    const closed = new Set<() => void>()
    const stoppedRequests = new Set<string>()
    let stoppedAny = false
    let destroyed = false
    const emit = (event: AuthNavigationEvent, url: string, stopped: boolean) => {
      for (const listener of [...navigation]) listener(event, url, stopped)
    }
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } }
    const mainFrameId = frameTree.frame.id

    cdp.on("Fetch.requestPaused", (event) => {
      const { requestId, request, frameId, redirectedRequestId } = event
      const stop = frameId === mainFrameId && windowOptions.stopPrefix !== undefined && request.url.startsWith(windowOptions.stopPrefix)
      if (frameId === mainFrameId) emit(redirectedRequestId !== undefined ? "will-redirect" : "will-navigate", request.url, stop)
      if (stop) {
        stoppedAny = true
        stoppedRequests.add(request.url)
        void cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined)
      } else {
        void cdp.send("Fetch.continueRequest", { requestId }).catch(() => undefined)
      }
    })
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] })
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && frame.url() !== "about:blank") emit("did-navigate", frame.url(), false)
    })
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || stoppedRequests.has(request.url())) return
      for (const listener of [...failed]) listener(request.url(), -2, request.failure()?.errorText ?? "load failed")
    })
    page.once("close", () => {
      destroyed = true
      for (const listener of [...closed]) listener()
    })

    return {
      async load(url) {
        try {
          await page.goto(url, { waitUntil: "commit" })
        } catch (error) {
          if (stoppedAny || destroyed) return
          throw new Error((error instanceof Error ? error.message : String(error)).split("\n")[0])
        }
      },
      show: async () => {
        if (destroyed) return
        await place(80, 60).catch(() => undefined)
        await page.bringToFront().catch(() => undefined)
      },
      close: async () => {
        if (!destroyed) await page.close().catch(() => undefined)
      },
      isDestroyed: () => destroyed || page.isClosed(),
      onNavigation(listener) {
        navigation.add(listener)
        return () => void navigation.delete(listener)
      },
      onLoadFailed(listener) {
        failed.add(listener)
        return () => void failed.delete(listener)
      },
      onClosed(listener) {
        closed.add(listener)
        return () => void closed.delete(listener)
      },
    }
  }

  return {
    open,
    async close() {
      const running = [...contexts.values()]
      contexts.clear()
      for (const entry of running) await entry.then(({ context }) => context.close()).catch(() => undefined)
      for (const dir of temporaries.splice(0)) NodeFs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
