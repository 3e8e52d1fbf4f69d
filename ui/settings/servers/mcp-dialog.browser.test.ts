// The built page in headless Chromium as a desktop window on a session of the agent-server
// stand-in: the MCP dialog's switch, and Escape once the switch has been used.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim } from "../../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../../testing/built-page-browser"

const PROJECT = "/work/project"
const PASSWORD = "pw-mcp"
let served: AgentPageBrowser
let agent: AgentServerStandin
let browser: Browser

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-mcp-dialog-", PASSWORD)
  ;({ standin: agent, browser } = served)
  agent.projects.push({ id: "prj_1", worktree: PROJECT })
}, 120_000)

afterAll(() => served?.close())

describe("the MCP dialog", () => {
  it("follows a switched server in its row, count and search, and still closes on Escape", async () => {
    agent.mcp.dilution = { status: "disabled" }
    agent.mcp.files = { status: "connected" }
    const session = agent.createSession({ directory: PROJECT, title: "Analysis" })
    const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
    try {
      const page = await context.newPage()
      const errors: Array<string> = []
      page.on("pageerror", (error) => errors.push(error.message))
      await installBridgeShim(
        page,
        createShimHost(async () => ({ url: agent.url, username: "tarnwick", password: PASSWORD })),
      )
      await page.addInitScript((address) => localStorage.setItem("tarnwick.lastActiveUrl.main", address), `/server/sidecar/session/${session.id}`)
      await page.goto(`${agent.url}/`)
      await page.waitForSelector(`[data-component="session-composer"][data-session-id="${session.id}"]`, { timeout: 20_000 })

      await page.keyboard.press("Control+;")
      const dialog = page.locator('[data-component="dialog-select-mcp"]')
      const row = dialog.locator('[data-mcp="dilution"]')
      await row.waitFor()
      expect(await page.getByText("1 of 2 enabled").count()).toBe(1)
      await row.locator('[data-slot="switch-control"]').click()
      await expect.poll(() => row.getAttribute("data-status")).toBe("connected")
      expect(agent.mcpCalls).toEqual(["connect dilution"])
      await page.getByText("2 of 2 enabled").waitFor()
      expect(await row.locator('[data-slot="switch-input"]').isChecked()).toBe(true)
      await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "mcp-dialog-switched.png") })

      // The row that took the click keeps the focus through the status change, so the key reaches the dialog.
      await page.keyboard.press("Escape")
      await dialog.waitFor({ state: "detached", timeout: 2_000 })

      // Opened again, a status word finds the server in the status it now has.
      await page.keyboard.press("Control+;")
      await row.waitFor()
      await page.keyboard.type("disabled")
      await expect.poll(() => dialog.locator("[data-mcp]").count()).toBe(0)
      await page.keyboard.press("Escape")
      await dialog.waitFor({ state: "detached", timeout: 2_000 })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
