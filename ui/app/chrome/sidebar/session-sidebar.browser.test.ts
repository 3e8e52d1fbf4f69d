// The browser's session sidebar in headless Chromium: the built page served by the agent-server stand-in,
// whose session route takes the new title and publishes the updated session.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type AgentServerStandin } from "../../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../../testing/built-page-browser"

const PROJECT = "/work/project"
const PASSWORD = "pw-sidebar"
const shot = (page: Page, name: string) => page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), `${name}.png`) })
let served: AgentPageBrowser
let agent: AgentServerStandin
let browser: Browser

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-session-sidebar-", PASSWORD)
  ;({ standin: agent, browser } = served)
  agent.projects.push({ id: "prj_1", worktree: PROJECT })
}, 180_000)

afterAll(() => served?.close())

describe("the session sidebar in a browser", () => {
  it("renames a session from its row and from the palette, and keeps the stored title when the edit is cancelled", async () => {
    const first = agent.createSession({ directory: PROJECT, title: "Untitled plan", time: { updated: Date.now() - 60_000 } })
    const second = agent.createSession({ directory: PROJECT, title: "Gel images" })
    const context = await browser.newContext({ httpCredentials: { username: "tarnwick", password: PASSWORD }, viewport: { width: 1280, height: 800 } })
    try {
      const page = await context.newPage()
      const errors: Array<string> = []
      page.on("pageerror", (error) => errors.push(error.message))
      // The stand-in serves the page at its root only: the session's address is reached inside the page.
      await page.goto(`${agent.url}/`)
      await page.locator('[data-component="session-sidebar"]').waitFor({ timeout: 20_000 })
      await page.evaluate(
        (address) => {
          history.pushState(null, "", address)
          dispatchEvent(new PopStateEvent("popstate"))
        },
        `/${Buffer.from(PROJECT).toString("base64url")}/session/${first.id}`,
      )
      const row = (id: string) => page.locator(`[data-component="session-sidebar"] [data-session-id="${id}"]`)
      const title = (id: string) => row(id).locator('[data-slot="sidebar-session-title"]')
      const editing = (id: string) => row(id).locator('[data-slot="sidebar-session-title"][data-editing]')
      await row(first.id).waitFor({ timeout: 20_000 })

      // The row's rename button opens the title for editing; Enter sends the new one.
      await row(first.id).hover()
      await page.locator(`li:has([data-session-id="${first.id}"]) [data-action="sidebar-rename-session"]`).click()
      await editing(first.id).waitFor()
      await shot(page, "sidebar-rename-editing")
      await page.keyboard.type("Binding assay plan")
      await page.keyboard.press("Enter")
      await expect.poll(() => agent.sessions.get(first.id)?.title).toBe("Binding assay plan")
      await expect.poll(() => title(first.id).textContent()).toBe("Binding assay plan")
      await shot(page, "sidebar-renamed")
      // Renaming did not navigate away.
      expect(new URL(page.url()).pathname).toContain(first.id)

      // A double click opens the editor too (its first click shows that session); Escape keeps the stored title.
      await title(second.id).dblclick()
      await page.keyboard.type("Discarded")
      await page.keyboard.press("Escape")
      await expect.poll(() => title(second.id).textContent()).toBe("Gel images")
      expect(agent.sessions.get(second.id)?.title).toBe("Gel images")

      // The palette's "Rename session" renames the shown session in its row.
      await expect.poll(() => new URL(page.url()).pathname).toContain(second.id)
      await page.keyboard.press("Control+Shift+P")
      const palette = page.locator('[data-component="dialog-select-file"]')
      await palette.waitFor()
      await page.keyboard.type("Rename session")
      // Enter takes the highlighted row, which may still be an earlier text's while the results load.
      await palette.locator('[data-slot="list-item"][data-active="true"]', { hasText: "Rename session" }).waitFor()
      await page.keyboard.press("Enter")
      await palette.waitFor({ state: "detached" })
      await editing(second.id).waitFor()
      await page.keyboard.type("Gel images, day 2")
      await page.keyboard.press("Enter")
      await expect.poll(() => agent.sessions.get(second.id)?.title).toBe("Gel images, day 2")
      await expect.poll(() => title(second.id).textContent()).toBe("Gel images, day 2")
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
