/*
 * Obtains xAI tokens by one of two routes and later renews them for outgoing requests. The browser
 * route opens the shared listener, registers a pending sign-in with its state and code exchange,
 * and lets browserSignIn finish it; the device route requests a code and polls the token endpoint
 * until it gets tokens, a final error or the deadline. Both end in success, which shapes the
 * tokens into a credential. For a stored OAuth credential the loader supplies accountFetch, which
 * refreshes a lapsed token and writes the new credential back through the client. Endpoints and
 * timings come from the options at each call, with the default settings behind them.
 */
import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { PluginInput, ServerPlugin } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import { bearerFetch } from "./bearer-fetch.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import { browserSignIn, type CallbackListener, type CodeExchange, codeCallback, type LoopbackCallbackService } from "./loopback-callback.js"
import { generatePKCE, type PkcePair } from "./pkce.js"
import type { SignInAuthorization, SignInHooks, SignInResult } from "./sign-in-contract.js"

// Signs the provider "xai" in with an xAI account: a browser sign-in with
// PKCE and a nonce answered on a local listener that pages of xAI's own
// origins may also call, or a device code polled with a deadline.

export interface XaiSettings {
  readonly clientId: string
  readonly authorizeUrl: string
  readonly tokenUrl: string
  readonly deviceAuthorizationUrl: string
  readonly scope: string
  /**
   * Sent in both the authorize request and the code exchange, which must agree. It is not derived
   * from the listener's host, port and path, so a change to those has to be made here too.
   */
  readonly redirectUri: string
  readonly listenerHost: string
  readonly listenerPort: number
  readonly redirectPath: string
  /**
   * Compared with the Origin header as whole strings, so entries carry a scheme and no trailing
   * slash.
   */
  readonly allowedOrigins: ReadonlySet<string>
  /**
   * Used only when the device answer gives no positive expires_in.
   */
  readonly deviceLifetimeMs: number
  readonly deviceIntervalMs: number
  readonly minIntervalMs: number
  /**
   * Added to the interval for each slow_down answer and kept for the polls after it.
   */
  readonly slowDownIncrementMs: number
  /**
   * Added to each sleep on top of the interval, so that a poll does not arrive slightly early and
   * draw another slow_down.
   */
  readonly pollingMarginMs: number
}

/**
 * The device values are milliseconds: a code lives 900,000 ms, or fifteen minutes, and is polled
 * every 5,000 plus the margin.
 */
export const DEFAULT_SETTINGS: XaiSettings = {
  clientId: "tarnwick",
  authorizeUrl: "https://auth.x.ai/oauth2/authorize",
  tokenUrl: "https://auth.x.ai/oauth2/token",
  deviceAuthorizationUrl: "https://auth.x.ai/oauth2/device/code",
  scope: "openid profile email offline_access api",
  redirectUri: "http://127.0.0.1:56121/callback",
  listenerHost: "127.0.0.1",
  listenerPort: 56121,
  redirectPath: "/callback",
  allowedOrigins: new Set(["https://accounts.x.ai", "https://auth.x.ai"]),
  deviceLifetimeMs: 900_000,
  deviceIntervalMs: 5_000,
  minIntervalMs: 1_000,
  slowDownIncrementMs: 5_000,
  pollingMarginMs: 3_000,
}

/**
 * The grant type that the OAuth device flow defines for polling with a device code.
 */
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"
const fixedHeaders = () => ({ Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded", "User-Agent": `tarnwick/${packageVersion()}` })

/**
 * A single URL given here wins over the one in the settings, while a settings object replaces the
 * defaults as a whole.
 */
export interface XaiOptions {
  readonly authorizeUrl?: string
  readonly tokenUrl?: string
  readonly deviceAuthorizationUrl?: string
  readonly settings?: XaiSettings
}

/**
 * The two belong together: a sleep that does not move the clock would keep the poll from reaching
 * its deadline.
 */
export interface PollOptions extends XaiOptions {
  readonly sleep?: (ms: number) => Promise<void>
  readonly now?: () => number
}

export interface TokenResponse {
  readonly access_token: string
  readonly refresh_token?: string
  readonly expires_in?: number
  readonly id_token?: string
  readonly token_type?: string
  /**
   * Lets further fields of the answer through without losing their place in the type.
   */
  readonly [key: string]: unknown
}

export interface DeviceCodeResponse {
  readonly device_code: string
  readonly user_code: string
  readonly verification_uri: string
  readonly verification_uri_complete?: string
  /**
   * The lifetime and the interval are in seconds, unlike the settings; pollDeviceCodeToken
   * converts them.
   */
  readonly expires_in?: number
  readonly interval?: number
}

const settingsOf = (options: XaiOptions = {}) => options.settings ?? DEFAULT_SETTINGS
/**
 * Chooses each endpoint separately, so overriding the token URL leaves the other two as the
 * settings have them.
 */
const urls = (options: XaiOptions = {}) => {
  const settings = settingsOf(options)
  return {
    authorize: options.authorizeUrl ?? settings.authorizeUrl,
    token: options.tokenUrl ?? settings.tokenUrl,
    device: options.deviceAuthorizationUrl ?? settings.deviceAuthorizationUrl,
  }
}

export const buildAuthorizeUrl = (pkce: PkcePair, state: string, nonce: string, options: XaiOptions = {}): string => {
  const settings = settingsOf(options)
  // The list fixes the order in which the parameters appear, and URLSearchParams escapes their
  // values.
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", settings.clientId],
    ["redirect_uri", settings.redirectUri],
    ["scope", settings.scope],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
    ["state", state],
    ["nonce", nonce],
    ["plan", "generic"],
    ["referrer", "tarnwick"],
  ])
  return `${urls(options).authorize}?${query.toString()}`
}

const withDetail = (head: string, detail: string) => (detail === "" ? head : `${head}: ${detail}`)

/**
 * Used for the code exchange, the refresh and the device code request. The poll does not use it,
 * because there an error status is often just a sign to wait.
 */
const postForm = async (url: string, form: Record<string, string>, failure: (status: number) => string): Promise<unknown> => {
  const response = await fetch(url, { method: "POST", headers: fixedHeaders(), body: new URLSearchParams(form).toString() })
  // The answer's text is read only on failure: a 401 with "bad client" ends in "(401): bad
  // client", and one with an empty body ends in "(401)".
  if (!response.ok) throw new Error(withDetail(failure(response.status), await response.text()))
  return response.json()
}

/**
 * Needs the same PKCE pair as the authorize URL, because the server checks the verifier against
 * the challenge it received there.
 */
export const exchangeCodeForTokens = async (code: string, pkce: PkcePair, options: XaiOptions = {}): Promise<TokenResponse> => {
  const settings = settingsOf(options)
  return (await postForm(
    urls(options).token,
    { grant_type: "authorization_code", code, redirect_uri: settings.redirectUri, client_id: settings.clientId, code_verifier: pkce.verifier },
    (status) => `xAI token exchange failed (${status})`,
  )) as TokenResponse
}

export const refreshAccessToken = async (refreshToken: string, options: XaiOptions = {}): Promise<TokenResponse> =>
  (await postForm(
    urls(options).token,
    { grant_type: "refresh_token", refresh_token: refreshToken, client_id: settingsOf(options).clientId },
    (status) => `xAI token refresh failed (${status})`,
  )) as TokenResponse

export const requestDeviceCode = async (options: XaiOptions = {}): Promise<DeviceCodeResponse> => {
  const settings = settingsOf(options)
  const answer = (await postForm(
    urls(options).device,
    { client_id: settings.clientId, scope: settings.scope },
    (status) => `xAI device code request failed (${status})`,
  )) as Partial<DeviceCodeResponse>
  // Each field has its use later: the device code for polling, the user code for the instructions
  // and the address for the page to open. An empty string counts as missing.
  if (!answer.device_code || !answer.user_code || !answer.verification_uri) throw new Error("xAI device code response is missing device_code / user_code / verification_uri")
  return answer as DeviceCodeResponse
}

/**
 * Guards numbers from a server's answer: strings, NaN, zero and negative values all fail and let
 * the caller use its default.
 */
const positive = (value: unknown): value is number => typeof value === "number" && value > 0

/**
 * Polls once straight away and then sleeps between polls. Only authorization_pending and slow_down
 * go round again; any other failure throws.
 */
export const pollDeviceCodeToken = async (device: DeviceCodeResponse, options: PollOptions = {}): Promise<TokenResponse> => {
  const settings = settingsOf(options)
  const now = options.now ?? Date.now
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  // Fixed once at the start, so later slow-downs do not extend it. An expires_in of 10 puts it
  // 10,000 ms ahead.
  const deadline = now() + (positive(device.expires_in) ? device.expires_in * 1000 : settings.deviceLifetimeMs)
  // The minimum applies last, to whichever value was chosen: an interval of 0.1 s is 100 ms and
  // becomes 1,000, while a missing one becomes 5,000.
  let interval = Math.max(positive(device.interval) ? device.interval * 1000 : settings.deviceIntervalMs, settings.minIntervalMs)
  while (now() < deadline) {
    const response = await fetch(urls(options).token, {
      method: "POST",
      headers: fixedHeaders(),
      body: new URLSearchParams({ grant_type: DEVICE_GRANT, client_id: settings.clientId, device_code: device.device_code }).toString(),
    })
    if (response.ok) return (await response.json()) as TokenResponse
    // An error page that is not JSON becomes an empty object, so it falls through to the general
    // error with its status. The optional chaining below covers a body that is the JSON value
    // null.
    const body = (await response.json().catch(() => ({}))) as { error?: unknown; error_description?: unknown }
    // Measured after the answer has arrived, so the time the request took counts against the
    // deadline.
    const remaining = Math.max(0, deadline - now())
    switch (body?.error) {
      case "authorization_pending":
        // Cut to the time left, so the poll never sleeps past the deadline. With 2,000 ms left, a
        // sleep of 8,000 becomes 2,000 and the loop then ends.
        await sleep(Math.min(interval + settings.pollingMarginMs, remaining))
        continue
      case "slow_down":
        // Changes the interval itself, not just this sleep: 5,000 becomes 10,000 and a second
        // slow_down makes it 15,000.
        interval += settings.slowDownIncrementMs
        await sleep(Math.min(interval + settings.pollingMarginMs, remaining))
        continue
      case "access_denied":
      case "authorization_denied":
        throw new Error("xAI device authorization was denied")
      case "expired_token":
        throw new Error("xAI device code expired - please re-run login")
    }
    // Takes the first non-empty string, the description before the code. The values come unchecked
    // from the answer, so other types are skipped.
    const detail = [body?.error_description, body?.error].find((value): value is string => typeof value === "string" && value !== "") ?? ""
    throw new Error(withDetail(`xAI device token exchange failed (${response.status})`, detail))
  }
  throw new Error("xAI device authorization timed out")
}

const SUPERSEDED_TEXT = "Superseded by a newer xAI authorize request"

/** Pages of xAI's own origins may call the listener too. */
const allowOrigins = (settings: XaiSettings) => (req: Http.IncomingMessage, res: Http.ServerResponse) => {
  const origin = req.headers.origin
  if (origin !== undefined && settings.allowedOrigins.has(origin)) {
    // Names the one origin that asked, since the header cannot hold a list. Vary then keeps a
    // cache from reusing the answer for another origin.
    res.setHeader("Access-Control-Allow-Origin", origin)
    res.setHeader("Access-Control-Allow-Methods", "GET, OPTIONS")
    res.setHeader("Access-Control-Allow-Headers", "Content-Type")
    // Browsers that guard private networks ask for this before they let a public page call a
    // loopback address.
    res.setHeader("Access-Control-Allow-Private-Network", "true")
    res.setHeader("Vary", "Origin")
  }
  // False lets the callback handling go on with the headers already set; true means the request
  // has been answered.
  if (req.method !== "OPTIONS") return false
  // Answers every preflight, whatever its origin or path. An origin that is not allowed gets no
  // allow header above, and the browser stops there.
  res.writeHead(204).end()
  return true
}

/** The browser sign-in's listener, shared by every instance of the plugin in the process. */
export const callbackListener = (loopback: LoopbackCallbackService, options: XaiOptions = {}) => {
  const settings = settingsOf(options)
  // The port is a fixed one by default because the redirect address names it. The origin check
  // runs as the step before the callback handling, so its headers are on those answers too.
  return loopback.listen({
    name: "xai",
    host: settings.listenerHost,
    port: settings.listenerPort,
    handle: codeCallback<TokenResponse>({ provider: "xAI", path: settings.redirectPath, before: allowOrigins(settings) }),
  })
}

/** Opens the pending sign-in on the listener; an older one fails as superseded. */
export const waitForCallback = (listener: CallbackListener<CodeExchange<TokenResponse>, TokenResponse>, pkce: PkcePair, state: string, options: XaiOptions = {}) =>
  listener.wait({ state, data: { exchange: (code) => exchangeCodeForTokens(code, pkce, options) }, supersededText: SUPERSEDED_TEXT })

/**
 * Shapes tokens for both sign-in routes and for the refresh. A missing or non-positive expires_in
 * counts as 3,600 seconds, so the expiry is then 3,600,000 ms from now.
 */
const success = (tokens: TokenResponse, now = Date.now()): SignInResult => ({
  type: "success",
  access: tokens.access_token,
  refresh: tokens.refresh_token ?? "",
  expires: now + (positive(tokens.expires_in) ? tokens.expires_in : 3600) * 1000,
})

/**
 * The stored value is only cast to this shape, so its fields are optional. The key belongs to an
 * api credential and the token fields to an oauth one.
 */
type StoredAuth = { type?: string; key?: string; access?: string; refresh?: string; expires?: number } | undefined

/** Sends each request with a current access token, refreshing it once for all concurrent requests when it lapses. */
export const accountFetch = (getAuth: () => Promise<unknown>, client: PluginInput["client"], options: XaiOptions, baseFetch: typeof fetch = fetch): typeof fetch => {
  return bearerFetch<NonNullable<StoredAuth>>(
    getAuth,
    async (stored) => {
      const tokens = await refreshAccessToken(stored.refresh ?? "", options)
      // Keeps the stored refresh token when the answer brings no new one; otherwise success would
      // write an empty string over it and the next refresh would have nothing to send.
      const next = success({ ...tokens, refresh_token: tokens.refresh_token ?? stored.refresh ?? "" })
      // Awaited before the token is returned, so the new credential is written before a request
      // uses it, and a rejected write rejects the refresh.
      await client.request({ method: "PUT", path: "/auth/xai", body: next })
      return tokens.access_token
    },
    baseFetch,
  )
}

export const makeXaiAuthPlugin =
  (options: XaiOptions & { loopback: LoopbackCallbackService; openBrowser?: OpenBrowser }): ServerPlugin =>
  async (input) => {
    const open = options.openBrowser ?? systemOpenBrowser
    const browser = async (): Promise<SignInAuthorization> => {
      // Opened before the URL is built, so a listener that cannot start fails the sign-in before a
      // browser is opened.
      const listener = await callbackListener(options.loopback, options)
      const pkce = generatePKCE()
      // Ties the redirect to this sign-in. The 32 bytes give 43 URL-safe characters, and the 16 of
      // the nonce give 22.
      const state = randomBytes(32).toString("base64url")
      const nonce = randomBytes(16).toString("base64url")
      const url = buildAuthorizeUrl(pkce, state, nonce, options)
      // The wait is an argument, so it is registered before browserSignIn starts and the redirect
      // cannot come ahead of it.
      return browserSignIn(listener, url, waitForCallback(listener, pkce, state, options), open, success)
    }
    const device = async (): Promise<SignInAuthorization> => {
      const answer = await requestDeviceCode(options)
      // The complete address is preferred when the server sends one. The user code stays in the
      // instructions either way, since the plain address needs it typed in.
      return {
        url: answer.verification_uri_complete ?? answer.verification_uri,
        instructions: `Open the page and sign in. Enter code: ${answer.user_code}`,
        method: "auto",
        // Polling begins when this is called, and the deadline is counted from that moment, not
        // from when the code was issued.
        callback: async () => success(await pollDeviceCodeToken(answer, options)),
      }
    }
    const hooks: SignInHooks = {
      auth: {
        provider: "xai",
        loader: async (getAuth) => {
          const stored = (await getAuth()) as StoredAuth
          // A stored key needs no renewal, so it is handed over without a fetch of its own.
          if (stored?.type === "api") return { apiKey: stored.key }
          if (stored?.type !== "oauth") return {}
          // apiKey is the token as it was at load time. The fetch receives getAuth instead of this
          // copy, so it can read the credential again later.
          return { apiKey: stored.access, fetch: accountFetch(getAuth, input.client, options) }
        },
        methods: [
          { type: "oauth", label: "xAI account (browser)", authorize: browser },
          { type: "oauth", label: "xAI account (device code)", authorize: device },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
    }
    return hooks
  }

/**
 * Uses the default settings and the system's browser opener.
 */
export const XaiAuthPlugin = (loopback: LoopbackCallbackService): ServerPlugin => makeXaiAuthPlugin({ loopback })
