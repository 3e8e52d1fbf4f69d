import { HttpLayerRouter, HttpServerRequest, HttpServerResponse } from "@effect/platform"
import { ConfigProvider, Effect, Layer } from "effect"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type CasdoorStandin, startCasdoorStandin } from "../../../testing/standins/casdoor-oidc.js"
import { type ServedRoutes, serveRoutes } from "../../../testing/server/listener-harness.js"
import { rawRequest } from "../../../testing/served/served-server.js"
import { resetCasdoorCaches } from "./casdoor-client.js"
import {
  chunkSessionValue,
  decodeSessionCookieValue,
  encodeSessionCookie,
  MAX_SESSION_COOKIE_BYTES,
  MAX_SESSION_COOKIE_CHUNKS,
  readSessionCookie,
  sessionCookieName,
  setSessionCookie,
} from "./session-cookie.js"
import { configuredPublicOrigin, decide, normalizeRedirect, requestOrigin } from "./web-sign-in.js"
import { authRoutes, makeGuardMiddleware } from "./web-sign-in-routes.js"

/**
 * The least a request needs for the pure functions. Header names are written in lower case, as a
 * server request presents them.
 */
const request = (headers: Record<string, string>, url = "/x") => ({
  method: "GET",
  url,
  headers,
  cookies: {},
})

describe("redirects, origins and the guard's table", () => {
  // A missing or empty redirect falls back to the root. Otherwise the path is saved as a URL
  // parser writes it: "/a/../b" becomes "/b" with its query and fragment kept, and a space becomes
  // %20.
  it.each([
    [undefined, "/"],
    ["", "/"],
    ["/a/../b?x=1#y", "/b?x=1#y"],
    ["/sessions/ses 1", "/sessions/ses%201"],
  ])("saves the redirect %j as %s", (value, saved) => expect(normalizeRedirect(value)).toBe(saved))

  // A leading slash is not enough: "//evil.example" names another host, and URL parsers read a
  // backslash in an http address as a slash.
  it.each(["//evil.example", "https://evil.example/", "/a\\b", "relative"])("refuses the redirect %s", (value) => {
    expect(() => normalizeRedirect(value)).toThrow("redirect must be a same-origin absolute path")
  })

  const trusted = { KELVRA_WEB_TRUST_PROXY: "1" }
  // With the proxy setting on, the first entry of a comma-separated header counts, so "a, b" gives
  // a. The scheme is matched as written: "HTTPS" is not taken and the origin stays http. Without
  // the setting the forwarded headers are ignored, and a request with no host at all becomes
  // localhost.
  it.each([
    [trusted, { "x-forwarded-proto": "https, http", "x-forwarded-host": "a, b", host: "c" }, "https://a"],
    [trusted, { "x-forwarded-proto": "HTTPS", host: "c:8080" }, "http://c:8080"],
    [{}, { "x-forwarded-proto": "https", "x-forwarded-host": "evil.example", host: "127.0.0.1:4096" }, "http://127.0.0.1:4096"],
    // A name the listener admitted (the bound address, a --cors origin's name) is the origin without a proxy.
    [{}, { "x-forwarded-host": "evil.example", host: "lab-box.internal:4096" }, "http://lab-box.internal:4096"],
    [{}, {}, "http://localhost"],
  ])("with %j takes the origin of %j as %s", (env, headers, origin) => expect(requestOrigin(request(headers), env)).toBe(origin))

  it("names the setting when the host cannot make an address", () => {
    expect(() => requestOrigin(request({ host: "a/b@c" }), {})).toThrow(/set KELVRA_WEB_PUBLIC_ORIGIN to the address users open$/)
    // Here the bad name came from the forwarded header, and the message must say so, or an
    // operator would look at the wrong setting.
    expect(() => requestOrigin(request({ "x-forwarded-host": "a b", host: "c" }), trusted)).toThrow(/KELVRA_WEB_PUBLIC_ORIGIN.*X-Forwarded-Host/)
  })

  it("prefers a configured public origin, without its path, and refuses a bad one", () => {
    // The configured value wins over the host header. Surrounding blanks, path and query are
    // dropped, while the port stays because it is part of the origin.
    expect(
      requestOrigin(request({ host: "c" }), {
        KELVRA_WEB_PUBLIC_ORIGIN: " https://agents.example.org:8443/app?q ",
      }),
    ).toBe("https://agents.example.org:8443")
    expect(() => configuredPublicOrigin({ KELVRA_WEB_PUBLIC_ORIGIN: "ftp://x" })).toThrow("KELVRA_WEB_PUBLIC_ORIGIN must be http or https, got: ftp://x")
    expect(() => configuredPublicOrigin({ KELVRA_WEB_PUBLIC_ORIGIN: "agents" })).toThrow(/^KELVRA_WEB_PUBLIC_ORIGIN must be an absolute origin such as .*, got: agents$/)
  })

  // The rows fix the precedence: sign-in off allows, then Basic credentials allow whatever the
  // session's state, even when the provider is unavailable. An unavailable provider is reported to
  // a browser too, since a redirect would send it to a sign-in that cannot finish. Whether HTML is
  // accepted matters just for an unauthenticated request.
  it.each([
    [false, false, "unauthenticated", false, "allow"],
    [true, true, "unavailable", false, "allow"],
    [true, false, "authenticated", false, "allow"],
    [true, false, "unavailable", true, "unavailable"],
    [true, false, "unauthenticated", true, "redirect"],
    [true, false, "unauthenticated", false, "unauthorized"],
  ] as const)("decides sign-in %s, basic %s, %s, html %s → %s", (signInOn, basic, status, acceptsHtml, action) => {
    expect(decide({ signInOn, basicAuthorized: basic, status, acceptsHtml }).action).toBe(action)
  })
})

describe("session cookie chunks", () => {
  // The access token alone sets the size. The refresh token "r" is no JWT, so the cookie lifetime
  // comes from the fallback.
  const tokens = (length: number) => ({
    accessToken: "a".repeat(length),
    refreshToken: "r",
    idToken: "i",
  })

  it("cuts at the chunk size and refuses a value over the ceiling with the token lengths", () => {
    // Both sides of the boundary: 3800 characters fit one piece, 3801 need a second.
    expect(chunkSessionValue("x".repeat(MAX_SESSION_COOKIE_BYTES))).toHaveLength(1)
    expect(chunkSessionValue("x".repeat(MAX_SESSION_COOKIE_BYTES + 1))).toHaveLength(2)
    // An empty value still yields one piece, so chunk 0 exists for the reader to find.
    expect(chunkSessionValue("")).toEqual([""])
    // 3800 × 6 + 1 = 22801 characters, the shortest value that needs a seventh piece. The tokens
    // passed beside it do not have to match it; they supply the lengths in the message.
    const value = "x".repeat(MAX_SESSION_COOKIE_BYTES * MAX_SESSION_COOKIE_CHUNKS + 1)
    // The error is caught and returned so that its status can be checked as well as its message.
    // If nothing were thrown, failure would be undefined and the next check would fail.
    const failure = (() => {
      try {
        chunkSessionValue(value, tokens(10))
      } catch (e) {
        return e as Error & { status: number }
      }
    })()
    expect(failure?.status).toBe(500)
    expect(failure?.message).toBe(
      `Casdoor token set is ${value.length}B once encoded, needing ${MAX_SESSION_COOKIE_CHUNKS + 1} cookies — over the ${MAX_SESSION_COOKIE_CHUNKS}-cookie ceiling — accessToken 10B, refreshToken 1B, idToken 1B. Switch the Casdoor application token format to JWT-Custom and trim claims to name/displayName/email/roles/groups.`,
    )
  })

  it("expires the chunks above a shorter value and reads only up to the first gap", () => {
    // A 3900-character access token makes 3951 bytes of JSON and 5268 characters of base64url, so
    // two chunks of 3800 and 1468. Indexes 2 to 5 are then sent as expired.
    const set = setSessionCookie(tokens(MAX_SESSION_COOKIE_BYTES + 100), false)
    expect(set.filter((cookie) => cookie.value !== "").map((cookie) => cookie.name)).toEqual([sessionCookieName(0), sessionCookieName(1)])
    expect(set.filter((cookie) => cookie.options.maxAge === 0)).toHaveLength(MAX_SESSION_COOKIE_CHUNKS - 2)
    // Chunk 1 is missing, so chunk 2 is taken for a leftover and is not joined.
    expect(
      readSessionCookie({
        [sessionCookieName(0)]: "a",
        [sessionCookieName(2)]: "c",
      }),
    ).toBe("a")
    expect(readSessionCookie({ [sessionCookieName(1)]: "b" })).toBeUndefined()
  })
})

// A cookie jar over fetch, enough for the flow: it keeps what the answers set and expire.
class Jar {
  /**
   * Keyed by name alone, so a later cookie replaces an earlier one of the same name; path and host
   * are not considered.
   */
  readonly cookies = new Map<string, string>()
  /**
   * Hands the response back, so a call can wrap a fetch in place.
   */
  take(response: Response) {
    // Read one line per cookie: a joined header could not be split at commas, because an Expires
    // date contains one.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";")
      // Only the first "=" separates name from value; a later one belongs to the value.
      const eq = pair!.indexOf("=")
      const name = pair!.slice(0, eq)
      const value = pair!.slice(eq + 1)
      // An expired cookie must leave the jar, or the next request would still send it and the
      // checks for its absence would fail.
      if (/max-age=0/i.test(line)) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    return response
  }
  header() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ")
  }
}

describe("web sign-in over a real listener and identity provider", () => {
  const PASSWORD = "server-password"
  let provider: CasdoorStandin
  let served: ServedRoutes
  let env: Record<string, string>

  // Echoes the authorization header the handler receives, which makes visible what the guard put
  // into the request.
  const probe = HttpLayerRouter.add(
    "*",
    "/x",
    Effect.map(HttpServerRequest.HttpServerRequest, (request) =>
      HttpServerResponse.unsafeJson({
        authorization: request.headers.authorization ?? null,
      }),
    ),
  )

  beforeAll(async () => {
    // The provider starts first because its address goes into the server's settings.
    provider = await startCasdoorStandin({
      clientId: "web-client",
      knobs: { clientSecret: "web-secret", autoLogin: true },
    })
    env = {
      KELVRA_WEB_AUTH: "casdoor",
      KELVRA_CASDOOR_ENDPOINT: provider.url,
      KELVRA_CASDOOR_WEB_CLIENT_ID: "web-client",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "web-secret",
      TARNWICK_SERVER_PASSWORD: PASSWORD,
    }
    // Neither layer is given an env, so both read their settings through the configuration
    // provider installed here, as a listener does.
    served = await serveRoutes(Layer.mergeAll(authRoutes(), makeGuardMiddleware(), probe), {
      around: Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(env)))),
    })
  })
  afterAll(async () => {
    await served.close()
    await provider.close()
  })
  // The server and provider outlive each test. Only these two knobs are reset here, so a test that
  // turns another one must turn it back itself.
  beforeEach(() => {
    resetCasdoorCaches()
    provider.knobs.accessExpiresAt = undefined
    provider.knobs.accessClaims = {}
  })

  // Walks the flow hop by hop. Redirects are not followed automatically, since fetch keeps no
  // cookies and would hide the Set-Cookie lines of the answers in between.
  const signIn = async (redirect = "/x?a=1") => {
    const jar = new Jar()
    const login = jar.take(await fetch(`${served.url}/kelv-auth/login?redirect=${encodeURIComponent(redirect)}`, { redirect: "manual" }))
    expect(login.status).toBe(302)
    const authorize = new URL(login.headers.get("location")!)
    // A partial match, because the state and the code challenge differ from one login to the next.
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: "web-client",
      response_type: "code",
      redirect_uri: `${served.url}/kelv-auth/callback`,
      scope: "openid profile email offline_access",
      code_challenge_method: "S256",
    })
    // With autoLogin on, the provider answers at once with a redirect to the callback instead of
    // asking for a user.
    const back = await fetch(authorize, { redirect: "manual" })
    // The callback needs the transaction cookie that the login put in the jar; it is matched
    // against the state in the address.
    const callback = jar.take(
      await fetch(back.headers.get("location")!, {
        redirect: "manual",
        headers: { cookie: jar.header() },
      }),
    )
    return { jar, callback }
  }

  it("signs a browser in: the callback returns to the saved path with session cookies, and the guard then lets it through with the server's credentials", async () => {
    const { jar, callback } = await signIn()
    expect(callback.status).toBe(302)
    expect(callback.headers.get("location")).toBe("/x?a=1")
    // The transaction serves one login, so the callback expires its cookie while setting the
    // session.
    expect(jar.cookies.has("kelv_auth_tx")).toBe(false)
    expect(jar.cookies.has(sessionCookieName(0))).toBe(true)

    const through = await fetch(`${served.url}/x`, {
      headers: { cookie: jar.header() },
    })
    expect(through.status).toBe(200)
    // The request carried just a cookie, yet the handler sees Basic credentials: the guard added
    // the server's own.
    expect(await through.json()).toEqual({
      authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}`,
    })

    const me = await fetch(`${served.url}/kelv-auth/me`, {
      headers: { cookie: jar.header() },
    })
    expect(await me.json()).toEqual({
      loggedIn: true,
      name: "张三",
      email: "zhang@example.org",
    })
  })

  it("answers requests without a session by kind, and lets Basic credentials through without reading the cookie", async () => {
    const html = await fetch(`${served.url}/x?a=1`, {
      headers: { accept: "text/html" },
      redirect: "manual",
    })
    expect(html.status).toBe(302)
    // The path and query are encoded as one parameter; unencoded, a query with "&" would be split
    // among the login's own parameters.
    expect(html.headers.get("location")).toBe("/kelv-auth/login?redirect=%2Fx%3Fa%3D1")
    const api = await fetch(`${served.url}/x`, {
      headers: { accept: "application/json" },
    })
    // No WWW-Authenticate header is sent, as it would make a browser open its own password prompt.
    expect([api.status, api.headers.get("www-authenticate"), await api.text()]).toEqual([401, null, ""])

    const basic = `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}`
    const withBasic = await fetch(`${served.url}/x`, {
      headers: {
        authorization: basic,
        cookie: `${sessionCookieName(0)}=garbage`,
      },
    })
    expect(withBasic.status).toBe(200)
    // The unreadable cookie is neither renewed nor expired, which shows that Basic credentials
    // pass before the session is looked at.
    expect(withBasic.headers.getSetCookie()).toEqual([])
    // This route passes the guard without credentials and reports the missing session in its body
    // rather than as a 401.
    expect(await (await fetch(`${served.url}/kelv-auth/me`)).json()).toEqual({
      loggedIn: false,
    })
  })

  it("reads a path as the router does: no other route passes under a spelling of the terminal's or a sign-in route", async () => {
    // Sent as written: the router cuts a path at ";" and leaves its dots alone, where a URL parser resolves them.
    for (const target of ["/x;/../../pty/p/connect?ticket=1", "/x/%2e%2e/pty/p/connect?ticket=1", "/x;/../kelv-auth/me"]) {
      // All three targets are "/x" or below it to the router. A URL parser would resolve the first
      // to "/pty/p/connect" and the last to "/kelv-auth/me", and a guard reading them that way
      // would let them pass.
      const answer = await rawRequest(served.url, target, { headers: { accept: "application/json" } })
      // The target is part of the comparison, so a failure names the spelling that got through.
      expect([target, answer.status, answer.text]).toEqual([target, 401, ""])
    }
  })

  it("renews an expired access token on a guarded request and sets the new cookies on its answer", async () => {
    // The knob applies to tokens issued while it is set. It is cleared again after the next line
    // so that the renewed token is valid.
    provider.knobs.accessExpiresAt = Math.floor(Date.now() / 1000) - 3600
    const stale = await provider.issueTokens()
    provider.knobs.accessExpiresAt = undefined
    const cookie = `${sessionCookieName(0)}=${encodeSessionCookie({ accessToken: stale.access_token, refreshToken: stale.refresh_token, idToken: stale.id_token })}`
    // The provider's log is shared by the tests; slicing from this count leaves the grants caused
    // by the request below.
    const grants = provider.grants.length
    const answer = await fetch(`${served.url}/x`, { headers: { cookie } })
    expect(answer.status).toBe(200)
    expect(provider.grants.slice(grants)).toEqual([{ grant_type: "refresh_token" }])
    const renewed = new Jar()
    renewed.take(answer)
    const value = readSessionCookie(Object.fromEntries(renewed.cookies))!
    expect(decodeSessionCookieValue(value)?.accessToken).not.toBe(stale.access_token)

    // Without a refresh an expired token is simply not a session.
    provider.knobs.accessExpiresAt = Math.floor(Date.now() / 1000) - 3600
    const refused = await provider.issueTokens()
    provider.knobs.accessExpiresAt = undefined
    // A refused refresh is a verdict on the session, so the answer is 401 and not the 503 given
    // when the provider cannot be reached.
    provider.knobs.refuseRefresh = "invalid_grant"
    const refusedCookie = `${sessionCookieName(0)}=${encodeSessionCookie({ accessToken: refused.access_token, refreshToken: refused.refresh_token, idToken: refused.id_token })}`
    expect((await fetch(`${served.url}/x`, { headers: { cookie: refusedCookie } })).status).toBe(401)
    provider.knobs.refuseRefresh = undefined
  })

  it("renews once for concurrent requests that bring the same expired token", async () => {
    provider.knobs.accessExpiresAt = Math.floor(Date.now() / 1000) - 3600
    const stale = await provider.issueTokens()
    provider.knobs.accessExpiresAt = undefined
    // The delay keeps the first renewal unfinished while the other requests arrive. Without it
    // they might run one after another and never overlap.
    provider.knobs.tokenDelayMs = 100
    const cookie = `${sessionCookieName(0)}=${encodeSessionCookie({ accessToken: stale.access_token, refreshToken: stale.refresh_token, idToken: stale.id_token })}`
    const grants = provider.grants.length
    try {
      const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(`${served.url}/x`, { headers: { cookie } })))
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200])
      // Five answers but one grant: the requests shared a single renewal. Separate ones would each
      // have spent the same refresh token.
      expect(provider.grants.slice(grants)).toEqual([{ grant_type: "refresh_token" }])
    } finally {
      // Restored even when a check fails, since the reset before each test does not cover this
      // knob.
      provider.knobs.tokenDelayMs = 0
    }
  })

  it("answers 503 while the provider's key set is out of reach", async () => {
    // The sign-in comes first, while the keys can still be fetched.
    const { jar } = await signIn()
    // Keys cached by the sign-in would still verify the token, so they are dropped to force a new
    // fetch, which then fails.
    resetCasdoorCaches()
    provider.knobs.jwksStatus = 500
    const answer = await fetch(`${served.url}/x`, {
      headers: { cookie: jar.header() },
    })
    provider.knobs.jwksStatus = undefined
    // The session can be neither confirmed nor denied, and a 401 would wrongly tell the client
    // that it has ended.
    expect([answer.status, await answer.text()]).toEqual([503, ""])
  })

  it("refuses callbacks that do not belong to a login", async () => {
    const { jar } = await signIn()
    // Built by hand in the form the login writes, with the known state "s1", so the rows below can
    // match it or miss it.
    const tx = `kelv_auth_tx=${Buffer.from(JSON.stringify({ state: "s1", verifier: "v", redirect: "/", redirectURI: "http://x/cb" })).toString("base64url")}`
    // Each row breaks one thing: no code, no cookie, a cookie with characters outside base64url,
    // another state, and a redirect that names a host. The messages tell the refusals apart.
    const cases: Array<[string, string | undefined, number, string]> = [
      ["/kelv-auth/callback?state=s1", tx, 400, "Missing OAuth authorization code"],
      ["/kelv-auth/callback?code=c&state=s1", undefined, 400, "Missing OAuth state or transaction cookie"],
      ["/kelv-auth/callback?code=c&state=s1", "kelv_auth_tx=%%%", 400, "Invalid OAuth transaction cookie"],
      ["/kelv-auth/callback?code=c&state=s2", tx, 400, "OAuth state mismatch"],
      ["/kelv-auth/login?redirect=//evil", undefined, 400, "redirect must be a same-origin absolute path"],
    ]
    for (const [path, cookie, status, message] of cases) {
      const answer = await fetch(served.url + path, {
        redirect: "manual",
        headers: cookie === undefined ? {} : { cookie },
      })
      expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([status, message])
    }
    void jar
  })

  it("signs out with the end-session address and expires every chunk, and refuses a sign-out without a session", async () => {
    const { jar } = await signIn()
    const out = await fetch(`${served.url}/kelv-auth/logout`, {
      method: "POST",
      headers: { cookie: jar.header(), accept: "application/json" },
    })
    const body = (await out.json()) as { ok: boolean; endSessionUrl: string }
    expect(body.ok).toBe(true)
    expect(new URL(body.endSessionUrl).searchParams.get("post_logout_redirect_uri")).toBe(`${served.url}/`)
    // All six chunk names are expired, not just those in use, so no piece of a longer session
    // survives.
    expect(out.headers.getSetCookie().filter((line) => /Max-Age=0/.test(line))).toHaveLength(MAX_SESSION_COOKIE_CHUNKS)

    const none = await fetch(`${served.url}/kelv-auth/logout`, {
      method: "POST",
      headers: { accept: "application/json" },
    })
    expect([none.status, ((await none.json()) as { error: string }).error]).toEqual([401, "Missing Casdoor session cookie"])
    // With no session there is nothing to expire, so the refusal sets no cookies.
    expect(none.headers.getSetCookie()).toEqual([])
    // Sign-out is registered for POST alone. A GET passes the guard as a sign-in path but finds no
    // route, so following a link does not end a session.
    expect(
      (
        await fetch(`${served.url}/kelv-auth/logout`, {
          headers: {
            authorization: `Basic ${Buffer.from(`tarnwick:${PASSWORD}`).toString("base64")}`,
          },
        })
      ).status,
    ).toBe(404)
  })
})

// The list used here is one of roles: the identity carries "student" while the setting names "pi"
// and "lab-admin", so nothing matches.
describe("an allowed-users setting", () => {
  it("refuses a signed-in identity that is not on it at the callback, and the guard does not let its cookie through", async () => {
    const provider = await startCasdoorStandin({ clientId: "c", knobs: { autoLogin: true, accessClaims: { roles: ["student"] } } })
    const env = {
      KELVRA_WEB_AUTH: "casdoor",
      KELVRA_CASDOOR_ENDPOINT: provider.url,
      KELVRA_CASDOOR_WEB_CLIENT_ID: "c",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "s",
      KELVRA_WEB_ALLOWED_ROLES: "pi, lab-admin",
      TARNWICK_SERVER_PASSWORD: "p",
    }
    const served = await serveRoutes(Layer.mergeAll(authRoutes(), makeGuardMiddleware(), HttpLayerRouter.add("GET", "/x", Effect.succeed(HttpServerResponse.text("in")))), {
      around: Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(env)))),
    })
    try {
      resetCasdoorCaches()
      const jar = new Jar()
      const login = jar.take(await fetch(`${served.url}/kelv-auth/login`, { redirect: "manual" }))
      const back = await fetch(login.headers.get("location")!, { redirect: "manual" })
      const callback = await fetch(back.headers.get("location")!, { redirect: "manual", headers: { cookie: jar.header() } })
      // The provider accepted the user, but the server did not: 403 rather than 401, because
      // signing in again would not help.
      expect([callback.status, ((await callback.json()) as { error: string }).error]).toEqual([403, "user-0001 is not allowed to use this server"])
      // Tokens taken straight from the provider skip the callback's refusal, which shows that the
      // guard applies the list itself.
      const tokens = await provider.issueTokens()
      const cookie = `${sessionCookieName(0)}=${encodeSessionCookie({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token, idToken: tokens.id_token })}`
      expect((await fetch(`${served.url}/x`, { headers: { cookie } })).status).toBe(401)
      expect(await (await fetch(`${served.url}/kelv-auth/me`, { headers: { cookie } })).json()).toEqual({ loggedIn: false })
    } finally {
      await served.close()
      await provider.close()
    }
  })
})

describe("with web sign-in off or half configured", () => {
  // The result is a promise, so a layer that fails while being built appears as a rejection.
  const serveWith = (env: Record<string, string>) =>
    serveRoutes(Layer.mergeAll(authRoutes(), makeGuardMiddleware(), HttpLayerRouter.add("GET", "/x", Effect.succeed(HttpServerResponse.text("open")))), {
      around: Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(env)))),
    })

  it("registers no sign-in route and guards nothing when it is off", async () => {
    const served = await serveWith({ TARNWICK_SERVER_PASSWORD: "p" })
    try {
      expect((await fetch(`${served.url}/kelv-auth/me`)).status).toBe(404)
      // The password is set, yet the request gets in without it: with sign-in off this middleware
      // hands the app on unchanged.
      expect(await (await fetch(`${served.url}/x`)).text()).toBe("open")
    } finally {
      await served.close()
    }
  })

  it("does not start when it is on without a client id and secret", async () => {
    // An id without a secret is half a configuration. The settings are checked while the routes
    // are built, so the start itself is rejected and there is no server to close.
    await expect(
      serveWith({
        KELVRA_WEB_AUTH: "casdoor",
        KELVRA_CASDOOR_WEB_CLIENT_ID: "id",
      }),
    ).rejects.toThrow("KELVRA_WEB_AUTH=casdoor requires KELVRA_CASDOOR_WEB_CLIENT_ID and KELVRA_CASDOOR_WEB_CLIENT_SECRET")
  })
})
