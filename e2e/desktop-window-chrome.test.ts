// The desktop window's own chrome and its host's services, started as the README says: a double
// click on the title bar maximises the window and a second one gives it its size back, the page's
// console reaches the host's renderer log at its level, and a file outside the project that the
// conversation links to opens with the system's application.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { startLLMVendor, type LLMVendorStandin } from "../testing/standins/llm-vendor/index.js"
import { OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { startXvfb, type XvfbDisplay } from "../testing/xvfb-display.js"
import { addProjectThroughPicker, buildServedPage, sendPrompt } from "../testing/served/served-page.js"
import { labConfig } from "../testing/served/served-server.js"
import { desktopFolders, startDesktopWithPage, type DesktopFolders, type DesktopWithPage } from "../testing/served/workbench-desktop-host.js"
import { keepFailure, localProfile, signInLocally, stopDesktop, type LocalProfile } from "../testing/served/workbench-desktop-signin.js"

declare const window: { readonly outerWidth: number; readonly outerHeight: number; readonly screen: { readonly availWidth: number } }
declare const console: { log: (text: string) => void; info: (text: string) => void; debug: (text: string) => void; warn: (text: string) => void; error: (text: string) => void }

let build: Awaited<ReturnType<typeof buildServedPage>>
let xvfb: XvfbDisplay
let vendor: LLMVendorStandin
let folders: DesktopFolders
let profile: LocalProfile
let desktop: DesktopWithPage | undefined
let opened: string
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "desktop-window-chrome-shots-"))
const page = () => desktop!.page
const shot = (name: string) => page().screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  ;[build, xvfb, profile, vendor] = await Promise.all([buildServedPage(), startXvfb(), localProfile(), startLLMVendor()])
  folders = desktopFolders(labConfig(vendor.url))
  // The system's file handler, found on the PATH of the user's login shell: it notes what it was asked to open.
  const bin = NodePath.join(folders.home, "bin")
  opened = NodePath.join(folders.root, "opened.txt")
  NodeFs.mkdirSync(bin)
  NodeFs.writeFileSync(NodePath.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 })
  NodeFs.writeFileSync(NodePath.join(folders.home, ".profile"), `PATH="$HOME/bin:$PATH"\n`)
  NodeFs.writeFileSync(NodePath.join(folders.project, "lab-notes.txt"), "day one\n")
  desktop = await startDesktopWithPage(NodePath.join(NodePath.dirname(build.entry), "tarnwick-desktop.js"), folders, xvfb.display, profile.env)
  page().setDefaultTimeout(20_000)
  page().on("dialog", (dialog) => void dialog.accept())
  await signInLocally(page(), profile)
}, 180_000)

afterEach(async (test) => {
  if (test.task.result?.state === "fail") await keepFailure(desktop, shots, test.task.name)
})

afterAll(async () => {
  await stopDesktop(desktop)
  await xvfb?.stop()
  await vendor?.close()
  build?.remove()
  profile?.remove()
  if (folders) NodeFs.rmSync(folders.root, { recursive: true, force: true })
  process.stdout.write(`desktop window chrome screenshots: ${shots}\n`)
})

/** The lines of the host's renderer log in its newest run folder. */
/** The lines of the newest log file of the scope ("renderer", "window") under the host's data folder. */
const hostLog = (scope: string) => {
  const found: Array<string> = []
  const walk = (folder: string) => {
    for (const entry of NodeFs.readdirSync(folder, { withFileTypes: true })) {
      const path = NodePath.join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.name === `${scope}.log`) found.push(path)
    }
  }
  walk(folders.userData)
  const newest = found.sort((a, b) => NodeFs.statSync(b).mtimeMs - NodeFs.statSync(a).mtimeMs)[0]
  return newest === undefined ? [] : NodeFs.readFileSync(newest, "utf8").split("\n")
}

describe("the desktop window", () => {
  it("maximises on a double click on the title bar and takes its size back on the next", async () => {
    const bar = page().locator('header[data-component="titlebar"]')
    await bar.waitFor()
    const size = () => page().evaluate(() => ({ width: window.outerWidth, screen: window.screen.availWidth }))
    const before = await size()
    expect(before.width).toBeLessThan(before.screen)
    // The empty middle of the bar, away from its tabs and buttons.
    const centre = (await page().locator('[data-slot="titlebar-center"]').boundingBox())!
    const point = { x: centre.x + centre.width - 20, y: centre.y + centre.height / 2 }
    await page().mouse.dblclick(point.x, point.y)
    // Without a window manager the host fills the screen's work area, give or take a border pixel.
    await expect.poll(async () => before.screen - (await size()).width, { timeout: 10_000 }).toBeLessThanOrEqual(2)
    await bar.screenshot({ path: NodePath.join(shots, "titlebar-maximised.png") })
    await page().mouse.dblclick(point.x, point.y)
    await expect.poll(async () => (await size()).width, { timeout: 10_000 }).toBe(before.width)
    // A double click on a link of the bar (the logo, which leads home) leaves the window as it is.
    // Had it toggled, the next double click on the empty bar would give the size back instead.
    await page().locator('header[data-component="titlebar"] a.app-titlebar__home').dblclick()
    await page().mouse.dblclick(point.x, point.y)
    await expect.poll(async () => before.screen - (await size()).width, { timeout: 10_000 }).toBeLessThanOrEqual(2)
    await page().mouse.dblclick(point.x, point.y)
    await expect.poll(async () => (await size()).width, { timeout: 10_000 }).toBe(before.width)
  }, 60_000)

  it("names the DevTools port it opened in the window log", async () => {
    // The suite's host was started with the port set to 0: the browser chose one and wrote it down.
    const [written] = NodeFs.readFileSync(NodePath.join(folders.browserProfile, "DevToolsActivePort"), "utf8").split("\n")
    await expect.poll(() => hostLog("window").find((entry) => entry.includes("remote debugging enabled")), { timeout: 10_000 }).toContain(`"port":${written}`)
  })

  it("writes the page's console to the renderer log at the levels info, warn and error", async () => {
    const marker = `console-${Date.now()}`
    await page().evaluate((text) => {
      console.log(`${text} log`)
      console.info(`${text} info`)
      console.debug(`${text} debug`)
      console.warn(`${text} warn`)
      console.error(`${text} error`)
    }, marker)
    const levels = () =>
      hostLog("renderer")
        .filter((line) => line.includes(marker))
        .map((line) => `${/\] \[(\w+)\]/.exec(line)?.[1]} ${/console-\d+ (\w+)/.exec(line)?.[1]}`)
    await expect.poll(levels, { timeout: 10_000 }).toEqual(["info log", "info info", "info debug", "warn warn", "error error"])
  }, 30_000)

  it("opens a file outside the project that the conversation links to with the system's application", async () => {
    const outside = NodePath.join(folders.root, "elsewhere", "results.txt")
    NodeFs.mkdirSync(NodePath.dirname(outside), { recursive: true })
    NodeFs.writeFileSync(outside, "measured\n")
    await addProjectThroughPicker(page(), folders.project)
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: [`The results are in [results.txt](${outside}).`] }))
    await sendPrompt(page(), "Where are the results?")
    const link = page().locator('[data-role="assistant"] a', { hasText: "results.txt" })
    await link.click()
    await expect.poll(() => (NodeFs.existsSync(opened) ? NodeFs.readFileSync(opened, "utf8").trim() : ""), { timeout: 10_000 }).toBe(outside)
    expect(await page().getByText("Opening files with the system is not available here.").count()).toBe(0)
  }, 60_000)

  it("opens a project file of the side panel with the system's application and reveals it, and keeps the header's Open in on an application that opened", async () => {
    const lines = () => (NodeFs.existsSync(opened) ? NodeFs.readFileSync(opened, "utf8").trim().split("\n") : [])
    const notes = NodePath.join(folders.project, "lab-notes.txt")
    await page().locator('[data-action="review-toggle"]').first().click()
    await page().locator('[role="tab"][data-value="all"]').click()
    await page().locator('[data-slot="file-tree-v2-row"][data-path="lab-notes.txt"]').dblclick()
    const actions = page().locator('[data-component="file-tab-content"] [data-component="file-open-actions"]')
    await actions.waitFor()
    await shot("file-open-actions")
    const before = lines().length
    await actions.locator('[data-slot="file-open-system"]').click()
    await expect.poll(() => lines().slice(before), { timeout: 10_000 }).toEqual([notes])
    await actions.locator('[data-slot="file-reveal-system"]').click()
    await expect.poll(() => lines().slice(before), { timeout: 10_000 }).toEqual([notes, folders.project])

    // An editor this machine lacks is named in the host's words, and the button keeps the application that works.
    const openIn = page().locator('[data-action="open-in-app"]')
    const label = await openIn.getAttribute("aria-label")
    await page().locator('[data-action="open-with-menu"]').click()
    await page().locator('[data-option-key="vscode"]').click()
    const toast = page().getByText("Selected application is not installed: code")
    await toast.waitFor()
    await shot("open-in-missing-editor")
    expect(await page().getByText("Error invoking remote method").count()).toBe(0)
    expect(await openIn.getAttribute("aria-label")).toBe(label)
    await openIn.click()
    await expect.poll(() => lines().slice(before), { timeout: 10_000 }).toEqual([notes, folders.project, folders.project])
  }, 60_000)

  it("opens a project document with the system's application while the file-open mode says so, also after a reload", async () => {
    const report = NodePath.join(folders.project, "report.docx")
    NodeFs.writeFileSync(report, "not really a document\n")
    const openedLines = () => (NodeFs.existsSync(opened) ? NodeFs.readFileSync(opened, "utf8").trim().split("\n") : [])
    const before = openedLines().length
    await page().keyboard.press("Control+Comma")
    await page().click('[data-action="settings-file-open-mode"]')
    await page().click('[data-slot="inline-select-list"] [role="option"][data-value="system"]')
    await page().keyboard.press("Escape")
    await page().locator('[data-component="dialog-settings"]').waitFor({ state: "detached" })
    vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["The draft is [report.docx](report.docx)."] }))
    await sendPrompt(page(), "Where is the draft?")
    const link = () => page().locator('[data-role="assistant"] a', { hasText: "report.docx" }).last()
    await link().click()
    await expect.poll(() => openedLines().slice(before), { timeout: 10_000 }).toEqual([report])
    expect(await page().locator('[data-component="file-tab-content"][data-path="report.docx"]').count()).toBe(0)
    await page().reload()
    await link().click({ timeout: 30_000 })
    await expect.poll(() => openedLines().slice(before), { timeout: 10_000 }).toEqual([report, report])
  }, 90_000)
})
