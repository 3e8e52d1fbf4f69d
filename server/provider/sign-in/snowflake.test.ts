import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startSnowflakeStandin, type SnowflakeStandin } from "../../../testing/standins/snowflake-account.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import { ACCOUNT_PROMPT, DEFAULT_SETTINGS, makeSnowflakeCortexAuthPlugin, normalizeAccount, refreshAccessToken, settingsFromEnv, type SnowflakeSettings } from "./snowflake.js"

let standin: SnowflakeStandin
let settings: SnowflakeSettings
let loopback: Awaited<ReturnType<typeof openLoopbackCallback>>
beforeAll(async () => {
  standin = await startSnowflakeStandin()
  loopback = await openLoopbackCallback()
  settings = { ...DEFAULT_SETTINGS, accountUrl: standin.accountUrl }
})
afterAll(async () => {
  await loopback.close()
  await standin.close()
})

/**
 * The browser opener does nothing, so a redirect arrives only when a test sends one. The client is
 * a bare stub, which is why the input needs the cast.
 */
const plugin = async () =>
  (await makeSnowflakeCortexAuthPlugin({ loopback: loopback.service, settings, openBrowser: async () => undefined })({
    client: { request: async () => undefined },
  } as never)) as SignInHooks
const browserMethod = async () => (await plugin()).auth!.methods[0]!

/** Plays the browser: the authorisation page issues a code, then the browser is sent to the listener. */
const authorizeInBrowser = async (url: string, query: (code: string, state: string) => string = (code, state) => `code=${code}&state=${state}`) => {
  const { code, state } = (await (await fetch(url)).json()) as { code: string; state: string }
  // The listener's port is known only at run time, so the address is read from the authorize URL.
  const redirect = new URL(url).searchParams.get("redirect_uri")!
  // A test can pass its own query function here to send a forged answer to the same listener.
  const response = await fetch(`${redirect}?${query(code, state)}`)
  return { status: response.status, page: await response.text(), redirect }
}

describe("Snowflake account answers", () => {
  // The second row loses its scheme, path and domain and has its underscore turned into a hyphen.
  // Dots inside a name survive, as in the third row, while "#" and "@" cannot occur in a host
  // label and empty the whole answer.
  it.each([
    ["  MyOrg-MyAccount ", "myorg-myaccount"],
    ["https://myorg_acct.snowflakecomputing.com/console", "myorg-acct"],
    ["xy12345.us-east-1", "xy12345.us-east-1"],
    ["   ", ""],
    ["evil.com#", ""],
    ["a@b", ""],
  ])("normalises %j to %j", (answer, expected) => {
    expect(normalizeAccount(answer)).toBe(expected)
  })

  it("asks the account (Required) and the role, and the manual method the account only", async () => {
    const hooks = await plugin()
    expect(hooks.auth!.methods.map((m) => [m.type, m.label, (m.prompts ?? []).map((p) => p.key)])).toEqual([
      ["oauth", "Login with Snowflake (External Browser)", ["account", "role"]],
      ["api", "Paste PAT or bearer token manually", ["account"]],
    ])
    expect(ACCOUNT_PROMPT.validate!("  ")).toBe("Required")
    // authorize checks the account itself, so a caller that skips the prompt's validation still
    // gets an error.
    await expect(hooks.auth!.methods[0]!.authorize!({ account: "  " })).rejects.toThrow("Snowflake account is required")
  })

  it("takes the client credentials from the environment when it names them", () => {
    expect(settingsFromEnv({ SNOWFLAKE_OAUTH_CLIENT_ID: "id", SNOWFLAKE_OAUTH_CLIENT_SECRET: "secret" })).toMatchObject({ clientId: "id", clientSecret: "secret" })
    expect(settingsFromEnv({})).toMatchObject({ clientId: "LOCAL_APPLICATION", clientSecret: "LOCAL_APPLICATION" })
  })
})

describe("Snowflake browser sign-in", () => {
  it("signs in with the role's scope on a system-chosen port and stores the account; no expires_in means ten minutes", async () => {
    const method = await browserMethod()
    // Taken before the sign-in begins, so it is a lower bound for the moment the expiry is
    // computed.
    const started = Date.now()
    const authorization = (await method.authorize!({ account: "MyOrg-Acct", role: " ANALYST " })) as SignInAuthorization
    const url = new URL(authorization.url)
    expect(url.pathname).toBe("/accounts/myorg-acct/oauth/authorize")
    expect([...url.searchParams.keys()]).toEqual(["client_id", "response_type", "redirect_uri", "scope", "state", "code_challenge", "code_challenge_method"])
    expect(url.searchParams.get("scope")).toBe("session:role:ANALYST refresh_token")
    // 48 random bytes in base64url give 48 * 8 / 6 = 64 characters.
    expect(url.searchParams.get("state")).toHaveLength(64)
    expect(url.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/)
    // The promise is taken now and awaited after the redirect, because that request is what
    // settles it.
    const done = authorization.callback()
    const browser = await authorizeInBrowser(authorization.url)
    expect(browser.status).toBe(200)
    expect(browser.page).toContain("Tarnwick is now connected to Snowflake.")
    const result = (await done) as { type: string; accountId: string; expires: number; refresh: string }
    expect(result).toMatchObject({ type: "success", accountId: "myorg-acct", refresh: expect.stringMatching(/^sf-refresh-/) })
    // Without expires_in the lifetime is 600 seconds, so the expiry lies 600,000 ms after some
    // moment between the start and now.
    expect(result.expires).toBeGreaterThanOrEqual(started + 600_000)
    expect(result.expires).toBeLessThanOrEqual(Date.now() + 600_000)
    expect(standin.tokenRequests.at(-1)!.form.get("grant_type")).toBe("authorization_code")
    // The listener stops once the sign-in has ended.
    await expect(fetch(browser.redirect)).rejects.toThrow()
  })

  it("fails without a refresh token, and answers a wrong or missing state without ending the sign-in", async () => {
    const method = await browserMethod()
    // With no refresh token in the answer the code exchange throws, and the sign-in reports that
    // as a failed result, not as a rejection.
    standin.knobs.omitRefresh = true
    const first = (await method.authorize!({ account: "acct" })) as SignInAuthorization
    const firstDone = first.callback()
    await authorizeInBrowser(first.url)
    expect(await firstDone).toEqual({ type: "failed" })
    standin.knobs.omitRefresh = false

    const second = (await method.authorize!({ account: "acct" })) as SignInAuthorization
    const secondDone = second.callback()
    let secondSettled = false
    // Records the settling without awaiting it, so the test can check that the sign-in is still
    // pending.
    void secondDone.finally(() => (secondSettled = true))
    // The queries cover a wrong state, an error without a state and a code without a state. Each
    // gets the state error, which shows that the state is checked before the error and the code.
    for (const query of ["error=access_denied&state=wrong", "error=access_denied", "code=forged"]) {
      const forged = await authorizeInBrowser(second.url, () => query)
      expect(forged.status).toBe(400)
      expect(forged.page).toContain("Invalid state - potential CSRF attack")
    }
    // Gives a promise settled by a forged request time to set the flag before it is read.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(secondSettled).toBe(false)
    expect((await authorizeInBrowser(second.url)).status).toBe(200)
    expect((await secondDone).type).toBe("success")
  })

  it("fails the older of two sign-ins at once while the newer still receives its redirect", async () => {
    const method = await browserMethod()
    const older = (await method.authorize!({ account: "acct" })) as SignInAuthorization
    const olderDone = older.callback()
    const newer = (await method.authorize!({ account: "acct" })) as SignInAuthorization
    // Awaited before the newer redirect is played, so only the start of the newer sign-in can have
    // ended the older one.
    expect(await olderDone).toEqual({ type: "failed" })
    const newerDone = newer.callback()
    expect((await authorizeInBrowser(newer.url)).status).toBe(200)
    expect((await newerDone).type).toBe("success")
  })

  it("gives up after the pending limit and stops the listener", async () => {
    // The limit is shortened in a copy, so the shared settings keep theirs. No request goes
    // through the client here, so an empty input will do.
    const hooks = (await makeSnowflakeCortexAuthPlugin({ loopback: loopback.service, settings: { ...settings, pendingLimitMs: 50 }, openBrowser: async () => undefined })(
      {} as never,
    )) as SignInHooks
    const authorization = (await hooks.auth!.methods[0]!.authorize!({ account: "acct" })) as SignInAuthorization
    expect(await authorization.callback()).toEqual({ type: "failed" })
    await expect(fetch(new URL(authorization.url).searchParams.get("redirect_uri")!)).rejects.toThrow()
  })

  it("refreshes with the Basic client header and reports a refused refresh with its text", async () => {
    const tokens = await refreshAccessToken("acct", "r1", settings)
    expect(tokens.access_token).toMatch(/^sf-access-/)
    expect(standin.tokenRequests.at(-1)!.authorization).toBe(`Basic ${Buffer.from("LOCAL_APPLICATION:LOCAL_APPLICATION").toString("base64")}`)
    // The scripted answer holds for later token calls too, until it is replaced or cleared.
    standin.knobs.tokenAnswer = { status: 400, body: '{"error":"invalid_grant"}' }
    await expect(refreshAccessToken("acct", "r1", settings)).rejects.toThrow('Snowflake token refresh failed (400): {"error":"invalid_grant"}')
    // A 200 without an access token must fail as well, so the status alone does not make a refresh
    // succeed.
    standin.knobs.tokenAnswer = { status: 200, body: "{}" }
    await expect(refreshAccessToken("acct", "r1", settings)).rejects.toThrow("Snowflake refresh response did not include access_token")
    standin.knobs.tokenAnswer = undefined
  })
})
