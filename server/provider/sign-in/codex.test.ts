import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import type { PluginInput } from "../../config/index.js"
import { type OpenAIAccountStandin, startOpenAIAccountStandin } from "../../../testing/standins/openai-account.js"
import { type ResponsesWebSocketStandin, startResponsesWebSocket } from "../../../testing/standins/llm-vendor/openai-responses.js"
import { ResponsesWebSocket } from "../../llm/index.js"
import { openLoopbackCallback } from "../../../testing/loopback-callback.js"
import { startConnectProxy } from "../../../testing/standins/connect-proxy.js"
import * as Codex from "./codex.js"
import { internalPlugins } from "./internal-plugins.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"

let issuer: OpenAIAccountStandin
let loopback: Awaited<ReturnType<typeof openLoopbackCallback>>
let settings: Codex.CodexSettings
const writes: Array<{ method?: string; path: string; body?: unknown }> = []
const client = {
  config: {},
  request: async (options: { method?: string; path: string; body?: unknown }) => {
    writes.push(options)
    return { data: true }
  },
} as unknown as PluginInput["client"]

beforeAll(async () => {
  issuer = await startOpenAIAccountStandin()
  loopback = await openLoopbackCallback()
  settings = { ...Codex.DEFAULT_SETTINGS, issuer: issuer.url, callbackPort: 0, pollingMarginMs: 0 }
})
afterAll(async () => {
  await loopback.close()
  await issuer.close()
})
afterEach(() => {
  vi.useRealTimers()
  Object.assign(issuer.knobs, { expiresIn: 3600, tokenStatus: undefined, refreshStatus: undefined, usercodeStatus: undefined, interval: "1", pollStatuses: [], tokenDelayMs: 0 })
  writes.length = 0
})

const hooksFor = async (): Promise<SignInHooks> =>
  (await Codex.CodexAuthPlugin({ experimentalWebSockets: false, loopback: loopback.service }, settings)({ client, directory: "/tmp", worktree: "/tmp" })) as SignInHooks

describe("ChatGPT sign-in protocol", () => {
  it("makes 43-character verifiers from the 66-character alphabet and the authorize URL in its order", () => {
    for (let i = 0; i < 200; i++) expect(Codex.generatePKCE().verifier).toMatch(/^[A-Za-z0-9\-._~]{43}$/)
    const url = new URL(Codex.buildAuthorizeUrl("http://localhost:1455/auth/callback", { verifier: "v", challenge: "c" }, "st", settings))
    expect(url.pathname).toBe("/oauth/authorize")
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", settings.clientId],
      ["redirect_uri", "http://localhost:1455/auth/callback"],
      ["scope", "openid profile email offline_access"],
      ["code_challenge", "c"],
      ["code_challenge_method", "S256"],
      ["id_token_add_organizations", "true"],
      ["codex_cli_simplified_flow", "true"],
      ["state", "st"],
      ["originator", "tarnwick"],
    ])
  })

  const token = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`
  it.each([
    [{ id_token: token({ chatgpt_account_id: "top" }), access_token: "" }, "top"],
    [{ id_token: token({ name: "x" }), access_token: token({ "https://api.openai.com/auth": { chatgpt_account_id: "nested" } }) }, "nested"],
    [{ id_token: token({ organizations: [{ id: "org-1" }] }), access_token: "" }, "org-1"],
    [{ id_token: "not-a-jwt", access_token: "a.%%%.b" }, undefined],
  ])("reads the account id from the tokens %#", (tokens, expected) => {
    expect(Codex.extractAccountId(tokens)).toBe(expected)
  })

  it("reports a refused exchange and a refused refresh with their status", async () => {
    issuer.knobs.tokenStatus = 401
    await expect(Codex.exchangeCodeForTokens("c", "r", { verifier: "v" }, settings)).rejects.toThrow("Token exchange failed: 401")
    issuer.knobs.refreshStatus = 400
    await expect(Codex.refreshAccessToken("r", issuer.url, settings)).rejects.toThrow("Token refresh failed: 400")
  })
})

describe("the browser sign-in and its listener", () => {
  const start = async () => {
    const hooks = await hooksFor()
    expect(hooks.auth!.methods.map((m) => [m.label, m.type])).toEqual([
      ["ChatGPT Pro/Plus (browser)", "oauth"],
      ["ChatGPT Pro/Plus (headless)", "oauth"],
      ["Manually enter API Key", "api"],
    ])
    const started = (await hooks.auth!.methods[0]!.authorize!({})) as SignInAuthorization
    const url = new URL(started.url)
    const redirectUri = url.searchParams.get("redirect_uri")!
    const outcome = started.callback().then(
      (result) => ({ result }),
      (error: Error) => ({ error: error.message }),
    )
    return { started, url, redirectUri, state: url.searchParams.get("state")!, challenge: url.searchParams.get("code_challenge")!, outcome }
  }
  const get = async (redirectUri: string, path: string) => {
    const response = await fetch(new URL(path, redirectUri))
    return { status: response.status, type: response.headers.get("content-type"), text: await response.text() }
  }

  it("exchanges a matching code, answers with the success page and stores the account", async () => {
    const { started, redirectUri, state, challenge, outcome } = await start()
    expect(redirectUri).toMatch(/^http:\/\/localhost:\d+\/auth\/callback$/)
    expect(started.instructions).toBe("Complete authorization in your browser. This window will close automatically.")
    issuer.knobs.expiresIn = undefined
    const code = issuer.issueCode(challenge, redirectUri)
    const page = await get(redirectUri, `/auth/callback?code=${code}&state=${encodeURIComponent(state)}`)
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8" })
    expect(page.text).toContain("Tarnwick is now connected to ChatGPT.")
    const { result } = (await outcome) as { result: { expires: number } }
    expect(result).toMatchObject({ type: "success", access: expect.stringMatching(/^access-/), refresh: expect.stringMatching(/^refresh-/), accountId: "acct_standin" })
    expect(Math.abs(result.expires - (Date.now() + 3600_000))).toBeLessThan(5000)
    // The listener is gone once a sign-in has its tokens.
    await expect(fetch(redirectUri)).rejects.toThrow()
  })

  it.each([
    ["an error with the state", (s: string) => `/auth/callback?error=access_denied&error_description=Nope&state=${s}`, 200, "Nope"],
    ["an error without a description", (s: string) => `/auth/callback?error=access_denied&state=${s}`, 200, "access_denied"],
    ["no code", (s: string) => `/auth/callback?state=${s}`, 400, "Missing authorization code"],
  ])("ends the sign-in on %s", async (_name, path, status, failure) => {
    const { redirectUri, state, outcome } = await start()
    const page = await get(redirectUri, path(encodeURIComponent(state)))
    expect(page.status).toBe(status)
    expect(page.text).toContain("Authorization failed")
    expect(page.text).toContain(failure)
    expect(await outcome).toEqual({ error: failure })
  })

  it("answers requests without the state with 400 and keeps the sign-in waiting for the real callback", async () => {
    const { redirectUri, state, challenge, outcome } = await start()
    let settled = false
    void outcome.then(() => (settled = true))
    for (const path of ["/auth/callback?code=x&state=forged", "/auth/callback?error=access_denied", "/cancel", "/cancel?state=forged"]) {
      const page = await get(redirectUri, path)
      expect(page.status).toBe(400)
      expect(page.text).toContain("Invalid state - potential CSRF attack")
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(settled).toBe(false)
    const code = issuer.issueCode(challenge, redirectUri)
    expect((await get(redirectUri, `/auth/callback?code=${code}&state=${encodeURIComponent(state)}`)).status).toBe(200)
    expect(await outcome).toMatchObject({ result: { type: "success", accountId: "acct_standin" } })
  })

  it("cancels with the state, answers 404 elsewhere, and keeps the listener up after a failure", async () => {
    const { redirectUri, state, outcome } = await start()
    expect(await get(redirectUri, "/elsewhere")).toMatchObject({ status: 404, text: "Not found" })
    expect(await get(redirectUri, `/cancel?state=${encodeURIComponent(state)}`)).toMatchObject({ status: 200, text: "Login cancelled" })
    expect(await outcome).toEqual({ error: "Login cancelled" })
    expect((await get(redirectUri, "/elsewhere")).status).toBe(404)
  })

  it("times out after five minutes, and a late callback of the older sign-in leaves the newer one waiting", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const older = await start()
    vi.advanceTimersByTime(100_000)
    const newer = await start()
    vi.advanceTimersByTime(200_000)
    expect(await older.outcome).toEqual({ error: "OAuth callback timeout - authorization took too long" })
    vi.useRealTimers()
    const page = await get(older.redirectUri, `/auth/callback?code=x&state=${encodeURIComponent(older.state)}`)
    expect(page.status).toBe(400)
    expect(await get(newer.redirectUri, `/cancel?state=${encodeURIComponent(newer.state)}`)).toMatchObject({ status: 200 })
    expect(await newer.outcome).toEqual({ error: "Login cancelled" })
  })
})

describe("the headless sign-in", () => {
  it.each([
    [undefined, 5],
    ["0", 5],
    ["abc", 5],
    ["1", 1],
    ["-3", 1],
    [7, 7],
    ["10", 10],
  ])("reads the interval %j as %i seconds", (interval, seconds) => {
    expect(Codex.pollInterval(interval)).toBe(seconds)
  })

  it("keeps polling through 403 and 404, then exchanges the device code", async () => {
    const hooks = await hooksFor()
    issuer.knobs.interval = "1"
    issuer.knobs.pollStatuses = [403, 404]
    const started = (await hooks.auth!.methods[1]!.authorize!({})) as SignInAuthorization
    expect(started).toMatchObject({ url: `${issuer.url}/codex/device`, instructions: "Enter code: ABCD-EFGH", method: "auto" })
    const began = Date.now()
    expect(await started.callback()).toMatchObject({ type: "success", accountId: "acct_standin" })
    expect(Date.now() - began).toBeGreaterThanOrEqual(1900)
    const start = issuer.requests.find((r) => r.path === "/api/accounts/deviceauth/usercode")!
    expect(start.headers["user-agent"]).toMatch(/^tarnwick\//)
    expect(JSON.parse(start.body)).toEqual({ client_id: settings.clientId })
    const exchange = issuer.requests.filter((r) => r.path === "/oauth/token").at(-1)!
    expect(new URLSearchParams(exchange.body).get("redirect_uri")).toBe(`${issuer.url}/deviceauth/callback`)
  }, 10_000)

  it("fails on another poll status and on a refused start", async () => {
    const hooks = await hooksFor()
    issuer.knobs.pollStatuses = [500]
    const started = (await hooks.auth!.methods[1]!.authorize!({})) as SignInAuthorization
    expect(await started.callback()).toEqual({ type: "failed" })
    issuer.knobs.usercodeStatus = 500
    await expect(hooks.auth!.methods[1]!.authorize!({})).rejects.toThrow("Failed to initiate device authorization")
  })
})

describe("the provider with an account credential", () => {
  it.each([
    ["gpt-5.4", false],
    ["gpt-5.5", true],
    ["gpt-5", false],
    ["gpt-5.10", false],
    ["gpt-6.0-mini", true],
    ["gpt-5.5-pro", false],
    ["gpt-5-codex", true],
    ["o3", false],
  ])("offers %s: %s", (id, offered) => {
    expect(Codex.offeredWithAccount(id, settings)).toBe(offered)
  })

  it("zeroes costs and widens gpt-5.5 only with an oauth credential", async () => {
    const hooks = await hooksFor()
    const models = { "gpt-5.5": { id: "gpt-5.5", api: { id: "gpt-5.5" }, cost: { input: 3 } }, "gpt-4o": { id: "gpt-4o", api: { id: "gpt-4o" } } }
    expect(await hooks.provider!.models!({ models }, { auth: { type: "api", key: "k" } })).toEqual(models)
    expect(await hooks.provider!.models!({ models }, { auth: { type: "oauth", refresh: "r" } })).toEqual({
      "gpt-5.5": { ...models["gpt-5.5"], cost: { input: 0, output: 0, cache: { read: 0, write: 0 } }, limit: { context: 400000, input: 272000, output: 128000 } },
    })
  })

  it("sets the call headers and clears the output limit for openai models", async () => {
    const hooks = await hooksFor()
    const headers = { headers: {} as Record<string, string> }
    const call = { model: { providerID: "openai" }, sessionID: "ses_1", agent: "build", message: { id: "m", sessionID: "ses_1" } }
    await hooks["chat.headers"]!(call, headers)
    expect(headers.headers).toMatchObject({ originator: "tarnwick", "session-id": "ses_1", "User-Agent": expect.stringMatching(/^tarnwick\/.+ \(.+ .+; .+\)$/) })
    const params: Record<string, unknown> = { maxOutputTokens: 100, temperature: 1 }
    await hooks["chat.params"]!({ model: { providerID: "openai" } }, params)
    expect(params).toEqual({ temperature: 1 })
  })

  describe("fetch wrapper", () => {
    let target: Http.Server
    let targetUrl: string
    const seen: Array<{ path: string; headers: Http.IncomingHttpHeaders }> = []
    beforeAll(async () => {
      target = Http.createServer((req, res) => {
        seen.push({ path: req.url ?? "", headers: req.headers })
        res.end("ok")
      })
      await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve))
      targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`
    })
    afterAll(() => new Promise((resolve) => target.close(resolve)))

    const wrapper = (stored: () => unknown) =>
      Codex.accountFetch({ getAuth: async () => stored(), client, settings: { ...settings, codexApiEndpoint: `${targetUrl}/codex/responses` } })

    it("refreshes an expired token once for 100 concurrent requests and routes to the Codex endpoint", async () => {
      seen.length = 0
      issuer.knobs.tokenDelayMs = 50
      const refreshesBefore = issuer.requests.filter((r) => r.path === "/oauth/token").length
      const send = wrapper(() => ({ type: "oauth", refresh: "old", access: "stale", expires: Date.now() - 1, accountId: "acct_old" }))
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => send(`${targetUrl}/v1/responses`, { method: "POST", headers: { AuthoriZation: "Bearer user-key", "x-n": String(i) }, body: "{}" })),
      )
      expect(answers.every((a) => a.ok)).toBe(true)
      expect(issuer.requests.filter((r) => r.path === "/oauth/token").length - refreshesBefore).toBe(1)
      expect(writes).toHaveLength(1)
      expect(writes[0]).toMatchObject({ method: "PUT", path: "/auth/openai", body: { type: "oauth", accountId: "acct_standin" } })
      expect(new Set(seen.map((s) => s.path))).toEqual(new Set(["/codex/responses"]))
      expect(seen[0]!.headers.authorization).toMatch(/^Bearer access-/)
      expect(seen[0]!.headers["chatgpt-account-id"]).toBe("acct_standin")
    })

    it("refreshes against the issuer and sends to the Codex endpoint named in the plugin's options", async () => {
      seen.length = 0
      const hooks = (await Codex.CodexAuthPlugin({ experimentalWebSockets: false, loopback: loopback.service }, { ...settings, issuer: "http://127.0.0.1:9" })(
        { client, directory: "/tmp", worktree: "/tmp" },
        { issuer: issuer.url, codexApiEndpoint: `${targetUrl}/elsewhere` },
      )) as SignInHooks
      const options = await hooks.auth!.loader!(async () => ({ type: "oauth", refresh: "r", access: "", expires: 0 }), {})
      expect(options.apiKey).toBe(settings.placeholderKey)
      await (options.fetch as typeof fetch)(`${targetUrl}/v1/chat/completions`, { method: "POST", body: "{}" })
      expect(seen[0]).toMatchObject({ path: "/elsewhere", headers: { authorization: expect.stringMatching(/^Bearer access-/) } })
      expect(await hooks.auth!.loader!(async () => ({ type: "api", key: "k" }), {})).toEqual({})
    })

    it("keeps a valid token and other URLs, and leaves the credential alone when a refresh is refused", async () => {
      seen.length = 0
      const fresh = wrapper(() => ({ type: "oauth", refresh: "r", access: "live", expires: Date.now() + 60_000 }))
      await fresh(`${targetUrl}/v1/models`, { headers: [["authorization", "x"]] })
      expect(seen[0]).toMatchObject({ path: "/v1/models", headers: { authorization: "Bearer live" } })
      issuer.knobs.refreshStatus = 401
      const expired = wrapper(() => ({ type: "oauth", refresh: "r", access: "stale", expires: Date.now() - 1 }))
      await expect(expired(`${targetUrl}/v1/responses`, {})).rejects.toThrow("Token refresh failed: 401")
      expect(writes).toHaveLength(0)
    })
  })
})

describe("the WebSocket transport", () => {
  let sockets: ResponsesWebSocketStandin
  let plain: Http.Server
  let plainUrl: string
  const plainSeen: Array<{ path: string; headers: Http.IncomingHttpHeaders }> = []
  beforeAll(async () => {
    sockets = await startResponsesWebSocket()
    plain = Http.createServer((req, res) => {
      plainSeen.push({ path: req.url ?? "", headers: req.headers })
      res.end("ok")
    })
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve))
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await sockets.close()
    await new Promise((resolve) => plain.close(resolve))
  })

  const completed = {
    kind: "events" as const,
    events: [
      { type: "response.created", response: { id: "r1" } },
      { type: "response.completed", response: { id: "r1", status: "completed" } },
    ],
  }
  const oauth = { type: "oauth", refresh: "r", access: "live", expires: Date.now() + 600_000, accountId: "acct_ws" }

  it("sends responses calls over the pooled socket, marks title calls once installed, and drops sockets on session deletion and dispose", async () => {
    const hooks = (await Codex.CodexAuthPlugin(
      { experimentalWebSockets: true, loopback: loopback.service },
      { ...settings, codexApiEndpoint: `${sockets.httpUrl}/backend-api/codex/responses` },
    )({
      client,
      directory: "/tmp",
      worktree: "/tmp",
    })) as SignInHooks
    const title = { headers: {} as Record<string, string> }
    const call = { model: { providerID: "openai" }, sessionID: "ses_1", agent: "title", message: { id: "m", sessionID: "ses_1" } }
    await hooks["chat.headers"]!(call, title)
    expect(title.headers[ResponsesWebSocket.TITLE_HEADER]).toBeUndefined()
    const send = (await hooks.auth!.loader!(async () => oauth, {})).fetch as typeof fetch
    await hooks["chat.headers"]!(call, title)
    expect(title.headers[ResponsesWebSocket.TITLE_HEADER]).toBe("true")

    const respond = async () => {
      sockets.enqueue(completed)
      const answer = await send("https://api.openai.com/v1/responses", {
        method: "POST",
        headers: { session_id: "ses_1", Authorization: "Bearer user-key" },
        body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true }),
      })
      expect(answer.headers.get("content-type")).toBe("text/event-stream")
      expect(await answer.text()).toContain("response.completed")
    }
    await respond()
    await respond()
    expect(sockets.connections).toHaveLength(1)
    expect(sockets.connections[0]).toMatchObject({ path: "/backend-api/codex/responses", headers: { authorization: "Bearer live", "chatgpt-account-id": "acct_ws" } })
    expect(sockets.connections[0]!.messages[0]).toMatchObject({ type: "response.create", model: "gpt-5.5" })

    // Other paths go over plain HTTP without the internal marker.
    await send(`${plainUrl}/v1/models`, { headers: { [ResponsesWebSocket.TITLE_HEADER]: "true" } })
    expect(plainSeen.at(-1)!.headers[ResponsesWebSocket.TITLE_HEADER]).toBeUndefined()
    expect(plainSeen.at(-1)!.headers.authorization).toBe("Bearer live")

    await hooks.event!({ event: { type: "session.deleted", properties: { info: { id: "ses_1" } } } })
    await respond()
    expect(sockets.connections).toHaveLength(2)
    await hooks.dispose!()
    await respond()
    expect(sockets.connections).toHaveLength(3)
  })

  it("opens its socket through the proxy that the server's environment names", async () => {
    const proxy = await startConnectProxy()
    try {
      // The table the provider service builds, from the environment it was started with.
      const env = { http_proxy: proxy.url, no_proxy: "" }
      const hooks = (await internalPlugins({ experimentalWebSockets: true, loopback: loopback.service }, env).codex({
        client,
        directory: "/tmp",
        worktree: "/tmp",
      })) as SignInHooks
      const send = (await hooks.auth!.loader!(async () => ({ type: "api", key: "k" }), {})).fetch as typeof fetch
      sockets.enqueue(completed)
      const answer = await send(`${sockets.httpUrl}/v1/responses`, {
        method: "POST",
        headers: { session_id: "ses_proxy", Authorization: "Bearer k" },
        body: JSON.stringify({ model: "gpt-5.5", input: [], stream: true }),
      })
      expect(await answer.text()).toContain("response.completed")
      expect(proxy.tunnels.map((tunnel) => tunnel.target)).toEqual([new URL(sockets.httpUrl).host])
      await hooks.dispose!()
    } finally {
      await proxy.close()
    }
  })

  it("hands the bare transport to a provider without an account credential", async () => {
    const hooks = (await Codex.CodexAuthPlugin(
      { experimentalWebSockets: true, loopback: loopback.service },
      settings,
    )({ client, directory: "/tmp", worktree: "/tmp" })) as SignInHooks
    const options = await hooks.auth!.loader!(async () => ({ type: "api", key: "k" }), {})
    expect(Object.keys(options)).toEqual(["fetch"])
    expect(typeof (options.fetch as { close?: unknown }).close).toBe("function")
    await hooks.dispose!()
  })
})
