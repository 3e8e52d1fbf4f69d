// The desktop window of the workflow suites: the built program under Xvfb, started as the
// README starts it (a product profile with the local account "ada", the jobs API on a port of
// its own, the vendor stand-in as the model), with screenshots kept for the closing note and
// a failed step's screen and page saved before the window goes.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll } from "vitest"
import { localProfile, stopDesktop, type LocalProfile } from "./served/workbench-desktop-signin.js"
import { addProjectThroughPicker, buildServedPage } from "./served/served-page.js"
import { labProviders } from "./served/served-server.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "./served/workbench-desktop-host.js"
import { startLLMVendor, type LLMVendorStandin } from "./standins/llm-vendor/index.js"
import { freeLoopbackPort } from "./workbench-jobs-api.js"
import { screenshotDisplay } from "./x-screenshot.js"
import { startXvfb, type XvfbDisplay } from "./xvfb-display.js"

export interface WorkflowWindow {
  readonly folders: DesktopFolders
  readonly vendor: LLMVendorStandin
  /** Starts the desktop, signs in as ada and adds the first project through the picker. */
  open(): Promise<DesktopWithPage>
  shot(name: string): Promise<void>
}

/** Registers the suite's hooks; the returned window is usable inside its tests. */
export const workflowWindowSuite = (label: string): WorkflowWindow => {
  let build: Awaited<ReturnType<typeof buildServedPage>>
  let xvfb: XvfbDisplay
  let folders: DesktopFolders
  let desktop: DesktopWithPage | undefined
  let port: number
  let vendor: LLMVendorStandin
  let profile: LocalProfile
  const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), `${label}-shots-`))
  const shot = (name: string) => screenshotDisplay(xvfb.display, NodePath.join(shots, `${name}.png`))

  beforeAll(async () => {
    ;[build, xvfb, port, vendor] = await Promise.all([buildServedPage(), startXvfb(), freeLoopbackPort(), startLLMVendor()])
    folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
    profile = await localProfile()
  }, 180_000)

  const stop = async () => {
    await stopDesktop(desktop)
    desktop = undefined
  }

  // A failed step leaves the screen to look at, and a retry a host of its own.
  afterEach(async (test) => {
    if (test.task.result?.state !== "fail") return
    if (xvfb) await shot(`failed-${test.task.name.slice(0, 30).replace(/\W+/g, "-")}`).catch(() => undefined)
    if (desktop) NodeFs.writeFileSync(NodePath.join(shots, `failed-${Date.now()}.html`), await desktop.page.content().catch(() => ""))
    await stop()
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
    shot,
    open: async () => {
      const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
      desktop = await startDesktopWithPage(entry, folders, xvfb.display, { ...profile.env, KELVRA_JOBS_HTTP_PORT: String(port) })
      const page = desktop.page
      page.setDefaultTimeout(20_000)
      await page.locator('input[name="username"]').fill("ada")
      await page.locator('input[name="password"]').fill("correct horse")
      await page.locator('[data-action="kelv-sign-in"]').click()
      await addProjectThroughPicker(page, folders.project)
      return desktop
    },
  }
}
