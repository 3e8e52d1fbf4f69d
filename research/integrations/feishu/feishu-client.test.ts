/*
 * Runs the Feishu client against a local fixture server and checks what was sent, what came back
 * and what the sign-in file holds afterwards. Each test gets its own fixture, so settings,
 * recorded requests and the home directory start afresh. The fixture's knobs and the file are
 * changed before or during a call, and the recorded token and API requests then show which
 * identity was used and how often. Tests about concurrent file changes wait until the refresh
 * request has arrived before touching the file, because an earlier change would be picked up by
 * the client's first read.
 */
import * as NodeFs from "node:fs"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { type FeishuFixture, startFeishuFixture } from "../../../testing/feishu-client-fixture.js"
import { FEISHU_NOT_CONFIGURED } from "./feishu-client.js"
import { REFRESH_IN_PROGRESS, takeOverStaleLock } from "./feishu-auth-store.js"
import { waitUntil } from "../../../testing/wait-until.js"

/**
 * Replaced before each test and closed after it; the helpers below read it when called, so they
 * see the current test's fixture.
 */
let fx: FeishuFixture
beforeEach(async () => {
  fx = await startFeishuFixture()
  // Gives every test one working endpoint with an empty list, so that tests about tokens need no
  // route of their own.
  fx.feishu.on("GET", "/open-apis/drive/v1/files", () => ({ data: { files: [] } }))
})
afterEach(async () => {
  await fx.close()
})

/**
 * Refresh bodies carry client_id while app token bodies carry app_id, so these two filters split
 * the recorded token requests without overlap.
 */
const refreshRequests = () => fx.feishu.tokenRequests.filter((request) => request.body.grant_type === "refresh_token")
const tenantRequests = () => fx.feishu.tokenRequests.filter((request) => "app_id" in request.body)

describe("the app identity", () => {
  it("fetches the tenant token once, caches it by its lifetime and sends it as the bearer", async () => {
    // The client reads this variable through the closure, so raising it moves the client's clock
    // without waiting.
    let now = 1_000_000
    fx.feishu.knobs.tenantExpire = 30
    const client = fx.client({ now: () => now })
    expect(await client.isUserMode()).toBe(false)
    await client.request("GET", "/open-apis/drive/v1/files?page_size=200")
    await client.request("GET", "/open-apis/drive/v1/files")
    expect(tenantRequests()).toHaveLength(1)
    expect(tenantRequests()[0]!.headers["content-type"]).toBe("application/json; charset=utf-8")
    expect(tenantRequests()[0]!.body).toEqual({ app_id: fx.feishu.knobs.appId, app_secret: fx.feishu.knobs.appSecret })
    // In these assertions a bearer starting with "t-" belongs to the app and one starting with
    // "u-" to the signed-in user.
    expect(fx.feishu.apiRequests[0]!.bearer).toMatch(/^t-/)
    expect(fx.feishu.apiRequests[0]!.path).toBe("/open-apis/drive/v1/files?page_size=200")
    // A 30 s lifetime is still kept for 60 s.
    now += 59_000
    // The token was stored at 1,000,000 with expiry 1,060,000. At 1,059,000 it is still ahead of
    // the clock, so no second token request goes out.
    await client.request("GET", "/open-apis/drive/v1/files")
    expect(tenantRequests()).toHaveLength(1)
    // The clock is now 1,061,000, past the expiry of 1,060,000, so the next call must fetch a new
    // token.
    now += 2_000
    await client.request("GET", "/open-apis/drive/v1/files")
    expect(tenantRequests()).toHaveLength(2)
  })

  // Each row makes the settings check at the start of a request fail for another reason: no
  // record, an explicit false, a secret that trims to nothing, and a placeholder instead of a
  // secret.
  it.each([
    ["no settings", undefined],
    ["switched off", { enabled: false }],
    ["a blank secret", { app_secret: "  " }],
    ["a secret kept by the desktop host", { app_secret: "<stored in secret store: feishu.app_secret>" }],
  ])("is not configured with %s, and sends nothing", async (_name, patch) => {
    // An undefined patch stands for no settings at all; spreading it would leave the valid
    // credentials in place and the row would test nothing.
    fx.credentials = patch === undefined ? undefined : { ...fx.credentials, ...patch }
    await expect(fx.client().request("GET", "/open-apis/drive/v1/files")).rejects.toThrow(FEISHU_NOT_CONFIGURED)
    expect(fx.feishu.tokenRequests).toHaveLength(0)
  })

  it("reports a refused tenant token with Feishu's message and code, never the secret", async () => {
    fx.credentials = { ...fx.credentials, app_secret: "wrong-secret" }
    // Catching the error as a value lets the whole string be compared, which proves that nothing
    // beyond the message and code, such as the secret, is in it.
    const error = await fx
      .client()
      .getToken()
      .catch((caught: Error) => caught)
    expect(String(error)).toBe("FeishuError: Feishu auth failed: app secret invalid (code 10014)")
    // An empty body has neither msg nor code, so the message falls back to the HTTP status and the
    // code suffix is left out.
    fx.feishu.knobs.tenantOverride = { status: 502, body: {} }
    await expect(fx.client().getToken()).rejects.toThrow(/^Feishu auth failed: HTTP 502$/)
  })

  it("refuses the app identity outside the conversion path before fetching a token", async () => {
    fx.feishu.on("POST", "/open-apis/docx/v1/documents/blocks/convert", () => ({ data: { blocks: [] } }))
    const client = fx.client()
    // The path check comes before the settings check and the token fetch, so a refused call leaves
    // no trace on the server.
    await expect(client.request("GET", "/open-apis/drive/v1/files", undefined, { identity: "tenant" })).rejects.toThrow(
      /^feishu: refusing to call \/open-apis\/drive\/v1\/files with the app identity\./,
    )
    expect(fx.feishu.tokenRequests).toHaveLength(0)
    // With a user signed in, a plain call would carry the user's token. The allowed path must
    // still go out with the app's, and its query string must not stop the path from matching.
    fx.signIn()
    expect(await client.request("POST", "/open-apis/docx/v1/documents/blocks/convert?user_id_type=open_id", {}, { identity: "tenant" })).toEqual({ blocks: [] })
    expect(fx.feishu.apiRequests.at(-1)!.bearer).toMatch(/^t-/)
  })
})

// The number in each row is how many API requests are expected: 2 where the answer means the token
// was rejected, 1 where a repeat with a new token would not help.
describe("request failures and the token retry", () => {
  // A text ending in "—" is the start of a message whose hint runs on; any other is the whole message.
  it.each([
    ["HTTP 401 without JSON", { status: 401, raw: "nope" }, 2, "Feishu GET /open-apis/x failed: HTTP 401"],
    ["a token-invalid code", { raw: { code: 99991668, msg: "token expired" } }, 2, "Feishu GET /open-apis/x failed: token expired (code 99991668)"],
    ["another code on HTTP 200", { raw: { code: 1254043, msg: "RecordIdNotFound" } }, 1, "Feishu GET /open-apis/x failed: RecordIdNotFound (code 1254043)"],
    ["HTTP 500", { status: 500, raw: { msg: "oops" } }, 1, "Feishu GET /open-apis/x failed: oops"],
    [
      "HTTP 429",
      { status: 429, raw: { code: 99991400, msg: "request trigger frequency limit" } },
      1,
      "Feishu GET /open-apis/x failed: request trigger frequency limit (code 99991400) — Feishu is rate-limiting this endpoint — wait several seconds before retrying, and do not loop",
    ],
    [
      "a missing scope",
      { status: 400, raw: { code: 99991672, msg: "Access denied" } },
      1,
      "Feishu GET /open-apis/x failed: Access denied (code 99991672) — the Feishu app is missing this API scope —",
    ],
    [
      "a document not shared with the app",
      { status: 403, raw: { code: 1770032, msg: "forbidden" } },
      1,
      "Feishu GET /open-apis/x failed: forbidden (code 1770032) — the scope is granted but THIS document is not shared with the app —",
    ],
    [
      "a permission-shaped message",
      { status: 400, raw: { code: 1, msg: "无权限访问" } },
      1,
      "Feishu GET /open-apis/x failed: 无权限访问 (code 1) — either the Feishu app is missing this API scope —",
    ],
  ] as const)("%s", async (_name, answer, sent, message) => {
    // The same answer is given to the repeat as well, so the rows with 2 also show that the client
    // stops after one repeat.
    fx.feishu.on("GET", "/open-apis/x", () => answer)
    const error = (await fx
      .client()
      .request("GET", "/open-apis/x")
      .catch((caught: Error) => caught)) as Error
    expect(fx.feishu.apiRequests).toHaveLength(sent)
    // Cutting two characters drops the space and the dash, so only the text before the hint's
    // continuation is compared.
    if (message.endsWith("—")) expect(error.message.startsWith(message.slice(0, -2))).toBe(true)
    else expect(error.message).toBe(message)
    // The repeat has to fetch a new app token even though the cached one has not expired by the
    // clock.
    if (sent === 2) expect(tenantRequests()).toHaveLength(2)
  })

  it("repeats once with a fresh token when Feishu has forgotten the cached one", async () => {
    const client = fx.client()
    await client.request("GET", "/open-apis/drive/v1/files")
    // The client's cache still counts its token as valid, so only the server's answer can reveal
    // that it is gone.
    fx.feishu.revokeAccessTokens()
    expect(await client.request("GET", "/open-apis/drive/v1/files")).toEqual({ files: [] })
    // One request from the first call, then the rejected one and its repeat.
    expect(fx.feishu.apiRequests).toHaveLength(3)
    expect(tenantRequests()).toHaveLength(2)
  })

  it("ends a call the peer never answers at its time limit, without repeating it", async () => {
    // The promise never settles, so the client's own time limit is the only thing that can end the
    // call.
    fx.feishu.on("GET", "/open-apis/hang", () => new Promise(() => undefined))
    await expect(fx.client({ requestTimeoutMs: 200 }).request("GET", "/open-apis/hang?q=1")).rejects.toThrow("Feishu GET /open-apis/hang?q=1 timed out after 200 ms")
    expect(fx.feishu.apiRequests).toHaveLength(1)
  })

  // Two successes without a data field: a JSON answer is returned whole, while an empty body fails
  // to parse and becomes undefined instead of an error.
  it("gives the whole answer when it has no data, and nothing for a bodiless success", async () => {
    fx.feishu.on("GET", "/open-apis/plain", () => ({ raw: { code: 0, items: [1] } }))
    fx.feishu.on("DELETE", "/open-apis/empty", () => ({ status: 204, raw: "" }))
    const client = fx.client()
    expect(await client.request("GET", "/open-apis/plain")).toEqual({ code: 0, items: [1] })
    expect(await client.request("DELETE", "/open-apis/empty")).toBeUndefined()
  })
})

describe("the signed-in user", () => {
  // Both files exist but hold no usable sign-in. They must count as signed out, not raise an
  // error, so that calls go on with the app's token.
  it.each([
    ["no refresh token", JSON.stringify({ access_token: "u-1", granted_scopes: ["docx:document"] })],
    ["text that is not JSON", "{not json"],
  ])("a sign-in file with %s means app mode", async (_name, text) => {
    // No sign-in is made through the fixture here, so the directory is created by hand; recursive
    // makes this harmless if it already exists.
    NodeFs.mkdirSync(fx.home + "/.kelvra", { recursive: true })
    NodeFs.writeFileSync(fx.authFile, text)
    const client = fx.client()
    expect([await client.isUserMode(), await client.grantedScopes()]).toEqual([false, undefined])
    expect(await client.getToken()).toMatch(/^t-/)
  })

  it("uses a valid access token without the settings, and refreshes an expired one into a rewritten file", async () => {
    const signedIn = fx.signIn()
    const client = fx.client()
    // A valid user token is returned before the settings are looked at. Only getToken behaves so;
    // a request checks the settings first and would fail here.
    fx.credentials = undefined
    expect(await client.getToken()).toBe(signedIn.access_token)
    expect(await client.grantedScopes()).toEqual(["offline_access", "docx:document"])
    // The refresh sends the app ID and secret, so the settings must be back before the token
    // expires.
    fx.credentials = { base_url: fx.feishu.url, app_id: fx.feishu.knobs.appId, app_secret: fx.feishu.knobs.appSecret }
    // One millisecond in the past is enough to force a refresh. The extra field is not part of the
    // record type, hence the cast, and must be gone after the rewrite.
    fx.signIn({ expires_at_ms: Date.now() - 1, legacy_field: "dropped" } as never)
    const token = await client.getToken()
    expect(refreshRequests()).toHaveLength(1)
    expect(refreshRequests()[0]!.body).toMatchObject({ grant_type: "refresh_token", client_id: fx.feishu.knobs.appId, client_secret: fx.feishu.knobs.appSecret })
    const text = NodeFs.readFileSync(fx.authFile, "utf8")
    const written = JSON.parse(text) as Record<string, unknown>
    // Comparing the key list pins the order too: first the fields from the refresh answer, then
    // the two carried over from the old sign-in.
    expect(Object.keys(written)).toEqual(["access_token", "refresh_token", "expires_at_ms", "refresh_expires_at_ms", "granted_scopes", "name", "obtained_at"])
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`)
    expect(written).toMatchObject({
      access_token: token,
      name: "李四",
      obtained_at: "2027-01-01T08:00:00.000Z",
      granted_scopes: ["offline_access", "docx:document", "bitable:app"],
    })
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // only, since the file holds tokens.
    expect(NodeFs.statSync(fx.authFile).mode & 0o777).toBe(0o600)
    // A directory with just this one entry shows that the lock was removed and no temporary file
    // stayed behind.
    expect(NodeFs.readdirSync(fx.home + "/.kelvra")).toEqual(["feishu-auth.json"])
    // Now valid, the refreshed token is used as it stands.
    expect(await client.getToken()).toBe(token)
    expect(refreshRequests()).toHaveLength(1)
  })

  // A lifetime of 30 s gives max(60, 30 - 60) = 60 s, so 60,000 ms. A missing one counts as 7200
  // s, less 60 s, so 7,140,000 ms. A refresh token lifetime of 0 is not stored as an expiry.
  it.each([
    ["keeps the old refresh token and scopes when the answer omits them", { refresh_token: undefined, scope: undefined, expires_in: 30 }, 60_000, true],
    ["stores a missing lifetime as 7140 s", { expires_in: undefined, refresh_token_expires_in: 0 }, 7_140_000, false],
  ])("%s", async (_name, fields: Record<string, unknown>, lifetimeMs, keepsOld) => {
    // A fixed clock makes the stored expiry exact: 5,060,000 in the first row and 12,140,000 in
    // the second.
    const now = 5_000_000
    fx.feishu.knobs.tokenFields = fields
    const before = fx.signIn({ expires_at_ms: 0, granted_scopes: ["wiki:wiki"] })
    const client = fx.client({ now: () => now })
    await client.getToken()
    const written = fx.readAuthFile()!
    expect(written.expires_at_ms).toBe(now + lifetimeMs)
    if (keepsOld) {
      expect(written.refresh_token).toBe(before.refresh_token)
      expect(written.granted_scopes).toEqual(["wiki:wiki"])
    } else expect(written).not.toHaveProperty("refresh_expires_at_ms")
  })

  it("shares one refresh among concurrent callers", async () => {
    fx.signIn({ expires_at_ms: 0 })
    // The delay keeps the refresh open long enough for all three callers to meet it; the third,
    // forced one must join it too and not start its own.
    fx.feishu.knobs.refreshDelayMs = 200
    const client = fx.client()
    const tokens = await Promise.all([client.getToken(), client.getToken(), client.getToken(true)])
    expect(new Set(tokens).size).toBe(1)
    expect(refreshRequests()).toHaveLength(1)
  })

  it("retries an invalid grant once with the refresh token another process rotated in, and only once", async () => {
    // The stored refresh token is one the server will refuse, while the pair issued below is known
    // to the server but not yet in the file.
    const signedIn = fx.signIn({ expires_at_ms: 0, refresh_token: "ur-spent" })
    fx.feishu.knobs.refreshDelayMs = 200
    const rotated = fx.feishu.issueUserTokens()
    const client = fx.client()
    const pending = client.getToken()
    // The host's sign-in rewrites the file while the refresh is on its way.
    await waitUntil("the refresh on its way", () => refreshRequests().length === 1)
    // When the refusal arrives, the client reads the file again, finds a different refresh token
    // and tries once more with that.
    NodeFs.writeFileSync(fx.authFile, JSON.stringify({ ...signedIn, refresh_token: rotated.refresh_token }))
    expect(await pending).toMatch(/^u-/)
    expect(refreshRequests().map((request) => request.body.refresh_token)).toEqual(["ur-spent", rotated.refresh_token])

    // Emptying the record lets the wait below count from zero again.
    fx.feishu.tokenRequests.length = 0
    NodeFs.writeFileSync(fx.authFile, JSON.stringify({ ...signedIn, refresh_token: "ur-spent-2" }))
    const second = client.getToken()
    await waitUntil("the second refresh on its way", () => refreshRequests().length === 1)
    // The file changes once more, but this token is refused as well. The second refusal must end
    // the call even though the token differed, or a file that keeps changing could keep it
    // looping.
    NodeFs.writeFileSync(fx.authFile, JSON.stringify({ ...signedIn, refresh_token: "ur-spent-3" }))
    await expect(second).rejects.toThrow(/^Feishu authorization expired/)
    expect(refreshRequests().map((request) => request.body.refresh_token)).toEqual(["ur-spent-2", "ur-spent-3"])
  })

  // The file still holds the refused token, so there is nothing new to try and one request is all.
  // The failure must also not fall back to the app's identity, which would act with other
  // permissions than the user's.
  it("gives the expiry text and leaves the file as it was when the refresh token is refused", async () => {
    fx.signIn({ expires_at_ms: 0, refresh_token: "ur-unknown" })
    const before = NodeFs.readFileSync(fx.authFile, "utf8")
    const client = fx.client()
    await expect(client.request("GET", "/open-apis/drive/v1/files")).rejects.toThrow(
      "Feishu authorization expired — re-authorize in Settings → Data Sources → Feishu (Auth). [The refresh token is invalid or has been used.]",
    )
    expect(refreshRequests()).toHaveLength(1)
    expect(tenantRequests()).toHaveLength(0)
    expect(NodeFs.readFileSync(fx.authFile, "utf8")).toBe(before)
    // The lock has to go on failure too, or the next refresh would have to wait for it.
    expect(NodeFs.existsSync(`${fx.authFile}.lock`)).toBe(false)
  })

  it("does not bring back a file the host deleted while the refresh ran", async () => {
    fx.signIn({ expires_at_ms: 0 })
    fx.feishu.knobs.refreshDelayMs = 300
    const client = fx.client()
    const pending = client.getToken()
    await waitUntil("the refresh on its way", () => refreshRequests().length === 1)
    // Deleting the file is how a sign-out looks to the client. The caller already waiting still
    // gets its token, but writing it would sign the user in again.
    NodeFs.rmSync(fx.authFile)
    expect(await pending).toMatch(/^u-/)
    expect(NodeFs.existsSync(fx.authFile)).toBe(false)
    // With no file left, the next call goes to the app's token.
    expect(await client.getToken()).toMatch(/^t-/)
  })

  // A sign-out seen by the client must not stop it from saving later. The file is removed and
  // written again under the same client, so state remembered from the first sign-in would show.
  it("saves refreshed tokens again after a sign-out and a new sign-in", async () => {
    fx.signIn({ expires_at_ms: 0 })
    const client = fx.client()
    await client.getToken()
    NodeFs.rmSync(fx.authFile)
    expect(await client.isUserMode()).toBe(false)
    fx.signIn({ expires_at_ms: 0 })
    const token = await client.getToken()
    // Without the save, the rotated refresh token would be lost and the next refresh refused.
    expect(fx.readAuthFile()!.access_token).toBe(token)
    // Only the expiry is changed, so this third refresh depends on the refresh token that the
    // second one saved.
    NodeFs.writeFileSync(fx.authFile, JSON.stringify({ ...fx.readAuthFile(), expires_at_ms: 0 }))
    expect(await client.getToken()).toMatch(/^u-/)
    expect(refreshRequests()).toHaveLength(3)
  })

  it("gives up a hung refresh at its time limit, and the next call refreshes anew", async () => {
    fx.signIn({ expires_at_ms: 0 })
    // The server holds the answer back for good, so the refresh ends only through the token time
    // limit.
    fx.feishu.knobs.refreshDelayMs = Infinity
    const client = fx.client({ tokenTimeoutMs: 300 })
    await expect(client.getToken()).rejects.toThrow("Feishu authorization refresh timed out after 300 ms")
    fx.feishu.knobs.refreshDelayMs = 0
    // This works only if the failed refresh was cleared from the client's memory and its lock
    // released; otherwise the call would get the old failure or wait.
    expect(await client.getToken()).toMatch(/^u-/)
    expect(NodeFs.existsSync(`${fx.authFile}.lock`)).toBe(false)
  })
})

describe("the refresh lock", () => {
  const lock = () => `${fx.authFile}.lock`
  it("takes over a stale lock and waits out a live one to the in-progress text", async () => {
    fx.signIn({ expires_at_ms: 0 })
    NodeFs.writeFileSync(lock(), JSON.stringify({ pid: 1, ts: 0 }))
    const old = new Date(Date.now() - 120_000)
    // The lock looks old by both measures, its ts of 0 and its file times two minutes back.
    NodeFs.utimesSync(lock(), old, old)
    expect(await fx.client().getToken()).toMatch(/^u-/)
    expect(NodeFs.existsSync(lock())).toBe(false)

    fx.signIn({ expires_at_ms: 0 })
    NodeFs.writeFileSync(lock(), JSON.stringify({ pid: 2, ts: Date.now() }))
    const sleeps: Array<number> = []
    // The injected sleep records the wait and returns at once, so four retries of 100 ms take no
    // real time.
    const client = fx.client({ lock: { retries: 4, sleep: async (ms) => void sleeps.push(ms) } })
    await expect(client.getToken()).rejects.toThrow(REFRESH_IN_PROGRESS)
    expect(sleeps).toEqual([100, 100, 100, 100])
    // The one request comes from the takeover above; the client that failed to get the lock sent
    // nothing.
    expect(refreshRequests()).toHaveLength(1)
    // A client that gave up waiting must leave the lock alone, as it belongs to the process still
    // refreshing.
    expect(JSON.parse(NodeFs.readFileSync(lock(), "utf8"))).toMatchObject({ pid: 2 })
  })

  // Covers the gap between judging a lock stale and removing it, in which another process may have
  // put its own there. Removing that one would let two refreshes run at once.
  it("leaves a live lock that replaced the stale one in place", async () => {
    NodeFs.mkdirSync(`${fx.home}/.kelvra`, { recursive: true })
    NodeFs.writeFileSync(lock(), JSON.stringify({ pid: 3, ts: Date.now() }))
    // Another process saw a stale lock here a moment ago; what it finds now is live.
    expect(await takeOverStaleLock(lock(), 30_000)).toBe(false)
    expect(JSON.parse(NodeFs.readFileSync(lock(), "utf8"))).toMatchObject({ pid: 3 })
    // The lock is the only entry, so the attempt left no helper file behind.
    expect(NodeFs.readdirSync(`${fx.home}/.kelvra`)).toEqual(["feishu-auth.json.lock"])
  })
})
