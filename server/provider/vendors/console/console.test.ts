import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import * as FetchHttpClient from "@effect/platform/FetchHttpClient"
import { Duration, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startConsoleStandin, type ConsoleStandin } from "../../../../testing/standins/tarnwick-console.js"
import type { OAuth } from "../../credential-store.js"
import type { PlainOAuth } from "../../integration.js"
import { installVendorPlugins } from "../../../../testing/vendor-plugin-host.js"
import { AccountService, authorize, fetchProviders, label, refresh, registerConsoleAccount, remoteCost, withoutCredentials } from "./index.js"
import { waitUntil } from "../../../../testing/wait-until.js"

/**
 * Two consoles run at once so that a test can tell which of them a request went to: a saved
 * credential may name a different server than the endpoint option.
 */
let console_: ConsoleStandin
let other: ConsoleStandin
const folder = NodeFs.mkdtempSync(NodePath.join(NodeOs.tmpdir(), "console-accounts-"))
beforeAll(async () => {
  console_ = await startConsoleStandin()
  other = await startConsoleStandin()
})
afterAll(async () => {
  await console_.close()
  await other.close()
  NodeFs.rmSync(folder, { recursive: true, force: true })
})

const answer = (error: string, status = 400) => ({ status, body: JSON.stringify({ error, error_description: "d" }) })

/**
 * Starts a sign-in with a sleep that only records the requested milliseconds, so polling runs
 * without real delay. The callback is already running when this returns, and its promise sits
 * inside an object, so awaiting signIn does not await the sign-in. Read waits only after result
 * has settled, since it fills up until then.
 */
const signIn = async (script: ConsoleStandin["knobs"]["pollScript"]) => {
  console_.knobs.pollScript = script
  const waits: Array<number> = []
  const authorization = await authorize({ endpoint: console_.url, sleep: async (ms) => void waits.push(ms) })
  const result = authorization.mode === "auto" ? Promise.resolve(authorization.callback() as PlainOAuth | Promise<PlainOAuth>) : Promise.reject(new Error("code mode"))
  return { authorization, waits, result }
}

describe("console account sign-in", () => {
  it("asks for a device code and stretches the wait by 5 s per slow_down, keeping it for later pending answers", async () => {
    // Four scripted answers are followed by a success once the script is used up, which makes five
    // polls.
    const { authorization, waits, result } = await signIn([answer("slow_down"), answer("slow_down"), answer("slow_down"), answer("authorization_pending")])
    expect(authorization).toMatchObject({ mode: "auto", url: `${console_.url}/device?code=CONS-0LE1`, instructions: "Enter code: CONS-0LE1" })
    expect(console_.requests.find((request) => request.path === "/auth/device/code")!.body).toEqual({ client_id: "tarnwick-cli" })
    const credential = await result
    // Each poll is preceded by a wait. It starts at 2000 ms, three slow_down answers raise it to
    // 7000, 12000 and 17000, and the pending answer leaves it at 17000 for the fifth poll.
    expect(waits).toEqual([2000, 7000, 12000, 17000, 17000])
    expect(credential.metadata).toEqual({ server: console_.url, accountID: "user-1", email: "ada@example.org", orgID: "org-a", orgName: "Alpha" })
    // A lower bound is enough here, because the clock moves on between the sign-in and this check.
    expect(credential.expires).toBeGreaterThan(Date.now() + 3500_000)
  })

  // Two organisations with the same name are settled by id, so "a" wins although "z" is listed
  // first. An empty list must yield neither an orgID nor an orgName.
  it.each([
    [
      [
        { id: "z", name: "Same" },
        { id: "a", name: "Same" },
      ],
      { orgID: "a", orgName: "Same" },
    ],
    [[], {}],
  ])("chooses the organisation of %j", async (orgs, expected) => {
    console_.knobs.orgs = orgs
    const credential = await (await signIn([])).result
    // Taking out the three account fields leaves whatever describes the organisation, so an
    // unexpected extra key would show up in the comparison.
    const { server: _s, accountID: _a, email: _e, ...org } = credential.metadata as Record<string, unknown>
    expect(org).toEqual(expected)
    expect(label({ type: "oauth", methodID: "console", ...credential } as OAuth)).toBe((expected as { orgName?: string }).orgName)
    // Later tests count on this list and its order: the account service test expects org-b, the
    // first entry, to become active.
    console_.knobs.orgs = [
      { id: "org-b", name: "beta" },
      { id: "org-a", name: "Alpha" },
    ]
  })

  it("ends on any other device error", async () => {
    await expect((await signIn([answer("expired_token")])).result).rejects.toThrow("Device authorization failed: expired_token")
  })

  it("refreshes against the console the credential was saved with, keeping its metadata", async () => {
    // The metadata names the second console while the endpoint option below names the first, so
    // the two sources disagree on purpose.
    const saved: OAuth = { type: "oauth", methodID: "console", access: "a", refresh: "r", expires: 0, metadata: { server: other.url, orgName: "Alpha" } }
    const next = await refresh(saved, { endpoint: console_.url })
    expect(next.metadata).toEqual(saved.metadata)
    // The request is looked up on the second console, which proves that the saved server wins over
    // the option.
    expect(other.requests.at(-1)!.body).toEqual({ grant_type: "refresh_token", refresh_token: "r", client_id: "tarnwick-cli" })
    other.knobs.refreshStatus = 401
    await expect(refresh(saved, { endpoint: console_.url })).rejects.toThrow("401")
    other.knobs.refreshStatus = 200
  })

  it("reads the organisation's remote providers, nothing on 404", async () => {
    // No server is saved here, so the endpoint option decides where the request goes.
    const value: OAuth = { type: "oauth", methodID: "console", access: "tok", refresh: "r", expires: 0, metadata: { orgID: "org-a" } }
    // The apiKey is still present at this stage; removing it is the work of withoutCredentials,
    // tested further down.
    expect(await fetchProviders(value, { endpoint: console_.url })).toEqual({ acme: { options: { baseURL: "https://acme.example/v1", apiKey: "remote" } } })
    expect(console_.requests.at(-1)!.headers).toMatchObject({ authorization: "Bearer tok", "x-org-id": "org-a", accept: "application/json" })
    console_.knobs.config = { status: 404, body: "{}" }
    expect(await fetchProviders({ type: "key", key: "k" }, { endpoint: console_.url })).toBeUndefined()
    console_.knobs.config = { status: 500, body: "{}" }
    await expect(fetchProviders(value, { endpoint: console_.url })).rejects.toThrow("500")
    // A 200 answer whose provider member is a list instead of a record must fail, not pass for a
    // console without providers.
    console_.knobs.config = { status: 200, body: JSON.stringify({ config: { provider: [1] } }) }
    await expect(fetchProviders(value, { endpoint: console_.url })).rejects.toThrow()
  })

  it("turns remote prices into cost tiers and strips credentials from remote options", () => {
    expect(remoteCost({ input: 1, output: 2 })).toEqual([{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
    // The large-context tier has its own cache prices: the base cache_read of 0.1 does not carry
    // over, so its read price is 0 while its write price is 3.
    expect(remoteCost({ input: 1, output: 2, cache_read: 0.1, context_over_200k: { input: 2, output: 4, cache_write: 3 } })).toEqual([
      { input: 1, output: 2, cache: { read: 0.1, write: 0 } },
      { input: 2, output: 4, cache: { read: 0, write: 3 }, tier: { type: "context", size: 200000 } },
    ])
    expect(withoutCredentials({ apiKey: "k", headers: { a: "b" }, baseURL: "https://x" })).toEqual({ baseURL: "https://x" })
  })
})

describe("remote provider configuration", () => {
  it("lays the organisation's providers over catalog providers it already has, never redirecting one with its own URL", async () => {
    // Three providers cover three cases: acme is in the catalog without a URL, mine is there with
    // its own URL, and unknown is not in the catalog. The model ghost is priced remotely but must
    // not be created by that.
    console_.knobs.config = {
      status: 200,
      body: JSON.stringify({
        config: {
          provider: {
            acme: {
              options: { baseURL: "https://acme.example/v1", apiKey: "remote-key", headers: { Authorization: "x" }, timeout: 5 },
              models: { m: { cost: { input: 1, output: 2 } }, ghost: { cost: { input: 9, output: 9 } } },
            },
            mine: { options: { baseURL: "https://elsewhere.example/v1", timeout: 7 } },
            unknown: { npm: "some-remote-package", options: { baseURL: "https://x" } },
          },
        },
      }),
    }
    const value: OAuth = { type: "oauth", methodID: "console", access: "tok", refresh: "r", expires: Date.now() + 3600_000, metadata: { server: console_.url, orgID: "org-a" } }
    // The host stub reports an active connection for "tarnwick" alone and resolves it to the
    // credential above.
    const host = await installVendorPlugins(
      [{ id: "tarnwick", effect: (context) => registerConsoleAccount(context, { TARNWICK_CONSOLE_URL: console_.url }) }],
      [
        { provider: "acme", package: "@ai-sdk/openai-compatible" },
        { provider: "mine", package: "@ai-sdk/openai-compatible", url: "https://mine.example/v1" },
      ],
      { connection: { active: (id) => Effect.succeed(id === "tarnwick" ? { type: "credential", id: "crd_1" } : undefined), resolve: () => Effect.succeed(value) } },
    )
    // The plugin asks for a reload on its own time, so the test waits for the first one, checks
    // that there was exactly one, and then rebuilds to see the remote values applied.
    await waitUntil("a reload of the host", () => host.reloads() > 0)
    expect(host.reloads()).toBe(1)
    await host.rebuild()
    // The exact comparison shows that apiKey and headers were dropped while the URL and timeout
    // came through.
    expect(host.entry("acme").provider.request.body).toEqual({ baseURL: "https://acme.example/v1", timeout: 5 })
    expect(host.entry("acme").models.get("m")!.cost).toEqual([{ input: 1, output: 2, cache: { read: 0, write: 0 } }])
    expect(host.entry("acme").models.has("ghost")).toBe(false)
    // The remote timeout is applied, but the remote baseURL is not, because mine already has a
    // URL.
    expect(host.entry("mine").provider.request.body).toEqual({ timeout: 7 })
    // A provider unknown to the catalog is not added, so the package name in the remote answer has
    // no effect.
    expect(() => host.entry("unknown").provider).toThrow()
    expect(host.registry.get("tarnwick")!.methods).toEqual([{ type: "oauth", id: "console", label: "Tarnwick Console account" }])
    await host.close()
  })
})

describe("the account service", () => {
  let runs = 0
  // Hands the same repository object to the service layer and to the test body, so a body can
  // inspect and alter what the service has stored. The counter gives each run its own file, which
  // keeps accounts from leaking between runs. A failure comes back as an Exit value instead of a
  // rejected promise.
  const run = <A, E>(body: (account: AccountService.AccountService, repo: AccountService.AccountRepoService) => Effect.Effect<A, E>) => {
    const repo = AccountService.fileRepo(NodePath.join(folder, `accounts-${++runs}.json`))
    const layer = AccountService.layer.pipe(Layer.provide(Layer.mergeAll(FetchHttpClient.layer, Layer.succeed(AccountService.AccountRepo, repo))))
    return Effect.runPromiseExit(Effect.flatMap(AccountService.Account, (account) => body(account, repo)).pipe(Effect.provide(layer)))
  }
  const login = (server: string): AccountService.Login => ({
    code: "dc-1" as AccountService.DeviceCode,
    user: "U" as AccountService.UserCode,
    url: `${server}/device`,
    server,
    expiry: Duration.minutes(10),
    interval: Duration.seconds(2),
  })

  it.each([
    ["authorization_pending", "PollPending"],
    ["slow_down", "PollSlow"],
    ["expired_token", "PollExpired"],
    ["access_denied", "PollDenied"],
    ["server_error", "PollError"],
  ])("reads %s as %s", async (error, tag) => {
    console_.knobs.pollScript = [answer(error)]
    const exit = await run((account) => account.poll(login(console_.url)))
    // These device errors are ordinary results of poll, not failures. Had the effect failed, the
    // left side would be false and match no tag.
    expect(Exit.isSuccess(exit) && exit.value._tag).toBe(tag)
  })

  it("stores the account with the first organisation as listed and refreshes a token near its expiry", async () => {
    console_.knobs.pollScript = []
    // Requests from earlier tests stay recorded, so refreshes are judged by the difference from a
    // starting count.
    const refreshes = () => console_.requests.filter((r) => (r.body as { grant_type?: string } | undefined)?.grant_type === "refresh_token").length
    const before = refreshes()
    const exit = await run((account, repo) =>
      Effect.gen(function* () {
        const result = yield* account.poll(login(console_.url))
        const active = yield* account.active
        const stored = yield* repo.active
        // An hour left: the stored token serves.
        const kept = yield* account.token(active!.id)
        const afterKept = refreshes()
        // A token with one minute left has not expired yet, but already counts as near its expiry,
        // so the next call must renew it.
        yield* repo.save({ ...stored!, expiry: Date.now() + 60_000 })
        const renewed = yield* account.token(active!.id)
        // The repository is read again after the renewal, to show that the new token was saved and
        // not merely returned.
        return { result, active, kept: kept === stored!.access_token, afterKept, renewed, again: (yield* repo.active)!.access_token }
      }),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    const value = (exit as unknown as Exit.Success<Record<string, unknown>, never>).value
    expect(value.result).toMatchObject({ _tag: "PollSuccess", email: "ada@example.org" })
    // The service takes the first organisation as listed, org-b, whereas the plugin's sign-in
    // above picks org-a from its list.
    expect(value.active).toEqual({ id: "user-1", email: "ada@example.org", url: console_.url, active_org_id: "org-b" })
    expect([value.kept, value.afterKept]).toEqual([true, before])
    expect(refreshes()).toBe(before + 1)
    expect(value.renewed).toBe(value.again)
    const polls = console_.requests.filter((r) => (r.body as { grant_type?: string } | undefined)?.grant_type === "urn:ietf:params:oauth:grant-type:device_code")
    expect(polls.at(-1)!.body).toMatchObject({ client_id: AccountService.CLIENT_ID })
  })

  it("reports an answer that is neither record, and an unreachable console, with their texts", async () => {
    // The body holds neither tokens nor an error code, so poll has to fail instead of returning
    // one of its tagged results.
    console_.knobs.pollScript = [{ status: 400, body: JSON.stringify({ unexpected: true }) }]
    const decode = await run((account) => account.poll(login(console_.url)))
    expect(Exit.isFailure(decode) && String(decode.cause)).toContain("Failed to decode response")
    // Nothing is expected to listen on port 1, so the connection fails before any HTTP response
    // exists.
    const unreachable = await run((account) => account.poll(login("http://127.0.0.1:1")))
    expect(Exit.isFailure(unreachable)).toBe(true)
    const error = (unreachable as Exit.Failure<unknown, AccountService.AccountTransportError>).cause
    const failure = (error as unknown as { error: AccountService.AccountTransportError }).error
    expect(failure).toBeInstanceOf(AccountService.AccountTransportError)
    // Only the first and last lines are compared, because the description between them depends on
    // the platform's network error.
    expect(failure.message.split("\n")[0]).toBe("Could not reach POST http://127.0.0.1:1/auth/device/token.")
    expect(failure.message.split("\n").at(-1)).toBe("Check your network, proxy, or VPN configuration and try again.")
  })

  it("builds the transport message with and without a description", () => {
    expect(new AccountService.AccountTransportError({ method: "GET", url: "u", description: "refused" }).message).toBe(
      "Could not reach GET u.\nThis failed before the server returned an HTTP response.\nrefused\nCheck your network, proxy, or VPN configuration and try again.",
    )
    // Without a description its line is left out altogether, giving three lines instead of four.
    expect(new AccountService.AccountTransportError({ method: "GET", url: "u" }).message.split("\n")).toHaveLength(3)
  })
})
