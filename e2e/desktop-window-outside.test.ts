// The desktop window keeps the web and the browser's own pages outside, started as the README says:
// the browser's keys open nothing, on the sign-in screen as after it and for the old key of a command
// the user bound elsewhere; a middle click on a link of an answer hands the address to the system's
// browser; and a page the host did not open itself is closed, a web address in it handed to the system's
// browser, anything else (the app's own page, the browser's pages, other schemes) never handed out.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { addProjectThroughPicker, buildServedPage, sendPrompt } from "../testing/served/served-page.js"
import { labConfig } from "../testing/served/served-server.js"
import { desktopFolders, recordOpenedLinks, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { closeDesktopSuite, keepFailure, localProfile, signInLocally, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

declare const window: {
  readonly screenX: number
  readonly screenY: number
  readonly outerHeight: number
  readonly innerHeight: number
  open(url: string): unknown
}

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let vendor: LLMVendorStandin
let folders: DesktopFolders
let profile: LocalProfile
let desktop: DesktopWithPage | undefined
let openedLinks: () => Array<string>
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-window-outside-shots-"))
const page = () => desktop!.page
const browser = (): Browser => page().context().browser()!
// The program reports each effect when it has happened; a loaded machine only makes that later.
const soon = { timeout: 30_000 }

beforeAll(async () => {
  ;[build, xvfb, profile, vendor] = await Promise.all([buildServedPage(), startXvfb(), localProfile(), startLLMVendor()])
  folders = desktopFolders(labConfig(vendor.url))
  openedLinks = recordOpenedLinks(folders)
  desktop = await startDesktopWithPage(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile.env)
  page().setDefaultTimeout(20_000)
  await page().locator('input[name="username"]').waitFor()
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await closeDesktopSuite({ desktop, xvfb, build, profile, folders })
  await vendor?.close()
  process.stdout.write(`desktop window outside screenshots: ${shots}\n`)
})

/** Every page and window of the browser that is not an app window: browser tabs, its own pages, print preview. */
const foreignTargets = async () => {
  const session = await browser().newBrowserCDPSession()
  try {
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> }
    const appWindow = new RegExp(`^${new URL(page().url()).origin}/app/`)
    return targetInfos
      .filter((target) => !target.url.startsWith("devtools://") && !appWindow.test(target.url) && target.type !== "iframe")
      .map((target) => `${target.type} ${target.url}`)
  } finally {
    await session.detach()
  }
}

/** The pages the host closed because it had not opened them, as its log names them. */
const turnedAway = () =>
  desktop!
    .output()
    .split("\n")
    .filter((line) => line.includes("page the host did not open"))

/** Presses keys on the X display, as the user's keyboard does. */
const press = (...keys: ReadonlyArray<string>) => desktop!.screen.key(...keys)

/** Where the page's point (in CSS pixels) lies on the X screen. */
const onScreen = async (x: number, y: number) => {
  const origin = await page().evaluate(() => ({ x: window.screenX, y: window.screenY + window.outerHeight - window.innerHeight }))
  return { x: Math.round(origin.x + x), y: Math.round(origin.y + y) }
}

/**
 * Presses each key in the window and looks at the screen after it: the browser would open its page or
 * its dialog at once, and a key the page runs after the last one shows that all of them have been taken.
 */
const pressEach = async (keys: ReadonlyArray<string>, stage: string) => {
  const closedBefore = turnedAway().length
  for (const key of keys) {
    await page().bringToFront()
    await press(key)
    await page().waitForTimeout(700)
    await desktop!.screen.shot(NodePath.join(shots, `${stage}-${key.replaceAll("+", "-")}.png`))
    expect({ key, pages: await foreignTargets() }).toEqual({ key, pages: [] })
  }
  expect(turnedAway().slice(closedBefore)).toEqual([])
}

// The browser's keys that open one of its pages, a window or its print preview.
const BROWSER_KEYS = ["ctrl+n", "ctrl+h", "ctrl+j", "ctrl+u", "ctrl+shift+o", "ctrl+shift+Delete", "ctrl+p"]
// The keys the app's menu gives its own commands, which the browser takes while the menu is not drawn.
const MENU_KEYS = ["ctrl+t", "ctrl+shift+n", "ctrl+shift+t"]

describe("the desktop window's keys", () => {
  it("open none of the browser's pages on the sign-in screen", async () => {
    await pressEach([...MENU_KEYS, ...BROWSER_KEYS], "sign-in")
    // The screen is still the sign-in form, and it still takes typing.
    await page().locator('input[name="username"]').click()
    await press("a", "d", "a")
    expect(await page().locator('input[name="username"]').inputValue()).toBe("ada")
    await page().locator('input[name="username"]').fill("")
  }, 120_000)

  it("open none of the browser's pages once signed in, also the old key of a command bound elsewhere", async () => {
    await signInLocally(page(), profile)
    await addProjectThroughPicker(page(), folders.project)
    await pressEach(BROWSER_KEYS, "signed-in")
    // Reopen Closed Tab bound to another key: its old one does nothing, the new one runs it.
    await press("ctrl+comma")
    const settings = page().locator('[data-component="dialog-settings"]')
    await settings.waitFor()
    await settings.locator('[role="tab"][data-tab="shortcuts"]').click()
    const button = settings.locator('[data-slot="keybind-row"][data-command="tab.reopenClosed"] [data-slot="keybind-button"]')
    await button.click()
    await press("ctrl+alt+y")
    await expect.poll(() => button.innerText(), soon).toMatch(/Y/)
    await press("Escape")
    await settings.waitFor({ state: "detached" })
    const tabs = () => page().locator('[data-component="tab-slot"]').count()
    await press("ctrl+t")
    const count = await tabs()
    await press("ctrl+w")
    await expect.poll(tabs, soon).toBe(count - 1)
    await pressEach(["ctrl+shift+t"], "rebound")
    expect(await tabs()).toBe(count - 1)
    await press("ctrl+alt+y")
    await expect.poll(tabs, soon).toBe(count)
  }, 180_000)
})

describe("links and pages the host did not open", () => {
  it("hands a middle-clicked link of an answer to the system's browser and opens nothing in the window", async () => {
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["See [page](https://example.org/page?x=1) and <https://example.net/raw>."] }))
    await sendPrompt(page(), "Where should I look?")
    const before = openedLinks().length
    const closedBefore = turnedAway().length
    for (const [text, address] of [
      ["page", "https://example.org/page?x=1"],
      ["https://example.net/raw", "https://example.net/raw"],
    ] as const) {
      const link = page().locator('[data-role="assistant"] a', { hasText: text }).last()
      const box = (await link.boundingBox())!
      const at = await onScreen(box.x + box.width / 2, box.y + box.height / 2)
      await desktop!.screen.middleClick(at.x, at.y)
      await expect.poll(() => openedLinks().slice(before).at(-1), soon).toBe(address)
      await page().waitForTimeout(700)
      await desktop!.screen.shot(NodePath.join(shots, `middle-click-${text.replace(/\W+/g, "-")}.png`))
      expect(await foreignTargets()).toEqual([])
    }
    // Each once: from the page, with no window of the browser's in between.
    expect(openedLinks().slice(before)).toEqual(["https://example.org/page?x=1", "https://example.net/raw"])
    expect(turnedAway().slice(closedBefore)).toEqual([])
  }, 120_000)

  it("closes every page it did not open, handing only web addresses to the system's browser", async () => {
    const entry = page().url()
    const cases: ReadonlyArray<readonly [string, string | undefined]> = [
      ["https://example.org/opened?by=someone", "https://example.org/opened?by=someone"],
      ["http://127.0.0.1:9/elsewhere", "http://127.0.0.1:9/elsewhere"],
      [entry, undefined],
      ["chrome://version/", undefined],
      ["about:blank", undefined],
      [`view-source:${entry}`, undefined],
      ["file:///etc/hostname", undefined],
      ["data:text/html,<p>inside</p>", undefined],
    ]
    const session = await browser().newBrowserCDPSession()
    try {
      for (const [url, handed] of cases) {
        const before = openedLinks().length
        const closedBefore = turnedAway().length
        await session.send("Target.createTarget", { url, newWindow: true })
        await expect.poll(() => turnedAway().length, soon).toBe(closedBefore + 1)
        await expect.poll(foreignTargets, soon).toEqual([])
        expect({ url, handed: openedLinks().slice(before) }).toEqual({ url, handed: handed === undefined ? [] : [handed] })
      }
    } finally {
      await session.detach()
    }
    // A window the page opens with a script, as a link with a target does.
    const before = openedLinks().length
    await page().evaluate(() => void window.open("https://example.com/from-script"))
    await expect.poll(() => openedLinks().slice(before), soon).toEqual(["https://example.com/from-script"])
    await expect.poll(foreignTargets, soon).toEqual([])
    // The app's own window is untouched.
    expect(page().isClosed()).toBe(false)
    await page().locator('[data-action="app-menu"]').waitFor()
  }, 120_000)
})
