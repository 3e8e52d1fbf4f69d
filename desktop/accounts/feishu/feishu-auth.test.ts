import * as NodeFs from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { scratchForSuite, startedForSuite } from "../../../testing/suite-resources.js"
import { httpAuthWindows } from "../../../testing/http-auth-window.js"
import { startFeishuOpenPlatform } from "../../../testing/standins/feishu-open-platform.js"
import { captureAuthCode } from "../capture-auth-code.js"
import { accountsHost, createFeishuAuth, FEISHU_AUTH_PARTITION, FEISHU_FILL_CREDENTIALS, FEISHU_NO_REFRESH_TOKEN } from "./feishu-auth.js"
import { parseGrantedScopes, resolveFeishuScopes } from "./feishu-scopes.js"

const scratch = scratchForSuite("feishu-auth-")
const feishu = startedForSuite(startFeishuOpenPlatform)
// Cases read `authorizeQueries[0]` and `tokenRequests[0]`, so entries left by an earlier case
// would be checked in place of their own. Setting `length` to 0 empties the recorded arrays in
// place.
afterEach(() => {
  Object.assign(feishu().knobs, { tokenFields: {}, tokenOverride: undefined, authorizeError: undefined, userInfoStatus: 200 })
  feishu().authorizeQueries.length = 0
  feishu().tokenRequests.length = 0
})

/**
 * A fixed clock handed in as `now`, so that expiry times and `obtained_at` can be compared
 * exactly.
 */
const NOW = Date.parse("2026-12-31T12:00:00.000Z")
let counter = 0
const setup = () => {
  // The counter gives each case its own folder, so no case sees a token file written by another.
  // Only the path is made here; the first write has to create the folders.
  const file = NodePath.join(scratch, `case-${counter++}`, ".kelvra", "feishu-auth.json")
  const windows = httpAuthWindows()
  const logs: Array<string> = []
  const auth = createFeishuAuth({ windows, file, now: () => NOW, log: (line) => void logs.push(line), defaultRedirectUri: "http://127.0.0.1:17651/feishu/callback" })
  // The spaces around the secret and the two trailing slashes are deliberate: sign-in must trim
  // both, and the first case checks the secret that is actually sent.
  const input = { app_id: feishu().knobs.appId, app_secret: ` ${feishu().knobs.appSecret} `, base_url: `${feishu().url}//` }
  const read = () => JSON.parse(NodeFs.readFileSync(file, "utf8")) as Record<string, unknown>
  return { auth, windows, logs, file, input, read }
}

describe("Feishu authorisation", () => {
  it("authorises in its own window, exchanges the code and writes the 0600 token file", async () => {
    const { auth, windows, input, read, file } = setup()
    expect(await auth.startFeishuAuth(input)).toEqual({ ok: true, name: "李四" })

    const [opened] = windows.opened
    expect(opened.options).toMatchObject({ partition: FEISHU_AUTH_PARTITION, width: 520, height: 700, title: "Authorize Feishu / Lark", hidden: false })
    expect(opened.options.minWidth).toBeUndefined()
    // The base's trailing slashes are dropped, or the stand-in would not have seen its authorisation path.
    expect(feishu().authorizeQueries).toHaveLength(1)
    const query = feishu().authorizeQueries[0]
    // Spreading the keys checks their order as well as their presence. The input names no
    // `oauth_scopes`, so the scope checked below comes from the default selection.
    expect([...query.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "state", "scope"])
    expect(query.get("client_id")).toBe(feishu().knobs.appId)
    expect(query.get("scope")?.split(" ")).toContain("offline_access")
    expect(feishu().tokenRequests[0].headers["content-type"]).toBe("application/json; charset=utf-8")
    expect(feishu().tokenRequests[0].body).toMatchObject({
      grant_type: "authorization_code",
      client_id: feishu().knobs.appId,
      client_secret: feishu().knobs.appSecret,
      redirect_uri: "http://127.0.0.1:17651/feishu/callback",
    })

    const record = read()
    // The access expiry is kept 60 s short of the real one: a lifetime of 7200 s gives 7140 s, or
    // 7140_000 ms after `NOW`. The refresh expiry has no such margin: 604800 s is recorded in
    // full.
    expect(record).toMatchObject({
      expires_at_ms: NOW + 7140_000,
      refresh_expires_at_ms: NOW + 604_800_000,
      granted_scopes: ["offline_access", "docx:document", "bitable:app"],
      name: "李四",
      obtained_at: "2026-12-31T12:00:00.000Z",
    })
    expect(typeof record.access_token).toBe("string")
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions alone.
    expect(NodeFs.statSync(file).mode & 0o777).toBe(0o600)
    expect(NodeFs.readFileSync(file, "utf8")).toContain('\n  "access_token"')
    expect(await auth.feishuAuthStatus()).toEqual({
      loggedIn: true,
      name: "李四",
      expiresAt: new Date(NOW + 7140_000).toISOString(),
      grantedScopes: ["offline_access", "docx:document", "bitable:app"],
    })
  })

  // Calls `captureAuthCode` directly, because `startFeishuAuth` goes on to network requests, and
  // by the time it answered the window would be closed already. The window must still be open when
  // the capture resolves and be gone one `setImmediate` later.
  it("closes the capture window on the next turn, after the capture answered", async () => {
    const windows = httpAuthWindows()
    const redirect = "http://127.0.0.1:17651/feishu/callback"
    const state = "s-1"
    const result = await captureAuthCode({
      windows,
      authorizeUrl: `${feishu().url}/open-apis/authen/v1/authorize?${new URLSearchParams({ client_id: "c", redirect_uri: redirect, response_type: "code", state })}`,
      callbackPrefix: redirect,
      state,
      window: { partition: FEISHU_AUTH_PARTITION, width: 520, height: 700, title: "Authorize Feishu / Lark" },
      closeAfterAnswer: true,
    })
    expect(result.ok).toBe(true)
    const window = windows.opened[0].window
    expect(window.isDestroyed()).toBe(false)
    await new Promise((resolve) => setImmediate(resolve))
    expect(window.isDestroyed()).toBe(true)
  })

  // A missing `expires_in` counts as 7200 s, hence 7140 s. For 90, 90 - 60 = 30 is raised to the
  // floor of 60 s, hence `NOW + 60_000`. A refresh lifetime of 0 leaves the field out instead of
  // recording a token that has already expired, and a missing scope leaves out `granted_scopes`.
  it.each([
    ["no expires_in", { expires_in: undefined, refresh_token_expires_in: 0 }, { expires_at_ms: NOW + 7140_000 }, ["refresh_expires_at_ms"]],
    ["expires_in 90", { expires_in: 90, scope: undefined }, { expires_at_ms: NOW + 60_000, refresh_expires_at_ms: NOW + 604_800_000 }, ["granted_scopes"]],
  ])("records the expiry for %s", async (_name, fields, expected, absent) => {
    const { auth, input, read } = setup()
    feishu().knobs.tokenFields = fields
    expect((await auth.startFeishuAuth(input)).ok).toBe(true)
    const record = read()
    expect(record).toMatchObject(expected)
    // `toMatchObject` ignores extra keys, so the fields that must be left out need a check of
    // their own.
    for (const key of absent) expect(record).not.toHaveProperty(key)
  })

  it("refuses blank credentials without a window", async () => {
    const { auth, windows } = setup()
    expect(await auth.startFeishuAuth({ app_id: "cli_x", app_secret: "   " })).toEqual({ ok: false, error: FEISHU_FILL_CREDENTIALS })
    expect(await auth.startFeishuAuth({ app_secret: "s" })).toEqual({ ok: false, error: FEISHU_FILL_CREDENTIALS })
    expect(windows.opened).toEqual([])
  })

  // The last three rows fix the order in which a reason is picked: `error_description`, then
  // `msg`, then `error`. An answer that is not JSON has none of these, so only its HTTP status is
  // reported.
  it.each([
    ["no refresh token", { tokenFields: { refresh_token: undefined } }, FEISHU_NO_REFRESH_TOKEN],
    ["a non-JSON answer", { tokenOverride: { status: 502, body: "<html>Bad Gateway</html>" } }, "HTTP 502"],
    ["an error description first", { tokenOverride: { status: 400, body: { code: 20003, error: "invalid_grant", msg: "m", error_description: "code expired" } } }, "code expired"],
    ["msg before error", { tokenOverride: { status: 400, body: { code: 20003, error: "invalid_grant", msg: "bad code" } } }, "bad code"],
    ["error last", { tokenOverride: { status: 400, body: { code: 20003, error: "invalid_grant" } } }, "invalid_grant"],
  ])("answers %s and keeps the earlier file", async (_name, knobs, error) => {
    // The first sign-in succeeds before the knobs change, so there is a record to lose. It
    // survives because the store is written only after the exchange has returned a complete token
    // pair.
    const { auth, input, file, read } = setup()
    expect((await auth.startFeishuAuth(input)).ok).toBe(true)
    const before = read()
    Object.assign(feishu().knobs, knobs)
    expect(await auth.startFeishuAuth(input)).toEqual({ ok: false, error })
    expect(read()).toEqual(before)
    expect(NodeFs.existsSync(file)).toBe(true)
  })

  it("quotes an unexpected answer with its tokens, secrets and codes redacted, and logs the step", async () => {
    const { auth, input, logs, file } = setup()
    // Status 200 with an empty `access_token` still counts as a failure, and with no reason field
    // the answer itself is quoted. The numeric `code` 99 stays readable, while the nested text
    // `code` is an authorisation code and is replaced.
    feishu().knobs.tokenOverride = { status: 200, body: { code: 99, data: { refresh_token: "ur-secret", client_secret: "s3", code: "auth-code" }, access_token: "" } }
    const answer = await auth.startFeishuAuth(input)
    expect(answer).toEqual({
      ok: false,
      error: 'unexpected token response (code 99): {"code":99,"data":{"refresh_token":"[redacted]","client_secret":"[redacted]","code":"[redacted]"},"access_token":"[redacted]"}',
    })
    expect(logs).toEqual([`kelv-feishu-auth: token exchange failed — ${(answer as { error: string }).error}`])
    expect(NodeFs.existsSync(file)).toBe(false)
  })

  it("answers consent refusals from the window and fails outright when the token endpoint cannot be reached", async () => {
    const { auth, input, logs } = setup()
    feishu().knobs.authorizeError = { error: "access_denied", error_description: "user refused" }
    expect(await auth.startFeishuAuth(input)).toEqual({ ok: false, error: "user refused" })
    expect(logs).toEqual(["kelv-feishu-auth: authorization (consent redirect) failed — user refused"])
    // Consent has to succeed again, or the second attempt would stop at the window and never reach
    // the token exchange.
    feishu().knobs.authorizeError = undefined
    const unreachable = createFeishuAuth({
      windows: httpAuthWindows(),
      file: NodePath.join(scratch, "never.json"),
      // Fails the token request alone. The `TypeError` is not a refusal from Feishu, so
      // `startFeishuAuth` logs it and rethrows it instead of answering `ok: false`.
      fetcher: async (target, init) => {
        if (String(target).endsWith("/oauth/token")) throw new TypeError("fetch failed")
        return fetch(target, init)
      },
    })
    await expect(unreachable.startFeishuAuth(input)).rejects.toThrow("fetch failed")
  })

  it("writes the authorisation without a name when the user lookup fails, and takes a blank redirect URI for none", async () => {
    const { auth, input, read } = setup()
    // The name is looked up after the exchange and is optional, so a 500 there costs only the
    // `name` field, both in the answer and in the file.
    feishu().knobs.userInfoStatus = 500
    expect(await auth.startFeishuAuth({ ...input, redirect_uri: "   " })).toEqual({ ok: true })
    expect(read()).not.toHaveProperty("name")
    expect(feishu().authorizeQueries[0].get("redirect_uri")).toBe("http://127.0.0.1:17651/feishu/callback")
  })
})

describe("Feishu status", () => {
  // A stored refresh token alone decides `loggedIn`. The expired row therefore still counts as
  // signed in, with 1000 ms shown as one second past the epoch, and a missing expiry merely drops
  // `expiresAt`.
  it.each([
    ["no file", undefined, { loggedIn: false }],
    ["a broken file", "{", { loggedIn: false }],
    ["no refresh token", JSON.stringify({ access_token: "a", expires_at_ms: 1 }), { loggedIn: false }],
    ["an expired access token", JSON.stringify({ access_token: "a", refresh_token: "r", expires_at_ms: 1000 }), { loggedIn: true, expiresAt: "1970-01-01T00:00:01.000Z" }],
    ["no expiry number", JSON.stringify({ refresh_token: "r", name: "N", granted_scopes: ["wiki:wiki"] }), { loggedIn: true, name: "N", grantedScopes: ["wiki:wiki"] }],
  ])("%s", async (_name, text, expected) => {
    const { auth, file } = setup()
    // `undefined` stands for no file at all. Otherwise the folder must be made first, since
    // `setup()` only names the path.
    if (text !== undefined) {
      NodeFs.mkdirSync(NodePath.dirname(file), { recursive: true })
      NodeFs.writeFileSync(file, text)
    }
    expect(await auth.feishuAuthStatus()).toEqual(expected)
  })
})

describe("scopes and hosts", () => {
  it("always asks for offline access and keeps the table's order", () => {
    // The names are given as wiki then docs, yet docs come out first: the caller's order has no
    // effect. The object form below selects the entries set to true, and no argument at all gives
    // a default of ten scopes.
    expect(resolveFeishuScopes(["wiki", "docs"])).toBe("offline_access docx:document:readonly docx:document wiki:wiki")
    expect(resolveFeishuScopes({ contact: true, drive: false })).toBe("offline_access contact:contact.base:readonly contact:user.base:readonly")
    expect(resolveFeishuScopes().split(" ")).toHaveLength(10)
    // Runs of spaces yield no empty entries. `undefined` stays `undefined` rather than becoming an
    // empty list, which lets the exchange leave `granted_scopes` out of the record.
    expect(parseGrantedScopes(" a  b ")).toEqual(["a", "b"])
    expect(parseGrantedScopes(undefined)).toBeUndefined()
  })

  it("signs in at the accounts host of the base", () => {
    expect(accountsHost("https://open.feishu.cn")).toBe("https://accounts.feishu.cn")
    expect(accountsHost("https://open.larksuite.com")).toBe("https://accounts.larksuite.com")
    expect(accountsHost("http://127.0.0.1:8080")).toBe("http://127.0.0.1:8080")
  })
})
