// The built page in headless Chromium against the agent-server stand-in: the shortcuts page with real key
// presses, the palette on its binding, the general page's theme preview, and the in-app path picker over a
// real folder played as the server's home.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, type ShimHost } from "../../../testing/desktop-bridge-shim"
import { startAgentServerStandin, type AgentServerStandin } from "../../../testing/standins/agent-server"
import { buildPage, launchHeadlessChromium } from "../../../testing/headless-page"
import { waitFor as until } from "../../../testing/wait-until.js"

/**
 * Screenshots go straight into the system's temporary folder, outside the two folders removed at
 * the end, so they outlast the run.
 */
const SHOTS = NodeOs.tmpdir()
const PASSWORD = "pw-general"
let outDir: string
let home: string
let standin: AgentServerStandin
let browser: Browser

beforeAll(async () => {
  outDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-general-pages-"))
  // The temporary folder may be reached through a symbolic link; resolving it first keeps the
  // paths expected below comparable with ones the server may have resolved.
  home = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-picker-home-")))
  for (const folder of ["projects/alpha/src", "projects/beta", "notes"]) NodeFs.mkdirSync(NodePath.join(home, folder), { recursive: true })
  NodeFs.writeFileSync(NodePath.join(home, "projects/alpha/readme.md"), "alpha")
  // Two pages are built into one folder: the application itself and a harness that opens the
  // picker on its own.
  await buildPage(outDir, { main: "index.html", picker: "testing/ui/settings/directory-picker/picker-harness.html" })
  standin = await startAgentServerStandin({ staticDir: outDir, password: PASSWORD })
  // The home is set before a browser exists, so no page can ask for it earlier.
  standin.fsHome = home
  browser = await launchHeadlessChromium()
}, 180_000)

afterAll(async () => {
  // Each step tolerates a setup that stopped halfway, and the browser goes before the server that
  // its pages talk to.
  await browser?.close()
  await standin?.close()
  if (outDir) NodeFs.rmSync(outDir, { recursive: true, force: true })
  if (home) NodeFs.rmSync(home, { recursive: true, force: true })
})

const openWindow = async (): Promise<{ page: Page; host: ShimHost; errors: Array<string> }> => {
  // The page learns the server's address and credentials through the bridge host, whose stores the
  // tests can then read from outside the page.
  const host = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: PASSWORD }))
  // A fresh context has its own storage, so bindings or a theme chosen in one case do not reach
  // the next through the browser.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } })
  const page = await context.newPage()
  const errors: Array<string> = []
  // Attached before the page is loaded, so uncaught errors during start-up are collected too.
  page.on("pageerror", (error) => errors.push(error.message))
  await installBridgeShim(page, host)
  // Ahead of the page's own listeners, so that it sees every key press the page receives.
  await page.addInitScript(() => {
    const seen: Array<string> = []
    ;(window as unknown as { __keys: Array<string> }).__keys = seen
    window.addEventListener("keydown", (event) => seen.push(event.key), true)
  })
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  return { page, host, errors }
}

/**
 * Reads the saved bindings from the host's store and not from the page, so a match proves that the
 * change was persisted. A store without settings and settings without bindings both give an empty
 * object, which lets the tests compare with {} in either case.
 */
const overrides = (host: ShimHost) => {
  const text = host.stores.get("tarnwick.global.dat")?.get("settings.v3")
  return text ? ((JSON.parse(text) as { keybinds?: Record<string, string> }).keybinds ?? {}) : {}
}
const row = (id: string) => `[data-slot="keybind-row"][data-command="${id}"] [data-slot="keybind-button"]`

describe("the shortcuts page with real key presses", () => {
  it("records Chromium's key presses, keeps the dialog open on Escape and refuses bindings in use", async () => {
    const { page, host, errors } = await openWindow()
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector('[data-component="dialog-settings"]')
    await page.click('[role="tab"][data-tab="shortcuts"]')
    await page.waitForSelector('[data-component="settings-keybinds"]')

    // The log is emptied in place because the key listener holds a reference to this very array; a
    // new array on the window would stay empty.
    await page.evaluate(() => void ((window as unknown as { __keys: Array<string> }).__keys.length = 0))
    await page.click(row("project.open"))
    expect(await page.textContent(row("project.open"))).toBe("Press keys")
    // Comma: already the settings command's binding, so it is refused and the capture goes on.
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector("text=Shortcut already in use")
    // The message has appeared by now, so an empty result means the refused binding was not saved.
    expect(overrides(host)).toEqual({})
    // Shift with the Equal key makes Chromium report "+", which is stored as the word plus, since
    // the plus sign already separates the parts: mod+shift+plus.
    await page.keyboard.press("Control+Shift+Equal")
    await until(() => overrides(host)["project.open"] === "mod+shift+plus")
    // The filter drops the presses of Control and Shift themselves. What remains shows that the
    // page received the characters "," and "+", so the capture was tested with the key values a
    // real keyboard gives.
    expect(await page.evaluate(() => (window as unknown as { __keys: Array<string> }).__keys.filter((key) => key === "," || key === "+"))).toEqual([",", "+"])

    await page.click(row("settings.open"))
    await page.keyboard.press("Control+Shift+K")
    await until(() => overrides(host)["settings.open"] === "mod+shift+k")
    // The stored mod is shown as Ctrl on the button.
    expect(await page.textContent(row("settings.open"))).toBe("Ctrl+Shift+K")

    await page.click(row("settings.open"))
    // During a capture Escape only ends the capture: the dialog stays, and the label returns to
    // the binding recorded before.
    await page.keyboard.press("Escape")
    expect(await page.$('[data-component="dialog-settings"]')).not.toBeNull()
    expect(await page.textContent(row("settings.open"))).toBe("Ctrl+Shift+K")

    await page.click(row("settings.open"))
    // Backspace together with Shift counts as a binding like others and is stored as one.
    await page.keyboard.press("Shift+Backspace")
    await until(() => overrides(host)["settings.open"] === "shift+backspace")
    await page.click(row("settings.open"))
    // Meta keeps its own name in the stored binding, whereas Control was stored as mod.
    await page.keyboard.press("Meta+K")
    await until(() => overrides(host)["settings.open"] === "meta+k")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-shortcuts.png") })

    await page.click('[data-action="settings-shortcuts-reset"]')
    await until(() => Object.keys(overrides(host)).length === 0)
    // Capture over, the registry's shortcuts work again: Escape closes, mod+comma reopens on the settings page.
    await page.keyboard.press("Escape")
    // The old dialog has to be gone before the next key press, or the wait for a reopened one
    // would match it at once.
    await page.waitForSelector('[data-component="dialog-settings"]', { state: "detached" })
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector('[data-component="dialog-settings"]')
    expect(errors).toEqual([])
  })
})

describe("the palette on its binding", () => {
  it("opens on Ctrl+Shift+P, narrows as one types and runs the highlighted command on Enter", async () => {
    const { page, errors } = await openWindow()
    await page.keyboard.press("Control+Shift+P")
    await page.waitForSelector('[data-component="dialog-select-file"][data-mode="full"]')
    await page.keyboard.type("settings")
    await page.waitForSelector('[data-slot="palette-row"][data-type="command"]:has-text("Open settings")')
    // Down and then Up exercises both arrows and should bring the highlight back, so that Enter
    // still runs the settings command.
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowUp")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-palette.png") })
    // The address is kept to show that the command opens a dialog in place and does not navigate.
    const before = page.url()
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="dialog-settings"]')
    expect(await page.$('[data-component="dialog-select-file"]')).toBeNull()
    expect(page.url()).toBe(before)
    expect(errors).toEqual([])
  })
})

describe("the general page", () => {
  it("previews a highlighted theme, restores the committed one when the list closes, and commits a choice", async () => {
    const { page, errors } = await openWindow()
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector('[data-component="settings-general"]')
    // The theme is observed through a custom property on the root element. Its value may carry
    // surrounding blanks, hence the trim before comparing.
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim())
    const committed = await background()
    await page.click('[data-action="settings-theme"]')
    const options = await page.$$eval('[data-slot="inline-select-list"] [role="option"]', (list) =>
      list.map((option) => ({ value: (option as HTMLElement).dataset.value!, selected: option.getAttribute("aria-selected") })),
    )
    // The theme to try is taken from the list and not named here, so the test needs at least one
    // option besides the selected one, with a different base background.
    const other = options.find((option) => option.selected !== "true")!.value
    await page.hover(`[data-slot="inline-select-list"] [data-value="${other}"]`)
    // The function runs inside the page and cannot see this scope, so the committed colour travels
    // as an argument. Polling allows for a preview that is applied after the hover returns.
    await page.waitForFunction((first) => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim() !== first, committed)
    await page.keyboard.press("Escape")
    await page.waitForFunction((first) => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim() === first, committed)
    // The same Escape that closed the list must not have reached the dialog around it.
    expect(await page.$('[data-component="dialog-settings"]')).not.toBeNull()
    await page.click('[data-action="settings-theme"]')
    await page.click(`[data-slot="inline-select-list"] [data-value="${other}"]`)
    await page.waitForFunction((first) => getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim() !== first, committed)
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-general.png") })
    expect(errors).toEqual([])
  })
})

/** Opens the picker's harness page and the picker in it, against the stand-in server. */
const openPicker = async (page: Page) => {
  await page.goto(`${standin.url}/testing/ui/settings/directory-picker/picker-harness.html`)
  // The harness script publishes its hook on the window; calling it before that would fail.
  await page.waitForFunction(() => "__picker" in window)
  await page.evaluate((password) => (window as unknown as { __picker: { open: (input: unknown) => void } }).__picker.open({ password }), PASSWORD)
}

describe("the in-app path picker", () => {
  it('goes to the server\'s home on "~/", lists folders as they open and hands the chosen one to onSelect', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } })
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await openPicker(page)
    await page.waitForSelector('[data-component="dialog-select-directory"]')
    await page.fill('[data-slot="path-input"]', "~/")
    // The picker stays open through this Escape, because the Enter that follows still goes to its
    // path field.
    await page.press('[data-slot="path-input"]', "Escape")
    await page.press('[data-slot="path-input"]', "Enter")
    await page.waitForSelector('[data-slot="tree-row"][data-path="projects/"]')
    // The tree row awaited above shows that the navigation is done, so the field can be read at
    // once: the typed "~/" has become "~".
    expect(await page.inputValue('[data-slot="path-input"]')).toBe("~")
    await page.click('[data-slot="tree-row"][data-path="projects/"]')
    await page.waitForSelector('[data-slot="tree-row"][data-path="projects/alpha/"]')
    // One click both opens the folder, as the src row then shows, and selects it, as the confirmed
    // path shows at the end.
    await page.click('[data-slot="tree-row"][data-path="projects/alpha/"]')
    await page.waitForSelector('[data-slot="tree-row"][data-path="projects/alpha/src/"]')
    // Folders only: the readme is not a choice in directory mode.
    expect(await page.$('[data-slot="tree-row"][data-path="projects/alpha/readme.md"]')).toBeNull()
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-directory-picker.png") })
    await page.click('[data-action="directory-confirm"]')
    await page.waitForSelector('[data-component="dialog-select-directory"]', { state: "detached" })
    // Comparing the whole array also proves that the choice was handed over exactly once.
    expect(await page.evaluate(() => (window as unknown as { __picked: Array<unknown> }).__picked)).toEqual([NodePath.join(home, "projects/alpha")])
    expect(errors).toEqual([])
  })

  it("stays on a folder typed before the server's home folder arrives", async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } })
    // The home folder answers late, as from a busy server.
    await page.route(/\/path$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500))
      await route.continue()
    })
    await openPicker(page)
    await page.fill('[data-slot="path-input"]', NodePath.join(home, "projects"))
    await page.press('[data-slot="path-input"]', "Enter")
    // A top-level alpha row means that the root is the projects folder; under the home folder its
    // path would be projects/alpha/.
    await page.waitForSelector('[data-slot="tree-row"][data-path="alpha/"]')
    // Long enough for the late answer and a listing of the home folder, had it taken the picker there.
    await page.waitForTimeout(2_500)
    expect(await page.$('[data-slot="tree-row"][data-path="projects/"]')).toBeNull()
    await page.click('[data-action="directory-confirm"]')
    await page.waitForSelector('[data-component="dialog-select-directory"]', { state: "detached" })
    // No row was clicked, so confirming hands over the root that was typed.
    expect(await page.evaluate(() => (window as unknown as { __picked: Array<unknown> }).__picked)).toEqual([NodePath.join(home, "projects")])
    await page.close()
  })

  it("keeps a folder typed before the server's home folder arrives, to open with Enter after it came", async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 760 } })
    let release!: () => void
    // The executor runs at once, so release is set before the route below can wait on the promise.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/path$/, async (route) => {
      // A gate in place of a timer guarantees the order: the answer cannot arrive until the text
      // has been typed.
      await held
      await route.continue()
    })
    await openPicker(page)
    await page.fill('[data-slot="path-input"]', NodePath.join(home, "projects"))
    // The wait is registered before the gate opens; started afterwards, it could miss the response
    // and hang until its timeout.
    const answered = page.waitForResponse(/\/path$/)
    release()
    await answered
    // Long enough for the picker to have gone to the home folder and listed it, had it done so.
    await page.waitForTimeout(1_000)
    // The text was typed but not yet opened, and the home folder's arrival must not overwrite it.
    expect(await page.inputValue('[data-slot="path-input"]')).toBe(NodePath.join(home, "projects"))
    await page.press('[data-slot="path-input"]', "Enter")
    await page.waitForSelector('[data-slot="tree-row"][data-path="alpha/"]')
    await page.click('[data-action="directory-confirm"]')
    await page.waitForSelector('[data-component="dialog-select-directory"]', { state: "detached" })
    expect(await page.evaluate(() => (window as unknown as { __picked: Array<unknown> }).__picked)).toEqual([NodePath.join(home, "projects")])
    await page.close()
  })
})
