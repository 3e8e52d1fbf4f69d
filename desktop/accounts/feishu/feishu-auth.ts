import { randomUUID } from "node:crypto"
import * as NodeFs from "node:fs/promises"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { writeSecretFileAtomic } from "../atomic-file.js"
import type { AuthWindowFactory } from "../auth-window.js"
import { captureAuthCode } from "../capture-auth-code.js"
import { parseGrantedScopes, resolveFeishuScopes } from "./feishu-scopes.js"
import { isRecord } from "../../../contracts/index.js"

const DEFAULT_FEISHU_BASE_URL = "https://open.feishu.cn"
/** Never served: the authorisation window stops the navigation to it and reads the code from the address. */
const DEFAULT_FEISHU_REDIRECT_URI = "http://127.0.0.1:17651/feishu/callback"
const FEISHU_AUTH_FILE_NAME = "feishu-auth.json"
/** The host's own browser session, not the identity provider's partition. */
export const FEISHU_AUTH_PARTITION = "persist:default"
const FEISHU_AUTHORIZE_PATH = "/open-apis/authen/v1/authorize"
const FEISHU_TOKEN_PATH = "/open-apis/authen/v2/oauth/token"
const FEISHU_USER_INFO_PATH = "/open-apis/authen/v1/user_info"
const REQUEST_TIMEOUT_MS = 30_000

export const FEISHU_FILL_CREDENTIALS = "Fill App ID + App Secret first, then Authorize."
export const FEISHU_NO_REFRESH_TOKEN = "Feishu returned an access token but no refresh_token — the app is missing the offline_access scope."

interface FeishuAuthInput {
  readonly app_id?: unknown
  readonly app_secret?: unknown
  readonly base_url?: unknown
  readonly redirect_uri?: unknown
  readonly oauth_scopes?: unknown
}

/** The Feishu token file; the agent server's Feishu client reads it and replaces it after each renewal. */
export interface FeishuAuthRecord {
  readonly access_token: string
  readonly refresh_token: string
  readonly expires_at_ms: number
  readonly refresh_expires_at_ms?: number
  readonly granted_scopes?: ReadonlyArray<string>
  readonly name?: string
  readonly obtained_at?: string
}

type FeishuAuthResult = { readonly ok: true; readonly name?: string } | { readonly ok: false; readonly error: string }
type FeishuAuthStatus =
  | { readonly loggedIn: false }
  | { readonly loggedIn: true; readonly name?: string; readonly expiresAt?: string; readonly grantedScopes?: ReadonlyArray<string> }

export const defaultFeishuAuthFile = (home: string = NodeOs.homedir()) => NodePath.join(home, ".kelvra", FEISHU_AUTH_FILE_NAME)

/** The accounts host of an open-platform base: "open.<domain>" signs in at "accounts.<domain>"; any other base is its own. */
export const accountsHost = (base: string): string => {
  const url = new URL(base)
  if (url.hostname.startsWith("open.")) url.hostname = `accounts.${url.hostname.slice("open.".length)}`
  return url.origin
}

const text = (value: unknown): string => (typeof value === "string" ? value : "")

const REDACTED = "[redacted]"
const SECRET_FIELD = /(_token|^token|^client_secret|^app_secret)$/i

/** A copy safe to quote in an error: token fields, client secrets and authorisation codes replaced. */
const redactAnswer = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(redactAnswer)
  if (!isRecord(value)) return value
  const copy: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) || (key === "code" && typeof entry === "string") ? REDACTED : redactAnswer(entry)
  }
  return copy
}

class FeishuExchangeError extends Error {
  override readonly name = "FeishuExchangeError"
}

/** The user token pair for an authorisation code; refusals are `FeishuExchangeError`, an endpoint that never answers is its own failure. */
const exchangeFeishuCode = async (
  input: { readonly base: string; readonly appId: string; readonly appSecret: string; readonly code: string; readonly redirectUri: string },
  options: { readonly fetcher?: typeof fetch; readonly now?: () => number } = {},
): Promise<Omit<FeishuAuthRecord, "name" | "obtained_at">> => {
  const fetcher = options.fetcher ?? fetch
  const response = await fetcher(`${input.base}${FEISHU_TOKEN_PATH}`, {
    method: "POST",
    redirect: "manual",
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ grant_type: "authorization_code", client_id: input.appId, client_secret: input.appSecret, code: input.code, redirect_uri: input.redirectUri }),
  })
  const body = await response.text()
  let answer: unknown
  try {
    answer = JSON.parse(body)
  } catch {
    answer = undefined
  }
  const record = isRecord(answer) ? answer : undefined
  if (!response.ok || typeof record?.access_token !== "string" || record.access_token === "") {
    if (answer === undefined) throw new FeishuExchangeError(`HTTP ${response.status}`)
    const reason = [record?.error_description, record?.msg, record?.error].find((entry) => typeof entry === "string" && entry !== "")
    if (typeof reason === "string") throw new FeishuExchangeError(reason)
    throw new FeishuExchangeError(`unexpected token response (code ${String(record?.code)}): ${JSON.stringify(redactAnswer(answer)).slice(0, 200)}`)
  }
  if (typeof record.refresh_token !== "string" || record.refresh_token === "") throw new FeishuExchangeError(FEISHU_NO_REFRESH_TOKEN)
  const now = (options.now ?? Date.now)()
  const lifetime = typeof record.expires_in === "number" && Number.isFinite(record.expires_in) ? record.expires_in : 7200
  const refreshLifetime = record.refresh_token_expires_in
  const granted = parseGrantedScopes(record.scope)
  return {
    access_token: record.access_token,
    refresh_token: record.refresh_token,
    expires_at_ms: now + Math.max(60, lifetime - 60) * 1000,
    ...(typeof refreshLifetime === "number" && Number.isFinite(refreshLifetime) && refreshLifetime !== 0 ? { refresh_expires_at_ms: now + refreshLifetime * 1000 } : {}),
    ...(granted !== undefined ? { granted_scopes: granted } : {}),
  }
}

/** The user's display name as Feishu's user information gives it; any failure leaves it out. */
export const fetchUserName = async (base: string, accessToken: string, fetcher: typeof fetch = fetch): Promise<string | undefined> => {
  try {
    const response = await fetcher(`${base}${FEISHU_USER_INFO_PATH}`, {
      redirect: "manual",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      headers: { authorization: `Bearer ${accessToken}` },
    })
    if (!response.ok) return undefined
    const answer = (await response.json()) as { code?: unknown; data?: { name?: unknown; en_name?: unknown } }
    if (answer.code !== 0 && answer.code !== undefined) return undefined
    const name = [answer.data?.name, answer.data?.en_name].find((entry) => typeof entry === "string" && entry !== "")
    return name as string | undefined
  } catch {
    return undefined
  }
}

export const writeAuthFile = (file: string, record: FeishuAuthRecord): Promise<void> => writeSecretFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`)

/** Where the Feishu token pair is kept: the token file by default, or the secret store. */
export interface FeishuTokenStore {
  /** The stored text; none when nothing is stored or it cannot be read. */
  read(): Promise<string | undefined>
  write(record: FeishuAuthRecord): Promise<void>
}

const feishuFileStore = (file: string): FeishuTokenStore => ({
  read: () => NodeFs.readFile(file, "utf8").catch(() => undefined),
  write: (record) => writeAuthFile(file, record),
})

/** The secret-store key of the Feishu token pair when it is kept out of the token file. */
const FEISHU_SECRET_KEY = "feishu.auth"

/**
 * Keeps the token pair encrypted in the secret store; agent servers borrow it
 * through the secret broker. Writing removes any token file left from before,
 * so no copy stays in the clear.
 */
export const feishuSecretStore = (
  secrets: { getSecret(key: string): Promise<string | undefined>; setSecret(key: string, text: string): Promise<void> },
  file: string,
): FeishuTokenStore => ({
  read: () => secrets.getSecret(FEISHU_SECRET_KEY),
  async write(record) {
    await secrets.setSecret(FEISHU_SECRET_KEY, JSON.stringify(record))
    await NodeFs.rm(file, { force: true })
  },
})

/** A stored record as the agent server's reader takes it: only with a text refresh token. */
export const parseFeishuAuthRecord = (text: string | undefined): FeishuAuthRecord | undefined => {
  if (text === undefined) return undefined
  try {
    const value = JSON.parse(text) as unknown
    return isRecord(value) && typeof value.refresh_token === "string" ? (value as unknown as FeishuAuthRecord) : undefined
  } catch {
    return undefined
  }
}

interface FeishuAuthOptions {
  readonly windows?: AuthWindowFactory
  /** The token file; "feishu-auth.json" in the settings folder by default. */
  readonly file?: string
  /** In place of the token file. */
  readonly store?: FeishuTokenStore
  readonly defaultBaseUrl?: string
  readonly defaultRedirectUri?: string
  readonly fetcher?: typeof fetch
  readonly log?: (line: string, level?: "info" | "warn" | "error") => void
  readonly now?: () => number
  readonly captureTimeoutMs?: number
}

export interface FeishuAuth {
  startFeishuAuth(input: FeishuAuthInput, parent?: unknown): Promise<FeishuAuthResult>
  feishuAuthStatus(): Promise<FeishuAuthStatus>
}

const message = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : "unknown error")

/**
 * The Feishu user authorisation: the consent window, the code exchange and
 * the token file. The host keeps no Feishu state; the file is the state,
 * shared with the agent server, and it is written only after a complete
 * exchange, so a failed attempt leaves an earlier authorisation in place.
 */
export const createFeishuAuth = (options: FeishuAuthOptions = {}): FeishuAuth => {
  const store = options.store ?? feishuFileStore(options.file ?? defaultFeishuAuthFile())
  const log = options.log ?? (() => undefined)
  const now = options.now ?? Date.now
  const failed = (step: string, error: string) => log(`kelv-feishu-auth: ${step} failed — ${error || "unknown error"}`, "error")

  return {
    async startFeishuAuth(input, parent) {
      const appId = text(input.app_id).trim()
      const appSecret = text(input.app_secret).trim()
      if (appId === "" || appSecret === "") return { ok: false, error: FEISHU_FILL_CREDENTIALS }
      const base = text(input.base_url).trim().replace(/\/+$/, "") || (options.defaultBaseUrl ?? DEFAULT_FEISHU_BASE_URL)
      let accounts: string
      try {
        const parsed = new URL(base)
        if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("not http")
        accounts = accountsHost(base)
      } catch {
        return { ok: false, error: `invalid Feishu base URL: ${base}` }
      }
      // A blank redirect URI would match every navigation of the window, so it counts as none.
      const redirectUri = text(input.redirect_uri).trim() || (options.defaultRedirectUri ?? DEFAULT_FEISHU_REDIRECT_URI).trim()
      const state = randomUUID()
      const query = new URLSearchParams([
        ["client_id", appId],
        ["redirect_uri", redirectUri],
        ["response_type", "code"],
        ["state", state],
        ["scope", resolveFeishuScopes(input.oauth_scopes)],
      ])
      if (options.windows === undefined) {
        failed("authorization (consent redirect)", "failed to open authorize page: no window facility")
        return { ok: false, error: "failed to open authorize page: no window facility" }
      }
      const capture = await captureAuthCode({
        windows: options.windows,
        authorizeUrl: `${accounts}${FEISHU_AUTHORIZE_PATH}?${query.toString()}`,
        callbackPrefix: redirectUri,
        state,
        parent,
        timeoutMs: options.captureTimeoutMs,
        window: { partition: FEISHU_AUTH_PARTITION, width: 520, height: 700, title: "Authorize Feishu / Lark" },
        closeAfterAnswer: true,
      }).catch((error: unknown) => ({ ok: false as const, error: `failed to open authorize page: ${message(error)}` }))
      if (!capture.ok) {
        failed("authorization (consent redirect)", capture.error)
        return { ok: false, error: capture.error }
      }
      let record: Omit<FeishuAuthRecord, "name" | "obtained_at">
      try {
        record = await exchangeFeishuCode({ base, appId, appSecret, code: capture.code, redirectUri }, { fetcher: options.fetcher, now })
      } catch (error) {
        failed("token exchange", message(error))
        if (error instanceof FeishuExchangeError) return { ok: false, error: error.message }
        throw error
      }
      const name = await fetchUserName(base, record.access_token, options.fetcher)
      await store.write({ ...record, ...(name !== undefined ? { name } : {}), obtained_at: new Date(now()).toISOString() })
      return { ok: true, ...(name !== undefined ? { name } : {}) }
    },

    async feishuAuthStatus() {
      const value = parseFeishuAuthRecord(await store.read()) as Record<string, unknown> | undefined
      if (value === undefined) return { loggedIn: false }
      // Signed in means a refresh token is stored: the agent server renews the access token by itself.
      return {
        loggedIn: true,
        ...(typeof value.name === "string" ? { name: value.name } : {}),
        ...(typeof value.expires_at_ms === "number" && Number.isFinite(value.expires_at_ms) ? { expiresAt: new Date(value.expires_at_ms).toISOString() } : {}),
        ...(Array.isArray(value.granted_scopes) ? { grantedScopes: value.granted_scopes.filter((entry): entry is string => typeof entry === "string") } : {}),
      }
    },
  }
}
