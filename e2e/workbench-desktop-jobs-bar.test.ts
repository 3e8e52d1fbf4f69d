// The desktop window's jobs bar against the agent server's jobs API, started as the README
// starts it, with the jobs API moved by `jobs.http_port` in ~/.kelvra/settings.json: the page
// reads it on that port, shows "!" while nothing listens there (before a project is open, when the
// research extension has not loaded yet), and recovers once the jobs API answers.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { localProfile, stopDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"
import { addProjectThroughPicker, buildServedPage } from "../testing/served/served-page.js"
import { labProviders } from "../testing/served/served-server.js"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { freeLoopbackPort } from "../testing/workbench-jobs-api.js"
import { screenshotDisplay } from "../testing/x-screenshot.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let folders: DesktopFolders
let desktop: DesktopWithPage | undefined
let port: number
let vendor: LLMVendorStandin
let profile: LocalProfile
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "workbench-desktop-jobs-bar-shots-"))

beforeAll(async () => {
  ;[build, xvfb, port, vendor] = await Promise.all([buildServedPage(), startXvfb(), freeLoopbackPort(), startLLMVendor()])
  folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders(vendor.url) })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".kelvra", "settings.json"), JSON.stringify({ jobs: { http_port: port } }, null, 2))
  profile = await localProfile()
}, 180_000)

// A retried attempt must not hand over to the window of the failed one.
const stopWindow = async () => {
  await stopDesktop(desktop)
  desktop = undefined
}

afterAll(async () => {
  await stopWindow()
  await xvfb?.stop()
  await vendor?.close()
  build?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  profile?.remove()
  process.stdout.write(`workbench desktop jobs bar screenshots: ${shots}\n`)
}, 60_000)

describe("the desktop window's jobs bar", () => {
  it("reads the jobs API on the port of settings.json, shows it unreachable before a project is open, and recovers once it answers", async () => {
    await stopWindow()
    const entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
    desktop = await startDesktopWithPage(entry, folders, xvfb.display, profile.env)
    const page = desktop.page
    page.setDefaultTimeout(20_000)
    const reads: Array<string> = []
    page.on("requestfinished", (request) => {
      if (request.url().includes("/jobs?limit=200&summary=1")) reads.push(`ok ${new URL(request.url()).port}`)
    })
    page.on("requestfailed", (request) => {
      if (request.url().includes("/jobs?limit=200&summary=1")) reads.push(`${request.failure()?.errorText} ${new URL(request.url()).port}`)
    })
    await page.locator('input[name="username"]').fill("ada")
    await page.locator('input[name="password"]').fill("correct horse")
    await page.locator('[data-action="kelv-sign-in"]').click()
    const bar = page.locator('[data-component="jobs-bar"]')
    // The whole suite loads this machine heavily, so the window's first read gets a minute.
    await expect.poll(() => reads.length, { timeout: 60_000 }).toBeGreaterThan(0)
    expect(reads[0]).toBe(`net::ERR_CONNECTION_REFUSED ${port}`)
    await page.locator('[data-component="jobs-bar"][data-reachable="false"] [data-slot="jobs-unreachable"]').waitFor()
    await screenshotDisplay(xvfb.display, NodePath.join(shots, "unreachable.png"))

    await addProjectThroughPicker(page, folders.project)
    // The next poll finds the jobs API that the project's research extension started.
    await page.locator('[data-component="jobs-bar"][data-reachable="true"]').waitFor({ timeout: 30_000 })
    expect(await bar.locator('[data-slot="jobs-unreachable"]').count()).toBe(0)
    expect(reads).toContain(`ok ${port}`)
    expect(reads.every((read) => read.endsWith(` ${port}`))).toBe(true)
    await screenshotDisplay(xvfb.display, NodePath.join(shots, "recovered.png"))
  }, 200_000)
})
