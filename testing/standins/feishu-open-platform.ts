import { randomBytes } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Feishu's open platform on 127.0.0.1, one origin serving both the accounts
 * host and "/open-apis": the authorisation page (consent given at once,
 * redirecting with the code and state), the v2 user token endpoint with its
 * JSON body, and the user information endpoint. Knobs change the token
 * answer for the failure cases.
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
  /** Replaces the tenant token answer whole. */
  tenantOverride?: { status: number; body: unknown }
}

export interface FeishuOpenPlatform {
  readonly url: string
  readonly knobs: FeishuKnobs
  readonly authorizeQueries: Array<URLSearchParams>
  readonly tokenRequests: Array<{ headers: Http.IncomingHttpHeaders; body: Record<string, unknown> }>
  close(): Promise<void>
}

export const startFeishuOpenPlatform = async (init: Partial<FeishuKnobs> = {}): Promise<FeishuOpenPlatform> => {
  const knobs: FeishuKnobs = { appId: "cli_a1b2c3", appSecret: "app-secret-1", userName: "李四", tokenFields: {}, userInfoStatus: 200, ...init }
  const authorizeQueries: Array<URLSearchParams> = []
  const tokenRequests: FeishuOpenPlatform["tokenRequests"] = []
  const codes = new Map<string, string>()
  const accessTokens = new Set<string>()
  let origin = ""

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
      if (request.method === "POST" && url.pathname === "/open-apis/auth/v3/tenant_access_token/internal") {
        const sent = (() => {
          try {
            return JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>
          } catch {
            return {}
          }
        })()
        tokenRequests.push({ headers: request.headers, body: sent })
        if (knobs.tenantOverride !== undefined) {
          const { status, body: answer } = knobs.tenantOverride
          return typeof answer === "string" ? response.writeHead(status, { "content-type": "text/html" }).end(answer) : json(status, answer)
        }
        if (sent.app_id !== knobs.appId || sent.app_secret !== knobs.appSecret) return json(200, { code: 10014, msg: "app secret invalid" })
        return json(200, { code: 0, msg: "ok", tenant_access_token: `t-${randomBytes(8).toString("hex")}`, expire: 7200 })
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
        if (body.grant_type !== "authorization_code" || !codes.has(code) || codes.get(code) !== body.redirect_uri) return json(400, { code: 20003, error: "invalid_grant", error_description: "The authorization code is invalid." })
        codes.delete(code)
        const access = `u-${randomBytes(12).toString("hex")}`
        accessTokens.add(access)
        const answer: Record<string, unknown> = {
          code: 0,
          access_token: access,
          expires_in: 7200,
          refresh_token: `ur-${randomBytes(12).toString("hex")}`,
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
