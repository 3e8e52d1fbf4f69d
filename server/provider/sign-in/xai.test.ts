import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startXaiStandin, type XaiStandin } from "../../../testing/standins/xai-oauth.js"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import { generatePKCE } from "./pkce.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"
import {
  buildAuthorizeUrl,
  callbackListener,
  DEFAULT_SETTINGS,
  type DeviceCodeResponse,
  exchangeCodeForTokens,
  makeXaiAuthPlugin,
  pollDeviceCodeToken,
  refreshAccessToken,
  requestDeviceCode,
  waitForCallback,
  type XaiOptions,
} from "./xai.js"

let xai: XaiStandin
let options: XaiOptions
let loopback: Awaited<ReturnType<typeof openLoopbackCallback>>
beforeAll(async () => {
  xai = await startXaiStandin()
  loopback = await openLoopbackCallback()
  // Port 0 lets the system pick a free port, so the tests do not depend on the default one being
  // available.
  options = {
    authorizeUrl: `${xai.url}/oauth2/authorize`,
    tokenUrl: `${xai.url}/oauth2/token`,
    deviceAuthorizationUrl: `${xai.url}/oauth2/device/code`,
    settings: { ...DEFAULT_SETTINGS, listenerPort: 0 },
  }
})
afterAll(async () => {
  await loopback.close()
  await xai.close()
})

/**
 * Turns the outcome into a string for an exact comparison. toThrow with a string accepts any
 * message that contains it, so it could not show that nothing follows the status. The handlers are
 * attached at once, so an early rejection is never unhandled.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => "ended",
    (error: Error) => error.message,
  )

describe("xAI token calls", () => {
  // Compares an array of pairs, so a changed order fails as well as a changed value.
  it("builds the authorize query in its order", () => {
    const url = new URL(buildAuthorizeUrl({ verifier: "v", challenge: "c" }, "st", "no", options))
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", DEFAULT_SETTINGS.clientId],
      ["redirect_uri", DEFAULT_SETTINGS.redirectUri],
      ["scope", DEFAULT_SETTINGS.scope],
      ["code_challenge", "c"],
      ["code_challenge_method", "S256"],
      ["state", "st"],
      ["nonce", "no"],
      ["plan", "generic"],
      ["referrer", "tarnwick"],
    ])
  })

  // The table holds functions because it is built before beforeAll has filled the options; the
  // calls read them only when the test runs.
  it.each([
    ["exchange", () => exchangeCodeForTokens("c", { verifier: "v", challenge: "c" }, options), "xAI token exchange failed (401)"],
    ["refresh", () => refreshAccessToken("r", options), "xAI token refresh failed (401)"],
  ])("fails the %s with the status and the answer's text only when there is one", async (_name, call, head) => {
    xai.knobs.tokenAnswer = { status: 401, body: "bad client" }
    await expect(call()).rejects.toThrow(`${head}: bad client`)
    // With an empty body the message must end at the status, without a colon, which needs the
    // exact comparison.
    xai.knobs.tokenAnswer = { status: 401, body: "" }
    expect(await settled(call())).toBe(head)
    xai.knobs.tokenAnswer = undefined
  })

  it("checks the device code answer", async () => {
    xai.knobs.deviceAnswer = { status: 503, body: "" }
    expect(await settled(requestDeviceCode(options))).toBe("xAI device code request failed (503)")
    // All three fields are present here, but the empty user_code counts as missing.
    xai.knobs.deviceAnswer = { status: 200, body: JSON.stringify({ device_code: "d", user_code: "", verification_uri: "u" }) }
    expect(await settled(requestDeviceCode(options))).toBe("xAI device code response is missing device_code / user_code / verification_uri")
    xai.knobs.deviceAnswer = undefined
    expect((await requestDeviceCode(options)).user_code).toBe("WXYZ-1234")
    expect(xai.forms.at(-1)!.form.get("scope")).toBe(DEFAULT_SETTINGS.scope)
  })
})

describe("xAI device poll", () => {
  /** A clock that moves only when the poll sleeps. */
  const clock = () => {
    // The starting value does not matter, since the poll uses only differences from it.
    let time = 1_000_000
    const sleeps: Array<number> = []
    // Sleeping records the wait and moves the time forward by the same amount, so a deadline can
    // pass without any real delay.
    return { sleeps, now: () => time, sleep: async (ms: number) => void (sleeps.push(ms), (time += ms)) }
  }
  // Leaves out the lifetime and the interval, so a test that does not set them gets the defaults
  // from the settings.
  const device = (extra: Partial<DeviceCodeResponse> = {}): DeviceCodeResponse => ({ device_code: "d", user_code: "u", verification_uri: "v", ...extra })
  const error = (code: string, status = 400) => ({ status, body: JSON.stringify({ error: code }) })

  // A zero interval is not positive and is treated like a missing one: 5,000 ms plus the margin of
  // 3,000 gives one sleep of 8,000.
  it.each([[undefined], [0]])("waits the default interval plus the margin with interval %j", async (interval) => {
    const { sleeps, now, sleep } = clock()
    xai.knobs.pollScript = [error("authorization_pending")]
    await pollDeviceCodeToken(device(interval === undefined ? {} : { interval }), { ...options, now, sleep })
    expect(sleeps).toEqual([DEFAULT_SETTINGS.deviceIntervalMs + DEFAULT_SETTINGS.pollingMarginMs])
  })

  it("never polls faster than the minimum and adds the slow-down increment each time", async () => {
    const { sleeps, now, sleep } = clock()
    // The interval of 0.1 s is 100 ms and is raised to 1,000. The first slow_down makes it 6,000
    // and the second 11,000, and the pending answer leaves it there; with the margin the sleeps
    // are 9,000, 14,000 and 14,000.
    xai.knobs.pollScript = [error("slow_down"), error("slow_down"), error("authorization_pending")]
    await pollDeviceCodeToken(device({ interval: 0.1 }), { ...options, now, sleep })
    const min = DEFAULT_SETTINGS.minIntervalMs
    const step = DEFAULT_SETTINGS.slowDownIncrementMs
    const margin = DEFAULT_SETTINGS.pollingMarginMs
    expect(sleeps).toEqual([min + step + margin, min + 2 * step + margin, min + 2 * step + margin])
  })

  it("cuts the last sleep to the time left and then times out", async () => {
    const { sleeps, now, sleep } = clock()
    xai.knobs.pollScript = [error("authorization_pending"), error("authorization_pending")]
    expect(await settled(pollDeviceCodeToken(device({ expires_in: 10, interval: 5 }), { ...options, now, sleep }))).toBe("xAI device authorization timed out")
    // The first sleep is 5,000 + 3,000 = 8,000 of the 10,000 ms lifetime. The second would be as
    // long but is cut to the 2,000 left, and the clock then stands exactly on the deadline, which
    // ends the loop.
    expect(sleeps).toEqual([8000, 2000])
  })

  // The last two rows cover answers without a case of their own: the description is preferred to
  // the error code, and a body that is not JSON leaves the status alone.
  it.each([
    [error("access_denied"), "xAI device authorization was denied"],
    [error("authorization_denied"), "xAI device authorization was denied"],
    [error("expired_token"), "xAI device code expired - please re-run login"],
    [{ status: 400, body: JSON.stringify({ error: "invalid_client", error_description: "Unknown client" }) }, "xAI device token exchange failed (400): Unknown client"],
    [{ status: 500, body: "<html>oops</html>" }, "xAI device token exchange failed (500)"],
  ])("ends on %j with %s", async (answer, text) => {
    const { now, sleep } = clock()
    xai.knobs.pollScript = [answer]
    expect(await settled(pollDeviceCodeToken(device(), { ...options, now, sleep }))).toBe(text)
  })
})

describe("xAI callback listener", () => {
  it("answers CORS only for allowed origins and every OPTIONS with 204", async () => {
    const { port } = await callbackListener(loopback.service, options)
    // The path is not the callback's, which shows that a preflight is answered before paths are
    // looked at.
    const allowed = await fetch(`http://127.0.0.1:${port}/anything`, { method: "OPTIONS", headers: { origin: "https://accounts.x.ai" } })
    expect([allowed.status, allowed.headers.get("access-control-allow-origin"), allowed.headers.get("access-control-allow-private-network"), allowed.headers.get("vary")]).toEqual([
      204,
      "https://accounts.x.ai",
      "true",
      "Origin",
    ])
    // A foreign origin gets the same 204 but no allow header, and without that header a browser
    // refuses the page's request.
    const foreign = await fetch(`http://127.0.0.1:${port}/callback`, { method: "OPTIONS", headers: { origin: "https://evil.example" } })
    expect([foreign.status, foreign.headers.get("access-control-allow-origin"), await foreign.text()]).toEqual([204, null, ""])
    // A plain GET passes through the preflight step and reaches the check of the path.
    expect((await fetch(`http://127.0.0.1:${port}/nope`)).status).toBe(404)
  })

  it("supersedes an older sign-in, answers requests without the state and exchanges a good code", async () => {
    const listener = await callbackListener(loopback.service, options)
    const { port } = listener
    // Wrapped at once, so the rejection that the second wait causes already has a handler.
    const first = settled(waitForCallback(listener, generatePKCE(), "one", options))
    const pkce = generatePKCE()
    let secondSettled = false
    // The flag shows later whether a forged request has ended this sign-in.
    const second = waitForCallback(listener, pkce, "two", options).finally(() => (secondSettled = true))
    expect(await first).toBe("Superseded by a newer xAI authorize request")
    const { code } = (await (await fetch(buildAuthorizeUrl(pkce, "two", "n", options))).json()) as { code: string }
    // The cancel path needs the state just as the callback does. The last entry carries the real
    // code with a wrong state, so a correct code does not make up for it.
    for (const path of ["/cancel?state=wrong", "/cancel", "/callback?error=access_denied", `/callback?code=${code}&state=wrong`]) {
      const forged = await fetch(`http://127.0.0.1:${port}${path}`)
      expect(forged.status).toBe(400)
      expect(await forged.text()).toContain("Invalid state - potential CSRF attack")
    }
    // Lets a wrongly settled promise run its handlers before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(secondSettled).toBe(false)

    // The same code that was refused with the wrong state is now accepted with the right one.
    const page = await fetch(`http://127.0.0.1:${port}/callback?code=${code}&state=two`)
    expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"])
    expect(await page.text()).toContain("Tarnwick is now connected to xAI.")
    expect((await second).access_token).toMatch(/^xai-access-/)
  })

  it("runs the device method to a credential and renews a lapsed token once for concurrent requests", async () => {
    const puts: Array<unknown> = []
    // Keeps the body of each credential write, so the writes can be counted at the end.
    const client = { request: async (request: { body: unknown }) => void puts.push(request.body) }
    const hooks = (await makeXaiAuthPlugin({ ...options, loopback: loopback.service, openBrowser: async () => undefined })({ client } as never)) as SignInHooks
    expect(hooks.auth!.methods.map((m) => m.type)).toEqual(["oauth", "oauth", "api"])
    // The plugin polls on the real clock, so the script is emptied to let the first poll succeed
    // without a wait.
    xai.knobs.pollScript = []
    const device = (await hooks.auth!.methods[1]!.authorize!({})) as SignInAuthorization
    expect(device.instructions).toMatch(/Enter code: WXYZ-1234$/)
    const credential = (await device.callback()) as { type: string; access: string; refresh: string; expires: number }
    expect(credential).toMatchObject({ type: "success", access: expect.stringMatching(/^xai-access-/), refresh: expect.stringMatching(/^xai-refresh-/) })

    // Lapsed by one millisecond, which makes a refresh necessary. The object is never updated, so
    // a second refresh would not be prevented by the first one's write.
    const stored = { type: "oauth", access: "old", refresh: credential.refresh, expires: Date.now() - 1 }
    const loaded = (await hooks.auth!.loader!(async () => stored, {})) as { fetch: typeof fetch }
    const seen: Array<string | null> = []
    // Stands in for the network and notes the authorization header that each request finally
    // carries.
    const base = (async (_target: unknown, init?: RequestInit) => {
      seen.push(new Headers(init?.headers).get("authorization"))
      return new Response("{}")
    }) as typeof fetch
    const refreshesBefore = xai.forms.filter((entry) => entry.form.get("grant_type") === "refresh_token").length
    const { accountFetch } = await import("./xai.js")
    const wrapped = accountFetch(async () => stored, client as never, options, base)
    // One request brings an outdated header and the other brings none. They start together, so
    // both find the token lapsed while the refresh is still under way.
    await Promise.all([wrapped("http://x/v1/chat", { headers: { authorization: "Bearer stale" } }), wrapped("http://x/v1/chat", {})])
    expect(typeof loaded.fetch).toBe("function")
    expect(xai.forms.filter((entry) => entry.form.get("grant_type") === "refresh_token").length - refreshesBefore).toBe(1)
    expect(seen).toHaveLength(2)
    // One distinct value for two requests means that both used the refreshed token and that the
    // outdated header was replaced.
    expect(new Set(seen).size).toBe(1)
    expect(seen[0]).toMatch(/^Bearer xai-access-/)
    expect(puts).toHaveLength(1)
  })
})
