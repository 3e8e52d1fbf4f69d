/*
 * Runs a local HTTP server for a device login followed by calls that need a bearer token. Each
 * request is parsed and recorded first, then matched against the login paths, which need no token,
 * and after that against the account paths behind the token check. The knobs are read at request
 * time, so a test can change answers while the server runs. Polls use up their script from the
 * front, whereas the other knobs stay in force until changed.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The upstream console service on 127.0.0.1: device authorisation
 * ("/auth/device/code", "/auth/device/token" with the device-code and
 * refresh grants, JSON bodies), the account ("/api/user"), its
 * organisations ("/api/orgs") and the remote configuration ("/api/config").
 * Device polls take their answers from a script; requests are recorded.
 */
export interface ConsoleKnobs {
  /** Answers of successive device polls; a token once it runs out. */
  pollScript: Array<{ status: number; body: string }>
  orgs: Array<{ id: string; name: string }>
  codeStatus: number
  refreshStatus: number
  /**
   * The body is sent as it stands, so it can also hold text that is not valid JSON.
   */
  config: { status: number; body: string }
}

export interface ConsoleRequest {
  readonly method: string
  readonly path: string
  readonly headers: Http.IncomingHttpHeaders
  readonly body: unknown
}

export interface ConsoleStandin {
  readonly url: string
  readonly knobs: ConsoleKnobs
  readonly requests: Array<ConsoleRequest>
  readonly close: () => Promise<void>
}

export const startConsoleStandin = async (): Promise<ConsoleStandin> => {
  const knobs: ConsoleKnobs = {
    pollScript: [],
    orgs: [
      { id: "org-b", name: "beta" },
      { id: "org-a", name: "Alpha" },
    ],
    codeStatus: 200,
    refreshStatus: 200,
    config: { status: 200, body: JSON.stringify({ config: { provider: { acme: { options: { baseURL: "https://acme.example/v1", apiKey: "remote" } } } } }) },
  }
  const requests: Array<ConsoleRequest> = []
  let issued = 0
  // Strings pass through untouched and other values are serialised, so scripted bodies are not
  // encoded twice.
  const send = (res: Http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { "content-type": "application/json" }).end(typeof body === "string" ? body : JSON.stringify(body))
  // The access token raises the counter and the refresh token reuses it, so console-access-2 is
  // paired with console-refresh-2.
  const tokens = () => ({ access_token: `console-access-${++issued}`, refresh_token: `console-refresh-${issued}`, token_type: "Bearer", expires_in: 3600 })
  const server = Http.createServer((req, res) => {
    let raw = ""
    req.on("data", (chunk) => (raw += chunk))
    req.on("end", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname
      // Starts as the raw text and is replaced only if parsing succeeds. An empty body, as on a
      // GET, is recorded as undefined.
      let body: unknown = raw
      try {
        body = raw === "" ? undefined : JSON.parse(raw)
      } catch {
        // Recorded as text.
      }
      requests.push({ method: req.method ?? "", path, headers: req.headers, body })
      // Reading a property of a string gives undefined, so a body kept as text simply has no
      // grant.
      const grant = (body as { grant_type?: string } | undefined)?.grant_type
      if (req.method === "POST" && path === "/auth/device/code") {
        if (knobs.codeStatus !== 200) return send(res, knobs.codeStatus, { error: "server_error" })
        return send(res, 200, { device_code: "dc-1", user_code: "CONS-0LE1", verification_uri_complete: "/device?code=CONS-0LE1", expires_in: 600, interval: 2 })
      }
      // Must come before the general branch for the same path; otherwise a refresh would take an
      // answer from the poll script.
      if (req.method === "POST" && path === "/auth/device/token" && grant === "refresh_token") {
        if (knobs.refreshStatus !== 200) return send(res, knobs.refreshStatus, { error: "invalid_grant" })
        // The refresh reply carries no token_type, unlike the reply to a device poll.
        const { token_type: _type, ...rest } = tokens()
        return send(res, 200, rest)
      }
      if (req.method === "POST" && path === "/auth/device/token") {
        // With one scripted 400 answer, the first poll gets that 400 and the second gets tokens.
        const next = knobs.pollScript.shift()
        return next === undefined ? send(res, 200, tokens()) : send(res, next.status, next.body)
      }
      // Only the scheme is looked at, so any bearer value passes. The check precedes the path
      // matches, so an unknown path without a token gives 401, not 404.
      const authorized = (req.headers.authorization ?? "").startsWith("Bearer ")
      if (!authorized) return send(res, 401, { error: "unauthorized" })
      if (req.method === "GET" && path === "/api/user") return send(res, 200, { id: "user-1", email: "ada@example.org" })
      if (req.method === "GET" && path === "/api/orgs") return send(res, 200, knobs.orgs)
      if (req.method === "GET" && path === "/api/config") return send(res, knobs.config.status, knobs.config.body)
      send(res, 404, { error: "not_found" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    knobs,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise delay the callback of close.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
