/*
 * Runs a small HTTP server that plays both halves of an authorisation-code flow. A GET on the
 * authorise path stores the challenge and redirect URI under a new code and redirects at once,
 * with no page to click through. A POST to the token path looks that code up, hashes the verifier
 * and issues a numbered key. The knobs object is shared with the caller and read on each token
 * request, so a change takes effect without a restart.
 */
import { createHash } from "node:crypto"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Poe's OAuth service on 127.0.0.1: the authorisation page, which sends the
 * browser back to the redirect URI with a code, and the token endpoint,
 * which checks the S256 verifier and answers with an API key.
 */
export interface PoeKnobs {
  /** A status and body that the token endpoint answers with instead. */
  tokenAnswer: { status: number; body: string } | undefined
  /**
   * Sent as api_key_expires_in whatever its type, so odd values can be tried too; undefined leaves
   * the field out.
   */
  expiresIn: unknown
}

export interface PoeStandin {
  readonly url: string
  readonly knobs: PoeKnobs
  readonly tokenRequests: Array<URLSearchParams>
  readonly close: () => Promise<void>
}

export const startPoeStandin = async (): Promise<PoeStandin> => {
  const knobs: PoeKnobs = { tokenAnswer: undefined, expiresIn: undefined }
  const tokenRequests: Array<URLSearchParams> = []
  const codes = new Map<string, { challenge: string; redirectUri: string }>()
  const server = Http.createServer((req, res) => {
    let body = ""
    req.on("data", (chunk) => (body += chunk))
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x")
      if (req.method === "GET" && url.pathname === "/oauth/authorize") {
        const code = `poe-code-${codes.size + 1}`
        const redirectUri = url.searchParams.get("redirect_uri") ?? ""
        codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", redirectUri })
        return res.writeHead(302, { location: `${redirectUri}?code=${code}` }).end()
      }
      if (req.method === "POST" && url.pathname === "/token") {
        const form = new URLSearchParams(body)
        // Recorded before any check, so refused requests count as well. Key numbers follow this
        // count: one refusal and then a good exchange gives poe-key-2.
        tokenRequests.push(form)
        // Answered before the code is looked up, so the code stays redeemable once the knob is
        // cleared.
        if (knobs.tokenAnswer !== undefined) return res.writeHead(knobs.tokenAnswer.status, { "content-type": "text/plain" }).end(knobs.tokenAnswer.body)
        const issued = codes.get(form.get("code") ?? "")
        const challenge = createHash("sha256")
          .update(form.get("code_verifier") ?? "")
          .digest("base64url")
        if (issued === undefined || issued.challenge !== challenge || issued.redirectUri !== form.get("redirect_uri"))
          return res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: "invalid_grant", error_description: "Code or verifier does not match" }))
        // Deleting on success makes a code single use; a failed exchange leaves it in place.
        codes.delete(form.get("code")!)
        return res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ api_key: `poe-key-${tokenRequests.length}`, ...(knobs.expiresIn === undefined ? {} : { api_key_expires_in: knobs.expiresIn }) }))
      }
      res.writeHead(404).end("Not found")
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    knobs,
    tokenRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
