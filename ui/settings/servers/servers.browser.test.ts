// The built page in headless Chromium as a desktop window: the status popover's server rows, the
// select-server dialog against real HTTP servers on loopback, and the WSL dialogs over the bridge double.
import * as NodeFs from "node:fs"
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createShimHost, installBridgeShim, pushWslState } from "../../../testing/desktop-bridge-shim"
import { type BuiltPageBrowser, startBuiltPageBrowser } from "../../../testing/built-page-browser"
import { freePort } from "../../../testing/server/listener-harness"

const SHOTS = NodeOs.tmpdir()
/**
 * Encodes the directory path without slashes, so it fits in a single route segment.
 */
const slug = (text: string) => Buffer.from(text, "utf8").toString("base64url")

/**
 * The handler reads healthy on each request, so a test can flip it while the server runs. It also
 * pushes into this same authorizations array, which must therefore be emptied in place, not
 * replaced.
 */
interface HealthServer {
  url: string
  healthy: boolean
  authorizations: Array<string | undefined>
  close: () => Promise<void>
}

/** A bare agent-server health route that records the Authorization header of every check. */
const healthServer = async (healthy: boolean): Promise<HealthServer> => {
  const authorizations: Array<string | undefined> = []
  // The handler uses state, which is declared further down. That works because the port is not
  // known to a caller until this function returns, after state is set.
  const server = NodeHttp.createServer((request, response) => {
    // The page is served from another origin, so the browser needs these headers to read the
    // answer and to let an Authorization header through.
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "authorization, content-type, x-tarnwick-directory" }
    // Preflights are answered before the recording step, so authorizations counts real health
    // checks and not the OPTIONS requests ahead of them.
    if (request.method === "OPTIONS") return void response.writeHead(204, cors).end()
    if (request.url?.startsWith("/global/health")) {
      authorizations.push(request.headers.authorization)
      return void response.writeHead(200, { ...cors, "content-type": "application/json" }).end(JSON.stringify({ healthy: state.healthy, version: "9.9.9" }))
    }
    response.writeHead(404, cors).end()
  })
  // Port 0 lets the system pick a free port, which address() can report once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const state: HealthServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    healthy,
    authorizations,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return state
}

let built: BuiltPageBrowser
let sick: HealthServer
let fresh: HealthServer
let gone: string
let directory: string

beforeAll(async () => {
  built = await startBuiltPageBrowser("tw-servers-page-")
  sick = await healthServer(false)
  fresh = await healthServer(true)
  // Nothing in this test listens on this port, so it plays the unreachable server, in contrast to
  // sick, which answers but reports itself unhealthy.
  gone = `http://127.0.0.1:${await freePort()}`
  // The temp folder can be a symlink. Resolving it first gives one spelling of the path for the
  // project, the session, the stored project list and the route.
  directory = NodeFs.realpathSync(NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "tw-servers-dir-")))
}, 120_000)

afterAll(async () => {
  // Optional calls cover a setup that failed partway, when the later variables are still unset.
  await built?.close()
  await sick?.close()
  await fresh?.close()
  if (directory) NodeFs.rmSync(directory, { recursive: true, force: true })
})

/**
 * Gives the dialog one distro on WSL 1 and one default distro on version 2 that passes its probe
 * but has no resolved Tarnwick path, which is the case expected to offer an install.
 */
const WSL_READY = {
  runtime: { available: true, version: "2.1.5", error: null },
  installed: [
    { name: "Legacy", version: 1, isDefault: false },
    { name: "Ubuntu-22.04", version: 2, isDefault: true },
  ],
  online: [
    { name: "Ubuntu", label: "Ubuntu" },
    { name: "Ubuntu-24.04", label: "Ubuntu 24.04 LTS" },
  ],
  distroProbes: { "Ubuntu-22.04": { name: "Ubuntu-22.04", canExecute: true, hasBash: true, hasCurl: true, error: null } },
  tarnwickChecks: { "Ubuntu-22.04": { distro: "Ubuntu-22.04", resolvedPath: null, version: null, expectedVersion: "0.1.0", matchesDesktop: null, error: null } },
  pendingRestart: false,
  servers: [],
  job: null,
}

describe("agent servers in a desktop window", () => {
  // One long walk in which each stage starts where the last left the page: popover, failed add,
  // WSL dialogs, then a successful add. Reordering stages breaks the later ones, as they reuse the
  // open dialog, the recorded headers and the health flags.
  it("orders and blocks popover rows, adds a server only when healthy, keeps its password out of every store, and walks the WSL dialog", async () => {
    const { standin, browser } = built
    standin.inner.projects.push({ id: "prj_servers", worktree: directory, name: "Servers", icon: { color: "mint" }, sandboxes: [] })
    const session = standin.inner.createSession({ directory, title: "Server check" })
    const host = createShimHost(async () => ({ url: standin.url, username: standin.username, password: standin.password }))
    // Starts with the runtime unavailable so the setup dialog shows first; WSL_READY replaces this
    // state later through a push.
    host.wsl = {
      servers: [],
      runtime: { available: false, version: null, error: "WSL is only available on Windows" },
      installed: [],
      online: [],
      distroProbes: {},
      tarnwickChecks: {},
      pendingRestart: false,
      job: null,
    } as never
    // Seeded before the page loads, so both servers are already in the list at startup. Values are
    // JSON strings inside each map, which is why the checks at the end can simply join them as
    // text.
    host.stores.set(
      "tarnwick.global.dat",
      new Map([
        ["settings.v3", JSON.stringify({ general: { newLayoutDesigns: false } })],
        [
          "server",
          JSON.stringify({
            list: [
              { type: "http", displayName: "Gone", http: { url: gone } },
              { type: "http", displayName: "Sick", http: { url: sick.url } },
            ],
            projects: { local: [{ worktree: directory, expanded: true }] },
            lastProject: {},
            recentlyClosed: {},
          }),
        ],
      ]),
    )
    const context = await browser.newContext({ viewport: { width: 1200, height: 760 } })
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    // WSL servers are a Windows host's.
    await installBridgeShim(page, host, { os: "windows" })
    // localStorage belongs to an origin, so the page must be opened once before the entry can be
    // written. The reload then starts the app with it in place.
    await page.goto(`${standin.url}/`)
    await page.evaluate((href) => localStorage.setItem("tarnwick.lastActiveUrl.main", href), `/${slug(directory)}/session/${session.id}`)
    await page.reload()

    // The popover: the active local server first, the two unhealthy ones after it in list order, blocked.
    await page.click('[data-action="status"]', { timeout: 30_000 })
    const rows = '[data-component="status-popover-body"] button[data-row]'
    // Both rows must be blocked before the order is read. Checks finish at different times, and a
    // row not yet checked could still sort ahead of one already found unhealthy.
    await page.waitForSelector(`${rows}[data-row="${gone}"][aria-disabled="true"]`, { timeout: 30_000 })
    await page.waitForSelector(`${rows}[data-row="${sick.url}"][aria-disabled="true"]`)
    expect(await page.$$eval(rows, (list) => list.map((row) => row.getAttribute("data-row")))).toEqual(["sidecar", gone, sick.url])
    expect(await page.textContent('[data-tab="servers"]')).toBe("3 Servers")
    expect(await page.$eval(`${rows}[data-row="${sick.url}"]`, (row) => getComputedStyle(row).cursor)).toBe("not-allowed")
    const dot = (key: string) => page.$eval(`${rows}[data-row="${key}"] [data-component="server-health"]`, (element) => getComputedStyle(element).backgroundColor)
    expect(await dot(sick.url)).not.toBe(await dot("sidecar"))
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-popover.png") })
    const before = page.url()
    // Playwright would otherwise wait for the aria-disabled row to become enabled and time out;
    // force delivers the click so that its lack of effect can be tested.
    await page.click(`${rows}[data-row="${sick.url}"]`, { force: true })
    expect(page.url()).toBe(before)

    // Manage opens the select-server dialog; an unreachable address keeps the form with the error.
    await page.click('[data-action="manage-servers"]')
    await page.waitForSelector('[data-component="dialog-select-server"] [data-component="server-connection-list"]')
    // The popover steps aside once the dialog it opened is up.
    await page.waitForSelector('[data-component="status-popover"]', { state: "detached" })
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-dialog.png") })
    await page.click('[data-action="server-add-menu"]')
    await page.click('[data-item="http"]')
    const url = '[data-component="server-form"] [data-field="url"] input'
    // Typed without its scheme, so the later comparison proves the field keeps the user's own text
    // after a failure and not a normalized address.
    await page.fill(url, gone.replace("http://", ""))
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="server-form"] [role="alert"]', { timeout: 30_000 })
    expect(await page.inputValue(url)).toBe(gone.replace("http://", ""))
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-add-error.png") })

    // A user name without password is dropped, so that check sends no header.
    fresh.healthy = false
    await page.fill(url, `${fresh.url}/`)
    await page.fill('[data-field="username"] input', "ann")
    await page.click('[data-action="server-submit"]')
    await expect.poll(() => fresh.authorizations.length, { timeout: 30_000 }).toBeGreaterThan(0)
    // The button is enabled again once the check has ended, so Escape does not land in the middle
    // of it.
    await page.waitForSelector('[data-action="server-submit"]:not([disabled])')
    // The poll above guarantees at least one entry; on an empty array this would pass without
    // proving anything.
    expect(fresh.authorizations.every((header) => header === undefined)).toBe(true)

    // Escape in a field goes back to the list, not out of the dialog.
    await page.focus(url)
    await page.keyboard.press("Escape")
    await page.waitForSelector('[data-component="server-connection-list"]')
    await page.click('[data-action="server-add-menu"]')
    await page.click('[data-item="wsl"]')
    await page.waitForSelector('[data-component="dialog-wsl-setup"][data-state="unavailable"]', { timeout: 30_000 })
    expect(await page.textContent('[data-component="dialog-wsl-setup"]')).toContain("WSL is only available on Windows")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-wsl-setup.png") })
    // The open setup dialog gives way to the add dialog on this push alone, with no click in
    // between.
    await pushWslState(page, WSL_READY)
    await page.waitForSelector('[data-component="dialog-add-wsl-server"][data-view="main"]')
    expect(await page.textContent('[data-distro="Legacy"]')).toContain("WSL 1 is not supported")
    expect(await page.textContent('[data-action="wsl-primary"]')).toBe("Install Tarnwick")
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-wsl-main.png") })
    await page.click('[data-action="open-catalog"]')
    await page.waitForSelector('[data-component="dialog-add-wsl-server"][data-view="catalog"]')
    expect(await page.$$eval('[data-component="dialog-add-wsl-server"] [data-distro]', (list) => list.map((row) => row.getAttribute("data-distro")))).toEqual(["Ubuntu-24.04"])
    await page.screenshot({ path: NodePath.join(SHOTS, "tw-servers-wsl-catalog.png") })
    // Cancelling the catalog goes back to the main view with its search cleared; Cancel there closes.
    await page.fill('[data-component="dialog-add-wsl-server"] input:not([type="radio"])', "zzz")
    await page.click('[data-component="dialog-add-wsl-server"] footer button:has-text("Cancel")')
    await page.waitForSelector('[data-component="dialog-add-wsl-server"][data-view="main"]')
    await page.click('[data-action="open-catalog"]')
    expect(await page.inputValue('[data-component="dialog-add-wsl-server"] input:not([type="radio"])')).toBe("")
    // Two clicks on purpose: the first leaves the catalog, the second closes the dialog from the
    // main view.
    await page.click('[data-component="dialog-add-wsl-server"] footer button:has-text("Cancel")')
    await page.click('[data-component="dialog-add-wsl-server"] footer button:has-text("Cancel")')

    // With a password the check carries Basic; the stored list keeps the server but never the password.
    await page.waitForSelector('[data-component="dialog-add-wsl-server"]', { state: "detached" })
    // What remains open underneath is not assumed: the list, the popover or neither. count()
    // answers at once without waiting, so it can choose the path back to the list.
    if ((await page.locator('[data-component="server-connection-list"]').count()) === 0) {
      if ((await page.locator('[data-action="manage-servers"]').count()) === 0) await page.click('[data-action="status"]')
      await page.click('[data-action="manage-servers"]')
    }
    await page.click('[data-action="server-add-menu"]')
    await page.click('[data-item="http"]')
    fresh.healthy = true
    // Clears the headerless entries of the earlier check; otherwise index 0 below would still be
    // undefined from that attempt.
    fresh.authorizations.length = 0
    // Where the page stood when each request other than a health check reached the new server.
    const routesAtRequest: Array<string> = []
    // Attached before submitting, so the first request after the switch is not missed. Health
    // checks are left out because they run while the old session route is still showing.
    page.on("request", (request) => {
      if (request.url().startsWith(fresh.url) && !request.url().includes("/global/health")) routesAtRequest.push(new URL(page.url()).pathname)
    })
    await page.fill(url, `${fresh.url}/`)
    await page.fill('[data-field="username"] input', "ann")
    await page.fill('[data-field="password"] input', "pw-secret-2")
    await page.keyboard.press("Enter")
    await page.waitForSelector('[data-component="dialog-select-server"]', { state: "detached", timeout: 30_000 })
    expect(fresh.authorizations[0]).toBe(`Basic ${Buffer.from("ann:pw-secret-2").toString("base64")}`)
    await expect.poll(() => new URL(page.url()).pathname).toBe("/")
    // Waits for a first request, as the check on the next line would hold for an empty list too.
    await expect.poll(() => routesAtRequest.length, { timeout: 15_000 }).toBeGreaterThan(0)
    expect(routesAtRequest.every((route) => route === "/")).toBe(true)
    // The address must reach a store before the password is looked for. Without this wait the next
    // check could pass merely because nothing had been written yet.
    await expect.poll(() => [...host.stores.values()].flatMap((map) => [...map.values()]).join("\n")).toContain(fresh.url)
    expect([...host.stores.values()].flatMap((map) => [...map.values()]).join("\n")).not.toContain("pw-secret-2")
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("pw-secret-2")
    // Collected since before the first load, so an uncaught page error at any stage fails the test
    // here.
    expect(errors).toEqual([])
    await context.close()
  }, 120_000)
})
