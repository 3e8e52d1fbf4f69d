// The desktop window of the workflow and jobs-bar suites: the built program under Xvfb, started
// as the README starts it (a product profile with the local account "ada", the jobs API on a port
// of its own, the vendor stand-in as the model), with screenshots kept for the closing note and
// a failed step's screen and page saved before the window goes.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll } from "vitest"
import { localProfile, stopDesktop, type LocalProfile } from "./served/workbench-desktop-signin.js"
import { addProjectThroughPicker, buildServedPage } from "./served/served-page.js"
import { labProviders } from "./served/served-server.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "./served/workbench-desktop-host.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { freeLoopbackPort } from "./loopback-port.js"
import { screenshotDisplay } from "./x-screenshot.js"
import { startXvfb, type XvfbDisplay } from "./xvfb-display.js"

export interface WorkflowWindow {
  readonly folders: DesktopFolders
  readonly vendor: LLMVendorStandin
  /** The jobs API's port. */
  readonly port: number
  /** Starts the desktop, signs in as ada and adds the first project through the picker. */
  open(steps?: WindowSteps): Promise<DesktopWithPage>
  shot(name: string): Promise<void>
}

export interface WindowSteps {
  /** Runs on the window's page before anything is typed into it. */
  readonly beforeSignIn?: (page: Page) => void
  /** Runs once signed in, before the first project is added. */
  readonly beforeProject?: (page: Page) => Promise<void>
}

/**
 * Registers the suite's hooks; the returned window is usable inside its tests. The jobs port is
 * handed to the host in KELVRA_JOBS_HTTP_PORT, or with `jobsPortIn: "settings"` written as
 * `jobs.http_port` in ~/.kelvra/settings.json only.
 */
export const workflowWindowSuite = (label: string, options: { readonly jobsPortIn?: "env" | "settings" } = {}): WorkflowWindow => {
  let build: Awaited<ReturnType<typeof buildServedPage>>
  let xvfb: XvfbDisplay
  let folders: DesktopFolders
  let desktop: DesktopWithPage | undefined
  let port: number
  let vendor: LLMVendorStandin
  let profile: LocalProfile
  const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), `${label}-shots-`))
  const shot = (name: string) => screenshotDisplay(xvfb.display, NodePath.join(shots, `${name}.png`))

  // Folders and account as on a first start: the window reopens the last project on a later one.
  const prepare = async () => {
    if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
    profile?.remove()
    folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
    profile = await localProfile()
    if (options.jobsPortIn === "settings") NodeFs.writeFileSync(NodePath.join(folders.home, ".kelvra", "settings.json"), JSON.stringify({ jobs: { http_port: port } }, null, 2))
  }

  beforeAll(async () => {
    ;[build, xvfb, port, vendor] = await Promise.all([buildServedPage(), startXvfb(), freeLoopbackPort(), startLLMVendor()])
    await prepare()
  }, 180_000)

  const stop = async () => {
    await stopDesktop(desktop)
    desktop = undefined
  }

  // A failed step leaves the screen to look at, and a retry a host and folders of its own.
  afterEach(async (test) => {
    if (test.task.result?.state !== "fail") return
    if (xvfb) await shot(`failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`).catch(() => undefined)
    if (desktop) NodeFs.writeFileSync(NodePath.join(shots, `failed-${Date.now()}.html`), await desktop.page.content().catch(() => ""))
    await stop()
    vendor.clearQueues()
    await prepare()
  }, 60_000)

  afterAll(async () => {
    await stop()
    await xvfb?.stop()
    await vendor?.close()
    build?.remove()
    if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
    profile?.remove()
    process.stdout.write(`${label} screenshots: ${shots}\n`)
  }, 60_000)

  return {
    get folders() {
      return folders
    },
    get vendor() {
      return vendor
    },
    get port() {
      return port
    },
    shot,
    open: async (steps = {}) => {
      const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
      const env = options.jobsPortIn === "settings" ? profile.env : { ...profile.env, KELVRA_JOBS_HTTP_PORT: String(port) }
      desktop = await startDesktopWithPage(entry, folders, xvfb.display, env)
      const page = desktop.page
      page.setDefaultTimeout(20_000)
      steps.beforeSignIn?.(page)
      await page.locator('input[name="username"]').fill("ada")
      await page.locator('input[name="password"]').fill("correct horse")
      await page.locator('[data-action="kelv-sign-in"]').click()
      await steps.beforeProject?.(page)
      await addProjectThroughPicker(page, folders.project)
      return desktop
    },
  }
}
