// A product profile with `demo_experience: true`, as the README starts the programs with one: the
// page served to a browser and the desktop window both run the demo pages (the demo knowledge page
// in place of the graph panel, no marker-atlas panel of its own, the demo feature cards).
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage, chooseFolderInPicker } from "../testing/served/served-page.js"
import { labConfig, labProviders } from "../testing/served/served-server.js"
import { keepFailuresThenStop, type ServedPage, startServedPage } from "../testing/served/served-suite.js"
import { desktopFolders, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { closeDesktopSuite, keepFailure, localProfile, openSignedInDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

/**
 * Runs one demo profile through two hosts, a page served to a browser and a desktop window on a
 * virtual display, and checks what each draws. expectDemoPanels needs only a Page, so both suites
 * share it. The desktop tests share the window opened in beforeAll, so panels and sessions that
 * one test opens can still be there in the next. Screenshots from both suites go into one
 * temporary folder.
 */
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "demo-profile-shots-"))

const panelIds = (page: Page) => page.locator('[data-action="open-panel"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-panel-id")))

/** The demo pages as the page shows them: the knowledge panel is the demo knowledge page, and the atlas has no panel of its own. */
const expectDemoPanels = async (page: Page, shot: string) => {
  // The id list below is read at once, without waiting. On a page not yet drawn it would be empty
  // and the marker-atlas check would pass for nothing, so a known button is awaited first.
  await page.locator('[data-action="open-panel"][data-panel-id="knowledge"]').waitFor({ timeout: 30_000 })
  expect(await panelIds(page)).not.toContain("marker-atlas")
  await page.click('[data-action="open-panel"][data-panel-id="knowledge"]')
  const knowledge = page.locator('[data-component="kelv-demo-knowledge"]')
  await knowledge.waitFor({ timeout: 20_000 })
  // The page fills the area it is given, not only its content's width.
  const widths = await knowledge.evaluate((element) => ({ own: element.getBoundingClientRect().width, area: element.parentElement!.getBoundingClientRect().width }))
  // Two pixels of slack for borders and rounding: in an area 800 wide the page must measure more
  // than 798.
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
        // The variables are added to the existing env object in place. The name demo stands in the
        // file name, the profile_id and TARNWICK_PROFILE, and the three are kept equal.
        Object.assign(folders.env, { KELVRA_PROFILES_DIR: profiles, TARNWICK_PROFILE: "demo" })
      },
      addProject: true,
    })
  }, 180_000)
  // The suite is passed as a function because this line runs while tests are collected, before
  // beforeAll has assigned it.
  keepFailuresThenStop(() => suite, shots, "demo-profile")

  it("runs the demo pages", async () => {
    await expectDemoPanels(suite.page, "browser-knowledge.png")
    // Read last, so it also covers errors raised while the knowledge page opened.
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
    // The model address is a local port where no model is expected to answer. The title bar test
    // below counts on that: its session gets a prompt but no reply.
    folders = desktopFolders({ model: "local/m", small_model: "titles/t", provider: labProviders("http://127.0.0.1:9") })
    // The desktop script lies beside the served entry, so its path is built from that entry's
    // folder. This step needs the build, the display and the profile, hence the wait for all three
    // above.
    desktop = await openSignedInDesktop(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile)
  }, 240_000)

  afterAll(async () => {
    await closeDesktopSuite({ desktop, xvfb, build, profile, folders })
  }, 60_000)

  it("runs the demo pages in the window: the demo feature cards on a new session, the demo knowledge page", async (test) => {
    // The assertion holds because vitest skips these tests when beforeAll fails.
    const page = desktop!.page
    try {
      await page.locator('[data-component="kelv-demo-feature-cards"]').waitFor({ timeout: 30_000 })
      // count() does not wait, so zero means something only once the demo cards are drawn.
      expect(await page.locator('[data-component="kelv-feature-cards"]').count()).toBe(0)
      await page.screenshot({ path: NodePath.join(shots, "desktop-new-session.png") })
      await expectDemoPanels(page, "desktop-knowledge.png")
    } catch (error) {
      // State is kept while the window still shows the failure. The rethrow is what makes the test
      // fail.
      await keepFailure(desktop, shots, test.task.name)
      throw error
    }
  }, 90_000)

  it("fits the demo projects panel in its column and lets its picker close without a choice", async (test) => {
    const page = desktop!.page
    const errors: Array<string> = []
    // Attached before the first click, so errors from every later step of this test are collected
    // for the check at its end.
    page.on("pageerror", (error) => errors.push(error.message))
    try {
      await page.click('[data-action="open-panel"][data-panel-id="research"]')
      const panel = page.locator(".kelv-demo-projects")
      await panel.waitFor({ timeout: 20_000 })
      // The panel is as tall as its column, so neither it nor anything around it scrolls.
      const boxes = await panel.evaluate((element) => {
        // Playwright runs this callback inside the page, so its helpers must be defined within it;
        // it cannot reach variables of the test file.
        const scrolled: Array<string> = []
        type Box = typeof element
        const style = (at: Box) => (globalThis as unknown as { getComputedStyle(node: Box): { overflowY: string } }).getComputedStyle(at)
        // Walks from the panel up to the root. An element is listed when its content is over one
        // pixel taller than its box and its overflow is not visible: 801 in a box of 800 passes,
        // 802 is listed.
        for (let at: Box | null = element; at !== null; at = at.parentElement)
          if (at.scrollHeight > at.clientHeight + 1 && style(at).overflowY !== "visible") scrolled.push(at.className || at.tagName)
        return { own: element.getBoundingClientRect().height, column: element.parentElement!.getBoundingClientRect().height, scrolled }
      })
      expect(boxes.own).toBeLessThanOrEqual(boxes.column + 0.5)
      expect(boxes.scrolled).toEqual([])
      const titleBar = () => page.locator('[data-action="app-menu"]').evaluate((element) => element.getBoundingClientRect().top)
      const top = await titleBar()
      const box = (await panel.boundingBox())!
      // The wheel acts where the pointer is, so it goes to the panel's centre first: a panel at x
      // 100 and 300 wide gives 250.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.wheel(0, 400)
      // mouse.wheel returns before any scrolling ends; read at once, the title bar could look
      // unmoved.
      await page.waitForTimeout(300)
      expect(await titleBar()).toBe(top)
      await desktop!.screen.shot(NodePath.join(shots, "desktop-demo-projects.png"))

      // The picker closed by Escape, by Cancel and by its close button, each without a choice: the panel keeps its projects and the window stays usable.
      const projects = () => page.locator("[data-demo-project]").count()
      const count = await projects()
      const picker = page.locator('[data-slot="path-input"]')
      // The ways to close are functions, so each one acts only after its own picker has opened.
      for (const dismiss of [() => desktop!.screen.key("Escape"), () => page.click('[data-action="directory-cancel"]'), () => page.click('[data-slot="dialog-close-button"]')]) {
        await page.click('[data-demo-action="new-project"]')
        await picker.waitFor({ timeout: 20_000 })
        await dismiss()
        // Without this wait the next round could take the closing picker for the new one.
        await picker.waitFor({ state: "detached", timeout: 20_000 })
      }
      expect(await projects()).toBe(count)
      // And a later pick still opens its folder.
      const chosen = NodePath.join(folders.root, "picked")
      NodeFs.mkdirSync(chosen)
      await page.click('[data-demo-action="new-project"]')
      await chooseFolderInPicker(page, chosen)
      await picker.waitFor({ state: "detached", timeout: 20_000 })
      // Polled because the project may be listed only after the picker has gone: from 2 projects
      // it must reach 3.
      await expect.poll(projects, { timeout: 20_000 }).toBe(count + 1)
      expect(errors).toEqual([])
    } catch (error) {
      await keepFailure(desktop, shots, test.task.name)
      throw error
    }
  }, 120_000)

  it("draws the demo's title bar: no logo, no tabs, no new-session control, the shown session's title; the projects panel starts a session", async (test) => {
    const page = desktop!.page
    try {
      const bar = page.locator('[data-component="titlebar"]')
      // Attached asks only that the element exists, not that it is visible.
      await bar.locator('[data-component="kelv-demo-titlebar"]').waitFor({ state: "attached", timeout: 20_000 })
      const seen = await bar.evaluate((element) => ({
        logos: element.querySelectorAll(".app-titlebar__logo").length,
        tabs: element.querySelectorAll('[data-component="session-tab"], [data-component="draft-tab"]').length,
        newSession: element.querySelectorAll('[data-action="new-session"]').length,
        logoArea: Math.round(element.querySelector('[data-slot="titlebar-logo"]')!.getBoundingClientRect().width),
      }))
      // The width is rounded, so 11.5 up to just under 12.5 counts as 12. It shows that no
      // logo-sized gap is left, which the logo count alone would miss.
      expect(seen).toEqual({ logos: 0, tabs: 0, newSession: 0, logoArea: 12 })

      // The shared window may still show this panel from the test before, so the button is clicked
      // only when the panel is absent.
      if ((await page.locator(".kelv-demo-projects").count()) === 0) await page.click('[data-action="open-panel"][data-panel-id="research"]')
      await page.click('[data-demo-action="new-chat"]')
      // A draft becomes a session with its first prompt (the model is out of reach; the session stays).
      const editor = page.locator('[data-component="new-session-composer"] [contenteditable="true"]')
      await editor.click()
      await editor.pressSequentially("demo title bar")
      await page.keyboard.press("Enter")
      await page.locator('[data-component="session-page"][data-session-id^="ses_"]').waitFor({ timeout: 30_000 })
      await expect.poll(() => bar.locator('[data-slot="demo-session-title"]').textContent(), { timeout: 20_000 }).toBe("New session")
      // Counted again because a session now exists, which is when a tab could appear.
      expect(await bar.locator('[data-component="session-tab"], [data-action="new-session"]').count()).toBe(0)
      await desktop!.screen.shot(NodePath.join(shots, "desktop-demo-titlebar.png"))
    } catch (error) {
      await keepFailure(desktop, shots, test.task.name)
      throw error
    }
  }, 90_000)
})
