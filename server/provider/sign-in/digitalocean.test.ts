/*
 * Checks the DigitalOcean sign-in in three stages: the helpers and the router listing, the
 * callback listener over plain HTTP posts, and the whole flow in a headless Chromium. The tests
 * share one `standin` server and one loopback service, both opened before the first test. As the
 * service keeps one listener per name, a listener left running by one test is handed to the next,
 * and a changed `standin` knob stays in force until it is set again.
 */
import { execFileSync } from "node:child_process"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { packageVersion } from "../../runtime/index.js"
import { startDigitalOceanStandin, STANDIN_TOKEN, type DigitalOceanStandin } from "../../../testing/standins/digitalocean.js"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import { MAX_BODY_BYTES } from "./loopback-callback.js"
import { callbackListener, DEFAULT_SETTINGS, type DigitalOceanSettings, expiresIn, listRouters, makeDigitalOceanAuthPlugin, parseRoutersJSON, routerModel } from "./digitalocean.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"
import { chromiumTestArgs } from "../../../testing/headless-page.js"

let standin: DigitalOceanStandin
let settings: DigitalOceanSettings
let loopback: Awaited<ReturnType<typeof openLoopbackCallback>>
beforeAll(async () => {
  standin = await startDigitalOceanStandin()
  loopback = await openLoopbackCallback()
  // Port 0 lets the system pick a free port, so the fixed callback port need not be available. The
  // inference address keeps its default because `routerModel` just copies it into the model.
  settings = { ...DEFAULT_SETTINGS, callbackPort: 0, authorizeUrl: `${standin.url}/v1/oauth/authorize`, genaiBaseUrl: `${standin.url}/v2/gen-ai` }
})
afterAll(async () => {
  await loopback.close()
  await standin.close()
})

describe("DigitalOcean routers", () => {
  // "0", "-5" and 0 parse but are not above zero; "abc" and undefined parse to NaN. Both kinds
  // fall back to 30 × 24 × 3600 = 2592000 seconds.
  it.each([["0"], ["-5"], ["abc"], [undefined], [0]])("expires_in %j reads as 30 days", (value) => {
    expect(expiresIn(value)).toBe(2592000)
  })
  it("reads 3600 as 3600", () => expect(expiresIn("3600")).toBe(3600))

  // In the last row one item has no name, one has a number as its name and one is null, so a
  // single item survives. Its `extra` key goes because items are rebuilt from three fields.
  it.each([
    ["", []],
    ["{}", []],
    ["not json", []],
    ['[{"name":"fast","uuid":"u","description":"d","extra":1},{"uuid":"x"},{"name":5},null]', [{ name: "fast", uuid: "u", description: "d" }]],
  ])("parses %j", (text, expected) => {
    expect(parseRoutersJSON(text)).toEqual(expected)
  })

  it("makes a router model with the router id as its API id and the fixed limits", () => {
    const model = routerModel({ name: "fast" }, "digitalocean")
    expect(model).toMatchObject({
      id: "router:fast",
      providerID: "digitalocean",
      api: { id: "router:fast", npm: "@ai-sdk/openai-compatible" },
      limit: { context: 128000, output: 8192 },
    })
    expect(model.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
  })

  it("lists routers with the bearer and user agent, and reports failures as results", async () => {
    // The nameless entry comes through: `listRouters` hands on the array unfiltered, and the
    // plugin's `models` hook is what skips it.
    expect(await listRouters(STANDIN_TOKEN, settings)).toEqual({ ok: true, routers: [{ name: "fast", uuid: "u1", description: "Fast router" }, { uuid: "nameless" }] })
    // Reads the latest request, so it has to stand before the next `listRouters` call.
    expect(standin.routerRequests.at(-1)).toMatchObject({ accept: "application/json", "user-agent": `tarnwick/${packageVersion()}` })
    expect(await listRouters("wrong", settings)).toEqual({ ok: false, status: 401 })
    // This fetch rejects instead of getting an HTTP answer, and status 0 stands for that.
    expect(await listRouters(STANDIN_TOKEN, { ...settings, genaiBaseUrl: "http://127.0.0.1:1" })).toEqual({ ok: false, status: 0 })
    // The 500 ms delay outlasts the 100 ms limit passed below, so the abort ends the fetch and is
    // reported like a failed connection.
    standin.knobs.routersDelayMs = 500
    expect(await listRouters(STANDIN_TOKEN, settings, 100)).toEqual({ ok: false, status: 0 })
    standin.knobs.routersDelayMs = 0
    // A success status with an unreadable body counts as an empty list, not as a failure.
    standin.knobs.routersBody = "not json"
    expect(await listRouters(STANDIN_TOKEN, settings)).toEqual({ ok: true, routers: [] })
    // Leaves a readable list behind, since the browser test below reads its routers from the same
    // `standin`.
    standin.knobs.routersBody = JSON.stringify({ model_routers: [{ name: "fast" }] })
  })
})

describe("DigitalOcean callback listener", () => {
  // `settings` is read inside the function because `beforeAll` has not yet filled it when this
  // block is collected.
  const post = async (port: number, body: string) => {
    const response = await fetch(`http://127.0.0.1:${port}${settings.tokenPath}`, { method: "POST", headers: { "content-type": "application/json" }, body })
    return [response.status, await response.json()] as const
  }

  it("answers each posted outcome, checking the state before anything else", async () => {
    const listener = await callbackListener(loopback.service, settings)
    const { port } = listener
    // Nothing has called `wait` yet, so even a complete token post gets 409.
    expect(await post(port, JSON.stringify({ access_token: "t", state: "s" }))).toEqual([409, { error: "no_pending_oauth" }])
    // Each row holds the awaited state, the posted body, the status and JSON answer, and the
    // message the sign-in fails with. In the second row the empty `error` still counts as an
    // error, but gives no usable text, so the fixed "OAuth error" appears.
    const cases: Array<[string, string, number, unknown, string]> = [
      ["s", JSON.stringify({ error: "access_denied", error_description: "No thanks", state: "s" }), 200, { ok: true }, "No thanks"],
      ["s", JSON.stringify({ error: "", state: "s" }), 200, { ok: true }, "OAuth error"],
      ["s", JSON.stringify({ state: "s" }), 400, { error: "missing_access_token" }, "Missing access_token in callback"],
    ]
    for (const [state, body, status, answer, failure] of cases) {
      // Both handlers are attached before the post, so the rejection it causes is never left
      // unhandled.
      const waiting = listener.wait({ state, data: undefined }).then(
        () => "ended",
        (error: Error) => error.message,
      )
      expect(await post(port, body)).toEqual([status, answer])
      expect(await waiting).toBe(failure)
    }
    const waiting = listener.wait({ state: "s", data: undefined })
    expect(await post(port, JSON.stringify({ access_token: "t", expires_in: "-5", state: "s" }))).toEqual([200, { ok: true }])
    // The posted "-5" has already become the 30-day default when the waiting side sees it.
    expect(await waiting).toEqual({ access_token: "t", expires_in: 2592000, state: "s" })
    // The slot is empty again at this point: serving the page does not depend on a pending
    // sign-in.
    const page = await fetch(`http://127.0.0.1:${port}${settings.redirectPath}`)
    expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"])
    expect(await page.text()).toContain("Completing your DigitalOcean authorization.")
    expect((await fetch(`http://127.0.0.1:${port}/elsewhere`)).status).toBe(404)
  })

  it("answers a post without the state with 400 and keeps the sign-in waiting for the real one", async () => {
    const listener = await callbackListener(loopback.service, settings)
    const { port } = listener
    // Flips on success and on failure alike, so it would also reveal a sign-in that was aborted.
    let settled = false
    const waiting = listener.wait({ state: "real", data: undefined }).finally(() => (settled = true))
    // A wrong state with an error, a wrong state with a token, no state, and a body that parses to
    // an empty object all fail the same match.
    for (const body of [
      JSON.stringify({ error: "access_denied", state: "other" }),
      JSON.stringify({ access_token: "forged", state: "x" }),
      JSON.stringify({ error: "access_denied" }),
      "not json",
    ])
      expect(await post(port, body)).toEqual([400, { error: "invalid_state" }])
    // Gives a wrongly settled promise time to run its `finally` before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(settled).toBe(false)
    expect(await post(port, JSON.stringify({ access_token: "t", state: "real" }))).toEqual([200, { ok: true }])
    expect((await waiting).access_token).toBe("t")
  })

  it("refuses an oversized body without touching the pending sign-in", async () => {
    const listener = await callbackListener(loopback.service, settings)
    const { port } = listener
    const waiting = listener.wait({ state: "big", data: undefined })
    // The body is one byte over the limit, 16385 against 16384. `readBody` destroys the request at
    // that point, so the client may see a broken connection instead of the answer; a rejected
    // fetch is therefore counted as 413 too.
    const status = await fetch(`http://127.0.0.1:${port}${settings.tokenPath}`, { method: "POST", body: "x".repeat(MAX_BODY_BYTES + 1) }).then(
      (response) => response.status,
      () => 413,
    )
    expect(status).toBe(413)
    // The same state still matches, which shows that the dropped request left the slot filled.
    expect(await post(port, JSON.stringify({ access_token: "t", state: "big" }))).toEqual([200, { ok: true }])
    expect((await waiting).access_token).toBe("t")
  })
})

/**
 * `which` exits with an error for an unknown name, which makes `execFileSync` throw; that and
 * empty output both become undefined, so the caller can chain names with `??`.
 */
const which = (name: string) => {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined
  } catch {
    return undefined
  }
}

describe("DigitalOcean sign-in in a real browser", () => {
  let browser: BrowserContext
  let userDataDir: string
  beforeAll(async () => {
    const executablePath = which("chromium") ?? which("chromium-browser")
    if (executablePath === undefined) throw new Error("chromium is not on PATH: run scripts/install-system-tools.sh")
    userDataDir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "digitalocean-chromium-"))
    const args = chromiumTestArgs()
    browser = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args })
  }, 60_000)
  afterAll(async () => {
    // `browser` and `userDataDir` stay unset when the setup throws early, hence the guards. The
    // profile directory is removed only after the browser that writes to it has closed.
    await browser?.close()
    if (userDataDir) NodeFs.rmSync(userDataDir, { recursive: true, force: true })
  })

  it("takes the fragment token through the bootstrap page into the credential, and offers the routers as models", async () => {
    // Stops the listener earlier tests may have left under the shared name, so the sign-in below
    // starts a new one.
    await (await callbackListener(loopback.service, settings)).stop()
    const page = await browser.newPage()
    const hooks = (await makeDigitalOceanAuthPlugin({ loopback: loopback.service, settings, openBrowser: async (url) => void (await page.goto(url)) })({} as never)) as SignInHooks
    // By the time `authorize` returns, the sign-in is already waiting and the page is being
    // opened; `callback` only awaits the outcome.
    const authorization = (await hooks.auth!.methods[0]!.authorize!({})) as SignInAuthorization
    expect(new URL(authorization.url).searchParams.get("response_type")).toBe("token")
    const result = (await authorization.callback()) as { type: string; access: string; expires: number }
    expect(result).toMatchObject({ type: "success", access: STANDIN_TOKEN })
    // `expires` is in milliseconds, so the bound is 3500 seconds from now.
    expect(result.expires).toBeGreaterThan(Date.now() + 3500_000)
    // The page changes its card only after its post is answered, which can be later than the
    // callback's result.
    await page.locator('#card[data-status="success"]').waitFor({ state: "attached" })
    expect(await page.locator("#headline").textContent()).toBe("Authorization successful")
    expect(await hooks.auth!.loader!(async () => ({ type: "oauth", access: STANDIN_TOKEN }), {})).toEqual({ apiKey: STANDIN_TOKEN })
    const models = await hooks.provider!.models!({ models: { other: {} } }, { auth: { type: "oauth", access: STANDIN_TOKEN } })
    // The existing model comes first because the hook copies the given models and then adds the
    // routers.
    expect(Object.keys(models)).toEqual(["other", "router:fast"])
  }, 60_000)
})
