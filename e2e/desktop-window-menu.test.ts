// The desktop window's in-page application menu, started as the README says: the entries of the
// menu the host and the page share act in the window, from the editing commands on the field the
// user was in to opening the developer tools, and Relaunch last, which ends the first host. Quitting
// from the menu is the desktop walk's. The keys the menu shows are pressed on the X display as a user
// presses them: each runs its entry and nothing the browser would make of it, and the window zooms by
// one factor, the host's, within its bounds, whether by key, menu or Control with the wheel.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { waitUntil } from "../testing/wait-until.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { addProjectThroughPicker, buildServedPage, closeSettings } from "../testing/served/served-page.js"
import { labConfig } from "../testing/served/served-server.js"
import { alive, descendants, desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { keepFailure, localProfile, signInLocally, stopDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

declare const window: {
  readonly outerWidth: number
  readonly outerHeight: number
  readonly innerWidth: number
  readonly innerHeight: number
  readonly screenX: number
  readonly screenY: number
  readonly screen: { readonly width: number; readonly height: number; readonly availWidth: number }
  getSelection(): { toString(): string } | null
  kept?: boolean
  readonly api: { setPinchZoomEnabled(on: boolean): Promise<void> }
}
declare const document: { readonly documentElement: { readonly style: { readonly zoom: string } } }

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let vendor: LLMVendorStandin
let folders: DesktopFolders
let profile: LocalProfile
let desktop: DesktopWithPage | undefined
let opened: string
let entry: string
/** The host Relaunch started, detached from the test's own: stopped at the end like the first. */
let relaunched: number | undefined
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-window-menu-shots-"))
const page = () => desktop!.page
// The program reports each effect when it has happened; a loaded machine only makes that later.
const soon = { timeout: 30_000 }

beforeAll(async () => {
  ;[build, xvfb, profile, vendor] = await Promise.all([buildServedPage(), startXvfb(), localProfile(), startLLMVendor()])
  folders = desktopFolders(labConfig(vendor.url))
  // The system's link handler notes what it was asked to open.
  const bin = NodePath.join(folders.home, "bin")
  opened = NodePath.join(folders.root, "opened.txt")
  NodeFs.mkdirSync(bin)
  NodeFs.writeFileSync(NodePath.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".profile"), `PATH="$HOME/bin:$PATH"\n`)
  entry = NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js")
  desktop = await startDesktopWithPage(entry, folders, xvfb.display, profile.env)
  page().setDefaultTimeout(20_000)
  await signInLocally(page(), profile)
  await addProjectThroughPicker(page(), folders.project)
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await stopDesktop(desktop)
  await stopRelaunched()
  await xvfb?.stop()
  await vendor?.close()
  build?.remove()
  profile?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  process.stdout.write(`desktop window menu screenshots: ${shots}\n`)
})

/** The hosts of this build running now, by pid. */
const hostsRunning = () =>
  NodeFs.readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return NodeFs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1] === entry && alive(Number(pid))
      } catch {
        return false
      }
    })
    .map(Number)

/** Stops the relaunched host as a SIGTERM does and waits for it and everything it started to be gone. */
const stopRelaunched = async () => {
  if (relaunched === undefined || !alive(relaunched)) return
  const started = descendants(relaunched).map((each) => each.pid)
  process.kill(relaunched, "SIGTERM")
  await waitUntil("the relaunched host and what it started to end", () => ![relaunched!, ...started].some(alive), 60_000, 50)
}

const item = (on: Page, label: string) => on.locator(`[role="menuitem"]:has([data-slot="label"]:text-is("${label}"))`)

/** Opens the application menu and its submenu, as a user does with the mouse. */
const openMenu = async (on: Page, menu: string) => {
  await on.locator('[data-action="app-menu"]').click()
  await item(on, menu).click()
  await on.locator('[role="menu"]').nth(1).waitFor()
}

/** Chooses File › New Session and the like. */
const choose = async (menu: string, label: string, on: Page = page()) => {
  await openMenu(on, menu)
  await item(on, label).click()
  await on.locator('[data-component="app-menu-content"]').waitFor({ state: "detached" })
}

/** The window's state as the browser reports it: "normal", "maximized", "minimized" or "fullscreen". */
const windowState = async () => {
  const cdp = await page().context().newCDPSession(page())
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
  return async () => ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } }).bounds.windowState
}

const zoom = () => page().evaluate(() => document.documentElement.style.zoom)
const editor = () => page().locator('[data-slot="prompt-editor"]')
const tabs = () => page().locator('[data-component="tab-slot"]').count()

/** The developer tools' windows open in the window's browser. */
const devtoolsTargets = async (browser: Browser) => {
  const session = await browser.newBrowserCDPSession()
  try {
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; url: string }> }
    return targetInfos.filter((target) => target.url.startsWith("devtools://"))
  } finally {
    await session.detach()
  }
}

/** Minimises a window of the browser, as its user puts it aside: one that covers the app window stops its page drawing. */
const minimise = async (browser: Browser, targetId: string) => {
  const session = await browser.newBrowserCDPSession()
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget", { targetId })) as { windowId: number }
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
  } finally {
    await session.detach()
  }
}

/** What each menu shows: its entries' labels with their keys, for those that show one. */
const shownKeys = async (on: Page) => {
  const found: Record<string, string> = {}
  for (const menu of ["File", "Edit", "View", "Window", "Help"]) {
    await openMenu(on, menu)
    for (const entry of await on.locator('[role="menu"]').nth(1).locator('[role="menuitem"]').all()) {
      const keybind = entry.locator('[data-slot="keybind"]')
      if ((await keybind.count()) > 0) found[await entry.locator('[data-slot="label"]').innerText()] = await keybind.innerText()
    }
    await on.keyboard.press("Escape")
    await on.keyboard.press("Escape")
    await on.locator('[data-component="app-menu-content"]').waitFor({ state: "detached" })
  }
  return found
}

/** Presses keys on the X display, as the user's keyboard does. */
const press = (...keys: ReadonlyArray<string>) => desktop!.screen.key(...keys)

const composerText = () => editor().evaluate((element) => (element as unknown as { innerText: string }).innerText.replace(/\n$/, ""))

/** The browser's page targets that are not a window of the app: a private window, a new browser tab. */
const foreignPages = async (browser: Browser) => {
  const session = await browser.newBrowserCDPSession()
  try {
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> }
    return targetInfos.filter((target) => target.type === "page" && !/^http:\/\/127\.0\.0\.1:\d+\//.test(target.url)).map((target) => target.url)
  } finally {
    await session.detach()
  }
}

/** The middle of the window's page on the screen, where the wheel is turned. */
const pageMiddle = () =>
  page().evaluate(() => ({
    x: Math.round(window.screenX + window.innerWidth / 2),
    y: Math.round(window.screenY + window.outerHeight - window.innerHeight + window.innerHeight / 2),
  }))

/** Where the page's point (in CSS pixels, unzoomed) lies on the X screen. */
const onScreen = async (x: number, y: number) => {
  const origin = await page().evaluate(() => ({ x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight }))
  return { x: Math.round(origin.x + x), y: Math.round(origin.y + y) }
}

/** Clicks the middle of an element with the X server's mouse. */
const clickOnScreen = async (target: ReturnType<Page["locator"]>) => {
  const box = (await target.boundingBox())!
  const at = await onScreen(box.x + box.width / 2, box.y + box.height / 2)
  await desktop!.screen.click(at.x, at.y)
}

/** File › New Session and the like, clicked on the screen as a user clicks them. */
const chooseOnScreen = async (menu: string, label: string) => {
  await clickOnScreen(page().locator('[data-action="app-menu"]'))
  await clickOnScreen(item(page(), menu))
  await page().locator('[role="menu"]').nth(1).waitFor()
  await clickOnScreen(item(page(), label))
  await page().locator('[data-component="app-menu-content"]').waitFor({ state: "detached" })
}

/** A drag with the X server's mouse along a row of the page, from `x` to `to`. */
const dragOver = async (row: { x: number; y: number; to: number }) => {
  const from = await onScreen(row.x, row.y)
  const to = await onScreen(row.to, row.y)
  await desktop!.screen.drag(from, to)
}

/** The row a word of the composer's text takes, from just before its first letter to just after its last. */
const composerWord = (word: string) =>
  editor().evaluate((element, wanted) => {
    type Text = { textContent: string | null }
    const doc = (
      globalThis as unknown as {
        document: {
          createTreeWalker(root: unknown, show: number): { nextNode(): Text | null }
          createRange(): {
            setStart(node: Text, at: number): void
            setEnd(node: Text, at: number): void
            getBoundingClientRect(): { left: number; right: number; top: number; height: number }
          }
        }
      }
    ).document
    const walker = doc.createTreeWalker(element, 4)
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = (node.textContent ?? "").indexOf(wanted)
      if (at < 0) continue
      const range = doc.createRange()
      range.setStart(node, at)
      range.setEnd(node, at + wanted.length)
      const box = range.getBoundingClientRect()
      return { x: box.left + 1, y: box.top + box.height / 2, to: box.right + 1 }
    }
    throw new Error(`no "${wanted}" in the composer`)
  }, word)

/** Runs each step (an Edit entry chosen on the screen, or a user's own action) and waits for the text it should leave. */
const editSteps = async (read: () => Promise<string>, steps: ReadonlyArray<readonly [string | (() => Promise<void>), string?]>) => {
  for (const [step, after] of steps) {
    await (typeof step === "string" ? chooseOnScreen("Edit", step) : step())
    if (after !== undefined) await expect.poll(read, soon).toBe(after)
  }
}

// Every entry of the Linux menu table that shows a key, as the window shows it.
const LINUX_KEYS = {
  "New Session": "Ctrl+T",
  "New Window": "Ctrl+Shift+N",
  "Open Project…": "Ctrl+O",
  "Reopen Closed Tab": "Ctrl+Shift+T",
  "Close Tab": "Ctrl+W",
  "Close Window": "Ctrl+Shift+W",
  Settings: "Ctrl+,",
  Undo: "Ctrl+Z",
  Redo: "Ctrl+Shift+Z",
  Cut: "Ctrl+X",
  Copy: "Ctrl+C",
  Paste: "Ctrl+V",
  "Select All": "Ctrl+A",
  Reload: "Ctrl+R",
  "Toggle Developer Tools": "Ctrl+Shift+I",
  "Actual Size": "Ctrl+0",
  "Zoom In": "Ctrl+=",
  "Zoom Out": "Ctrl+-",
  "Toggle Full Screen": "F11",
}

describe("the desktop window's keys", () => {
  it("shows a key for every entry the table gives one, the commands' as they are bound", async () => {
    expect(await shownKeys(page())).toEqual(LINUX_KEYS)
  }, 60_000)

  it("runs the File menu's entries by their keys", async () => {
    const browser = page().context().browser()!
    const count = await tabs()
    await press("ctrl+t")
    await expect.poll(tabs, soon).toBe(count + 1)
    await press("ctrl+w")
    await expect.poll(tabs, soon).toBe(count)
    await press("ctrl+shift+t")
    await expect.poll(tabs, soon).toBe(count + 1)
    await press("ctrl+o")
    await page().locator('[data-slot="path-input"]').waitFor()
    await press("Escape")
    await page().locator('[data-slot="path-input"]').waitFor({ state: "detached" })
    await press("ctrl+comma")
    await page().locator('[data-component="dialog-settings"]').waitFor()
    await press("Escape")
    await page().locator('[data-component="dialog-settings"]').waitFor({ state: "detached" })
    expect(await foreignPages(browser)).toEqual([])
  }, 90_000)

  it("runs the Edit menu's entries by their keys in the composer", async () => {
    await editor().click()
    await press("ctrl+a", "BackSpace")
    await desktop!.screen.type("epsilon zeta")
    await expect.poll(composerText, soon).toBe("epsilon zeta")
    await press("ctrl+a", "ctrl+x")
    await expect.poll(composerText, soon).toBe("")
    await press("ctrl+v")
    await expect.poll(composerText, soon).toBe("epsilon zeta")
    await press("ctrl+a", "ctrl+c", "End", "ctrl+v")
    await expect.poll(composerText, soon).toBe("epsilon zetaepsilon zeta")
    await press("ctrl+z")
    await expect.poll(composerText, soon).toBe("epsilon zeta")
    await press("ctrl+shift+z")
    await expect.poll(composerText, soon).toBe("epsilon zetaepsilon zeta")
    await press("ctrl+a", "BackSpace")
    await expect.poll(composerText, soon).toBe("")
  }, 90_000)

  it("zooms by one factor, the host's, from keys and menu alike, within its bounds", async () => {
    await choose("View", "Zoom In")
    await expect.poll(zoom, soon).toBe("1.2")
    await press("ctrl+0")
    await expect.poll(zoom, soon).toBe("")
    // The next step starts from what the window shows, by the menu's step.
    await choose("View", "Zoom In")
    await expect.poll(zoom, soon).toBe("1.2")
    await press("ctrl+equal")
    await expect.poll(zoom, soon).toBe("1.4")
    await press("ctrl+minus")
    await expect.poll(zoom, soon).toBe("1.2")
    await press("ctrl+0")
    await expect.poll(zoom, soon).toBe("")
    for (const step of ["0.8", "0.6", "0.6", "0.6", "0.6", "0.6"]) {
      await choose("View", "Zoom Out")
      await expect.poll(zoom, soon).toBe(step)
    }
    await desktop!.screen.shot(NodePath.join(shots, "zoomed-out.png"))
    // The keys reach the top bound and stay there (the menu no longer fits the window at 3).
    for (let step = 0; step < 13; step++) await press("ctrl+equal")
    await expect.poll(zoom, soon).toBe("3")
    await press("ctrl+equal")
    await page().waitForTimeout(300)
    expect(await zoom()).toBe("3")
    await press("ctrl+0")
    await expect.poll(zoom, soon).toBe("")
  }, 120_000)

  it("leaves the factor alone on Control with the wheel while pinch zoom is off, and steps it once per turn while on", async () => {
    const middle = await pageMiddle()
    await desktop!.screen.wheel(middle.x, middle.y, "up", 4, "ctrl")
    await page().waitForTimeout(500)
    expect(await zoom()).toBe("")
    await page().evaluate(() => window.api.setPinchZoomEnabled(true))
    try {
      await desktop!.screen.wheel(middle.x, middle.y, "up", 3, "ctrl")
      await expect.poll(zoom, soon).toBe("1.6")
      await page().waitForTimeout(500)
      expect(await zoom()).toBe("1.6")
      // A key steps from there.
      await press("ctrl+minus")
      await expect.poll(zoom, soon).toBe("1.4")
    } finally {
      await page().evaluate(() => window.api.setPinchZoomEnabled(false))
    }
    await expect.poll(zoom, soon).toBe("")
  }, 60_000)

  it("reloads, goes full screen and opens the developer tools by their keys", async () => {
    const browser = page().context().browser()!
    // A reload keeps the window's factor on the screen, and the next step starts from it.
    await choose("View", "Zoom In")
    await expect.poll(zoom, soon).toBe("1.2")
    await page().evaluate(() => void (window.kept = true))
    await press("ctrl+r")
    await expect.poll(() => page().evaluate(() => window.kept === undefined), soon).toBe(true)
    await page().locator('[data-action="app-menu"]').waitFor()
    await expect.poll(zoom, soon).toBe("1.2")
    await press("ctrl+equal")
    await expect.poll(zoom, soon).toBe("1.4")
    await press("ctrl+0")
    await expect.poll(zoom, soon).toBe("")
    const state = await windowState()
    await press("F11")
    await expect.poll(state, soon).toBe("fullscreen")
    await press("F11")
    await expect.poll(state, soon).toBe("normal")
    await press("ctrl+shift+i")
    await expect.poll(async () => (await devtoolsTargets(browser)).length, soon).toBe(1)
    const session = await browser.newBrowserCDPSession()
    for (const tools of await devtoolsTargets(browser)) await session.send("Target.closeTarget", { targetId: tools.targetId })
    await session.detach()
    await expect.poll(async () => (await devtoolsTargets(browser)).length, soon).toBe(0)
    expect(await foreignPages(browser)).toEqual([])
  }, 120_000)

  it("opens a window of the app by New Window's key and closes it by Close Window's", async () => {
    const opened = () => desktop!.output().split("] window opened {").length - 1
    const closed = () => desktop!.output().split("] window closed {").length - 1
    const [opens, closes] = [opened(), closed()]
    await page().evaluate(() => void (window.kept = true))
    await page().bringToFront()
    // No DevTools client is attached while the window opens, as for a user (see the menu's walk).
    await desktop!.disconnect()
    await press("ctrl+shift+n")
    await expect.poll(opened, soon).toBe(opens + 1)
    await desktop!.screen.waitForText("Ask anything", { timeout: 60_000 })
    const pages = await desktop!.reconnect()
    const browser = pages[0]!.context().browser()!
    expect(await foreignPages(browser)).toEqual([])
    expect(pages).toHaveLength(2)
    const marked = await Promise.all(pages.map((each) => each.evaluate(() => window.kept === true)))
    desktop = { ...desktop!, page: pages[marked.indexOf(true)]! }
    const second = pages[marked.indexOf(false)]!
    await second.locator('[data-action="app-menu"]').waitFor()
    // The new window has the keyboard, so the key closes it and not the first.
    await press("ctrl+shift+w")
    await expect.poll(closed, soon).toBe(closes + 1)
    await expect.poll(() => second.isClosed(), soon).toBe(true)
    expect(page().isClosed()).toBe(false)
  }, 180_000)

  it("shows and runs a command by the key the user bound it to", async () => {
    await press("ctrl+comma")
    const settings = page().locator('[data-component="dialog-settings"]')
    await settings.waitFor()
    await settings.locator('[role="tab"][data-tab="shortcuts"]').click()
    await settings.locator('[data-slot="keybind-row"][data-command="tab.reopenClosed"] [data-slot="keybind-button"]').click()
    await press("ctrl+alt+y")
    await expect.poll(() => settings.locator('[data-slot="keybind-row"][data-command="tab.reopenClosed"] [data-slot="keybind-button"]').innerText(), soon).toMatch(/Y/)
    await press("Escape")
    await settings.waitFor({ state: "detached" })
    expect((await shownKeys(page()))["Reopen Closed Tab"]).toBe("Ctrl+Alt+Y")
    const count = await tabs()
    await press("ctrl+w")
    await expect.poll(tabs, soon).toBe(count - 1)
    await press("ctrl+alt+y")
    await expect.poll(tabs, soon).toBe(count)
  }, 90_000)
})

describe("the desktop window's menu", () => {
  it("shows the shared table's menus", async () => {
    for (const menu of ["File", "Edit", "View", "Window", "Help"]) {
      await openMenu(page(), menu)
      await desktop!.screen.shot(NodePath.join(shots, `menu-${menu.toLowerCase()}.png`))
      const labels = await page().locator('[role="menu"]').nth(1).locator('[data-slot="label"]').allTextContents()
      expect(labels.length).toBeGreaterThan(0)
      await page().keyboard.press("Escape")
      await page().keyboard.press("Escape")
      await page().locator('[data-component="app-menu-content"]').waitFor({ state: "detached" })
    }
    await openMenu(page(), "File")
    expect(await page().locator('[role="menu"]').nth(1).locator('[data-slot="label"]').allTextContents()).toEqual([
      "New Session",
      "New Window",
      "Open Project…",
      "Reopen Closed Tab",
      "Close Tab",
      "Close Window",
      "Settings",
      "Check for Updates…",
      "Relaunch",
      "Quit",
    ])
    await page().keyboard.press("Escape")
    await page().keyboard.press("Escape")
  }, 60_000)

  it("runs the editing commands on the field the user was in", async () => {
    const selected = () => page().evaluate(() => window.getSelection()?.toString())
    // The composer: the menu gives the focus back to it, so Select All takes its text, not the page's.
    await editor().click()
    await page().keyboard.press("Control+A")
    await page().keyboard.press("Backspace")
    await page().keyboard.type("alpha beta")
    await choose("Edit", "Select All")
    await expect.poll(selected, soon).toBe("alpha beta")
    // A plain text field shows the browser's own editing, which the composer replaces with its own model.
    await page().evaluate(() => {
      const doc = globalThis as unknown as { document: { createElement(tag: string): { id: string }; body: { prepend(node: unknown): void } } }
      const field = doc.document.createElement("textarea")
      field.id = "plain-field"
      doc.document.body.prepend(field)
    })
    const plain = page().locator("#plain-field")
    const value = () => plain.inputValue()
    await plain.click()
    await page().keyboard.type("gamma")
    // Each step waits for the last one's effect, so no key of the test's own comes between.
    await choose("Edit", "Undo")
    await expect.poll(value, soon).toBe("")
    await choose("Edit", "Redo")
    await expect.poll(value, soon).toBe("gamma")
    await choose("Edit", "Select All")
    await expect
      .poll(() => plain.evaluate((field) => (field as unknown as { selectionEnd: number }).selectionEnd - (field as unknown as { selectionStart: number }).selectionStart), soon)
      .toBe(5)
    await choose("Edit", "Cut")
    await expect.poll(value, soon).toBe("")
    await choose("Edit", "Paste")
    await expect.poll(value, soon).toBe("gamma")
    await choose("Edit", "Paste")
    await expect.poll(value, soon).toBe("gammagamma")
    await choose("Edit", "Select All")
    await choose("Edit", "Copy")
    await choose("Edit", "Delete")
    await expect.poll(value, soon).toBe("")
    await choose("Edit", "Paste")
    await expect.poll(value, soon).toBe("gammagamma")
    await plain.evaluate((field) => (field as unknown as { remove(): void }).remove())
  }, 120_000)

  it("runs Cut, Copy, Paste, Delete, Undo, Redo and Select All on the selection a user made, clicked on the screen", async () => {
    // The composer, selected with Shift+Home and with a mouse drag.
    await editor().click()
    await press("ctrl+a", "BackSpace")
    await desktop!.screen.type("epsilon zeta")
    await expect.poll(composerText, soon).toBe("epsilon zeta")
    const shiftHome = () => press("shift+Home")
    const end = () => press("End")
    await editSteps(composerText, [
      [shiftHome],
      ["Cut", ""],
      ["Paste", "epsilon zeta"],
      [async () => dragOver(await composerWord("zeta"))],
      ["Copy"],
      [end],
      ["Paste", "epsilon zetazeta"],
      ["Undo", "epsilon zeta"],
      ["Redo", "epsilon zetazeta"],
      [async () => dragOver(await composerWord("epsilon"))],
      ["Delete", " zetazeta"],
      ["Select All"],
      ["Delete", ""],
    ])

    // A text field of the page outside any dialog: the projects panel's search.
    await page().click('[data-action="open-panel"][data-panel-id="research"]')
    const search = page().locator('[data-view="research"] input[type="search"]')
    const value = () => search.inputValue()
    await clickOnScreen(search)
    await desktop!.screen.type("gamma delta")
    await expect.poll(value, soon).toBe("gamma delta")
    // A drag from past the text's end back to its start selects the whole of it.
    const dragAll = async () => {
      const box = (await search.boundingBox())!
      await dragOver({ x: box.x + box.width - 4, y: box.y + box.height / 2, to: box.x + 2 })
    }
    await editSteps(value, [[shiftHome], ["Cut", ""], ["Paste", "gamma delta"], [dragAll], ["Copy"], [end], ["Paste", "gamma deltagamma delta"], ["Select All"], ["Delete", ""]])
  }, 180_000)

  it("zooms by the host's step, reloads and goes full screen", async () => {
    await choose("View", "Zoom In")
    await expect.poll(zoom, soon).toBe("1.2")
    await choose("View", "Zoom In")
    await expect.poll(zoom, soon).toBe("1.4")
    await choose("View", "Zoom Out")
    await expect.poll(zoom, soon).toBe("1.2")
    await desktop!.screen.shot(NodePath.join(shots, "zoomed.png"))
    await choose("View", "Actual Size")
    await expect.poll(zoom, soon).toBe("")
    const state = await windowState()
    await choose("View", "Toggle Full Screen")
    await expect.poll(state, { timeout: 10_000 }).toBe("fullscreen")
    await desktop!.screen.shot(NodePath.join(shots, "full-screen.png"))
    await choose("View", "Toggle Full Screen")
    await expect.poll(state, { timeout: 10_000 }).toBe("normal")
    await page().evaluate(() => void (window.kept = true))
    await choose("View", "Reload")
    await expect.poll(() => page().evaluate(() => window.kept === undefined), soon).toBe(true)
    await page().locator('[data-action="app-menu"]').waitFor()
  }, 90_000)

  it("opens the developer tools for the window and closes them again", async () => {
    const browser = page().context().browser()!
    const open = async () => (await devtoolsTargets(browser)).length
    expect(await open()).toBe(0)
    await choose("View", "Toggle Developer Tools")
    await expect.poll(open, soon).toBe(1)
    // The developer tools show the page's own document.
    const [tools] = await devtoolsTargets(browser)
    await expect.poll(async () => (await desktop!.screen.find("Elements")) !== undefined, { timeout: 120_000 }).toBe(true)
    await desktop!.screen.shot(NodePath.join(shots, "devtools.png"))
    await minimise(browser, tools!.targetId)
    await page().bringToFront()
    await choose("View", "Toggle Developer Tools")
    await expect.poll(open, soon).toBe(0)
  }, 300_000)

  it("minimises and maximises the window", async () => {
    const size = () => page().evaluate(() => ({ width: window.outerWidth, screen: window.screen.availWidth }))
    const before = await size()
    await choose("Window", "Zoom")
    await expect.poll(async () => before.screen - (await size()).width, soon).toBeLessThanOrEqual(2)
    await choose("Window", "Zoom")
    await expect.poll(async () => (await size()).width, soon).toBe(before.width)
    // Minimising is the window system's: a bare X server has none to take the request, so the entry is
    // only chosen here, and the window stays usable.
    await choose("Window", "Minimize")
    await page().locator('[data-action="app-menu"]').waitFor()
  }, 60_000)

  it("opens, closes and reopens tabs, the project picker, settings and the documentation", async () => {
    const count = await tabs()
    await choose("File", "New Session")
    await expect.poll(tabs, soon).toBe(count + 1)
    await choose("File", "Close Tab")
    await expect.poll(tabs, soon).toBe(count)
    await choose("File", "Reopen Closed Tab")
    await expect.poll(tabs, soon).toBe(count + 1)
    await choose("File", "Open Project…")
    await page().locator('[data-slot="path-input"]').waitFor()
    await page().keyboard.press("Escape")
    await page().locator('[data-slot="path-input"]').waitFor({ state: "detached" })
    await choose("File", "Settings")
    await page().locator('[data-component="dialog-settings"]').waitFor()
    await closeSettings(page())
    await choose("Help", "Documentation")
    await expect.poll(() => (NodeFs.existsSync(opened) ? NodeFs.readFileSync(opened, "utf8").trim() : ""), soon).toBe("https://tarnwick.dev/docs")
    // Without an update feed the updater is off, and its entry says so.
    await openMenu(page(), "File")
    expect(await item(page(), "Check for Updates…").getAttribute("aria-disabled")).toBe("true")
    await page().keyboard.press("Escape")
    await page().keyboard.press("Escape")
  }, 90_000)

  it("opens a second window beside the first and closes it again", async () => {
    const opened = () => desktop!.output().split("] window opened {").length - 1
    const closed = () => desktop!.output().split("] window closed {").length - 1
    const [opens, closes] = [opened(), closed()]
    await page().evaluate(() => void (window.kept = true))
    // The entry is clicked on the screen with no DevTools client attached: a second client attached while
    // the browser opens the window holds its page before its scripts run, which no user meets.
    await openMenu(page(), "File")
    await desktop!.screen.waitForText("New Window", { timeout: 20_000 })
    await desktop!.disconnect()
    await desktop!.screen.clickText("New Window", { timeout: 20_000 })
    await expect.poll(opened, soon).toBe(opens + 1)
    // The new window lies over the first and draws the page.
    await desktop!.screen.waitForText("Ask anything", { timeout: 60_000 })
    await desktop!.screen.shot(NodePath.join(shots, "new-window.png"))
    const pages = await desktop!.reconnect()
    expect(pages).toHaveLength(2)
    const marked = await Promise.all(pages.map((each) => each.evaluate(() => window.kept === true)))
    const first = pages[marked.indexOf(true)]!
    const second = pages[marked.indexOf(false)]!
    desktop = { ...desktop!, page: first }
    await second.locator('[data-action="app-menu"]').waitFor()
    // The window goes with its menu still drawn, so this waits on the host rather than on the menu.
    await openMenu(second, "File")
    await item(second, "Close Window").click()
    await expect.poll(closed, soon).toBe(closes + 1)
    await expect.poll(() => second.isClosed(), soon).toBe(true)
    // The first window is still there and answers.
    expect(first.isClosed()).toBe(false)
    await choose("File", "New Session")
    await first.locator('[data-action="app-menu"]').waitFor()
    expect(opened()).toBe(opens + 1)
  }, 180_000)

  // Once only: the first host is gone after it, so a retry has nothing to relaunch.
  it("relaunches: a new host comes up on the same user data and opens its window", { timeout: 180_000, retry: 0 }, async () => {
    const first = desktop!
    const logs = NodePath.join(folders.userData, "logs")
    const runs = new Set(NodeFs.readdirSync(logs))
    await openMenu(page(), "File")
    await item(page(), "Relaunch").click()
    expect(await first.exited).toBe(0)
    // The new host is no child of the test's: it is found among the processes running this build.
    await expect.poll(() => (relaunched = hostsRunning().find((pid) => pid !== first.child.pid)), soon).toBeDefined()
    // It logs into the same user-data folder, in a run of its own.
    const run = () => NodeFs.readdirSync(logs).find((name) => !runs.has(name) && name.endsWith(`-${relaunched}`))
    await expect.poll(run, soon).toBeDefined()
    const windowLog = NodePath.join(logs, run()!, "window.log")
    await expect.poll(() => (NodeFs.existsSync(windowLog) ? NodeFs.readFileSync(windowLog, "utf8") : ""), { timeout: 120_000 }).toContain("window opened")
    // The first host's window is gone with it: the page on the screen is the new window's.
    await first.screen.waitForText("Sign in to continue", { timeout: 90_000 })
    await first.screen.shot(NodePath.join(shots, "relaunched.png"))
    expect(alive(relaunched!)).toBe(true)
  })
})
