/*
 * Runs the session code against an in-process sign-in provider, with a secret store on real files
 * and windows that follow redirects over HTTP. One provider serves the whole file, so tests steer
 * it by changing its `knobs`, and the hook after each test puts them back. `setup` builds an auth
 * object in a folder of its own and records what it announces, sends, logs and clears. Timing
 * cases either move a hand-held clock or delay the provider's answers, then check which of two
 * overlapping operations was allowed to store and announce.
 */
import { createHash } from "node:crypto"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { httpAuthWindows } from "../../testing/http-auth-window.js"
import { type CasdoorStandin, startCasdoorStandin } from "../../testing/standins/casdoor-oidc.js"
import type { AuthWindowFactory } from "./auth-window.js"
import { openFailureText } from "./capture-auth-code.js"
import { type AuthChangeReason, createCasdoorAuth, type CasdoorAuthOptions } from "./casdoor-auth.js"
import { AUTH_SESSION_PARTITION, CASDOOR_RECORD_VERSION, CASDOOR_SECRET_KEY } from "./casdoor-config.js"
import { normalizeTokenResponse } from "./casdoor-token.js"
import { buildAuthorizeUrl, createPkcePair, createState } from "./pkce.js"
import { fakeSafeStorage } from "../../testing/fake-safe-storage.js"
import { createSecretStore } from "./secret-store.js"
import { waitUntil } from "../../testing/wait-until.js"

/**
 * Parent of the per-case folders, created when the module loads and removed in one go after the
 * last test.
 */
const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "casdoor-auth-"))
let provider: CasdoorStandin
/**
 * The call can stand above the function because function declarations are hoisted. Tests replace
 * `user` with a new object instead of changing its fields, so these defaults stay intact for the
 * next reset.
 */
const defaults = provider_defaults()
function provider_defaults() {
  return { user: { sub: "user-0001", name: "张三", email: "zhang@example.org" }, expiresIn: 3600 as number | undefined }
}

beforeAll(async () => {
  provider = await startCasdoorStandin({ knobs: { autoLogin: true } })
})
afterAll(async () => {
  await provider.close()
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})
afterEach(() => {
  // The knobs are assigned onto the existing object, since the running provider was started with
  // it and tests change that same object. A test that introduces another knob has to add its
  // resting value here, or it leaks into the following tests.
  Object.assign(provider.knobs, {
    ...defaults,
    omit: [],
    refuseRefresh: undefined,
    codeError: undefined,
    tokenHtmlStatus: undefined,
    tokenDelayMs: 0,
    authorizeError: undefined,
    bareIdToken: false,
    userinfoDelayMs: 0,
    autoLogin: true,
  })
  // Emptied in place, so the provider goes on recording into the same array. `provider.logouts` is
  // not emptied here, which is why its reader takes the last entry.
  provider.grants.length = 0
})

/**
 * Gives each call without a `folder` a new directory, so secrets and session files do not carry
 * over between cases.
 */
let counter = 0
/**
 * Overrides are spread last and replace whole options, so an overriding `env` or `sessionFile`
 * must be complete. Passing the `folder` and `secrets` of an earlier call gives a second auth
 * object over the same stored state, which is how a restart is played.
 */
const setup = (overrides: Partial<CasdoorAuthOptions> & { folder?: string; clock?: { now: number } } = {}) => {
  const folder = overrides.folder ?? NodePath.join(scratch, `case-${counter++}`)
  // Returned to the test so it can make decryption fail later. It is wired to the store built
  // here, not to one passed in through `overrides.secrets`.
  const safe = fakeSafeStorage()
  const secrets = overrides.secrets ?? createSecretStore({ path: NodePath.join(folder, "secrets.json"), scope: "Pemvara", safeStorage: () => safe })
  const windows = httpAuthWindows()
  const reasons: Array<AuthChangeReason> = []
  const sent: Array<[string, unknown]> = []
  const logs: Array<string> = []
  const mcpCleared: Array<number> = []
  const sessionFile = NodePath.join(folder, ".kelvra", "casdoor-session.json")
  // The object is kept, not its number: `now` reads `clock.now` at each call, so a test moves time
  // by adding to it after the auth object exists.
  const clock = overrides.clock
  // The endpoint is given with a trailing slash, while the account key is later expected to hold
  // the bare `provider.url`, so the removal of the slash is covered too.
  const auth = createCasdoorAuth({
    env: { KELVRA_CASDOOR_ENDPOINT: `${provider.url}/`, KELVRA_CASDOOR_CLIENT_ID: provider.clientId },
    secrets,
    windows,
    sessionFile: { path: sessionFile, enabled: () => true },
    broadcast: (channel, payload) => void sent.push([channel, payload]),
    clearMcpTokens: async () => void mcpCleared.push(1),
    log: (line) => void logs.push(line),
    ...(clock !== undefined ? { now: () => clock.now } : {}),
    ...overrides,
  })
  // Registered before a test can add its own listener, so `reasons` is filled ahead of listeners
  // that throw.
  auth.onCasdoorAuthChanged((reason) => void reasons.push(reason))
  return { auth, secrets, safe, windows: overrides.windows ?? windows, httpWindows: windows, reasons, sent, logs, mcpCleared, sessionFile, folder }
}

/**
 * Reads back through the store, so assertions see what was persisted and not what a call returned.
 * Gives undefined when nothing is stored.
 */
const storedRecord = async (secrets: ReturnType<typeof setup>["secrets"]) => {
  const value = await secrets.getSecret(CASDOOR_SECRET_KEY)
  return value === undefined ? undefined : (JSON.parse(value) as Record<string, unknown>)
}

describe("PKCE pair, state and authorisation address", () => {
  it("makes an 86-character verifier whose 43-character challenge is letters and digits, and gives up after 100 refused tries", () => {
    // One pair would prove little: about a quarter of random SHA-256 digests contain neither "-"
    // nor "_" in base64url. Twenty in a row by luck is practically impossible.
    for (let i = 0; i < 20; i++) {
      const pair = createPkcePair()
      // 64 random bytes take 86 base64url characters without padding, and the 32-byte digest takes
      // 43.
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{86}$/)
      expect(pair.challenge).toMatch(/^[A-Za-z0-9]{43}$/)
      expect(pair.challenge).toBe(createHash("sha256").update(pair.verifier).digest("base64url"))
    }
    // Seven bytes written as hex.
    expect(createState()).toMatch(/^[0-9a-f]{14}$/)
    let fill = 0
    // Looks for a fill byte whose verifier hashes to a challenge with "-" or "_" in it. The loop
    // goes on while the challenge would be accepted and stops at the first one that must be
    // refused.
    while (/^[A-Za-z0-9]+$/.test(createHash("sha256").update(Buffer.alloc(64, fill).toString("base64url")).digest("base64url"))) fill++
    let tries = 0
    // The injected byte source counts its calls and returns the same bytes each time, so every try
    // meets the same refusal and the limit is reached without relying on chance.
    expect(() => createPkcePair((size) => (tries++, Buffer.alloc(size, fill)))).toThrow("could not generate a PKCE challenge compatible with the internal auth chain")
    expect(tries).toBe(100)
  })

  it("orders the authorisation query as the provider's chain expects", () => {
    const url = new URL(buildAuthorizeUrl({ endpoint: "https://id.example", clientId: "cid", redirectUri: "http://127.0.0.1:1/cb" }, "00ff", "CH"))
    expect(`${url.origin}${url.pathname}`).toBe("https://id.example/login/oauth/authorize")
    // Spreading the parameters into pairs keeps their order, so this comparison fails on a
    // reordered query as well as on a wrong value.
    expect([...url.searchParams]).toEqual([
      ["client_id", "cid"],
      ["response_type", "code"],
      ["redirect_uri", "http://127.0.0.1:1/cb"],
      ["scope", "openid profile email offline_access"],
      ["state", "00ff"],
      ["code_challenge", "CH"],
      ["code_challenge_method", "S256"],
    ])
  })
})

describe("sign-in", () => {
  it("signs in through the window, stores the session, writes the 0600 session file and announces the login", async () => {
    const { auth, secrets, httpWindows, reasons, sent, sessionFile } = setup()
    expect(await auth.casdoorAuthStatus()).toEqual({ loggedIn: false })
    expect(await auth.startCasdoorLogin()).toEqual({ ok: true, name: "张三", email: "zhang@example.org" })

    // The recorder keeps the requested options beside the window, so the look of the window and
    // its later closing can both be checked.
    const [{ options, window }] = httpWindows.opened
    expect(options).toMatchObject({ partition: AUTH_SESSION_PARTITION, hidden: false, width: 720, height: 820, minWidth: 640, minHeight: 720, title: "登录 Pemvara · Sign in" })
    expect(window.isDestroyed()).toBe(true)
    // The redirect URI is never requested: nothing listens there.
    expect(window.visits).toEqual([])

    const record = await storedRecord(secrets)
    expect(record).toMatchObject({ tokenType: "Bearer", name: "张三", email: "zhang@example.org", version: CASDOOR_RECORD_VERSION })
    const file = JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")) as { accessToken: string; expiresAt: number }
    expect(file).toMatchObject({ accessToken: record!.accessToken, expiresAt: record!.expiresAt })
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(NodeFs.statSync(sessionFile).mode & 0o777).toBe(0o600)
    expect(reasons).toEqual(["login"])
    expect(sent).toEqual([["kelvra:auth-changed", { loggedIn: true, reason: "login" }]])

    const status = await auth.casdoorAuthStatus()
    // The record counts the expiry in seconds while `Date` takes milliseconds, hence the factor of
    // 1000.
    expect(status).toEqual({ loggedIn: true, name: "张三", email: "zhang@example.org", expiresAt: new Date((record!.expiresAt as number) * 1000).toISOString() })
    expect(await auth.getValidAccessToken()).toBe(record!.accessToken)
    expect(JSON.parse(auth.casdoorAccountKey(record!.accessToken as string))).toEqual([provider.url, provider.clientId, provider.url, "user-0001"])
    // Cancels the renewal timer that the stored one-hour token has set.
    auth.dispose()
  })

  it("keeps the session file away while headless agent servers are not enabled", async () => {
    // This replaces the default session file option altogether, so the path to check is the one
    // given here and not the one `setup` returns.
    const { auth, sessionFile } = setup({ sessionFile: { path: NodePath.join(scratch, "off", "casdoor-session.json"), enabled: () => false } })
    NodeFs.mkdirSync(NodePath.dirname(sessionFile), { recursive: true })
    expect((await auth.startCasdoorLogin()).ok).toBe(true)
    expect(NodeFs.existsSync(NodePath.join(scratch, "off", "casdoor-session.json"))).toBe(false)
    auth.dispose()
  })

  // Builds a window factory whose outcome depends on what `target` answers for the authorise
  // address: undefined makes the load fail, "close" plays the user closing the window, "wait" does
  // nothing, and any other text is reported as a redirect to that address. The target receives the
  // real address, so it can echo the redirect URI and state.
  const scripted = (target: (authorizeUrl: URL) => string | undefined, open?: () => Promise<never>): AuthWindowFactory => ({
    open:
      open ??
      (async () => {
        // Subscribing returns a function that unsubscribes, the shape `endCasdoorSession` also
        // relies on for its cleanups.
        const navigation = new Set<(event: "will-redirect", url: string, stopped: boolean) => void>()
        const closed = new Set<() => void>()
        let destroyed = false
        return {
          async load(url: string) {
            const next = target(new URL(url))
            // A Chromium error name, which the failure text has to turn into a sentence naming the
            // host.
            if (next === undefined) throw new Error("net::ERR_NAME_NOT_RESOLVED")
            if (next === "close") return void setTimeout(() => [...closed].forEach((l) => l()), 5)
            if (next === "wait") return
            // Sent a few milliseconds later, so `load` has already resolved when the redirect
            // arrives. The last argument reports the navigation as stopped, since no server
            // answers at the redirect address.
            setTimeout(() => [...navigation].forEach((l) => l("will-redirect", next, true)), 5)
          },
          show: async () => undefined,
          close: async () => void (destroyed = true),
          isDestroyed: () => destroyed,
          onNavigation: (l: never) => (navigation.add(l), () => void navigation.delete(l)),
          onLoadFailed: () => () => undefined,
          onClosed: (l: () => void) => (closed.add(l), () => void closed.delete(l)),
        }
      }),
  })

  // Each row holds a name, the scripted outcome and the error expected from it. The rows with an
  // error or a missing code show that the redirect's own content decides the answer, not just its
  // arrival.
  it.each([
    [
      "an error with a description",
      (u: URL) => `${u.searchParams.get("redirect_uri")}?error=access_denied&error_description=User%20refused&state=${u.searchParams.get("state")}`,
      "User refused",
    ],
    ["an error alone", (u: URL) => `${u.searchParams.get("redirect_uri")}?error=access_denied`, "access_denied"],
    ["another state", (u: URL) => `${u.searchParams.get("redirect_uri")}?code=abc&state=0000000000000`, "state mismatch (possible CSRF) — try again"],
    ["no code", (u: URL) => `${u.searchParams.get("redirect_uri")}?state=${u.searchParams.get("state")}`, "no authorization code in the redirect"],
    ["an unparsable address", (u: URL) => `${u.searchParams.get("redirect_uri")}9999/cb`, "could not parse the redirect URL"],
    ["the user closing the window", () => "close", "cancelled"],
    ["a sign-in server that cannot be reached", () => undefined, "Cannot reach the sign-in server at <host>"],
    ["no redirect in time", () => "wait", "authorization timed out after 5 min"],
  ])("answers a capture that ends with %s as a failure and stores nothing", async (_name, target, error) => {
    // The port is a single 9 for the sake of the unparsable row: appending "9999/cb" gives port
    // 99999, above the limit of 65535, so the address still begins with the redirect URI but `URL`
    // rejects it.
    const redirect = "http://127.0.0.1:9"
    // The timeout of 100 ms applies to all rows but matters to the one that waits, which would
    // otherwise hold up the run.
    const { auth, secrets, reasons } = setup({
      windows: scripted(target as (u: URL) => string | undefined),
      captureTimeoutMs: 100,
      env: { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_CLIENT_ID: provider.clientId, KELVRA_CASDOOR_REDIRECT_URI: redirect },
    })
    // The host is filled in here because the table is built before the provider has started and
    // its address is known.
    expect(await auth.startCasdoorLogin()).toEqual({ ok: false, error: error.replace("<host>", new URL(provider.url).host) })
    // `readSecret` tells an absent secret from one that cannot be decrypted, so this proves that
    // nothing was written.
    expect(await secrets.readSecret(CASDOOR_SECRET_KEY)).toEqual({ status: "absent" })
    expect(reasons).toEqual([])
  })

  it.each([
    ["a non-JSON token answer", { tokenHtmlStatus: 502 }, "Casdoor returned a non-JSON response (HTTP 502)"],
    ["a token answer without access token", { omit: ["access_token"] }, "Casdoor response had no access_token"],
    ["a provider error with a description", { codeError: { error: "invalid_grant", error_description: "the code has expired" } }, "the code has expired"],
    ["a provider error alone", { codeError: { error: "invalid_grant" } }, "invalid_grant"],
  ] as const)("fails a sign-in on %s", async (_name, knobs, error) => {
    // Here the window part succeeds and the failure comes from the token request, after a valid
    // code was captured. The provider reads its knobs at request time, so they may be set before
    // or after `setup`.
    Object.assign(provider.knobs, knobs)
    const { auth, secrets } = setup()
    expect(await auth.startCasdoorLogin()).toEqual({ ok: false, error })
    expect(await secrets.readSecret(CASDOOR_SECRET_KEY)).toEqual({ status: "absent" })
  })

  it("makes a sign-in overtaken by a newer one answer superseded and keeps the newer record", async () => {
    // The slow user info answer holds the first sign-in between its token exchange and its
    // generation check, leaving room for a second one to finish.
    Object.assign(provider.knobs, { bareIdToken: true, userinfoDelayMs: 400 })
    const { auth, secrets, reasons } = setup()
    const first = auth.startCasdoorLogin()
    // Long enough for the first sign-in to reach the delayed request, and well short of the 400 ms
    // it waits there.
    await new Promise((resolve) => setTimeout(resolve, 150))
    Object.assign(provider.knobs, { userinfoDelayMs: 0, user: { sub: "user-B", name: "李四", email: "li@example.org" } })
    expect(await auth.startCasdoorLogin()).toMatchObject({ ok: true, name: "李四" })
    // Both sign-ins began at generation 0. The second raised it to 1 when it completed, so the
    // first finds 0 against 1 and gives up before writing.
    expect(await first).toEqual({ ok: false, error: "login superseded by a newer session" })
    expect(await storedRecord(secrets)).toMatchObject({ name: "李四", email: "li@example.org" })
    // The overtaken sign-in must not announce anything, so there is a single "login".
    expect(reasons).toEqual(["login"])
    auth.dispose()
  })
})

describe("a failed open of the authorise page", () => {
  // Carries a port and a query, so the cases can show that the port is kept in the message and the
  // query is not.
  const authorize = "https://auth.lab.test:8443/login/oauth/authorize?client_id=desk&state=s1"
  // The first three codes mean the server was not reached and share one sentence. A certificate
  // error means something did answer, so its code is kept, and text without a network code is kept
  // apart from the driver's prefix.
  it.each([
    ["an unknown name", "page.goto: net::ERR_NAME_NOT_RESOLVED at " + authorize, "Cannot reach the sign-in server at auth.lab.test:8443"],
    ["a refused connection", "page.goto: net::ERR_CONNECTION_REFUSED at " + authorize + "\nCall log:\n  - navigating", "Cannot reach the sign-in server at auth.lab.test:8443"],
    ["no route", "net::ERR_ADDRESS_UNREACHABLE", "Cannot reach the sign-in server at auth.lab.test:8443"],
    ["an untrusted certificate", "page.goto: net::ERR_CERT_AUTHORITY_INVALID at " + authorize, "failed to open authorize page: net::ERR_CERT_AUTHORITY_INVALID"],
    ["a closed browser", "page.goto: Target page, context or browser has been closed", "failed to open authorize page: Target page, context or browser has been closed"],
  ])("after %s says so in one sentence, without the driver's words or the request's address", (_, message, expected) => {
    const text = openFailureText(authorize, new Error(message))
    expect(text).toBe(expected)
    // The query also carries the state, so no part of it belongs in a message shown to the user.
    expect(text).not.toContain("client_id")
  })
})

describe("token records", () => {
  it("builds a record without lifetime as expiry 0 at sign-in and keeps the previous expiry, tokens and identity at renewal", () => {
    // The extra 500 ms show the rounding: times in the record are whole seconds, cut down and not
    // rounded up.
    const now = 1_700_000_000_500
    // With neither a lifetime in the answer nor a previous record, the expiry becomes 0, which the
    // session code treats as no known end.
    const first = normalizeTokenResponse({ access_token: "a1", refresh_token: "r1", id_token: "i1" }, undefined, now)
    expect(first).toEqual({
      accessToken: "a1",
      refreshToken: "r1",
      idToken: "i1",
      expiresAt: 0,
      scope: "openid profile email offline_access",
      tokenType: "Bearer",
      savedAt: 1_700_000_000,
      version: CASDOOR_RECORD_VERSION,
    })
    // A lifetime of 60 is added to second 1_700_000_000, giving 1_700_000_060. The refresh and ID
    // tokens are missing from this answer and come from the previous record.
    const timed = normalizeTokenResponse({ access_token: "a2", expires_in: 60, token_type: "bearer", scope: "openid" }, { ...first, name: "N", email: "e@x" }, now)
    expect(timed).toMatchObject({ accessToken: "a2", refreshToken: "r1", idToken: "i1", expiresAt: 1_700_000_060, tokenType: "bearer", scope: "openid", name: "N", email: "e@x" })
    // Five seconds later and again without a lifetime, the old expiry stands: it is neither reset
    // to 0 nor pushed forward.
    expect(normalizeTokenResponse({ access_token: "a3" }, timed, now + 5000)).toMatchObject({ expiresAt: 1_700_000_060, scope: "openid", tokenType: "bearer" })
    // A missing access token becomes an empty string instead of an exception, so callers have to
    // test for it.
    expect(normalizeTokenResponse({}, undefined, now).accessToken).toBe("")
  })

  it("names the account by endpoint, client, issuer and subject only", () => {
    const { auth } = setup()
    // Shapes the claims like a JWT. The outer parts are fillers, since the account key is built
    // from the payload in the middle.
    const token = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`
    const key = auth.casdoorAccountKey(token({ iss: "https://id", sub: "u1", name: "A" }))
    // A changed name or email must not move the user to another account key, because data filed
    // under the old key would no longer be found.
    expect(auth.casdoorAccountKey(token({ iss: "https://id", sub: "u1", email: "other" }))).toBe(key)
    expect(JSON.parse(key)).toEqual([provider.url, provider.clientId, "https://id", "u1"])
    const other = setup({ env: { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_CLIENT_ID: "another-client" } }).auth
    expect(other.casdoorAccountKey(token({ iss: "https://id", sub: "u1" }))).not.toBe(key)
    // A missing issuer, an empty subject and text that is no token must all throw, so that no key
    // is made from half an identity.
    for (const bad of [token({ sub: "u1" }), token({ iss: "https://id", sub: "" }), "not-a-jwt"]) {
      expect(() => auth.casdoorAccountKey(bad)).toThrow("Casdoor account identity is unavailable")
    }
  })
})

describe("renewal, status and sign-out", () => {
  // Signs in on a clock that stands still until the test moves it. The token's remaining life
  // therefore does not shrink while the test runs, although real timers keep running.
  const signedIn = async (overrides: Parameters<typeof setup>[0] = {}) => {
    const clock = { now: Date.now() }
    const context = setup({ clock, ...overrides })
    expect((await context.auth.startCasdoorLogin()).ok).toBe(true)
    return { ...context, clock }
  }

  it("sends one refresh grant for ten status requests on an expired token, and keeps tokens the answer leaves out", async () => {
    const { auth, secrets, clock } = await signedIn()
    const before = await storedRecord(secrets)
    // Drops what the sign-in recorded, so the later count covers renewals alone.
    provider.grants.length = 0
    // The delay keeps the first renewal open while the other nine requests arrive. The omitted
    // tokens check that the stored ones are carried over.
    Object.assign(provider.knobs, { tokenDelayMs: 100, omit: ["refresh_token", "id_token"] })
    // Moves the clock by the token's full lifetime of 3600 seconds, which leaves no time on it and
    // so less than the validity margin.
    clock.now += 3600_000
    const answers = await Promise.all(Array.from({ length: 10 }, () => auth.casdoorAuthStatus()))
    expect(provider.grants).toEqual([{ grant_type: "refresh_token" }])
    expect(answers.every((answer) => answer.loggedIn)).toBe(true)
    const after = await storedRecord(secrets)
    expect(after!.accessToken).not.toBe(before!.accessToken)
    expect(after).toMatchObject({ refreshToken: before!.refreshToken, idToken: before!.idToken, name: "张三" })
    auth.dispose()
  })

  it("announces expired only when the provider refuses the renewal, and keeps the record", async () => {
    const { auth, secrets, clock, reasons } = await signedIn()
    clock.now += 3600_000
    // An HTML error page is a fault of the service and no verdict on the session, so both calls
    // below fail without an "expired" announcement.
    provider.knobs.tokenHtmlStatus = 503
    expect(await auth.casdoorAuthStatus()).toEqual({ loggedIn: false })
    await expect(auth.getValidAccessToken()).rejects.toThrow("not signed in or session expired — sign in again")
    expect(reasons).toEqual(["login"])
    provider.knobs.tokenHtmlStatus = undefined
    // Now the provider itself rejects the refresh token, which is what ends the session for the
    // listeners.
    provider.knobs.refuseRefresh = "invalid_grant"
    expect(await auth.casdoorAuthStatus()).toEqual({ loggedIn: false })
    expect(reasons).toEqual(["login", "expired"])
    // Refusal does not delete the stored record; sign-out does that.
    expect(await secrets.hasSecret(CASDOOR_SECRET_KEY)).toBe(true)
    auth.dispose()
  })

  it("lets a sign-out during a renewal win: nothing is written or announced after it", async () => {
    const { auth, secrets, clock, reasons, sessionFile, mcpCleared } = await signedIn()
    clock.now += 3600_000
    // Keeps the renewal waiting for 200 ms, so the sign-out after 50 ms falls in the middle of it.
    provider.knobs.tokenDelayMs = 200
    const status = auth.casdoorAuthStatus()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await auth.casdoorAuthLogout()).toMatchObject({ ok: true })
    expect(await status).toEqual({ loggedIn: false })
    // Waits until the delayed token answer has certainly come in. Without this pause a late write
    // would happen after the checks and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 250))
    expect(reasons).toEqual(["login", "logout"])
    expect(await secrets.readSecret(CASDOOR_SECRET_KEY)).toEqual({ status: "absent" })
    expect(NodeFs.existsSync(sessionFile)).toBe(false)
    expect(mcpCleared).toEqual([1])
  })

  it("announces the sign-out before the record goes, ends the provider session in a hidden window, and skips that without an ID token", async () => {
    const { auth, secrets, httpWindows, sent } = await signedIn()
    const seen: Array<boolean> = []
    auth.onCasdoorAuthChanged((reason) => {
      // The lookup starts inside the announcement, so a true result shows that the record still
      // existed when listeners were told.
      if (reason === "logout") void secrets.hasSecret(CASDOOR_SECRET_KEY).then((has) => seen.push(has))
    })
    // A listener that throws must not keep the sign-out from finishing.
    auth.onCasdoorAuthChanged(() => {
      throw new Error("listener broke")
    })
    const idToken = (await storedRecord(secrets))!.idToken
    expect(await auth.casdoorAuthLogout()).toEqual({ ok: true, casdoorSessionEnded: true })
    expect(seen).toEqual([true])
    expect(sent.at(-1)).toEqual(["kelvra:auth-changed", { loggedIn: false, reason: "logout" }])
    const hidden = httpWindows.opened.at(-1)!
    expect(hidden.options).toMatchObject({ partition: AUTH_SESSION_PARTITION, hidden: true })
    const logout = provider.logouts.at(-1)!
    // The keys are compared as a list, so their order counts.
    expect([...logout.keys()]).toEqual(["id_token_hint", "post_logout_redirect_uri", "state"])
    expect(logout.get("id_token_hint")).toBe(idToken)
    expect(logout.get("state")).toMatch(/^[0-9a-f]{32}$/)
    expect(hidden.window.isDestroyed()).toBe(true)

    // The next sign-in gets no ID token, and without one there is nothing to hand to the
    // provider's logout page.
    provider.knobs.omit = ["id_token"]
    const again = await signedIn()
    // Taken after the sign-in, whose own window is already counted, so equality means that
    // sign-out opened none.
    const windowsBefore = again.httpWindows.opened.length
    expect(await again.auth.casdoorAuthLogout()).toEqual({ ok: true, casdoorSessionEnded: false })
    expect(again.httpWindows.opened.length).toBe(windowsBefore)
  })

  it("renews on its timer before the expiry and rewrites the session file, and answers a token read overtaken by a sign-out as session changed", async () => {
    // With a 3-second token and a 2.5-second margin the timer fires within half a second. Signed
    // in at second 10.2, the expiry is 13, which leaves 2.8 seconds, and the timer runs after 0.3.
    provider.knobs.expiresIn = 3
    // The validity margin is lowered too, as the default of one minute would count a 3-second
    // token as expired from the start. No clock is passed, so real time applies.
    const { auth, sessionFile } = setup({ refreshMarginMs: 2_500, validityMarginMs: 500 })
    expect((await auth.startCasdoorLogin()).ok).toBe(true)
    const first = JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")).accessToken as string
    provider.grants.length = 0
    await waitUntil("a refresh grant", () => provider.grants.length > 0)
    // The grant is recorded when the request arrives, before the new token is stored, so the file
    // needs a wait of its own.
    await waitUntil("the refreshed token in the session file", () => JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")).accessToken !== first)
    expect(provider.grants[0]).toEqual({ grant_type: "refresh_token" })
    expect(JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")).accessToken).not.toBe(first)

    // The read notes its generation before its first await, and the sign-out raises it in the same
    // turn. When the store answers, the two differ and the read rejects.
    const read = auth.getValidAccessToken()
    void auth.casdoorAuthLogout()
    await expect(read).rejects.toThrow("session changed")
  })

  it("logs a failing listener and still runs the others", async () => {
    const { auth, logs, reasons } = setup()
    auth.onCasdoorAuthChanged(() => {
      throw new Error("boom")
    })
    const after: Array<string> = []
    auth.onCasdoorAuthChanged((reason) => void after.push(reason))
    // Calls the announcement directly, with the throwing listener between the recorder from
    // `setup` and the one added last, so listeners on both sides of it are checked.
    auth.broadcastAuthChanged("expired")
    expect(reasons).toEqual(["expired"])
    expect(after).toEqual(["expired"])
    expect(logs).toEqual(["[auth] a session listener failed"])
  })

  it("rewrites a session file deleted while the host was down, and upgrades a version 1 record once", async () => {
    const { folder, secrets, sessionFile, auth } = await signedIn()
    // Stops the first object's timer, so that the file can be rewritten by the second object
    // alone.
    auth.dispose()
    NodeFs.rmSync(sessionFile)
    const record = (await storedRecord(secrets))!
    // Leaves the record as an early one looked: a missing version is read as 1, and the missing
    // email has to be recovered.
    const { version: _version, email: _email, ...old } = record
    await secrets.setSecret(CASDOOR_SECRET_KEY, JSON.stringify(old))
    const restarted = setup({ folder, secrets })
    expect(await restarted.auth.casdoorAuthStatus()).toMatchObject({ loggedIn: true, email: "zhang@example.org" })
    // The same access token shows that the status call restored the file from the store without a
    // renewal.
    expect(JSON.parse(NodeFs.readFileSync(sessionFile, "utf8")).accessToken).toBe(record.accessToken)
    expect(await storedRecord(secrets)).toMatchObject({ version: CASDOOR_RECORD_VERSION, email: "zhang@example.org" })
    restarted.auth.dispose()
  })

  it("reports a record the keychain will not open as keychain_denied and lends no token", async () => {
    const { auth, safe } = await signedIn()
    // From here decryption fails while the secret stays on disk, which must be told apart from not
    // being signed in.
    safe.refuse = true
    expect(await auth.casdoorAuthStatus()).toEqual({ loggedIn: false, reason: "keychain_denied" })
    // Callers who want a token get the ordinary message; the keychain reason is given by the
    // status alone.
    await expect(auth.getValidAccessToken()).rejects.toThrow("not signed in or session expired — sign in again")
    auth.dispose()
  })
})
