import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import type { ServerPlugin } from "../../config/index.js"
import { packageVersion } from "../../runtime/index.js"
import { type OpenBrowser, openBrowser as systemOpenBrowser } from "./browser-opener.js"
import * as ResultPage from "./result-pages.js"
import type { SignInAuthorization, SignInHooks, SignInResult } from "./sign-in-contract.js"

// Signs in to DigitalOcean's AI platform in the browser and offers the
// account's inference routers as models. The token comes back in the URL
// fragment, which the browser keeps to itself, so the listener first serves
// a page that reads it and posts it back.

export interface DigitalOceanSettings {
  readonly authorizeUrl: string
  readonly clientId: string
  readonly scope: string
  readonly callbackPort: number
  readonly redirectPath: string
  readonly tokenPath: string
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
export const DEFAULT_EXPIRES_IN = 2_592_000
const CALLBACK_TIMEOUT_MS = 300_000
const TIMEOUT_TEXT = "OAuth callback timeout - authorization took too long"
const CSRF_TEXT = "Invalid state - potential CSRF attack"
/** A posted token is a few hundred bytes; anything far larger is not the page's. */
export const MAX_BODY_BYTES = 16 * 1024

export interface PostedToken {
  readonly access_token: string
  readonly expires_in: number
  readonly state: string
}

/** Seconds as a whole number; absent, zero, negative or unreadable → 30 days. */
export const expiresIn = (value: unknown): number => {
  const seconds = typeof value === "number" ? Math.trunc(value) : Number.parseInt(String(value ?? ""), 10)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_EXPIRES_IN
}

interface Pending {
  readonly state: string
  readonly settle: (outcome: { token: PostedToken } | { error: Error }) => void
}

let listener: { server: Http.Server; port: number; settings: DigitalOceanSettings } | undefined
let slot: Pending | undefined

const json = (res: Http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

const take = (): Pending | undefined => {
  const pending = slot
  slot = undefined
  return pending
}

const readBody = (req: Http.IncomingMessage): Promise<string | undefined> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    let size = 0
    req.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        resolve(undefined)
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    req.on("error", reject)
  })

const parseObject = (text: string): Record<string, unknown> => {
  try {
    const value = JSON.parse(text) as unknown
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

const handle = async (req: Http.IncomingMessage, res: Http.ServerResponse) => {
  const settings = listener!.settings
  const path = new URL(req.url ?? "/", "http://localhost").pathname
  if (req.method === "GET" && path === settings.redirectPath)
    return res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(ResultPage.bootstrap({ provider: "DigitalOcean", tokenPath: settings.tokenPath }))
  if (req.method !== "POST" || path !== settings.tokenPath) return res.writeHead(404, { "content-type": "text/plain" }).end("Not found")
  const text = await readBody(req)
  if (text === undefined) return json(res, 413, { error: "body_too_large" })
  const body = parseObject(text)
  if (slot === undefined) return json(res, 409, { error: "no_pending_oauth" })
  // The state comes before every other outcome, and a post without it leaves the
  // pending sign-in alone: any local process or page could otherwise abort it.
  if (body.state !== slot.state) return json(res, 400, { error: "invalid_state" })
  if (body.error !== undefined && body.error !== null) {
    const detail = [body.error_description, body.error].find(filled) ?? "OAuth error"
    json(res, 200, { ok: true })
    return take()?.settle({ error: new Error(detail) })
  }
  if (!filled(body.access_token)) {
    json(res, 400, { error: "missing_access_token" })
    return take()?.settle({ error: new Error("Missing access_token in callback") })
  }
  json(res, 200, { ok: true })
  take()?.settle({ token: { access_token: body.access_token, expires_in: expiresIn(body.expires_in), state: body.state as string } })
}

export const startOAuthServer = async (settings: DigitalOceanSettings = DEFAULT_SETTINGS): Promise<{ port: number }> => {
  if (listener !== undefined) return { port: listener.port }
  const server = Http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) json(res, 400, { error: "bad_request" })
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(settings.callbackPort, "127.0.0.1", () => {
      server.off("error", reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  listener = { server, port, settings }
  return { port }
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

export const waitForOAuthCallback = (state: string): Promise<PostedToken> =>
  new Promise<PostedToken>((resolve, reject) => {
    let ended = false
    const pending: Pending = {
      state,
      settle: (outcome) => {
        if (ended) return
        ended = true
        clearTimeout(timer)
        if ("token" in outcome) resolve(outcome.token)
        else reject(outcome.error)
      },
    }
    const timer = setTimeout(() => {
      if (slot === pending) slot = undefined
      pending.settle({ error: new Error(TIMEOUT_TEXT) })
    }, CALLBACK_TIMEOUT_MS)
    timer.unref?.()
    slot = pending
  })

export interface Router {
  readonly name: string
  readonly uuid?: unknown
  readonly description?: unknown
  readonly [key: string]: unknown
}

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
    await response.body?.cancel().catch(() => undefined)
    return { ok: false, status: response.status }
  }
  try {
    const body = (await response.json()) as { model_routers?: unknown }
    return { ok: true, routers: Array.isArray(body?.model_routers) ? (body.model_routers as Array<Router>) : [] }
  } catch {
    return { ok: true, routers: [] }
  }
}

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
    capabilities: {
      temperature: true,
      reasoning: false,
      attachment: false,
      toolcall: true,
      input: { text: true, audio: false, image: false, video: false, pdf: false },
      output: { text: true, audio: false, image: false, video: false, pdf: false },
      interleaved: false,
    },
    release_date: "",
  }
}

export const buildAuthorizeUrl = (state: string, redirectUri: string, settings: DigitalOceanSettings = DEFAULT_SETTINGS): string => {
  const query = new URLSearchParams([
    ["client_id", settings.clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "token"],
    ["scope", settings.scope],
    ["state", state],
  ])
  return `${settings.authorizeUrl}?${query.toString()}`
}

type StoredAuth = { type?: string; key?: string; access?: string } | undefined
const tokenOf = (auth: StoredAuth) => (auth?.type === "api" ? auth.key : auth?.type === "oauth" ? auth.access : undefined)

export const makeDigitalOceanAuthPlugin =
  (options: { openBrowser?: OpenBrowser; settings?: DigitalOceanSettings } = {}): ServerPlugin =>
  async () => {
    const settings = options.settings ?? DEFAULT_SETTINGS
    const open = options.openBrowser ?? systemOpenBrowser
    const authorize = async (): Promise<SignInAuthorization> => {
      const { port } = await startOAuthServer(settings)
      const state = randomBytes(32).toString("base64url")
      const url = buildAuthorizeUrl(state, `http://localhost:${port}${settings.redirectPath}`, settings)
      const waiting = waitForOAuthCallback(state)
      waiting.catch(() => undefined)
      open(url).catch(() => undefined)
      return {
        url,
        instructions: "Complete authorization in your browser. This window will close automatically.",
        method: "auto",
        callback: async (): Promise<SignInResult> => {
          try {
            const token = await waiting
            // The account has no refresh token: a lapsed token means a new sign-in.
            return { type: "success", access: token.access_token, refresh: token.access_token, expires: Date.now() + token.expires_in * 1000 }
          } finally {
            if (slot === undefined) await stopOAuthServer()
          }
        },
      }
    }
    const hooks: SignInHooks = {
      provider: {
        id: PROVIDER_ID,
        models: async (provider, context) => {
          const models = { ...(((provider as { models?: Record<string, unknown> }).models ?? {}) as Record<string, unknown>) }
          const token = tokenOf(context.auth as StoredAuth)
          if (token === undefined) return models
          const listing = await listRouters(token, settings)
          if (listing.ok) for (const router of listing.routers) if (typeof router.name === "string") models[`router:${router.name}`] = routerModel(router, PROVIDER_ID, settings)
          return models
        },
      },
      auth: {
        provider: PROVIDER_ID,
        loader: async (getAuth) => {
          const token = tokenOf((await getAuth()) as StoredAuth)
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

export const DigitalOceanAuthPlugin: ServerPlugin = makeDigitalOceanAuthPlugin()
