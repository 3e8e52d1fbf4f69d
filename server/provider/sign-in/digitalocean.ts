/*
 * Signs in with OAuth's token response and turns the account's routers into model entries.
 * `authorize` obtains the listener, puts a sign-in with a random state into its slot and opens the
 * browser; `handle` serves the page, checks what it posts back and settles that sign-in, whose
 * result becomes the credential. Later the `loader` and `models` hooks read the stored credential,
 * the latter to list routers. No sign-in state lives here: it sits in the loopback service, and
 * one settings object runs through each step so that paths and addresses agree.
 */
import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { ServerPlugin } from "../../config/index.js"
import { textToolCapabilities } from "../provider-info.js"
import { packageVersion } from "../../runtime/index.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import * as ResultPage from "./result-pages.js"
import { browserSignIn, type CallbackSlot, html, json, type LoopbackCallbackService, readBody, text } from "./loopback-callback.js"
import type { SignInAuthorization, SignInHooks } from "./sign-in-contract.js"

// Signs in to DigitalOcean's AI platform in the browser and offers the
// account's inference routers as models. The token comes back in the URL
// fragment, which the browser keeps to itself, so the listener first serves
// a page that reads it and posts it back.

export interface DigitalOceanSettings {
  readonly authorizeUrl: string
  readonly clientId: string
  readonly scope: string
  /**
   * May be 0: the redirect address is built from the port the listener really got.
   */
  readonly callbackPort: number
  /**
   * Compared exactly with the request's path and appended to the host and port, so it needs its
   * leading slash.
   */
  readonly redirectPath: string
  readonly tokenPath: string
  /**
   * Paths are appended directly, so it carries no trailing slash.
   */
  readonly genaiBaseUrl: string
  readonly inferenceBaseUrl: string
}

export const DEFAULT_SETTINGS: DigitalOceanSettings = {
  authorizeUrl: "https://cloud.digitalocean.com/v1/oauth/authorize",
  clientId: "tarnwick",
  scope: "genai:read genai:create",
  callbackPort: 1457,
  redirectPath: "/auth/digitalocean/callback",
  tokenPath: "/auth/digitalocean/token",
  genaiBaseUrl: "https://api.digitalocean.com/v2/gen-ai",
  inferenceBaseUrl: "https://inference.do-ai.run/v1",
}

export const PROVIDER_ID = "digitalocean"
/**
 * In seconds: 30 × 24 × 3600.
 */
export const DEFAULT_EXPIRES_IN = 2_592_000

/**
 * The post after checking: the token is not empty, the lifetime is normalised and the state has
 * matched the pending sign-in.
 */
export interface PostedToken {
  readonly access_token: string
  readonly expires_in: number
  readonly state: string
}

/** Seconds as a whole number; absent, zero, negative or unreadable → 30 days. */
export const expiresIn = (value: unknown): number => {
  // A fraction is cut off, so 0.5 becomes 0 and then the default; text is read up to its first
  // non-digit, so "3600s" gives 3600.
  const seconds = typeof value === "number" ? Math.trunc(value) : Number.parseInt(String(value ?? ""), 10)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_IN
}

/**
 * Unreadable JSON and values other than plain objects become an empty object, so a bad body fails
 * the state check instead of throwing.
 */
const parseObject = (text: string): Record<string, unknown> => {
  try {
    const value = JSON.parse(text) as unknown
    // `typeof` gives "object" for null and arrays too, hence the two extra tests.
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

/**
 * The data part is undefined because the token arrives ready to use, with no code to exchange.
 */
type Slot = CallbackSlot<undefined, PostedToken>

/**
 * Answers 404, 413, 409 and the state mismatch without touching the slot; after a matching state,
 * each outcome empties it. Nothing is awaited once the body is read, so the sign-in that matched
 * is the one that is failed or taken.
 */
const handle = async (settings: DigitalOceanSettings, req: Http.IncomingMessage, res: Http.ServerResponse, slot: Slot) => {
  // The base only makes the relative request address parse; using `pathname` lets a query string
  // pass without affecting the comparison.
  const path = new URL(req.url ?? "/", "http://localhost").pathname
  if (req.method === "GET" && path === settings.redirectPath) return void html(res, 200, ResultPage.bootstrap({ provider: "DigitalOcean", tokenPath: settings.tokenPath }))
  if (req.method !== "POST" || path !== settings.tokenPath) return void text(res, 404, "Not found")
  const body = await readBody(req)
  // Undefined means over the limit. An empty body is an empty string and goes on to the state
  // check.
  if (body === undefined) return void json(res, 413, { error: "body_too_large" })
  const posted = parseObject(body)
  // Tested apart from the state so that a late post, with nothing waiting, gets 409 and not 400.
  if (slot.current() === undefined) return void json(res, 409, { error: "no_pending_oauth" })
  // The state comes before every other outcome, and a post without it leaves the
  // pending sign-in alone: any local process or page could otherwise abort it.
  if (slot.match(posted.state) === undefined) return void json(res, 400, { error: "invalid_state" })
  // Null counts as no error, but an empty string counts as one.
  if (posted.error !== undefined && posted.error !== null) {
    // Takes the first non-empty text: with "access_denied" and no description, the sign-in fails
    // with "access_denied".
    const detail = [posted.error_description, posted.error].find(filled) ?? "OAuth error"
    // The 200 confirms receipt of the report, not a successful sign-in. It is written before the
    // failure, which can lead `browserSignIn` to stop the listener.
    json(res, 200, { ok: true })
    return slot.fail(detail)
  }
  if (!filled(posted.access_token)) {
    json(res, 400, { error: "missing_access_token" })
    return slot.fail("Missing access_token in callback")
  }
  json(res, 200, { ok: true })
  // `take` also clears the time-out before the value is delivered. The cast of `state` holds
  // because `match` accepts nothing but a string equal to the pending one.
  slot.take()?.settle({ value: { access_token: posted.access_token, expires_in: expiresIn(posted.expires_in), state: posted.state as string } })
}

/** The sign-in's listener, shared by every instance of the plugin in the process. */
export const callbackListener = (loopback: LoopbackCallbackService, settings: DigitalOceanSettings = DEFAULT_SETTINGS) =>
  loopback.listen<undefined, PostedToken>({
    name: "digitalocean",
    host: "127.0.0.1",
    port: settings.callbackPort,
    // A rejection, such as a request stream that breaks during reading, ends here; once headers
    // are sent, no second answer is tried.
    handle: (req, res, slot) =>
      handle(settings, req, res, slot).catch(() => {
        if (!res.headersSent) json(res, 400, { error: "bad_request" })
      }),
  })

export interface Router {
  /**
   * The listing is cast from JSON unchecked, so a router can lack its name at run time; test it
   * before use, as the `models` hook does.
   */
  readonly name: string
  readonly uuid?: unknown
  readonly description?: unknown
  readonly [key: string]: unknown
}

/**
 * Status 0 means that no HTTP answer came, through a failed connection or the time limit.
 */
export type RouterListing = { readonly ok: true; readonly routers: ReadonlyArray<Router> } | { readonly ok: false; readonly status: number }

export const LIST_TIMEOUT_MS = 10_000

export const listRouters = async (token: string, settings: DigitalOceanSettings = DEFAULT_SETTINGS, timeoutMs = LIST_TIMEOUT_MS): Promise<RouterListing> => {
  let response: Response
  try {
    response = await fetch(`${settings.genaiBaseUrl}/models/routers`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json", "User-Agent": `tarnwick/${packageVersion()}` },
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch {
    return { ok: false, status: 0 }
  }
  if (!response.ok) {
    // The unread body is cancelled to free the connection; a failing cancel must not hide the
    // status.
    await response.body?.cancel().catch(() => undefined)
    return { ok: false, status: response.status }
  }
  try {
    // The optional access below covers a body of `null`, which is valid JSON.
    const body = (await response.json()) as { model_routers?: unknown }
    return { ok: true, routers: Array.isArray(body?.model_routers) ? (body.model_routers as Array<Router>) : [] }
  } catch {
    return { ok: true, routers: [] }
  }
}

/**
 * Expects the array at the top level, unlike the service's answer, which holds it under
 * `model_routers`. Anything else gives an empty list.
 */
export const parseRoutersJSON = (text: string): Array<Router> => {
  if (text === "") return []
  try {
    const value = JSON.parse(text) as unknown
    if (!Array.isArray(value)) return []
    return value
      .filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && typeof (item as { name?: unknown }).name === "string")
      .map((item) => ({ name: item.name as string, uuid: item.uuid, description: item.description }))
  } catch {
    return []
  }
}

/**
 * A router named "fast" gets "router:fast" both as its model id and as the id sent to the API.
 */
export const routerModel = (router: Pick<Router, "name">, providerID: string, settings: DigitalOceanSettings = DEFAULT_SETTINGS) => {
  const id = `router:${router.name}`
  return {
    id,
    providerID,
    name: router.name,
    family: "digitalocean-inference-routers",
    api: { id, url: settings.inferenceBaseUrl, npm: "@ai-sdk/openai-compatible" },
    status: "active",
    headers: {},
    options: {},
    variants: {},
    cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
    limit: { context: 128000, output: 8192 },
    capabilities: textToolCapabilities(),
    release_date: "",
  }
}

/**
 * `response_type=token` asks for the token itself, not a code. The parameters are form-encoded, so
 * the space between the two scopes becomes "+".
 */
export const buildAuthorizeUrl = (state: string, redirectUri: string, settings: DigitalOceanSettings = DEFAULT_SETTINGS): string => {
  const query = new URLSearchParams([
    ["client_id", settings.clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "token"],
    ["scope", settings.scope],
    ["state", state],
  ])
  // Adds its own "?", so `authorizeUrl` must not already have a query.
  return `${settings.authorizeUrl}?${query.toString()}`
}

type StoredAuth = { type?: string; key?: string; access?: string } | undefined
/**
 * An API key is stored under `key`, a browser sign-in under `access`; any other type yields
 * undefined, which callers treat as not signed in.
 */
const tokenOf = (auth: StoredAuth) => (auth?.type === "api" ? auth.key : auth?.type === "oauth" ? auth.access : undefined)

/**
 * The outer call fixes the dependencies and the inner one builds the hooks; no listener or request
 * starts until a hook is used.
 */
export const makeDigitalOceanAuthPlugin =
  (options: { loopback: LoopbackCallbackService; openBrowser?: OpenBrowser; settings?: DigitalOceanSettings }): ServerPlugin =>
  async () => {
    const settings = options.settings ?? DEFAULT_SETTINGS
    const open = options.openBrowser ?? systemOpenBrowser
    const authorize = async (): Promise<SignInAuthorization> => {
      // Has to come first, because the redirect address needs the listener's port.
      const listener = await callbackListener(options.loopback, settings)
      // 32 random bytes give 43 characters that need no escaping in a URL.
      const state = randomBytes(32).toString("base64url")
      const url = buildAuthorizeUrl(state, `http://localhost:${listener.port}${settings.redirectPath}`, settings)
      // The slot is filled before the browser opens, so even a very fast callback finds its
      // sign-in. Without a `supersededText`, an earlier sign-in still pending is replaced and ends
      // by its time-out.
      const waiting = listener.wait({ state, data: undefined })
      // The account has no refresh token: a lapsed token means a new sign-in.
      return browserSignIn(listener, url, waiting, open, (token) => ({
        type: "success",
        access: token.access_token,
        refresh: token.access_token,
        expires: Date.now() + token.expires_in * 1000,
      }))
    }
    const hooks: SignInHooks = {
      provider: {
        id: PROVIDER_ID,
        models: async (provider, context) => {
          // Copied so that adding routers leaves the provider's own object unchanged.
          const models = { ...(((provider as { models?: Record<string, unknown> }).models ?? {}) as Record<string, unknown>) }
          const token = tokenOf(context.auth as StoredAuth)
          if (token === undefined) return models
          const listing = await listRouters(token, settings)
          // A failed listing adds nothing and raises no error, so the existing models stay usable.
          // A router replaces an existing entry with the same id.
          if (listing.ok) for (const router of listing.routers) if (typeof router.name === "string") models[`router:${router.name}`] = routerModel(router, PROVIDER_ID, settings)
          return models
        },
      },
      auth: {
        provider: PROVIDER_ID,
        loader: async (getAuth) => {
          const token = tokenOf((await getAuth()) as StoredAuth)
          // Without a token no `apiKey` is set at all.
          return token === undefined ? {} : { apiKey: token }
        },
        methods: [
          { type: "oauth", label: "Login with DigitalOcean (browser)", authorize },
          { type: "api", label: "Manually enter API Key" },
        ],
      },
    }
    return hooks
  }

export const DigitalOceanAuthPlugin = (loopback: LoopbackCallbackService): ServerPlugin => makeDigitalOceanAuthPlugin({ loopback })
