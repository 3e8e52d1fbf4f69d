import { createHash, randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { PluginInput, ServerPlugin } from "../../config/index.js"
import { cortexFetch } from "../vendors/snowflake-cortex.js"
import { bearerFetch } from "./bearer-fetch.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import * as ResultPage from "./result-pages.js"
import type { SignInAuthorization, SignInHooks, SignInPrompt, SignInResult } from "./sign-in-contract.js"

// Signs the provider "snowflake-cortex" in. Every Snowflake account has its
// own OAuth endpoints, so the user names the account first; the browser
// sign-in is answered on a listener whose port the system picks.

type Env = Readonly<Record<string, string | undefined>>

export interface SnowflakeSettings {
  readonly clientId: string
  /** The client secret of the local-application integration; a setting, never logged. */
  readonly clientSecret: string
  readonly callbackHost: string
  readonly callbackPath: string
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
  validate: (value) => (value.trim() === "" ? "Required" : undefined),
}
export const ROLE_PROMPT: SignInPrompt = { type: "text", key: "role", message: "Snowflake Role (optional)", placeholder: "PUBLIC" }

/**
 * The account as it appears in the host name: lower case, without a scheme,
 * path or the Snowflake domain, underscores as hyphens. Anything that is not
 * a host label gives nothing, so an answer can never steer the tokens to
 * another host.
 */
export const normalizeAccount = (answer: string): string => {
  const bare = answer
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "")
    .split("/")[0]!
    .replace(/\.snowflakecomputing\.com$/, "")
    .replaceAll("_", "-")
  return /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/.test(bare) ? bare : ""
}

export interface PkcePair {
  readonly verifier: string
  readonly challenge: string
}

export const generatePKCE = (): PkcePair => {
  const verifier = randomBytes(32).toString("base64url")
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") }
}

export interface TokenResponse {
  readonly access_token: string
  readonly refresh_token?: string
  readonly expires_in?: number
}

const accountBase = (account: string, settings: SnowflakeSettings) => settings.accountUrl.replaceAll("{account}", account)
const scopeOf = (role: string | undefined) => (role === undefined ? "refresh_token" : `session:role:${role} refresh_token`)

let listener: { server: Http.Server; port: number; settings: SnowflakeSettings } | undefined

const redirectUri = (settings: SnowflakeSettings) => `http://${settings.callbackHost}:${listener?.port ?? 0}${settings.callbackPath}`

export const buildAuthorizeUrl = (account: string, role: string | undefined, state: string, pkce: PkcePair, settings: SnowflakeSettings = DEFAULT_SETTINGS): string => {
  const query = new URLSearchParams([
    ["client_id", settings.clientId],
    ["response_type", "code"],
    ["redirect_uri", redirectUri(settings)],
    ["scope", scopeOf(role)],
    ["state", state],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
  ])
  return `${accountBase(account, settings)}/oauth/authorize?${query.toString()}`
}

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
  if (!response.ok) {
    const text = await response.text()
    throw new Error(text === "" ? failure(response.status) : `${failure(response.status)}: ${text}`)
  }
  return (await response.json()) as Partial<TokenResponse>
}

export const exchangeCodeForToken = async (account: string, code: string, pkce: PkcePair, settings: SnowflakeSettings = DEFAULT_SETTINGS): Promise<TokenResponse> => {
  const answer = await tokenCall(
    account,
    { grant_type: "authorization_code", code, redirect_uri: redirectUri(settings), client_id: settings.clientId, code_verifier: pkce.verifier },
    settings,
    (status) => `Snowflake token exchange failed (${status})`,
  )
  if (!answer.access_token) throw new Error("Snowflake token response did not include access_token")
  if (!answer.refresh_token)
    throw new Error("Snowflake token response did not include refresh_token. Ensure integration issues refresh tokens and scope includes refresh_token.")
  return answer as TokenResponse
}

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

// One listener and one pending browser sign-in per server process.

const CSRF_TEXT = "Invalid state - potential CSRF attack"
const SUPERSEDED_TEXT = "Superseded by a newer Snowflake authorize request"
const TIMEOUT_TEXT = "Snowflake OAuth callback timeout - authorization took too long"

interface Pending {
  readonly account: string
  readonly state: string
  readonly pkce: PkcePair
  readonly settle: (outcome: { tokens: TokenResponse } | { error: Error }) => void
}

let slot: Pending | undefined

const takeSlot = () => {
  const pending = slot
  slot = undefined
  return pending
}

const handle = (req: Http.IncomingMessage, res: Http.ServerResponse) => {
  const settings = listener!.settings
  const html = (status: number, page: string) => res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(page)
  let url: URL
  try {
    url = new URL(req.url ?? "/", `http://${req.headers.host ?? settings.callbackHost}`)
  } catch {
    return res.writeHead(400, { "content-type": "text/plain" }).end("Bad request")
  }
  if (url.pathname !== settings.callbackPath) return res.writeHead(404, { "content-type": "text/plain" }).end("Not found")
  // A request without the state leaves the pending sign-in alone: any local
  // process or page could otherwise abort it.
  if (slot === undefined || url.searchParams.get("state") !== slot.state)
    return html(400, ResultPage.error(CSRF_TEXT, { provider: "Snowflake" }))
  const pending = takeSlot()!
  const error = url.searchParams.get("error")
  if (error !== null) {
    const detail = url.searchParams.get("error_description") || error
    pending.settle({ error: new Error(detail) })
    return html(200, ResultPage.error(detail, { provider: "Snowflake" }))
  }
  const code = url.searchParams.get("code")
  if (code === null || code === "") {
    pending.settle({ error: new Error("Missing authorization code") })
    return html(400, ResultPage.error("Missing authorization code", { provider: "Snowflake" }))
  }
  exchangeCodeForToken(pending.account, code, pending.pkce, settings).then(
    (tokens) => {
      html(200, ResultPage.success({ provider: "Snowflake" }))
      pending.settle({ tokens })
    },
    (cause: unknown) => {
      // The exchange's text stays in the server; the page only says it failed.
      html(200, ResultPage.error("", { provider: "Snowflake" }))
      pending.settle({ error: cause instanceof Error ? cause : new Error(String(cause)) })
    },
  )
}

export const startOAuthServer = async (settings: SnowflakeSettings = DEFAULT_SETTINGS): Promise<{ port: number }> => {
  if (listener !== undefined) return { port: listener.port }
  const server = Http.createServer(handle)
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, settings.callbackHost, () => {
      server.off("error", reject)
      resolve()
    })
  })
  const address = server.address()
  if (address === null || typeof address === "string") {
    await new Promise<void>((resolve) => server.close(() => resolve()))
    throw new Error("Unable to resolve Snowflake OAuth callback port")
  }
  listener = { server, port: address.port, settings }
  return { port: address.port }
}

export const stopOAuthServer = async (): Promise<void> => {
  const current = listener
  listener = undefined
  if (current === undefined) return
  // Answers already written still reach the browser; idle keep-alive sockets go now, stragglers soon after.
  await new Promise<void>((resolve) => {
    current.server.close(() => resolve())
    current.server.closeIdleConnections()
    setTimeout(() => current.server.closeAllConnections(), 1000).unref()
  })
}

export const waitForOAuthCallback = (account: string, pkce: PkcePair, state: string): Promise<TokenResponse> =>
  new Promise<TokenResponse>((resolve, reject) => {
    takeSlot()?.settle({ error: new Error(SUPERSEDED_TEXT) })
    const limit = listener?.settings.pendingLimitMs ?? DEFAULT_SETTINGS.pendingLimitMs
    let ended = false
    const pending: Pending = {
      account,
      state,
      pkce,
      settle: (outcome) => {
        if (ended) return
        ended = true
        clearTimeout(timer)
        if ("tokens" in outcome) resolve(outcome.tokens)
        else reject(outcome.error)
      },
    }
    const timer = setTimeout(() => {
      if (slot !== pending) return
      slot = undefined
      void stopOAuthServer()
      pending.settle({ error: new Error(TIMEOUT_TEXT) })
    }, limit)
    timer.unref?.()
    slot = pending
  })

const expiryOf = (tokens: TokenResponse, now = Date.now()) => now + (tokens.expires_in ?? 600) * 1000

export const browserAuthorize = async (answers: Readonly<Record<string, string>>, settings: SnowflakeSettings, open: OpenBrowser): Promise<SignInAuthorization> => {
  const account = normalizeAccount(answers.account ?? "")
  if (account === "") throw new Error("Snowflake account is required")
  await startOAuthServer(settings)
  const pkce = generatePKCE()
  const state = randomBytes(48).toString("base64url")
  const role = answers.role?.trim() || undefined
  const url = buildAuthorizeUrl(account, role, state, pkce, settings)
  const waiting = waitForOAuthCallback(account, pkce, state)
  waiting.catch(() => undefined)
  open(url).catch(() => undefined)
  return {
    url,
    instructions: "Complete Snowflake sign-in in your browser. Tarnwick will capture the OAuth callback and store the bearer token automatically.",
    method: "auto",
    callback: async (): Promise<SignInResult> => {
      try {
        const tokens = await waiting
        return { type: "success", refresh: tokens.refresh_token!, access: tokens.access_token, expires: expiryOf(tokens), accountId: account }
      } catch {
        return { type: "failed" }
      } finally {
        if (slot === undefined) await stopOAuthServer()
      }
    },
  }
}

type StoredAuth = { type?: string; access?: string; refresh?: string; expires?: number; accountId?: string } | undefined

/** Requests with the stored access token, refreshed once for all concurrent requests when it has lapsed. */
export const oauthFetch = (getAuth: () => Promise<unknown>, client: PluginInput["client"], settings: SnowflakeSettings, baseFetch: typeof fetch = fetch): typeof fetch => {
  return bearerFetch<NonNullable<StoredAuth>>(
    getAuth,
    async (stored) => {
      const tokens = await refreshAccessToken(stored.accountId ?? "", stored.refresh ?? "", settings)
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
  (options: { env?: Env; settings?: SnowflakeSettings; openBrowser?: OpenBrowser } = {}): ServerPlugin =>
  async (input) => {
    const settings = options.settings ?? settingsFromEnv(options.env ?? {})
    const open = options.openBrowser ?? systemOpenBrowser
    const hooks: SignInHooks = {
      auth: {
        provider: "snowflake-cortex",
        // An oauth credential alone leaves the requests to this loader; other token sources are the provider's own.
        loader: async (getAuth) => {
          const stored = (await getAuth()) as StoredAuth
          if (stored?.type !== "oauth") return {}
          return { apiKey: stored.access, fetch: cortexFetch(oauthFetch(getAuth, input.client, settings)) }
        },
        methods: [
          {
            type: "oauth",
            label: "Login with Snowflake (External Browser)",
            prompts: [ACCOUNT_PROMPT, ROLE_PROMPT],
            authorize: (answers) => browserAuthorize(answers, settings, open),
          },
          { type: "api", label: "Paste PAT or bearer token manually", prompts: [ACCOUNT_PROMPT] },
        ],
      },
    }
    return hooks
  }

export const SnowflakeCortexAuthPlugin = (env: Env): ServerPlugin => makeSnowflakeCortexAuthPlugin({ env })
