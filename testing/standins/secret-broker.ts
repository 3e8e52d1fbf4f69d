/*
 * Checks the bearer nonce first, then logs the call, reads the body and dispatches on method and
 * URL together. Token requests get a new numbered token, revalidation always succeeds, and window
 * requests are accepted only for URLs that begin with the configured endpoint. The handler and the
 * returned object share one state object, so the caller can read the logs and change the endpoint
 * while it runs.
 */
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

// The desktop host's secret broker as the agent server meets it: bearer
// nonce, "/casdoor-token" lending a fresh token each time it is asked,
// "/casdoor-revalidate" and "/open-auth-window".

export interface SecretBrokerStandin {
  readonly url: string
  readonly nonce: string
  readonly calls: Array<string>
  readonly opened: Array<string>
  /** The endpoint the authorization window accepts. */
  authorizeEndpoint: string
  readonly close: () => Promise<void>
}

export const startSecretBrokerStandin = async (nonce = "broker-nonce"): Promise<SecretBrokerStandin> => {
  let issued = 0
  const state: Omit<SecretBrokerStandin, "url" | "close"> = { nonce, calls: [], opened: [], authorizeEndpoint: "https://idp.test/login/oauth/authorize" }
  const server = Http.createServer(async (request, response) => {
    const send = (status: number, body: unknown) => response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))
    // Refused before logging, so calls holds only requests that carried the right nonce.
    if (request.headers.authorization !== `Bearer ${nonce}`) return send(401, { error: "unauthorized" })
    // The URL includes any query, so "GET /casdoor-token?a=1" matches no route and gets 404.
    const key = `${request.method} ${request.url}`
    state.calls.push(key)
    let body = ""
    for await (const chunk of request) body += chunk
    // The counter rises before use: the first token is desktop-token-1, the next desktop-token-2.
    if (key === "GET /casdoor-token") return send(200, { accessToken: `desktop-token-${++issued}` })
    if (key === "POST /casdoor-revalidate") return send(200, { valid: true })
    if (key === "POST /open-auth-window") {
      const url = String((JSON.parse(body || "{}") as { url?: string }).url ?? "")
      // A prefix test, so the authorisation parameters may follow the endpoint as a query. Refused
      // URLs are not added to opened.
      if (!url.startsWith(state.authorizeEndpoint)) return send(400, { error: "url must be the Casdoor authorize endpoint" })
      state.opened.push(url)
      return send(200, { opened: true })
    }
    send(404, { error: "not found" })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // Object.assign extends state itself instead of copying it. With a copy, setting
  // authorizeEndpoint on the result would no longer reach the handler.
  return Object.assign(state, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }) as SecretBrokerStandin
}
