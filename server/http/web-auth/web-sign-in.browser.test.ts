import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type CasdoorStandin, startCasdoorStandin } from "../../../testing/standins/casdoor-oidc.js"
import { which } from "../../runtime/index.js"
import { startTestServer, type TestServer } from "../../../testing/server/listener-harness.js"
import { resetCasdoorCaches } from "./casdoor-client.js"
import { MAX_SESSION_COOKIE_BYTES, sessionCookieName } from "./session-cookie.js"
import { chromiumTestArgs } from "../../../testing/headless-page.js"

describe("web sign-in in a real browser against the real server", () => {
  let browser: BrowserContext
  let server: TestServer
  let provider: CasdoorStandin
  let userDataDir: string

  beforeAll(async () => {
    const executablePath = which("chromium") ?? which("chromium-browser")
    // Fails here with the remedy, rather than later with a launch error that does not name the
    // missing program.
    if (executablePath === undefined) throw new Error("chromium is not on PATH: run scripts/install-system-tools.sh")
    // Claims big enough that the token set needs more than one cookie.
    provider = await startCasdoorStandin({ clientId: "web", knobs: { autoLogin: true, accessClaims: { groups: Array.from({ length: 120 }, (_, i) => `group-${i}-of-the-lab`) } } })
    resetCasdoorCaches()
    server = await startTestServer({
      env: {
        TARNWICK_SERVER_PASSWORD: "secret",
        KELVRA_WEB_AUTH: "casdoor",
        KELVRA_CASDOOR_ENDPOINT: provider.url,
        KELVRA_CASDOOR_WEB_CLIENT_ID: "web",
        KELVRA_CASDOOR_WEB_CLIENT_SECRET: "web-secret",
      },
    })
    // A fresh profile directory means no cookie of an earlier run can stand in for the sign-in.
    userDataDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "web-auth-chromium-"))
    const args = chromiumTestArgs()
    browser = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args })
  }, 60_000)
  afterAll(async () => {
    // The optional calls skip whatever a failed set-up left unassigned; the browser closes before
    // its profile is deleted.
    await browser?.close()
    await server?.close()
    await provider?.close()
    NodeFs.rmSync(userDataDir, { recursive: true, force: true })
  })

  it("sends a browser through the provider and back to the page it asked for, holding the session in chunked HttpOnly cookies", async () => {
    const page = await browser.newPage()
    // The navigation follows every redirect, so this is the answer of the final page, after the
    // provider and the callback.
    const response = await page.goto(`${server.url}/global/health?from=browser`)
    expect(response?.status()).toBe(200)
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/global/health?from=browser")
    expect(JSON.parse((await page.textContent("body")) ?? "{}")).toMatchObject({ healthy: true })

    const cookies = await browser.cookies(server.url)
    const chunks = cookies.filter((cookie) => cookie.name.startsWith("kelv_session_"))
    // Two names exactly: the encoded set is longer than 3800 characters and at most 7600.
    expect(chunks.map((cookie) => cookie.name).sort()).toEqual([sessionCookieName(0), sessionCookieName(1)])
    expect(chunks.every((cookie) => cookie.httpOnly && cookie.sameSite === "Lax" && cookie.path === "/")).toBe(true)
    expect(chunks[0]!.value.length + chunks[1]!.value.length).toBeGreaterThan(MAX_SESSION_COOKIE_BYTES)
    expect(cookies.some((cookie) => cookie.name === "kelv_auth_tx")).toBe(false)
    // Scripts cannot read the tokens.
    expect(await page.evaluate("document.cookie")).toBe("")

    // Run inside the page, the fetch is same-origin and carries the HttpOnly cookies that the
    // script itself cannot read.
    const me = await page.evaluate(`fetch("/kelv-auth/me").then((r) => r.json())`)
    expect(me).toEqual({ loggedIn: true, name: "张三", email: "zhang@example.org" })
    const out = (await page.evaluate(`fetch("/kelv-auth/logout", { method: "POST", headers: { accept: "application/json" } }).then((r) => r.json())`)) as {
      ok: boolean
    }
    expect(out.ok).toBe(true)
    // The browser has dropped the chunks itself on their Max-Age of 0.
    expect((await browser.cookies(server.url)).filter((cookie) => cookie.name.startsWith("kelv_session_"))).toEqual([])
    await page.close()
  }, 60_000)
})
