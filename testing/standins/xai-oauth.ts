/*
 * Runs a local HTTP server covering three ways to get tokens: a code with PKCE, a refresh and a
 * device login. The authorisation path stores a challenge and redirect URI under a new code, and
 * the token path checks both when the code comes back. Device polls follow their own script and
 * are decided before the other grants. Form posts are recorded before they are answered, and the
 * knobs are read on each request, so a test can steer the flow as it goes.
 */
import { createHash } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * xAI's OAuth service on 127.0.0.1: the authorisation page (a redirect with
 * a code bound to the S256 challenge), the token URL for the code, refresh
 * and device-code grants, and the device authorisation URL. Device polls
 * take their answers from a script; form bodies are recorded.
 */
export interface XaiKnobs {
  /** Answers of the token URL for non-device grants, when set. */
  tokenAnswer: { status: number; body: string } | undefined
  /**
   * Replaces the reply of the device authorisation path only, and stays in force until it is set
   * back to undefined.
   */
  deviceAnswer: { status: number; body: string } | undefined
  /** Answers of successive device polls; a token once it runs out. */
  pollScript: Array<{ status: number; body: string }>
}

export interface XaiStandin {
  readonly url: string
  readonly knobs: XaiKnobs
  /**
   * Requests to unknown paths are recorded too; a GET of the authorisation page is not, because it
   * returns earlier.
   */
  readonly forms: Array<{ path: string; form: URLSearchParams; headers: Http.IncomingHttpHeaders }>
  readonly close: () => Promise<void>
}

export const startXaiStandin = async (): Promise<XaiStandin> => {
  const knobs: XaiKnobs = { tokenAnswer: undefined, deviceAnswer: undefined, pollScript: [] }
  const forms: XaiStandin["forms"] = []
  const codes = new Map<string, { challenge: string; redirectUri: string }>()
  let issued = 0
  // Both tokens of a reply share one number: the counter goes up in access_token and refresh_token
  // reads it afterwards.
  const tokens = () => ({ access_token: `xai-access-${++issued}`, refresh_token: `xai-refresh-${issued}`, expires_in: 1800, token_type: "Bearer" })
  const send = (res: Http.ServerResponse, status: number, body: string) => res.writeHead(status, { "content-type": "application/json" }).end(body)
  const server = Http.createServer((req, res) => {
    let body = ""
    req.on("data", (chunk) => (body += chunk))
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x")
      if (req.method === "GET" && url.pathname === "/oauth2/authorize") {
        const code = `xai-code-${codes.size + 1}`
        codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", redirectUri: url.searchParams.get("redirect_uri") ?? "" })
        // Code and state come back in a JSON body with status 200, so a client reads them there
        // instead of following a location header.
        return res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ code, state: url.searchParams.get("state") }))
      }
      const form = new URLSearchParams(body)
      forms.push({ path: url.pathname, form, headers: req.headers })
      if (req.method === "POST" && url.pathname === "/oauth2/device/code") {
        if (knobs.deviceAnswer !== undefined) return send(res, knobs.deviceAnswer.status, knobs.deviceAnswer.body)
        return send(
          res,
          200,
          JSON.stringify({
            device_code: "dev-1",
            user_code: "WXYZ-1234",
            verification_uri: `${address}/device`,
            verification_uri_complete: `${address}/device?code=WXYZ-1234`,
            expires_in: 600,
            interval: 1,
          }),
        )
      }
      if (req.method === "POST" && url.pathname === "/oauth2/token") {
        const grant = form.get("grant_type")
        // Stands before the tokenAnswer check, so a scripted token answer leaves device polls
        // alone. An empty script means immediate success.
        if (grant === "urn:ietf:params:oauth:grant-type:device_code") {
          const next = knobs.pollScript.shift()
          return next === undefined ? send(res, 200, JSON.stringify(tokens())) : send(res, next.status, next.body)
        }
        if (knobs.tokenAnswer !== undefined) return send(res, knobs.tokenAnswer.status, knobs.tokenAnswer.body)
        if (grant === "refresh_token") return send(res, 200, JSON.stringify(tokens()))
        const found = codes.get(form.get("code") ?? "")
        // Recomputes the S256 challenge from the verifier: SHA-256, then base64url without
        // padding. A missing verifier is hashed as empty text.
        const challenge = createHash("sha256")
          .update(form.get("code_verifier") ?? "")
          .digest("base64url")
        // An unknown code, a wrong verifier and a redirect URI that differs in any character all
        // give the same invalid_grant.
        if (found === undefined || found.challenge !== challenge || found.redirectUri !== form.get("redirect_uri")) return send(res, 400, '{"error":"invalid_grant"}')
        // Done only on success, so a second exchange of the same code fails, while a rejected
        // attempt does not use it up.
        codes.delete(form.get("code")!)
        return send(res, 200, JSON.stringify(tokens()))
      }
      res.writeHead(404).end("Not found")
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: address,
    knobs,
    forms,
    close: () =>
      new Promise((resolve) => {
        // Closes lingering keep-alive connections so that the callback of close can fire.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
