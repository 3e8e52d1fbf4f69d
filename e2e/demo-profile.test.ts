// A product profile with `demo_experience: true`, as the README starts the programs with one: the
// page served to a browser and the desktop window both run the demo pages (the demo knowledge page
// in place of the graph panel, no marker-atlas panel of its own, the demo feature cards).
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { labConfig, labProviders } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import { desktopFolders, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { closeDesktopSuite, keepFailure, localProfile, openSignedInDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "demo-profile-shots-"))

const panelIds = (page: Page) => page.locator('[data-action="open-panel"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-panel-id")))

/** The demo pages as the page shows them: the knowledge panel is the demo knowledge page, and the atlas has no panel of its own. */
const expectDemoPanels = async (page: Page, shot: string) => {
  await page.locator('[data-action="open-panel"][data-panel-id="knowledge"]').waitFor({ timeout: 30_000 })
  expect(await panelIds(page)).not.toContain("marker-atlas")
  await page.click('[data-action="open-panel"][data-panel-id="knowledge"]')
  const knowledge = page.locator('[data-component="kelv-demo-knowledge"]')
  await knowledge.waitFor({ timeout: 20_000 })
  // The page fills the area it is given, not only its content's width.
  const widths = await knowledge.evaluate((element) => ({ own: element.getBoundingClientRect().width, area: element.parentElement!.getBoundingClientRect().width }))
  expect(widths.own).toBeGreaterThan(widths.area - 2)
  await page.screenshot({ path: NodePath.join(shots, shot) })
}

describe("the demo profile in a browser", () => {
  let suite: ServedPage
  beforeAll(async () => {
    suite = await startServedPage({
      config: (vendorUrl) => labConfig(vendorUrl),
      // The profiles folder and the profile, named to `npm start` as to the desktop.
      prepare: (folders) => {
        const profiles = NodePath.join(folders.root, "profiles")
        NodeFs.mkdirSync(profiles)
        NodeFs.writeFileSync(NodePath.join(profiles, "demo.yaml"), "profile_id: demo\ndemo_experience: true\n")
        Object.assign(folders.env, { KELVRA_PROFILES_DIR: profiles, TARNWICK_PROFILE: "demo" })
      },
      addProject: true,
    })
  }, 180_000)
  keepFailuresThenStop(() => suite, shots, "demo-profile")

  it("runs the demo pages", async () => {
    await expectDemoPanels(suite.page, "browser-knowledge.png")
    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})

describe("the demo profile on the desktop", () => {
  let build: Awaited<ReturnType<typeof buildServedPage>>
  let xvfb: XvfbDisplay
  let profile: LocalProfile
  let folders: DesktopFolders
  let desktop: DesktopWithPage | undefined

  beforeAll(async () => {
    ;[build, xvfb, profile] = await Promise.all([buildServedPage(), startXvfb(), localProfile("ada", "correct horse", ["demo_experience: true"])])
    folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders("http://127.0.0.1:9") })
    desktop = await openSignedInDesktop(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile)
  }, 240_000)

  afterAll(async () => {
    await closeDesktopSuite({ desktop, xvfb, build, profile, folders })
  }, 60_000)

  it("runs the demo pages in the window: the demo feature cards on a new session, the demo knowledge page", async (test) => {
    const page = desktop!.page
    try {
      await page.locator('[data-component="kelv-demo-feature-cards"]').waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-component="kelv-feature-cards"]').count()).toBe(0)
      await page.screenshot({ path: NodePath.join(shots, "desktop-new-session.png") })
      await expectDemoPanels(page, "desktop-knowledge.png")
    } catch (error) {
      await keepFailure(desktop, shots, test.task.name)
      throw error
    }
  }, 90_000)
})
