import { randomBytes } from "node:crypto"
import * as NodeOs from "node:os"
import type { PluginInput, ServerPlugin } from "../../config/index.js"
import { ResponsesWebSocket } from "../../llm/index.js"
import { packageVersion } from "../../runtime/index.js"
import { codeCallback, type LoopbackCallbackService } from "./loopback-callback.js"
import { type PkcePair, pkceChallenge } from "./pkce.js"
import type { SignInAuthorization, SignInHooks, SignInResult } from "./sign-in-contract.js"

// Signs the provider "openai" in with a ChatGPT account: a browser sign-in
// answered on a local listener, a device code, or a plain API key.

export interface CodexSettings {
  readonly issuer: string
  readonly codexApiEndpoint: string
  readonly clientId: string
  readonly callbackPort: number
  readonly placeholderKey: string
  readonly pollingMarginMs: number
  readonly allowedModels: ReadonlySet<string>
  readonly excludedModels: ReadonlySet<string>
}

export const DEFAULT_SETTINGS: CodexSettings = {
  issuer: "https://auth.openai.com",
  codexApiEndpoint: "https://chatgpt.com/backend-api/codex/responses",
  clientId: "app_Qw7RtLp2Vx9NcBd4Hs6JyKm3",
  callbackPort: 1455,
  placeholderKey: "chatgpt-oauth",
  pollingMarginMs: 3000,
  allowedModels: new Set(["gpt-5-codex", "gpt-5.1-codex", "gpt-5.1-codex-max", "gpt-5.1-codex-mini", "gpt-5.2-codex"]),
  excludedModels: new Set(["gpt-5.5-pro", "gpt-5.6-pro"]),
}

// The claim object under which the issuer nests the account of a token.
const AUTH_CLAIM = "https://api.openai.com/auth"

export interface TokenResponse {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string
  readonly expires_in?: number
}

const VERIFIER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~"

export const generatePKCE = (): PkcePair => {
  const verifier = [...randomBytes(43)].map((b) => VERIFIER_ALPHABET[b % VERIFIER_ALPHABET.length]).join("")
  return { verifier, challenge: pkceChallenge(verifier) }
}

export const generateState = (): string => randomBytes(32).toString("base64url")

export const buildAuthorizeUrl = (redirectUri: string, pkce: PkcePair, state: string, settings: Pick<CodexSettings, "issuer" | "clientId"> = DEFAULT_SETTINGS): string => {
  const query = new URLSearchParams([
    ["response_type", "code"],
    ["client_id", settings.clientId],
    ["redirect_uri", redirectUri],
    ["scope", "openid profile email offline_access"],
    ["code_challenge", pkce.challenge],
    ["code_challenge_method", "S256"],
    ["id_token_add_organizations", "true"],
    ["codex_cli_simplified_flow", "true"],
    ["state", state],
    ["originator", "tarnwick"],
  ])
  return `${settings.issuer}/oauth/authorize?${query.toString()}`
}

const postForm = (url: string, fields: Record<string, string>) =>
  fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  })

export const exchangeCodeForTokens = async (
  code: string,
  redirectUri: string,
  pkce: Pick<PkcePair, "verifier">,
  settings: CodexSettings = DEFAULT_SETTINGS,
): Promise<TokenResponse> => {
  const response = await postForm(`${settings.issuer}/oauth/token`, {
    grant_type: "authorization_code",
    code,
    redirect_uri: redirectUri,
    client_id: settings.clientId,
    code_verifier: pkce.verifier,
  })
  if (!response.ok) throw new Error(`Token exchange failed: ${response.status}`)
  return (await response.json()) as TokenResponse
}

export const refreshAccessToken = async (refreshToken: string, issuer: string, settings: CodexSettings = DEFAULT_SETTINGS): Promise<TokenResponse> => {
  const response = await postForm(`${issuer}/oauth/token`, { grant_type: "refresh_token", refresh_token: refreshToken, client_id: settings.clientId })
  if (!response.ok) throw new Error(`Token refresh failed: ${response.status}`)
  return (await response.json()) as TokenResponse
}

const claimOf = (token: string | undefined): string | undefined => {
  const payload = token?.split(".")[1]
  if (payload === undefined || payload === "") return undefined
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>
    const top = claims.chatgpt_account_id
    if (typeof top === "string" && top !== "") return top
    const nested = (claims[AUTH_CLAIM] as { chatgpt_account_id?: unknown } | undefined)?.chatgpt_account_id
    if (typeof nested === "string" && nested !== "") return nested
    const first = (claims.organizations as Array<{ id?: unknown }> | undefined)?.[0]?.id
    return typeof first === "string" && first !== "" ? first : undefined
  } catch {
    return undefined
  }
}

export const extractAccountId = (tokens: Pick<TokenResponse, "id_token" | "access_token">): string | undefined => claimOf(tokens.id_token) ?? claimOf(tokens.access_token)

const expiresAt = (tokens: TokenResponse) => Date.now() + (tokens.expires_in ?? 3600) * 1000

/** The browser sign-in's listener, shared by every instance of the plugin in the process. */
const callbackListener = (loopback: LoopbackCallbackService, settings: CodexSettings) =>
  loopback.listen({
    name: "codex",
    host: "127.0.0.1",
    port: settings.callbackPort,
    handle: codeCallback<TokenResponse>({ provider: "ChatGPT", path: "/auth/callback" }),
  })

const redirectUriOf = (port: number) => `http://localhost:${port}/auth/callback`

const success = (tokens: TokenResponse): SignInResult => {
  const accountId = extractAccountId(tokens)
  return {
    type: "success",
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: expiresAt(tokens),
    ...(accountId === undefined ? {} : { accountId }),
  }
}

const browserAuthorize = async (loopback: LoopbackCallbackService, settings: CodexSettings): Promise<SignInAuthorization> => {
  const listener = await callbackListener(loopback, settings)
  const redirectUri = redirectUriOf(listener.port)
  const pkce = generatePKCE()
  const state = generateState()
  const url = buildAuthorizeUrl(redirectUri, pkce, state, settings)
  const waiting = listener.wait({ state, data: { exchange: (code) => exchangeCodeForTokens(code, redirectUri, pkce, settings) } })
  // The page may never call back; the failure then belongs to nobody.
  waiting.catch(() => undefined)
  return {
    url,
    instructions: "Complete authorization in your browser. This window will close automatically.",
    method: "auto",
    callback: async () => {
      const tokens = await waiting
      await listener.stop()
      return success(tokens)
    },
  }
}

/** The device poll interval in seconds: 5 when absent, zero or unreadable, at least 1. */
export const pollInterval = (interval: unknown): number => {
  const value = typeof interval === "number" ? Math.trunc(interval) : Number.parseInt(String(interval ?? ""), 10)
  if (!Number.isFinite(value) || value === 0) return 5
  return Math.max(value, 1)
}

const userAgent = () => `tarnwick/${packageVersion()}`

/** The user code the issuer hands out for a headless sign-in. */
interface DeviceCode {
  readonly device_auth_id: string
  readonly user_code: string
  readonly interval?: unknown
}

export const requestDeviceCode = async (issuer: string, clientId: string, headers: Record<string, string>): Promise<DeviceCode> => {
  const started = await fetch(`${issuer}/api/accounts/deviceauth/usercode`, {
    method: "POST",
    headers,
    body: JSON.stringify({ client_id: clientId }),
  })
  if (!started.ok) throw new Error("Failed to initiate device authorization")
  return (await started.json()) as DeviceCode
}

/**
 * Polls every `waitMs` until the user has entered the code (403 and 404 mean
 * not yet): the authorization code to exchange, or the status that ended it.
 */
export const pollDeviceAuthorization = async (
  issuer: string,
  headers: Record<string, string>,
  device: DeviceCode,
  waitMs: number,
): Promise<{ readonly authorization_code: string; readonly code_verifier: string } | number> => {
  for (;;) {
    const polled = await fetch(`${issuer}/api/accounts/deviceauth/token`, {
      method: "POST",
      headers,
      body: JSON.stringify({ device_auth_id: device.device_auth_id, user_code: device.user_code }),
    })
    if (polled.ok) return (await polled.json()) as { authorization_code: string; code_verifier: string }
    if (polled.status !== 403 && polled.status !== 404) return polled.status
    await new Promise((resolve) => setTimeout(resolve, waitMs))
  }
}

const headlessAuthorize = async (settings: CodexSettings): Promise<SignInAuthorization> => {
  const headers = { "Content-Type": "application/json", "User-Agent": userAgent() }
  const device = await requestDeviceCode(settings.issuer, settings.clientId, headers)
  const waitMs = pollInterval(device.interval) * 1000 + settings.pollingMarginMs
  return {
    url: `${settings.issuer}/codex/device`,
    instructions: `Enter code: ${device.user_code}`,
    method: "auto",
    callback: async () => {
      const answer = await pollDeviceAuthorization(settings.issuer, headers, device, waitMs)
      if (typeof answer === "number") return { type: "failed" }
      const tokens = await exchangeCodeForTokens(answer.authorization_code, `${settings.issuer}/deviceauth/callback`, { verifier: answer.code_verifier }, settings)
      return success(tokens)
    },
  }
}

// Model list with an account credential.

interface ModelEntry {
  readonly id?: string
  readonly api?: { readonly id?: string }
  readonly cost?: unknown
  readonly limit?: unknown
  readonly [key: string]: unknown
}

const VERSION_RE = /^gpt-(\d+\.\d+)/

/** Whether an account credential offers the API model id. */
export const offeredWithAccount = (apiId: string, settings: CodexSettings = DEFAULT_SETTINGS): boolean => {
  if (settings.allowedModels.has(apiId)) return true
  if (settings.excludedModels.has(apiId)) return false
  const version = VERSION_RE.exec(apiId)?.[1]
  return version !== undefined && Number.parseFloat(version) > 5.4
}

const isOauth = (auth: unknown): auth is { type: "oauth"; refresh: string; access?: string; expires?: number; accountId?: string } =>
  typeof auth === "object" && auth !== null && (auth as { type?: unknown }).type === "oauth"

export const accountModels = (models: Readonly<Record<string, ModelEntry>>, settings: CodexSettings = DEFAULT_SETTINGS) =>
  Object.fromEntries(
    Object.entries(models)
      .filter(([id, model]) => offeredWithAccount(model.api?.id ?? model.id ?? id, settings))
      .map(([id, model]) => [
        id,
        {
          ...model,
          cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
          ...((model.id ?? id).includes("gpt-5.5") ? { limit: { context: 400000, input: 272000, output: 128000 } } : {}),
        },
      ]),
  )

// The fetch wrapper of an account credential.

type HeaderSource = Headers | Array<[string, string]> | Record<string, string | undefined>

const stripAuthorization = (init: RequestInit | undefined) => {
  const headers = init?.headers as HeaderSource | undefined
  if (headers === undefined) return
  if (headers instanceof Headers) headers.delete("authorization")
  else if (Array.isArray(headers)) {
    for (let i = headers.length - 1; i >= 0; i--) if (headers[i]![0].toLowerCase() === "authorization") headers.splice(i, 1)
  } else for (const key of Object.keys(headers)) if (key.toLowerCase() === "authorization") delete headers[key]
}

const requestUrl = (target: string | URL | Request) => new URL(typeof target === "string" ? target : target instanceof URL ? target.href : target.url)

type WebSocketFetch = ResponsesWebSocket.WebSocketFetch

interface WrapperInput {
  readonly getAuth: () => Promise<unknown>
  readonly client: PluginInput["client"]
  readonly settings: CodexSettings
  readonly baseFetch?: typeof fetch
  /** The pooled socket transport, when the experimental switch installed one. */
  readonly transport?: WebSocketFetch
}

export const accountFetch = ({ getAuth, client, settings, baseFetch = fetch, transport }: WrapperInput): typeof fetch => {
  // Over plain HTTP the internal title marker never leaves the process.
  const plain = (target: string | URL | Request, init: RequestInit | undefined) => baseFetch(target, init === undefined ? init : ResponsesWebSocket.withoutInternalHeaders(init))

  let inFlight: Promise<{ access: string; accountId: string | undefined }> | undefined

  const refresh = (stored: { refresh: string; accountId?: string }) =>
    (inFlight ??= (async () => {
      try {
        const tokens = await refreshAccessToken(stored.refresh, settings.issuer, settings)
        const accountId = extractAccountId(tokens) ?? stored.accountId
        await client.request({
          method: "PUT",
          path: "/auth/openai",
          body: {
            type: "oauth",
            refresh: tokens.refresh_token,
            access: tokens.access_token,
            expires: expiresAt(tokens),
            ...(accountId === undefined ? {} : { accountId }),
          },
        })
        return { access: tokens.access_token, accountId }
      } finally {
        inFlight = undefined
      }
    })())

  return (async (target: string | URL | Request, init?: RequestInit) => {
    stripAuthorization(init)
    const stored = await getAuth()
    if (!isOauth(stored)) return transport !== undefined ? transport(target, init) : plain(target, init)
    let access = stored.access
    let accountId = stored.accountId
    if (access === undefined || access === "" || (stored.expires ?? 0) < Date.now()) ({ access, accountId } = await refresh(stored))
    const headers: Record<string, string> = {}
    for (const [key, value] of new Headers((init?.headers as ConstructorParameters<typeof Headers>[0]) ?? (target instanceof Request ? target.headers : undefined))) {
      if (value !== "") headers[key] = value
    }
    headers.authorization = `Bearer ${access}`
    if (accountId !== undefined) headers["ChatGPT-Account-Id"] = accountId
    const path = requestUrl(target).pathname
    const routed = path.includes("/v1/responses") || path.includes("/chat/completions") ? settings.codexApiEndpoint : target
    if (transport !== undefined && path.endsWith("/responses")) return transport(routed, { ...init, headers })
    return plain(routed, { ...init, headers })
  }) as typeof fetch
}

export interface CodexOptions {
  readonly experimentalWebSockets: boolean
  readonly loopback: LoopbackCallbackService
  /** The process environment, where the socket transport finds its proxy. */
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly issuer?: string
  readonly codexApiEndpoint?: string
}

export const CodexAuthPlugin =
  (options: CodexOptions, base: CodexSettings = DEFAULT_SETTINGS): ServerPlugin =>
  async (input, pluginOptions) => {
    const option = (name: "issuer" | "codexApiEndpoint") => {
      const value = pluginOptions?.[name] ?? options[name]
      return typeof value === "string" && value !== "" ? value : undefined
    }
    const endpoint = option("codexApiEndpoint")
    const issuer = option("issuer")
    // The issuer option reaches token refresh only; sign-in keeps the fixed issuer.
    const settings: CodexSettings = { ...base, ...(endpoint === undefined ? {} : { codexApiEndpoint: endpoint }) }
    const refreshSettings: CodexSettings = { ...settings, ...(issuer === undefined ? {} : { issuer }) }
    const webSockets = options.experimentalWebSockets
    // Socket transports made by this instance's loaders; they live until dispose.
    const transports: Array<WebSocketFetch> = []
    let installed = false
    const hooks: SignInHooks = {
      provider: {
        id: "openai",
        models: async (provider, context) => {
          const models = ((provider as { models?: Record<string, ModelEntry> }).models ?? {}) as Record<string, ModelEntry>
          return isOauth(context.auth) ? accountModels(models, settings) : models
        },
      },
      auth: {
        provider: "openai",
        loader: async (getAuth) => {
          let transport: WebSocketFetch | undefined
          if (webSockets) {
            transport = ResponsesWebSocket.createWebSocketFetch({ fetch: globalThis.fetch, ...(options.env === undefined ? {} : { env: options.env }) })
            transports.push(transport)
            installed = true
          }
          if (!isOauth(await getAuth())) return transport === undefined ? {} : { fetch: transport }
          return { apiKey: settings.placeholderKey, fetch: accountFetch({ getAuth, client: input.client, settings: refreshSettings, transport }) }
        },
        methods: [
          { type: "oauth", label: "ChatGPT Pro/Plus (browser)", authorize: () => browserAuthorize(options.loopback, settings) },
          { type: "oauth", label: "ChatGPT Pro/Plus (headless)", authorize: () => headlessAuthorize(settings) },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
      "chat.headers": async (call, output) => {
        if (call.model.providerID !== "openai") return
        output.headers.originator = "tarnwick"
        output.headers["User-Agent"] = `tarnwick/${packageVersion()} (${NodeOs.platform()} ${NodeOs.release()}; ${NodeOs.arch()})`
        output.headers["session-id"] = call.sessionID
        if (installed && call.agent === "title") output.headers[ResponsesWebSocket.TITLE_HEADER] = "true"
      },
      "chat.params": async (call, output) => {
        if (call.model.providerID !== "openai") return
        delete output.maxOutputTokens
      },
      event: async ({ event }) => {
        if (event.type !== "session.deleted") return
        const id = (event.properties as { info?: { id?: unknown } } | undefined)?.info?.id
        if (typeof id === "string") for (const transport of transports) transport.remove(id)
      },
      dispose: async () => {
        for (const transport of transports.splice(0)) transport.close()
      },
    }
    return hooks
  }
