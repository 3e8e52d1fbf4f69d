import * as Http from "node:http"
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { httpAuthWindows } from "../../testing/http-auth-window.js"
import { type CasdoorStandin, startCasdoorStandin } from "../../testing/standins/casdoor-oidc.js"
import { AUTH_SESSION_PARTITION } from "./casdoor-config.js"
import { type CasdoorAuth, createCasdoorAuth } from "./casdoor-auth.js"
import { createMcpAuthWindows } from "./mcp-auth-window.js"
import { fakeSafeStorage } from "../../testing/fake-safe-storage.js"
import { createSecretBroker, type SecretBroker, type SecretBrokerHandle } from "./secret-broker.js"
import { createSecretStore } from "./secret-store.js"

const scratch = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "secret-broker-"))
let provider: CasdoorStandin
let callbacks: Http.Server
let callbackPrefix: string
/**
 * Filled by the callback server with the path and query of each request; tests empty it before
 * they count arrivals.
 */
const received: Array<string> = []
const logs: Array<[string, string | undefined]> = []
const windows = httpAuthWindows()
let auth: CasdoorAuth
let broker: SecretBroker
let handle: SecretBrokerHandle
const clock = { now: Date.now() }

beforeAll(async () => {
  // With autoLogin on, the provider is meant to complete sign-in without a form; window tests that
  // need a waiting user switch it off and back on.
  provider = await startCasdoorStandin({ knobs: { autoLogin: true } })
  // The MCP client's callback receiver.
  callbacks = Http.createServer((req, res) => {
    received.push(req.url ?? "")
    res.writeHead(200, { "content-type": "text/html" }).end("<p>You can close this window.</p>")
  })
  // Port 0 lets the system pick a free port, so the prefix below can be built only after listening
  // has started.
  await new Promise<void>((resolve) => callbacks.listen(0, "127.0.0.1", resolve))
  callbackPrefix = `http://127.0.0.1:${(callbacks.address() as AddressInfo).port}/mcp/oauth/callback`
  const safe = fakeSafeStorage()
  auth = createCasdoorAuth({
    env: { KELVRA_CASDOOR_ENDPOINT: provider.url, KELVRA_CASDOOR_CLIENT_ID: provider.clientId },
    secrets: createSecretStore({ path: NodePath.join(scratch, "secrets.json"), scope: "Pemvara", safeStorage: () => safe }),
    windows,
    now: () => clock.now,
  })
  // Both times are shortened for the tests: a window still open is shown after 150 ms and
  // destroyed after 600 ms. The waits further down are chosen around these two values.
  const mcp = createMcpAuthWindows({ windows, logMcpAuth: (line, level) => void logs.push([line, level]), revealMs: 150, deadlineMs: 600, callbackPrefix })
  broker = createSecretBroker({
    auth,
    openMcpAuthWindow: mcp.openMcpAuthWindow,
    logMcpAuth: (line, level) => void logs.push([line, level]),
    // The map is declared further down, which works because this closure runs only when a request
    // arrives, after the module has finished loading.
    settingsSecret: async (path) => stored.get(path),
  })
  handle = await broker.startSecretBroker()
})

afterAll(async () => {
  auth.dispose()
  await broker.close()
  await provider.close()
  await new Promise((resolve) => callbacks.close(resolve))
  NodeFs.rmSync(scratch, { recursive: true, force: true })
})

/** What the secret store holds: an integration token, and a key the broker must never lend. */
const stored = new Map([
  ["data_sources.jira.api_token", "jira-pat"],
  ["kitbay.token", "kitbay-secret"],
])

/** A raw request, so that Host and Origin are exactly what the test says. */
const call = (method: string, path: string, options: { token?: string | null; headers?: Record<string, string>; body?: string } = {}) =>
  new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const port = new URL(handle.url).port
    // Leaving token out sends the real nonce, while null sends no authorization header at all; the
    // two cases must stay distinct.
    const token = options.token === undefined ? handle.token : options.token
    const req = Http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { host: `127.0.0.1:${port}`, ...(token !== null ? { authorization: `Bearer ${token}` } : {}), ...options.headers },
      },
      (res) => {
        let body = ""
        res.setEncoding("utf8")
        res.on("data", (chunk: string) => (body += chunk))
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }))
      },
    )
    // Only transport errors reject. A 401 or 500 resolves like any other answer, so tests can
    // assert on its status.
    req.on("error", reject)
    req.end(options.body)
  })

/**
 * Builds a valid authorisation request whose state is a recognisable marker, so that a leak into
 * the logs can be searched for. Entries in extra replace the defaults of the same name.
 */
const authorizeUrl = (extra: Record<string, string> = {}) =>
  `${provider.url}/login/oauth/authorize?${new URLSearchParams({ client_id: provider.clientId, response_type: "code", redirect_uri: callbackPrefix, scope: "openid", state: "mcp-state-secret", code_challenge: "abc", code_challenge_method: "S256", ...extra })}`

describe("secret broker", () => {
  it("listens on loopback with a UUID nonce and answers the same handle when started again", async () => {
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(handle.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // A second start must not open another listener or change the nonce, or callers holding the
    // first handle would be locked out.
    expect(await broker.startSecretBroker()).toEqual(handle)
  })

  it("refuses every caller that fails the check with a bare 401", async () => {
    // Changes only the last character and keeps the length: a nonce ending in "7" then ends in
    // "0", and one ending in "0" ends in "1". The next two rows cover a wrong length.
    const wrongChar = `${handle.token.slice(0, -1)}${handle.token.endsWith("0") ? "1" : "0"}`
    const port = new URL(handle.url).port
    for (const [name, options] of [
      ["a nonce one character off", { token: wrongChar }],
      ["a longer nonce", { token: `${handle.token}0` }],
      ["a shorter nonce", { token: handle.token.slice(1) }],
      ["no authorization", { token: null }],
      ["a page's Origin", { headers: { origin: "https://evil.example" } }],
      ["a null Origin", { headers: { origin: "null" } }],
      ["a foreign Host", { headers: { host: `evil.example:${port}` } }],
      ["another port in Host", { headers: { host: "127.0.0.1:1" } }],
    ] as const) {
      const answer = await call("GET", "/casdoor-token", options)
      // The row's name is compared along with the answer, so a failure shows which caller got
      // through.
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status: 401, body: "unauthorized" })
    }
  })

  it("answers unknown methods and paths with 404 whatever the query", async () => {
    // Some rows pair a known path with the wrong method and others use an unknown path. All send
    // the valid nonce, so the 404 comes from routing and not from the caller check.
    for (const [method, path] of [
      ["GET", "/casdoor-revalidate"],
      ["POST", "/casdoor-token"],
      ["GET", "/"],
      ["DELETE", "/open-auth-window"],
      ["GET", "/casdoor-token/x"],
    ]) {
      expect(await call(method, path)).toMatchObject({ status: 404, body: "not found" })
    }
  })

  it("lends an integration secret by its settings path, and no other key of the store", async () => {
    expect(await call("GET", "/settings-secret?path=data_sources.jira.api_token")).toMatchObject({ status: 200, body: JSON.stringify({ value: "jira-pat" }) })
    // This path is permitted but nothing is stored under it, hence 404; the paths in the loop
    // below are refused outright with 400.
    expect(await call("GET", "/settings-secret?path=data_sources.confluence.api_token")).toMatchObject({ status: 404 })
    // The first path does exist in the store, so a refusal shows that the path rule decides and
    // not a missing value. The second is only the prefix of a permitted path.
    for (const path of ["kitbay.token", "data_sources.jira", ""]) {
      const refused = await call("GET", `/settings-secret?path=${encodeURIComponent(path)}`)
      expect(refused.status).toBe(400)
      expect(refused.body).not.toContain("kitbay-secret")
    }
    expect(await call("GET", "/settings-secret?path=data_sources.jira.api_token", { token: "wrong" })).toMatchObject({ status: 401 })
  })

  it("lends nothing before sign-in, then the token, identity and revalidation of the signed-in session", async () => {
    expect(await call("GET", "/casdoor-token")).toEqual({
      status: 401,
      type: "application/json",
      body: JSON.stringify({ error: "not signed in or session expired — sign in again" }),
    })
    expect((await call("GET", "/casdoor-identity")).status).toBe(401)
    // Revalidation reports a missing session in its body, whereas the token and identity routes
    // use status 401.
    expect(JSON.parse((await call("POST", "/casdoor-revalidate")).body)).toEqual({ valid: false })

    expect((await auth.startCasdoorLogin()).ok).toBe(true)
    const token = await auth.getValidAccessToken()
    // The query string must not disturb the route match.
    const answer = await call("GET", "/casdoor-token?fresh=1")
    expect(answer).toMatchObject({ status: 200, type: "application/json" })
    expect(JSON.parse(answer.body)).toEqual({ accessToken: token })
    expect(JSON.parse((await call("GET", "/casdoor-identity")).body)).toEqual({ name: "张三", email: "zhang@example.org" })
    const revalidated = await call("POST", "/casdoor-revalidate")
    expect(JSON.parse(revalidated.body)).toEqual({ valid: true })
    // A successful revalidation refreshes the session, so the token lent afterwards differs from
    // the one read before it.
    expect(JSON.parse((await call("GET", "/casdoor-token")).body).accessToken).not.toBe(token)

    // Makes the provider reject the refresh. The broker still answers 200, with valid false, and
    // the knob is put back for the later tests.
    provider.knobs.refuseRefresh = "invalid_grant"
    expect(await call("POST", "/casdoor-revalidate")).toMatchObject({ status: 200, body: JSON.stringify({ valid: false }) })
    provider.knobs.refuseRefresh = undefined
  })

  it("refuses window requests outside the provider's authorisation endpoint with 400 and a redacted log", async () => {
    logs.length = 0
    // The bodies cover malformed JSON, a missing url, a url that is not a string, a foreign
    // origin, a wrong path on the right origin, and 70,000 characters, which exceeds the 65,536
    // limit.
    for (const body of [
      "not json",
      JSON.stringify({}),
      JSON.stringify({ url: 7 }),
      JSON.stringify({ url: "https://evil.example/login/oauth/authorize?state=s3cr3t" }),
      JSON.stringify({ url: `${provider.url}/api/logout?x=1` }),
      "x".repeat(70_000),
    ]) {
      const answer = await call("POST", "/open-auth-window", { body })
      expect(answer.status).toBe(400)
      // Only the oversized body gets its own message; the others share one, whether the JSON or
      // the address was at fault.
      expect(JSON.parse(answer.body).error).toMatch(body.length > 65536 ? /too large/ : /^url must be the Casdoor authorize endpoint$/)
    }
    expect(logs.map(([line]) => line)).toContain(
      "[mcp-auth] authorize URL is outside the allowlist (https://evil.example/login/oauth/authorize?…) — refusing to open the signed-in session window",
    )
    // The foreign URL carried this value in its state, so finding it in any log line would mean
    // the query was not redacted.
    expect(JSON.stringify(logs)).not.toContain("s3cr3t")
  })
})

describe("MCP authorisation window", () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it("reaches the callback on the provider's cookie without ever being shown, and logs no query values", async () => {
    logs.length = 0
    received.length = 0
    const answer = await call("POST", "/open-auth-window", { body: JSON.stringify({ url: authorizeUrl() }) })
    expect(answer).toMatchObject({ status: 200, body: JSON.stringify({ opened: true }) })
    // The broker answers once the window is opened, not once the flow ends. The pause gives the
    // redirects time to finish before the 150 ms reveal.
    await wait(100)
    const { options, window } = windows.opened.at(-1)!
    expect(options).toMatchObject({ partition: AUTH_SESSION_PARTITION, hidden: true, width: 520, height: 720, title: "授权 Pemvara 服务 · Authorize" })
    expect(received).toHaveLength(1)
    // The recorded path is relative, so a placeholder base is needed to parse it. The state must
    // arrive intact here even though the logs hide it.
    expect(new URL(received[0], "http://x").searchParams.get("state")).toBe("mcp-state-secret")
    expect(window.isDestroyed()).toBe(true)
    expect(window.shown).toBe(false)
    expect(logs.map(([line]) => line)).toContain("[mcp-auth] OAuth callback reached the hidden authorization window — destroying it without showing it")
    const text = JSON.stringify(logs)
    expect(text).not.toContain("mcp-state-secret")
    // Parameter names stay readable in the log while their values are replaced, so the flow can
    // still be followed.
    expect(text).toContain("/mcp/oauth/callback?code=…&state=…")
  })

  it("shows itself without a session after the reveal time and ends at the callback once the user signs in", async () => {
    // Removes the provider's session, so the window cannot finish by itself. The assertion relies
    // on this partition already having a cookie jar.
    windows.cookies.get(AUTH_SESSION_PARTITION)!.clear()
    provider.knobs.autoLogin = false
    received.length = 0
    expect((await call("POST", "/open-auth-window", { body: JSON.stringify({ url: authorizeUrl() }) })).status).toBe(200)
    const { window } = windows.opened.at(-1)!
    // 250 ms falls between the reveal at 150 ms and the deadline at 600 ms, so the window must be
    // visible and still alive.
    await wait(250)
    expect(window.shown).toBe(true)
    expect(window.isDestroyed()).toBe(false)
    // Plays the user's part by submitting the sign-in form with the parameters of the original
    // request, which leads on to the callback.
    await window.submit(`${provider.url}/login/oauth/authorize`, Object.fromEntries(new URL(authorizeUrl()).searchParams))
    await wait(50)
    expect(received).toHaveLength(1)
    expect(window.isDestroyed()).toBe(true)
    provider.knobs.autoLogin = true
  })

  it("is destroyed at the deadline, and a window layer that cannot make one answers 500", async () => {
    windows.cookies.get(AUTH_SESSION_PARTITION)!.clear()
    provider.knobs.autoLogin = false
    logs.length = 0
    expect((await call("POST", "/open-auth-window", { body: JSON.stringify({ url: authorizeUrl() }) })).status).toBe(200)
    const { window } = windows.opened.at(-1)!
    // 700 ms is past the 600 ms deadline, and with no session and no submit only the deadline can
    // end the window.
    await wait(700)
    expect(window.isDestroyed()).toBe(true)
    // The text names five minutes although this run uses 600 ms: the wording does not follow the
    // configured value.
    expect(logs).toContainEqual(["[mcp-auth] authorization window reached the five-minute deadline — destroying it", "warn"])
    provider.knobs.autoLogin = true

    // Makes the next window creation fail. The broker must then answer 500 instead of claiming
    // that a window opened, so that the caller can turn to the system browser.
    windows.failNextOpen = true
    const failed = await call("POST", "/open-auth-window", { body: JSON.stringify({ url: authorizeUrl() }) })
    expect(failed.status).toBe(500)
    expect(logs.map(([line]) => line)).toContain("[mcp-auth] failed to create the hidden authorization window — reporting no handoff so the system browser can open")
  })
})
