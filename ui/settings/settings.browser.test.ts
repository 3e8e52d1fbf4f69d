// The built page in headless Chromium as a desktop window, against the agent-server stand-in:
// the settings dialog's openers, its tabs and chunk, and the provider dialogs' requests.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type Browser, type Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, type ShimHost } from "../../testing/desktop-bridge-shim"
import { type AgentServerStandin } from "../../testing/standins/agent-server"
import { type AgentPageBrowser, startAgentPageBrowser } from "../../testing/built-page-browser"

const SHOTS = NodeOs.tmpdir()
let served: AgentPageBrowser
let standin: AgentServerStandin
let browser: Browser

beforeAll(async () => {
  served = await startAgentPageBrowser("tw-settings-page-", "pw-settings")
  ;({ standin, browser } = served)
  standin.providers = {
    all: [
      { id: "anthropic", name: "Anthropic", source: "env", models: {} },
      { id: "vendor", name: "Vendor", source: "api", models: {} },
    ],
    connected: [],
    default: {},
  }
}, 120_000)

afterAll(() => served?.close())

interface Window {
  page: Page
  host: ShimHost
  errors: Array<string>
  chunks: Array<string>
  settingsFile: { raw: string; merges: Array<Record<string, unknown>> }
}

const openWindow = async (): Promise<Window> => {
  const host = createShimHost(async () => ({ url: standin.url, username: "tarnwick", password: "pw-settings" }))
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
  const page = await context.newPage()
  const errors: Array<string> = []
  const chunks: Array<string> = []
  const settingsFile = { raw: JSON.stringify({ servers: { a: {} }, idle_compaction: { enabled: false, idle_seconds: 120 } }), merges: [] as Array<Record<string, unknown>> }
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request) => {
    if (/\/assets\/dialog-settings-[^/]*\.js$/.test(request.url())) chunks.push(request.url())
  })
  await installBridgeShim(page, host)
  // The host's settings-file calls: reads answer the current text, merges replace top-level keys.
  await page.exposeBinding("__settingsCall", (_source, name: string, patch?: Record<string, unknown>) => {
    if (name === "read") return { raw: settingsFile.raw }
    settingsFile.merges.push(patch!)
    settingsFile.raw = JSON.stringify({ ...JSON.parse(settingsFile.raw), ...patch })
    return { path: "/home/user/.kelvra/settings.json" }
  })
  await page.addInitScript(() => {
    const call = (globalThis as unknown as { __settingsCall: (name: string, patch?: unknown) => Promise<unknown> }).__settingsCall
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api
    api.kelvraReadSettings = () => call("read")
    api.kelvraMergeSettings = (patch: unknown) => call("merge", patch)
  })
  await page.goto(`${standin.url}/`)
  await page.waitForSelector('[data-component="new-home"]', { timeout: 20_000 })
  return { page, host, errors, chunks, settingsFile }
}

const tabs = (page: Page) => page.$$eval('[data-slot="settings-tabs"] [role="tab"]', (list) => list.map((tab) => (tab as HTMLElement).dataset.tab))
const selectedTab = (page: Page) => page.getAttribute('[data-component="dialog-settings"]', "data-tab")
const openSettingsEvent = (page: Page, detail?: unknown) =>
  page.evaluate((value) => window.dispatchEvent(new CustomEvent("kelvra:open-settings", value === undefined ? undefined : { detail: value })), detail)

describe("the settings dialog in the page", () => {
  it("opens on mod+comma and on the page event, loads its chunk once, keeps the remote hosts page alive until closed", async () => {
    const { page, errors, chunks } = await openWindow()
    expect(chunks).toEqual([])
    await page.keyboard.press("Control+Comma")
    await page.waitForSelector('[data-component="dialog-settings"]')
    expect(await selectedTab(page)).toBe("general")
    expect(await tabs(page)).toEqual([
      "general",
      "shortcuts",
      "providers",
      "models",
      "servers",
      "kelv-remote-hosts",
      "kelv-data-sources",
      "kelv-panels",
      "kelv-workflow-reporting",
      "kelv-idle-compaction",
    ])
    expect(await page.textContent('[data-slot="dialog-title"]')).toBe("Settings")
    expect(await page.getAttribute('[data-slot="dialog-close-button"]', "aria-label")).toBe("Close")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-dialog.png") })

    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    await page.evaluate(() => ((document.querySelector('[data-slot="settings-page"][data-tab="kelv-remote-hosts"]') as unknown as { mark: number }).mark = 7))
    await page.click('[role="tab"][data-tab="general"]')
    const hidden = await page.evaluate(() => {
      const element = document.querySelector('[data-slot="settings-page"][data-tab="kelv-remote-hosts"]') as (HTMLElement & { mark?: number }) | null
      return { mark: element?.mark, hidden: element?.hidden }
    })
    expect(hidden).toEqual({ mark: 7, hidden: true })
    // The general page is not a research page: it goes when another tab is shown.
    await page.click('[role="tab"][data-tab="kelv-panels"]')
    expect(await page.$('[data-slot="settings-page"][data-tab="general"]')).toBeNull()
    await page.click('[role="tab"][data-tab="kelv-remote-hosts"]')
    expect(await page.evaluate(() => (document.querySelector('[data-slot="settings-page"][data-tab="kelv-remote-hosts"]') as unknown as { mark?: number }).mark)).toBe(7)

    await page.click('[data-slot="dialog-close-button"]')
    await page.waitForSelector('[data-component="dialog-settings"]', { state: "detached" })
    await openSettingsEvent(page, { tab: "remote" })
    await page.waitForSelector('[data-component="dialog-settings"][data-tab="kelv-remote-hosts"]')
    expect(await page.evaluate(() => (document.querySelector('[data-slot="settings-page"][data-tab="kelv-remote-hosts"]') as unknown as { mark?: number }).mark)).toBeUndefined()

    for (const [detail, tab] of [
      [{ tab: "data-sources" }, "kelv-data-sources"],
      [{ tab: "kelv-panels" }, "kelv-panels"],
      [undefined, "general"],
    ] as const) {
      await openSettingsEvent(page, detail)
      await page.waitForFunction((wanted) => document.querySelector('[data-component="dialog-settings"]')?.getAttribute("data-tab") === wanted, tab)
      expect(await page.$$('[data-component="dialog-settings"]')).toHaveLength(1)
    }
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="dialog-settings"]', { state: "detached" })
    expect(chunks).toHaveLength(1)
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("stores the whole idle-compaction block through the host", async () => {
    const { page, settingsFile, errors } = await openWindow()
    await openSettingsEvent(page, { tab: "kelv-idle-compaction" })
    await page.waitForSelector('[data-component="settings-idle-compaction"][data-loaded]')
    expect(await page.inputValue('input[name="idle_seconds"]')).toBe("120")
    await page.check('input[name="enabled"]')
    await page.waitForFunction(() => true)
    await expect.poll(() => settingsFile.merges.length).toBe(1)
    expect(settingsFile.merges[0]).toEqual({
      idle_compaction: { enabled: true, idle_seconds: 120, threshold_ratio: 0.6, use_usable_buffer: true, adaptive_idle: false },
    })
    expect(JSON.parse(settingsFile.raw).servers).toEqual({ a: {} })
    // The compaction notice reads the file on every event: nothing asks for a relaunch.
    expect(await page.textContent('[data-slot="saved-note"]')).toBe("Saved.")
    expect(await page.locator('[data-action="relaunch"]').count()).toBe(0)
    await page.screenshot({ path: NodePath.join(SHOTS, "settings-idle-compaction-saved.png") })
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)
})

describe("the provider dialogs in the page", () => {
  const openProviderList = async (page: Page) => {
    await openSettingsEvent(page, { tab: "providers" })
    // The providers page leads to the whole provider list through a recommended provider's back action.
    // That dialog's read of the sign-in methods fails, so the dialogs under test read and cache them as before.
    if (!standin.failing.has("/provider/auth")) standin.failOnce.add("/provider/auth")
    await page.click('[data-slot="recommended-row"] [data-action="connect-provider"]')
    await page.click('[data-slot="dialog-header"] [data-action="back"]')
    await page.waitForSelector('[data-component="dialog-select-provider"]')
    standin.failOnce.delete("/provider/auth")
  }

  it("connects with an API key sent as typed, then disposes the server and toasts", async () => {
    standin.signIn.methods = { anthropic: [{ type: "api", label: "Key" }] }
    standin.signIn.writes.length = 0
    const disposals = standin.signIn.disposals
    const { page, errors } = await openWindow()
    await openProviderList(page)
    expect(await page.$$eval('[data-slot="provider-row"]', (rows) => rows.map((row) => (row as HTMLElement).dataset.provider))).toEqual(["anthropic", "vendor", "_custom"])
    expect(await page.textContent('[data-provider="anthropic"] [data-slot="provider-note"]')).toBe("Claude models")
    await page.click('[data-slot="provider-row"][data-provider="anthropic"]')
    await page.waitForSelector('[data-component="dialog-connect-provider"][data-view="api"]')
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe("apiKey")
    await page.fill('input[name="apiKey"]', "   ")
    await page.press('input[name="apiKey"]', "Enter")
    expect(await page.textContent('[data-slot="field-error"]')).toBe("Enter an API key")
    expect(await page.getAttribute('input[name="apiKey"]', "aria-invalid")).toBe("true")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-connect.png") })
    await page.fill('input[name="apiKey"]', "  sk-ant-1  ")
    await page.press('input[name="apiKey"]', "Enter")
    await page.waitForSelector('[data-component="dialog-connect-provider"]', { state: "detached" })
    expect(standin.signIn.writes).toEqual([{ method: "PUT", path: "/auth/anthropic", body: { type: "api", key: "  sk-ant-1  " } }])
    expect(standin.signIn.disposals).toBe(disposals + 1)
    await page.waitForSelector('text="Anthropic connected"')
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("keeps the OAuth waiting view for a second, then takes the pasted code; a refused code shows the server's text", async () => {
    standin.signIn.methods = {
      vendor: [
        { type: "oauth", label: "Browser" },
        { type: "api", label: "Key" },
      ],
    }
    standin.signIn.authorization = { url: "https://vendor.test/authorize?x=1", method: "code" }
    standin.signIn.authorizeDelayMs = 200
    standin.signIn.callbackError = { name: "ProviderAuthOauthCallbackFailed", data: { message: "The code has expired" } }
    standin.signIn.writes.length = 0
    const { page, host, errors } = await openWindow()
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="vendor"]')
    await page.waitForSelector('[data-view="methods"] [data-slot="list-item"]')
    const started = Date.now()
    await page.click('[data-slot="list-item"]:has-text("Browser")')
    await page.waitForSelector('[data-view="pending"]')
    await page.waitForSelector('[data-view="code"]', { timeout: 5_000 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(950)
    expect(standin.signIn.writes[0]).toEqual({ method: "POST", path: "/provider/vendor/oauth/authorize", body: { method: 0 } })
    await page.click('[data-component="external-link"]')
    await expect.poll(() => host.calls.filter((call) => call.name === "openLink").map((call) => call.args[0])).toEqual(["https://vendor.test/authorize?x=1"])

    await page.fill('input[name="code"]', "abc-123")
    await page.press('input[name="code"]', "Enter")
    await page.waitForSelector('[data-slot="field-error"]')
    expect(await page.textContent('[data-slot="field-error"]')).toBe("The code has expired")
    standin.signIn.callbackError = undefined
    await page.press('input[name="code"]', "Enter")
    await page.waitForSelector('[data-component="dialog-connect-provider"]', { state: "detached" })
    expect(standin.signIn.writes.filter((write) => write.path.endsWith("/callback")).map((write) => write.body)).toEqual([
      { method: 0, code: "abc-123" },
      { method: 0, code: "abc-123" },
    ])
    standin.signIn.authorizeDelayMs = 0
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("validates the custom provider form at its fields and saves the exact entry", async () => {
    standin.signIn.writes.length = 0
    const { page, errors } = await openWindow()
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="_custom"]')
    await page.waitForSelector('[data-component="dialog-custom-provider"]')
    await page.fill('input[name="providerID"]', "Bad.Id")
    await page.fill('input[name="baseURL"]', "llm.corp.test/v1")
    await page.fill('input[name="model-contextLimit"]', "12k")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    const invalid = await page.$$eval('[aria-invalid="true"]', (list) => list.map((element) => (element as HTMLInputElement).name))
    expect(invalid).toEqual(["providerID", "name", "baseURL", "model-id", "model-name", "model-contextLimit"])
    expect(await page.textContent('[data-error-of="providerID"]')).toBe("Use lower-case letters, digits, - and _")
    expect(await page.textContent('[data-error-of="baseURL"]')).toBe("Start with http:// or https://")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-settings-custom.png") })
    expect(standin.signIn.writes).toEqual([])
    // The rows' add controls are the kit's buttons, drawn like the dialog's other buttons.
    for (const action of ["add-model", "add-header"]) {
      const control = page.locator(`[data-component="dialog-custom-provider"] [data-action="${action}"]`)
      expect(await control.getAttribute("data-component")).toBe("button")
      expect(await control.evaluate((node) => [getComputedStyle(node).borderRadius, getComputedStyle(node).height])).toEqual(["6px", "24px"])
    }

    await page.fill('input[name="providerID"]', "corp-llm")
    await page.fill('input[name="name"]', "Corp LLM")
    await page.fill('input[name="baseURL"]', "https://llm.corp.test/v1")
    await page.fill('input[name="apiKey"]', "{env:CORP_KEY}")
    await page.fill('input[name="model-id"]', "corp-large")
    await page.fill('input[name="model-name"]', "Corp Large")
    await page.check('input[name="model-vision"]')
    await page.fill('input[name="model-contextLimit"]', "128000")
    await page.fill('input[name="model-outputLimit"]', "8192")
    await page.fill('input[name="header-key"]', "X-Team")
    await page.fill('input[name="header-value"]', " research ")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    await page.waitForSelector('[data-component="dialog-custom-provider"]', { state: "detached" })
    expect(standin.signIn.writes).toEqual([
      {
        method: "PUT",
        path: "/auth/corp-llm/configured-provider",
        body: {
          provider: {
            npm: "@ai-sdk/openai-compatible",
            name: "Corp LLM",
            env: ["CORP_KEY"],
            options: { baseURL: "https://llm.corp.test/v1", headers: { "X-Team": "research" } },
            models: {
              "corp-large": {
                name: "Corp Large",
                modalities: { input: ["text", "image"], output: ["text"] },
                attachment: true,
                tool_call: true,
                limit: { context: 128000, output: 8192 },
              },
            },
            whitelist: ["corp-large"],
          },
        },
      },
    ])
    await page.waitForSelector('text="Corp LLM connected"')
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("shows a slow OAuth answer at once, runs the automatic flow and finishes a sign-in that lands after closing", async () => {
    standin.signIn.methods = {
      vendor: [
        { type: "oauth", label: "Device" },
        { type: "api", label: "Key" },
      ],
    }
    standin.signIn.authorization = { url: "https://vendor.test/device", method: "auto", instructions: "Enter code: WDJB-MJHT" }
    standin.signIn.authorizeDelayMs = 1500
    standin.signIn.holdCallback = true
    standin.signIn.writes.length = 0
    const { page, errors } = await openWindow()
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="vendor"]')
    await page.click('[data-slot="list-item"]:has-text("Device")')
    const started = Date.now()
    await page.waitForSelector('[data-view="auto"]', { timeout: 5_000 })
    expect(Date.now() - started).toBeLessThan(2_300)
    expect(await page.inputValue('input[name="confirmationCode"]')).toBe("WDJB-MJHT")
    expect(await page.getAttribute('input[name="confirmationCode"]', "readonly")).not.toBeNull()
    await expect.poll(() => standin.signIn.writes.filter((write) => write.path.endsWith("/callback")).map((write) => write.body)).toEqual([{ method: 0 }])

    // Back with several methods returns to the list, with nothing of the flow kept.
    await page.click('[data-action="back"]')
    await page.waitForSelector('[data-view="methods"]')
    standin.signIn.authorizeDelayMs = 0
    await page.click('[data-slot="list-item"]:has-text("Device")')
    await page.waitForSelector('[data-view="auto"]', { timeout: 5_000 })
    const disposals = standin.signIn.disposals
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="dialog-connect-provider"]', { state: "detached" })
    standin.signIn.holdCallback = false
    standin.signIn.releaseCallback()
    // The stored credential still reloads the server, so the provider's models appear.
    await expect.poll(() => standin.signIn.disposals).toBeGreaterThan(disposals)
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)

  it("falls back to the API key alone when the methods cannot be read, and reads them once per server", async () => {
    standin.failing.add("/provider/auth")
    const { page, errors } = await openWindow()
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="vendor"]')
    await page.waitForSelector('[data-view="api"]')
    // With one method there is no list to go back to: back reopens the provider list.
    await page.click('[data-action="back"]')
    await page.waitForSelector('[data-component="dialog-select-provider"]')
    standin.failing.delete("/provider/auth")

    standin.signIn.methods = { vendor: [] }
    const { page: second } = await openWindow()
    await openProviderList(second)
    const before = standin.requests.filter((line) => line.startsWith("GET /provider/auth")).length
    await second.click('[data-slot="provider-row"][data-provider="vendor"]')
    await second.waitForSelector('[data-view="methods"]')
    expect(await second.$$('[data-view="methods"] [data-slot="list-item"]')).toHaveLength(0)
    await second.click('[data-action="back"]')
    await second.click('[data-slot="provider-row"][data-provider="vendor"]')
    await second.waitForSelector('[data-view="methods"]')
    expect(standin.requests.filter((line) => line.startsWith("GET /provider/auth")).length).toBe(before + 1)

    // Errors without a readable message: the code view says the code was refused, a failed start says the request failed.
    standin.signIn.methods = {
      vendor: [
        { type: "oauth", label: "Browser" },
        { type: "api", label: "Key" },
      ],
    }
    standin.signIn.authorization = { url: "https://vendor.test/authorize", method: "code" }
    standin.signIn.callbackError = { name: "BadRequest", data: {} }
    const { page: third } = await openWindow()
    await openProviderList(third)
    await third.click('[data-slot="provider-row"][data-provider="vendor"]')
    await third.click('[data-slot="list-item"]:has-text("Browser")')
    await third.waitForSelector('[data-view="code"]', { timeout: 5_000 })
    await third.press('input[name="code"]', "Enter")
    expect(await third.textContent('[data-slot="field-error"]')).toBe("Enter the code")
    await third.fill('input[name="code"]', "x")
    await third.press('input[name="code"]', "Enter")
    await third.waitForSelector('[data-slot="field-error"]:has-text("The code was not accepted")')
    standin.signIn.callbackError = undefined
    standin.signIn.authorizeError = { name: "ProviderAuthOauthMissing", data: { providerID: "vendor" } }
    await third.click('[data-action="back"]')
    await third.click('[data-slot="list-item"]:has-text("Browser")')
    await third.waitForSelector('[data-view="error"]')
    expect(await third.textContent('[data-slot="connect-error"]')).toBe("Request failed")
    standin.signIn.authorizeError = undefined
    expect(errors).toEqual([])
    for (const window of [page, second, third]) await window.context().close()
  }, 90_000)

  it("shows a refused save verbatim and keeps the form; saving a disconnected id enables it again", async () => {
    const refusal = "此提供商仍被任务使用，或配置校验失败。请先替换引用后重试。"
    standin.signIn.saveRefusal = refusal
    ;(standin.config as Record<string, unknown>).disabled_providers = ["old-llm"]
    standin.signIn.writes.length = 0
    const { page, errors } = await openWindow()
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="_custom"]')
    await page.fill('input[name="providerID"]', "old-llm")
    await page.fill('input[name="name"]', "Old LLM")
    await page.fill('input[name="baseURL"]', "http://127.0.0.1:11434/v1")
    await page.fill('input[name="model-id"]', "m")
    await page.fill('input[name="model-name"]', "M")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    await page.waitForSelector(`text="${refusal}"`)
    expect(await page.inputValue('input[name="providerID"]')).toBe("old-llm")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    await page.waitForSelector('[data-component="dialog-custom-provider"]', { state: "detached" })
    expect(standin.signIn.writes.map((write) => `${write.method} ${write.path}`)).toEqual([
      "PUT /auth/old-llm/configured-provider",
      "PUT /auth/old-llm/configured-provider",
      "PATCH /global/config",
    ])
    expect(standin.signIn.writes[2]!.body).toEqual({ disabled_providers: [] })
    await page.waitForSelector('text="Old LLM connected"')
    expect(standin.providers.all.some((provider) => provider.id === "old-llm")).toBe(true)

    // Credentials for a plain-http address on another machine need a second, confirmed save.
    standin.signIn.writes.length = 0
    await openProviderList(page)
    await page.click('[data-slot="provider-row"][data-provider="_custom"]')
    await page.fill('input[name="providerID"]', "lan-llm")
    await page.fill('input[name="name"]', "LAN LLM")
    await page.fill('input[name="baseURL"]', "http://gpu-box.lan:8000/v1")
    await page.fill('input[name="apiKey"]', "sk-lan")
    await page.fill('input[name="model-id"]', "m")
    await page.fill('input[name="model-name"]', "M")
    await page.fill('input[name="header-key"]', "Authorization")
    expect(await page.getAttribute('input[name="header-value"]', "type")).toBe("password")
    await page.fill('input[name="header-value"]', "Bearer lan")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    await page.waitForSelector('[data-warning="insecure-url"]')
    expect(standin.signIn.writes).toEqual([])
    await page.fill('input[name="header-key"]', "")
    await page.fill('input[name="header-value"]', "")
    await page.click('[data-component="dialog-custom-provider"] [data-slot="submit"]')
    await page.waitForSelector('[data-component="dialog-custom-provider"]', { state: "detached" })
    expect(standin.signIn.writes.map((write) => write.body.key)).toEqual(["sk-lan"])
    expect(errors).toEqual([])
    await page.context().close()
  }, 60_000)
})
