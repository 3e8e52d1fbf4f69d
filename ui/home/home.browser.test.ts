// The home screen, the new-session page and launch links in headless Chromium: the bridge shim
// plays the desktop host (folder dialog, deep-link inbox and its wake-up notice), the agent-server
// stand-in serves the built page and answers as the local server.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, pushNotice, type ShimHost } from "../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"

const PASSWORD = "pw"
const SHOTS = NodePath.join(NodeOs.tmpdir(), "tw-home-shots")

let browser: Browser
let standin: AgentServerStandin
let served: AgentPageBrowser

beforeAll(async () => {
  NodeFs.mkdirSync(SHOTS, { recursive: true })
  served = await startAgentPageBrowser("tw-home-page-", PASSWORD)
  ;({ standin, browser } = served)
}, 180_000)

afterAll(() => served?.close())

const launch = (prompt: string, extra = "") => `pemvara://new-session?prompt=${encodeURIComponent(prompt)}${extra}`

const openWindow = async (inbox: Array<string>) => {
  const host: ShimHost = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: PASSWORD }))
  host.answers = {
    openDirectoryPicker: () => ["/work/lab"],
    consumeInitialDeepLinks: () => inbox.splice(0, inbox.length),
  }
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  const errors: Array<string> = []
  const logs: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => logs.push(message.text()))
  await installBridgeShim(page, host, { members: ["openDirectoryPicker", "consumeInitialDeepLinks"], notices: ["onDeepLinksReceived"] })
  await page.goto(`${standin.url}/`)
  return { page, host, errors, logs }
}

const editorText = (page: Page) => page.evaluate(() => document.querySelector('[data-component="new-session"] [contenteditable="true"]')?.textContent ?? "")

describe("home and new-session page in Chromium", () => {
  it("adds a project from the home through the desktop's folder dialog and drives the project selector from the keyboard", async () => {
    const { page, host, errors, logs } = await openWindow([])
    await page.waitForSelector('[data-component="new-home"] [data-action="home-add-project"]')
    expect(await page.textContent('[data-component="new-home"] .home-server__name')).toBe("Local Server")
    await page.screenshot({ path: NodePath.join(SHOTS, "home.png") })

    await page.click('[data-action="home-add-project"]')
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/lab"]')
    expect(host.calls.find((call) => call.name === "openDirectoryPicker")?.args[0]).toMatchObject({ multiple: true })
    await page.waitForSelector('[data-component="kelv-home-greeting"]')
    await page.waitForSelector(".kelv-wordmark-v2")
    const trigger = page.locator('[data-action="prompt-project"]')
    expect(await trigger.textContent()).toContain("lab")
    expect((await trigger.boundingBox())!.width).toBeLessThanOrEqual(203)

    // Arrows on the closed trigger neither open the menu nor scroll; Enter opens it without taking the focus.
    await trigger.focus()
    await page.keyboard.press("ArrowDown")
    await page.waitForTimeout(200)
    expect(await page.locator("#prompt-project-menu").count()).toBe(0)
    await page.keyboard.press("Enter")
    const menu = page.locator("#prompt-project-menu")
    await menu.waitFor()
    // Measured without the opening animation's scale.
    expect(await menu.evaluate((node) => (node as HTMLElement).offsetWidth)).toBe(243)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("prompt-project")
    expect(await page.locator("#prompt-project-menu [data-option-key][data-active]").getAttribute("data-option-key")).toMatch(/^prompt-project-/)
    await page.screenshot({ path: NodePath.join(SHOTS, "new-session-menu.png") })

    // Escape closes and gives the focus back to the trigger.
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("prompt-project")

    // Down to the single add entry and Enter: the menu closes first, then the folder dialog opens.
    const before = host.calls.filter((call) => call.name === "openDirectoryPicker").length
    await page.keyboard.press("Enter")
    await menu.waitFor()
    await page.keyboard.press("ArrowDown")
    expect(await page.locator("#prompt-project-menu [data-active]").getAttribute("data-option-key")).toBe("prompt-project-add-sidecar")
    await page.keyboard.press("Enter")
    await menu.waitFor({ state: "detached" })
    await expect.poll(() => host.calls.filter((call) => call.name === "openDirectoryPicker").length).toBe(before + 1)

    // A feature card appends its prompt to the composer.
    await page.click('[data-card="literature"]')
    expect(await editorText(page)).toContain("Find recent papers")
    await page.screenshot({ path: NodePath.join(SHOTS, "new-session.png") })
    const textBox = async () =>
      page.evaluate(() => {
        const editor = document.querySelector('[data-component="new-session-composer"] [data-slot="prompt-editor"]')!
        const range = document.createRange()
        range.selectNodeContents(editor)
        const first = range.getClientRects()[0]!
        const own = editor.getBoundingClientRect()
        return { left: Math.round(first.left - own.left), top: Math.round(first.top - own.top), empty: editor.hasAttribute("data-empty") }
      })
    const placed = await textBox()
    // A send the server refuses puts the text back where it was, with no placeholder over it.
    await page.route("**/session?*", (route) => (route.request().method() === "POST" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback()))
    await page.route("**/session", (route) => (route.request().method() === "POST" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback()))
    await page.locator('[data-component="new-session-composer"] [data-slot="prompt-submit"]').click()
    await page.waitForTimeout(800)
    await page.screenshot({ path: NodePath.join(SHOTS, "new-session-failed.png") })
    expect(await textBox()).toEqual(placed)
    await page.unroute("**/session?*")
    await page.unroute("**/session")

    // The divider above the composer spans exactly the prompt box.
    const [line, box] = await page.evaluate(() => {
      const composer = document.querySelector('[data-component="new-session-composer"]')!.getBoundingClientRect()
      const input = document.querySelector('[data-component="new-session-composer"] .prompt-input')!.getBoundingClientRect()
      return [
        [composer.left, composer.right],
        [input.left, input.right],
      ]
    })
    expect(line).toEqual(box)
    // The cards share one surface, hovered or not, and each icon names its card.
    await page.hover('[data-card="literature"]')
    const cards = await page.$$eval(".kelv-card", (nodes) =>
      nodes.map((node) => [getComputedStyle(node).backgroundColor, node.querySelector("[data-component=brand-icon]")?.getAttribute("data-name")]),
    )
    expect(new Set(cards.map(([surface]) => surface)).size).toBe(1)
    expect(cards.map(([, icon]) => icon)).toEqual(["research", "literature", "graph", "cells"])
    await page.screenshot({ path: NodePath.join(SHOTS, "new-session-cards.png") })
    // The server had no demo sessions to seed: asked once, nothing revealed.
    expect(standin.demoSeedRequests).toEqual(["/home/.kelvra/demo"])
    expect(logs.some((line) => line.includes("Failed to seed bundled demo sessions"))).toBe(false)
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("opens launch links from the host's inbox at start and on a wake-up, dropping the ones the policy refuses", async () => {
    const inbox = [launch("first prompt"), launch("with a folder", "&directory=%2Fetc"), "pemvara://elsewhere?prompt=x"]
    standin.demoSeed = { available: false, sessions: [] }
    const { page, host, errors } = await openWindow(inbox)
    // A fresh window has no project yet: the links wait until one is added.
    await page.waitForSelector('[data-action="home-add-project"]')
    expect(host.calls.filter((call) => call.name === "consumeInitialDeepLinks").length).toBe(1)
    await page.click('[data-action="home-add-project"]')
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/lab"]')
    await expect.poll(() => editorText(page)).toBe("first prompt")

    inbox.push(launch("second one"), launch("  "))
    await pushNotice(page, "onDeepLinksReceived")
    await expect.poll(() => editorText(page)).toBe("second one")
    expect(host.calls.filter((call) => call.name === "consumeInitialDeepLinks").length).toBe(2)
    await page.screenshot({ path: NodePath.join(SHOTS, "launch-link.png") })
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("answers Open project on a project's draft with the desktop's folder dialog and opens the chosen folder", async () => {
    standin.demoSeed = { available: false, sessions: [] }
    const { page, host, errors } = await openWindow([])
    await page.click('[data-action="home-add-project"]')
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/lab"]')
    const asked = () => host.calls.filter((call) => call.name === "openDirectoryPicker")
    host.answers!.openDirectoryPicker = () => "/work/other"
    await page.keyboard.press("Control+O")
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/other"]')
    expect(asked().map((call) => call.args[0])).toEqual([expect.objectContaining({ multiple: true }), expect.objectContaining({ title: "Open project", multiple: true })])
    // The draft that "/" opened moved to the chosen folder: no draft is left behind on the old one.
    expect(await page.locator('[data-component="draft-tab"]').allTextContents()).toEqual(["lab", "other"])
    // The host's dialog is the folder choice here; the in-app picker stays shut.
    expect(await page.locator('[data-component="dialog-select-directory"]').count()).toBe(0)
    await page.screenshot({ path: NodePath.join(SHOTS, "open-project-desktop.png") })
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("keeps the focus where it is after choosing a project, by Enter in the search or a click", async () => {
    standin.demoSeed = { available: false, sessions: [] }
    const { page, host, errors } = await openWindow([])
    await page.click('[data-action="home-add-project"]')
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/lab"]')
    host.answers!.openDirectoryPicker = () => "/work/plates"
    await page.keyboard.press("Control+O")
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/plates"]')
    const trigger = page.locator('[data-component="new-session"] [data-action="prompt-project"]')
    const menu = page.locator("#prompt-project-menu")
    // Every element the focus lands on from here, so that a late jump to the trigger is seen however brief.
    const watchFocus = () =>
      page.evaluate(() => {
        const seen: Array<string> = []
        ;(globalThis as unknown as { focused: Array<string> }).focused = seen
        document.addEventListener("focusin", (event) => seen.push((event.target as HTMLElement).getAttribute("data-action") ?? (event.target as HTMLElement).tagName))
      })
    const focused = () => page.evaluate(() => (globalThis as unknown as { focused: Array<string> }).focused)
    await watchFocus()
    let from = 0
    const choose = async (name: string, how: "enter" | "click") => {
      if (how === "enter") {
        // From the keyboard: Enter on the trigger opens the menu, then the name is typed into its search.
        await trigger.focus()
        await page.keyboard.press("Enter")
        await menu.waitFor()
        await page.locator('[data-slot="prompt-project-search"]').click()
        await page.keyboard.type(name)
        from = (await focused()).length
        await page.keyboard.press("Enter")
      } else {
        await trigger.click()
        await menu.waitFor()
        // Pointing at the entry puts the focus into the search field; the click comes after.
        const item = menu.locator(".prompt-project-item", { hasText: name })
        await item.hover()
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot"))).toBe("prompt-project-search")
        from = (await focused()).length
        await item.click()
      }
      await menu.waitFor({ state: "detached" })
      await page.waitForSelector(`[data-component="new-session"][data-directory="/work/${name}"]`)
    }
    for (const [name, how] of [
      ["lab", "enter"],
      ["plates", "click"],
    ] as const) {
      await choose(name, how)
      // The jump came about 180 ms after the choice: give it well over that, then look at what took the focus.
      await page.waitForTimeout(800)
      expect((await focused()).slice(from), how).not.toContain("prompt-project")
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-action"))).not.toBe("prompt-project")
    }
    // Escape still gives the focus back to the trigger.
    await trigger.click()
    await menu.waitFor()
    await page.keyboard.press("Escape")
    await menu.waitFor({ state: "detached" })
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-action"))).toBe("prompt-project")
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)

  it("reveals the seeded demo folder as a project, once per build of the application", async () => {
    standin.demoSeed = { available: true, sessions: [{ id: "ses_demo" }] }
    standin.demoSeedRequests.length = 0
    const { page, errors } = await openWindow([])
    // With the demo folder listed, the start-up route opens a draft on it.
    await page.waitForSelector('[data-component="new-session"][data-directory="/home/.kelvra/demo"]')
    expect(await page.locator('[data-action="prompt-project"]').textContent()).toContain("demo")
    await page.waitForTimeout(500)
    expect(standin.demoSeedRequests).toEqual(["/home/.kelvra/demo"])
    expect(errors).toEqual([])
    await page.close()
  }, 60_000)
})
