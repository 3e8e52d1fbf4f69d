/*
 * Exercises the sign-in helpers against real local HTTP servers, so discovery, the broker calls
 * and the bearer retry run over actual requests. One OAuth peer and one secret broker start before
 * the tests and are shared by them; the bearer tests add a small target server of their own. Cases
 * that fill the process-wide slots empty them again in a `finally`, because a filled slot would
 * change what later cases see. Time is faked through an injected clock only in the discovery cache
 * test.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type McpOAuthPeer, startMcpOAuthPeer } from "../../testing/standins/mcp-oauth-server.js"
import { type SecretBrokerStandin, startSecretBrokerStandin } from "../../testing/standins/secret-broker.js"
import {
  AUTH_WINDOW_SLOT,
  brokerBearer,
  casdoorMcpAuthGate,
  DEFAULT_IDENTITY_PROVIDER,
  desktopBearerFetch,
  discoverIssuer,
  makeIssuerDiscovery,
  MCP_SIGN_IN_REFUSED,
  installBrokerSlots,
  openAuthorizationUrl,
  REVALIDATE_SLOT,
  revalidateDesktopSession,
  resolveKelvraOAuthConfig,
  stripForcedConsent,
} from "./mcp-sign-in.js"

let peer: McpOAuthPeer
let broker: SecretBrokerStandin
beforeAll(async () => {
  ;[peer, broker] = await Promise.all([startMcpOAuthPeer(), startSecretBrokerStandin()])
})
afterAll(async () => {
  // The optional calls matter when start-up failed: both variables are then still unassigned, and
  // the close must not hide the first error.
  await Promise.all([peer?.close(), broker?.close()])
})

describe("the OAuth settings of a server", () => {
  it("finds the authorization server through the protected-resource metadata", async () => {
    expect(await discoverIssuer(peer.mcpUrl)).toBe(peer.issuer)
    // A refused connection has to come back as undefined, not as a rejection.
    expect(await discoverIssuer("http://127.0.0.1:1/mcp")).toBeUndefined()
  })

  it("gives a server behind the product identity provider the built-in client, and keeps a configured one", async () => {
    // The issuer is written differently from the peer's on purpose, in upper case and without a
    // trailing slash, so the match below succeeds only if issuers are compared in canonical form.
    const identity = { ...DEFAULT_IDENTITY_PROVIDER, issuer: peer.issuer.replace(/\/$/, "").toUpperCase().replace("HTTP://", "http://") }
    const asked: Array<string> = []
    const issuerOf = async (url: string) => {
      asked.push(url)
      return discoverIssuer(url)
    }
    expect(await resolveKelvraOAuthConfig(peer.mcpUrl, { clientId: "mine" }, issuerOf, identity)).toEqual({ clientId: "mine" })
    // A configured client id ends the resolution before any discovery, so the recorder has seen no
    // URL yet.
    expect(asked).toEqual([])
    expect(await resolveKelvraOAuthConfig(peer.mcpUrl, undefined, issuerOf, identity)).toEqual({ clientId: identity.clientId, scope: identity.scope })
    // A configured scope wins over the identity provider's, while the client id is still filled
    // in.
    expect(await resolveKelvraOAuthConfig(peer.mcpUrl, { scope: "mcp:tools" }, issuerOf, identity)).toEqual({ clientId: identity.clientId, scope: "mcp:tools" })
    // Without the fourth argument the default identity applies. The peer's issuer does not match
    // it, so the settings come back unchanged.
    expect(await resolveKelvraOAuthConfig(peer.mcpUrl, { callbackPort: 1 }, issuerOf)).toEqual({ callbackPort: 1 })
  })

  it("keeps a found issuer for good and a miss only for the retry interval, sharing discoveries in flight", async () => {
    let now = 0
    const results = new Map<string, string | undefined>([
      ["found", "https://issuer"],
      ["missing", undefined],
    ])
    const calls: Array<string> = []
    const discovery = makeIssuerDiscovery({
      now: () => now,
      retryMs: 1000,
      discover: async (url) => {
        calls.push(url)
        return results.get(url)
      },
    })
    // The second call arrives while the first is still running and must join it: `calls` holds
    // "found" once.
    await Promise.all([discovery.discoverAuthorizationServer("found"), discovery.discoverAuthorizationServer("found")])
    await discovery.discoverAuthorizationServer("missing")
    // The miss was stored at time 0 with a retry of 1000, so it expires at 1000 and still answers
    // at 999. At 10,000,000 it is asked again, while the found issuer never expires.
    now = 999
    await discovery.discoverAuthorizationServer("missing")
    expect(calls).toEqual(["found", "missing"])
    now = 10_000_000
    expect(await discovery.discoverAuthorizationServer("found")).toBe("https://issuer")
    await discovery.discoverAuthorizationServer("missing")
    expect(calls).toEqual(["found", "missing", "missing"])
  })
})

describe("the desktop hand-off", () => {
  const endpoint = "https://idp.test"
  const identity = { ...DEFAULT_IDENTITY_PROVIDER, endpoint }

  it.each([
    ["the identity provider's origin", `${endpoint}/login/oauth/authorize?client_id=c&prompt=consent&state=s`, `${endpoint}/login/oauth/authorize?client_id=c&state=s`],
    ["another origin", "https://other.test/authorize?prompt=consent", "https://other.test/authorize?prompt=consent"],
    ["no prompt", `${endpoint}/authorize?x=1`, `${endpoint}/authorize?x=1`],
    ["no URL", "not a url", "not a url"],
  ])("strips forced consent only on %s", (_, url, expected) => {
    expect(stripForcedConsent(url, endpoint)).toBe(expected)
  })

  // Only the boolean true counts as taken over. A truthy text or a throwing opener gives false and
  // exactly one warning, and the caller must then open the address some other way.
  it.each([
    ["true", true, true],
    ['the text "true"', "true", false],
    ["a failure", new Error("window gone"), false],
  ])("counts an opener answering %s as taken over: %s", async (_, answer, taken) => {
    const slots = globalThis as Record<string, unknown>
    const seen: Array<string> = []
    slots[AUTH_WINDOW_SLOT] = async (url: string) => {
      seen.push(url)
      if (answer instanceof Error) throw answer
      return answer
    }
    const warnings: Array<string> = []
    try {
      expect(await openAuthorizationUrl(`${endpoint}/authorize?prompt=login`, identity, { info: () => undefined, warn: (text) => warnings.push(text) })).toBe(taken)
      // The opener receives the address after stripping. Removing the last query parameter also
      // removes the question mark.
      expect(seen).toEqual([`${endpoint}/authorize`])
      expect(warnings.length).toBe(taken ? 0 : 1)
    } finally {
      delete slots[AUTH_WINDOW_SLOT]
    }
    // With the slot deleted there is no opener at all, which gives false without an exception.
    expect(await openAuthorizationUrl("https://x.test")).toBe(false)
  })

  it("hands the address to the desktop's authorization window through the secret broker", async () => {
    const slots = globalThis as Record<string, unknown>
    // This fills only empty slots, so the test depends on earlier cases having deleted theirs.
    installBrokerSlots(broker.url, broker.nonce)
    try {
      broker.authorizeEndpoint = `${endpoint}/login/oauth/authorize`
      expect(await openAuthorizationUrl(`${endpoint}/login/oauth/authorize?prompt=consent&state=s`, identity)).toBe(true)
      expect(broker.opened).toEqual([`${endpoint}/login/oauth/authorize?state=s`])
      expect(await openAuthorizationUrl("https://other.test/authorize", identity)).toBe(false)
      await revalidateDesktopSession()
      expect(broker.calls).toContain("POST /casdoor-revalidate")
    } finally {
      delete slots[AUTH_WINDOW_SLOT]
      delete slots[REVALIDATE_SLOT]
    }
  })
})

describe("the sign-in gate", () => {
  // The rows pin the order of the checks: a missing mode allows sign-in before `mcp_oauth` is
  // looked at, so false matters only together with casdoor mode. A loader that throws refuses,
  // unlike one that returns undefined.
  it.each([
    ["no profile", () => undefined, true],
    ["a profile without auth", () => ({}), true],
    ["no mode, even with mcp_oauth false", () => ({ auth: { mcp_oauth: false } }), true],
    ["casdoor mode", () => ({ auth: { mode: "casdoor" } }), true],
    ["casdoor mode with mcp_oauth false", () => ({ auth: { mode: "casdoor", mcp_oauth: false } }), false],
    ["local mode", () => ({ auth: { mode: "local" } }), false],
    [
      "a profile that cannot be read",
      () => {
        throw new Error("profile.json: unexpected token")
      },
      false,
    ],
  ])("%s: allowed %s", (_, load, allowed) => {
    const result = casdoorMcpAuthGate(load as never)
    expect(result.allowed).toBe(allowed)
    if (!allowed) expect(result.status).toEqual({ status: "failed", error: MCP_SIGN_IN_REFUSED })
  })
})

describe("the desktop bearer fetch", () => {
  let target: Http.Server
  let url: string
  const seen: Array<string | undefined> = []
  let refusals = 0
  beforeAll(async () => {
    target = Http.createServer((request, response) => {
      // The header is recorded before the path is examined, so redirect requests show up in `seen`
      // too.
      seen.push(request.headers.authorization)
      if (request.url === "/redirect") return response.writeHead(302, { location: "/mcp" }).end()
      // The counter drops on each request that reaches this line, even below zero, so a test sets
      // it before it sends. With 1, the first request gets 401 and the second 200; with 2, both
      // get 401.
      if (refusals-- > 0) return response.writeHead(401).end("no")
      response.writeHead(200).end("ok")
    })
    // Port 0 lets the system choose a free port, so the address can be built only once listening
    // has begun.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve))
    url = `http://127.0.0.1:${(target.address() as AddressInfo).port}/mcp`
  })
  afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())))

  it("retries one 401 with a fresh bearer, and revalidates the desktop session after a second", async () => {
    let revalidations = 0
    const fetcher = desktopBearerFetch(url, globalThis.fetch, brokerBearer(broker.url, broker.nonce), async () => void revalidations++)
    refusals = 1
    seen.length = 0
    expect((await fetcher(url, { method: "POST" })).status).toBe(200)
    // Two different tokens prove that the 401 made the fetch forget its cached token and ask the
    // broker again.
    expect(seen).toEqual(["Bearer desktop-token-1", "Bearer desktop-token-2"])
    expect(revalidations).toBe(0)
    refusals = 2
    seen.length = 0
    expect((await fetcher(url, { method: "POST" })).status).toBe(401)
    // A second 401 is final: two requests went out, not three, and the session was revalidated
    // once.
    expect(seen).toHaveLength(2)
    expect(revalidations).toBe(1)
  })

  it("refuses redirects, and sends other addresses nothing of the bearer", async () => {
    const fetcher = desktopBearerFetch(url, globalThis.fetch, brokerBearer(broker.url, broker.nonce))
    refusals = 0
    seen.length = 0
    await expect(fetcher(url.replace("/mcp", "/redirect"))).rejects.toThrow()
    // One entry means the redirect was not followed to `/mcp`; undefined means the other address
    // got no authorization header.
    expect(seen).toEqual([undefined])
  })
})
