/*
 * Builds the two method registrations, each with an authorize step that yields a URL plus a
 * callback, and a refresh step. In both methods the callback ends in exchange and then credential,
 * which looks for the account id inside the tokens. In the browser method the HTTP handler and the
 * callback meet in one promise that takes a single outcome; in the device method the callback does
 * the polling itself. Settings are passed down through each step, so another issuer or port needs
 * no global change.
 */
import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import type { PluginV2 } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import type { OAuth } from "../credential-store.js"
import type { Draft as IntegrationDraft, MethodRegistration, PlainAuthorization, PlainOAuth } from "../integration.js"
import * as ResultPage from "../sign-in/result-pages.js"
import { buildAuthorizeUrl, generatePKCE as codexPKCE, pollDeviceAuthorization, requestDeviceCode } from "../sign-in/codex.js"
import type { PkcePair } from "../sign-in/pkce.js"

// Connects an OpenAI account (a ChatGPT subscription) to the integration
// registry: a browser sign-in answered on a local listener, or a device code
// that the server polls; both end with an OAuth credential that refreshes.

export interface OpenAIAccountSettings {
  /**
   * Paths such as /oauth/token are appended directly, so this has no trailing slash.
   */
  readonly issuer: string
  readonly clientID: string
  /**
   * With 0 the system chooses a free port; the redirect is built from the port actually bound.
   */
  readonly callbackPort: number
  /**
   * Milliseconds added to the issuer's polling interval, so that a poll does not come too early.
   */
  readonly pollingSafetyMargin: number
}

export const DEFAULT_SETTINGS: OpenAIAccountSettings = {
  issuer: "https://auth.openai.com",
  clientID: "app_Qw7RtLp2Vx9NcBd4Hs6JyKm3",
  callbackPort: 1455,
  pollingSafetyMargin: 3000,
}

export const INTEGRATION_ID = "openai"
/**
 * The id is written into each credential as its methodID, so changing it affects credentials that
 * are already saved.
 */
export const BROWSER_METHOD = { id: "chatgpt-browser", type: "oauth", label: "ChatGPT Pro/Plus (browser)" } as const
export const HEADLESS_METHOD = { id: "chatgpt-headless", type: "oauth", label: "ChatGPT Pro/Plus (headless)" } as const

// The claim object under which the issuer nests the account of a token.
const AUTH_CLAIM = "https://api.openai.com/auth"

/**
 * The id token and the lifetime may be absent: credential then relies on the access token for the
 * account and on 3600 seconds for expires_in.
 */
export interface Tokens {
  readonly access_token: string
  readonly refresh_token: string
  readonly id_token?: string
  readonly expires_in?: number
}

const userAgent = () => `tarnwick/${packageVersion()}`

export const generatePKCE = (): PkcePair => codexPKCE()

export const authorizeURL = (redirect: string, pkce: PkcePair, state: string, settings: OpenAIAccountSettings = DEFAULT_SETTINGS): string =>
  buildAuthorizeUrl(redirect, pkce, state, { issuer: settings.issuer, clientId: settings.clientID })

/** The one token request: any status outside 2xx fails with "Request failed: <status>". */
const tokenRequest = async (settings: OpenAIAccountSettings, form: Record<string, string>, signal?: AbortSignal): Promise<Tokens> => {
  const response = await fetch(`${settings.issuer}/oauth/token`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", "User-Agent": userAgent() },
    body: new URLSearchParams(form).toString(),
    ...(signal === undefined ? {} : { signal }),
  })
  // The body of a failed answer is not read; the status is all that callers get.
  if (!response.ok) throw new Error(`Request failed: ${response.status}`)
  return (await response.json()) as Tokens
}

/**
 * The redirect must equal the one the code was issued for, and the verifier must belong to the
 * challenge sent with it; otherwise the issuer refuses the code. The device method passes the
 * issuer's own callback address and a verifier it received.
 */
export const exchange = (code: string, redirect: string, pkce: Pick<PkcePair, "verifier">, settings: OpenAIAccountSettings = DEFAULT_SETTINGS, signal?: AbortSignal) =>
  tokenRequest(settings, { grant_type: "authorization_code", code, redirect_uri: redirect, client_id: settings.clientID, code_verifier: pkce.verifier }, signal)

/** Reads the account id of one token; anything unreadable is no id, never a failure. */
export const claim = (token: string | undefined): string | undefined => {
  if (token === undefined) return undefined
  const payload = token.split(".")[1]
  if (payload === undefined) return undefined
  // Decoding and parsing share one catch, so a damaged payload ends as undefined and cannot break
  // a sign-in whose tokens are otherwise usable.
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>
    // JSON.parse also accepts bare values such as 5 or null, which hold no claims.
    if (typeof claims !== "object" || claims === null) return undefined
    const top = claims.chatgpt_account_id
    // An empty string counts as absent, so the search moves on to the nested claim and then to the
    // organisations.
    if (typeof top === "string" && top !== "") return top
    const nested = claims[AUTH_CLAIM]
    const inner = typeof nested === "object" && nested !== null ? (nested as { chatgpt_account_id?: unknown }).chatgpt_account_id : undefined
    if (typeof inner === "string" && inner !== "") return inner
    const organizations = claims.organizations
    // Only the first organisation is looked at; an empty list gives undefined through the optional
    // chain.
    const id = Array.isArray(organizations) ? (organizations[0] as { id?: unknown } | undefined)?.id : undefined
    return typeof id === "string" && id !== "" ? id : undefined
  } catch {
    return undefined
  }
}

export const extractAccountID = (tokens: Pick<Tokens, "id_token" | "access_token">): string | undefined => claim(tokens.id_token) ?? claim(tokens.access_token)

/**
 * The expiry is an absolute time in milliseconds, so an expires_in of 600 gives now + 600,000.
 * Without an account the metadata key is missing entirely, and refresh relies on that to know when
 * to keep the old one.
 */
export const credential = (methodID: string, tokens: Tokens, now = Date.now()): OAuth => {
  const accountID = extractAccountID(tokens)
  return {
    type: "oauth",
    methodID,
    refresh: tokens.refresh_token,
    access: tokens.access_token,
    expires: now + (tokens.expires_in ?? 3600) * 1000,
    ...(accountID === undefined ? {} : { metadata: { accountID } }),
  }
}

/** New tokens for a credential; tokens that name no account keep the earlier metadata. */
export const refresh = async (methodID: string, value: OAuth, settings: OpenAIAccountSettings = DEFAULT_SETTINGS): Promise<OAuth> => {
  const tokens = await tokenRequest(settings, { grant_type: "refresh_token", refresh_token: value.refresh, client_id: settings.clientID })
  const next = credential(methodID, tokens)
  // Metadata is replaced or kept as a whole, not merged: when the new tokens name an account,
  // other earlier entries are dropped.
  return next.metadata === undefined && value.metadata !== undefined ? { ...next, metadata: value.metadata } : next
}

const CSRF_TEXT = "Invalid state - potential CSRF attack"
const CALLBACK_PATH = "/auth/callback"

const html = (res: Http.ServerResponse, status: number, page: string) => res.writeHead(status, { "content-type": "text/html; charset=utf-8" }).end(page)

/**
 * The browser method's listener lives in the attempt's scope: it is closed
 * when the attempt settles, is cancelled or expires. The state is checked
 * before anything else, and a request without it is answered and otherwise
 * ignored, so no other sender can end the sign-in.
 */
const browserAuthorize = (settings: OpenAIAccountSettings) =>
  Effect.gen(function* () {
    const pkce = generatePKCE()
    const state = randomBytes(32).toString("base64url")
    // The promise's executor runs at once, so settle is assigned before any request can arrive.
    // Errors travel as values, not rejections, so an outcome that nobody awaits raises no
    // unhandled rejection.
    let settle!: (outcome: { tokens: Tokens } | { error: Error }) => void
    const outcome = new Promise<{ tokens: Tokens } | { error: Error }>((resolve) => (settle = resolve))
    let ended = false
    // The first outcome wins; a later call changes nothing and returns false.
    const end = (result: { tokens: Tokens } | { error: Error }) => {
      if (ended) return false
      ended = true
      settle(result)
      return true
    }
    // Filled in once the port is known. The handler reads it when a request arrives, and the
    // exchange must send the same address as the authorization URL.
    let redirect = ""
    const server = Http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost")
      // Browsers may ask for other paths on their own, such as an icon; those get a 404 and leave
      // the attempt alone.
      if (url.pathname !== CALLBACK_PATH && url.pathname !== "/cancel") return res.writeHead(404, { "content-type": "text/plain" }).end("Not found")
      // A repeated callback after the end gets this page too, so its code is not sent a second
      // time.
      if (ended || url.searchParams.get("state") !== state) return html(res, 400, ResultPage.error(CSRF_TEXT, { provider: "ChatGPT" }))
      if (url.pathname === "/cancel") {
        end({ error: new Error("Login cancelled") })
        return res.writeHead(200, { "content-type": "text/plain" }).end("Login cancelled")
      }
      const error = url.searchParams.get("error")
      if (error !== null) {
        // An empty description falls back to the error code, which is why this uses || and not ??.
        const detail = url.searchParams.get("error_description") || error
        end({ error: new Error(detail) })
        return html(res, 200, ResultPage.error(detail, { provider: "ChatGPT" }))
      }
      const code = url.searchParams.get("code")
      if (code === null || code === "") {
        end({ error: new Error("Missing authorization code") })
        return html(res, 400, ResultPage.error("Missing authorization code", { provider: "ChatGPT" }))
      }
      // The flag is set by hand because the result is not known yet. It has to be set before the
      // exchange starts, or reloading the page meanwhile would exchange the same code twice.
      ended = true
      exchange(code, redirect, pkce, settings).then(
        (tokens) => settle({ tokens }),
        (cause: unknown) => settle({ error: cause instanceof Error ? cause : new Error(String(cause)) }),
      )
      // The page does not wait for the exchange, so a failure there is reported through the
      // callback only.
      html(res, 200, ResultPage.success({ provider: "ChatGPT" }))
    })
    yield* Effect.acquireRelease(
      Effect.async<void, Error>((resume) => {
        // Attached before listen, so that a port already in use fails the authorize step instead
        // of throwing an uncaught error event.
        server.once("error", (error) => resume(Effect.fail(error)))
        server.listen(settings.callbackPort, "127.0.0.1", () => resume(Effect.void))
      }),
      () =>
        Effect.async<void>((resume) => {
          // close waits for open connections, and a browser may hold one open, so they are ended
          // first to let the release finish.
          server.closeAllConnections()
          server.close(() => resume(Effect.void))
        }),
    )
    // The address can be read only after listening has begun.
    redirect = `http://localhost:${(server.address() as AddressInfo).port}${CALLBACK_PATH}`
    return {
      mode: "auto",
      url: authorizeURL(redirect, pkce, state, settings),
      instructions: "Complete authorization in your browser. This window will close automatically.",
      callback: async (): Promise<PlainOAuth> => {
        const result = await outcome
        if ("error" in result) throw result.error
        return credential(BROWSER_METHOD.id, result.tokens)
      },
    } satisfies PlainAuthorization
  })

const headlessAuthorize = (settings: OpenAIAccountSettings) =>
  Effect.tryPromise({
    try: async (): Promise<PlainAuthorization> => {
      const headers = { "Content-Type": "application/json", "User-Agent": userAgent() }
      const device = await requestDeviceCode(settings.issuer, settings.clientID, headers)
      // The interval may arrive as a number, as text or not at all: "1" gives 1, while a missing
      // one gives NaN.
      const seconds = Number.parseInt(String(device.interval ?? ""), 10)
      // Missing, zero or negative intervals count as 5 s. With the default margin "1" gives 4000
      // ms, and a missing interval gives 8000 ms.
      const waitMs = (Number.isFinite(seconds) && seconds > 0 ? seconds : 5) * 1000 + settings.pollingSafetyMargin
      return {
        mode: "auto",
        url: `${settings.issuer}/codex/device`,
        instructions: `Enter code: ${device.user_code}`,
        callback: async () => {
          const answer = await pollDeviceAuthorization(settings.issuer, headers, device, waitMs)
          // A bare number is the HTTP status that ended the polling; otherwise the answer carries
          // a code to exchange.
          if (typeof answer === "number") throw new Error(`Request failed: ${answer}`)
          // No verifier is made here: the issuer hands it over together with the code once the
          // user has approved.
          const tokens = await exchange(answer.authorization_code, `${settings.issuer}/deviceauth/callback`, { verifier: answer.code_verifier }, settings)
          return credential(HEADLESS_METHOD.id, tokens)
        },
      }
    },
    // Passes the cause on as it is, so the original message is not wrapped in Effect's
    // unknown-exception error.
    catch: (cause) => cause,
  })

/** The two OAuth methods of the OpenAI integration. */
export const registrations = (settings: OpenAIAccountSettings = DEFAULT_SETTINGS): ReadonlyArray<MethodRegistration> => [
  {
    integrationID: INTEGRATION_ID,
    method: BROWSER_METHOD,
    authorize: () => browserAuthorize(settings),
    refresh: (value) => refresh(BROWSER_METHOD.id, value, settings),
  },
  {
    integrationID: INTEGRATION_ID,
    method: HEADLESS_METHOD,
    authorize: () => headlessAuthorize(settings),
    refresh: (value) => refresh(HEADLESS_METHOD.id, value, settings),
  },
]

/** Registers the account methods on the host's integration registry; the issuer may come from the plugin options. */
export const registerOpenAIAccount = (host: PluginV2.HostContext, base: OpenAIAccountSettings = DEFAULT_SETTINGS) => {
  const issuer = host.options.issuer
  // Options are untyped, so anything but a non-empty string leaves the base issuer in place.
  // Client id, port and margin always come from base.
  const settings = typeof issuer === "string" && issuer !== "" ? { ...base, issuer } : base
  return host.integration.transform((raw) => {
    const draft = raw as unknown as IntegrationDraft
    for (const registration of registrations(settings)) draft.method.update(registration)
  })
}
