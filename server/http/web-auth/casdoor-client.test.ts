/*
 * Tests the sign-in client at two levels: settings and role parsing as plain function calls, then
 * discovery, token verification and refresh over HTTP against a provider on the loopback address.
 * The provider's behaviour is steered through shared knobs, and the client keeps its discoveries
 * and key sets for the whole process, so both are reset before a test relies on them. The last
 * group uses a bare HTTP server with a queue of prepared answers to go through the ways a
 * discovery can fail.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { generateKeyPair, SignJWT } from "jose"
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { type CasdoorStandin, startCasdoorStandin } from "../../../testing/standins/casdoor-oidc.js"
import {
  CasdoorAuthenticationError,
  CasdoorUnavailableError,
  DEFAULT_ENDPOINT,
  discoverCasdoor,
  extractRoles,
  refreshAccessToken,
  requireCasdoorConfig,
  resetCasdoorCaches,
  verifyAccessToken,
} from "./casdoor-client.js"

/**
 * Serves both as the client id the provider is started with and as the audience that tokens are
 * checked against, so the two must stay equal.
 */
const CLIENT = "kelv-web-test"
const SECRET = "web-secret"

describe("web sign-in settings", () => {
  // The first row is trimmed before its trailing slashes are cut; a blank value and a missing one
  // both lead to the default.
  it.each([
    [{ KELVRA_CASDOOR_ENDPOINT: " https://id.example.org/// " }, "https://id.example.org"],
    [{ KELVRA_CASDOOR_ENDPOINT: "   " }, DEFAULT_ENDPOINT],
    [{}, DEFAULT_ENDPOINT],
  ])("reads the endpoint %j as %s", (extra, endpoint) => {
    const config = requireCasdoorConfig({
      KELVRA_CASDOOR_WEB_CLIENT_ID: " id ",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "s",
      ...extra,
    })
    expect(config).toEqual({ endpoint, clientID: "id", clientSecret: "s" })
  })

  // One row has a blank id and the other no secret at all: each alone is enough for a refusal.
  it.each([
    {
      KELVRA_CASDOOR_WEB_CLIENT_ID: "   ",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "s",
    },
    { KELVRA_CASDOOR_WEB_CLIENT_ID: "id" },
  ])("refuses a blank client id or secret (%j)", (env) => {
    expect(() => requireCasdoorConfig(env)).toThrow("KELVRA_WEB_AUTH=casdoor requires KELVRA_CASDOOR_WEB_CLIENT_ID and KELVRA_CASDOOR_WEB_CLIENT_SECRET")
  })

  it("keeps the redirect address only when it is given", () => {
    const base = {
      KELVRA_CASDOOR_WEB_CLIENT_ID: "id",
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: "s",
    }
    expect(
      requireCasdoorConfig({
        ...base,
        KELVRA_CASDOOR_WEB_REDIRECT_URI: " https://a/cb ",
      }).redirectURI,
    ).toBe("https://a/cb")
    // The key itself must be absent. `toEqual` would not notice a `redirectURI` that is present
    // but undefined.
    expect(requireCasdoorConfig({ ...base, KELVRA_CASDOOR_WEB_REDIRECT_URI: "" })).not.toHaveProperty("redirectURI")
  })
})

describe("roles of a token", () => {
  it("keeps strings and enabled named objects, trimmed, once each, in order", () => {
    // `admin` and `  admin ` trim to the same name and count once. `viewer` has no `isEnabled` and
    // passes, `ops` is switched off, 7 is neither text nor an object, and the last name is blank.
    expect(
      extractRoles({
        roles: ["admin", "  admin ", { name: "viewer" }, { name: "ops", isEnabled: false }, 7, { name: " " }],
      }),
    ).toEqual(["admin", "viewer"])
    expect(extractRoles({ roles: "admin" })).toEqual([])
  })
})

describe("the identity-provider client against a provider on 127.0.0.1", () => {
  let provider: CasdoorStandin
  let env: Record<string, string>

  beforeAll(async () => {
    provider = await startCasdoorStandin({
      clientId: CLIENT,
      knobs: { clientSecret: SECRET },
    })
    // The settings are handed to each call, so the tests do not depend on the environment of the
    // process.
    env = {
      KELVRA_CASDOOR_ENDPOINT: provider.url,
      KELVRA_CASDOOR_WEB_CLIENT_ID: CLIENT,
      KELVRA_CASDOOR_WEB_CLIENT_SECRET: SECRET,
    }
  })
  afterAll(() => provider.close())
  beforeEach(() => {
    // Clearing the caches makes each test fetch discovery and keys anew. With keys kept from an
    // earlier test, the 500 answer of the key set test would never be requested.
    resetCasdoorCaches()
    // The knobs are one shared object, so a setting left by one test would otherwise leak into the
    // next.
    Object.assign(provider.knobs, {
      accessClaims: {},
      accessExpiresAt: undefined,
      omitOnRefresh: [],
      jwksStatus: undefined,
      refuseRefresh: undefined,
    })
  })

  const signIn = () => provider.issueTokens()

  it("verifies an RS256 access token into an identity, name, email and roles", async () => {
    // The blank `preferred_username` is passed over in favour of `sub`, which is `user-0001`; the
    // second token shows that a filled one wins.
    provider.knobs.accessClaims = {
      preferred_username: "  ",
      displayName: " Zhang San ",
      roles: ["lab", { name: "pi" }],
    }
    const identity = await verifyAccessToken((await signIn()).access_token, env)
    expect(identity).toMatchObject({
      identity: "user-0001",
      name: "Zhang San",
      email: "zhang@example.org",
      roles: ["lab", "pi"],
    })
    provider.knobs.accessClaims = { preferred_username: "zs" }
    expect((await verifyAccessToken((await signIn()).access_token, env)).identity).toBe("zs")
  })

  it("refuses a token without a usable identity, an expired one with the reason, and foreign algorithms as invalid", async () => {
    provider.knobs.accessClaims = { sub: " " }
    await expect(verifyAccessToken((await signIn()).access_token, env)).rejects.toThrow("JWT has no usable sub or preferred_username claim")

    provider.knobs.accessClaims = {}
    // Expiry is in seconds, so the milliseconds are divided by 1000. One hour in the past is far
    // beyond the 30 seconds of leeway.
    provider.knobs.accessExpiresAt = Math.floor(Date.now() / 1000) - 3600
    const expired = await verifyAccessToken((await signIn()).access_token, env).catch((e: unknown) => e)
    expect(expired).toBeInstanceOf(CasdoorAuthenticationError)
    expect((expired as CasdoorAuthenticationError).reason).toBe("expired")

    // Issuer, audience and expiry are right in both tokens, so the refusal is not due to any of
    // those claims.
    const hs = await new SignJWT({ sub: "u" })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer(provider.url)
      .setAudience(CLIENT)
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("k".repeat(32)))
    const es = await new SignJWT({ sub: "u" })
      .setProtectedHeader({ alg: "ES256", kid: "standin-1" })
      .setIssuer(provider.url)
      .setAudience(CLIENT)
      .setExpirationTime("1h")
      .sign((await generateKeyPair("ES256")).privateKey)
    for (const token of [hs, es]) {
      // Turning the rejection into a value lets the test look at class, reason and message of the
      // same error.
      const failure = await verifyAccessToken(token, env).catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(CasdoorAuthenticationError)
      expect((failure as CasdoorAuthenticationError).reason).toBe("invalid")
      expect((failure as Error).message).toMatch(/^Invalid or expired Casdoor access token: /)
    }
  })

  it("reports a key set that cannot be fetched as the provider being unavailable", async () => {
    // The token itself is good; only the keys to check it are out of reach. That must not be
    // reported as a bad token, or a provider outage would look like a failed sign-in.
    provider.knobs.jwksStatus = 500
    const failure = await verifyAccessToken((await signIn()).access_token, env).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CasdoorUnavailableError)
    expect((failure as Error).message).toMatch(/^Casdoor key set unavailable: /)
  })

  it("renews tokens, keeping the old refresh token and an empty ID token when none come back", async () => {
    const tokens = await signIn()
    // The provider leaves both tokens out of its answer, so the client has to fill in the old
    // refresh token and an empty ID token.
    provider.knobs.omitOnRefresh = ["refresh_token", "id_token"]
    const renewed = await refreshAccessToken(tokens.refresh_token, env)
    expect(renewed.refreshToken).toBe(tokens.refresh_token)
    expect(renewed.idToken).toBe("")
    expect((await verifyAccessToken(renewed.accessToken, env)).identity).toBe("user-0001")
    provider.knobs.refuseRefresh = "invalid_grant"
    await expect(refreshAccessToken(tokens.refresh_token, env)).rejects.toThrow(new CasdoorAuthenticationError("Casdoor refresh failed with HTTP 400"))
  })

  it("discovers once per endpoint, sharing a pending discovery", async () => {
    // The provider's counter covers earlier tests too, so only the difference counts.
    const before = provider.discoveries()
    // The second call starts before the first has finished and shares its request; the third, made
    // afterwards, is served from the cache. Three calls, one request.
    await Promise.all([discoverCasdoor({ endpoint: provider.url }), discoverCasdoor({ endpoint: provider.url })])
    await discoverCasdoor({ endpoint: provider.url })
    expect(provider.discoveries() - before).toBe(1)
  })
})

describe("a discovery that fails", () => {
  let server: Http.Server
  let url: string
  // Answers are handed out in order, one per request; when the queue is empty the server falls
  // back to 200 with `{}`.
  const answers: Array<[number, string]> = []
  let served = 0

  beforeAll(async () => {
    server = Http.createServer((_req, res) => {
      served++
      const [status, body] = answers.shift() ?? [200, "{}"]
      res.writeHead(status, { "content-type": "application/json" }).end(body)
    })
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it("is forgotten, so the next call asks again, with the messages of each failure", async () => {
    resetCasdoorCaches()
    // The third answer is valid JSON and has an issuer, but none of the endpoint addresses, so it
    // is refused by the field checks.
    answers.push([503, "{}"], [200, "not json"], [200, JSON.stringify({ issuer: "x" })])
    await expect(discoverCasdoor({ endpoint: url })).rejects.toThrow(new CasdoorUnavailableError("Casdoor discovery failed with HTTP 503"))
    await expect(discoverCasdoor({ endpoint: url })).rejects.toThrow(new CasdoorUnavailableError("Casdoor discovery returned invalid JSON"))
    await expect(discoverCasdoor({ endpoint: `${url}/some/path` })).rejects.toBeInstanceOf(CasdoorUnavailableError)
    // Three requests for three calls show that no failure was kept; a cached first failure would
    // have left the count lower.
    expect(served).toBe(3)
  })

  it("reports a provider out of reach as unavailable", async () => {
    resetCasdoorCaches()
    // Listening on port 0 obtains a free port, and closing the server again leaves an address
    // where nothing is expected to answer.
    const closed = Http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(discoverCasdoor({ endpoint: `http://127.0.0.1:${port}` })).rejects.toThrow(/^Casdoor is unreachable: /)
  })
})
