import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type KitbayStandin, startKitbayStandin } from "../../../testing/standins/kitbay.js"
import { AutoAuthError, type KitbayCredentialRecord, KitbayAutoAuth, type KitbayAutoAuthOptions } from "./kitbay-auto-auth.js"

let registry: KitbayStandin
beforeAll(async () => {
  registry = await startKitbayStandin()
  registry.knobs.sessions.add("casdoor-ada")
})
afterAll(() => registry.close())

const setup = (overrides: Partial<KitbayAutoAuthOptions> & { saved?: KitbayCredentialRecord; manual?: string; account?: string | null } = {}) => {
  let saved = overrides.saved
  const writes: Array<KitbayCredentialRecord> = []
  let renewed = 0
  const auth = new KitbayAutoAuth({
    kitbayUrl: registry.url,
    readSaved: async () => saved,
    save: async (record) => {
      saved = record
      writes.push(record)
    },
    readManual: async () => overrides.manual,
    session: async () => {
      if (overrides.account === null) throw new Error("not signed in")
      return { accessToken: "casdoor-ada", account: overrides.account ?? "ada" }
    },
    baseUrl: () => registry.url,
    onRenewed: () => (renewed += 1),
    ...overrides,
  })
  return { auth, writes, renewed: () => renewed, saved: () => saved }
}

const failure = async (run: Promise<unknown>) => {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(AutoAuthError)
  return { status: (error as AutoAuthError).status, message: (error as AutoAuthError).message }
}

describe("automatic registry tokens", () => {
  it("exchange the session for a read-only token, verify it and keep it with its renewal time", async () => {
    const { auth, writes } = setup()
    const before = registry.requests.length
    const token = await auth.getToken()
    expect(token).toMatch(/^kb-auto-/)
    const seen = registry.requests.slice(before)
    expect(seen.map((request) => request.line)).toEqual(["POST /oauth2/token/exchange", "GET /api/v1/whoami"])
    expect(seen.map((request) => request.bearer)).toEqual(["casdoor-ada", token])
    const record = writes.at(-1) as Extract<KitbayCredentialRecord, { mode: "automatic" }>
    expect(record).toMatchObject({ mode: "automatic", token, account: "ada", userId: "user-1" })
    // A one-hour token renews one minute early.
    expect(record.expiresAt - record.refreshAt!).toBeCloseTo(60_000, -2)
    expect(await auth.getToken()).toBe(token)
    expect(await auth.mode()).toBe("automatic")
  })

  it.each([
    ["a scope other than skill:read", { scope: "skill:write" }, 502, "invalid_exchange_response"],
    ["a token type other than Bearer", { tokenType: "MAC" }, 502, "invalid_exchange_response"],
    ["a token with a foreign character", { accessToken: "a b" }, 502, "invalid_exchange_response"],
    ["no user id", { userId: undefined }, 502, "invalid_exchange_response"],
    ["an expiry within five seconds", { expiresAt: new Date(Date.now() + 2_000).toISOString() }, 502, "invalid_exchange_response"],
  ])("refuse an exchange answer with %s", async (_name, data, status, message) => {
    registry.knobs.exchangeData = data
    try {
      expect(await failure(setup().auth.getToken())).toEqual({ status, message })
    } finally {
      registry.knobs.exchangeData = {}
    }
  })

  it.each([
    ["a redirect on exchange", "exchange", 302, { status: 503, message: "automatic_connection_failed" }],
    ["a redirect on verify", "whoami", 307, { status: 503, message: "automatic_connection_failed" }],
    ["a refused exchange", "exchange", 500, { status: 500, message: "automatic_exchange_failed" }],
    ["a refused verification", "whoami", 403, { status: 403, message: "automatic_connection_verification_failed" }],
  ])("fail on %s and then back off for 30 s", async (_name, route, injected, want) => {
    let now = Date.now()
    const { auth } = setup({ now: () => now })
    registry.knobs.failNext.set(route, injected)
    expect(await failure(auth.getToken())).toEqual(want)
    expect(await failure(auth.getToken())).toEqual({ status: 429, message: "connection_retry_later" })
    now += 30_001
    expect(await auth.getToken()).toMatch(/^kb-auto-/)
  })

  it("refuse an identity without a handle", async () => {
    registry.knobs.whoami = { data: { user: { id: "u" } } }
    try {
      expect(await failure(setup().auth.getToken())).toEqual({ status: 502, message: "invalid_connection_identity" })
    } finally {
      registry.knobs.whoami = undefined
    }
  })

  it("renew a saved token inside its margin, run one exchange for concurrent callers, and call onRenewed", async () => {
    const saved: KitbayCredentialRecord = { mode: "automatic", token: "kb-old", account: "ada", userId: "user-1", expiresAt: Date.now() + 30_000, refreshAt: Date.now() - 1 }
    const { auth, renewed } = setup({ saved })
    const before = registry.requests.filter((request) => request.line.startsWith("POST")).length
    const [a, b] = await Promise.all([auth.getToken(), auth.getToken()])
    expect(a).toBe(b)
    expect(a).not.toBe("kb-old")
    expect(registry.requests.filter((request) => request.line.startsWith("POST")).length - before).toBe(1)
    expect(renewed()).toBe(1)
  })

  it("sign-in failures back off with sign_in_required, then connection_retry_later", async () => {
    const { auth } = setup({ account: null })
    expect(await failure(auth.getToken())).toEqual({ status: 401, message: "sign_in_required" })
    expect(await failure(auth.getToken())).toEqual({ status: 429, message: "connection_retry_later" })
  })
})

describe("manual registry tokens", () => {
  it("are returned without a session when nobody owns them, and need the owner's session once owned", async () => {
    expect(await setup({ manual: "man-1", account: null }).auth.getToken()).toBe("man-1")
    const owned = setup({ saved: { mode: "manual", token: "man-1", account: "bob", baseUrl: "https://other" } })
    expect(await failure(owned.auth.getToken())).toEqual({ status: 401, message: "manual_account_confirmation_required" })
    const adopted = setup({ manual: "man-2" })
    expect(await adopted.auth.getToken()).toBe("man-2")
    expect(adopted.saved()).toEqual({ mode: "manual", token: "man-2", account: "ada", baseUrl: registry.url })
  })

  it("count as none when empty, so the automatic exchange runs", async () => {
    const { auth } = setup({ saved: { mode: "manual", token: "", account: "ada", baseUrl: registry.url } })
    expect(await auth.mode()).toBe("none")
    expect(await auth.getToken()).toMatch(/^kb-auto-/)
  })
})

describe("fetchers bound to a token", () => {
  it("refuse writes and other origins for an automatic token before sending anything", async () => {
    const { auth } = setup()
    const fetcher = auth.fetcherFor((await auth.getToken())!)
    const before = registry.requests.length
    expect(await failure(fetcher(`${registry.url}/api/v1/skills`, { method: "POST" }))).toEqual({ status: 403, message: "automatic_token_read_only" })
    expect(await failure(fetcher("http://127.0.0.1:9/api/v1/skills"))).toEqual({ status: 403, message: "untrusted_kitbay_address" })
    const withUser = new URL(registry.url)
    withUser.username = "x"
    expect(await failure(fetcher(`${withUser.href}api/v1/whoami`))).toEqual({ status: 403, message: "untrusted_kitbay_address" })
    expect(registry.requests.length).toBe(before)
    expect((await fetcher(`${registry.url}/api/v1/whoami`)).status).toBe(200)
  })

  it("retry a 401 once with a fresh exchange", async () => {
    const { auth } = setup()
    const token = (await auth.getToken())!
    registry.knobs.failNext.set("whoami", 401)
    const response = await auth.fetcherFor(token)(`${registry.url}/api/v1/whoami`)
    expect(response.status).toBe(200)
    // The refused request, the new token's verification, the retried request.
    const [refused, verify, retried] = registry.requests.filter((request) => request.line === "GET /api/v1/whoami").slice(-3)
    expect(refused!.bearer).toBe(token)
    expect(retried!.bearer).toBe(verify!.bearer)
    expect(retried!.bearer).not.toBe(token)
  })

  it("stop a body being read after logout, and refuse evicted tokens", async () => {
    const { auth } = setup({ manual: "man-3" })
    registry.knobs.manualTokens.add("man-3")
    const token = (await auth.getToken())!
    registry.publish({ eventId: "e-stream", scope: "CATALOG", type: "SKILL_PUBLISHED", skill: { namespace: "bio", slug: "s" } }, { silent: true })
    const response = await auth.fetcherFor(token)(`${registry.url}/api/v1/events/stream`, { headers: { Authorization: `Bearer ${token}` } })
    const reader = response.body!.getReader()
    expect((await reader.read()).done).toBe(false)
    await auth.sessionChanged("logout")
    await expect(reader.read()).rejects.toThrow("connection_changed")
    expect(await auth.getToken()).toBeUndefined()

    // 65 distinct manual tokens handed out one after another: the first is evicted.
    let manual = "m-0"
    const many = setup({ readManual: async () => manual, readSaved: async () => undefined, save: async () => undefined, session: () => Promise.reject(new Error("none")) })
    for (let index = 0; index < 65; index++) {
      manual = `m-${index}`
      expect(await many.auth.getToken()).toBe(manual)
    }
    expect(() => many.auth.fetcherFor("m-0")).toThrow("connection_changed")
    expect(() => many.auth.fetcherFor("m-64")).not.toThrow()
  })

  it("clear a saved automatic token on logout but keep its account", async () => {
    const { auth, saved } = setup()
    await auth.getToken()
    await auth.sessionChanged("logout")
    expect(saved()).toMatchObject({ mode: "automatic", token: "", expiresAt: 0, refreshAt: 0, account: "ada", userId: "user-1" })
  })
})
