import { spawn } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import type { BrowserContext, CDPSession, Page } from "playwright-core"
import { writeFileAtomicSync } from "../../accounts/index.js"
import type { HostEnv } from "../app-env.js"
import type { BridgeAnswer, BridgeSender } from "../bridge/index.js"
import { BRIDGE_BINDING, openExternalLink } from "../bridge/index.js"
import type { HostLog } from "../host-log.js"
import { displayFailure } from "./display.js"
import { DRIVER_CACHE_DIR, requireDriver } from "./driver-load.js"
import type { PageCookie } from "./page-server.js"

/** Browser permissions the page may hold; every other one is denied without a prompt. */
const RENDERER_PERMISSIONS = ["clipboard-read", "clipboard-write", "notifications"] as const

// Loaded on the first launch, through require: importing this CommonJS package as a module first scans
// its whole bundle for named exports, a quarter of a second of every desktop start. The build's code cache
// lies beside the folder of this file's chunk.
const chromium = () => requireDriver<typeof import("playwright-core")>("playwright-core", import.meta.url, NodePath.join(import.meta.dirname, "..", DRIVER_CACHE_DIR)).chromium

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]

/** An app window (no tabs, no address bar) on an empty start page; the host loads the page into it. */
const appWindowArgs = (startUrl: string) => [`--app=${startUrl}`]
const NEW_WINDOW_TIMEOUT_MS = 10_000

/** The browser the window runs in: a setting first, else the first known name on PATH. */
export const findChromium = (env: HostEnv = process.env, setting?: string): string | undefined => {
  const chosen = setting || env.KELVRA_CHROMIUM_PATH
  if (chosen) return NodeFs.existsSync(chosen) ? chosen : undefined
  for (const dir of (env.PATH ?? "").split(NodePath.delimiter)) {
    if (dir === "") continue
    for (const name of CHROMIUM_NAMES) {
      const candidate = NodePath.join(dir, name)
      try {
        NodeFs.accessSync(candidate, NodeFs.constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return undefined
}

interface ChromiumHostOptions {
  readonly profileDir: string
  readonly executablePath: string
  /** The browser's environment; DISPLAY chooses the screen. */
  readonly env?: HostEnv
  readonly headless?: boolean
  readonly extraArgs?: ReadonlyArray<string>
  /** The http(s) address that app windows open on before the page loads. */
  readonly startUrl: string
  readonly log?: Pick<HostLog, "write">
  /** Hands a web address to the system's browser; the system's link handler when not given. */
  readonly openExternal?: (url: string) => void
}

/** How long a page the host did not open may take to name where it goes before it is closed unnamed. */
const DESTINATION_TIMEOUT_MS = 5_000

const ACTIVATION_WORLD = "host-activation"
const ACTIVATION_BINDING = "__twActivation"
const ACTIVATION_SCRIPT = `(() => {
  const report = (event) => { if (event.isTrusted) globalThis.${ACTIVATION_BINDING}("") }
  globalThis.addEventListener("pointerdown", report, { capture: true })
  globalThis.addEventListener("keydown", report, { capture: true })
})()`

type BridgeCall = (sender: BridgeSender, message: unknown) => Promise<BridgeAnswer>

/**
 * One persistent browser profile under the host's user-data folder, so that
 * local storage and its events are shared by all windows. Each app window is
 * one page; pages are numbered once for the life of the app.
 */
export class ChromiumHost {
  private readonly ids = new WeakMap<Page, number>()
  private nextId = 1
  private initialPage: Page | undefined
  /** The host's own windows it waits for, oldest first: the next new page is the first one's. */
  private readonly awaited: Array<(page: Page) => void> = []

  private constructor(
    readonly context: BrowserContext,
    private readonly options: ChromiumHostOptions,
  ) {
    const [initial, ...others] = context.pages()
    this.initialPage = initial
    // The window the browser opens at launch, should it come after the launch returned.
    let initialAwaited = initial === undefined
    context.on("page", (page) => {
      const claim = this.awaited.shift()
      if (claim !== undefined) claim(page)
      else if (initialAwaited) this.initialPage = page
      else void this.turnAway(page)
      initialAwaited = false
    })
    for (const page of others) void this.turnAway(page)
  }

  /**
   * The next page of the browser as one of the host's own windows, opened by `open`; nothing when none comes
   * in time. A page that comes while none is awaited was not the host's (a link opened in a new window, a key
   * of the browser's, a script's window) and is turned away.
   */
  private async ownPage(open: () => unknown, timeout?: number): Promise<Page | undefined> {
    let claim!: (page: Page) => void
    const claimed = new Promise<Page>((resolve) => (claim = resolve))
    this.awaited.push(claim)
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = timeout === undefined ? undefined : new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), timeout)))
    try {
      await open()
      return await (late === undefined ? claimed : Promise.race([claimed, late]))
    } finally {
      clearTimeout(timer)
      const waiting = this.awaited.indexOf(claim)
      if (waiting >= 0) this.awaited.splice(waiting, 1)
    }
  }

  /**
   * Closes a page the host did not open: web content never shows in the app's browser, whose profile holds
   * the app's own site data. A web address goes to the system's browser through the check links pass; the
   * app's own pages, the browser's pages and every other scheme are only closed.
   */
  private async turnAway(page: Page): Promise<void> {
    const url = await destination(page)
    let handed = false
    if (url !== undefined && /^https?:$/.test(url.protocol) && !this.isAppOrigin(url)) {
      try {
        openExternalLink(url.href, this.options.openExternal)
        handed = true
      } catch {
        // Not a link the system's browser is given.
      }
    }
    await page.close().catch(() => undefined)
    // The address may carry a token; the log names only where it led.
    const where = url === undefined ? "unknown" : /^https?:$/.test(url.protocol) ? url.origin : url.protocol
    this.options.log?.write("window", "page the host did not open closed", { where, handed }, "warn")
  }

  private isAppOrigin(url: URL): boolean {
    const dev = this.options.env?.KELVRA_RENDERER_DEV_URL
    const origins = [new URL(this.options.startUrl).origin]
    if (dev) {
      try {
        origins.push(new URL(dev).origin)
      } catch {
        // Not an address: no page comes from it.
      }
    }
    return origins.includes(url.origin)
  }

  private get profileDir(): string {
    return this.options.profileDir
  }

  static async launch(options: ChromiumHostOptions): Promise<ChromiumHost> {
    NodeFs.mkdirSync(options.profileDir, { recursive: true })
    keepPasswordsOutOfBrowser(options.profileDir)
    const asRoot = typeof process.getuid === "function" && process.getuid() === 0
    const launching = chromium().launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      viewport: null,
      env: options.env as Record<string, string> | undefined,
      // The sandbox cannot start as root; for any other user it stays on.
      chromiumSandbox: !asRoot,
      // The driver's start page would open an ordinary browser window beside (in place of) the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      // The host's quit closes the browser itself, so the profile records a clean exit; the driver's own
      // signal handlers would end it first and the next start would offer to restore pages.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...appWindowArgs(options.startUrl),
        "--window-size=1280,800",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--deny-permission-prompts",
        "--disable-pinch",
        // Without it the browser shows a bar over the page about the sandbox being off.
        ...(asRoot ? ["--test-type"] : []),
        ...(options.extraArgs ?? []),
      ],
    })
    // The driver's advice for a missing screen names its own tools; the user is told what this program needs.
    const context = await launching.catch((error: unknown) => {
      throw displayFailure(error, options.env ?? process.env) ?? error
    })
    return new ChromiumHost(context, options)
  }

  /**
   * Lets this browser, and no other, open the page: the page server answers only requests that carry the
   * cookie. Any cookie of the same name for the page's host goes first, whatever its path: another loopback
   * server may have replaced or shadowed the host's own.
   */
  async allowPage(cookie: PageCookie): Promise<void> {
    await this.context.clearCookies({ name: cookie.name, domain: new RegExp(`^\\.?${cookie.domain.replaceAll(".", "\\.")}$`) })
    await this.context.addCookies([{ ...cookie }])
  }

  pageId(page: Page): number {
    let id = this.ids.get(page)
    if (id === undefined) {
      id = this.nextId++
      this.ids.set(page, id)
    }
    return id
  }

  /** The bridge: the script runs before every page's first script, calls come back through one binding. */
  async installBridge(script: string, call: BridgeCall): Promise<void> {
    await this.context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
      call({ pageId: this.pageId(source.page), mainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() }, message),
    )
    await this.context.addInitScript({ content: script })
  }

  /** The page's permissions, for the page's origin only; every other request is denied without a prompt. */
  async allowRendererPermissions(origin: string): Promise<void> {
    await this.context.grantPermissions([...RENDERER_PERMISSIONS], { origin })
  }

  /**
   * A page for a new app window: the app window the browser opened at launch
   * first, then another app window for each. The browser opens app windows
   * only from its command line, so a second start of it on the same profile
   * hands `--app` to the running one and ends; where that brings no window,
   * an ordinary window of its own (a plain new page would become a tab of the
   * first window).
   */
  async newWindowPage(): Promise<Page> {
    const initial = this.initialPage
    this.initialPage = undefined
    if (initial !== undefined && !initial.isClosed()) return initial
    if (!this.options.headless) {
      const asRoot = typeof process.getuid === "function" && process.getuid() === 0
      const page = await this.ownPage(() => {
        const handover = spawn(
          this.options.executablePath,
          [`--user-data-dir=${this.profileDir}`, ...appWindowArgs(this.options.startUrl), ...(asRoot ? ["--no-sandbox", "--test-type"] : [])],
          {
            env: this.options.env as NodeJS.ProcessEnv | undefined,
            stdio: "ignore",
          },
        )
        handover.once("error", () => undefined)
      }, NEW_WINDOW_TIMEOUT_MS)
      if (page !== undefined) return page
    }
    const browser = this.context.browser()
    if (browser === null) return (await this.ownPage(() => this.context.newPage()))!
    const session = await browser.newBrowserCDPSession()
    try {
      return (await this.ownPage(() => session.send("Target.createTarget", { url: "about:blank", newWindow: true })))!
    } finally {
      await session.detach().catch(() => undefined)
    }
  }

  /**
   * Reports real input in the page: a listener in a world of its own sees
   * trusted pointer and key presses and calls a binding that exists only in
   * that world, so no script of the page can reach it or forge an event it counts.
   */
  async watchUserActivation(cdp: CDPSession, listener: () => void): Promise<void> {
    cdp.on("Runtime.bindingCalled", (event: { name: string }) => {
      if (event.name === ACTIVATION_BINDING) listener()
    })
    // Without both domains on, the world's script runs but its listeners see no input. The commands go out
    // together: the page takes them in the order they were sent.
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: ACTIVATION_BINDING, executionContextName: ACTIVATION_WORLD }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: ACTIVATION_SCRIPT, worldName: ACTIVATION_WORLD, runImmediately: true }),
    ])
  }

  cdp(page: Page): Promise<CDPSession> {
    return this.context.newCDPSession(page)
  }

  onClose(listener: () => void): void {
    this.context.on("close", listener)
  }

  async close(): Promise<void> {
    const processes = browserProcesses(this.profileDir)
    await this.context.close().catch(() => undefined)
    await reapBrowserProcesses(processes)
  }
}

/** An address a page names, unless it is a blank page or the browser's page for a load that failed. */
const namedAddress = (text: string | undefined): URL | undefined => {
  if (text === undefined || text === "" || text === "about:blank" || text.startsWith("chrome-error:")) return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/**
 * The address the page's history holds for its current entry: where a load that failed was going, which
 * the frame no longer shows.
 */
const historyAddress = async (page: Page): Promise<URL | undefined> => {
  const cdp = await page
    .context()
    .newCDPSession(page)
    .catch(() => undefined)
  if (cdp === undefined) return undefined
  try {
    const history = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ url: string }> }
    return namedAddress(history.entries[history.currentIndex]?.url)
  } catch {
    return undefined
  } finally {
    await cdp.detach().catch(() => undefined)
  }
}

/**
 * Where a page the host did not open goes: the address it shows or its history holds, else the first one its
 * main frame asks for or commits to. Nothing when it names none in time (a script's empty window).
 */
const destination = async (page: Page): Promise<URL | undefined> => {
  const found = namedAddress(page.url()) ?? (await historyAddress(page))
  if (found !== undefined || page.isClosed()) return found
  return new Promise((resolve) => {
    const done = (url: URL | undefined) => {
      clearTimeout(timer)
      page.off("request", onRequest)
      page.off("framenavigated", onNavigated)
      page.off("close", onClose)
      resolve(url)
    }
    const onRequest = (request: { isNavigationRequest(): boolean; frame(): unknown; url(): string }) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) done(namedAddress(request.url()))
    }
    const onNavigated = (frame: unknown) => {
      if (frame === page.mainFrame()) void historyAddress(page).then((url) => done(namedAddress(page.url()) ?? url))
    }
    const onClose = () => done(undefined)
    const timer = setTimeout(() => done(undefined), DESTINATION_TIMEOUT_MS)
    page.on("request", onRequest)
    page.on("framenavigated", onNavigated)
    page.on("close", onClose)
  })
}

/**
 * The browser would offer to save the passwords typed into the page (a local
 * account's, a provider's key) in its own store, which on Linux is often a
 * file under a fixed key; the host keeps secrets itself, so the offer is off.
 */
const keepPasswordsOutOfBrowser = (profileDir: string): void => {
  const file = NodePath.join(profileDir, "Default", "Preferences")
  let prefs: Record<string, unknown> = {}
  try {
    const read: unknown = JSON.parse(NodeFs.readFileSync(file, "utf8"))
    if (read !== null && typeof read === "object" && !Array.isArray(read)) prefs = read as Record<string, unknown>
  } catch {
    // No profile yet, or one the browser will rewrite anyway.
  }
  const profile = prefs.profile !== null && typeof prefs.profile === "object" ? (prefs.profile as Record<string, unknown>) : {}
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return
  const next = { ...prefs, credentials_enable_service: false, profile: { ...profile, password_manager_enabled: false } }
  writeFileAtomicSync(file, JSON.stringify(next))
}

/** A process as /proc shows it: its parent, owner and start time (which tell a reused pid apart). */
interface ProcessStat {
  readonly pid: number
  readonly parent: number
  readonly uid: number
  readonly started: string
}

const readStat = (pid: number): ProcessStat | undefined => {
  try {
    const stat = NodeFs.readFileSync(`/proc/${pid}/stat`, "utf8")
    // The command name in brackets may hold spaces; the fields after it are fixed: state, parent, … start time (the 20th).
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
    if (fields[0] === "Z") return undefined
    return { pid, parent: Number(fields[1]), uid: NodeFs.statSync(`/proc/${pid}`).uid, started: fields[19] ?? "" }
  } catch {
    // The process ended while it was being read.
    return undefined
  }
}

const argumentsOf = (pid: number): Array<string> => {
  try {
    return NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")
  } catch {
    return []
  }
}

/**
 * The browser this host started on the profile and every process below it, read while the browser
 * still runs: once its main process ends, its helpers are reparented and no longer tell whose they are.
 * Only the host's own children are roots, and only the user's own processes are taken.
 */
const browserProcesses = (profileDir: string): Array<ProcessStat> => {
  let entries: Array<string>
  try {
    entries = NodeFs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))
  } catch {
    return []
  }
  const uid = process.getuid?.()
  const stats = entries.flatMap((entry) => readStat(Number(entry)) ?? []).filter((stat) => stat.uid === uid)
  const profileArgument = `--user-data-dir=${NodePath.resolve(profileDir)}`
  const found = stats.filter((stat) => stat.parent === process.pid && argumentsOf(stat.pid).includes(profileArgument))
  for (let at = 0; at < found.length; at++) {
    const parent = found[at]!.pid
    for (const stat of stats) if (stat.parent === parent && !found.includes(stat)) found.push(stat)
  }
  return found
}

/** Whether the process read before is still that one: the same pid, owner and start time. */
const stillRunning = (known: ProcessStat): boolean => {
  const now = readStat(known.pid)
  return now !== undefined && now.uid === known.uid && now.started === known.started
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Closing the browser ends its main process, but its helper processes (zygote,
 * renderers, GPU) can outlive it for a moment and keep writing to the profile;
 * wait for them and end the ones that stay, so the profile is free once this returns.
 */
const reapBrowserProcesses = async (processes: ReadonlyArray<ProcessStat>): Promise<void> => {
  const deadline = Date.now() + 5_000
  let left = processes.filter(stillRunning)
  while (left.length > 0 && Date.now() < deadline) {
    await pause(50)
    left = left.filter(stillRunning)
  }
  for (const known of left) {
    if (!stillRunning(known)) continue
    try {
      process.kill(known.pid, "SIGKILL")
    } catch {
      // Already gone.
    }
  }
  const killDeadline = Date.now() + 2_000
  while (left.some(stillRunning) && Date.now() < killDeadline) await pause(20)
}
