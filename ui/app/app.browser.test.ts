// The built page in headless Chromium as a desktop window: the bridge shim plays
// the host, the gate stand-in plays the local agent server.
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, pushWslState, type ShimHost } from "../../testing/desktop-bridge-shim"
import type { GateHealthStandin } from "../../testing/standins/gate-health"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../testing/built-page-browser"

let page_: BuiltPageBrowser
let standin: GateHealthStandin
let browser: Browser

beforeAll(async () => {
  page_ = await startBuiltPageBrowser("tw-app-page-")
  ;({ standin, browser } = page_)
}, 120_000)

afterAll(() => page_?.close())

const deferred = <T>() => {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

const openWindow = async (host: ShimHost, options: { exportDebugLogs?: boolean; os?: string } = {}) => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } })
  const page = await context.newPage()
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await installBridgeShim(page, host, options)
  return { page, errors }
}

const credentials = () => ({ url: standin.url, username: standin.username, password: standin.password })
const has = (page: Page, selector: string) => page.evaluate((value) => document.querySelector(value) !== null, selector)

describe("the page as a desktop window", () => {
  it("keeps the splash until the host's local server is up, then shows the new layout, which a WSL server becoming ready does not rebuild", async () => {
    standin.mode = { kind: "ok" }
    const init = deferred<{ url: string; username: string | null; password: string | null }>()
    const host = createShimHost(() => init.promise)
    host.stores.set("tarnwick.global.dat", new Map([["language", JSON.stringify({ locale: "de" })]]))
    const { page, errors } = await openWindow(host)
    await page.goto(`${standin.url}/`)

    const head = await page.evaluate(() => ({
      title: document.title,
      root: document.getElementById("root") !== null,
      order: [...document.querySelectorAll("script")].map((script) => script.id || script.type),
    }))
    expect(head.title).toBe("Pemvarix")
    expect(head.root).toBe(true)
    expect(head.order.indexOf("tw-theme-preload-script")).toBeLessThan(head.order.indexOf("module"))

    await page.waitForSelector('[data-component="loading-splash"]')
    await page.waitForTimeout(300)
    expect(await has(page, '[data-component="new-layout"]')).toBe(false)
    init.resolve(credentials())
    await page.waitForSelector('[data-component="new-home"]')
    expect(await page.evaluate(() => document.body.hasAttribute("data-new-layout"))).toBe(true)
    // The stored German choice was loaded before the splash went.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de")
    expect(host.calls.some((call) => call.name === "setBackgroundColor" && typeof call.args[0] === "string")).toBe(true)
    expect(standin.healthRequests.length).toBeGreaterThan(0)

    await pushWslState(page, {
      servers: [{ config: { distro: "Ubuntu" }, runtime: { kind: "ready", url: standin.url, username: "tarnwick", password: standin.password } }],
    })
    // Without a rebuild the layout stays the same element.
    expect(await page.evaluate(() => document.querySelector('[data-component="new-layout"]')?.isConnected)).toBe(true)
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-app-new-layout.png") })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it("shows the host's own message when the local server cannot start", async () => {
    const host = createShimHost(async () => {
      throw new Error("Error invoking remote method 'await-initialization': Error: port 4096 is in use")
    })
    const { page } = await openWindow(host)
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="error-page"]')
    const chain = await page.textContent('[data-slot="error-chain"]')
    expect(chain).toContain("port 4096 is in use")
    expect(chain).not.toContain("Error invoking remote method")
    await page.context().close()
  })

  it("shows the unreachable screen for a server that stays down, lists a WSL server that becomes ready, and lets the application in once it answers", async () => {
    standin.mode = { kind: "fail" }
    const host = createShimHost(async () => credentials())
    // WSL servers are a Windows host's.
    const { page } = await openWindow(host, { os: "windows" })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="connection-error"]', { timeout: 15_000 })
    expect(await page.textContent('[data-slot="server-name"]')).toBe("Local Server")
    expect(await has(page, '[data-slot="other-servers"]')).toBe(false)
    // A WSL server that becomes ready joins the list in place; one still starting does not.
    await pushWslState(page, {
      servers: [
        { config: { distro: "Ubuntu" }, runtime: { kind: "ready", url: "http://127.0.0.1:9", username: "tarnwick", password: null } },
        { config: { distro: "Debian" }, runtime: { kind: "starting" } },
      ],
    })
    await page.waitForSelector('[data-slot="other-servers"] button[data-server-key="wsl:Ubuntu"]')
    expect(await page.$$eval('[data-slot="other-servers"] button', (buttons) => buttons.map((button) => button.textContent))).toEqual(["Ubuntu"])
    await page.screenshot({ path: NodePath.join(NodeOs.tmpdir(), "tw-app-wsl-server.png") })
    standin.mode = { kind: "ok" }
    await page.waitForSelector('[data-component="new-layout"]', { timeout: 5000 })
    await page.context().close()
  }, 30_000)

  it("returns a reloaded window to its draft, and an unknown draft to home", async () => {
    standin.mode = { kind: "ok" }
    const host = createShimHost(async () => credentials())
    const { page } = await openWindow(host, { exportDebugLogs: true })
    await page.goto(`${standin.url}/`)
    await page.waitForSelector('[data-component="new-home"]')
    host.stores.set(
      "tarnwick.window.main.dat",
      new Map([["titlebar-tabs", JSON.stringify({ tabs: [{ type: "draft", draftID: "d1", server: "sidecar", directory: "/work/lab" }] })]]),
    )
    await page.evaluate(() => localStorage.setItem("tarnwick.lastActiveUrl.main", "/new-session?draftId=d1"))
    await page.reload()
    await page.waitForSelector('[data-component="new-session"][data-directory="/work/lab"]')
    await page.evaluate(() => localStorage.setItem("tarnwick.lastActiveUrl.main", "/new-session?draftId=nope"))
    await page.reload()
    await page.waitForSelector('[data-component="new-home"]')
    expect(await page.evaluate(() => localStorage.getItem("tarnwick.lastActiveUrl.main"))).toBe("/")
    await page.context().close()
  }, 30_000)
})
