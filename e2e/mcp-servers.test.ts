// The MCP dialog and the agent-server screens of the page against the served program, started as
// the README says, with real stdio MCP servers in the user's tarnwick.json: one that connects, one
// switched off, one whose command fails. Toggles go through the agent server to the MCP servers.
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { createRequire } from "node:module"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { chatUserTexts, OPENAI_CHAT_PATH, openaiChatStream } from "../testing/standins/llm-vendor/openai-chat.js"
import { sendPrompt } from "../testing/served/served-page.js"
import { notesProject, labConfig } from "../testing/served/served-server.js"
import { type ServedPage, startServedPage, stopServedPage } from "../testing/served/served-suite.js"

const require = createRequire(import.meta.url)
const EVERYTHING = NodePath.join(NodePath.dirname(require.resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js")
const FILESYSTEM = NodePath.join(NodePath.dirname(require.resolve("@modelcontextprotocol/server-filesystem/package.json")), "dist/index.js")
const PASSWORD = "e2e-pw"

let suite: ServedPage
let page: Page
const shots = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "mcp-servers-shots-"))
const shot = (name: string) => page.screenshot({ path: NodePath.join(shots, `${name}.png`) })

beforeAll(async () => {
  suite = await startServedPage({
    config: () => undefined,
    // The configuration names the project's folder.
    project: (folders, vendor) => {
      const project = notesProject(folders)
      const config = labConfig(vendor.url, {
        permission: { edit: "allow", bash: "allow" },
        mcp: {
          everything: { type: "local", command: [process.execPath, EVERYTHING, "stdio"] },
          files: { type: "local", command: [process.execPath, FILESYSTEM, project], enabled: false },
          broken: { type: "local", command: [process.execPath, "-e", "process.exit(3)"] },
        },
      })
      NodeFs.mkdirSync(NodePath.dirname(folders.configFile), { recursive: true })
      NodeFs.writeFileSync(folders.configFile, JSON.stringify(config, null, 2))
      return project
    },
    password: PASSWORD,
    fromHome: true,
    stepTimeout: 15_000,
    addProject: true,
  })
  page = suite.page
  // The MCP command and the status popover belong to a session's header: start one.
  suite.vendor.enqueue("/titles/v1/chat/completions", openaiChatStream({ text: ["Tools"] }))
  suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Ready."] }))
  await sendPrompt(page, "Hello")
  await page.locator('[data-role="assistant"]', { hasText: "Ready." }).waitFor({ timeout: 20_000 })
}, 240_000)

afterEach(async (test) => {
  if (test.task.result?.state !== "fail" || !page) return
  await shot(`failed-${test.task.name.slice(0, 40).replace(/\W+/g, "-")}`).catch(() => undefined)
})

afterAll(async () => {
  console.log(`mcp-servers screenshots: ${shots}`)
  await stopServedPage(suite)
}, 90_000)

const dialogRow = (name: string) => page.locator(`[data-component="dialog-select-mcp"] [data-mcp="${name}"]`)
const statusOf = (name: string) => dialogRow(name).getAttribute("data-status")
// What the agent server itself reports for the project's MCP servers.
const mcpStatus = async (): Promise<Record<string, { status?: string }>> =>
  (
    await page.request.get(`${suite.served.url}/mcp?directory=${encodeURIComponent(suite.project)}`, {
      headers: { authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}` },
    })
  ).json()

describe("MCP servers and agent servers in the served page", () => {
  it('offers a connected server\'s prompts after "/", marked MCP, and runs one with the typed argument', async () => {
    await page.locator('[data-slot="prompt-editor"]').click()
    await page.keyboard.type("/")
    const command = (name: string) => page.locator('[data-slot="prompt-popover"] [data-kind="command"]', { hasText: `/${name}` })
    // The server's own built-in command carries no such mark.
    await command("init").waitFor({ timeout: 20_000 })
    expect(await command("init").locator('[data-slot="prompt-popover-mark"]').count()).toBe(0)
    await page.keyboard.type("everything:args")
    const entry = command("everything:args-prompt")
    await entry.waitFor()
    expect(await entry.locator('[data-slot="prompt-popover-mark"]').textContent()).toBe("MCP")
    await shot("slash-mcp-prompt")
    await page.keyboard.press("Enter")
    expect(await page.locator('[data-slot="prompt-editor"]').textContent()).toBe("/everything:args-prompt ")
    suite.vendor.enqueue(OPENAI_CHAT_PATH, openaiChatStream({ text: ["Sunny in Paris."] }))
    await page.keyboard.type("Paris")
    await page.keyboard.press("Enter")
    await page.locator('[data-role="assistant"]', { hasText: "Sunny in Paris." }).waitFor({ timeout: 20_000 })
    expect(chatUserTexts(suite.vendor.requests, "weather")[0]).toMatch(/^What's weather in Paris\?(\n|$)/)
    expect(suite.pageErrors).toEqual([])
  }, 60_000)

  it("lists the configured MCP servers with their states and toggles them on the agent server", async () => {
    await page.keyboard.press("Control+;")
    const dialog = page.locator('[data-component="dialog-select-mcp"]')
    await dialog.waitFor()
    await expect.poll(() => statusOf("everything"), { timeout: 30_000 }).toBe("connected")
    expect([await statusOf("files"), await statusOf("broken")]).toEqual(["disabled", "failed"])
    expect(await dialogRow("broken").locator(".servers-mcp-row__error").count()).toBe(1)
    expect(await page.getByText("1 of 3 enabled").count()).toBe(1)
    await shot("mcp-dialog")

    // The switch turns a connected server off and a disabled one on, each through the agent server.
    await dialogRow("everything").locator('[data-slot="switch-control"]').click()
    await expect.poll(() => statusOf("everything"), { timeout: 30_000 }).toBe("disabled")
    await dialogRow("files").locator('[data-slot="switch-control"]').click()
    await expect.poll(() => statusOf("files"), { timeout: 30_000 }).toBe("connected")
    expect(await mcpStatus()).toMatchObject({ everything: { status: "disabled" }, files: { status: "connected" }, broken: { status: "failed" } })

    // A status word typed into the search finds the servers in that state (the switched row keeps the focus, so
    // the search is clicked first); Enter toggles the highlighted one like its switch.
    await dialog.locator('[data-slot="list-search"] input').click()
    await page.keyboard.type("disabled")
    await expect.poll(() => dialog.locator("[data-mcp]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-mcp")))).toEqual(["everything"])
    await page.keyboard.press("Enter")
    await expect.poll(() => mcpStatus().then((status) => status.everything?.status), { timeout: 30_000 }).toBe("connected")
    expect(suite.pageErrors).toEqual([])
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
  }, 90_000)

  it("runs one MCP toggle at a time: while one server's toggle is pending, a switch or Enter on another is ignored", async () => {
    expect(await mcpStatus()).toMatchObject({ everything: { status: "connected" }, files: { status: "connected" } })
    // The agent server's answers to the switches are held, as a slow server's would be.
    const held: Array<{ readonly path: string; readonly release: () => Promise<void> }> = []
    await page.route("**/mcp/*/disconnect*", (route) => {
      held.push({ path: new URL(route.request().url()).pathname, release: () => route.continue() })
    })
    await page.keyboard.press("Control+;")
    const dialog = page.locator('[data-component="dialog-select-mcp"]')
    await dialog.waitFor()
    const switchOf = (name: string) => dialogRow(name).locator('[data-slot="switch-control"]')
    const disabled = async (name: string) => (await switchOf(name).getAttribute("data-disabled")) !== null
    await switchOf("everything").click()
    await expect.poll(() => held.map((request) => request.path)).toEqual(["/mcp/everything/disconnect"])
    // The pending server's switch is disabled; the other one's change goes nowhere, nor does Enter on its row.
    expect([await disabled("everything"), await disabled("files")]).toEqual([true, false])
    await switchOf("files").click({ force: true })
    await dialog.locator('[data-slot="list-search"] input').fill("files")
    await page.keyboard.press("Enter")
    await shot("mcp-toggle-pending")
    // What reaches the network from here would be a second toggle; the first one's answer is let through after a look.
    await page.waitForTimeout(500)
    expect(held.map((request) => request.path)).toEqual(["/mcp/everything/disconnect"])
    await held[0]!.release()
    await expect.poll(() => mcpStatus().then((status) => status.everything?.status), { timeout: 30_000 }).toBe("disabled")
    expect((await mcpStatus()).files?.status).toBe("connected")
    // Once it has ended its switch is enabled again, and the other server toggles as before.
    const search = dialog.locator('[data-slot="list-search"] input')
    await search.fill("")
    await expect.poll(() => disabled("everything")).toBe(false)
    await search.fill("files")
    await page.keyboard.press("Enter")
    await expect.poll(() => held.map((request) => request.path)).toEqual(["/mcp/everything/disconnect", "/mcp/files/disconnect"])
    await held[1]!.release()
    await expect.poll(() => mcpStatus().then((status) => status.files?.status), { timeout: 30_000 }).toBe("disabled")
    await page.unroute("**/mcp/*/disconnect*")
    expect(suite.pageErrors).toEqual([])
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
  }, 90_000)

  it("mounts the server management on the settings page, where Escape leaves the add form first", async () => {
    const settings = page.locator('[data-component="dialog-settings"]')
    const openServersPage = async () => {
      await page.keyboard.press("Control+,")
      await settings.waitFor()
      await settings.locator('[data-tab="servers"][role="tab"]').click()
      const body = settings.locator('[data-component="settings-servers"]')
      await body.locator('[data-component="server-connection-list"] [data-server-key]').first().waitFor()
      return body
    }
    let pageBody = await openServersPage()
    expect(await settings.locator('[data-component="settings-pending-page"][data-tab="servers"]').count()).toBe(0)
    await shot("settings-servers")
    await page.keyboard.press("Escape")
    await settings.waitFor({ state: "detached" })

    // Escape in the add form goes back to the list; the next one closes the settings.
    pageBody = await openServersPage()
    await pageBody.locator('[data-action="server-add"]').click()
    await pageBody.locator('[data-component="server-form"] [data-field="url"] input').waitFor()
    await shot("settings-servers-add")
    await page.keyboard.press("Escape")
    await pageBody.locator('[data-component="server-connection-list"]').waitFor()
    await page.keyboard.press("Escape")
    await settings.waitFor({ state: "detached" })

    expect(suite.pageErrors).toEqual([])
  }, 60_000)
})
