import { randomUUID, timingSafeEqual } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import type { CasdoorAuth } from "./casdoor-auth.js"
import { type FeishuAuthRecord, type FeishuTokenStore, parseFeishuAuthRecord } from "./feishu/index.js"
import { safeAuthorizationTarget } from "./mcp-auth-window.js"
import { isAllowedAuthorizeUrl } from "./pkce.js"

export interface SecretBrokerHandle {
  readonly url: string
  readonly token: string
}

interface SecretBrokerOptions {
  readonly auth: Pick<CasdoorAuth, "getValidAccessToken" | "getCasdoorIdentity" | "revalidateCasdoorSession" | "config">
  readonly openMcpAuthWindow: (url: string) => Promise<boolean>
  readonly logMcpAuth?: (line: string, level?: "info" | "warn") => void
  /** Lends the Feishu token pair kept in the secret store, and takes it back after a renewal; without it the routes do not exist. */
  readonly feishuTokens?: FeishuTokenStore
  /** Reads a secret the settings file holds only as a placeholder; without it none is lent. */
  readonly settingsSecret?: (path: string) => Promise<string | undefined>
}

/** The settings paths whose secrets the broker lends: the integration credentials, nothing else of the store. */
const LENT_SETTINGS_SECRETS: ReadonlySet<string> = new Set(["data_sources.jira.api_token", "data_sources.confluence.api_token", "data_sources.feishu.app_secret"])

export interface SecretBroker {
  startSecretBroker(): Promise<SecretBrokerHandle>
  /** For tests and a host that stops without exiting; a started broker otherwise serves until the process ends. */
  close(): Promise<void>
}

/** Only a holder of the nonce can send one; the cap keeps a body from growing without end. */
const MAX_BROKER_BODY_BYTES = 64 * 1024

/**
 * timingSafeEqual throws on buffers of unequal length, hence the padding. Padding alone would
 * accept too much: against an expected "abc", an offered "abcd" is cut to "abc" and compares
 * equal, so the length test has to refuse it.
 */
export const safeEqual = (offered: string, expected: string): boolean => {
  const left = Buffer.from(offered)
  const right = Buffer.from(expected)
  // Compared at the expected length whatever was offered, so the time says nothing about the nonce.
  const padded = Buffer.alloc(right.length)
  left.copy(padded)
  return timingSafeEqual(padded, right) && left.length === right.length
}

/** The agent server on this machine: a loopback Host with the broker's port, and no page's Origin. */
export const isLocalCaller = (headers: Http.IncomingHttpHeaders, port: number): boolean => {
  if (headers.origin !== undefined) return false
  const host = headers.host
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`
}

const sendJson = (res: Http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(body))

const sendText = (res: Http.ServerResponse, status: number, text: string) => res.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text)

class BodyTooLarge extends Error {}

/**
 * Rejects as soon as the running total passes the cap, without waiting for the end: 65536 bytes
 * are accepted, 65537 are not. Decoding happens after the chunks are joined, so a character split
 * between two of them survives.
 */
const readBody = (req: Http.IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Array<Buffer> = []
    let size = 0
    req.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BROKER_BODY_BYTES) {
        // Removing the listener stops the buffering, and resume lets the rest drain unread while
        // the 400 goes out. A later "end" resolves a promise that is already rejected, which has
        // no effect.
        req.removeAllListeners("data")
        req.resume()
        reject(new BodyTooLarge())
        return
      }
      chunks.push(chunk)
    })
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")))
    req.on("error", reject)
  })

const failureText = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : "not signed in")

export const createSecretBroker = (options: SecretBrokerOptions): SecretBroker => {
  const log = options.logMcpAuth ?? (() => undefined)
  // Holds a start in progress as well as a finished one; undefined means not started, failed or
  // closed.
  let starting: Promise<{ server: Http.Server; handle: SecretBrokerHandle }> | undefined

  const route = async (req: Http.IncomingMessage, res: Http.ServerResponse) => {
    // The base only completes the relative request target. Matching on the pathname leaves the
    // query out, so "/settings-secret?path=x" still gives the key "GET /settings-secret".
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname
    const key = `${req.method} ${path}`
    if (key === "GET /casdoor-token") {
      try {
        return sendJson(res, 200, { accessToken: await options.auth.getValidAccessToken() })
      } catch (error) {
        return sendJson(res, 401, { error: failureText(error) })
      }
    }
    if (key === "GET /casdoor-identity") {
      try {
        return sendJson(res, 200, await options.auth.getCasdoorIdentity())
      } catch (error) {
        return sendJson(res, 401, { error: failureText(error) })
      }
    }
    if (key === "POST /casdoor-revalidate") {
      req.resume()
      // A check that throws counts as an invalid session. The status is 200 either way, so the
      // caller has to look at the body.
      const valid = await options.auth.revalidateCasdoorSession().catch(() => false)
      return sendJson(res, 200, { valid })
    }
    if (key === "POST /open-auth-window") {
      let url: unknown
      try {
        const parsed = JSON.parse(await readBody(req)) as unknown
        url = typeof parsed === "object" && parsed !== null ? (parsed as { url?: unknown }).url : undefined
      } catch (error) {
        if (error instanceof BodyTooLarge) return sendJson(res, 400, { error: "request body too large" })
        // A body that is not JSON ends in the same refusal as a missing url.
        url = undefined
      }
      if (typeof url !== "string" || !isAllowedAuthorizeUrl(url, options.auth.config())) {
        const target = typeof url === "string" ? safeAuthorizationTarget(url) : "no url"
        log(`[mcp-auth] authorize URL is outside the allowlist (${target}) — refusing to open the signed-in session window`, "warn")
        return sendJson(res, 400, { error: "url must be the Casdoor authorize endpoint" })
      }
      log("[mcp-auth] authorize URL passed the allowlist — handing it to the hidden Desktop window")
      // A rejection is turned into false, so both ways of failing reach the caller as this route's
      // own 500 and not as the general "internal error".
      const opened = await options.openMcpAuthWindow(url).catch(() => false)
      if (!opened) {
        log("[mcp-auth] Desktop window layer could not create an authorization window — reporting failure so the sidecar opens the system browser", "warn")
        return sendJson(res, 500, { error: "no authorization window is available" })
      }
      return sendJson(res, 200, { opened: true })
    }
    if (options.settingsSecret !== undefined && key === "GET /settings-secret") {
      req.resume()
      const path = new URL(req.url ?? "/", "http://127.0.0.1").searchParams.get("path") ?? ""
      // Checked before the store is asked, so the 404 below can name only a listed path.
      if (!LENT_SETTINGS_SECRETS.has(path)) return sendJson(res, 400, { error: "not a settings secret the broker lends" })
      const value = await options.settingsSecret(path)
      return value === undefined || value === "" ? sendJson(res, 404, { error: `no secret is stored for ${path}` }) : sendJson(res, 200, { value })
    }
    const feishu = options.feishuTokens
    if (feishu !== undefined && key === "GET /feishu-auth") {
      req.resume()
      const record = parseFeishuAuthRecord(await feishu.read())
      return record === undefined ? sendJson(res, 404, { error: "no Feishu authorization" }) : sendJson(res, 200, record)
    }
    if (feishu !== undefined && key === "PUT /feishu-auth") {
      let record: FeishuAuthRecord | undefined
      try {
        record = parseFeishuAuthRecord(await readBody(req))
      } catch (error) {
        if (error instanceof BodyTooLarge) return sendJson(res, 400, { error: "request body too large" })
      }
      // The record is still undefined here when the body could not be read or parsed. Both fields
      // are required before the write, so a record lacking either cannot replace the stored one.
      if (record === undefined || typeof record.access_token !== "string" || typeof record.expires_at_ms !== "number")
        return sendJson(res, 400, { error: "invalid Feishu authorization record" })
      await feishu.write(record)
      return sendJson(res, 200, { ok: true })
    }
    req.resume()
    return sendText(res, 404, "not found")
  }

  const startSecretBroker = (): Promise<SecretBrokerHandle> => {
    // Callers that arrive while the server is still coming up share this promise, and with it one
    // port and one token.
    starting ??= (async () => {
      const token = randomUUID()
      // The request handler reads this variable at each request, so it sees the real number
      // assigned after listening, which the Host check needs.
      let port = 0
      const server = Http.createServer((req, res) => {
        const authorization = req.headers.authorization
        if (!isLocalCaller(req.headers, port) || typeof authorization !== "string" || !safeEqual(authorization, `Bearer ${token}`)) {
          req.resume()
          return sendText(res, 401, "unauthorized")
        }
        // Route errors that no branch handled end here. Headers can be sent only once, so a reply
        // already begun is left as it is.
        route(req, res).catch(() => {
          if (!res.headersSent) sendText(res, 500, "internal error")
        })
      })
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject)
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject)
          resolve()
        })
      })
      port = (server.address() as AddressInfo).port
      return { server, handle: { url: `http://127.0.0.1:${port}`, token } }
    })()
    // Forgetting a failed start lets the next call try again; the present caller still gets the
    // rejection through the chain returned below.
    starting.catch(() => (starting = undefined))
    return starting.then(({ handle }) => handle)
  }

  return {
    startSecretBroker,
    async close() {
      // Waits for a start still under way, so a server that is just coming up is closed as well.
      const running = await starting?.catch(() => undefined)
      starting = undefined
      if (running === undefined) return
      // The callback of close runs only after all connections have ended, so open ones are cut
      // first; an idle keep-alive client could otherwise hold it up.
      running.server.closeAllConnections()
      await new Promise<void>((resolve) => running.server.close(() => resolve()))
    },
  }
}
