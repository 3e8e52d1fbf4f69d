import { Effect } from "effect"
import { UnsecuredJWT } from "jose"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { packageVersion } from "../../runtime/index.js"
import { settledAttempt, withIntegrationRegistry } from "../../../testing/integration-harness.js"
import { startOpenAIAccountStandin, type OpenAIAccountStandin } from "../../../testing/standins/openai-account.js"
import type { Draft } from "../integration.js"
import { claim, credential, DEFAULT_SETTINGS, exchange, extractAccountID, generatePKCE, refresh, registrations, type OpenAIAccountSettings } from "./openai.js"

/**
 * Unsigned tokens are enough, since claim decodes the payload and does not look at the signature.
 */
const jwt = (claims: Record<string, unknown>) => new UnsecuredJWT(claims).encode()
const NESTED = "https://api.openai.com/auth"

let standin: OpenAIAccountStandin
let settings: OpenAIAccountSettings
beforeAll(async () => {
  standin = await startOpenAIAccountStandin()
  settings = { ...DEFAULT_SETTINGS, issuer: standin.url, callbackPort: 0 }
})
afterAll(() => standin.close())

describe("OpenAI account ids", () => {
  // The first two rows also carry a lower-ranked id, so they prove the order of precedence and not
  // just that an id is found.
  it.each([
    ["top-level claim", { chatgpt_account_id: "top", [NESTED]: { chatgpt_account_id: "nested" } }, "top"],
    ["nested auth claim", { [NESTED]: { chatgpt_account_id: "nested" }, organizations: [{ id: "org" }] }, "nested"],
    ["first organisation", { organizations: [{ id: "org-1" }, { id: "org-2" }] }, "org-1"],
    ["no claim", { sub: "x" }, undefined],
  ])("%s", (_name, claims, expected) => {
    expect(claim(jwt(claims))).toBe(expected)
  })

  // "not-a-token" and the empty string have no second part; the other two have one that does not
  // parse as JSON. Both paths must end in undefined.
  it.each([["not-a-token"], ["a.%%%.c"], ["a.bm90IGpzb24.c"], [""]])("reads no id and raises nothing for %j", (token) => {
    expect(claim(token)).toBeUndefined()
  })

  it("tries the id token first, then the access token", () => {
    expect(extractAccountID({ id_token: jwt({ sub: "x" }), access_token: jwt({ [NESTED]: { chatgpt_account_id: "from-access" } }) })).toBe("from-access")
    expect(extractAccountID({ id_token: jwt({ chatgpt_account_id: "from-id" }), access_token: jwt({ chatgpt_account_id: "other" }) })).toBe("from-id")
  })

  it("makes a credential that expires in an hour without expires_in, and no metadata without an account", () => {
    // A fixed clock makes the expiry exact: 1,000,000 plus 3600 s in milliseconds gives 4,600,000.
    // The token "a" has no payload, hence no metadata key.
    const now = 1_000_000
    expect(credential("m", { access_token: "a", refresh_token: "r" }, now)).toEqual({ type: "oauth", methodID: "m", access: "a", refresh: "r", expires: now + 3_600_000 })
  })

  it("keeps only the 66-character alphabet in 43-character verifiers", () => {
    // Verifiers are random, so a single sample could miss a wrong character; fifty make that far
    // less likely.
    for (let i = 0; i < 50; i++) expect(generatePKCE().verifier).toMatch(/^[A-Za-z0-9\-._~]{43}$/)
  })
})

describe("OpenAI account token requests", () => {
  it("sends the user agent and fails with the status on both calls", async () => {
    standin.knobs.tokenStatus = 400
    await expect(exchange("c", "http://localhost/cb", { verifier: "v" }, settings)).rejects.toThrow("Request failed: 400")
    standin.knobs.tokenStatus = undefined
    standin.knobs.refreshStatus = 401
    await expect(refresh("m", { type: "oauth", methodID: "m", access: "a", refresh: "r", expires: 0 }, settings)).rejects.toThrow("Request failed: 401")
    standin.knobs.refreshStatus = undefined
    // Failed requests are recorded too, so the last two posts are the exchange and the refresh
    // made just above.
    const posts = standin.requests.filter((request) => request.path === "/oauth/token").slice(-2)
    expect(posts.map((request) => request.headers["user-agent"])).toEqual([`tarnwick/${packageVersion()}`, `tarnwick/${packageVersion()}`])
  })

  it("keeps the earlier account when refreshed tokens name none", async () => {
    standin.knobs.accountId = undefined
    const next = await refresh("m", { type: "oauth", methodID: "m", access: "a", refresh: "r", expires: 0, metadata: { accountID: "acct-old" } }, settings)
    expect(next.metadata).toEqual({ accountID: "acct-old" })
    expect(next.access).toMatch(/^access-/)
    standin.knobs.accountId = "acct_standin"
  })
})

describe("OpenAI account sign-in in the integration registry", () => {
  it("signs in through the browser method's listener and saves the credential with its account", () =>
    withIntegrationRegistry(({ registry, store }) =>
      Effect.gen(function* () {
        yield* registry.transform((draft) => {
          for (const registration of registrations(settings)) (draft as Draft).method.update(registration)
        })
        const view = yield* registry.get("openai")
        expect(view?.methods.map((method) => (method.type === "oauth" ? method.id : method.type))).toEqual(["chatgpt-browser", "chatgpt-headless"])
        const attempt = yield* registry.connection.oauth({ integrationID: "openai", methodID: "chatgpt-browser" })
        const url = new URL(attempt.url)
        // The redirect is taken from the authorization URL because its port is not known until the
        // listener is bound.
        const redirect = url.searchParams.get("redirect_uri")!
        expect(url.searchParams.get("originator")).toBe("tarnwick")
        // Requests without the state are answered and leave the sign-in waiting.
        for (const forged of [`${redirect}?code=x&state=forged`, `${redirect}?error=access_denied`, redirect.replace("/auth/callback", "/cancel")]) {
          // The three addresses cover a wrong state on the callback, a missing state on an error
          // answer, and a missing state on the cancel path. A cancel or error without the state
          // must not end the attempt either.
          const answer = yield* Effect.promise(() => fetch(forged))
          expect(answer.status).toBe(400)
          expect(yield* Effect.promise(() => answer.text())).toContain("Invalid state - potential CSRF attack")
        }
        expect(yield* registry.attempt.status(attempt.attemptID)).toMatchObject({ status: "pending" })

        // The code is issued for the challenge and redirect of this very attempt, as the later
        // exchange sends the matching verifier and the same redirect.
        const code = standin.issueCode(url.searchParams.get("code_challenge")!, redirect)
        const page = yield* Effect.promise(() => fetch(`${redirect}?code=${code}&state=${url.searchParams.get("state")}`))
        expect(page.status).toBe(200)
        // The success page is sent before the exchange has finished, so a 200 page does not yet
        // mean a saved credential; the attempt has to settle first.
        expect(yield* settledAttempt(registry, attempt.attemptID)).toMatchObject({ status: "complete" })
        const saved = yield* store.list("openai")
        expect(saved.at(-1)!.value).toMatchObject({ type: "oauth", methodID: "chatgpt-browser", metadata: { accountID: "acct_standin" } })
        // The listener went with the attempt.
        const closed = yield* Effect.promise(() =>
          fetch(redirect).then(
            () => "open",
            () => "closed",
          ),
        )
        expect(closed).toBe("closed")
      }),
    ))

  it("signs in with a device code, polling past a pending answer", () =>
    withIntegrationRegistry(({ registry, store }) =>
      Effect.gen(function* () {
        // One 403 stands for "not yet approved", and the following poll succeeds. These waits are
        // real: interval "1" with a margin of 0 gives 1000 ms each, against 4000 ms with the
        // default margin.
        standin.knobs.pollStatuses = [403]
        standin.knobs.interval = "1"
        yield* registry.transform((draft) => {
          for (const registration of registrations({ ...settings, pollingSafetyMargin: 0 })) (draft as Draft).method.update(registration)
        })
        const attempt = yield* registry.connection.oauth({ integrationID: "openai", methodID: "chatgpt-headless" })
        expect(attempt.instructions).toBe("Enter code: ABCD-EFGH")
        expect(yield* settledAttempt(registry, attempt.attemptID)).toMatchObject({ status: "complete" })
        expect((yield* store.list("openai")).at(-1)!.value).toMatchObject({ methodID: "chatgpt-headless", metadata: { accountID: "acct_standin" } })
      }),
    ))
})
