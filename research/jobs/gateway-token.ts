/*
 * Finds the bearer token for gateway calls and relays a few other questions to the desktop host's
 * broker. The request methods first run capture, which takes a broker address or a headless bearer
 * out of the handover and environment and waits for a bearer file still being read. With a broker,
 * answers come over HTTP, and the token and identity are cached for a minute; without one, only
 * the access token can still be had. Captured values and caches live in the closure of one client.
 * Separately, a global slot holds a token reader, and a sign-out hook empties the caches of the
 * last client given to it.
 */
import * as NodeFs from "node:fs/promises"
import * as NodePath from "node:path"
import { type HostHandover, hostHandover, nodePlatform, onHostSignedOut, type PlatformInfo } from "../../server/runtime/index.js"
import { type JobsLog, stderrJobsLog } from "../shared/index.js"
import { GatewayTokenError } from "./errors.js"

/** Lifetime of the token and identity caches; short, so a sign-out in the host is felt soon. */
export const CACHE_TTL_MS = 60_000
/** A session-file token that expires within this margin counts as expired. */
export const EXPIRY_SKEW_MS = 60_000
/** Time limit of the revalidation and authorization-window requests. */
export const MCP_AUTH_BROKER_TIMEOUT_MS = 10_000

/**
 * Stands in when the broker's refusal carries no error text of its own, for the token as well as
 * the identity.
 */
const NOT_SIGNED_IN = "not signed in — open Pemvara and sign in with DingTalk"

interface CasdoorIdentity {
  readonly name: string
  readonly email: string
}

/**
 * The token and identity getters reject when they have no answer. Revalidation, the authorization
 * window and settingsSecret turn a missing broker or a failed request into false or undefined, so
 * their callers need no catch for those cases.
 */
export interface GatewayTokenClient {
  readonly initSecretBrokerEnv: () => void
  readonly getCasdoorAccessToken: () => Promise<string>
  readonly revalidateDesktopSession: () => Promise<boolean>
  readonly getCasdoorIdentity: () => Promise<CasdoorIdentity>
  readonly openCasdoorAuthWindow: (url: string) => Promise<boolean>
  readonly casdoorBrokerAvailable: () => boolean
  readonly clearCasdoorTokenCache: () => void
  readonly clearCasdoorIdentityCache: () => void
  /** A settings secret the desktop host keeps in its secret store, lent by its broker; nothing without one. */
  readonly settingsSecret: (path: string) => Promise<string | undefined>
}

interface GatewayTokenClientOptions {
  /** Its environment is captured and the captured variables removed from it, so no child inherits them. */
  readonly platform?: PlatformInfo
  /** What the desktop host handed over its channel; preferred to the environment. */
  readonly handover?: () => HostHandover
  readonly fetch?: typeof fetch
  readonly now?: () => number
  readonly log?: JobsLog
}

/**
 * The agent server's client of the gateway sign-in token: the desktop host's
 * secret broker when it handed one over, else a headless bearer, else the
 * session file the host keeps.
 */
export const createGatewayTokenClient = (options: GatewayTokenClientOptions = {}): GatewayTokenClient => {
  const platform = options.platform ?? nodePlatform
  // The process environment is live: removing a captured variable keeps it from every later child.
  const env = platform.env as Record<string, string | undefined>
  const handover = options.handover ?? hostHandover
  const doFetch = options.fetch ?? fetch
  const now = options.now ?? Date.now
  const log = options.log ?? stderrJobsLog

  // Once set, the broker takes precedence over the other token sources. The nonce is the
  // credential sent with each request to it.
  let broker: { url: string; nonce: string } | undefined
  let headlessBearer: string | undefined
  // Kept for the life of the client: without a broker it blocks the session file on later calls
  // too.
  let bearerFileError: string | undefined
  // Set as soon as either bearer variable is seen, even a blank one, so that later captures leave
  // the bearer variables alone.
  let bearerCaptured = false
  let tokenCache: { accessToken: string; fetchedAt: number } | undefined
  let identityCache: { identity: CasdoorIdentity; fetchedAt: number } | undefined
  // The read in progress or already finished; callers arriving meanwhile await this same promise
  // instead of starting another read.
  let pendingFile: Promise<void> | undefined

  // Does the part of the capture that needs no waiting, so the variables are gone from the
  // environment before control returns. It may run many times. A bearer file's path is returned
  // for the caller to read, and handed out once, because bearerCaptured then ends later calls
  // early.
  const captureSync = (): string | undefined => {
    const handed = handover().secretBroker
    // The two fields fall back to the environment independently, the handover winning for each.
    const url = handed?.url ?? env.KELVRA_SECRET_BROKER_URL
    const nonce = handed?.token ?? env.KELVRA_SECRET_BROKER_TOKEN
    // Half a pair is no broker, so a lone variable stays in place and a later call can still
    // complete it.
    if (url !== undefined && nonce !== undefined) {
      // The request paths begin with a slash, so trailing slashes here would double it.
      broker = { url: url.replace(/\/+$/, ""), nonce }
      delete env.KELVRA_SECRET_BROKER_URL
      delete env.KELVRA_SECRET_BROKER_TOKEN
    }
    if (bearerCaptured || headlessBearer !== undefined) return undefined
    const inline = env.KELVRA_MCP_BEARER
    const file = env.KELVRA_MCP_BEARER_FILE
    delete env.KELVRA_MCP_BEARER
    delete env.KELVRA_MCP_BEARER_FILE
    if (inline !== undefined || file !== undefined) bearerCaptured = true
    // A non-blank inline bearer wins, and the file path, already removed from the environment,
    // goes unused. A blank one lets the file have its turn.
    if (inline !== undefined && inline.trim() !== "") {
      headlessBearer = inline.trim()
      return undefined
    }
    if (file !== undefined && file.trim() !== "") return file.trim()
    return undefined
  }

  // Does not reject: the outcome lands in headlessBearer or bearerFileError, so awaiting
  // pendingFile cannot throw and the failure surfaces when a token is asked for.
  const readBearerFile = async (path: string) => {
    try {
      const content = (await NodeFs.readFile(path, "utf8")).trim()
      if (content === "") bearerFileError = `${path} is empty`
      else headlessBearer = content
    } catch (error) {
      bearerFileError = `${path}: ${(error as Error).message}`
    }
  }

  // Must be awaited before broker or headlessBearer is consulted. It also waits for a read that
  // initSecretBrokerEnv started; otherwise an early token request could miss the bearer and go on
  // to the session file.
  const capture = async (): Promise<void> => {
    const file = captureSync()
    if (file !== undefined) pendingFile = readBearerFile(file)
    await pendingFile
  }

  // Three outcomes: a token, a known expiry that is past or too close, or undefined for a missing,
  // malformed or blank session. The file is read anew on each call, so a session renewed by the
  // host is picked up.
  const readSessionFileToken = async (): Promise<{ token: string } | { expiredAt: number } | undefined> => {
    try {
      const parsed = JSON.parse(await NodeFs.readFile(NodePath.join(platform.homedir(), ".kelvra", "casdoor-session.json"), "utf8")) as {
        accessToken?: unknown
        expiresAt?: unknown
      }
      if (typeof parsed.accessToken !== "string" || parsed.accessToken.trim() === "") return undefined
      // A missing or non-numeric expiry becomes 0, which the next check treats as no known expiry.
      const expiresAt = typeof parsed.expiresAt === "number" ? parsed.expiresAt : 0
      // The file holds seconds and the clock milliseconds. With expiresAt 1700000030 and now
      // 1700000000000, 30000 ms remain, less than 60000, so the session counts as expired.
      if (expiresAt > 0 && expiresAt * 1000 - now() < EXPIRY_SKEW_MS) return { expiredAt: expiresAt }
      return { token: parsed.accessToken.trim() }
    } catch {
      return undefined
    }
  }

  // Callers must have checked broker first. Authorization comes last in the headers so that init
  // cannot replace it. Without timeoutMs the request carries no time limit, as for the token and
  // the identity.
  const brokerRequest = (path: string, init: RequestInit = {}, timeoutMs?: number) =>
    doFetch(`${broker!.url}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string> | undefined), Authorization: `Bearer ${broker!.nonce}` },
      ...(timeoutMs ? { signal: AbortSignal.timeout(timeoutMs) } : {}),
    })

  // Gives the refusal's own text, or undefined when the body is not JSON or holds no error string,
  // so reporting a refusal cannot itself throw.
  const errorText = async (response: Response): Promise<string | undefined> => {
    try {
      const body = (await response.json()) as { error?: unknown }
      return typeof body.error === "string" ? body.error : undefined
    } catch {
      return undefined
    }
  }

  // Tries the sources in strict order, and a broker's refusal is final: it does not lead on to the
  // bearer or the session file. A connection failure rejects with the fetch error itself, not a
  // GatewayTokenError.
  const getCasdoorAccessToken = async (): Promise<string> => {
    await capture()
    if (!broker) {
      if (headlessBearer !== undefined) return headlessBearer
      if (bearerFileError !== undefined)
        throw new GatewayTokenError({
          message: `KELVRA_MCP_BEARER_FILE could not be read (${bearerFileError}) — refusing to fall back to another identity. Fix the path, or unset it to use the signed-in Pemvara session.`,
        })
      const session = await readSessionFileToken()
      if (session && "token" in session) return session.token
      if (session && "expiredAt" in session)
        throw new GatewayTokenError({
          message: `the Pemvara session expired at ${new Date(session.expiredAt * 1000).toISOString()} — open the Desktop app to refresh it (it renews the session only while running).`,
        })
      throw new GatewayTokenError({
        message:
          "no Casdoor bearer available — sign in to the Pemvara Desktop app, or for a headless run supply one with KELVRA_MCP_BEARER_FILE=<path> (preferred: a value in env or argv shows up in ps) or KELVRA_MCP_BEARER=<token>.",
      })
    }
    // An age of 59999 ms still reuses the token; at 60000 ms it is fetched again.
    if (tokenCache && now() - tokenCache.fetchedAt < CACHE_TTL_MS) return tokenCache.accessToken
    const response = await brokerRequest("/casdoor-token")
    let body: { accessToken?: unknown; error?: unknown } = {}
    try {
      body = (await response.json()) as typeof body
    } catch {
      // A reply that is not JSON becomes an empty body, so the check below turns it into the usual
      // sign-in error instead of a parse error.
      body = {}
    }
    if (!response.ok || typeof body.accessToken !== "string" || body.accessToken === "")
      throw new GatewayTokenError({ message: typeof body.error === "string" ? body.error : NOT_SIGNED_IN })
    // Reached on success only, so a refusal is not remembered and the next call asks again.
    tokenCache = { accessToken: body.accessToken, fetchedAt: now() }
    return body.accessToken
  }

  const revalidateDesktopSession = async (): Promise<boolean> => {
    await capture()
    // Dropped before the request, so the next read fetches a fresh token even if revalidation
    // fails or there is no broker.
    tokenCache = undefined
    if (!broker) return false
    try {
      const response = await brokerRequest("/casdoor-revalidate", { method: "POST" }, MCP_AUTH_BROKER_TIMEOUT_MS)
      if (!response.ok) return false
      const body = (await response.json()) as { valid?: unknown }
      // Only a real boolean counts; a reply without one is taken as not valid.
      return typeof body.valid === "boolean" ? body.valid : false
    } catch {
      return false
    }
  }

  const getCasdoorIdentity = async (): Promise<CasdoorIdentity> => {
    await capture()
    if (!broker) throw new GatewayTokenError({ message: "Casdoor auth is only available in the Pemvara Desktop app — sign in there first." })
    if (identityCache && now() - identityCache.fetchedAt < CACHE_TTL_MS) return identityCache.identity
    const response = await brokerRequest("/casdoor-identity")
    let body: { name?: unknown; email?: unknown; error?: unknown } | undefined
    try {
      body = (await response.json()) as typeof body
    } catch {
      body = undefined
    }
    // A literal JSON null also leaves body empty and is refused here, before its fields are read.
    if (!response.ok || !body) throw new GatewayTokenError({ message: typeof body?.error === "string" ? body.error : NOT_SIGNED_IN })
    // Missing fields become empty strings, so the identity has both strings even when the broker
    // knows only one.
    const identity = { name: String(body.name ?? ""), email: String(body.email ?? "") }
    identityCache = { identity, fetchedAt: now() }
    return identity
  }

  // True means the broker accepted the request. On false this method has only logged the reason;
  // opening the system browser is left to the caller.
  const openCasdoorAuthWindow = async (url: string): Promise<boolean> => {
    await capture()
    if (!broker) {
      log.warn("[mcp-auth] no Desktop broker handle is available — falling back to the system browser")
      return false
    }
    try {
      const response = await brokerRequest(
        "/open-auth-window",
        { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ url }) },
        MCP_AUTH_BROKER_TIMEOUT_MS,
      )
      if (response.ok) return true
      const error = (await errorText(response)) ?? "no error detail"
      log.warn(`[mcp-auth] Desktop broker rejected the authorization window request (HTTP ${response.status}: ${error}) — falling back to the system browser`)
      return false
    } catch (error) {
      // AbortSignal.timeout rejects with a TimeoutError, which gets its own line so that a slow
      // broker can be told from an unreachable one.
      const name = (error as Error).name
      if (name === "TimeoutError" || name === "AbortError")
        log.warn("[mcp-auth] Desktop broker did not respond before the authorization handoff timeout — falling back to the system browser")
      else log.warn("[mcp-auth] Desktop broker request failed — falling back to the system browser")
      return false
    }
  }

  // No broker, a refusal, a timeout and a non-string value all give undefined, so a caller cannot
  // tell them apart.
  const settingsSecret = async (path: string): Promise<string | undefined> => {
    await capture()
    if (!broker) return undefined
    try {
      // Encoding keeps characters such as & or # in the path from changing the query.
      const response = await brokerRequest(`/settings-secret?path=${encodeURIComponent(path)}`, {}, MCP_AUTH_BROKER_TIMEOUT_MS)
      if (!response.ok) return undefined
      const body = (await response.json()) as { value?: unknown }
      return typeof body.value === "string" ? body.value : undefined
    } catch {
      return undefined
    }
  }

  return {
    settingsSecret,
    // Starts the file read without waiting for it. The environment is already stripped on return,
    // and the first request awaits the read through capture.
    initSecretBrokerEnv: () => {
      const file = captureSync()
      if (file !== undefined) pendingFile = readBearerFile(file)
    },
    getCasdoorAccessToken,
    revalidateDesktopSession,
    getCasdoorIdentity,
    openCasdoorAuthWindow,
    casdoorBrokerAvailable: () => {
      captureSync()
      return broker !== undefined
    },
    clearCasdoorTokenCache: () => {
      tokenCache = undefined
    },
    clearCasdoorIdentityCache: () => {
      identityCache = undefined
    },
  }
}

/** The global key under which the process-wide token reader for gateway calls is registered. */
const CASDOOR_TOKEN_PROVIDER_KEY = "__KELVRA_CASDOOR_TOKEN_PROVIDER__"

type CasdoorTokenProvider = () => Promise<string | null | undefined>

/** Registers the process-wide token reader that gateway cancellation uses. */
export const registerCasdoorTokenProvider = (provider: CasdoorTokenProvider | undefined): void => {
  ;(globalThis as Record<string, unknown>)[CASDOOR_TOKEN_PROVIDER_KEY] = provider
}

/** The registered token reader's token; no reader gives no token. */
export const registeredCasdoorToken = async (): Promise<string | null> => {
  // Looked up on each call, so a reader registered or removed later takes effect at once.
  const provider = (globalThis as Record<string, unknown>)[CASDOOR_TOKEN_PROVIDER_KEY]
  if (typeof provider !== "function") return null
  // An empty token counts as none and gives null; a rejection by the reader passes through to the
  // caller.
  return ((await (provider as CasdoorTokenProvider)()) ?? null) || null
}

/**
 * Undoes the current sign-out registration; undefined until the first one is made.
 */
let forgetAtSignOut: (() => void) | undefined

/** The desktop host's sign-out empties the caches of the process's token client, the one most recently built. */
export const forgetTokensAtSignOut = (client: GatewayTokenClient): void => {
  // The earlier registration goes first, so repeated calls do not pile up listeners or keep
  // clearing a replaced client.
  forgetAtSignOut?.()
  forgetAtSignOut = onHostSignedOut(() => {
    client.clearCasdoorTokenCache()
    client.clearCasdoorIdentityCache()
  })
}
