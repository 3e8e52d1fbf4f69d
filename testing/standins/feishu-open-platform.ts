import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Feishu's open platform on 127.0.0.1, one origin serving both the accounts
 * host and "/open-apis": the authorisation page (consent given at once,
 * redirecting with the code and state), the v2 user token endpoint with its
 * JSON body (code and refresh grants, refresh tokens rotating), the app's
 * tenant token, and the user information endpoint. Knobs change the token
 * answers for the failure cases. Every other "/open-apis" path is answered
 * by a handler a test registers with `on`, behind a Bearer check against
 * the tokens issued here; each such request is recorded with its arrival time.
 */
export interface FeishuKnobs {
  appId: string
  appSecret: string
  userName: string
  /** Fields merged over the token answer; `undefined` values are left out. */
  tokenFields: Record<string, unknown>
  /** Replaces the token answer whole: an object is sent as JSON, a text as it is. */
  tokenOverride?: { status: number; body: unknown }
  /** The authorisation page redirects with this OAuth error instead of a code. */
  authorizeError?: { error: string; error_description?: string }
  userInfoStatus: number
  /** `expire` of the tenant token answer; `undefined` leaves it out. */
  tenantExpire: number | undefined
  /** Replaces the tenant token answer whole. */
  tenantOverride?: { status: number; body: unknown }
  /** Milliseconds a refresh grant waits before answering; `Infinity` never answers. */
  refreshDelayMs: number
}

/** One request to a registered "/open-apis" path. */
export interface FeishuApiRequest {
  readonly method: string
  /** The path with its query, as sent. */
  readonly path: string
  readonly pathname: string
  readonly query: URLSearchParams
  readonly headers: Http.IncomingHttpHeaders
  readonly body: unknown
  readonly bearer: string | undefined
  /** Arrival time, milliseconds from `performance.now()`. */
  readonly at: number
}

/** What a handler answers: a `data` member wrapped in {code: 0, msg: "success", data}, or a whole raw answer (a text goes out as plain text). */
export type FeishuApiAnswer = { readonly data: unknown } | { readonly status?: number; readonly raw: unknown }
export type FeishuApiHandler = (request: FeishuApiRequest) => FeishuApiAnswer | Promise<FeishuApiAnswer>

export interface FeishuOpenPlatform {
  readonly url: string
  readonly knobs: FeishuKnobs
  readonly authorizeQueries: Array<URLSearchParams>
  readonly tokenRequests: Array<{ headers: Http.IncomingHttpHeaders; body: Record<string, unknown> }>
  /** Requests to registered "/open-apis" paths, in arrival order. */
  readonly apiRequests: Array<FeishuApiRequest>
  /** Answers `method` on `pathname` (a text, or a pattern tested against the path name). */
  on(method: string, pathname: string | RegExp, handler: FeishuApiHandler): void
  /** A user sign-in as the platform knows it: a live access token and a refresh token it will accept once. */
  issueUserTokens(): { access_token: string; refresh_token: string }
  /** Forgets every access and tenant token issued so far, as when they expire early. */
  revokeAccessTokens(): void
  close(): Promise<void>
}

export const startFeishuOpenPlatform = async (init: Partial<FeishuKnobs> = {}): Promise<FeishuOpenPlatform> => {
  const knobs: FeishuKnobs = {
    appId: "cli_a1b2c3",
    appSecret: "app-secret-1",
    userName: "李四",
    tokenFields: {},
    userInfoStatus: 200,
    tenantExpire: 7200,
    refreshDelayMs: 0,
    ...init,
  }
  const authorizeQueries: Array<URLSearchParams> = []
  const tokenRequests: FeishuOpenPlatform["tokenRequests"] = []
  const apiRequests: Array<FeishuApiRequest> = []
  const handlers: Array<{ method: string; pathname: string | RegExp; handler: FeishuApiHandler }> = []
  const codes = new Map<string, string>()
  const accessTokens = new Set<string>()
  const refreshTokens = new Set<string>()
  let origin = ""
  const issueUserTokens = () => {
    const access_token = `u-${randomBytes(12).toString("hex")}`
    const refresh_token = `ur-${randomBytes(12).toString("hex")}`
    accessTokens.add(access_token)
    refreshTokens.add(refresh_token)
    return { access_token, refresh_token }
  }

  const server = Http.createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const url = new URL(request.url ?? "/", origin)
      const json = (status: number, value: unknown) => response.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(value))
      if (request.method === "GET" && url.pathname === "/open-apis/authen/v1/authorize") {
        authorizeQueries.push(url.searchParams)
        const target = new URL(url.searchParams.get("redirect_uri") ?? `${origin}/`)
        target.searchParams.set("state", url.searchParams.get("state") ?? "")
        if (knobs.authorizeError !== undefined) {
          target.searchParams.set("error", knobs.authorizeError.error)
          if (knobs.authorizeError.error_description !== undefined) target.searchParams.set("error_description", knobs.authorizeError.error_description)
        } else {
          const code = randomBytes(12).toString("hex")
          codes.set(code, url.searchParams.get("redirect_uri") ?? "")
          target.searchParams.set("code", code)
        }
        return response.writeHead(302, { location: target.toString() }).end()
      }
      if (request.method === "POST" && url.pathname === "/open-apis/authen/v2/oauth/token") {
        let body: Record<string, unknown> = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
        } catch {
          return json(400, { code: 20001, error: "invalid_request", error_description: "body is not JSON" })
        }
        tokenRequests.push({ headers: request.headers, body })
        if (knobs.tokenOverride !== undefined) {
          const { status, body: answer } = knobs.tokenOverride
          return typeof answer === "string" ? response.writeHead(status, { "content-type": "text/html" }).end(answer) : json(status, answer)
        }
        if (!String(request.headers["content-type"]).startsWith("application/json")) return json(400, { code: 20001, error: "invalid_request", error_description: "content type" })
        if (body.client_id !== knobs.appId || body.client_secret !== knobs.appSecret) return json(401, { code: 20002, error: "invalid_client", error_description: "The client secret is invalid." })
        const code = String(body.code)
        if (body.grant_type === "refresh_token") {
          const refresh = String(body.refresh_token)
          const answerRefresh = () => {
            // Refresh tokens are single use: the one sent is spent whether or not the answer arrives.
            if (!refreshTokens.delete(refresh)) return json(400, { code: 20064, error: "invalid_grant", error_description: "The refresh token is invalid or has been used." })
            const issued = issueUserTokens()
            const answer: Record<string, unknown> = {
              code: 0,
              access_token: issued.access_token,
              expires_in: 7200,
              refresh_token: issued.refresh_token,
              refresh_token_expires_in: 604_800,
              scope: "offline_access docx:document bitable:app",
              token_type: "Bearer",
            }
            for (const [key, value] of Object.entries(knobs.tokenFields)) {
              if (value === undefined) delete answer[key]
              else answer[key] = value
            }
            return json(200, answer)
          }
          if (knobs.refreshDelayMs === Infinity) return
          if (knobs.refreshDelayMs > 0) return void setTimeout(answerRefresh, knobs.refreshDelayMs)
          return answerRefresh()
        }
        if (body.grant_type !== "authorization_code" || !codes.has(code) || codes.get(code) !== body.redirect_uri) return json(400, { code: 20003, error: "invalid_grant", error_description: "The authorization code is invalid." })
        codes.delete(code)
        const issued = issueUserTokens()
        const answer: Record<string, unknown> = {
          code: 0,
          access_token: issued.access_token,
          expires_in: 7200,
          refresh_token: issued.refresh_token,
          refresh_token_expires_in: 604_800,
          scope: "offline_access docx:document bitable:app",
          token_type: "Bearer",
        }
        for (const [key, value] of Object.entries(knobs.tokenFields)) {
          if (value === undefined) delete answer[key]
          else answer[key] = value
        }
        return json(200, answer)
      }
      if (request.method === "GET" && url.pathname === "/open-apis/authen/v1/user_info") {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
        if (knobs.userInfoStatus !== 200 || bearer === undefined || !accessTokens.has(bearer)) return json(knobs.userInfoStatus === 200 ? 401 : knobs.userInfoStatus, { code: 99991663, msg: "invalid access token" })
        return json(200, { code: 0, msg: "success", data: { name: knobs.userName, en_name: "Li Si", open_id: "ou_123" } })
      }
      if (request.method === "POST" && url.pathname === "/open-apis/auth/v3/tenant_access_token/internal") {
        let body: Record<string, unknown> = {}
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
        } catch {
          return json(400, { code: 10003, msg: "invalid param" })
        }
        tokenRequests.push({ headers: request.headers, body })
        if (knobs.tenantOverride !== undefined) return json(knobs.tenantOverride.status, knobs.tenantOverride.body)
        if (body.app_id !== knobs.appId || body.app_secret !== knobs.appSecret) return json(200, { code: 10014, msg: "app secret invalid" })
        const token = `t-${randomBytes(12).toString("hex")}`
        accessTokens.add(token)
        return json(200, { code: 0, msg: "ok", tenant_access_token: token, ...(knobs.tenantExpire !== undefined ? { expire: knobs.tenantExpire } : {}) })
      }
      const route = handlers.find((entry) => entry.method === request.method && (typeof entry.pathname === "string" ? entry.pathname === url.pathname : entry.pathname.test(url.pathname)))
      if (url.pathname.startsWith("/open-apis/") && route) {
        const text = Buffer.concat(chunks).toString("utf8")
        let body: unknown
        try {
          body = text === "" ? undefined : (JSON.parse(text) as unknown)
        } catch {
          body = text
        }
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
        const recorded: FeishuApiRequest = {
          method: request.method ?? "GET",
          path: request.url ?? "/",
          pathname: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          body,
          bearer,
          at: performance.now(),
        }
        apiRequests.push(recorded)
        if (bearer === undefined || !accessTokens.has(bearer)) return json(200, { code: 99991663, msg: "Invalid access token for authorization. Please make a request with token attached." })
        void Promise.resolve(route.handler(recorded)).then(
          (answer) =>
            "data" in answer
              ? json(200, { code: 0, msg: "success", data: answer.data })
              : typeof answer.raw === "string"
                ? response.writeHead(answer.status ?? 200, { "content-type": "text/plain" }).end(answer.raw)
                : json(answer.status ?? 200, answer.raw),
          (error: unknown) => json(500, { code: 500, msg: String(error) }),
        )
        return
      }
      return json(404, { code: 404, msg: "not found" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: origin,
    knobs,
    authorizeQueries,
    tokenRequests,
    apiRequests,
    on: (method, pathname, handler) => void handlers.unshift({ method, pathname, handler }),
    issueUserTokens,
    revokeAccessTokens: () => accessTokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
