// @vitest-environment node
/**
 * The settings dialog in Chromium as a desktop window, against the gate stand-in.
 * Cold: a fresh window, from the Control+Comma key press to the first frame that
 * shows the dialog (chunk fetch and parse included); warm: the same after closing
 * it once, with the chunk already loaded. Medians of 10 runs in ms. Also reports
 * the JavaScript the page loads at start-up and the size of the settings chunk,
 * which must not be part of it.
 */
import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, bench, describe } from "vitest"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../testing/built-page-browser.js"
import { createShimHost, installBridgeShim } from "../testing/desktop-bridge-shim"
import { type GateHealthStandin } from "../testing/standins/gate-health"

let served: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser
const cold: Array<number> = []
const warm: Array<number> = []
let sizes: { startup: number; settings: number } | undefined

beforeAll(async () => {
  served = await startBuiltPageBrowser("tw-settings-bench-")
  ;({ standin, browser } = served)
}, 120_000)

afterAll(async () => {
  const median = (list: Array<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!.toFixed(1)
  if (cold.length) console.log(`mod+comma to the dialog's first frame: cold median ${median(cold)} ms, warm median ${median(warm)} ms over ${cold.length} runs`)
  if (sizes) console.log(`start-up JavaScript ${(sizes.startup / 1024).toFixed(1)} KiB without the settings chunk of ${(sizes.settings / 1024).toFixed(1)} KiB`)
  await served?.close()
})

const openWindow = async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  await installBridgeShim(
    page,
    createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password })),
  )
  return page
}

/** From the key press to the first animation frame after the dialog is in the document. */
const timeOpening = async (page: Page) => {
  await page.evaluate(() => {
    const state = window as unknown as { __shown?: number; __pressed?: number }
    delete state.__shown
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-component="dialog-settings"]')) return
      observer.disconnect()
      requestAnimationFrame(() => (state.__shown = performance.now()))
    }).observe(document.body, { childList: true, subtree: true })
    window.addEventListener("keydown", () => (state.__pressed = performance.now()), { capture: true, once: true })
  })
  await page.keyboard.press("Control+Comma")
  await page.waitForFunction(() => "__shown" in window && (window as unknown as { __shown?: number }).__shown !== undefined)
  return page.evaluate(() => {
    const state = window as unknown as { __shown: number; __pressed: number }
    return state.__shown - state.__pressed
  })
}

describe("settings dialog", () => {
  bench(
    "mod+comma to first frame, cold and warm",
    async () => {
      const page = await openWindow()
      const scripts: Array<string> = []
      page.on("request", (request) => {
        if (request.url().endsWith(".js")) scripts.push(NodePath.basename(new URL(request.url()).pathname))
      })
      await page.goto(`${standin.url}/`)
      await page.waitForSelector('[data-component="new-home"]')
      await page.waitForTimeout(500)
      const startup = [...scripts]
      cold.push(await timeOpening(page))
      await page.keyboard.press("Escape")
      await page.waitForSelector('[data-component="dialog-settings"]', { state: "detached" })
      warm.push(await timeOpening(page))
      const size = (name: string) => {
        const file = NodePath.join(served.outDir, "assets", name)
        return NodeFs.existsSync(file) ? NodeFs.statSync(file).size : 0
      }
      const settings = scripts.filter((name) => !startup.includes(name))
      if (startup.some((name) => name.startsWith("dialog-settings"))) throw new Error("the settings chunk loaded at start-up")
      sizes = { startup: startup.reduce((sum, name) => sum + size(name), 0), settings: settings.reduce((sum, name) => sum + size(name), 0) }
      await page.context().close()
    },
    { iterations: 10, warmupIterations: 1 },
  )
})
