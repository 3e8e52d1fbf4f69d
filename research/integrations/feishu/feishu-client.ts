/*
 * Sends Feishu API calls as the signed-in user when there is a sign-in, otherwise as the app, and
 * turns the answers into plain data or a FeishuError with a hint. A request checks the path's
 * identity and the settings, gets a token, waits for the rate limiter and fetches; if the token is
 * rejected, it repeats once with a forced new one. The app token is cached in memory, while the
 * user's is read from the store at each call. A refresh is shared within the client by one promise
 * and kept apart from other processes by a lock.
 */
import { isSecretPlaceholder } from "../../settings/index.js"
import { type FeishuAuthRecord, type FeishuAuthStore, parseGrantedScopes, type RefreshLockOptions, withRefreshLock } from "./feishu-auth-store.js"
import { type Clock, createRateLimiter, defaultSleep, type Sleep } from "./feishu-rate-limit.js"
import { FeishuError } from "../errors.js"

/** The `feishu` record of the extensions' data sources. */
export interface FeishuCredentials {
  /**
   * Slashes at the end are removed; a missing or empty value means the default address.
   */
  readonly base_url?: string
  readonly app_id?: string
  readonly app_secret?: string
  /**
   * Only an explicit false switches the integration off; a missing value counts as on.
   */
  readonly enabled?: boolean
}

const FEISHU_DEFAULT_BASE_URL = "https://open.feishu.cn"
export const FEISHU_NOT_CONFIGURED = "Feishu is not configured. Open Settings → Data Sources → Feishu / Lark and fill App ID + App Secret."
/**
 * An answer with one of these codes is repeated with a new token whatever its HTTP status, as they
 * can arrive with status 200.
 */
export const TOKEN_INVALID_CODES: ReadonlySet<number> = new Set([99991663, 99991661, 99991664, 99991668])
/**
 * Tested against the path with its query. The anchors at both ends matter:
 * "convert?user_id_type=open_id" passes, while a longer path that merely starts the same does not.
 */
export const TENANT_IDENTITY_PATHS: ReadonlyArray<RegExp> = [/^\/open-apis\/docx\/v1\/documents\/blocks\/convert(\?.*)?$/]
const DEFAULT_TOKEN_LIFETIME_S = 7200
/** A stored user access token is refreshed this long before its stored expiry. */
export const REFRESH_SLACK_MS = 60_000
/** No Feishu call waits longer than this for an answer. */
const FEISHU_REQUEST_TIMEOUT_MS = 30_000
/** Token requests end well inside the lock's staleness, so a held lock is never mistaken for a dead one. */
const FEISHU_TOKEN_TIMEOUT_MS = 10_000

export const RAW_CONTENT_TOO_LARGE_CODE = 1770041
export const SCOPE_DENIED_CODE = 99991672
export const DOC_PERMISSION_CODE = 1770032

/**
 * The hints start in lower case without a full stop because they are joined to a message after a
 * dash or after "either".
 */
export const SCOPE_HINT =
  "the Feishu app is missing this API scope — enable it in 开发者后台 → 权限管理, publish a new app version, get it approved, then click Authorize again in Settings → Data Sources → Feishu"
export const DOC_HINT_TENANT =
  "the scope is granted but THIS document is not shared with the app — share it with the application, or authorize a user identity in Settings → Data Sources → Feishu so calls inherit your own document permissions"
export const DOC_HINT_USER = "the scope is granted but THIS document is not shared with your Feishu account — ask its owner to share it with you, then retry"
const RATE_LIMIT_HINT = "Feishu is rate-limiting this endpoint — wait several seconds before retrying, and do not loop"
const RAW_CONTENT_HINT = "this document is too large for raw_content — read its blocks in pages instead"

/**
 * Compared with the message in lower case, so an entry with a capital letter would not match.
 */
const PERMISSION_SHAPED = ["permission", "forbidden", "access denied", "unauthorized", "无权限", "没有权限"]

const authExpiredMessage = (why: string) => `Feishu authorization expired — re-authorize in Settings → Data Sources → Feishu (Auth). [${why}]`

const tenantRefusalMessage = (path: string) =>
  `feishu: refusing to call ${path} with the app identity. Only paths on TENANT_IDENTITY_PATHS may do that, because the app can reach documents the signed-in user cannot. If this endpoint really touches nothing a user owns, add it to that list in feishu-client and say why.`

/**
 * The order decides which hint wins. Rate limiting comes first, then the exact codes, and the
 * guess from status 403 or the wording last, since that cannot tell a missing scope from an
 * unshared document and so names both. Code 1 with "无权限访问" reaches this last case; without a match
 * there is no hint.
 */
export const feishuErrorHint = (code: number | undefined, message: string, status: number | undefined, userMode: boolean): string | undefined => {
  if (status === 429) return RATE_LIMIT_HINT
  if (code === RAW_CONTENT_TOO_LARGE_CODE) return RAW_CONTENT_HINT
  if (code === SCOPE_DENIED_CODE) return SCOPE_HINT
  if (code === DOC_PERMISSION_CODE) return userMode ? DOC_HINT_USER : DOC_HINT_TENANT
  const lower = message.toLowerCase()
  if (status === 403 || PERMISSION_SHAPED.some((word) => lower.includes(word)))
    return userMode ? `either ${SCOPE_HINT}; or the scope is fine and this document simply isn't shared with your account` : `either ${SCOPE_HINT}; or ${DOC_HINT_TENANT}`
  return undefined
}

export interface FeishuClientDeps {
  readonly fetch?: typeof fetch
  readonly now?: Clock
  readonly sleep?: Sleep
  /**
   * Asked again for each call instead of being kept, so changed settings take effect without a new
   * client.
   */
  readonly getCredentials: () => FeishuCredentials | undefined | Promise<FeishuCredentials | undefined>
  /**
   * Without a store there is no user identity, and calls use the app's token.
   */
  readonly authStore?: FeishuAuthStore
  readonly defaultBaseUrl?: string
  readonly requestTimeoutMs?: number
  readonly tokenTimeoutMs?: number
  /**
   * Spread after the client's own clock when the lock is taken, so a clock given here wins.
   */
  readonly lock?: RefreshLockOptions
}

interface FeishuRequestOptions {
  /**
   * Left out, the user's token is used if there is a sign-in, else the app's. Set, the app's is
   * used even with a user signed in.
   */
  readonly identity?: "tenant"
  /** Ends the call early, as when the tool call that made it is aborted. */
  readonly signal?: AbortSignal
}

export interface FeishuClient {
  /**
   * With force, a token that still looks valid by the clock is not accepted, for when the server
   * has rejected it.
   */
  readonly getToken: (force?: boolean) => Promise<string>
  readonly isUserMode: () => Promise<boolean>
  /**
   * Undefined means there is no sign-in or it has no recorded scopes, which is not the same as an
   * empty list.
   */
  readonly grantedScopes: () => Promise<ReadonlyArray<string> | undefined>
  /**
   * The path is appended to the base address as it stands, so it needs its leading slash. The
   * result type is a cast; nothing checks the answer against it.
   */
  readonly request: <A = unknown>(method: string, path: string, body?: unknown, options?: FeishuRequestOptions) => Promise<A>
}

type Json = Record<string, unknown>
/**
 * Null, arrays and plain values become an empty record, so fields of an unexpected answer read as
 * undefined instead of throwing.
 */
const asRecord = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {})
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""

/**
 * An empty body or text that is not JSON gives undefined, leaving the caller to judge the answer
 * by its status.
 */
const readJson = async (response: Response): Promise<unknown> => {
  try {
    return JSON.parse(await response.text()) as unknown
  } catch {
    return undefined
  }
}

/**
 * 200 becomes "200 ms" and 30,000 becomes "30s".
 */
const duration = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)}s`)

/**
 * AbortSignal.timeout fails with this name, while a plain abort uses another, so a caller's own
 * cancellation is passed on and not reported as a timeout.
 */
const timedOut = (error: unknown) => error instanceof Error && error.name === "TimeoutError"

/**
 * The comparison is strict: at a clock of 5,000,000 an expiry of 5,060,000 already calls for a
 * refresh, and 5,060,001 does not.
 */
export const hasValidAccessToken = (record: FeishuAuthRecord, now: number): boolean =>
  nonEmpty(record.access_token) && typeof record.expires_at_ms === "number" && record.expires_at_ms > now + REFRESH_SLACK_MS

export const createFeishuClient = (deps: FeishuClientDeps): FeishuClient => {
  const fetchImpl = deps.fetch ?? fetch
  const now = deps.now ?? Date.now
  const store = deps.authStore
  // One limiter for the whole client, so all its API calls count together; token requests do not
  // go through it.
  const limiter = createRateLimiter({ clock: now, wait: deps.sleep ?? defaultSleep })
  const requestTimeout = deps.requestTimeoutMs ?? FEISHU_REQUEST_TIMEOUT_MS
  const tokenTimeout = deps.tokenTimeoutMs ?? FEISHU_TOKEN_TIMEOUT_MS
  let tenantCache: { token: string; expiresAt: number } | undefined
  let refreshInFlight: Promise<FeishuAuthRecord> | undefined

  const baseUrl = async (): Promise<string> => {
    // The paths bring their own leading slash, so one left here would be doubled.
    const base = ((await deps.getCredentials())?.base_url ?? "").replace(/\/+$/, "")
    return base === "" ? (deps.defaultBaseUrl ?? FEISHU_DEFAULT_BASE_URL) : base
  }

  // A secret the desktop host keeps in its own store reaches the file only as a placeholder, which is never sent.
  const configured = async (): Promise<{ base: string; appId: string; appSecret: string }> => {
    const creds = await deps.getCredentials()
    const appId = creds?.app_id?.trim() ?? ""
    const appSecret = creds?.app_secret?.trim() ?? ""
    // Both values are trimmed first, so a secret of blanks counts as missing. Callers run this
    // before any network access, which is why an unconfigured client sends nothing.
    if (!creds || creds.enabled === false || appId === "" || appSecret === "" || isSecretPlaceholder(appSecret)) throw new FeishuError({ message: FEISHU_NOT_CONFIGURED })
    return { base: await baseUrl(), appId, appSecret }
  }

  // An HTTP error status does not throw here. It is returned with the parsed body, because the two
  // token endpoints report refusals in different fields and each caller words its own message.
  const postToken = async (url: string, body: Json, what: string): Promise<{ status: number; json: Json }> => {
    let response: Response
    try {
      response = await fetchImpl(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(tokenTimeout),
      })
    } catch (error) {
      if (timedOut(error)) throw new FeishuError({ message: `Feishu ${what} timed out after ${duration(tokenTimeout)}` })
      throw error
    }
    return { status: response.status, json: asRecord(await readJson(response)) }
  }

  // Takes a minute off the lifetime but keeps at least 60 s, so a short one cannot give an expiry
  // in the past: 7200 gives 7140 s, 30 gives 60 s, and a value that is not a number counts as
  // 7200.
  const lifetimeExpiry = (lifetime: unknown): number => now() + Math.max(60, (typeof lifetime === "number" ? lifetime : DEFAULT_TOKEN_LIFETIME_S) - 60) * 1000

  const tenantToken = async (force = false): Promise<string> => {
    if (!force && tenantCache && tenantCache.expiresAt > now()) return tenantCache.token
    const { base, appId, appSecret } = await configured()
    const { status, json } = await postToken(`${base}/open-apis/auth/v3/tenant_access_token/internal`, { app_id: appId, app_secret: appSecret }, "app token request")
    // A missing code is a refusal too: this endpoint must answer with code 0 and a token. A 502
    // with an empty body ends as "Feishu auth failed: HTTP 502".
    if (status < 200 || status > 299 || json.code !== 0 || typeof json.tenant_access_token !== "string") {
      const message = nonEmpty(json.msg) ? json.msg : `HTTP ${status}`
      throw new FeishuError({ message: `Feishu auth failed: ${message}${typeof json.code === "number" ? ` (code ${json.code})` : ""}` })
    }
    // Reached only after a success, so a failed request leaves the earlier cache entry as it was.
    tenantCache = { token: json.tenant_access_token, expiresAt: lifetimeExpiry(json.expire) }
    return json.tenant_access_token
  }

  // The flag allows one further try with a newer token from the store; the inner call passes
  // false, which bounds the recursion at two requests.
  const refreshUserToken = async (refreshToken: string, secondChance: boolean): Promise<FeishuAuthRecord> => {
    const { base, appId, appSecret } = await configured()
    const { status, json } = await postToken(
      `${base}/open-apis/authen/v2/oauth/token`,
      { grant_type: "refresh_token", client_id: appId, client_secret: appSecret, refresh_token: refreshToken },
      "authorization refresh",
    )
    if (status < 200 || status > 299 || typeof json.access_token !== "string") {
      // Only a refusal of the refresh token itself is worth another try. Other failures, such as a
      // server error, go straight to the message below.
      const invalid = json.error === "invalid_grant" || (status === 400 && typeof json.error_description === "string" && json.error_description.includes("refresh_token"))
      if (invalid && secondChance && store) {
        const rotated = await store.read()
        // If the store still holds the token just refused, sending it again would gain nothing.
        if (rotated && rotated.refresh_token !== refreshToken) return refreshUserToken(rotated.refresh_token, false)
      }
      const why = [json.error_description, json.msg, json.error].find(nonEmpty) ?? `HTTP ${status}`
      throw new FeishuError({ message: authExpiredMessage(why) })
    }
    const refreshLifetime = json.refresh_token_expires_in
    const scopes = parseGrantedScopes(json.scope)
    // Without a new refresh token in the answer, the one just used is kept. Missing scopes and a
    // refresh lifetime of 0 leave their fields out, and the caller fills in the old scopes.
    return {
      access_token: json.access_token,
      refresh_token: typeof json.refresh_token === "string" ? json.refresh_token : refreshToken,
      expires_at_ms: lifetimeExpiry(json.expires_in),
      ...(typeof refreshLifetime === "number" && refreshLifetime !== 0 ? { refresh_expires_at_ms: now() + refreshLifetime * 1000 } : {}),
      ...(scopes !== undefined ? { granted_scopes: scopes } : {}),
    }
  }

  const refresh = (authStore: FeishuAuthStore, first: FeishuAuthRecord, force: boolean): Promise<FeishuAuthRecord> =>
    withRefreshLock(
      authStore.lockPath,
      async () => {
        // Read again because the record passed in dates from before the wait for the lock. A
        // forced refresh accepts a valid token found here only if it differs from the earlier one,
        // which the server may have rejected.
        const latest = await authStore.read()
        // Another process refreshed while this one waited for the lock.
        if (latest && hasValidAccessToken(latest, now()) && (!force || latest.access_token !== first.access_token)) return latest
        // If the sign-in vanished during the wait, the refresh still runs with the record read
        // first, and the check below then keeps it from being saved.
        const source = latest ?? first
        const refreshed = await refreshUserToken(source.refresh_token, true)
        if (authStore.lockPath !== undefined) {
          // Compared with the refresh token the refresh started from, not the new one: an
          // unchanged file still holds that.
          const current = await authStore.read()
          // A sign-out or a new sign-in happened meanwhile: it wins over this refresh.
          if (!current || current.refresh_token !== source.refresh_token) return refreshed
        }
        // The answer knows nothing of the name and sign-in time, so they are carried over. Old
        // scopes are used only when the answer gave none, and any other stored field is dropped.
        const record: FeishuAuthRecord = {
          ...refreshed,
          ...(refreshed.granted_scopes === undefined && source.granted_scopes !== undefined ? { granted_scopes: source.granted_scopes } : {}),
          ...(source.name !== undefined ? { name: source.name } : {}),
          ...(source.obtained_at !== undefined ? { obtained_at: source.obtained_at } : {}),
        }
        await authStore.write(record)
        return record
      },
      { now, ...deps.lock },
    )

  // Undefined means no sign-in and lets the caller turn to the app's token. A failed refresh
  // throws instead, so an expired user is not silently replaced by the app.
  const userToken = async (force = false): Promise<string | undefined> => {
    if (!store) return undefined
    const record = await store.read()
    if (!record) return undefined
    if (!force && hasValidAccessToken(record, now())) return record.access_token
    // No await stands between this check and setting the mark, so two callers cannot both start a
    // refresh. A forced caller joins one already running.
    if (!refreshInFlight) {
      const flight = refresh(store, record, force)
      refreshInFlight = flight
      // The mark clears however the refresh ends; the token requests' time limit makes sure it ends.
      flight.then(
        () => refreshInFlight === flight && (refreshInFlight = undefined),
        () => refreshInFlight === flight && (refreshInFlight = undefined),
      )
    }
    // All waiting callers get the same record, or the same error.
    return (await refreshInFlight).access_token
  }

  const getToken = async (force = false): Promise<string> => (await userToken(force)) ?? tenantToken(force)

  // Says only that a sign-in is stored; it stays true when the access token has expired.
  const isUserMode = async (): Promise<boolean> => (store ? (await store.read()) !== undefined : false)

  const request = async <A>(method: string, path: string, body?: unknown, options: FeishuRequestOptions = {}): Promise<A> => {
    const asApp = options.identity === "tenant"
    // Comes before the settings and any token, so a refused path causes no traffic.
    if (asApp && !TENANT_IDENTITY_PATHS.some((pattern) => pattern.test(path))) throw new FeishuError({ message: tenantRefusalMessage(path) })
    // Settings are checked at every call: a switched-off or emptied sign-in stops the next call, not the one after the cached token expires.
    await configured()
    const token = asApp ? tenantToken : getToken
    // Each attempt, the repeat included, waits for its own turn at the limiter. The time limit
    // starts only with the fetch, so that wait does not use it up.
    const attempt = async (force: boolean) => {
      const bearer = await token(force)
      await limiter.acquire(method, path)
      let response: Response
      try {
        response = await fetchImpl(`${await baseUrl()}${path}`, {
          method,
          headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json; charset=utf-8" },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
          signal: options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(requestTimeout)]) : AbortSignal.timeout(requestTimeout),
        })
      } catch (error) {
        // This error leaves the request at once and skips the repeat below, as a timeout says
        // nothing about the token.
        if (timedOut(error)) throw new FeishuError({ message: `Feishu ${method} ${path} timed out after ${duration(requestTimeout)}` })
        throw error
      }
      return { status: response.status, json: await readJson(response) }
    }
    let answer = await attempt(false)
    const firstCode = asRecord(answer.json).code
    // The second answer is final: if it rejects the token again, it is reported as a failure
    // below.
    if (answer.status === 401 || (typeof firstCode === "number" && TOKEN_INVALID_CODES.has(firstCode))) answer = await attempt(true)
    const json = asRecord(answer.json)
    const code = typeof json.code === "number" ? json.code : undefined
    // A 2xx answer without a numeric code counts as a success, while a code other than 0 is a
    // failure even with HTTP 200.
    if (answer.status < 200 || answer.status > 299 || (code !== undefined && code !== 0)) {
      const message = nonEmpty(json.msg) ? json.msg : `HTTP ${answer.status}`
      const hint = feishuErrorHint(code, message, answer.status, await isUserMode())
      throw new FeishuError({ message: `Feishu ${method} ${path} failed: ${message}${code !== undefined ? ` (code ${code})` : ""}${hint ? ` — ${hint}` : ""}` })
    }
    // A successful answer without a readable body, such as a 204, has nothing to unwrap.
    if (answer.json === undefined) return undefined as A
    // Only a missing or null data field falls back to the whole answer, as with { code: 0, items:
    // [1] }; an empty list, 0 or false in data is returned as it is.
    return (json.data !== undefined && json.data !== null ? json.data : answer.json) as A
  }

  return {
    getToken,
    isUserMode,
    grantedScopes: async () => (store ? (await store.read())?.granted_scopes : undefined),
    request,
  }
}
