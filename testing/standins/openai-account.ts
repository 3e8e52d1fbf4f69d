/*
 * Plays an OAuth token issuer for a browser code grant, a device grant and token refresh. Both
 * code grants meet in one map of outstanding codes: `issueCode` files a challenge supplied by the
 * test, while a successful device poll files its own code and hands back the matching verifier.
 * The token endpoint redeems either kind by recomputing the challenge. Knobs are read per request,
 * so a test can change them while the server runs.
 */
import { createHash } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * The ChatGPT account issuer on 127.0.0.1: the token endpoint (authorisation
 * code with S256 PKCE, refresh token, form bodies) and the device-code
 * endpoints (JSON bodies). Knobs shape the answers; every request is logged.
 */
export interface OpenAIAccountKnobs {
  /** Tokens handed out; `expires_in` left out when undefined. */
  expiresIn: number | undefined
  /**
   * When undefined, the id token is still issued but carries no claims.
   */
  accountId: string | undefined
  /** Status of every token endpoint answer when set. */
  tokenStatus: number | undefined
  /**
   * Governs refresh grants, which are answered before `tokenStatus` is consulted.
   */
  refreshStatus: number | undefined
  usercodeStatus: number | undefined
  /**
   * Passed into the device-code answer as it is, so a test can send any JSON type; the default is
   * the string "1", not a number.
   */
  interval: unknown
  /** Statuses of the device token polls in order; 200 once exhausted. */
  pollStatuses: Array<number>
  tokenDelayMs: number
}

export interface OpenAIAccountRequest {
  readonly method: string
  readonly path: string
  readonly headers: Http.IncomingHttpHeaders
  readonly body: string
}

export interface OpenAIAccountStandin {
  readonly url: string
  readonly knobs: OpenAIAccountKnobs
  readonly requests: Array<OpenAIAccountRequest>
  /** Registers a code the authorisation page would have issued for this challenge. */
  readonly issueCode: (challenge: string, redirectUri: string) => string
  readonly close: () => Promise<void>
}

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
/**
 * Builds a token that can be decoded but not verified: the header names no algorithm and the third
 * segment is fixed text.
 */
const jwt = (claims: Record<string, unknown>) => `${b64url({ alg: "none" })}.${b64url(claims)}.sig`

export const startOpenAIAccountStandin = async (): Promise<OpenAIAccountStandin> => {
  const knobs: OpenAIAccountKnobs = {
    expiresIn: 3600,
    accountId: "acct_standin",
    tokenStatus: undefined,
    refreshStatus: undefined,
    usercodeStatus: undefined,
    interval: "1",
    pollStatuses: [],
    tokenDelayMs: 0,
  }
  const requests: Array<OpenAIAccountRequest> = []
  const codes = new Map<string, { challenge: string; redirectUri: string }>()
  let counter = 0

  // Each call advances the counter first, so the first grant yields "access-1" and "refresh-1" and
  // the next one "access-2" and "refresh-2".
  const tokens = () => {
    counter += 1
    return {
      access_token: `access-${counter}`,
      refresh_token: `refresh-${counter}`,
      id_token: jwt(knobs.accountId === undefined ? {} : { "https://api.openai.com/auth": { chatgpt_account_id: knobs.accountId } }),
      ...(knobs.expiresIn === undefined ? {} : { expires_in: knobs.expiresIn }),
    }
  }

  const json = (res: Http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body))

  const server = Http.createServer((req, res) => {
    let body = ""
    req.on("data", (chunk) => (body += chunk))
    req.on("end", async () => {
      const path = new URL(req.url ?? "/", "http://x").pathname
      requests.push({ method: req.method ?? "", path, headers: req.headers, body })
      if (req.method === "POST" && path === "/oauth/token") {
        // Delays both grant types. The request is already logged, so a test can see it while the
        // answer is pending.
        if (knobs.tokenDelayMs > 0) await new Promise((r) => setTimeout(r, knobs.tokenDelayMs))
        const form = new URLSearchParams(body)
        // A refresh needs no outstanding code; the knob alone decides between an error and a new
        // set of tokens.
        if (form.get("grant_type") === "refresh_token") {
          if (knobs.refreshStatus !== undefined) return json(res, knobs.refreshStatus, { error: "invalid_grant" })
          return json(res, 200, tokens())
        }
        if (knobs.tokenStatus !== undefined) return json(res, knobs.tokenStatus, { error: "invalid_grant" })
        const issued = codes.get(form.get("code") ?? "")
        // S256 PKCE: the challenge is the base64url form of the verifier's SHA-256 digest, so
        // equality shows that the caller holds the verifier.
        const challenge = createHash("sha256")
          .update(form.get("code_verifier") ?? "")
          .digest("base64url")
        // An unknown code, a wrong verifier and a different redirect address get the same answer,
        // and the code stays outstanding after a failed attempt.
        if (issued === undefined || issued.challenge !== challenge || issued.redirectUri !== form.get("redirect_uri")) return json(res, 400, { error: "invalid_grant" })
        // Removing the code makes it single use; a second redemption finds nothing and gets 400.
        codes.delete(form.get("code")!)
        return json(res, 200, tokens())
      }
      if (req.method === "POST" && path === "/api/accounts/deviceauth/usercode") {
        if (knobs.usercodeStatus !== undefined) return json(res, knobs.usercodeStatus, { error: "nope" })
        return json(res, 200, { device_auth_id: "dev-1", user_code: "ABCD-EFGH", interval: knobs.interval })
      }
      if (req.method === "POST" && path === "/api/accounts/deviceauth/token") {
        // Each poll consumes one entry: with [403, 429] the first poll gets 403, the second 429
        // and the third a code.
        const status = knobs.pollStatuses.shift() ?? 200
        if (status !== 200) return json(res, status, { error: "pending" })
        const verifier = "device-verifier-0123456789-0123456789-01234"
        const code = `devcode-${counter}`
        // Files the code as `issueCode` would, so the token endpoint needs no device case. The
        // client must redeem it with exactly this callback address.
        codes.set(code, { challenge: createHash("sha256").update(verifier).digest("base64url"), redirectUri: `${url}/deviceauth/callback` })
        return json(res, 200, { authorization_code: code, code_verifier: verifier })
      }
      json(res, 404, { error: "not_found" })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  // The device poll handler reads this constant, so it has to be set before a caller learns the
  // address and starts polling.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url,
    knobs,
    requests,
    issueCode: (challenge, redirectUri) => {
      const code = `code-${codes.size + 1}-${Date.now()}`
      codes.set(code, { challenge, redirectUri })
      return code
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
