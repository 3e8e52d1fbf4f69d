/*
 * Turns an account name and an optional role into an OAuth credential, and later keeps requests
 * supplied with a current access token. browserAuthorize opens the listener first, because the
 * redirect address needs its port, then registers a pending sign-in whose data carries the code
 * exchange. The request handler matches the state, takes that pending entry, runs the exchange and
 * settles it with tokens or an error. For a stored credential the loader builds a fetch that
 * refreshes at the account's token endpoint and writes the new tokens back through the client. The
 * account is stored with the tokens because that endpoint is derived from it.
 */
import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { PluginInput, ServerPlugin } from "../../config/index.js"
import { cortexFetch } from "../vendors/snowflake-cortex.js"
import { bearerFetch } from "./bearer-fetch.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import { generatePKCE, type PkcePair } from "./pkce.js"
import * as ResultPage from "./result-pages.js"
import { browserSignIn, type CallbackSlot, type CodeExchange, CSRF_TEXT, html, type LoopbackCallbackService, text } from "./loopback-callback.js"
import type { SignInAuthorization, SignInHooks, SignInPrompt } from "./sign-in-contract.js"

// Signs the provider "snowflake-cortex" in. Every Snowflake account has its
// own OAuth endpoints, so the user names the account first; the browser
// sign-in is answered on a listener whose port the system picks.

type Env = Readonly<Record<string, string | undefined>>

export interface SnowflakeSettings {
  readonly clientId: string
  /** The client secret of the local-application integration; a setting, never logged. */
  readonly clientSecret: string
  /**
   * Used both to bind the listener and to write the redirect address, so the browser must be able
   * to reach it under this name.
   */
  readonly callbackHost: string
  /**
   * Needs its leading slash: it is appended directly to the port and compared with the request's
   * path.
   */
  readonly callbackPath: string
  /**
   * How long a sign-in may wait for its redirect, in milliseconds; the default of 300,000 is five
   * minutes.
   */
  readonly pendingLimitMs: number
  /** The account's base URL; `{account}` stands for the normalised account identifier. */
  readonly accountUrl: string
}

export const DEFAULT_SETTINGS: SnowflakeSettings = {
  clientId: "LOCAL_APPLICATION",
  clientSecret: "LOCAL_APPLICATION",
  callbackHost: "127.0.0.1",
  callbackPath: "/oauth/callback",
  pendingLimitMs: 300_000,
  accountUrl: "https://{account}.snowflakecomputing.com",
}

/** The settings with the client credentials the environment names, if any. */
export const settingsFromEnv = (env: Env, base: SnowflakeSettings = DEFAULT_SETTINGS): SnowflakeSettings => ({
  ...base,
  ...(env.SNOWFLAKE_OAUTH_CLIENT_ID ? { clientId: env.SNOWFLAKE_OAUTH_CLIENT_ID } : {}),
  ...(env.SNOWFLAKE_OAUTH_CLIENT_SECRET ? { clientSecret: env.SNOWFLAKE_OAUTH_CLIENT_SECRET } : {}),
})

export const ACCOUNT_PROMPT: SignInPrompt = {
  type: "text",
  key: "account",
  message: "Snowflake Account Identifier",
  placeholder: "myorg-myaccount",
  // Catches only a blank answer. One that is filled in but is no host label passes here and is
  // refused by browserAuthorize.
  validate: (value) => (value.trim() === "" ? "Required" : undefined),
}
/**
 * Has no validation because a blank role is a valid answer: the scope then names no role.
 */
export const ROLE_PROMPT: SignInPrompt = { type: "text", key: "role", message: "Snowflake Role (optional)", placeholder: "PUBLIC" }

/**
 * The account as it appears in the host name: lower case, without a scheme,
 * path or the Snowflake domain, underscores as hyphens. Anything that is not
 * a host label gives nothing, so an answer can never steer the tokens to
 * another host.
 */
export const normalizeAccount = (answer: string): string => {
  // The order matters. Lower case comes first because the patterns are written in lower case, and
  // the path is cut before the domain because that pattern is anchored at the end. "
  // MyOrg_Acct.snowflakecomputing.com/console" thus loses its space, capitals, path and domain and
  // ends as "myorg-acct".
  const bare = answer
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "")
    .split("/")[0]!
    .replace(/\.snowflakecomputing\.com$/, "")
    .replaceAll("_", "-")
  // The first and last characters must be a letter or digit, while dots and hyphens may stand
  // between them, so "xy12345.us-east-1" passes. Characters such as "@", "#" or ":" would change
  // which host a URL names, and they make the whole answer empty.
  return /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/.test(bare) ? bare : ""
}

export interface TokenResponse {
  readonly access_token: string
  /**
   * Present after a code exchange, which throws without it. A refresh may leave it out, and the
   * stored one is then kept.
   */
  readonly refresh_token?: string
  /**
   * In seconds; expiryOf counts a missing value as 600.
   */
  readonly expires_in?: number
}

/**
 * Inserts the account as it is given, so callers pass the form that normalizeAccount returned.
 */
const accountBase = (account: string, settings: SnowflakeSettings) => settings.accountUrl.replaceAll("{account}", account)
/**
 * refresh_token is requested with or without a role, because the code exchange fails when no
 * refresh token comes back. The role ANALYST gives "session:role:ANALYST refresh_token".
 */
const scopeOf = (role: string | undefined) => (role === undefined ? "refresh_token" : `session:role:${role} refresh_token`)

/**
 * OAuth compares the redirect address of the authorize request with that of the code exchange, so
 * browserAuthorize builds it once and passes the same string to both.
 */
const redirectUriOf = (port: number, settings: SnowflakeSettings) => `http://${settings.callbackHost}:${port}${settings.callbackPath}`

export const buildAuthorizeUrl = (
  account: string,
  role: string | undefined,
  state: string,
  pkce: PkcePair,
  redirectUri: string,
  settings: SnowflakeSettings = DEFAULT_SETTINGS,
): string => {
  // The list fixes the order of the parameters, which the tests check. URLSearchParams does the
  // escaping, so the space between two scopes becomes a plus sign.
  const query = new URLSearchParams([
    ["client_id", settings.clientId],
    ["response_type", "code"],
    ["redirect_uri", redirectUri],
    ["scope", scopeOf(role)],
    ["state", state],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
  ])
  return `${accountBase(account, settings)}/oauth/authorize?${query.toString()}`
}

/**
 * Shared by the code exchange and the refresh, which differ in their form and in the opening words
 * of their error. The result is partial because the answer is not checked here; each caller tests
 * the fields it needs.
 */
const tokenCall = async (account: string, form: Record<string, string>, settings: SnowflakeSettings, failure: (status: number) => string): Promise<Partial<TokenResponse>> => {
  const response = await fetch(`${accountBase(account, settings)}/oauth/token-request`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8",
      Accept: "application/json",
      Authorization: `Basic ${Buffer.from(`${settings.clientId}:${settings.clientSecret}`).toString("base64")}`,
    },
    body: new URLSearchParams(form).toString(),
  })
  // The body is added to the message only when there is one. A 400 with an empty body ends at
  // "(400)", without a trailing colon.
  if (!response.ok) {
    const text = await response.text()
    throw new Error(text === "" ? failure(response.status) : `${failure(response.status)}: ${text}`)
  }
  return (await response.json()) as Partial<TokenResponse>
}

/**
 * The PKCE pair and redirect address must be the ones the authorize URL was built from, since the
 * server checks the verifier against the challenge it was sent earlier.
 */
export const exchangeCodeForToken = async (
  account: string,
  code: string,
  pkce: PkcePair,
  redirectUri: string,
  settings: SnowflakeSettings = DEFAULT_SETTINGS,
): Promise<TokenResponse> => {
  const answer = await tokenCall(
    account,
    { grant_type: "authorization_code", code, redirect_uri: redirectUri, client_id: settings.clientId, code_verifier: pkce.verifier },
    settings,
    (status) => `Snowflake token exchange failed (${status})`,
  )
  if (!answer.access_token) throw new Error("Snowflake token response did not include access_token")
  // A sign-in without a refresh token would work only until the first access token lapsed, so it
  // fails here. browserAuthorize relies on this check when it asserts that the field is present.
  if (!answer.refresh_token) throw new Error("Snowflake token response did not include refresh_token. Ensure integration issues refresh tokens and scope includes refresh_token.")
  return answer as TokenResponse
}

/**
 * Accepts an answer without a new refresh token, unlike the code exchange, and leaves the choice
 * of which one to keep to the caller.
 */
export const refreshAccessToken = async (account: string, refreshToken: string, settings: SnowflakeSettings = DEFAULT_SETTINGS): Promise<TokenResponse> => {
  const answer = await tokenCall(
    account,
    { grant_type: "refresh_token", refresh_token: refreshToken, client_id: settings.clientId },
    settings,
    (status) => `Snowflake token refresh failed (${status})`,
  )
  if (!answer.access_token) throw new Error("Snowflake refresh response did not include access_token")
  return answer as TokenResponse
}

const SUPERSEDED_TEXT = "Superseded by a newer Snowflake authorize request"
const TIMEOUT_TEXT = "Snowflake OAuth callback timeout - authorization took too long"

/**
 * The pending entry carries just an exchange function, so the handler never needs to know the
 * account, the PKCE pair or the redirect address.
 */
type Exchange = CodeExchange<TokenResponse>

// Unlike the other callbacks, the answer waits for the code exchange, and the
// slot is taken before the error and the code are looked at.
const handle = (settings: SnowflakeSettings) => (req: Http.IncomingMessage, res: Http.ServerResponse, slot: CallbackSlot<Exchange, TokenResponse>) => {
  let url: URL
  try {
    // The request line normally holds only a path, so a base is needed to parse it. The Host
    // header comes from the caller, and a malformed one makes the constructor throw, which is
    // answered with 400.
    url = new URL(req.url ?? "/", `http://${req.headers.host ?? settings.callbackHost}`)
  } catch {
    return void text(res, 400, "Bad request")
  }
  // Other paths, such as a browser's request for an icon, end here before the pending sign-in is
  // looked at.
  if (url.pathname !== settings.callbackPath) return void text(res, 404, "Not found")
  // A request without the state leaves the pending sign-in alone: any local
  // process or page could otherwise abort it.
  if (slot.match(url.searchParams.get("state")) === undefined) return void html(res, 400, ResultPage.error(CSRF_TEXT, { provider: "Snowflake" }))
  // No await lies between the match and this call, so no other request can run in between; the
  // assertion relies on that.
  const pending = slot.take()!
  const error = url.searchParams.get("error")
  if (error !== null) {
    // The || also passes over an empty description, so the page and the error then show the error
    // code.
    const detail = url.searchParams.get("error_description") || error
    pending.settle({ error: new Error(detail) })
    return void html(res, 200, ResultPage.error(detail, { provider: "Snowflake" }))
  }
  const code = url.searchParams.get("code")
  // A parameter that is present but empty counts as missing, so no token request is made for it.
  if (code === null || code === "") {
    pending.settle({ error: new Error("Missing authorization code") })
    return void html(res, 400, ResultPage.error("Missing authorization code", { provider: "Snowflake" }))
  }
  pending.data.exchange(code).then(
    (tokens) => {
      // The page is written before the tokens are handed over, because the end of the sign-in also
      // stops the listener.
      html(res, 200, ResultPage.success({ provider: "Snowflake" }))
      pending.settle({ value: tokens })
    },
    (cause: unknown) => {
      // The exchange's text stays in the server; the page only says it failed.
      html(res, 200, ResultPage.error("", { provider: "Snowflake" }))
      // A rejection can carry a value of any type, so anything that is not an Error is wrapped
      // before it is passed on.
      pending.settle({ error: cause instanceof Error ? cause : new Error(String(cause)) })
    },
  )
}

/** The browser sign-in's listener on a port the system picks, shared by every instance of the plugin in the process. */
const callbackListener = (loopback: LoopbackCallbackService, settings: SnowflakeSettings) =>
  loopback.listen({ name: "snowflake", host: settings.callbackHost, port: 0, handle: handle(settings) })

/**
 * Gives the expiry in epoch milliseconds: expires_in 3600 adds 3,600,000 and a missing one adds
 * 600,000. A zero is kept, so such a token counts as lapsed from the start.
 */
const expiryOf = (tokens: TokenResponse, now = Date.now()) => now + (tokens.expires_in ?? 600) * 1000

export const browserAuthorize = async (
  answers: Readonly<Record<string, string>>,
  settings: SnowflakeSettings,
  open: OpenBrowser,
  loopback: LoopbackCallbackService,
): Promise<SignInAuthorization> => {
  const account = normalizeAccount(answers.account ?? "")
  // Thrown before the listener is opened, so a bad answer leaves nothing running.
  if (account === "") throw new Error("Snowflake account is required")
  const listener = await callbackListener(loopback, settings)
  const redirectUri = redirectUriOf(listener.port, settings)
  const pkce = generatePKCE()
  // Ties the redirect to this sign-in: the handler ignores requests that do not carry this value.
  // The 48 bytes become 64 URL-safe characters.
  const state = randomBytes(48).toString("base64url")
  // The || turns a blank role into undefined, which scopeOf needs in order to leave the role out:
  // "  " gives undefined and " ANALYST " gives "ANALYST".
  const role = answers.role?.trim() || undefined
  const url = buildAuthorizeUrl(account, role, state, pkce, redirectUri, settings)
  // Registered before browserSignIn gets the opener, so the redirect cannot arrive ahead of the
  // entry it has to match. A sign-in still waiting on the listener fails with the superseded text.
  const waiting = listener.wait({
    state,
    data: { exchange: (code) => exchangeCodeForToken(account, code, pkce, redirectUri, settings) },
    supersededText: SUPERSEDED_TEXT,
    timeoutMs: settings.pendingLimitMs,
    timeoutText: TIMEOUT_TEXT,
    onTimeout: () => void listener.stop(),
  })
  // The refresh token can be asserted because the exchange has checked it. The normalised account
  // goes into the credential, since a later refresh builds its endpoint from it.
  return browserSignIn(
    listener,
    url,
    waiting,
    open,
    (tokens) => ({ type: "success", refresh: tokens.refresh_token!, access: tokens.access_token, expires: expiryOf(tokens), accountId: account }),
    {
      instructions: "Complete Snowflake sign-in in your browser. Tarnwick will capture the OAuth callback and store the bearer token automatically.",
      failure: { type: "failed" },
    },
  )
}

/**
 * The credential store hands over an unknown value that is only cast to this shape, so the fields
 * are optional and readers supply fallbacks.
 */
type StoredAuth = { type?: string; access?: string; refresh?: string; expires?: number; accountId?: string } | undefined

/** Requests with the stored access token, refreshed once for all concurrent requests when it has lapsed. */
export const oauthFetch = (getAuth: () => Promise<unknown>, client: PluginInput["client"], settings: SnowflakeSettings, baseFetch: typeof fetch = fetch): typeof fetch => {
  return bearerFetch<NonNullable<StoredAuth>>(
    getAuth,
    async (stored) => {
      const tokens = await refreshAccessToken(stored.accountId ?? "", stored.refresh ?? "", settings)
      // Awaited before the token is returned, so the new credential is written before a request
      // uses it, and a rejected write rejects the refresh. The old refresh token is kept when the
      // answer brings none, and the account is written again because the next refresh needs it.
      await client.request({
        method: "PUT",
        path: "/auth/snowflake-cortex",
        body: { type: "oauth", access: tokens.access_token, refresh: tokens.refresh_token ?? stored.refresh, expires: expiryOf(tokens), accountId: stored.accountId },
      })
      return tokens.access_token
    },
    baseFetch,
  )
}

export const makeSnowflakeCortexAuthPlugin =
  (options: { loopback: LoopbackCallbackService; env?: Env; settings?: SnowflakeSettings; openBrowser?: OpenBrowser }): ServerPlugin =>
  async (input) => {
    // Settings passed in replace the environment's entirely; the two are not merged.
    const settings = options.settings ?? settingsFromEnv(options.env ?? {})
    const open = options.openBrowser ?? systemOpenBrowser
    const hooks: SignInHooks = {
      auth: {
        provider: "snowflake-cortex",
        // An oauth credential alone leaves the requests to this loader; other token sources are the provider's own.
        loader: async (getAuth) => {
          const stored = (await getAuth()) as StoredAuth
          if (stored?.type !== "oauth") return {}
          // The token in apiKey is the one stored at load time. The fetch gets getAuth itself
          // rather than this copy, so it can read the credential again and replace a lapsed token.
          return { apiKey: stored.access, fetch: cortexFetch(oauthFetch(getAuth, input.client, settings)) }
        },
        methods: [
          {
            type: "oauth",
            label: "Login with Snowflake (External Browser)",
            prompts: [ACCOUNT_PROMPT, ROLE_PROMPT],
            authorize: (answers) => browserAuthorize(answers, settings, open, options.loopback),
          },
          { type: "api", label: "Paste PAT or bearer token manually", prompts: [ACCOUNT_PROMPT] },
        ],
      },
    }
    return hooks
  }

/**
 * Leaves the settings and the opener out, so the client credentials come from the environment and
 * the system's browser opener is used.
 */
export const SnowflakeCortexAuthPlugin = (env: Env, loopback: LoopbackCallbackService): ServerPlugin => makeSnowflakeCortexAuthPlugin({ env, loopback })
