// The built server's page in Chromium in windows just wide enough to count as desktop windows: a
// session with the side panel on all files, the context tab and the terminal open keeps every
// panel's controls inside the window and clear of one another, with and without a panel of the
// activity bar open beside it, in English, German and Chinese.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { labConfig } from "../testing/served/served-server.js"
import { keepFailuresThenStop, openAnsweredSession, type ServedPage, startServedPage } from "../testing/served/served-suite.js"

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "narrow-window-panels-shots-"))

beforeAll(async () => {
  suite = await startServedPage({ config: (vendorUrl) => labConfig(vendorUrl), addProject: true })
  page = suite.page
  await openAnsweredSession(suite)
}, 180_000)

keepFailuresThenStop(() => suite, shots, "narrow-window-panels")

/** The controls a user needs of each panel, by the panel they belong to. */
const CONTROLS: ReadonlyArray<readonly [string, string]> = [
  ["header: terminal toggle", '[data-action="terminal-toggle"]'],
  ["header: file tree toggle", '[data-action="file-tree-toggle"]'],
  ["conversation: answer", '[data-role="assistant"]'],
  ["composer: editor", '[data-component="session-composer"] [contenteditable="true"]'],
  ["composer: send", '[data-component="session-composer"] [data-slot="prompt-submit"]'],
  ["side panel: all files", '#review-panel [role="tab"][data-value="all"]'],
  ["side panel: review", '#review-panel [role="tab"][data-value="review"]'],
  ["side panel: file search", '#review-panel [data-slot="session-files-search"] input'],
  ["side panel: a file of the tree", '#review-panel [data-slot="file-tree-v2-row"]'],
  ["side panel: context tab", '#review-panel [role="tab"][data-value="context"]'],
  ["side panel: context tab body", '#review-panel [data-slot="session-file-tab-body"]'],
  ["terminal: its rows", "#terminal-panel[data-open] .xterm-rows"],
]

type Placement = { found: boolean; inside: boolean; reachable: boolean; cut: boolean; box: string }

/**
 * Where each control lies: inside the window, not covered at its centre by another element (nor
 * clipped away by a scrolled or hidden ancestor), and its text not cut short.
 */
const placements = (controls: ReadonlyArray<readonly [string, string]>): Promise<Record<string, Placement>> =>
  page.evaluate(`(() => {
    const out = {}
    for (const [name, selector] of ${JSON.stringify(controls)}) {
      const element = document.querySelector(selector)
      if (!element) {
        out[name] = { found: false, inside: false, reachable: false, cut: false, box: "" }
        continue
      }
      const box = element.getBoundingClientRect()
      const inside = box.width > 0 && box.height > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 10))
      const reachable = hit !== null && (element.contains(hit) || hit.contains(element))
      const cut = element.getAttribute("role") === "tab" && element.scrollWidth > element.clientWidth + 1
      out[name] = { found: true, inside, reachable, cut, box: [box.left, box.top, box.width, box.height].map(Math.round).join(",") }
    }
    return out
  })()`)

const nextFrames = () => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))")

const setLocale = async (locale: string) => {
  await page.evaluate(`localStorage.setItem("tarnwick.global.dat:language", ${JSON.stringify(JSON.stringify({ locale }))})`)
  await page.reload()
  await page.waitForFunction(`document.documentElement.lang === ${JSON.stringify(locale)}`)
  await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 20_000 })
}

/** The side panel on all files with the context tab in front, and the terminal, open (each once). */
const openPanels = async () => {
  const terminal = page.locator('[data-action="terminal-toggle"]')
  if ((await terminal.getAttribute("aria-expanded")) !== "true") await terminal.click()
  await page.locator("#terminal-panel[data-open] .xterm-rows").first().waitFor({ timeout: 20_000 })
  if ((await page.locator('#review-panel [role="tab"][data-value="context"]').count()) === 0) await page.locator('[data-action="context-open"]').click()
  await page.locator('#review-panel [role="tab"][data-value="context"]').waitFor()
  await page.locator('#review-panel [data-slot="file-tree-v2-row"]').first().waitFor()
  // Layout follows the measured widths a frame later.
  await nextFrames()
}

const expectAllPlaced = (seen: Record<string, Placement>, label: string) => {
  const wrong = Object.entries(seen).filter(([, place]) => !place.found || !place.inside || !place.reachable || place.cut)
  expect(wrong.map(([name, place]) => `${label} ${name} ${JSON.stringify(place)}`)).toEqual([])
}

const railPanel = () => page.locator('[data-component="activity-bar"] [data-action="open-panel"]').first()

describe("a window just wide enough to count as a desktop window", () => {
  it.each([
    ["en", 800],
    ["de", 800],
    ["zh", 800],
    ["en", 768],
    ["en", 1024],
  ])(
    "keeps every panel's controls inside the window and clear of one another (%s, %i px)",
    async (locale, width) => {
      await page.setViewportSize({ width, height: 800 })
      await setLocale(locale)
      await openPanels()
      await page.screenshot({ path: NodePath.join(shots, `${locale}-${width}.png`) })
      expectAllPlaced(await placements(CONTROLS), `${locale} ${width}px:`)

      // A panel of the activity bar beside the session leaves the conversation and its panels in the window.
      await railPanel().click()
      await page.locator('[data-component="panel-column"]').waitFor()
      await nextFrames()
      await page.screenshot({ path: NodePath.join(shots, `${locale}-${width}-rail.png`) })
      expectAllPlaced(await placements([...CONTROLS, ["activity panel", '[data-component="panel-column"]']]), `${locale} ${width}px with a panel:`)
      await railPanel().click()
      await page.locator('[data-component="panel-column"]').waitFor({ state: "detached" })
    },
    60_000,
  )
})
