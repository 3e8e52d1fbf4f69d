// The desktop window as the window manager and the person see it: titled and classed with the
// app's name, tabs that bring up no address bubble, a home screen whose Settings opens General,
// nothing of WSL off Windows, no defunct process left below the host, and a new session from a
// directory's new-session page in that directory's project. Started as the README says.
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { screenshotDisplay } from "../testing/x-screenshot.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { buildServedPage } from "../testing/served/served-page.js"
import { addProjectThroughPicker, chooseFolderInPicker } from "../testing/served/served-page.js"
import { descendants, desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { closeDesktopSuite, keepFailure, localProfile, signInLocally, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let folders: DesktopFolders
let profile: LocalProfile
let desktop: DesktopWithPage | undefined
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-window-shots-"))
const shot = (name: string) => screenshotDisplay(xvfb.display, NodePath.join(shots, `${name}.png`))
const page = () => desktop!.page
const x = (command: string, ...args: Array<string>) => execFileSync(command, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: "utf8" })
/** The title and WM_CLASS of each window on the display. */
const windows = () =>
  x("xdotool", "search", "--onlyvisible", "--name", ".")
    .trim()
    .split("\n")
    .map((id) => {
      const props = x("xprop", "-id", id, "WM_CLASS", "_NET_WM_NAME")
      return { wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1], title: /_NET_WM_NAME\(UTF8_STRING\) = (.*)/.exec(props)?.[1] }
    })
/** The page's elements that scroll because their content is taller than they are. */
const SCROLLING = `[...document.querySelectorAll("*")].filter((e) => e.scrollHeight > e.clientHeight + 1 && ["auto", "scroll"].includes(getComputedStyle(e).overflowY)).map((e) => e.className)`
/** Processes below the host that have exited and wait for their parent, as "name (parent)". */
const defunct = () =>
  descendants(desktop!.child.pid!).flatMap((process) => {
    try {
      const stat = NodeFs.readFileSync(`/proc/${process.pid}/stat`, "utf8")
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
      return state === "Z" ? [`${stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"))} (${parent === String(desktop!.child.pid) ? "host" : parent})`] : []
    } catch {
      return []
    }
  })

/** Follows an address of the page as one of its links does. */
const openAddress = (path: string) =>
  page().evaluate(`{ const link = document.createElement("a"); link.href = ${JSON.stringify(path)}; document.body.append(link); link.click(); link.remove() }`)

beforeAll(async () => {
  ;[build, xvfb, profile] = await Promise.all([buildServedPage(), startXvfb(), localProfile()])
  folders = desktopFolders({})
  desktop = await startDesktopWithPage(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile.env)
  page().setDefaultTimeout(20_000)
  page().on("dialog", (dialog) => void dialog.accept())
  await signInLocally(page(), profile)
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await closeDesktopSuite({ desktop, xvfb, build, profile, folders })
  process.stdout.write(`desktop window screenshots: ${shots}\n`)
})

describe("the desktop window", () => {
  it("is titled and classed with the app's name, an unpackaged build's with Dev, and leaves no defunct process", async () => {
    await shot("home")
    expect(await page().title()).toBe("Pemvarix Dev")
    // The page knows the app's version, which its release highlights and update toasts name.
    const { version } = JSON.parse(NodeFs.readFileSync(NodePath.join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string }
    expect(await page().evaluate("window.api.version")).toBe(version)
    // The class names the app; the instance part is the browser's, made from the window's start address.
    expect(windows()).toEqual([{ wmClass: expect.stringMatching(/, "Pemvarix Dev"$/), title: '"Pemvarix Dev"' }])
    // The host's start-up has run its probes and watchers by now; a child that just ended is reaped within moments.
    await expect.poll(defunct, { timeout: 5_000 }).toEqual([])
  })

  it("opens General from the home screen's Settings, and shows nothing of WSL on Linux", async () => {
    await page().locator('[data-action="home-settings"]').click()
    const settings = page().locator('[data-component="dialog-settings"]')
    await settings.locator('[role="tab"][data-tab="general"][aria-selected="true"]').waitFor()
    await settings.locator('[role="tab"][data-tab="servers"]').click()
    await settings.locator('[data-component="settings-servers"]').waitFor()
    await shot("settings-servers")
    expect(await settings.locator('[data-slot="wsl-servers"]').count()).toBe(0)
    await page().keyboard.press("Escape")
    await settings.waitFor({ state: "detached" })
  })

  it("has tabs that are links without an address, a new-session page that fits the window, and still no defunct process", async () => {
    await addProjectThroughPicker(page(), folders.project)
    const tab = page().locator('[data-component="draft-tab"]').first()
    await tab.waitFor()
    expect(await tab.getAttribute("href")).toBeNull()
    expect(await tab.getAttribute("role")).toBe("link")
    await tab.hover()
    await shot("tab-hover")
    // The new-session page fits the window's default 1280×800: nothing on it scrolls.
    await page().locator('[data-component="kelv-feature-cards"]').waitFor()
    expect(await page().evaluate(SCROLLING)).toEqual([])
    await expect.poll(defunct, { timeout: 5_000 }).toEqual([])
  })

  it("leaves the focus where it is when a project is chosen from the new-session menu by its name and Enter", async () => {
    const other = NodePath.join(folders.root, "plates")
    NodeFs.mkdirSync(other)
    const trigger = page().locator('[data-component="new-session"] [data-action="prompt-project"]')
    const menu = page().locator("#prompt-project-menu")
    await trigger.click()
    await menu.getByText("Add project").first().click()
    await chooseFolderInPicker(page(), other)
    await page().locator(`[data-component="new-session"][data-directory="${other}"]`).waitFor()
    // Every element the focus lands on from the choice on, however briefly.
    await page().evaluate(`document.addEventListener("focusin", (event) => (globalThis.focused ??= []).push(event.target.getAttribute("data-action") ?? event.target.tagName))`)
    await trigger.focus()
    await page().keyboard.press("Enter")
    await menu.waitFor()
    await page().locator('[data-slot="prompt-project-search"]').click()
    await page().keyboard.type("project")
    await page().evaluate("globalThis.focused = []")
    await page().keyboard.press("Enter")
    await page().locator(`[data-component="new-session"][data-directory="${folders.project}"]`).waitFor()
    // The focus used to jump to the menu's trigger about 180 ms after the choice: give it well over that.
    await page().waitForTimeout(800)
    expect(await page().evaluate("globalThis.focused")).not.toContain("prompt-project")
    await shot("project-chosen")
  })

  it("opens the new session of a directory's new-session page in that directory's project, from the button and from tab.new", async () => {
    const drafts = page().locator('[data-component="draft-tab"]')
    // Two projects by now, the other one first among the server's records; each one's page in turn.
    for (const dir of [folders.project, NodePath.join(folders.root, "plates"), folders.project]) {
      for (const action of ["button", "tab.new"]) {
        const before = await drafts.count()
        // The directory's page gives way to a draft of its own as soon as it stands: the bar is read
        // and used in the moment it stands, as a hand on the button or the keys would.
        await page().evaluate(`{
          globalThis.used = undefined
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[data-component="new-session-view"]')) return
            observer.disconnect()
            const button = document.querySelector('[data-action="new-session"]')
            globalThis.used = button.getAttribute("aria-label")
            if (${JSON.stringify(action)} === "button") button.click()
            else window.dispatchEvent(new KeyboardEvent("keydown", { key: "t", code: "KeyT", ctrlKey: true, bubbles: true, cancelable: true }))
          })
          observer.observe(document.body, { childList: true, subtree: true })
        }`)
        await openAddress(`/${Buffer.from(dir).toString("base64url")}/session`)
        await expect.poll(() => page().evaluate("globalThis.used")).toBe(`New session · ${NodePath.basename(dir)}`)
        // The page's own draft and the one asked for, both in the directory's project.
        await expect.poll(() => drafts.count()).toBe(before + 2)
        expect((await drafts.allTextContents()).slice(before)).toEqual([NodePath.basename(dir), NodePath.basename(dir)])
      }
    }
    await shot("drafts-by-directory")
  })
})
