// The legacy layout in headless Chromium as a desktop window: the gate stand-in plays the local
// agent server, whose worktree routes run the real git on a temporary repository.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../../testing/standins/gate-health"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../../testing/built-page-browser"

let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
let scratch: string
let repo: string
let plain: string

/**
 * Encodes a directory as the route's first segment, which keeps slashes out of it: "/a" becomes
 * "L2E".
 */
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")
/**
 * Runs without a shell, so paths need no quoting, and throws on a non-zero exit, so a failed git
 * command fails the test at once.
 */
const git = (cwd: string, ...args: Array<string>) => execFileSync("git", args, { cwd, encoding: "utf8" })

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-legacy-page-")
  ;({ standin, browser } = page_)
  // The temporary directory can be a symbolic link on some systems. Resolving it here lets the
  // paths compare equal to the resolved worktree paths later on.
  scratch = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-legacy-repo-")))
  repo = NodePath.join(scratch, "assays")
  plain = NodePath.join(scratch, "notes")
  NodeFs.mkdirSync(repo)
  NodeFs.mkdirSync(plain)
  git(repo, "init", "-q", "-b", "main")
  // The empty commit gives the branch something a new worktree can be checked out from. The
  // identity is passed on the command line, so the run does not depend on the machine's git
  // configuration.
  git(repo, "-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-q", "--allow-empty", "-m", "start")
}, 120_000)

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was assigned; the same goes
  // for the check on the scratch directory.
  await page_?.close()
  if (scratch) NodeFs.rmSync(scratch, { recursive: true, force: true })
})

/** A desktop host whose stored settings switch the new designs off and list the given projects. */
const legacyHost = (worktrees: Array<string>) => {
  const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
  // Must be filled before the page loads, since the layout choice and the project list are read
  // from here. The values are JSON strings, not objects.
  host.stores.set(
    "tarnwick.global.dat",
    new Map([
      ["settings.v3", JSON.stringify({ general: { newLayoutDesigns: false } })],
      [
        "server",
        JSON.stringify({
          list: [],
          projects: { local: worktrees.map((worktree) => ({ worktree, expanded: true })) },
          lastProject: {},
          recentlyClosed: {},
        }),
      ],
    ]),
  )
  return host
}

describe("the legacy layout in a desktop window", () => {
  it("shows projects and sessions, steps, resizes, creates a real worktree, reports a failed one and asks before a link opens a folder", async () => {
    const inner = standin.inner
    inner.projects.push({ id: "prj_assays", worktree: repo, name: "Assays", icon: { color: "mint" }, sandboxes: [] })
    inner.projects.push({ id: "prj_notes", worktree: plain, icon: { color: "orange" }, sandboxes: [] })
    // The three update times lie one, two and three hours back, which fixes the list order the
    // stepping below relies on: the plan, the primer check, the gel images.
    const first = inner.createSession({ directory: repo, title: "Binding assay plan", time: { updated: Date.now() - 3_600_000 } })
    const second = inner.createSession({ directory: repo, title: "Primer check", time: { updated: Date.now() - 7_200_000 } })
    inner.createSession({ directory: repo, title: "Gel images", time: { updated: Date.now() - 10_800_000 } })
    inner.createSession({ directory: plain, title: "Reading list" })

    const host = legacyHost([repo, plain])
    const context = await browser.newContext({ viewport: { width: 1200, height: 720 } })
    const page = await context.newPage()
    // Collects uncaught exceptions from the page; the check at the end turns an otherwise silent
    // one into a failure.
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await installBridgeShim(page, host)
    await page.goto(`${standin.url}/`)
    // Local storage belongs to an origin, so the page has to be opened once before the last
    // address can be written. The reload then starts the layout on the first session.
    await page.evaluate((href) => localStorage.setItem("tarnwick.lastActiveUrl.main", href), `/${slug(repo)}/session/${first.id}`)
    await page.reload()

    await page.waitForSelector('[data-component="legacy-layout"] [data-component="sidebar-panel"]')
    await page.waitForSelector(`[data-component="session-row"][data-session-id="${first.id}"][data-active]`)
    expect(await page.textContent(".legacy-sidebar-panel__title")).toBe("Assays")
    // The second project has no name, so its label comes from the last part of its folder path.
    expect(await page.$$eval('[data-action="select-project"]', (buttons) => buttons.map((button) => button.getAttribute("aria-label")))).toEqual(["Assays", "notes"])

    // Stepping goes down the list and wraps back from the first session to the last.
    await page.keyboard.press("Alt+ArrowDown")
    await page.waitForSelector(`[data-component="session-row"][data-session-id="${second.id}"][data-active]`)
    // Two steps up from the second session: one returns to the first, the next wraps around to the
    // last.
    await page.keyboard.press("Alt+ArrowUp")
    await page.keyboard.press("Alt+ArrowUp")
    await page.waitForSelector('[data-component="session-row"][data-active]:has-text("Gel images")')

    // The sidebar clamps its width between 244 px and 30% of the window plus 64 px.
    const handle = await page.$('[data-component="resize-handle"]')
    const box = (await handle!.boundingBox())!
    // Grips the handle 2 px inside its edge and drags about 900 px to the right, far beyond the
    // widest allowed sidebar, so the upper bound decides the result.
    await page.mouse.move(box.x + 2, box.y + 200)
    await page.mouse.down()
    await page.mouse.move(box.x + 900, box.y + 200, { steps: 4 })
    await page.mouse.up()
    // For a 1200 px window this is 360 plus 64, that is 424 px.
    expect(await page.$eval('[data-component="legacy-sidebar"]', (element) => element.getBoundingClientRect().width)).toBe(1200 * 0.3 + 64)

    // With workspaces on, a new workspace is a real git worktree, shown right after the root while it is prepared.
    await page.click('[data-action="toggle-workspaces"]')
    await page.click('[data-action="new-workspace"]')
    await page.waitForSelector('[data-component="sortable-workspace"]:nth-child(2) .legacy-workspace-header__kind:has-text("Sandbox")')
    // The porcelain format prints one line starting with "worktree " for each worktree, so two
    // lines mean the main one and the new one.
    const worktrees = git(repo, "worktree", "list", "--porcelain")
      .split("\n")
      .filter((line) => line.startsWith("worktree "))
    expect(worktrees.length).toBe(2)
    // Git lists the main worktree first, so index 1 is the new one. Its path is resolved to match
    // the form the sidebar's directories are compared in.
    const created = NodeFs.realpathSync(worktrees[1]!.slice("worktree ".length))
    const ids = await page.$$eval('[data-component="sortable-workspace"]', (items) => items.map((item) => item.getAttribute("data-directory")))
    // Checks the order as well as the content: the root comes first and the new workspace directly
    // after it.
    expect(ids).toEqual([repo, created])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "legacy-layout.png") })

    // With the panel closed the rail stays, and a project's hover card lists its recent sessions.
    await page.click('[data-action="sidebar-toggle"]')
    // Makes sure the panel is really gone, so the hover below is tested on the rail alone.
    expect(await page.$('[data-component="sidebar-panel"]')).toBeNull()
    await page.hover(`[data-action="select-project"][data-worktree="${repo}"]`)
    await page.waitForSelector('[data-component="project-hover-preview"]')
    await page.click('[data-action="sidebar-toggle"]')
    await page.waitForSelector('[data-component="sidebar-panel"]')

    // A folder that is not a git repository gets the server's own refusal as a toast.
    await page.click(`[data-action="select-project"][data-worktree="${plain}"]`)
    await page.waitForSelector('.legacy-sidebar-panel__title:has-text("notes")')
    await page.click('[data-action="toggle-workspaces"]')
    await page.click('[data-action="new-workspace"]')
    await page.waitForSelector('text="Worktrees are only supported for git projects"')
    // The root is the one entry left, so the refused workspace did not stay behind in the list.
    expect(await page.$$eval('[data-component="sortable-workspace"]', (items) => items.length)).toBe(1)

    // A legacy link names a folder: the user is asked first, and the prompt rides along to the new session.
    const link = (prompt: string) => `pemvara://new-session?directory=${encodeURIComponent(repo)}&prompt=${encodeURIComponent(prompt)}`
    // The object becomes the event's detail, so the layout's listener finds the list under its
    // urls property.
    const send = (urls: Array<string>) => page.evaluate((detail) => window.dispatchEvent(new CustomEvent("kelvra:legacy-deep-links", { detail })), { urls })
    // The first link has a foreign scheme and the second carries a prompt of 16385 characters;
    // neither may bring up the question.
    await send([`evil://new-session?directory=${encodeURIComponent(repo)}`, link("x".repeat(16385))])
    // The absence of a dialog cannot be waited for, so a fixed pause gives a wrongly opened one
    // time to appear.
    await page.waitForTimeout(200)
    expect(await page.$('[data-component="confirm-link-directory"]')).toBeNull()
    await send([link("Plan the next assay")])
    await page.waitForSelector(`[data-component="confirm-link-directory"] code:has-text("${repo}")`)
    await page.click('[data-action="open-link-directory"]')
    // The sidebar was showing the other project, so the changed title proves that confirming
    // opened the linked folder.
    await page.waitForSelector('.legacy-sidebar-panel__title:has-text("Assays")')
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)

  // The session view ships in the first bundle; what a routed page still waits for is its session's data.
  it("shows the rail and the sidebar while the routed page's session is still on its way", async () => {
    const inner = standin.inner
    const project = NodePath.join(scratch, "held")
    NodeFs.mkdirSync(project, { recursive: true })
    inner.projects.push({ id: "prj_held", worktree: project, sandboxes: [] })
    const session = inner.createSession({ directory: project, title: "Held page" })
    const context = await browser.newContext({ viewport: { width: 1200, height: 720 } })
    const page = await context.newPage()
    await installBridgeShim(page, legacyHost([project]))
    await page.goto(`${standin.url}/`)
    await page.evaluate((href) => localStorage.setItem("tarnwick.lastActiveUrl.main", href), `/${slug(project)}/session/${session.id}`)
    const held: Array<() => void> = []
    let holding = true
    // Installed before the reload so that the first message request is already caught. While
    // holding, a request is parked as a function that lets it continue; later ones pass straight
    // through.
    await page.route(new RegExp(`/session/${session.id}/message`), (route) => (holding ? void held.push(() => void route.continue()) : route.continue()))
    // Returns once the navigation is committed, so the test does not wait for a page load while
    // requests are being held back.
    await page.reload({ waitUntil: "commit" })
    await page.waitForSelector(`[data-component="session-row"][data-session-id="${session.id}"]`)
    expect(await page.$$eval('[data-action="select-project"]', (buttons) => buttons.length)).toBe(1)
    // Proves that a message request was in fact parked; otherwise the checks above could pass on a
    // page that had not been delayed.
    await expect.poll(() => held.length).toBeGreaterThan(0)
    // Cleared before the release, so a follow-up request is not parked with nobody left to let it
    // go.
    holding = false
    // Taking the entries out with splice empties the list while they are being released.
    for (const release of held.splice(0)) release()
    await page.waitForSelector(`[data-component="session-page"][data-session-id="${session.id}"]`)
    await context.close()
  }, 60_000)

  it("opens the narrow window's sidebar and previews a theme from the palette until Escape", async () => {
    const inner = standin.inner
    // A fresh folder per run, resolved so that the slug and the listed project use the same path.
    const directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(scratch, "narrow-")))
    inner.projects.push({ id: "prj_narrow", worktree: directory, name: "Narrow", icon: { color: "mint" }, sandboxes: [] })
    const session = inner.createSession({ directory, title: "Colony counts" })
    const context = await browser.newContext({ viewport: { width: 1200, height: 720 } })
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await installBridgeShim(page, legacyHost([directory]))
    await page.goto(`${standin.url}/`)
    await page.evaluate((href) => localStorage.setItem("tarnwick.lastActiveUrl.main", href), `/${slug(directory)}/session/${session.id}`)
    await page.reload()
    await page.waitForSelector(`[data-component="session-row"][data-session-id="${session.id}"][data-active]`)
    expect(errors).toEqual([])

    // A narrow window hides the sidebar; the title bar's menu opens it over the page, a choice closes it.
    await page.setViewportSize({ width: 600, height: 720 })
    await expect.poll(() => page.locator('[data-component="legacy-sidebar"]').isVisible()).toBe(false)
    await page.click('[data-action="sidebar-menu"]')
    const mobile = page.locator('[data-component="legacy-mobile-sidebar"]')
    await mobile.waitFor()
    await mobile.locator(`[data-component="session-row"][data-session-id="${session.id}"]`).waitFor()
    const box = (await mobile.boundingBox())!
    // The opened sidebar has to start at the window's left edge and fit within its 600 px.
    expect(box.x).toBe(0)
    expect(box.width).toBeLessThanOrEqual(600)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "legacy-mobile-sidebar.png") })
    await mobile.getByRole("button", { name: "New session" }).click()
    // A count of zero means that the sidebar left the document, not merely that it is hidden.
    await expect.poll(() => mobile.count()).toBe(0)
    // The new session page has no session id in its route, so the earlier row must lose its active
    // mark.
    await expect.poll(() => page.locator(`[data-component="session-row"][data-session-id="${session.id}"][data-active]`).count()).toBe(0)
    await page.click('[data-action="sidebar-menu"]')
    await mobile.waitFor()
    // Clicks 10 px from the right edge, where the backdrop is meant to show beside the sidebar;
    // its centre could lie under the panel.
    await page.click('[data-slot="mobile-sidebar-backdrop"]', { position: { x: 590, y: 360 } })
    await expect.poll(() => mobile.count()).toBe(0)
    // Back to the wide layout before the palette is tested.
    await page.setViewportSize({ width: 1200, height: 720 })

    // Moving onto "Next theme" in the palette previews that theme; Escape puts the chosen one back.
    const scheme = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim())
    const before = await scheme()
    await page.keyboard.press("Control+Shift+P")
    await page.waitForSelector('[data-component="dialog-select-file"]')
    await page.keyboard.type("next theme")
    // Nothing has been confirmed yet: typing the filter alone must change the colour, which makes
    // this a preview and not a choice.
    await expect.poll(scheme).not.toBe(before)
    await page.keyboard.press("Escape")
    // Polled because the restored theme need not be applied by the time the key press returns.
    await expect.poll(scheme).toBe(before)
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)
})
