/*
 * Runs a local HTTP server that plays an OAuth code flow with PKCE, separated by the account name
 * in the path. A GET of the authorisation path stores the challenge, redirect URI and account
 * under a new code; the token path later looks that code up, recomputes the challenge and answers
 * with numbered tokens. The handler reads the knobs on each request, so a test can change them
 * between calls. Token requests are logged before the credentials are checked, so rejected ones
 * appear too.
 */
import { createHash } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Snowflake account OAuth endpoints on 127.0.0.1, one set per account under
 * "/accounts/<account>": the authorisation page (answers with the code it
 * issued for the S256 challenge, as the browser would receive it) and the
 * token request endpoint with its Basic client authentication.
 */
export interface SnowflakeKnobs {
  omitRefresh: boolean
  expiresIn: number | undefined
  /**
   * While set, this answers token requests that pass the Basic check. It is not used up, so normal
   * replies return only once it is undefined again.
   */
  tokenAnswer: { status: number; body: string } | undefined
}

export interface SnowflakeStandin {
  /** The account URL template, with "{account}" for the account. */
  readonly accountUrl: string
  readonly knobs: SnowflakeKnobs
  readonly tokenRequests: Array<{ account: string; form: URLSearchParams; authorization: string | undefined }>
  readonly close: () => Promise<void>
}

export const startSnowflakeStandin = async (clientCredentials = "LOCAL_APPLICATION:LOCAL_APPLICATION"): Promise<SnowflakeStandin> => {
  const knobs: SnowflakeKnobs = { omitRefresh: false, expiresIn: undefined, tokenAnswer: undefined }
  const tokenRequests: SnowflakeStandin["tokenRequests"] = []
  const codes = new Map<string, { account: string; challenge: string; redirectUri: string }>()
  let issued = 0
  const send = (res: Http.ServerResponse, status: number, body: string) => res.writeHead(status, { "content-type": "application/json" }).end(body)
  const server = Http.createServer((req, res) => {
    let body = ""
    req.on("data", (chunk) => (body += chunk))
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x")
      // "/accounts/acme/oauth/token-request" gives account "acme" and path "/oauth/token-request";
      // a trailing slash already fails the match and gets 404.
      const match = /^\/accounts\/([^/]+)(\/oauth\/(?:authorize|token-request))$/.exec(url.pathname)
      if (match === null) return res.writeHead(404).end("Not found")
      const [, account, path] = match as unknown as [string, string, string]
      if (req.method === "GET" && path === "/oauth/authorize") {
        const code = `sf-code-${codes.size + 1}`
        codes.set(code, { account, challenge: url.searchParams.get("code_challenge") ?? "", redirectUri: url.searchParams.get("redirect_uri") ?? "" })
        return send(res, 200, JSON.stringify({ code, state: url.searchParams.get("state"), scope: url.searchParams.get("scope") }))
      }
      const form = new URLSearchParams(body)
      tokenRequests.push({ account, form, authorization: req.headers.authorization })
      // Checked ahead of tokenAnswer, so wrong credentials give 401 even while a scripted answer
      // is set.
      if (req.headers.authorization !== `Basic ${Buffer.from(clientCredentials).toString("base64")}`) return send(res, 401, '{"error":"invalid_client"}')
      if (knobs.tokenAnswer !== undefined) return send(res, knobs.tokenAnswer.status, knobs.tokenAnswer.body)
      // The counter rises in the first property, so both tokens of one reply share a number:
      // sf-access-1 goes with sf-refresh-1. A refresh grant gets no new refresh token, whatever
      // omitRefresh says.
      const tokens = () => ({
        access_token: `sf-access-${++issued}`,
        ...(knobs.omitRefresh || form.get("grant_type") === "refresh_token" ? {} : { refresh_token: `sf-refresh-${issued}` }),
        ...(knobs.expiresIn === undefined ? {} : { expires_in: knobs.expiresIn }),
      })
      if (form.get("grant_type") === "refresh_token") return send(res, 200, JSON.stringify(tokens()))
      const found = codes.get(form.get("code") ?? "")
      const challenge = createHash("sha256")
        .update(form.get("code_verifier") ?? "")
        .digest("base64url")
      if (found === undefined || found.account !== account || found.challenge !== challenge || found.redirectUri !== form.get("redirect_uri"))
        return send(res, 400, '{"error":"invalid_grant"}')
      // Reached only after a successful match, so a code works once, while a failed exchange
      // leaves it in place.
      codes.delete(form.get("code")!)
      return send(res, 200, JSON.stringify(tokens()))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    accountUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/accounts/{account}`,
    knobs,
    tokenRequests,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
