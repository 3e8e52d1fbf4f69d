/*
 * Runs the gateway token client against a real secret broker started in this process, so requests
 * and refusals cross actual HTTP. The mutable signIn object decides what the broker answers and
 * counts how often it is asked for a token. The setup helper gives a client its own temporary
 * home, environment object and manual clock, which lets a test drive cache expiry and see which
 * variables were removed. Later cases leave the broker variables out and walk through the headless
 * and session-file sources in their order of precedence.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createSecretBroker, type SecretBroker, type SecretBrokerHandle } from "../../desktop/accounts/index.js"
import type { PlatformInfo } from "../../server/runtime/index.js"
import { CACHE_TTL_MS, createGatewayTokenClient, EXPIRY_SKEW_MS } from "./gateway-token.js"

// The desktop host's own secret broker, with a sign-in that the test drives.
const signIn = { token: "tok-1" as string | undefined, fetches: 0 }
let broker: SecretBroker
let handle: SecretBrokerHandle
beforeAll(async () => {
  broker = createSecretBroker({
    auth: {
      getValidAccessToken: async () => {
        // Counted on each token question, so an unchanged count proves that the client answered
        // from its cache.
        signIn.fetches++
        // This text must reach the client unchanged; the refusal test matches it from first to
        // last character.
        if (signIn.token === undefined) throw new Error("not signed in")
        return signIn.token
      },
      getCasdoorIdentity: async () => ({ name: "Ada", email: "ada@lab" }),
      revalidateCasdoorSession: async () => true,
      config: () => ({ endpoint: "https://id.lab.example", clientId: "c", redirectUri: "http://127.0.0.1/cb" }) as never,
    },
    openMcpAuthWindow: async () => true,
  })
  handle = await broker.startSecretBroker()
})
// The optional call covers a failed beforeAll, where broker was never assigned.
afterAll(() => broker?.close())

const homes: Array<string> = []
afterAll(() => homes.forEach((home) => NodeFs.rmSync(home, { recursive: true, force: true })))

/**
 * Builds a client that shares the returned env object, so a test can observe the deletions made in
 * it. A given session is written where the client looks for it under the home folder.
 */
const setup = (env: Record<string, string | undefined>, session?: { accessToken: string; expiresAt?: number }) => {
  const home = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-home-"))
  homes.push(home)
  if (session) {
    NodeFs.mkdirSync(NodePath.join(home, ".kelvra"))
    NodeFs.writeFileSync(NodePath.join(home, ".kelvra", "casdoor-session.json"), JSON.stringify(session), { mode: 0o600 })
  }
  // Time stands still unless advance is called, so the age limits can be hit exactly.
  let t = 1_700_000_000_000
  const warnings: Array<string> = []
  const platform: PlatformInfo = { os: "linux", env, homedir: () => home, tmpdir: NodeOs.tmpdir, hostname: () => "h", pid: 1 }
  const client = createGatewayTokenClient({ platform, now: () => t, log: { info: () => {}, warn: (line) => warnings.push(line) } })
  return { client, env, home, warnings, advance: (ms: number) => (t += ms), now: () => t }
}

const withBroker = () => ({ KELVRA_SECRET_BROKER_URL: handle.url, KELVRA_SECRET_BROKER_TOKEN: handle.token })

describe("the gateway sign-in token", () => {
  it("takes the broker over an inline bearer, removes what it captured, and caches until revalidation", async () => {
    signIn.token = "tok-1"
    const { client, env, advance } = setup({ ...withBroker(), KELVRA_MCP_BEARER: "inline" })
    client.initSecretBrokerEnv()
    // The inline bearer is gone too, although the broker wins: captured variables are removed
    // whether or not they are used.
    expect(env).toEqual({})
    expect(await client.getCasdoorAccessToken()).toBe("tok-1")
    const before = signIn.fetches
    signIn.token = "tok-2"
    expect(await client.getCasdoorAccessToken()).toBe("tok-1")
    expect(signIn.fetches).toBe(before)
    // Revalidation drops the cached token, so the next read gets tok-2 without any time passing.
    expect(await client.revalidateDesktopSession()).toBe(true)
    expect(await client.getCasdoorAccessToken()).toBe("tok-2")
    signIn.token = "tok-3"
    // The age now equals the limit, and 60000 < 60000 is false, so the cache no longer serves
    // tok-2.
    advance(CACHE_TTL_MS)
    expect(await client.getCasdoorAccessToken()).toBe("tok-3")
    expect(await client.getCasdoorIdentity()).toEqual({ name: "Ada", email: "ada@lab" })
  })

  it("passes the broker's refusal on as its own text", async () => {
    signIn.token = undefined
    const { client } = setup(withBroker())
    await expect(client.getCasdoorAccessToken()).rejects.toThrow(/^not signed in$/)
  })

  it("keeps a lone broker variable in the environment and uses no broker", async () => {
    // The broker needs address and token together; with one of them nothing is captured, so
    // nothing is deleted.
    const { client, env } = setup({ KELVRA_SECRET_BROKER_URL: handle.url })
    expect(client.casdoorBrokerAvailable()).toBe(false)
    expect(env.KELVRA_SECRET_BROKER_URL).toBe(handle.url)
    await expect(client.getCasdoorIdentity()).rejects.toThrow("Casdoor auth is only available in the Pemvara Desktop app — sign in there first.")
    expect(await client.revalidateDesktopSession()).toBe(false)
  })

  it("without a broker: the headless bearer, a file error that refuses any fallback, the session file, then the advice", async () => {
    const dir = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "kelv-bearer-"))
    homes.push(dir)
    const file = NodePath.join(dir, "bearer")
    NodeFs.writeFileSync(file, "  file-token\n")
    // The two spaces trim to an empty inline bearer, so the file is read, and its content is
    // trimmed as well.
    expect(await setup({ KELVRA_MCP_BEARER: "  ", KELVRA_MCP_BEARER_FILE: file }).client.getCasdoorAccessToken()).toBe("file-token")
    const empty = NodePath.join(dir, "empty")
    NodeFs.writeFileSync(empty, "")
    // A usable session file is present on purpose: the rejection shows that it is not consulted
    // after a bearer file error.
    const refusing = setup({ KELVRA_MCP_BEARER_FILE: empty }, { accessToken: "session", expiresAt: 0 }).client
    await expect(refusing.getCasdoorAccessToken()).rejects.toThrow(`KELVRA_MCP_BEARER_FILE could not be read (${empty} is empty) — refusing to fall back`)
    // The second call fails alike because the error is remembered, although the variable has
    // already left the environment.
    await expect(refusing.getCasdoorAccessToken()).rejects.toThrow("is empty")
    expect(await setup({}, { accessToken: " session ", expiresAt: 0 }).client.getCasdoorAccessToken()).toBe("session")
    const soon = setup({})
    // Half the margin ahead, in seconds: (1700000000000 + 30000) / 1000 = 1700000030. The
    // remaining 30000 ms are below the 60000 ms margin, so the token counts as expired.
    const expiresAt = Math.floor((soon.now() + EXPIRY_SKEW_MS / 2) / 1000)
    const expiring = setup({}, { accessToken: "session", expiresAt })
    await expect(expiring.client.getCasdoorAccessToken()).rejects.toThrow(
      `the Pemvara session expired at ${new Date(expiresAt * 1000).toISOString()} — open the Desktop app to refresh it`,
    )
    await expect(setup({}).client.getCasdoorAccessToken()).rejects.toThrow(/^no Casdoor bearer available — sign in to the Pemvara Desktop app/)
  })

  it("opens the authorization window through the broker, and answers false with a warning otherwise", async () => {
    const { client, warnings } = setup(withBroker())
    expect(await client.openCasdoorAuthWindow("https://id.lab.example/login/oauth/authorize?client_id=c")).toBe(true)
    expect(await client.openCasdoorAuthWindow("https://evil.example/authorize")).toBe(false)
    // One warning in all, so the accepted request before it logged nothing.
    expect(warnings).toEqual([
      "[mcp-auth] Desktop broker rejected the authorization window request (HTTP 400: url must be the Casdoor authorize endpoint) — falling back to the system browser",
    ])
    const none = setup({})
    expect(await none.client.openCasdoorAuthWindow("https://id.lab.example/x")).toBe(false)
    expect(none.warnings).toEqual(["[mcp-auth] no Desktop broker handle is available — falling back to the system browser"])
  })
})
