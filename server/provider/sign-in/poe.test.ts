import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startPoeStandin, type PoeStandin } from "../../../testing/standins/poe-oauth.js"
import { buildSuccessPage, EXPIRED_TEXT, exchangeCodeForApiKey, makePoeAuthPlugin, NEVER, startAuthorization, validateAuthorizationCallbackParameters } from "./poe.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"

let poe: PoeStandin
beforeAll(async () => {
  poe = await startPoeStandin()
})
afterAll(() => poe.close())

/**
 * A function, not a constant: `poe` is assigned in `beforeAll`, after the module body has been
 * evaluated.
 */
const settings = () => ({ clientId: "cid", authorizationEndpoint: `${poe.url}/oauth/authorize`, tokenEndpoint: `${poe.url}/token` })
/** The browser: follows the authorisation page's redirect to the listener. */
const browser = async (url: string) => void (await fetch(url))

/**
 * Encodes an object the way `parseAuthorizationState` decodes it: JSON text in base64url.
 */
const state = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url")

describe("Poe callback validation", () => {
  // The validator compares the state as a plain string and does not decode it, so the issuer and
  // the flag are passed beside it.
  const withIssuer = { state: state({ v: 1, n: "x", i: "https://poe.com", r: true }), issuer: "https://poe.com", requireIssuer: true }
  // The rows follow the order of the checks: each input passes the checks before the one whose
  // message it expects.
  it.each([
    [{ state: "s" }, { requireIssuer: false }, "OAuth callback missing authorization code"],
    [{ code: "c" }, { state: "s", requireIssuer: false }, "OAuth callback missing state"],
    [{ code: "c", state: "t" }, { state: "s", requireIssuer: false }, "OAuth callback state mismatch"],
    [{ code: "c", state: withIssuer.state }, withIssuer, "OAuth callback missing issuer"],
    [{ code: "c", state: withIssuer.state, iss: "https://evil" }, withIssuer, "OAuth callback issuer mismatch"],
  ])("%j against %j fails with %s", (params, expected, text) => {
    expect(() => validateAuthorizationCallbackParameters(params, expected)).toThrow(text)
  })

  it("accepts a code when nothing else is expected and escapes the landing page", () => {
    // An `iss` that arrives although no issuer is expected does not cause a failure.
    expect(validateAuthorizationCallbackParameters({ code: "c", iss: "any" }, { requireIssuer: false })).toBe("c")
    expect(buildSuccessPage({ title: "<b>", body: "a & b" })).toContain("<h1>&lt;b&gt;</h1><p>a &amp; b</p>")
    expect(buildSuccessPage()).toContain("<title>Connected</title>")
  })
})

describe("Poe sign-in", () => {
  it("signs in on a loopback listener without sending a state, and closes the listener", async () => {
    // The browser opens in `waitForResult`, so the URL can be examined before anything is
    // requested.
    const started = await startAuthorization({ ...settings(), openBrowser: browser }, fetch)
    const url = new URL(started.authorizationUrl)
    // The array comparison also fixes the order of the parameters and fails if a `state` is added.
    expect([...url.searchParams.keys()]).toEqual(["response_type", "client_id", "scope", "code_challenge", "code_challenge_method", "redirect_uri"])
    expect(url.searchParams.get("scope")).toBe("apikey:create")
    const redirect = url.searchParams.get("redirect_uri")!
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
    expect(await started.waitForResult()).toEqual({ apiKey: expect.stringMatching(/^poe-key-/) })
    // `waitForResult` closes the listener before it returns, so a new connection to the port is
    // refused.
    await expect(fetch(redirect)).rejects.toThrow()
  })

  it("answers a second redirect with the page again but exchanges the code once", async () => {
    const before = poe.tokenRequests.length
    let redirect = ""
    // After the redirect is followed, `first.url` is the callback address with its code, and
    // fetching it repeats the callback. The repeat has to arrive before the listener closes, which
    // happens once the token exchange has ended.
    const twice = async (url: string) => {
      const first = await fetch(url)
      redirect = first.url
      const second = await fetch(redirect)
      expect([first.status, second.status]).toEqual([200, 200])
      expect(await second.text()).toContain("Connected to Poe")
    }
    const started = await startAuthorization({ ...settings(), openBrowser: twice }, fetch)
    await started.waitForResult()
    expect(poe.tokenRequests.length - before).toBe(1)
  })

  it.each([
    [
      "an error redirect",
      "?error=access_denied&error_description=User%20said%20no",
      400,
      "Authorization failed: User said no",
      "OAuth authorization failed: access_denied — User said no",
    ],
    ["a redirect without code", "", 400, "OAuth callback missing authorization code", "OAuth callback missing authorization code"],
  ])("fails on %s and closes the listener", async (_name, query, status, page, failure) => {
    let answer: Promise<[number, string]> | undefined
    const started = await startAuthorization(
      {
        ...settings(),
        // Calls the listener directly, without the authorization page. The answer is kept rather
        // than awaited, so its status and text can be compared after the wait has failed.
        openBrowser: async (url) => {
          answer = fetch(`${new URL(url).searchParams.get("redirect_uri")}${query}`).then(async (response) => [response.status, await response.text()])
        },
      },
      fetch,
    )
    await expect(started.waitForResult()).rejects.toThrow(failure)
    expect(await answer).toEqual([status, page])
  })

  it("fails when the browser cannot be opened", async () => {
    // A rejected opener settles the wait just as a failed callback does.
    const started = await startAuthorization({ ...settings(), openBrowser: async () => Promise.reject(new Error("no browser here")) }, fetch)
    await expect(started.waitForResult()).rejects.toThrow("no browser here")
  })

  // The first row prefers the description over the error code, the second falls back to status and
  // raw text, and the third refuses a successful answer with an empty key.
  it.each([
    [{ status: 400, body: '{"error":"invalid_grant","error_description":"Code expired"}' }, "Code expired"],
    [{ status: 502, body: "upstream down" }, "Token exchange failed (502): upstream down"],
    [{ status: 200, body: '{"api_key":""}' }, "Token response missing api_key field"],
  ])("token answer %j fails with %s", async (answer, text) => {
    poe.knobs.tokenAnswer = answer
    try {
      await expect(exchangeCodeForApiKey({ tokenEndpoint: `${poe.url}/token`, code: "c", codeVerifier: "v", clientId: "cid", redirectUri: "r", fetch })).rejects.toThrow(text)
    } finally {
      // Restored even when the assertion fails, so the answer does not leak into the next test.
      poe.knobs.tokenAnswer = undefined
    }
  })

  it("stores the key as the oauth credential, with a lifetime only when it is a number, and the loader refuses an expired key", async () => {
    const hooks = (await makePoeAuthPlugin({ openBrowser: browser, settings: settings() })({} as never)) as SignInHooks
    const auth = hooks.auth!
    expect(auth.methods.map((m) => [m.type, m.label])).toEqual([
      ["oauth", "Login with Poe (browser)"],
      ["api", "Manually enter API Key"],
    ])
    // The number 3600 becomes an expiry one hour ahead; the string "3600" is dropped and the key
    // is stored with `NEVER`.
    for (const [expiresIn, lifetime] of [
      [3600, true],
      ["3600", false],
    ] as const) {
      poe.knobs.expiresIn = expiresIn
      const authorization = (await auth.methods[0]!.authorize!({})) as SignInAuthorization
      expect(authorization.method).toBe("auto")
      const result = (await authorization.callback()) as { type: string; access: string; refresh: string; expires: number }
      expect(result.access).toBe(result.refresh)
      // The expiry was computed slightly earlier than this `Date.now()`, so it can only be equal
      // or lower. `NEVER` would fail the check.
      if (lifetime) expect(result.expires).toBeLessThanOrEqual(Date.now() + 3600_000)
      else expect(result.expires).toBe(NEVER)
    }
    poe.knobs.expiresIn = undefined
    const load = (stored: unknown) => auth.loader!(async () => stored, {})
    expect(await load({ type: "api", key: "typed" })).toEqual({ apiKey: "typed" })
    expect(await load({ type: "oauth", access: "k", refresh: "k", expires: NEVER })).toEqual({ apiKey: "k" })
    expect(await load(undefined)).toEqual({})
    await expect(load({ type: "oauth", access: "k", refresh: "k", expires: Date.now() - 1 })).rejects.toThrow(EXPIRED_TEXT)
  })
})
