// The widget kit in headless Chromium on the gallery page: menus and hover card,
// dialog frames, the filtered list and the scroll view, the resize handle and the
// geometry of the controls.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startPageFixture, type PageFixture } from "./testing/browser-fixture"

let fixture: PageFixture

beforeAll(async () => {
  fixture = await startPageFixture()
}, 120_000)
afterAll(async () => {
  await fixture?.close()
})

type Gallery = {
  log: Array<string>
  openFrame: (kind: string, size: string, fit?: boolean) => Promise<void>
  closeFrame: () => void
  setFilter: (text: string) => void
  modalOpen: () => boolean
}
declare const __gallery: Gallery

const openGallery = async (viewport = { width: 1200, height: 900 }): Promise<Page> => {
  const context = await fixture.browser.newContext({ viewport })
  const page = await context.newPage()
  page.on("pageerror", (error) => console.error("gallery page error:", error.message))
  await page.goto(`${fixture.origin}/kit/testing/gallery.html`)
  await page.waitForFunction(() => "__gallery" in window)
  return page
}

const box = (page: Page, selector: string) =>
  page.$eval(selector, (node) => {
    const rect = node.getBoundingClientRect()
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, bottom: rect.bottom, right: rect.right }
  })

const style = (page: Page, selector: string, ...names: Array<string>) =>
  page.$eval(selector, (node, names) => names.map((name) => getComputedStyle(node).getPropertyValue(name)), names)

describe("widget gallery", () => {
  it("draws every widget", async () => {
    const page = await openGallery()
    await page.screenshot({ path: process.env.KIT_GALLERY_SHOT ?? "/tmp/kit-gallery.png", fullPage: true })
    expect(await page.$$('[data-component="switch"]')).toHaveLength(3)
    await page.context().close()
  })

  it("gives menus and the hover card their surfaces, item layout and layers", async () => {
    const page = await openGallery()
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
    await page.click('[data-testid="dropdown-trigger"]')
    await page.waitForSelector('[data-component="dropdown-menu-content"]')
    expect(await style(page, '[data-component="dropdown-menu-content"]', "min-width", "padding-top", "padding-left", "z-index", "animation-duration")).toEqual([
      `${8 * rem}px`,
      "4px",
      "4px",
      "50",
      "0.15s",
    ])
    expect(await page.$$eval('[data-component="dropdown-menu-content"] [data-slot]', (nodes) => [...new Set(nodes.map((n) => n.getAttribute("data-slot")))])).toEqual([
      "dropdown-menu-item",
      "dropdown-menu-item-label",
      "dropdown-menu-separator",
    ])
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="dropdown-menu-content"]', { state: "detached" })

    await page.click('[data-testid="menu-v2-trigger"]')
    await page.waitForSelector('[data-component="menu-v2-content"]')
    expect(await page.$eval('[data-testid="v2-item"]', (node) => [...node.children].map((child) => child.getAttribute("data-slot")))).toEqual([
      "menu-v2-item-content",
      "menu-v2-item-shortcut",
      "menu-v2-item-badge",
    ])
    expect(await page.$eval('[data-testid="v2-check"]', (node) => [node.getAttribute("aria-checked"), node.querySelector('[data-slot="menu-v2-item-indicator"]') !== null])).toEqual(["false", true])
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="menu-v2-content"]', { state: "detached" })

    await page.click('[data-testid="context-area"]', { button: "right" })
    await page.waitForSelector('[data-component="context-menu-content"]')
    expect(await style(page, '[data-component="context-menu-content"]', "z-index", "min-width")).toEqual(["100", `${8 * rem}px`])
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="context-menu-content"]', { state: "detached" })

    // The second-generation items serve inside the context menu too.
    await page.click('[data-testid="context-v2-area"]', { button: "right" })
    await page.waitForSelector('[data-testid="context-v2-item"]')
    expect(await page.$eval('[data-testid="context-v2-item"]', (node) => [node.getAttribute("role"), node.closest('[data-component="menu-v2-content"]') !== null])).toEqual(["menuitem", true])
    await page.click('[data-testid="context-v2-item"]')
    expect(await page.evaluate(() => __gallery.log)).toContain("context-v2:item")

    await page.hover('[data-testid="hover-anchor"]')
    await page.waitForSelector('[data-component="hover-card-content"]')
    await page.waitForTimeout(250)
    const card = await box(page, '[data-component="hover-card-content"]')
    const trigger = await box(page, '[data-slot="hover-card-trigger"]')
    expect(card.width).toBeGreaterThanOrEqual(200)
    expect(card.width).toBeLessThanOrEqual(320)
    expect(Math.round(card.y - trigger.bottom)).toBe(4)
    expect(await page.$eval('[data-slot="hover-card-trigger"]', (node) => node.getAttribute("tabindex"))).toBe("-1")
    expect(await style(page, '[data-slot="hover-card-body"]', "padding-top", "overflow-x")).toEqual(["4px", "hidden"])
    await page.context().close()
  })

  it("sizes dialog frames to the viewport, focuses the autofocus field and marks the settings variant", async () => {
    const frameSizes = async (page: Page, kind: string, size: string, fit = false) => {
      await page.evaluate(([kind, size, fit]) => __gallery.openFrame(kind as string, size as string, fit as boolean), [kind, size, fit] as const)
      await page.waitForSelector('[data-slot="dialog-content"]')
      const container = await box(page, '[data-slot="dialog-container"]')
      const content = await style(page, '[data-slot="dialog-content"]', "min-height", "scrollbar-width")
      const frame = await style(page, `[data-component="${kind === "v2" ? "dialog-v2" : "dialog"}"]`, "position", "z-index")
      return { width: container.width, height: container.height, content, frame }
    }
    const close = async (page: Page) => {
      await page.evaluate(() => __gallery.closeFrame())
      await page.waitForSelector('[data-slot="dialog-content"]', { state: "detached" })
    }
    const page = await openGallery({ width: 1000, height: 700 })
    expect(await frameSizes(page, "kit", "normal")).toEqual({ width: 640, height: 512, content: ["280px", "none"], frame: ["fixed", "50"] })
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "autofocus-input")
    expect(await page.$eval('[data-slot="dialog-close-button"]', (node) => node.getAttribute("aria-label"))).toBe("Close")
    await close(page)
    expect(await frameSizes(page, "kit", "large")).toMatchObject({ width: 800, height: 600 })
    await close(page)
    expect(await frameSizes(page, "kit", "x-large")).toMatchObject({ width: 968, height: 600 })
    await close(page)
    const fitted = await frameSizes(page, "v2", "normal", true)
    expect(fitted.content[0]).toBe("0px")
    expect(fitted.height).toBeLessThan(280)
    expect(await page.$eval('[data-component="dialog-v2"]', (node) => node.getAttribute("data-variant"))).toBe("settings")
    await close(page)
    await page.setViewportSize({ width: 600, height: 400 })
    expect(await frameSizes(page, "kit", "normal")).toMatchObject({ width: 584, height: 384 })
    await close(page)
    expect(await frameSizes(page, "kit", "x-large")).toMatchObject({ width: 568, height: 308 })
    await page.context().close()
  })
})
