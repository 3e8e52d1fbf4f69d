// The palette in headless Chromium: the built page as a desktop window on the agent-server stand-in,
// whose file search and session list answer what the palette's typed text should find.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"

/**
 * Serves as both the project's worktree and the directory of the sessions, which ties the two
 * together for the session search.
 */
const PROJECT = "/work/project"
const PASSWORD = "pw-palette"
let served: AgentPageBrowser
let agent: AgentServerStandin
let browser: Browser

// The project and files are in place before a page loads. The long timeout leaves room for
// starting the browser.
beforeAll(async () => {
  served = await startAgentPageBrowser("tw-palette-", PASSWORD)
  ;({ standin: agent, browser } = served)
  agent.projects.push({ id: "prj_1", worktree: PROJECT })
  agent.files.set("docs/plate-layout.md", "# Plates\n")
  agent.files.set("README.md", "hello\n")
}, 180_000)

// If startup failed, `served` is unset and there is nothing to close.
afterAll(() => served?.close())

describe("the command palette", () => {
  it("finds a project's file and a session by name, and opens what is chosen", async () => {
    // The page starts on this session, so that landing on the other one proves the palette
    // navigated.
    const current = agent.createSession({ directory: PROJECT, title: "Current work" })
    const other = agent.createSession({ directory: PROJECT, title: "Primer melting temperatures" })
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      const page = await context.newPage()
      const errors: Array<string> = []
      // Attached before navigation, so errors during page startup are collected too.
      page.on("pageerror", (error) => errors.push(error.message))
      const host = createShimHost(async () => ({ url: agent.url, username: "tarnwick", password: PASSWORD }))
      await installBridgeShim(page, host)
      // An init script runs before the page's own scripts, so the remembered address is already
      // stored when the app starts at `/`. The wait for this session's composer confirms that it
      // was used.
      await page.addInitScript((address) => localStorage.setItem("tarnwick.lastActiveUrl.main", address), `/server/sidecar/session/${current.id}`)
      await page.goto(`${agent.url}/`)
      await page.waitForSelector(`[data-component="session-composer"][data-session-id="${current.id}"]`, { timeout: 20_000 })

      const palette = page.locator('[data-component="dialog-select-file"]')
      await page.keyboard.press("Control+Shift+P")
      await palette.waitFor()
      await page.keyboard.type("plate")
      await palette.locator('[data-slot="palette-row"][data-type="file"]', { hasText: "docs/plate-layout.md" }).waitFor({ timeout: 10_000 })
      await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "palette-file.png") })

      // Selects the typed text in the search field, so "melting" replaces "plate" instead of being
      // appended to it.
      await page.keyboard.press("Control+A")
      await page.keyboard.type("melting")
      const row = palette.locator('[data-slot="palette-row"][data-type="session"]', { hasText: "Primer melting temperatures" })
      await row.waitFor({ timeout: 10_000 })
      await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "palette-session.png") })
      // The typed name ranks the session first.
      expect(await palette.locator('[data-slot="palette-row"]').first().textContent()).toContain("Primer melting temperatures")
      // No row is clicked: Enter has to act on the highlighted one, and the composer's session id
      // then shows which session was opened.
      await page.keyboard.press("Enter")
      await palette.waitFor({ state: "detached" })
      await page.waitForSelector(`[data-component="session-composer"][data-session-id="${other.id}"]`, { timeout: 10_000 })
      // Checked last, so errors raised while closing the palette and switching sessions count as
      // well.
      expect(errors).toEqual([])
    } finally {
      // Runs after a failed wait too, so this page does not linger in the shared browser.
      await context.close()
    }
  }, 90_000)
})
