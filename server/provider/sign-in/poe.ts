/*
 * Obtains a Poe API key through the browser and offers the sign-in to the server as a plugin.
 * `startAuthorization` makes a PKCE verifier, starts the loopback listener and builds the
 * authorization URL around its port; `waitForResult` then opens the browser, takes the code from
 * the redirect, trades it for a key and closes the listener. The verifier is held in that call's
 * closure and leaves it only with the token request, so the code must be exchanged by the same
 * call that built the URL. The plugin stores the key in the shape of an oauth credential, which
 * its loader later turns back into an API key.
 */
import { createHash, randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import type { ServerPlugin } from "../../config/index.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import type { SignInAuthorization, SignInHooks, SignInResult } from "./sign-in-contract.js"

// Signs the provider "poe" in: an authorization code with PKCE whose token
// endpoint answers with an API key, received on a short-lived loopback
// listener; or a key the user types in.

export interface PoeSettings {
  readonly clientId: string
  readonly authorizationEndpoint: string
  readonly tokenEndpoint: string
}

export const DEFAULT_SETTINGS: PoeSettings = {
  clientId: "tarnwick",
  authorizationEndpoint: "https://poe.com/oauth/authorize",
  tokenEndpoint: "https://api.poe.com/oauth/token",
}

export interface LandingPage {
  readonly title?: string
  readonly body?: string
}

const DEFAULT_BODY = "You can close this tab and return to your terminal."
/** An abandoned sign-in gives up, as the other callback listeners do. */
const WAIT_LIMIT_MS = 300_000
/** The stored expiry of a key without a lifetime: never reached. */
export const NEVER = Number.MAX_SAFE_INTEGER

/**
 * Replaces all special characters in one pass, so the ampersands it writes are not escaped a
 * second time.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!)

export const buildSuccessPage = (landing: LandingPage = {}): string => {
  const title = escapeHtml(landing.title ?? "Connected")
  const body = escapeHtml(landing.body ?? DEFAULT_BODY)
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;text-align:center}</style></head><body><main><h1>${title}</h1><p>${body}</p></main></body></html>`
}

export interface AuthorizationState {
  readonly issuer?: string
  readonly requireIssuer: boolean
}

/** Reads the issuer a state value carries; any other value carries none. */
export const parseAuthorizationState = (state: string | null | undefined): AuthorizationState => {
  if (state === null || state === undefined || state === "") return { requireIssuer: false }
  try {
    const parsed = JSON.parse(Buffer.from(state, "base64url").toString("utf8")) as Record<string, unknown>
    // Every field must have the right type, otherwise the state counts as opaque. With v 1, n "x",
    // a non-empty i and r true, the issuer is i and it is required; with v 2 the same value yields
    // no issuer. A state that decodes to JSON null throws on `parsed.v` and ends in the catch.
    if (parsed.v === 1 && typeof parsed.n === "string" && parsed.n !== "" && typeof parsed.i === "string" && parsed.i !== "" && typeof parsed.r === "boolean")
      return { issuer: parsed.i, requireIssuer: parsed.r }
  } catch {
    // Not a state of this format.
  }
  return { requireIssuer: false }
}

export interface ExpectedCallback {
  readonly state?: string
  readonly issuer?: string
  readonly requireIssuer: boolean
}

/**
 * Derives what the callback must bring from the very URL the browser is sent to, so the two cannot
 * drift apart. A URL without a state, such as `buildAuthorizationUrl` makes from an endpoint
 * without one, yields only `requireIssuer: false`.
 */
export const readExpectedAuthorizationCallback = (authorizationUrl: string): ExpectedCallback => {
  const state = new URL(authorizationUrl).searchParams.get("state")
  const parsed = parseAuthorizationState(state)
  return { ...(state === null ? {} : { state }), ...(parsed.issuer === undefined ? {} : { issuer: parsed.issuer }), requireIssuer: parsed.requireIssuer }
}

export interface CallbackParameters {
  readonly code?: string | null
  readonly state?: string | null
  readonly iss?: string | null
}

export class CallbackValidationError extends Error {}

/**
 * `URLSearchParams.get` gives null for an absent parameter and an empty string for one without a
 * value; both count as missing.
 */
const empty = (value: string | null | undefined) => value === undefined || value === null || value === ""

/**
 * Checks the code, then the state, then the issuer, and throws at the first failure. The listener
 * uses the message both as the page text and as the error of the wait.
 */
export const validateAuthorizationCallbackParameters = (params: CallbackParameters, expected: ExpectedCallback): string => {
  if (empty(params.code)) throw new CallbackValidationError("OAuth callback missing authorization code")
  if (expected.state !== undefined) {
    if (empty(params.state)) throw new CallbackValidationError("OAuth callback missing state")
    if (params.state !== expected.state) throw new CallbackValidationError("OAuth callback state mismatch")
  }
  if (expected.requireIssuer && empty(params.iss)) throw new CallbackValidationError("OAuth callback missing issuer")
  // An issuer that arrives is compared whenever one is expected, even if it was not required.
  if (!empty(params.iss) && expected.issuer !== undefined && params.iss !== expected.issuer) throw new CallbackValidationError("OAuth callback issuer mismatch")
  return params.code!
}

export interface LoopbackSession {
  readonly redirectUri: string
  /**
   * Meant to be called once per session: a second call would take over the shared `settle` and
   * `expected`, and the first promise would stay open.
   */
  readonly waitForCode: (authorizationUrl: string) => Promise<string>
  readonly close: () => Promise<void>
}

/** A listener on 127.0.0.1 for one sign-in; the first outcome settles the wait, later redirects are still answered. */
export const createLoopbackAuthorizationSession = async (options: { landingPage?: LandingPage; openBrowser: OpenBrowser }): Promise<LoopbackSession> => {
  // Holds the first outcome even if it arrives before `waitForCode` is called, which then picks it
  // up.
  let outcome: { code: string } | { error: Error } | undefined
  let settle: ((value: { code: string } | { error: Error }) => void) | undefined
  let expected: ExpectedCallback = { requireIssuer: false }
  // Callbacks, the timeout and a failed browser opener all report here. The first one wins and the
  // rest change nothing, so a code is handed on at most once.
  const end = (value: { code: string } | { error: Error }) => {
    if (outcome !== undefined) return
    outcome = value
    settle?.(value)
  }
  const plain = (res: Http.ServerResponse, status: number, text: string) => res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text)
  const server = Http.createServer((req, res) => {
    // `req.url` normally holds just path and query, so a base is needed to parse it; its host
    // plays no part.
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    // Stray requests, such as a browser asking for an icon, must not settle the sign-in.
    if (url.pathname !== "/callback") return plain(res, 404, "Not found")
    const error = url.searchParams.get("error")
    // Tested before validation, because an error redirect carries no code and would otherwise be
    // reported as a missing code.
    if (error !== null) {
      const description = url.searchParams.get("error_description") ?? error
      plain(res, 400, `Authorization failed: ${description}`)
      return end({ error: new Error(`OAuth authorization failed: ${error} — ${description}`) })
    }
    try {
      const code = validateAuthorizationCallbackParameters({ code: url.searchParams.get("code"), state: url.searchParams.get("state"), iss: url.searchParams.get("iss") }, expected)
      // The page is written before the wait is settled, since settling leads to the listener being
      // closed. A repeated valid redirect gets the page as well, while `end` ignores its code.
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(buildSuccessPage(options.landingPage))
      end({ code })
    } catch (cause) {
      const message = cause instanceof Error && cause.message !== "" ? cause.message : "Invalid OAuth callback"
      plain(res, 400, message)
      end({ error: new Error(message) })
    }
  })
  // Port 0 lets the system choose a free port. The error handler is there to turn a failed bind
  // into a rejection and is removed once the server listens.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  let closed: Promise<void> | undefined
  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    waitForCode: (authorizationUrl) =>
      new Promise<string>((resolve, reject) => {
        // Must be set before the browser opens, or a quick redirect would be checked against the
        // initial, empty expectation.
        expected = readExpectedAuthorizationCallback(authorizationUrl)
        const timer = setTimeout(() => end({ error: new Error("OAuth callback timeout - authorization took too long") }), WAIT_LIMIT_MS)
        // A pending timeout alone does not keep the process running.
        timer.unref?.()
        settle = (value) => {
          clearTimeout(timer)
          if ("code" in value) resolve(value.code)
          else reject(value.error)
        }
        // With an outcome already there, the wait settles at once and no browser is opened.
        if (outcome !== undefined) return settle(outcome)
        // Only a failure of the opener matters here; its success says nothing about the sign-in,
        // which ends with a callback or the timeout.
        options.openBrowser(authorizationUrl).catch((cause: unknown) => end({ error: cause instanceof Error ? cause : new Error(String(cause)) }))
      }),
    // The promise is kept, so repeated calls share one shutdown. It resolves when the last
    // connection has ended.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        // Answers already written still reach the browser; idle keep-alive sockets go now, stragglers soon after.
        server.close(() => resolve())
        server.closeIdleConnections()
        // A connection still open after a second is cut, as it would otherwise hold up the
        // callback of `server.close`.
        setTimeout(() => server.closeAllConnections(), 1000).unref()
      })),
  }
}

/**
 * Uses `set` on the parsed endpoint, so a query the endpoint already has is kept and parameters of
 * the same name are replaced.
 */
export const buildAuthorizationUrl = (input: { endpoint: string; clientId: string; redirectUri: string; codeChallenge: string }): string => {
  const url = new URL(input.endpoint)
  url.searchParams.set("response_type", "code")
  url.searchParams.set("client_id", input.clientId)
  url.searchParams.set("scope", "apikey:create")
  url.searchParams.set("code_challenge", input.codeChallenge)
  url.searchParams.set("code_challenge_method", "S256")
  url.searchParams.set("redirect_uri", input.redirectUri)
  return url.toString()
}

export interface ExchangeResult {
  readonly apiKey: string
  /**
   * In seconds; absent when the token answer gave no number.
   */
  readonly expiresIn?: number
}

const errorDescription = (text: string): string | undefined => {
  try {
    const body = JSON.parse(text) as Record<string, unknown>
    // The first non-empty string wins. An answer with error "invalid_grant" and error_description
    // "Code expired" yields "Code expired"; without the description it yields "invalid_grant". The
    // last entry covers an error given as an object with a message.
    for (const value of [body.error_description, body.message, body.error, (body.error as { message?: unknown } | undefined)?.message])
      if (typeof value === "string" && value !== "") return value
  } catch {
    // A plain-text answer carries no description of its own.
  }
  return undefined
}

/**
 * Code, verifier and redirect URI must come from the same authorization: under OAuth with PKCE the
 * server compares the redirect URI with the earlier one and the hashed verifier with the
 * challenge.
 */
export const exchangeCodeForApiKey = async (input: {
  tokenEndpoint: string
  code: string
  codeVerifier: string
  clientId: string
  redirectUri: string
  fetch: typeof fetch
}): Promise<ExchangeResult> => {
  const response = await input.fetch(input.tokenEndpoint, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "authorization_code",
      code: input.code,
      code_verifier: input.codeVerifier,
      client_id: input.clientId,
      redirect_uri: input.redirectUri,
    }).toString(),
  })
  if (!response.ok) {
    // Read as text because a body can be consumed only once and may not be JSON; the raw text is
    // then still at hand for the fallback message.
    const text = await response.text()
    throw new Error(errorDescription(text) ?? `Token exchange failed (${response.status}): ${text}`)
  }
  const body = (await response.json()) as { api_key?: unknown; api_key_expires_in?: unknown }
  if (typeof body.api_key !== "string" || body.api_key === "") throw new Error("Token response missing api_key field")
  return { apiKey: body.api_key, ...(typeof body.api_key_expires_in === "number" ? { expiresIn: body.api_key_expires_in } : {}) }
}

export interface AuthorizationConfig {
  readonly clientId: string
  readonly authorizationEndpoint?: string
  readonly tokenEndpoint?: string
  readonly openBrowser: OpenBrowser
  readonly landingPage?: LandingPage
}

/**
 * Returns with the listener running but the browser not yet opened. The listener has to start
 * first, because its port is part of the redirect URI in the URL.
 */
export const startAuthorization = async (config: AuthorizationConfig, fetchFn: typeof fetch) => {
  const authorizationEndpoint = config.authorizationEndpoint ?? DEFAULT_SETTINGS.authorizationEndpoint
  const tokenEndpoint = config.tokenEndpoint ?? DEFAULT_SETTINGS.tokenEndpoint
  const codeVerifier = randomBytes(32).toString("base64url")
  // The hash covers the base64url text of the verifier, which is what the token request sends, not
  // the 32 raw bytes.
  const codeChallenge = createHash("sha256").update(codeVerifier).digest("base64url")
  const session = await createLoopbackAuthorizationSession({
    landingPage: config.landingPage ?? { title: "Connected to Poe", body: DEFAULT_BODY },
    openBrowser: config.openBrowser,
  })
  const authorizationUrl = buildAuthorizationUrl({ endpoint: authorizationEndpoint, clientId: config.clientId, redirectUri: session.redirectUri, codeChallenge })
  return {
    authorizationUrl,
    waitForResult: async (): Promise<ExchangeResult> => {
      try {
        const code = await session.waitForCode(authorizationUrl)
        // The `await` keeps the exchange inside the `try`, so the listener goes on answering
        // repeated redirects until the exchange has succeeded or failed.
        return await exchangeCodeForApiKey({ tokenEndpoint, code, codeVerifier, clientId: config.clientId, redirectUri: session.redirectUri, fetch: fetchFn })
      } finally {
        await session.close()
      }
    },
  }
}

/**
 * Turns seconds into an absolute time in milliseconds: 3600 at a `now` of 1,000,000 gives
 * 4,600,000.
 */
export const expiryOf = (result: ExchangeResult, now = Date.now()) => (result.expiresIn === undefined ? NEVER : now + result.expiresIn * 1000)

export const EXPIRED_TEXT = "Poe API key expired. Run `tarnwick providers login` again."

export const makePoeAuthPlugin =
  (options: { openBrowser?: OpenBrowser; settings?: PoeSettings } = {}): ServerPlugin =>
  async () => {
    const settings = options.settings ?? DEFAULT_SETTINGS
    const client = {
      authorize: () =>
        startAuthorization(
          {
            clientId: settings.clientId,
            authorizationEndpoint: settings.authorizationEndpoint,
            tokenEndpoint: settings.tokenEndpoint,
            landingPage: { title: "Connected to Poe", body: "You can close this tab and return to Tarnwick." },
            openBrowser: options.openBrowser ?? systemOpenBrowser,
          },
          fetch,
        ),
    }
    const hooks: SignInHooks = {
      auth: {
        provider: "poe",
        // Turns the stored credential into provider options: a typed key is passed on as it is, an
        // oauth one after its expiry check, and anything else, including no credential, gives no
        // options.
        loader: async (getAuth) => {
          const auth = (await getAuth()) as { type?: string; key?: string; access?: string; expires?: number } | undefined
          if (auth?.type === "api") return { apiKey: auth.key }
          if (auth?.type !== "oauth") return {}
          // A credential without an expiry counts as expired, because 0 lies before the current
          // time. `NEVER` passes.
          if ((auth.expires ?? 0) < Date.now()) throw new Error(EXPIRED_TEXT)
          return { apiKey: auth.access }
        },
        methods: [
          {
            type: "oauth",
            label: "Login with Poe (browser)",
            authorize: async (): Promise<SignInAuthorization> => {
              const started = await client.authorize()
              return {
                url: started.authorizationUrl,
                instructions: "Complete authorization in your browser. This window will close automatically.",
                method: "auto",
                // The browser opens when this is called, not in `authorize`, which only prepares
                // the URL and the listener.
                callback: async (): Promise<SignInResult> => {
                  const result = await started.waitForResult()
                  // The sign-in yields a single key and no refresh token, so the key fills both
                  // fields.
                  return { type: "success", access: result.apiKey, refresh: result.apiKey, expires: expiryOf(result) }
                },
              }
            },
          },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
    }
    return hooks
  }

export const PoeAuthPlugin: ServerPlugin = makePoeAuthPlugin()
